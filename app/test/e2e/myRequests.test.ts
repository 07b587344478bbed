// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Served, serve } from './harness';
import { serviceApi } from './serviceApi';
import {
  accountOf,
  apiEndpoint,
  endpointOf,
  expectHome,
  onTop,
  overlayGone,
  signIn,
  stillAndChecked,
  toLogin,
  WELCOME,
} from './steps';
import { NO_REQUESTS } from './texts';

/**
 * The state texts as the cards print them, which card() matches at the end of a card's name. This
 * one ends in ه while the alert checked for the same state ends in ة, so one string can't serve
 * for both.
 */
const UNDER_REVIEW = 'قيد المراجعه';
const ACCEPTED = 'الطلب مقبول';
const REFUSED = 'الطلب مرفوض';
/**
 * The order matters: tests pick a kind by its index, 0 for employee requests, 1 for with-guest and
 * 2 for drop, and the first test compares the page's buttons with this array in sequence.
 */
const KIND_BUTTONS = ['طلبات الموظفين', 'طلبات السياره لمنسوبي التعليم', 'طلبات الاسقاط'];

const assets = resolve(import.meta.dirname, '../../assets/images');
/**
 * Read when the module loads, so a missing image fails the whole run before any server starts.
 * Both hand-overs in arrange() upload the same pair.
 */
const PHOTOS = { form: readFileSync(join(assets, 'user.png')), authorization: readFileSync(join(assets, 'right.png')) };

/**
 * Day and minute are left without a leading zero on purpose of comparison: the detail rows and the
 * voucher are expected to carry '2025-1-5' and '14:5' exactly as sent, so padding them anywhere
 * would fail the tests.
 */
const handOver = { delivery_date: '2025-1-5', delivery_time: '14:5', delivery_location: 'موقف المديرية' };
/**
 * Differs from handOver in each field. Both hand-overs concern the same car, so the location is
 * what proves that the drop request's own record was opened.
 */
const dropHandOver = { delivery_date: '2025-3-9', delivery_time: '7:45', delivery_location: 'ساحة الدائرة' };

interface Car {
  id: number;
  board: string;
  c_type_name: string;
  c_model_name: string;
}

/**
 * created_at holds a date and a time parted by one space; the with-guest test splits it there.
 */
interface Entry {
  id: number;
  board: string;
  created_at: string;
}

/**
 * Copied from the employee's login answer in arrange() and later looked for in the voucher's text.
 */
interface Requester {
  name: string;
  civil: string;
  employer: string;
}

/**
 * Still undefined when serviceApi is called at module load, which is why that call gets a function
 * reading this variable and not the value. Nothing may use the API before beforeAll has assigned
 * it.
 */
let served: Served;
/** One browser profile for every test: the requester signs in once, later pages start from his session. */
let profile: BrowserContext;
let requester: Requester;
/** The cars of the requests arranged below, by their state. */
const cars = {} as Record<'underReview' | 'refused' | 'accepted' | 'withGuest', Car>;
/**
 * Kept whole because the card must show its created_at, which the service sets and the test can't
 * know beforehand.
 */
let withGuestEntry: Entry;
/** The stored paths of the accepted employee request's two photos. */
let acceptedPhotos: { formImg: string; authorizationFormImg: string };

// ---------------------------------------------------------------- the service's own API

const { post, get, login } = serviceApi(() => served);

/** The newest request of a list: submissions answer no id. */
async function newest(token: string, listPath: string): Promise<Entry> {
  // Relies on the service listing the newest first. Submit and read back must run as a pair:
  // another submission to the same list in between would be returned instead. An empty list gives
  // undefined, and reading its id then throws.
  return (await get<Entry[]>(token, listPath))[0];
}

/**
 * The requester's requests: employee requests under review, refused and handed over, a
 * with-guest request under review, and a drop request of the handed-over car, handed over too.
 */
