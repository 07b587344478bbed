import { execFileSync } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../src/admin/cli.ts';
import { employeeRequests } from '../../src/workflow/request-kinds.ts';
import { APPROVED } from '../../src/workflow/rules.ts';
import { handOver, type Staff, seedRequest, staff } from '../handlers/request-fixtures.ts';
import { type Harness, harness, post, signaturePng } from '../helpers.ts';

let h: Harness;
let s: Staff;
beforeAll(async () => {
  h = await harness();
  s = await staff(h.app, h.ctx);
});
afterAll(() => h.close());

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

function hasTool(name: string): boolean {
  try {
    execFileSync(name, ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const signers = ['employee_sign', 'driver_sign', 'service_manager_sign', 'service_watcher_sign'];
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
    expect((await stat(out)).mode & 0o077).toBe(0);
    const bytes = await readFile(out);
    const pdf = await PDFDocument.load(bytes);
    expect(pdf.getPageCount()).toBe(1);

    if (hasTool('pdfimages') && hasTool('pdftotext')) {
      const images = execFileSync('pdfimages', ['-list', out], { encoding: 'utf8' }).trim().split('\n').slice(2);
      expect(images).toHaveLength(4);
      // fontkit reverses any run it takes for right to left; these numbers must come out as typed.
      const text = execFileSync('pdftotext', [out, '-'], { encoding: 'utf8' });
      for (const number of ['2024-10-05', '2026', '91234567', '2025-01-15']) expect(text).toContain(number);
      for (const reversed of ['05-10-2024', '6202', '76543219']) expect(text).not.toContain(reversed);
    }
  });

  it.each([
    [['export-report', '--id', '999999', '--out', '/tmp/never.pdf']],
    [['export-report', '--id', '1']],
    [['export-report', '--out', '/tmp/never.pdf']],
  ])('refuses %j with exit code 2', async (argv) => {
    expect((await admin(argv)).code).toBe(2);
  });
});
