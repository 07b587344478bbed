/*
 * Runs the admin command line against one shared test harness and checks its exit codes, its
 * printed text and the PDF that export-report writes. The admin helper hands the harness context
 * to runAdmin in this same process and turns what it prints into two strings. Both blocks share
 * the harness and the staff made before the first test, and write their output below the harness
 * folder. The second block inserts a visit report of its own and aims refused and accepted exports
 * at it. Its last case starts the CLI as a child process on the same data folder.
 */
import { execFile, execFileSync } from 'node:child_process';
import { chmod, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../src/admin/cli.ts';
import { employeeRequests } from '../../src/workflow/request-kinds.ts';
import { APPROVED } from '../../src/workflow/rules.ts';
import { handOver, type Staff, seedRequest, staff } from '../handlers/request-fixtures.ts';
import { addUser, type Harness, harness, post, signaturePng } from '../helpers.ts';

let h: Harness;
let s: Staff;
beforeAll(async () => {
  h = await harness();
  s = await staff(h.app, h.ctx);
});
afterAll(() => h.close());

/**
 * Every call to a writer becomes one array entry and the entries are joined with newlines, so the
 * first line of err is the start of the first message. The password reader answers at once, so no
 * command waits for a terminal.
 */
async function admin(argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(
    argv,
    h.ctx,
    { readPassword: async () => '' },
    { out: (t) => out.push(t), err: (t) => err.push(t) },
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Starts the tool with -v: a missing program and a non-zero exit both make execFileSync throw, and
 * both count as absent.
 */
function hasTool(name: string): boolean {
  try {
    execFileSync(name, ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * These are the names of the upload's file fields and of the report's columns. The index also
 * picks the picture: i + 1 gives signaturePng the numbers 1 to 4.
 */
const signers = ['employee_sign', 'driver_sign', 'service_manager_sign', 'service_watcher_sign'];
/**
 * Posted as form fields, so the two flags are strings; the listing must give internal_visit back
 * as the number 0. The Arabic texts hold a date, a year and a phone number, which gives the PDF
 * lines of mixed direction.
 */
const report = {
  building_name: 'مبنى المديرية',
  office_name: 'مكتب الخدمات',
  gates: 'البوابة الشمالية مغلقة منذ 2024-10-05',
  cars: 'أربع سيارات',
  safety: 'طفايات صالحة حتى 2026',
  flag: 'مرفوع',
  mission: 'زيارة دورية',
  notes: 'تم إبلاغ المسؤول على الهاتف 91234567',
  internal_visit: '0',
  employee_exist: '1',
};

describe('admin: requests and visit reports', () => {
  it('lists requests with their state and hand-over', async () => {
    const { id } = await seedRequest(h.ctx, employeeRequests, s.owner.id, APPROVED);
    await handOver(h.app, employeeRequests, s.delivery.token, id);
    const { code, out } = await admin(['list-requests', '--json']);
    expect(code).toBe(0);
    expect(JSON.parse(out)[0]).toMatchObject({
      id,
      kind: 'employee',
      status: 9,
      state: 'handed over',
      delivery_date: '2025-1-5',
    });
  });

  it('exports a visit report as a PDF with its four signatures, digits in reading order', async () => {
    const files = signers.map((name, i) => ({
      name,
      filename: `${name}.png`,
      bytes: signaturePng(i + 1),
      type: 'image/png',
    }));
    expect((await post(h.app, 'user_visit_report', report, { token: s.services.token, files })).body.status).toBe(true);
    const listed = JSON.parse((await admin(['list-reports', '--json'])).out);
    expect(listed[0]).toMatchObject({ building_name: 'مبنى المديرية', internal_visit: 0 });

    const out = path.join(h.dir, 'report.pdf');
    const { code } = await admin(['export-report', '--id', String(listed[0].id), '--out', out]);
    expect(code).toBe(0);
    // The mask keeps the bits of group and others: mode 0600 gives 0, while 0644 would give 0o044
    // and fail.
    expect((await stat(out)).mode & 0o077).toBe(0);
    const bytes = await readFile(out);
    const pdf = await PDFDocument.load(bytes);
    expect(pdf.getPageCount()).toBe(1);

    if (hasTool('pdfimages') && hasTool('pdftotext')) {
      // pdfimages -list prints two heading lines, so slice(2) leaves one row per image. A separate
      // mask image would add a row and break the count of four.
      const images = execFileSync('pdfimages', ['-list', out], { encoding: 'utf8' }).trim().split('\n').slice(2);
      expect(images).toHaveLength(4);
      // fontkit reverses any run it takes for right to left; these numbers must come out as typed.
      const text = execFileSync('pdftotext', [out, '-'], { encoding: 'utf8' });
      // The last date is not among the posted fields, so it has to come from what the service adds
      // to the report.
      for (const number of ['2024-10-05', '2026', '91234567', '2025-01-15']) expect(text).toContain(number);
      // The date is tried with its groups in reverse order, the year and the phone number with
      // their digits reversed: 2026 becomes 6202.
      for (const reversed of ['05-10-2024', '6202', '76543219']) expect(text).not.toContain(reversed);
    }
  });

  // An unknown id, a missing --out and a missing --id all end in the same code. The extra brackets
  // keep each argument list whole, since it.each spreads an array row over the parameters.
  it.each([
    [['export-report', '--id', '999999', '--out', '/tmp/never.pdf']],
    [['export-report', '--id', '1']],
    [['export-report', '--out', '/tmp/never.pdf']],
  ])('refuses %j with exit code 2', async (argv) => {
    expect((await admin(argv)).code).toBe(2);
  });
});

describe('admin: where export-report writes, and which ids it takes', () => {
  let id: number;
  let employerId: number;
  beforeAll(async () => {
    const sign = 'visit_signatures/missing.png';
    // The numeric flags must stand after the spread to replace the strings in report. The setup
    // creates no file at the signature path, and the later export must still end with code 0.
    id = await h.ctx.repos.visitReports.insert({
      user_id: s.owner.id,
      ...report,
      internal_visit: 1,
      employee_exist: 0,
      employee_sign: sign,
      driver_sign: sign,
      service_manager_sign: sign,
      service_watcher_sign: sign,
      created_at: h.ctx.recordNow(),
    });
    employerId = (await addUser(h.ctx)).employer.id;
    await writeFile(path.join(h.dir, 'plain.txt'), 'not a folder');
  });

  const exportTo = (out: string, reportId?: string) => ['export-report', '--id', reportId ?? String(id), '--out', out];

  // The argument lists are functions because the table is built while tests are collected, before
  // beforeAll has set h, id and employerId. With id 1, Number would read 1e0, 0x1, 1.0 and +1 all
  // as 1, so those rows test the spelling and not the value.
  it.each([
    [
      'into a folder that does not exist',
      () => exportTo(path.join(h.dir, 'missing', 'r.pdf')),
      /folder .*missing does not exist/,
    ],
    ['onto a folder', () => exportTo(h.dir), /it is a folder/],
    ['under a plain file', () => exportTo(path.join(h.dir, 'plain.txt', 'r.pdf')), /is not a folder/],
    ['onto a device', () => exportTo('/dev/null'), /not a regular file/],
    ['with an id in exponent notation', () => exportTo(path.join(h.dir, 'e.pdf'), `${id}e0`), /plain digits/],
    ['with a hexadecimal id', () => exportTo(path.join(h.dir, 'x.pdf'), `0x${id.toString(16)}`), /plain digits/],
    ['with a decimal point', () => exportTo(path.join(h.dir, 'd.pdf'), `${id}.0`), /plain digits/],
    ['with a sign', () => exportTo(path.join(h.dir, 's.pdf'), `+${id}`), /plain digits/],
    ['with a negative id', () => exportTo(path.join(h.dir, 'n.pdf'), `-${id}`), /plain digits/],
    ['with id 0', () => exportTo(path.join(h.dir, 'z.pdf'), '0'), /no visit report with id 0/],
    ['with an id beyond any record', () => exportTo(path.join(h.dir, 'b.pdf'), '99999999999'), /no visit report/],
    [
      'add-user with an employer in exponent notation',
      () => [
        ...['add-user', '--kind', '3', '--name', 'n', '--email', 'exp@x.example', '--civil', '50000009'],
        ...['--phone', '91112222', '--employer', `${employerId}e0`],
      ],
      /plain digits/,
    ],
  ])('refuses to run %s: exit code 2, the reason on its first line', async (_, argv, reason) => {
    const { code, err } = await admin(argv());
    expect(code).toBe(2);
    expect(err.split('\n')[0]).toMatch(reason);
    expect(err).not.toMatch(/\n\s+at /);
  });

  it('leaves no file behind when it refuses', async () => {
    await admin(exportTo(path.join(h.dir, 'e.pdf'), `${id}e0`));
    await expect(stat(path.join(h.dir, 'e.pdf'))).rejects.toThrow();
  });

  it('writes over an older file readable by others, leaving it for the owner only', async () => {
    const out = path.join(h.dir, 'older.pdf');
    // If the export overwrote the start and kept the rest, the old tail would make the size differ
    // from the printed byte count.
    await writeFile(out, 'x'.repeat(2_000_000));
    // A mode given when opening a file applies only to a new one, so this file stays 0644 unless
    // the export changes or replaces it.
    await chmod(out, 0o644);
    const { code, out: printed } = await admin([...exportTo(out), '--json']);
    expect(code).toBe(0);
    const info = await stat(out);
    expect(info.mode & 0o777).toBe(0o600);
    expect(info.size).toBe(JSON.parse(printed).bytes);
    expect((await readFile(out)).subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('is a one-line refusal from the command line too, without a stack trace', async () => {
    await mkdir(path.join(h.dir, 'cli'), { recursive: true });
    const serviceDir = path.resolve(import.meta.dirname, '../..');
    const run = promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'src/admin/cli.ts', ...exportTo(path.join(h.dir, 'cli', 'missing', 'r.pdf'))],
      { cwd: serviceDir, env: { ...process.env, DATA_DIR: h.dir, DATABASE_URL: '' } },
    );
    // Swaps the outcomes: a successful run gives undefined and fails the code check below, while a
    // non-zero exit gives the error with its code and stderr.
    const failure = await run.then(
      () => undefined,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failure?.code).toBe(2);
    expect(failure?.stderr.split('\n')[0]).toMatch(/^cannot write .*r\.pdf: the folder .*missing does not exist$/);
    expect(failure?.stderr).not.toMatch(/\n\s+at /);
  });
});