async function arrange(): Promise<void> {
  // The number 3 also picks the account that beforeAll signs in with on the page, so the requests
  // made here are the ones the page lists. The two must change together.
  const employee = await login(3);
  requester = { name: employee.name, civil: employee.civil_register_number, employer: employee.employer_name };
  const manager = (await login(2)).token;
  const general = (await login(1)).token;
  const delivery = (await login(7)).token;
  const fleet = await get<Car[]>(employee.token, 'cars');
  // Takes the first four cars of the fleet, one for each state, so every card has its own plate to
  // be found by. With fewer than four, a later read of the missing car's id throws.
  [cars.accepted, cars.refused, cars.underReview, cars.withGuest] = fleet;

  // Callers await each call before the next, since the id comes from newest(). The order accepted,
  // refused, under review also fixes the list: newest first, it reads under review, refused,
  // accepted, as the first test expects at indexes 0, 1 and 2.
  const ask = async (car: Car) => {
    await post(employee.token, 'employee_car_request', { c_id: String(car.id) });
    return (await newest(employee.token, 'employee_car_requests')).id;
  };
  const accepted = await ask(cars.accepted);
  const refused = await ask(cars.refused);
  // No id is kept, because nobody decides on this request; that is what leaves it under review.
  await ask(cars.underReview);
  // Action '1' accepts and '0' refuses. It is sent as text, like the ids.
  const decide = (id: number, action: string) =>
    post(manager, 'ecr_employee_requests_manager_action', { e_c_r_id: String(id), action, notes: '' });
  await decide(accepted, '1');
  await decide(refused, '0');
  // Comes after the manager's acceptance and supplies what the accepted page and the voucher show:
  // date, time, location and both photos.
  await post(
    delivery,
    'ecr_car_delivery_manager_action',
    { e_c_r_id: String(accepted), action: '1', notes: '', ...handOver },
    { form_img: PHOTOS.form, authorization_form_img: PHOTOS.authorization },
  );
  // The service chooses where it stores the photos, so their paths are read back. Tests use them
  // to intercept a single photo and to compare with the paths the page fetched.
  const record = await get<{ form_img: string; authorization_form_img: string }>(
    employee.token,
    `ecr_accepted_request?e_c_r_id=${accepted}`,
  );
  acceptedPhotos = { formImg: record.form_img, authorizationFormImg: record.authorization_form_img };

  // The trip's '2025-2-1' and '8:0' serve as decoys: the with-guest test expects the parts of
  // created_at on the card, so showing the trip's values would fail it.
  await post(employee.token, 'with_guest_car_request', {
    c_id: String(cars.withGuest.id),
    to_point: 'نزوى',
    from_point: 'مسقط',
    date: '2025-2-1',
    time: '8:0',
    number: '4',
  });
  withGuestEntry = await newest(employee.token, 'with_guest_car_requests');

  // The hand-over made him the holder of the accepted car: he hands it back to the fleet.
  await post(employee.token, 'drop_car_request', { c_id: String(cars.accepted.id), civil_register_number: '' });
  const drop = (await newest(employee.token, 'drop_car_requests')).id;
  // A drop request takes another route than an employee request: the general manager decides, then
  // the delivery manager, and its id travels as d_c_r_id.
  await post(general, 'dcr_general_manager_action', { d_c_r_id: String(drop), action: '1', notes: '' });
  await post(
    delivery,
    'dcr_car_delivery_manager_action',
    { d_c_r_id: String(drop), action: '1', notes: '', ...dropHandOver },
    { form_img: PHOTOS.form, authorization_form_img: PHOTOS.authorization },
  );
}

// ---------------------------------------------------------------- the app

async function start(): Promise<{ page: Page; errors: string[] }> {
  const page = await profile.newPage();
  const errors: string[] = [];
  // Attached before the page loads, so errors thrown during start-up are caught too. The returned
  // array keeps filling afterwards, so tests check it at their end.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(served.baseUrl);
  await page.waitForSelector('ion-nav > .ion-page');
  return { page, errors };
}

