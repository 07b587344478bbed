/*
 * Downloads the console's lists as xlsx and CSV, reads the files back with independent parsers and
 * compares them with the seeded rows. The request list is checked over ten thousand rows whose
 * time and kind follow from their position, and a car's history over four hand-overs with gaps in
 * the readings. Smaller cases fix how a single CSV field is written. The last part streams a very
 * large export into a slow reader to see that the heap stays bounded.
 */
import { Writable } from 'node:stream';
import { parseString } from '@fast-csv/parse';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { csvField, usersExport, writeExport } from '../../src/console/exports.ts';
import { texts } from '../../src/console/texts.ts';
import { addCar, addUser, databases, type Harness, harness, harnessOn } from '../helpers.ts';
import { addAdmin, type ConsoleSignIn, call, signIn } from './support.ts';

/**
 * Must stay a multiple of 500, the batch size of the inserts below, or more rows would be seeded
 * than the tests count.
 */
const ROWS = 10_000;
/**
 * Holds quotes, a comma and a line break, the characters that would split a CSV row if the field
 * were not quoted and escaped.
 */
const NAME = 'علي "الكبير", مدير\nالخدمات';
const BASE_MS = Date.UTC(2025, 0, 1, 0, 0, 0);
const record = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
// Kuwait's clock, three hours ahead: what the sheet's dates must read.
const wall = (ms: number) => new Date(ms + 3 * 3_600_000);

function parseCsv(text: string): Promise<string[][]> {
  return new Promise((resolve, reject) => {
    const rows: string[][] = [];
    // With headers off the heading line arrives as an ordinary first row, so the tests can check
    // it like any other.
    parseString(text, { headers: false, strictColumnHandling: true })
      .on('error', reject)
      .on('data', (row: string[]) => rows.push(row))
      .on('end', () => resolve(rows));
  });
}

