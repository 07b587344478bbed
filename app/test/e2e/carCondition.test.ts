// @vitest-environment node
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Served, serve } from './harness';
import {
  button,
  choose,
  chooseFile,
  choosePhoto,
  field,
  homePage,
  myCard,
  openDrawerRow,
  openReview,
  openTile,
  PICTURES,
  pdfText,
  pickNow,
  signedInProfile,
  TEXTS,
} from './journeySteps';
import { serviceApi } from './serviceApi';
import { accountOf, draw, onTop, overlayGone, stillAndChecked } from './steps';

/** The demo's employee request that waits for its hand-over, and the car it names. */
const BOARD = 'ف ك ٨٨١٢';
/**
 * Both tests build locators from these titles: the region name is the bare title, and the photos
 * in it are named `${title} الآن` or `${title} في التسليم السابق`. One new photo for each of them
 * gives the `+ 4` expected in storage.
 */
const SIDES = ['أمام', 'خلف', 'الجانب الأيمن', 'الجانب الأيسر'];
const SIGNATURE = 'توقيع المستلم';
/** Where the screenshots of the form go, to be looked at. */
const SHOTS = process.env.NEFEL_SHOTS ?? join(process.cwd(), 'test-results', 'car-condition');

/**
 * Assigned in `beforeAll`, so `serviceApi` below takes a function that reads it at call time;
 * passing the value itself would hand over `undefined`.
 */
let served: Served;
/**
 * Signed-in profiles by account kind, shared by both tests and closed in `afterAll`.
 */
const profiles = new Map<number, BrowserContext>();
const { post, get, login } = serviceApi(() => served);

/**
 * Signs in on the first request for a kind and returns the same context afterwards, so the second
 * test reuses the profile of kind 7. The profile is stored only after the sign-in has finished, so
 * calls for one kind must follow each other, not overlap.
 */
async function profileOf(kind: number): Promise<BrowserContext> {
  let profile = profiles.get(kind);
  if (!profile) {
    const account = accountOf(served, kind);
    profile = await signedInProfile(served, account.email, account.password);
    profiles.set(kind, profile);
  }
  return profile;
}

beforeAll(async () => {
  // The living demo: its requester holds cars and has a request waiting for the hand-over.
  served = await serve({ samples: true });
  mkdirSync(SHOTS, { recursive: true });
}, 120_000);

afterAll(async () => {
  // The browser contexts close before the service they talk to stops. `served` is still unset here
  // if `serve` failed in `beforeAll`, hence the `?.`.
  for (const profile of profiles.values()) await profile.close();
  await served?.stop();
});

/** How many files the service keeps in a storage folder. */
function stored(folder: string): number {
  // Counts directory entries and throws if the folder does not exist. The test compares a count
  // before with one after, so files already there do not matter.
  return readdirSync(join(served.dataDir, 'storage', folder)).length;
}

function side(page: Page, title: string) {
  return onTop(page).getByRole('region', { name: title, exact: true });
}

/** The delivery manager's inbox, on the tab given, with the review of the request shown by `line` open. */
async function openHandOver(page: Page, tab: string | undefined, line: string): Promise<void> {
  await openTile(page, 'طلبات السيارات');
  await onTop(page).getByText('طلبات الموظفين', { exact: true }).waitFor();
  await overlayGone(page);
  // Without a tab the inbox stays on the one it opens with, as the first test needs; the return is
  // found under 'طلبات الاسقاط'.
  if (tab) {
    await button(page, tab).click();
    await overlayGone(page);
  }
  await openReview(page, line);
  // This press leads to the delivery form and does not complete the request; the tests finish it
  // themselves with 'اعتماد الطلب'.
  await button(page, 'موافقة').click();
  await onTop(page).getByRole('heading', { name: TEXTS.delivery, exact: true }).waitFor();
  await overlayGone(page);
}

/**
 * Fills what both hand-overs share, on the form `openHandOver` leaves open. Odometer, fuel, side
 * photos and signature stay with the tests, because they differ between hand-over and return.
 */