/** From the splash screen, with the session kept by the profile, through the drawer to "my requests". */
async function openMyRequests(page: Page): Promise<void> {
  await onTop(page).getByRole('button', { name: 'ابدأ الان' }).click();
  await expectHome(page);
  // A string name matches any button containing it, and a click on several matches throws, hence
  // first().
  await onTop(page).getByRole('button', { name: 'القائمة' }).first().click();
  await onTop(page).getByRole('button', { name: 'طلباتي' }).click();
  await onTop(page).getByRole('button', { name: KIND_BUTTONS[0] }).waitFor();
  // Tests go on to call count() and allTextContents(), which read once without retrying, so the
  // list must have settled before this returns.
  await overlayGone(page);
}

/** A card by what a screen reader reads of it: the plate first, the state last. */
function card(page: Page, board: string, state: string) {
  // The spaces around .* demand something between plate and state. The accepted car appears under
  // both the employee and the drop kind, so which request this finds depends on the kind being
  // shown.
  return onTop(page).getByRole('button', { name: new RegExp(`^${board} .* ${state}$`) });
}

function cards(page: Page) {
  return onTop(page).locator('.nefel-my-request');
}

async function alertText(page: Page): Promise<string> {
  // An earlier message may still be in the document; the last one is taken as the current one.
  const alert = page.locator('.nefel-snackbar').last();
  await alert.waitFor();
  return (await alert.textContent()) ?? '';
}

async function openAccepted(page: Page): Promise<void> {
  // Opens whichever accepted request of this car the list shows: right after openMyRequests() that
  // is the employee request.
  await card(page, cars.accepted.board, ACCEPTED).click();
  await onTop(page).getByRole('heading', { name: 'الطلب المقبول' }).waitFor();
  await overlayGone(page);
}

/** Holds every request matching `url` until `release` is called; counts them. */
async function hold(page: Page, url: string | ((url: URL) => boolean)) {
  // The empty function only satisfies the compiler, which can't tell that a promise runs its
  // callback at once. The real resolver replaces it before the next statement.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Callers must read calls from this object, not copy it early, since the route handler goes on
  // raising it.
  const held = { calls: 0, release: () => release() };
  await page.route(url, async (route) => {
    held.calls++;
    // A resolved promise stays resolved, so requests after the release pass without a stop but are
    // still counted.
    await released;
    await route.continue();
  });
  return held;
}

/** The requests for stored files from now on, by path under the storage address. */
function storageRequests(page: Page): string[] {
  // Must be called before the page that shows the photos opens, or their first fetches are missed.
  // The array is live and keeps repeats, so a photo fetched twice appears twice.
  const paths: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    // '/velno/storage/app/a/b.png' is recorded as 'a/b.png', the same form as the paths kept in
    // acceptedPhotos.
    if (pathname.startsWith('/velno/storage/app/')) paths.push(pathname.slice('/velno/storage/app/'.length));
  });
  return paths;
}

