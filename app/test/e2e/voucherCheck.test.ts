// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousViolations } from '../axe';
import { type Served, serve } from './harness';
import { serviceApi } from './serviceApi';
import { accountOf, expectHome, onTop, overlayGone, signIn, toLogin } from './steps';

const assets = resolve(import.meta.dirname, '../../assets/images');
const PHOTO = readFileSync(join(assets, 'user.png'));
/**
 * The check page test expects these strings back exactly as sent, so the unpadded day, month and
 * minute ("2025-1-5", "14:5") also prove that nothing on the way reformats them.
 */
const HAND_OVER = { delivery_date: '2025-1-5', delivery_time: '14:5', delivery_location: 'موقف المديرية' };

let served: Served;
/**
 * Passed as a function because `served` is still unassigned when this line runs; `beforeAll` fills
 * it before the first call.
 */
const { post, get, login } = serviceApi(() => served);
let car: { id: number; board: string };
let requester: { token: string; name: string; civil: string; phone: string };

/** An employee request of the requester, approved and handed over. */
async function arrange(): Promise<void> {
  // Account 3 files the request, account 2 approves it and account 7 records the hand-over; each
  // step acts on what the one before it stored.
  const employee = await login(3);
  requester = {
    token: employee.token,
    name: employee.name,
    civil: employee.civil_register_number,
    phone: employee.phone,
  };
  [car] = await get<{ id: number; board: string }[]>(employee.token, 'cars');
  await post(employee.token, 'employee_car_request', { c_id: String(car.id) });
  // The id is read back from the list and its first entry taken, so the new request has to come
  // first there.
  const [{ id }] = await get<{ id: number }[]>(employee.token, 'employee_car_requests');
  await post((await login(2)).token, 'ecr_employee_requests_manager_action', {
    e_c_r_id: String(id),
    action: '1',
    notes: '',
  });
  await post(
    (await login(7)).token,
    'ecr_car_delivery_manager_action',
    { e_c_r_id: String(id), action: '1', notes: 'مع المفتاح الاحتياطي', ...HAND_OVER },
    { form_img: PHOTO, authorization_form_img: PHOTO },
  );
}