async function handOverFields(page: Page): Promise<void> {
  await pickNow(page, 'تاريخ التسليم');
  await pickNow(page, 'وقت التسليم');
  await field(page, 'مكان التسليم').fill('مواقف المديرية');
  await choosePhoto(page, 'صورة الاستمارة', 'الكاميرا', PICTURES.registrationForm);
  await choosePhoto(page, 'صورة نموذج التفويض', 'الاستوديو', PICTURES.authorisationForm);
}

/**
 * Centres the first element whose whole text is `at`, then waits for overlays to go so that they
 * do not cover the picture. A later run with the same `name` overwrites the file.
 */
async function shot(page: Page, name: string, at: string): Promise<void> {
  await onTop(page)
    .getByText(at, { exact: true })
    .first()
    .evaluate((element) => element.scrollIntoView({ block: 'center' }));
  await overlayGone(page);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

describe('the car’s condition from holder to holder', () => {
  it('is recorded at a hand-over with readings, four sides and the receiver’s signature, and shown on the voucher', async () => {
    const { page, errors } = await homePage(served, await profileOf(7));
    await openHandOver(page, undefined, BOARD);
    await handOverFields(page);
    // Typed in Arabic-Indic digits on purpose: the same reading must come back as 42٬000 in the
    // request's details and as 42000 on the voucher.
    await field(page, 'قراءة العداد (كم)').fill('٤٢٠٠٠');
    await choose(page, 'مستوى الوقود', 'ممتلئ');
    for (const title of SIDES) {
      await chooseFile(page, side(page, title), 'الكاميرا', PICTURES.registrationForm);
      await side(page, title)
        .getByRole('img', { name: `${title} الآن`, exact: true })
        .waitFor();
    }
    // The pad comes only when asked for.
    expect(
      await onTop(page)
        .getByRole('img', { name: `لوحة ${SIGNATURE}` })
        .count(),
    ).toBe(0);
    await button(page, 'إضافة توقيع المستلم').click();
    // As t goes from 0 to 1, x runs from 0.1 to 0.9 while y swings between 0.2 and 0.8 in two and
    // a half waves, which keeps the stroke inside the pad.
    await draw(page, SIGNATURE, (t) => [0.1 + 0.8 * t, 0.5 + 0.3 * Math.sin(t * Math.PI * 5)]);
    await button(page, `حفظ ${SIGNATURE}`).click();
    await onTop(page).getByRole('img', { name: SIGNATURE, exact: true }).waitFor();
    await stillAndChecked(page);
    await shot(page, 'hand-over-readings', 'حالة السيارة');
    await shot(page, 'hand-over-sides', 'صور السيارة');
    await shot(page, 'hand-over-signature', SIGNATURE);

    // Counted after the photos and signature are on the form but before approval, so the increases
    // below show that approving is what stores them.
    const before = { photos: stored('condition_photos'), signatures: stored('handover_signatures') };
    await button(page, 'اعتماد الطلب').click();
    await onTop(page).getByText(TEXTS.approved, { exact: true }).waitFor();
    expect(stored('condition_photos')).toBe(before.photos + 4);
    expect(stored('handover_signatures')).toBe(before.signatures + 1);
    expect(errors).toEqual([]);
    await page.close();

    const requester = await homePage(served, await profileOf(3));
    await openDrawerRow(requester.page, 'طلباتي');
    await button(requester.page, 'طلبات الموظفين').waitFor();
    await overlayGone(requester.page);
    await myCard(requester.page, BOARD).click();
    await onTop(requester.page).getByRole('heading', { name: 'الطلب المقبول' }).waitFor();
    await overlayGone(requester.page);
    const rows = await onTop(requester.page).locator('.nefel-detail-row').allTextContents();
    // `arrayContaining` lets the details hold other rows, in any order, beside these two.
    expect(rows).toEqual(expect.arrayContaining(['قراءة العداد :  42٬000 كم', 'مستوى الوقود :  ممتلئ']));
    // The wait is registered before the click; a download that started earlier than the listener
    // would be missed.
    const downloaded = requester.page.waitForEvent('download');
    await button(requester.page, 'مشاركة').click();
    const voucher = pdfText(readFileSync(await (await downloaded).path()), { first: 1, last: 1 });
    // Text taken from a right-to-left PDF can put the value before its label, so either order is
    // accepted.
    expect(voucher).toMatch(/قراءة العداد:\s+42000\s*كم|42000\s*كم\s+:?قراءة العداد/);
    expect(voucher).toContain('ممتلئ');
    expect(requester.errors).toEqual([]);
    await requester.page.close();
  }, 120_000);

  // Continues from the first test: it needs the 42000 reading, the full tank and the side photos
  // recorded there, and the car among those the requester holds.
  it('shows, at the return, the earlier photos beside the new ones and the kilometres driven', async () => {
    const { token } = await login(3);
    const car = (await get<{ id: number; board: string }[]>(token, 'my_cars')).find((c) => c.board === BOARD);
    if (!car) throw new Error(`the requester does not hold ${BOARD}`);
    // The drop request and the general manager's action go straight through the service; the
    // browser is used from the delivery manager's step onwards.
    await post(token, 'drop_car_request', { c_id: String(car.id), civil_register_number: '' });
    const drops = await get<{ id: number; board: string }[]>(token, 'drop_car_requests');
    const drop = drops.find((entry) => entry.board === BOARD);
    const manager = await login(1);
    await post(manager.token, 'dcr_general_manager_action', { d_c_r_id: String(drop?.id), action: '1', notes: '' });

    const { page, errors } = await homePage(served, await profileOf(7));
    await openHandOver(page, 'طلبات الاسقاط', BOARD);
    await onTop(page)
      .getByText(/في التسليم السابق.*42٬000 كم، الوقود ممتلئ/)
      .waitFor();
    for (const title of SIDES) {
      await side(page, title)
        .getByRole('img', { name: `${title} في التسليم السابق`, exact: true })
        .waitFor();
    }
    await handOverFields(page);
    // Only the front gets a new photo, enough to check that the earlier picture comes first and
    // the new one second.
    await chooseFile(page, side(page, 'أمام'), 'الاستوديو', PICTURES.authorisationForm);
    const front = side(page, 'أمام');
    // `evaluateAll` reads whatever is there at that moment without waiting, so the check is polled
    // until the new image has appeared.
    await expect
      .poll(async () => front.getByRole('img').evaluateAll((images) => images.map((i) => i.getAttribute('alt'))))
      .toEqual(['أمام في التسليم السابق', 'أمام الآن']);

    const odometer = field(page, 'قراءة العداد (كم)');
    // One kilometre below the recorded 42000, the smallest step back that must bring up the
    // warning.
    await odometer.fill('41999');
    await onTop(page).getByText('قراءة العداد أقل من آخر قراءة مسجلة لهذه السيارة (42٬000 كم)').waitFor();
    // 42825 − 42000 gives the 825 km expected below.
    await odometer.fill('42825');
    await onTop(page).getByRole('status').getByText('المسافة المقطوعة: 825 كم', { exact: true }).waitFor();
    // From a full tank to a quarter leaves three quarters missing, which the next line expects in
    // words.
    await choose(page, 'مستوى الوقود', 'ربع');
    await onTop(page).getByText('فرق الوقود: نقص ثلاثة أرباع خزان', { exact: true }).waitFor();
    await chooseFile(page, onTop(page), 'صورة ضرر: الكاميرا', PICTURES.identityCard);
    await onTop(page).getByRole('textbox', { name: 'وصف الضرر 1' }).fill('خدش في الباب الأمامي');
    await stillAndChecked(page);
    await shot(page, 'return-previous', 'حالة السيارة');
    await shot(page, 'return-sides', 'صور السيارة');
    await shot(page, 'return-damage', 'صور الأضرار');

    // Approval must succeed here with no signature and with new photos missing for three of the
    // sides.
    await button(page, 'اعتماد الطلب').click();
    await onTop(page).getByText(TEXTS.approved, { exact: true }).waitFor();
    expect(errors).toEqual([]);
    await page.close();
  }, 120_000);
});
