/*
 * Turns the console's lists into CSV or XLSX downloads, written while they are being read. For
 * each list a function checks the query and builds a source: a name, columns that compute cells
 * from a row, and a generator of row pages. The writers know only that source, so both formats
 * share the same columns and paging. They wait for the output to drain between pages, which keeps
 * the database reads at the pace of the client's download. Once the answer has begun, a failure
 * can only break the stream, so the checks that refuse a request run before it.
 */
import { once } from 'node:events';
import { PassThrough, type Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import type { FastifyReply } from 'fastify';
import type { Context } from '../context.ts';
import type { Cursor } from '../data/keyset.ts';
import { localTime } from '../data/time.ts';
import { messages } from '../http/messages.ts';
import type { ExportFormat } from './contract.ts';
import { notFound } from './errors.ts';
import { carFilter } from './fleet.ts';
import { historyRows } from './history.ts';
import { decodeCursor, pathId } from './pages.ts';
import { userFilter, userSortValue } from './people.ts';
import { reportFilter } from './reports.ts';
import { requestFilter } from './requests.ts';
import { texts } from './texts.ts';

type Query = Record<string, unknown>;
/**
 * A Date here holds local wall time in its UTC fields, as wallDate makes it; null leaves the cell
 * empty.
 */
type Cell = string | number | Date | null;

/** Rows are read this many at a time, each page written out before the next is read. */
export const EXPORT_PAGE = 1000;

export interface Column<T> {
  header: string;
  value(row: T): Cell;
  /**
   * Used by the sheet alone, which falls back to 16; CSV has no widths.
   */
  width?: number;
}

/** What one list exports: its name for the file, its sheet's columns, and its rows page by page. */
export interface ExportSource<T> {
  /** ASCII, for the file name's fallback. */
  name: string;
  /** Arabic, for the sheet and the file name. */
  title: string;
  /**
   * Header and values are both written in this order.
   */
  columns: Column<T>[];
  /**
   * Nothing is read until a writer starts to iterate, and then one page for each step.
   */
  pages(): AsyncIterable<T[]>;
}

/**
 * A kind without an entry is exported under its stored name.
 */
const kindNames: Record<string, string> = {
  employee: 'سيارة موظف',
  with_guest: 'سيارة مع ضيف',
  drop: 'تسليم سيارة',
};
/**
 * A status without an entry is exported as its number.
 */
const stateNames: Record<number, string> = { 0: 'مقدم', 1: 'معتمد', 2: 'مرفوض', 9: 'تم التسليم' };
const yesNo = (value: number) => (value ? 'نعم' : 'لا');

/** A stored record time as a date cell: its wall time on the department's clock, which a sheet has no zone for. */
function wallDate(record: string | null, zone: string): Date | null {
  if (record === null) return null;
  // Not the true instant: at three hours ahead of UTC, a record of 2024-05-01 21:30:00 becomes
  // 2024-05-02T00:30:00Z, so that UTC output prints the local time. Use it for cells only, never
  // to compare with other times.
  return new Date(`${localTime(record, zone).replace(' ', 'T')}Z`);
}

/** Keyset pages of a list until one comes back short. */
async function* keysetPages<T extends { id: number }>(
  read: (cursor: Cursor | undefined, limit: number) => Promise<T[]>,
  sortValue: (row: T) => string | number,
): AsyncIterable<T[]> {
  // Undefined asks for the first page.
  let cursor: Cursor | undefined;
  for (;;) {
    const rows = await read(cursor, EXPORT_PAGE);
    // A list of exactly 2000 rows takes three reads, the last one empty; that page is not passed
    // on.
    if (rows.length) yield rows;
    // A short page counts as the end, so a reader that returned fewer rows than asked while more
    // remained would cut the export.
    if (rows.length < EXPORT_PAGE) return;
    const last = rows[rows.length - 1];
    // The id separates rows with equal sort values. The sort value must be the one the query
    // orders by, or rows would be skipped or repeated between pages.
    cursor = [sortValue(last), last.id];
  }
}

export function usersExport(ctx: Context, query: Query) {
  // Parsed before the source is returned, so a refused filter ends the request before any of the
  // file is sent.
  const filter = userFilter(query);
  // Taken from the query's own result, so a column that reads a field no longer selected fails the
  // type check.
  type Row = Awaited<ReturnType<typeof ctx.repos.consoleLists.users>>[number];
  const source: ExportSource<Row> = {
    name: 'people',
    title: 'الأشخاص',
    columns: [
      { header: 'الرقم', value: (r) => r.id, width: 8 },
      { header: 'الاسم', value: (r) => r.name, width: 28 },
      { header: 'البريد الإلكتروني', value: (r) => r.email, width: 28 },
      { header: 'الرقم المدني', value: (r) => r.civil_register_number, width: 16 },
      { header: 'نوع الحساب', value: (r) => r.kind_title, width: 22 },
      { header: 'جهة العمل', value: (r) => r.employer_name, width: 28 },
      { header: 'موقوف', value: (r) => yesNo(r.disabled), width: 8 },
      { header: 'مسؤول اللوحة', value: (r) => yesNo(r.console_admin), width: 12 },
    ],
    // The people's order can change with the query, so the cursor's value is chosen from the same
    // sort as the filter.
    pages: () =>
      keysetPages((cursor, limit) => ctx.repos.consoleLists.users(filter, cursor, limit), userSortValue(filter.sort)),
  };
  return source;
}

export function carsExport(ctx: Context, query: Query) {
  const filter = carFilter(query);
  const zone = ctx.settings.timeZone;
  type Row = Awaited<ReturnType<typeof ctx.repos.consoleLists.cars>>[number];
  const source: ExportSource<Row> = {
    name: 'cars',
    title: 'السيارات',
    columns: [
      { header: 'الرقم', value: (r) => r.id, width: 8 },
      { header: 'اللوحة', value: (r) => r.board, width: 14 },
      { header: 'النوع', value: (r) => r.c_type_name, width: 16 },
      { header: 'الطراز', value: (r) => r.c_model_name, width: 18 },
      { header: 'مسحوبة', value: (r) => yesNo(r.retired), width: 8 },
      { header: 'في عهدة', value: (r) => r.holder_name, width: 28 },
      { header: 'الرقم المدني', value: (r) => r.holder_civil, width: 16 },
      { header: 'منذ', value: (r) => wallDate(r.held_since, zone), width: 20 },
    ],
    // Pages follow the board, with the id deciding between equal ones.
    pages: () =>
      keysetPages(
        (cursor, limit) => ctx.repos.consoleLists.cars(filter, cursor, limit),
        (r) => r.board,
      ),
  };
  return source;
}

export function requestsExport(ctx: Context, query: Query) {
  const zone = ctx.settings.timeZone;
  const filter = requestFilter(query, zone);
  type Row = Awaited<ReturnType<typeof ctx.repos.consoleLists.requests>>[number];
  const source: ExportSource<Row> = {
    name: 'requests',
    title: 'الطلبات',
    columns: [
      { header: 'رقم الطلب', value: (r) => r.id, width: 10 },
      { header: 'النوع', value: (r) => kindNames[r.kind] ?? r.kind, width: 16 },
      { header: 'الحالة', value: (r) => stateNames[r.status] ?? String(r.status), width: 12 },
      { header: 'تاريخ الطلب', value: (r) => wallDate(r.created_at, zone), width: 20 },
      { header: 'مقدم الطلب', value: (r) => r.requester_name, width: 28 },
      { header: 'الرقم المدني', value: (r) => r.requester_civil, width: 16 },
      { header: 'اللوحة', value: (r) => r.board, width: 14 },
    ],
    // The cursor takes the stored record time, not the local date that the column shows.
    pages: () =>
      keysetPages(
        (cursor, limit) => ctx.repos.consoleLists.requests(filter, cursor, limit),
        (r) => r.created_at,
      ),
  };
  return source;
}

export function reportsExport(ctx: Context, query: Query) {
  const zone = ctx.settings.timeZone;
  const filter = reportFilter(query, zone);
  type Row = Awaited<ReturnType<typeof ctx.repos.consoleLists.reports>>[number];
  const source: ExportSource<Row> = {
    name: 'visit-reports',
    title: 'تقارير الزيارات',
    columns: [
      { header: 'الرقم', value: (r) => r.id, width: 8 },
      { header: 'التاريخ', value: (r) => wallDate(r.created_at, zone), width: 20 },
      { header: 'المبنى', value: (r) => r.building_name, width: 24 },
      { header: 'المكتب', value: (r) => r.office_name, width: 20 },
      { header: 'زيارة داخلية', value: (r) => yesNo(r.internal_visit), width: 12 },
      { header: 'مقدم التقرير', value: (r) => r.user_name, width: 28 },
      { header: 'الرقم المدني', value: (r) => r.user_civil, width: 16 },
      { header: 'جهة العمل', value: (r) => r.employer_name, width: 28 },
    ],
    pages: () =>
      keysetPages(
        (cursor, limit) => ctx.repos.consoleLists.reports(filter, cursor, limit),
        (r) => r.created_at,
      ),
  };
  return source;
}

/**
 * Null stays an empty cell; a level without a text is shown as stored.
 */
const fuelName = (level: string | null) => (level === null ? null : (messages.fuelLevels[level] ?? level));

export async function historyExport(ctx: Context, idText: unknown, query: Query) {
  const carId = pathId(idText, texts.carNotFound);
  // Checked before the source exists, so an unknown car answers 404 and not a file with only
  // headers.
  if (!(await ctx.repos.cars.exists(carId))) throw notFound(texts.carNotFound);
  // The cursor is checked as the page checks it, though the export always starts at the newest.
  decodeCursor(query.cursor, 'time');
  const zone = ctx.settings.timeZone;
  type Row = Awaited<ReturnType<typeof historyRows>>['rows'][number];
  // A request that began no holding leaves the holder, the end and the distance empty.
  const holderOf = (r: Row) => r.began?.holder.name ?? null;
  const source: ExportSource<Row> = {
    name: `car-${carId}-history`,
    title: 'سجل السيارة',
    columns: [
      { header: 'رقم الطلب', value: (r) => r.request.id, width: 10 },
      { header: 'النوع', value: (r) => kindNames[r.request.kind] ?? r.request.kind, width: 16 },
      { header: 'الحالة', value: (r) => stateNames[r.request.status] ?? String(r.request.status), width: 12 },
      { header: 'تاريخ الطلب', value: (r) => wallDate(r.request.created_at, zone), width: 20 },
      { header: 'مقدم الطلب', value: (r) => r.request.requester.name, width: 28 },
      { header: 'المستلم', value: (r) => r.request.recipient?.name ?? null, width: 28 },
      { header: 'وقت التسليم', value: (r) => wallDate(r.hand_over?.created_at ?? null, zone), width: 20 },
      { header: 'مكان التسليم', value: (r) => r.hand_over?.delivery_location ?? null, width: 20 },
      { header: 'قراءة العداد (كم)', value: (r) => r.hand_over?.odometer_km ?? null, width: 16 },
      { header: 'مستوى الوقود', value: (r) => fuelName(r.hand_over?.fuel_level ?? null), width: 12 },
      { header: 'في عهدة', value: holderOf, width: 28 },
      { header: 'حتى', value: (r) => wallDate(r.began?.until ?? null, zone), width: 20 },
      // Of the holding in the columns before: known once it ended at a return with a reading.
      { header: 'المسافة المقطوعة (كم)', value: (r) => r.began?.km_driven ?? null, width: 18 },
      {
        header: 'القرارات',
        // Each decision reads "act: notes", joined by " | "; the trim drops the space left behind
        // when the notes are empty.
        value: (r) => r.decisions.map((d) => `${d.act}: ${d.notes}`.trim()).join(' | '),
        width: 40,
      },
    ],
    // Unlike keysetPages, this goes by the next cursor that historyRows hands back, so a short
    // page does not end it.
    async *pages() {
      let cursor: string | undefined;
      for (;;) {
        const page = await historyRows(ctx, carId, cursor, EXPORT_PAGE);
        if (page.rows.length) yield page.rows;
        if (!page.next) return;
        cursor = page.next;
      }
    },
  };
  return source;
}

/** A text that a spreadsheet would take for a formula is kept as text by a leading quote. */
export function guardFormula(text: string): string {
  // "=1+1" becomes "'=1+1". Only the first character counts, so "a=1" is left as it is.
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

/** RFC 4180: a field with a quote, comma or line break is quoted, its quotes doubled. */
export function csvField(cell: Cell): string {
  if (cell === null) return '';
  // Numbers skip the formula guard, so -5 stays a number while the text "-5" gets the quote. Dates
  // print their UTC fields to the second, which are the wall time set by wallDate.
  const text =
    cell instanceof Date
      ? cell.toISOString().slice(0, 19).replace('T', ' ')
      : typeof cell === 'number'
        ? String(cell)
        : guardFormula(cell);
  // Quoting comes after the guard, so the text "=a,b" ends up as "'=a,b" inside double quotes.
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

async function write(out: Writable, text: string): Promise<void> {
  // A false from write means the buffer is full; going on regardless would pile the list up in
  // memory. If the stream emits an error during the wait, once rejects and the export ends.
  if (!out.write(text)) await once(out, 'drain');
}

/** UTF-8 with a byte-order mark (so that Excel reads the Arabic), CRLF between records. */
async function writeCsv<T>(source: ExportSource<T>, out: Writable): Promise<void> {
  // Written before the first page is read, so an empty list still gives a file with its headers.
  await write(out, `\ufeff${source.columns.map((c) => csvField(c.header)).join(',')}\r\n`);
  for await (const rows of source.pages()) {
    // One write for a whole page, so the wait for the drain comes once a page and not once a row.
    let chunk = '';
    for (const row of rows) chunk += `${source.columns.map((c) => csvField(c.value(row))).join(',')}\r\n`;
    await write(out, chunk);
  }
  out.end();
}

/** One right-to-left sheet, its header row frozen; each row is committed (written out) as it is added. */
async function writeXlsx<T>(source: ExportSource<T>, out: Writable): Promise<void> {
  // Styles must be on for the bold header and the date format to reach the file. Without shared
  // strings each text is written in its own cell, so no table of all texts has to be kept until
  // the end.
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false });
  const sheet = book.addWorksheet(source.title, { views: [{ rightToLeft: true, state: 'frozen', ySplit: 1 }] });
  // The keys only need to differ; rows are added as arrays, matched to the columns by position.
  sheet.columns = source.columns.map((c, i) => ({ header: c.header, key: String(i), width: c.width ?? 16 }));
  // Set before the commit, since a committed row is already written out and can't be changed.
  sheet.getRow(1).font = { bold: true };
  sheet.getRow(1).commit();
  for await (const rows of source.pages()) {
    for (const row of rows) {
      // Texts go in without the CSV's leading quote: ExcelJS stores a plain string as a text cell,
      // and a formula would need an object of its own.
      const added = sheet.addRow(source.columns.map((c) => c.value(row)));
      added.eachCell((cell) => {
        // The format shows the time along with the date; like the header's font, it has to be set
        // before the row is committed.
        if (cell.value instanceof Date) cell.numFmt = 'yyyy-mm-dd hh:mm:ss';
      });
      added.commit();
    }
    // Committing a row gives no sign of a full buffer, so the output is asked directly after each
    // page.
    if (out.writableNeedDrain) await once(out, 'drain');
  }
  // The sheet is closed before the workbook, whose commit writes the remaining parts and finishes
  // the archive.
  sheet.commit();
  await book.commit();
}

/** Writes a list's export into a stream, page by page; never the whole list in memory. */
export function writeExport<T>(source: ExportSource<T>, format: ExportFormat, out: Writable): Promise<void> {
  return format === 'csv' ? writeCsv(source, out) : writeXlsx(source, out);
}

/**
 * Keyed by ExportFormat, so a new format does not compile until it has a type here.
 */
const TYPES: Record<ExportFormat, string> = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv; charset=utf-8',
};