/** What a phone's camera reads from a clean print of page 1. */
function codeOnFirstPage(pdf: Buffer): string | undefined {
  const dir = mkdtempSync(join(tmpdir(), 'nefel-voucher-check-'));
  try {
    writeFileSync(join(dir, 'voucher.pdf'), pdf);
    // `pdftoppm` must be on the PATH; a failing run throws here. It appends the page number to the
    // prefix `page`, so the image is found by its extension below.
    execFileSync('pdftoppm', ['-r', '150', '-png', '-f', '1', '-l', '1', 'voucher.pdf', 'page'], { cwd: dir });
    const file = readdirSync(dir).find((name) => name.endsWith('.png'));
    // With no PNG in the directory, the fallback name does not exist either and the read throws.
    const image = PNG.sync.read(readFileSync(join(dir, file ?? 'page.png')));
    // `pngjs` delivers four bytes per pixel (RGBA), the layout jsQR expects. jsQR returns null
    // when it finds no code, which becomes undefined here.
    return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Texts come in document order, not selector order: heading, state, then each label followed by
 * its value. Index 1 is therefore the state.
 */
async function pageTexts(page: Page): Promise<string[]> {
  return page.locator('h1, .nefel-check-state, dt, dd').allInnerTexts();
}

beforeAll(async () => {
  served = await serve();
  await arrange();
}, 120_000);

afterAll(async () => {
  // `served` stays undefined if starting the server failed, and the optional call keeps that first
  // error the one reported.
  await served?.stop();
});

describe('a voucher checked by a guard', () => {
  // Set by the first test and used by the next two, so the tests depend on their order and cannot
  // run singly.
  let checkUrl: string;

  it('carries a QR code of its check page, made by the app from the accepted lookup', async () => {
    const context = await served.browser.newContext({ viewport: { width: 390, height: 844 }, acceptDownloads: true });
    const page = await context.newPage();
    await page.goto(served.baseUrl);
    await toLogin(page);
    const account = accountOf(served, 3);
    await signIn(page, account.email, account.password);
    await expectHome(page);
    await onTop(page).getByRole('button', { name: 'القائمة' }).first().click();
    await onTop(page).getByRole('button', { name: 'طلباتي' }).click();
    await overlayGone(page);
    await onTop(page)
      .getByRole('button', { name: new RegExp(`^${car.board} .* الطلب مقبول$`) })
      .click();
    await onTop(page).getByRole('heading', { name: 'الطلب المقبول' }).waitFor();
    await overlayGone(page);

    // The wait starts before the click and is awaited after it; otherwise a quick download could
    // fire its event unheard.
    const downloaded = page.waitForEvent('download');
    await onTop(page).getByRole('button', { name: 'مشاركة' }).click();
    // `path()` resolves once the download has finished. Playwright deletes the file with its
    // context, so it is read before `context.close()`.
    const pdf = readFileSync((await (await downloaded).path()) as string);
    await context.close();

    checkUrl = codeOnFirstPage(pdf) ?? '';
    expect(checkUrl).toMatch(new RegExp(`^${served.baseUrl}v/[A-Za-z0-9_-]{22}$`));
  });

  it('opens a page with the hand-over’s facts, without a session, and nothing personal', async () => {
    // `browser.newPage()` brings its own fresh context, so nothing from the sign-in above carries
    // over.
    const page = await served.browser.newPage({ viewport: { width: 390, height: 844 } });
    const errors: string[] = [];
    // Attached before `goto` so that errors thrown during loading are caught too.
    page.on('pageerror', (error) => errors.push(error.message));
    const answer = await page.goto(checkUrl);
    expect(answer?.status()).toBe(200);
    expect(await page.locator('html').getAttribute('dir')).toBe('rtl');
    // The whole list is compared, so an additional label or value on the page fails the test as
    // surely as a missing one.
    expect(await pageTexts(page)).toEqual([
      'التحقق من سند استلام سيارة',
      'السند ساري: السيارة في عهدة صاحب الطلب',
      'نوع الطلب',
      'طلب سيارة موظف',
      'الاسم',
      requester.name,
      'لوحة السيارة',
      car.board,
      'تاريخ الاستلام',
      HAND_OVER.delivery_date,
      'وقت الاستلام',
      HAND_OVER.delivery_time,
      'مكان الاستلام',
      HAND_OVER.delivery_location,
      'وقت التسجيل',
      expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    ]);
    const text = await page.locator('body').innerText();
    for (const secret of [requester.civil, requester.phone, 'مع المفتاح الاحتياطي']) expect(text).not.toContain(secret);
    await expectNoSeriousViolations(page);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('says the car was returned once the requester has dropped it back to the fleet', async () => {
    // The return takes its own request: the requester files it, account 1 approves it and account
    // 7 takes the car in. The same `checkUrl` must then show the new state.
    await post(requester.token, 'drop_car_request', { c_id: String(car.id), civil_register_number: '' });
    const [{ id }] = await get<{ id: number }[]>(requester.token, 'drop_car_requests');
    await post((await login(1)).token, 'dcr_general_manager_action', { d_c_r_id: String(id), action: '1', notes: '' });
    await post(
      (await login(7)).token,
      'dcr_car_delivery_manager_action',
      { d_c_r_id: String(id), action: '1', notes: '', ...HAND_OVER },
      { form_img: PHOTO, authorization_form_img: PHOTO },
    );
    const page = await served.browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(checkUrl);
    expect((await pageTexts(page))[1]).toBe('أعيدت السيارة: هذا السند لم يعد ساريا');
    await expectNoSeriousViolations(page);

    // Twenty-two letters fit the pattern the real code matched in the first test, so the 404 is
    // for an unknown code, not a malformed one.
    const guessed = await page.goto(`${served.baseUrl}v/${'A'.repeat(22)}`);
    expect(guessed?.status()).toBe(404);
    expect(await pageTexts(page)).toEqual(['التحقق من سند استلام سيارة', 'السند غير موجود']);
    await expectNoSeriousViolations(page);
    await page.close();
  });
});
