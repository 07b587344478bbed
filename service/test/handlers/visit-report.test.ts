/*
 * Posts visit reports to the app and checks the JSON answer together with what is left in the
 * database and on disk. For each database, one harness, user and token are set up once and shared
 * by the cases, so reports pile up as they run. The refused cases therefore compare the state
 * before and after the request instead of expecting an empty table.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messages } from '../../src/http/messages.ts';
import {
  addUser,
  databases,
  type Harness,
  harnessOn,
  JPEG,
  loginToken,
  post,
  signaturePng,
  type UploadFile,
} from '../helpers.ts';

/**
 * Form fields travel as text, so the two yes/no answers are '1' and '0' here and are expected back
 * from the database as numbers.
 */
const answers = {
  building_name: 'مبنى المديرية',
  office_name: 'مكتب 12',
  gates: 'سليمة',
  cars: '3 سيارات',
  safety: 'طفايات صالحة',
  flag: 'مرفوع',
  mission: 'زيارة دورية',
  notes: 'لا توجد ملاحظات',
  internal_visit: '1',
  employee_exist: '0',
};
/**
 * The order matters: the index picks the signature bytes to compare with, and the refused cases
 * cut by position, slice(0, 3) dropping service_watcher_sign and slice(1) dropping employee_sign.
 */
const signers = ['employee_sign', 'driver_sign', 'service_manager_sign', 'service_watcher_sign'] as const;
// A different stroke per signer, so that a part stored under another signer's name shows.
const signatures = signers.map((name, i) => ({
  name,
  filename: `${name}.png`,
  bytes: signaturePng(i + 1),
  type: 'image/png',
}));
/** What a refused case sends (answers, files, whether signed in) and the refusal it gets. */
type Refused = [label: string, fields: Record<string, string>, files: UploadFile[], token: string, msg: string];

describe.each(databases)('user_visit_report on $dialect', ({ dialect, available }) => {
  let h: Harness;
  let token: string;
  let userId: number;
  beforeAll(async () => {
    // With no database, h stays undefined; the cases are skipped and afterAll closes through h?.
    if (!available) return;
    h = await harnessOn(dialect);
    const user = await addUser(h.ctx, { kind: 4 });
    userId = user.id;
    token = await loginToken(h.app, user.email);
  });
  afterAll(() => h?.close());

  // A missing folder counts as an empty one, so a refused case can compare listings even when no
  // signature was ever stored.
  const folder = () => readdir(path.join(h.ctx.storage.root, 'visit_signatures')).catch(() => []);

  it.skipIf(!available)(
    'stores the ten answers as sent and each signature under its own signer, never served',
    async () => {
      const { body } = await post(h.app, 'user_visit_report', answers, { token, files: signatures });
      expect(body).toEqual({ status: true, msg: 'تم تسجيل تقرير الزيارة بنجاح', data: null });

      const [report] = await h.ctx.repos.visitReports.list();
      // The two numbers come after the spread and replace its text values. The fixed created_at
      // holds because the harness runs on its own clock.
      expect(report).toMatchObject({
        ...answers,
        user_id: userId,
        internal_visit: 1,
        employee_exist: 0,
        created_at: '2025-01-15 09:00:00',
      });
      for (const [i, name] of signers.entries()) {
        // The stored name keeps nothing of the filename that was sent, only 32 hex digits and the
        // extension.
        expect(report[name]).toMatch(/^visit_signatures\/[0-9a-f]{32}\.png$/);
        expect((await readFile(h.ctx.storage.absolute(report[name]))).equals(signatures[i].bytes)).toBe(true);
        // The path is asked for under the storage address, where it must fail, and the body must
        // not carry the image whatever the status.
        const served = await h.app.inject(`/velno/storage/app/${report[name]}`);
        expect(served.statusCode).toBeGreaterThanOrEqual(400);
        expect(served.rawPayload.equals(signatures[i].bytes)).toBe(false);
      }
    },
  );

  it.skipIf(!available)('keeps notes that were sent empty', async () => {
    expect(
      (await post(h.app, 'user_visit_report', { ...answers, notes: '' }, { token, files: signatures })).body.status,
    ).toBe(true);
    // Takes the first row as the newest: the report of the case before, also in the table, has
    // notes that are not empty.
    expect((await h.ctx.repos.visitReports.list())[0].notes).toBe('');
  });

  // This table is built while the tests are collected, before beforeAll has logged in. The text
  // 'token' therefore only marks a signed-in case and is swapped for the real token inside the
  // test; an empty one means no token is sent.
  it.skipIf(!available).each<Refused>([
    ['without a token', answers, signatures, '', messages.sessionRejected],
    ['without the building', { ...answers, building_name: ' ' }, signatures, 'token', 'برجاء إدخال المبنى'],
    [
      'with a visit kind other than 0 or 1',
      { ...answers, internal_visit: '2' },
      signatures,
      'token',
      'قيمة نوع الزيارة غير صحيحة',
    ],
    ['without the presence', { ...answers, employee_exist: '' }, signatures, 'token', 'برجاء إدخال تواجد موظف الجهة'],
    // Complete but for one signature, each in turn.
    ...(
      [
        ['employee_sign', 'برجاء إدخال إمضاء موظف الجهة'],
        ['driver_sign', 'برجاء إدخال إمضاء السائق'],
        ['service_manager_sign', 'برجاء إدخال إمضاء مدير ادارة الخدمات'],
        ['service_watcher_sign', 'برجاء إدخال إمضاء مراقب الخدمات'],
      ] as const
    ).map(
      ([name, msg]): Refused => [`without ${name}`, answers, signatures.filter((f) => f.name !== name), 'token', msg],
    ),
    [
      'with a JPEG signature',
      answers,
      [...signatures.slice(0, 3), { name: 'service_watcher_sign', filename: 'w.png', bytes: JPEG, type: 'image/png' }],
      'token',
      messages.signatureNotPng,
    ],
    [
      'with a signature that is no image',
      answers,
      [
        { name: 'employee_sign', filename: 'e.png', bytes: Buffer.from('scribble'), type: 'image/png' },
        ...signatures.slice(1),
      ],
      'token',
      messages.notImage,
    ],
  ])('refuses a report %s and stores nothing', async (_, fields, files, useToken, msg) => {
    const reports = (await h.ctx.repos.visitReports.list()).length;
    const stored = await folder();
    const { statusCode, body } = await post(h.app, 'user_visit_report', fields, {
      token: useToken ? token : undefined,
      files,
    });
    // A refusal still answers 200; only status and msg in the body tell it from a success.
    expect(statusCode).toBe(200);
    expect(body).toEqual({ status: false, msg, data: null });
    expect((await h.ctx.repos.visitReports.list()).length).toBe(reports);
    expect(await folder()).toEqual(stored);
    // Nothing may be left in the incoming folder either, even where some of the files sent were
    // good ones.
    expect(await readdir(path.join(h.ctx.storage.root, '.incoming'))).toEqual([]);
  });
});