/** The file's name: ASCII for old clients, the Arabic one (RFC 5987) for the rest. */
export function attachment(source: { name: string; title: string }, format: ExportFormat, day: string): string {
  // Goes between quotes unescaped, so a source's name must hold no quote or backslash.
  const ascii = `${source.name}-${day}.${format}`;
  const arabic = encodeURIComponent(`${source.title} ${day}.${format}`);
  return `attachment; filename="${ascii}"; filename*=UTF-8''${arabic}`;
}

/** Answers with the export as it is written: a failure half-way cuts the download rather than sending a short file as whole. */
export async function sendExport<T>(
  ctx: Context,
  reply: FastifyReply,
  source: ExportSource<T> | Promise<ExportSource<T>>,
  format: ExportFormat,
) {
  // Awaited before the body exists: a source that fails, such as the history of an unknown car,
  // rejects here and becomes an ordinary error answer.
  const ready = await source;
  const body = new PassThrough();
  // The local day, which near midnight can differ from the UTC one.
  const day = localTime(ctx.recordNow(), ctx.settings.timeZone).slice(0, 10);
  // Deliberately not awaited: the writer stops when the buffer fills, and only the reply sent
  // below empties it, so waiting here would hang on a long list. The catch is the only place where
  // a failed export is noticed.
  writeExport(ready, format, body).catch((error) => {
    reply.log.error({ err: error }, 'console export failed');
    body.destroy(error as Error);
  });
  return reply
    .type(TYPES[format])
    .header('content-disposition', attachment(ready, format, day))
    .send(body);
}