describe.each(databases)('the exports on $dialect', ({ dialect, available }) => {
  let h: Harness;
  let admin: ConsoleSignIn;
  let requester: { id: number; civil: string };
  let board = '';
  // In insertion order: the tests work out the time and kind of ids[i] from i alone.
  const ids: number[] = [];

  beforeAll(async () => {
    if (!available) return;
    h = await harnessOn(dialect, { TIME_ZONE: 'Asia/Kuwait' });
    const made = await addAdmin(h.ctx);
    admin = await signIn(h.app, made.email, made.id);
    requester = await addUser(h.ctx);
    await h.ctx.db.updateTable('users').set({ name: NAME }).where('id', '=', requester.id).execute();
    const car = await addCar(h.ctx, { board: 'أ ب ١٢٣' });
    board = car.board;
    for (let start = 0; start < ROWS; start += 500) {
      const values = Array.from({ length: 500 }, (_, i) => {
        // The rows stand 61 seconds apart, so no two share a time and sorting by date leaves no
        // ties. The second row, for instance, is at 00:01:01.
        const at = record(BASE_MS + (start + i) * 61_000);
        return {
          kind: (start + i) % 2 ? 'drop' : 'employee',
          requester_id: requester.id,
          car_id: car.id,
          status: 0,
          created_at: at,
          updated_at: at,
        };
      });
      const rows = await h.ctx.db.insertInto('car_requests').values(values).returning('id').execute();
      ids.push(...rows.map((row) => row.id));
    }
  }, 60_000);
  afterAll(() => h?.close());

  it.skipIf(!available)('writes the filtered list as a right-to-left sheet, cell by cell', async () => {
    const answer = await call(h.app, admin, 'GET', '/requests/export.xlsx?kind=employee');
    expect(answer.statusCode, answer.body.slice(0, 200)).toBe(200);
    expect(answer.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    // The plain filename keeps to ASCII, while filename* carries the Arabic name, percent-encoded
    // as UTF-8.
    expect(answer.headers['content-disposition']).toBe(
      `attachment; filename="requests-2025-01-15.xlsx"; filename*=UTF-8''${encodeURIComponent('الطلبات 2025-01-15.xlsx')}`,
    );
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(answer.rawPayload as unknown as ArrayBuffer);
    const sheet = book.worksheets[0];
    expect(sheet.name).toBe('الطلبات');
    expect(sheet.views[0]).toMatchObject({ rightToLeft: true, state: 'frozen', ySplit: 1 });
    // ExcelJS numbers columns from 1, so the array of values has an empty slot at index 0.
    expect(sheet.getRow(1).values).toEqual([
      undefined,
      'رقم الطلب',
      'النوع',
      'الحالة',
      'تاريخ الطلب',
      'مقدم الطلب',
      'الرقم المدني',
      'اللوحة',
    ]);
    // Newest first, as the list shows them; only the employee requests.
    const expected = ids
      .map((id, i) => ({ id, i }))
      .filter(({ i }) => i % 2 === 0)
      .reverse();
    expect(sheet.actualRowCount).toBe(expected.length + 1);
    // Row 1 holds the headings, so the nth expected request sits in row n + 2. The first is the
    // newest even one, i = 9998.
    expected.forEach(({ id, i }, n) => {
      const row = sheet.getRow(n + 2);
      expect(row.values).toEqual([
        undefined,
        id,
        'سيارة موظف',
        'مقدم',
        wall(BASE_MS + i * 61_000),
        NAME,
        requester.civil,
        board,
      ]);
    });
    // Column 4 is the filing date: a real date cell with a display format, not text.
    expect(sheet.getRow(2).getCell(4).numFmt).toBe('yyyy-mm-dd hh:mm:ss');
  });

  it.skipIf(!available)('writes the same rows as CSV: a BOM, quoted fields, the list order asked for', async () => {
    const answer = await call(h.app, admin, 'GET', '/requests/export.csv?dir=asc');
    expect(answer.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(answer.rawPayload.subarray(0, 3).toString('hex')).toBe('efbbbf');
    // The three BOM bytes are cut off first, or they would stick to the first heading.
    const rows = await parseCsv(answer.rawPayload.subarray(3).toString('utf8'));
    expect(rows).toHaveLength(ROWS + 1);
    expect(rows[0]).toEqual(['رقم الطلب', 'النوع', 'الحالة', 'تاريخ الطلب', 'مقدم الطلب', 'الرقم المدني', 'اللوحة']);
    // Ascending order matches insertion, so ids[i] is in row i + 1, after the headings. Every cell
    // is text here, and the first date reads 2025-01-01 03:00:00 on Kuwait's clock.
    ids.forEach((id, i) => {
      const at = wall(BASE_MS + i * 61_000)
        .toISOString()
        .slice(0, 19)
        .replace('T', ' ');
      const kind = i % 2 ? 'تسليم سيارة' : 'سيارة موظف';
      expect(rows[i + 1]).toEqual([String(id), kind, 'مقدم', at, NAME, requester.civil, board]);
    });
  });

  it.skipIf(!available)("refuses a bad filter with the list's own message, before anything is written", async () => {
    // A JSON answer with status 400 is possible only while no part of the file has been sent, so
    // the filter has to be checked before streaming starts.
    const answer = await call(h.app, admin, 'GET', '/requests/export.csv?kind=other');
    expect([answer.statusCode, answer.json().msg]).toEqual([400, texts.badFilter(texts.labels.kind)]);
    const missing = await call(h.app, admin, 'GET', '/cars/999999/history/export.xlsx');
    expect([missing.statusCode, missing.json().msg]).toEqual([404, texts.carNotFound]);
  });
});

describe.each(databases)("a car's history export on $dialect", ({ dialect, available }) => {
  let h: Harness;
  let admin: ConsoleSignIn;
  let car: number;
  const requests: number[] = [];

  beforeAll(async () => {
    if (!available) return;
    h = await harnessOn(dialect, { TIME_ZONE: 'Asia/Kuwait' });
    const made = await addAdmin(h.ctx);
    admin = await signIn(h.app, made.email, made.id);
    const holder = await addUser(h.ctx);
    const delivery = await addUser(h.ctx, { kind: 7 });
    car = (await addCar(h.ctx)).id;
    // Out, back with a reading, out again, back without one: oldest first.
    const steps: [kind: string, km: number | null, fuel: string | null][] = [
      ['employee', 10_000, 'full'],
      ['drop', 10_250, 'quarter'],
      ['employee', 10_300, null],
      ['drop', null, 'half'],
    ];
    for (const [i, [kind, km, fuel]] of steps.entries()) {
      // The index gives the day, so the four steps fall on 10 to 13 January, in order.
      const at = `2025-01-1${i} 08:00:00`;
      const id = await h.ctx.repos.requests.insert({
        kind,
        requester_id: holder.id,
        car_id: car,
        status: 9,
        created_at: at,
        updated_at: at,
      });
      // The readings refer to the hand-over and the hand-over to the request, so the rows are
      // inserted in that order, each using the id returned before.
      const handOver = await h.ctx.repos.handOvers.insert({
        request_id: id,
        delivered_by: delivery.id,
        delivery_date: '2025-1-10',
        delivery_time: '8:0',
        delivery_location: 'الموقف',
        form_img: 'handover_photos/a.jpg',
        authorization_form_img: 'handover_photos/b.jpg',
        created_at: at,
        updated_at: at,
      });
      await h.ctx.repos.conditions.insert({
        hand_over_id: handOver,
        car_id: car,
        odometer_km: km,
        fuel_level: fuel,
        receiver_sign: null,
        created_at: at,
      });
      // Added at the front, so requests[0] is the newest, the order the export is expected to
      // have.
      requests.unshift(id);
    }
  });
  afterAll(() => h?.close());

  const HEADERS = ['رقم الطلب', 'قراءة العداد (كم)', 'مستوى الوقود', 'المسافة المقطوعة (كم)'];
  /** Newest first: the second holding ended without a reading, so its distance is unknown. */
  const expected = (empty: null | '') => [
    [requests[0], empty, 'نصف', empty],
    [requests[1], 10_300, empty, empty],
    [requests[2], 10_250, 'ربع', empty],
    [requests[3], 10_000, 'ممتلئ', 250],
  ];

  // The distance stands on the row where a holding begins: 10,250 - 10,000 = 250 on the oldest
  // one. The 50 km between that return and the next hand-over belong to no holding and must not
  // appear.
  it.skipIf(!available)('gives each hand-over its readings and each holding its distance, in xlsx', async () => {
    const answer = await call(h.app, admin, 'GET', `/cars/${car}/history/export.xlsx`);
    expect(answer.statusCode, answer.body.slice(0, 200)).toBe(200);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(answer.rawPayload as unknown as ArrayBuffer);
    const sheet = book.worksheets[0];
    const headers = sheet.getRow(1).values as string[];
    // Columns are found by heading, so others may be added or moved without breaking this test.
    const at = HEADERS.map((header) => headers.indexOf(header));
    // A missing heading gives -1, and index 0 is the empty slot, so a column that was found is
    // above 0.
    expect(at.every((i) => i > 0)).toBe(true);
    const rows = [2, 3, 4, 5].map((n) => at.map((i) => sheet.getRow(n).getCell(i).value));
    expect(rows).toEqual(expected(null));
  });

  it.skipIf(!available)('and the same in CSV', async () => {
    const answer = await call(h.app, admin, 'GET', `/cars/${car}/history/export.csv`);
    const [headers, ...body] = await parseCsv(answer.rawPayload.subarray(3).toString('utf8'));
    const at = HEADERS.map((header) => headers.indexOf(header));
    // CSV has no numbers or nulls, so the expected cells are turned into text and a gap becomes an
    // empty string.
    expect(body.map((row) => at.map((i) => row[i]))).toEqual(
      expected('').map((row) => row.map((cell) => (cell === '' ? '' : String(cell)))),
    );
  });
});

describe('a CSV field', () => {
  // A text starting with =, +, -, @, a tab or a carriage return gets a leading apostrophe, as a
  // spreadsheet could otherwise run it as a formula. Only the first character matters, so a=b is
  // left alone, and so is the real number -5. The apostrophe goes on before the quoting, as the
  // carriage return case shows, with both.
  const cases: [cell: string | number | null, written: string][] = [
    ['=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['+96891234567', "'+96891234567"],
    ['-2+3', "'-2+3"],
    ['@cmd', "'@cmd"],
    ['\tx', "'\tx"],
    ['\rx', `"'\rx"`],
    ['a=b', 'a=b'],
    ["'already", "'already"],
    ['علي', 'علي'],
    ['قال "نعم", ثم ذهب', '"قال ""نعم"", ثم ذهب"'],
    ['سطر\nسطر', '"سطر\nسطر"'],
    [-5, '-5'],
    [null, ''],
  ];
  it.each(cases)('%j is written %j', (cell, written) => {
    expect(csvField(cell)).toBe(written);
  });
});

describe('an export of 100,000 people', () => {
  let h: Harness;
  const COUNT = 100_000;
  beforeAll(async () => {
    h = await harness();
    const someone = await addUser(h.ctx);
    const now = h.ctx.recordNow();
    for (let start = 0; start < COUNT; start += 1000) {
      // The running number start + i keeps emails and civil numbers distinct across batches, the
      // latter from 30,000,000 to 30,099,999.
      const values = Array.from({ length: 1000 }, (_, i) => ({
        u_type_id: 3,
        employer_id: someone.employer.id,
        name: `موظف رقم ${start + i} من جهة العمل الطويلة الاسم`,
        email: `p${start + i}@x.example`,
        phone: '91234567',
        civil_register_number: String(30_000_000 + start + i),
        password_hash: 'x',
        created_at: now,
        updated_at: now,
      }));
      await h.ctx.db.insertInto('users').values(values).execute();
    }
  }, 120_000);
  afterAll(() => h.close());

  it.each(['xlsx', 'csv'] as const)(
    'streams as %s with the memory it holds bounded',
    async (format) => {
      // Taken after the seeding, so that the peak measures the growth during the export alone.
      const baseline = process.memoryUsage().heapUsed;
      let peak = 0;
      let bytes = 0;
      // A slow reader, as a far client is: the writer must wait for it rather than pile the file up.
      const sink = new Writable({
        highWaterMark: 64 * 1024,
        // done is put off to a later turn of the event loop, so the 64 KiB buffer fills and the
        // writer is told to pause. The heap is sampled at every chunk, while the export is still
        // running.
        write(chunk: Buffer, _encoding, done) {
          bytes += chunk.length;
          peak = Math.max(peak, process.memoryUsage().heapUsed - baseline);
          setImmediate(done);
        },
      });
      await writeExport(usersExport(h.ctx, { sort: 'id' }), format, sink);
      // The finish event may already have fired by now, and waiting for it then would hang until
      // the timeout.
      if (!sink.writableFinished) await new Promise((resolve) => sink.on('finish', resolve));
      // At least 20 bytes a person, two million in all, so a cut-off file cannot pass by using
      // little memory.
      expect(bytes).toBeGreaterThan(COUNT * 20);
      // Loose: the heap counts garbage not yet collected; a list read whole, or a file piled up, goes well past it.
      expect(peak).toBeLessThan(100 * 1024 * 1024);
    },
    120_000,
  );
});