/** The PDF that a print hands to the browser: the document of the hidden frame it prints. */
async function printedPdf(page: Page): Promise<Buffer> {
  const frame = page.locator('iframe[title="Document"]');
  // The frame is hidden, and the default wait for visibility would time out.
  await frame.waitFor({ state: 'attached' });
  // Runs inside the page, where the frame's address can be fetched. The result crosses back to
  // Node as base64 text, because evaluate() returns serialised values and not raw binary.
  const base64 = await frame.evaluate(async (element) => {
    const blob = await (await fetch((element as HTMLIFrameElement).src)).blob();
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    // Each byte becomes one character with a code from 0 to 255, the range btoa accepts. Going
    // byte by byte avoids handing a whole PDF to fromCharCode as arguments, which can exceed the
    // engine's limit.
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/** The PDF that a share hands to the browser: without a share sheet here, it is offered as a download. */
async function sharedPdf(download: Download): Promise<Buffer> {
  expect(download.suggestedFilename()).toBe('my-document.pdf');
  // path() waits until the download has finished, so the file read is complete.
  return readFileSync(await download.path());
}

/** Page 1 as pdftotext reads it back, without its direction marks. */
function firstPageText(pdf: Buffer): string {
  const dir = mkdtempSync(join(tmpdir(), 'nefel-voucher-'));
  try {
    const file = join(dir, 'voucher.pdf');
    writeFileSync(file, pdf);
    // Needs the pdftotext program on the PATH; a missing program or a failing exit code throws
    // here. The final '-' sends the text to standard output instead of a file.
    const text = execFileSync('pdftotext', ['-layout', '-f', '1', '-l', '1', file, '-'], { encoding: 'utf8' });
    // A mark standing inside a value would split it and make toContain miss text that is visibly
    // there.
    return text.replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '');
  } finally {
    // Runs on a failed extraction as well, so no voucher stays behind in the temporary directory.
    rmSync(dir, { recursive: true, force: true });
  }
}

function expectVoucher(pdf: Buffer): void {
  // Checked first so that something other than a PDF fails here plainly and not as an error from
  // pdftotext.
  expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  const text = firstPageText(pdf);
  // A value containing لا is searched for as ال, so الاسقاط becomes االسقاط. The location موقف
  // المديرية has its alef before the lam, which is no such pair, and stays unchanged.
  for (const value of [
    requester.name,
    requester.civil,
    requester.employer,
    cars.accepted.board,
    handOver.delivery_date,
    handOver.delivery_time,
    handOver.delivery_location,
  ]) {
    // pdftotext gives each lam-alef ligature's two letters in reverse order.
    expect(text, value).toContain(value.replace(/ل([اأإآ])/g, '$1ل'));
  }
}

// The steps build on each other: the API needs the server, and the page signs in once the requests
// exist. All of it has to fit in the two minutes given as the hook's timeout.
beforeAll(async () => {
  served = await serve();
  await arrange();
  profile = await served.browser.newContext({ viewport: { width: 390, height: 844 } });
  const { page } = await start();
  await toLogin(page);
  const account = accountOf(served, 3);
  await signIn(page, account.email, account.password);
  // Home is on top once the login page has gone.
  await page.getByText(WELCOME).waitFor({ state: 'hidden' });
  await onTop(page).getByRole('button', { name: 'القائمة' }).first().waitFor();
  // Only the page goes; the context lives on and keeps the session that openMyRequests() counts
  // on.
  await page.close();
}, 120_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed midway: a server that did start is still
  // stopped though no profile was made.
  await profile?.close();
  await served?.stop();
});

describe("the requester's list", () => {
  it('shows the employee requests first, one card per request with its state', async () => {
    const { page, errors } = await start();
    await openMyRequests(page);
    const kinds = onTop(page).getByRole('group', { name: 'نوع الطلبات' }).getByRole('button');
    await expect(kinds.allTextContents()).resolves.toEqual(KIND_BUTTONS);
    await expect(kinds.evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-pressed')))).resolves.toEqual([
      'true',
      'false',
      'false',
    ]);
    // Newest first, as the service lists them.
    await expect(cards(page).count()).resolves.toBe(3);
    for (const [index, board, state] of [
      [0, cars.underReview.board, UNDER_REVIEW],
      [1, cars.refused.board, REFUSED],
      [2, cars.accepted.board, ACCEPTED],
    ] as const) {
      // textContent joins the card's lines without adding spaces, so this pattern asks for none
      // around the middle, unlike card().
      await expect(cards(page).nth(index).textContent()).resolves.toMatch(new RegExp(`^${board}.*${state}$`));
      // Its name, as a screen reader reads it, starts with the plate and ends with the state.
      await expect(card(page, board, state).count()).resolves.toBe(1);
    }
    await expect(card(page, cars.refused.board, REFUSED).textContent()).resolves.toContain(
      `${cars.refused.c_type_name} ${cars.refused.c_model_name}`,
    );
    await stillAndChecked(page);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('loads a kind again on every tap of its button, the kind shown included', async () => {
    const { page } = await start();
    // The listener goes on before the list is opened, so the load on opening counts as the first
    // one: 1, then 2 after the tap on the kind already shown.
    const loads = { employee: 0, withGuest: 0 };
    page.on('request', (request) => {
      if (endpointOf(request.url()) === 'employee_car_requests') loads.employee++;
      if (endpointOf(request.url()) === 'with_guest_car_requests') loads.withGuest++;
    });
    await openMyRequests(page);
    expect(loads).toEqual({ employee: 1, withGuest: 0 });

    await onTop(page).getByRole('button', { name: KIND_BUTTONS[0] }).click();
    // Polled because the click may return before the request event arrives.
    await expect.poll(() => loads.employee).toBe(2);
    await overlayGone(page);
    // Still three cards, not six: a reload replaces the list and doesn't append to it.
    await expect(cards(page).count()).resolves.toBe(3);

    await onTop(page).getByRole('button', { name: KIND_BUTTONS[1] }).click();
    // The first load must end before the second tap, as the overlay would otherwise take it.
    await overlayGone(page);
    await onTop(page).getByRole('button', { name: KIND_BUTTONS[1] }).click();
    await expect.poll(() => loads.withGuest).toBe(2);
    await overlayGone(page);
    await expect(onTop(page).getByRole('button', { name: KIND_BUTTONS[1] }).getAttribute('aria-pressed')).resolves.toBe(
      'true',
    );
    await expect(cards(page).count()).resolves.toBe(1);
    await page.close();
  });

  it('shows a with-guest request with the date and time it was made, not those of its trip', async () => {
    const { page } = await start();
    await openMyRequests(page);
    await onTop(page).getByRole('button', { name: KIND_BUTTONS[1] }).click();
    await overlayGone(page);
    const [date, time] = withGuestEntry.created_at.split(' ');
    const lines = card(page, cars.withGuest.board, UNDER_REVIEW).locator('.nefel-my-request-line');
    await expect(lines.allTextContents()).resolves.toEqual([
      cars.withGuest.board,
      `${cars.withGuest.c_type_name} ${cars.withGuest.c_model_name}`,
      date,
      time,
    ]);
    await page.close();
  });

  // The plates are given as functions because this table is built while tests are collected,
  // before beforeAll fills cars; reading cars.underReview.board directly would throw.
  it.each([
    ['an employee', 0, () => cars.underReview.board],
    ['a with-guest', 1, () => cars.withGuest.board],
  ])('%s request under review says so when tapped, and opens nothing', async (_, kind, board) => {
    const { page } = await start();
    await openMyRequests(page);
    // Kind 0 is already shown when the list opens, so only the other kind needs a tap.
    if (kind !== 0) {
      await onTop(page).getByRole('button', { name: KIND_BUTTONS[kind] }).click();
      await overlayGone(page);
    }
    await card(page, board(), UNDER_REVIEW).click();
    expect(await alertText(page)).toBe('طلبك قيد المراجعة');
    // The kind buttons still being on top shows that no detail page covered the list.
    await expect(onTop(page).getByRole('group', { name: 'نوع الطلبات' }).isVisible()).resolves.toBe(true);
    await page.close();
  });

  it('opens a refused request from the keyboard, with its plate, type and model', async () => {
    const { page } = await start();
    await openMyRequests(page);
    await card(page, cars.refused.board, REFUSED).focus();
    await page.keyboard.press('Enter');
    await onTop(page).getByRole('heading', { name: REFUSED }).waitFor();
    await expect(onTop(page).locator('.nefel-detail-row').allTextContents()).resolves.toEqual([
      `رقم لوحة السيارة :  ${cars.refused.board}`,
      `نوع السيارة :  ${cars.refused.c_type_name}`,
      `موديل السيارة :  ${cars.refused.c_model_name}`,
    ]);
    await stillAndChecked(page);
    await onTop(page).getByRole('button', { name: 'رجوع' }).click();
    await card(page, cars.refused.board, REFUSED).waitFor();
    await page.close();
  });

  it.each([
    [
      'answers 500',
      (page: Page) => page.route(apiEndpoint('employee_car_requests'), (r) => r.fulfill({ status: 500 })),
    ],
    ['cannot be reached', (page: Page) => page.route(apiEndpoint('employee_car_requests'), (r) => r.abort())],
  ])(`shows "${NO_REQUESTS}" without the overlay when the list %s`, async (_, fail) => {
    const { page } = await start();
    // Installed after start() and before the drawer is used, because opening "my requests" is what
    // loads the list.
    await fail(page);
    await onTop(page).getByRole('button', { name: 'ابدأ الان' }).click();
    await expectHome(page);
    await onTop(page).getByRole('button', { name: 'القائمة' }).first().click();
    await onTop(page).getByRole('button', { name: 'طلباتي' }).click();
    await onTop(page).getByText(NO_REQUESTS).waitFor();
    // count() doesn't wait, so the overlay must already be gone at the moment the text appears.
    await expect(page.locator('.nefel-loading').count()).resolves.toBe(0);
    await expect(cards(page).count()).resolves.toBe(0);
    await page.close();
  });
});

describe('an accepted request', () => {
  it('opens its hand-over with the six rows and the two photos', async () => {
    const { page, errors } = await start();
    await openMyRequests(page);
    await openAccepted(page);
    // Eight elements for six rows of text and two photos: an image adds no text, so the last two
    // end right after their captions.
    await expect(onTop(page).locator('.nefel-detail-row').allTextContents()).resolves.toEqual([
      `رقم لوحة السيارة :  ${cars.accepted.board}`,
      `نوع السيارة :  ${cars.accepted.c_type_name}`,
      `موديل السيارة :  ${cars.accepted.c_model_name}`,
      `مكان التسليم :  ${handOver.delivery_location}`,
      `تاريخ التسليم :  ${handOver.delivery_date}`,
      `وقت التسليم :  ${handOver.delivery_time}`,
      'صورة استمارة السيارة :  ',
      'صورة نموذج التفويض :  ',
    ]);
    await onTop(page).getByRole('button', { name: 'القائمة' }).waitFor();
    await stillAndChecked(page);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('is looked up once however often the card is tapped while the lookup runs', async () => {
    const { page } = await start();
    const lookup = await hold(page, (url) => url.pathname.endsWith('/ecr_accepted_request'));
    await openMyRequests(page);
    const accepted = card(page, cars.accepted.board, ACCEPTED);
    await accepted.click();
    // Seeing the overlay shows the first tap has been taken and its lookup is running, so the
    // second click really falls within it.
    await page.locator('.nefel-loading').waitFor();
    // Under the overlay the card takes no tap; a click that reaches it anyway must still do nothing.
    await accepted.dispatchEvent('click');
    lookup.release();
    await onTop(page).getByRole('heading', { name: 'الطلب المقبول' }).waitFor();
    await overlayGone(page);
    expect(lookup.calls).toBe(1);
    await expect(page.getByRole('heading', { name: 'الطلب المقبول' }).count()).resolves.toBe(1);
    await page.close();
  });

  it('does not open when the lookup is refused: the refusal is shown', async () => {
    const { page } = await start();
    // Fulfilled with the default status 200: the refusal lies in the body's status: false, not in
    // an HTTP error, and its msg is the text expected in the alert.
    await page.route('**/ecr_accepted_request*', (route) =>
      route.fulfill({ json: { status: false, msg: 'الطلب غير موجود', data: null } }),
    );
    await openMyRequests(page);
    await card(page, cars.accepted.board, ACCEPTED).click();
    expect(await alertText(page)).toBe('الطلب غير موجود');
    await overlayGone(page);
    await expect(onTop(page).getByRole('heading', { name: 'الطلب المقبول' }).count()).resolves.toBe(0);
    await page.close();
  });

  it('of the drop kind opens through the drop lookup', async () => {
    const { page } = await start();
    const lookups: string[] = [];
    page.on('request', (request) => {
      // The fragment is shared by the employee and the drop lookup, so a wrong call to
      // ecr_accepted_request would also land in the array and break the comparison.
      if (request.url().includes('accepted_request'))
        lookups.push(new URL(request.url()).pathname.split('/').pop() ?? '');
    });
    await openMyRequests(page);
    await onTop(page).getByRole('button', { name: KIND_BUTTONS[2] }).click();
    await overlayGone(page);
    await card(page, cars.accepted.board, ACCEPTED).click();
    await onTop(page).getByRole('heading', { name: 'الطلب المقبول' }).waitFor();
    await onTop(page).getByText(dropHandOver.delivery_location).waitFor();
    expect(lookups).toEqual(['dcr_accepted_request']);
    await page.close();
  });
});

describe('the voucher', () => {
  it('is made once: print and share hand over the same PDF, each photo fetched once', async () => {
    const { page, errors } = await start();
    // Registered before the hand-over page opens, so fetches for showing the photos and for making
    // the voucher share one count.
    const fetched = storageRequests(page);
    await openMyRequests(page);
    await openAccepted(page);

    await onTop(page).getByRole('button', { name: 'طباعة' }).click();
    const printed = await printedPdf(page);
    await overlayGone(page);
    expectVoucher(printed);

    // A second print before the share: if it made the voucher anew from fetched photos, the paths
    // below would hold repeats.
    await onTop(page).getByRole('button', { name: 'طباعة' }).click();
    await overlayGone(page);
    // The wait starts before the tap, since a download that began earlier than the wait would be
    // missed.
    const downloaded = page.waitForEvent('download');
    await onTop(page).getByRole('button', { name: 'مشاركة' }).click();
    const shared = await sharedPdf(await downloaded);
    expect(shared.equals(printed)).toBe(true);

    // Both sides are sorted because the order of the two fetches is free; a repeated fetch would
    // still fail by making the array longer.
    expect(fetched.sort()).toEqual([acceptedPhotos.authorizationFormImg, acceptedPhotos.formImg].sort());
    expect(errors).toEqual([]);
    await page.close();
  });

  it('is made once when share is tapped while a print waits for it: both get it', async () => {
    const { page } = await start();
    const fetched = storageRequests(page);
    // With this photo held, the voucher can't be finished, which keeps the print waiting until
    // release(). openAccepted() still returns, as it waits for the heading and the overlay and not
    // for the photos.
    const photo = await hold(page, `**/velno/storage/app/${acceptedPhotos.formImg}`);
    await openMyRequests(page);
    await openAccepted(page);

    await onTop(page).getByRole('button', { name: 'طباعة' }).click();
    await page.locator('.nefel-loading').waitFor();
    const downloaded = page.waitForEvent('download');
    // Under the overlay the button takes no tap; a click that reaches it anyway waits for the same voucher.
    await onTop(page).getByRole('button', { name: 'مشاركة' }).dispatchEvent('click');
    photo.release();
    const printed = await printedPdf(page);
    const shared = await sharedPdf(await downloaded);
    await overlayGone(page);
    expect(shared.equals(printed)).toBe(true);
    expect(photo.calls).toBe(1);
    expect(fetched.sort()).toEqual([acceptedPhotos.authorizationFormImg, acceptedPhotos.formImg].sort());
    await page.close();
  });

  it('names a photo that cannot be fetched, opens nothing, and tries again on the next tap', async () => {
    const { page } = await start();
    const fetched = storageRequests(page);
    let downloads = 0;
    page.on('download', () => downloads++);
    // Kept in a constant because unroute() must be given the same pattern to remove this route.
    const missing = `**/velno/storage/app/${acceptedPhotos.authorizationFormImg}`;
    await page.route(missing, (route) => route.fulfill({ status: 404, body: 'Not Found' }));
    await openMyRequests(page);
    await openAccepted(page);

    await onTop(page).getByRole('button', { name: 'مشاركة' }).click();
    expect(await alertText(page)).toBe('تعذر تحميل صورة نموذج التفويض');
    await overlayGone(page);
    expect(downloads).toBe(0);
    // Neither way out was used: no download for a share and no frame for a print.
    await expect(page.locator('iframe[title="Document"]').count()).resolves.toBe(0);

    await page.unroute(missing);
    const downloaded = page.waitForEvent('download');
    await onTop(page).getByRole('button', { name: 'مشاركة' }).click();
    expectVoucher(await sharedPdf(await downloaded));
    // Two fetches, the one answered 404 and the one after unroute(): a failure isn't kept, so the
    // next tap asks again. The request event also fires for intercepted requests, which is why the
    // first is counted.
    expect(fetched.filter((path) => path === acceptedPhotos.authorizationFormImg)).toHaveLength(2);
    await page.close();
  });
});
