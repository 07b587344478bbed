// @vitest-environment node
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousViolations } from '../axe';
import { type Served, serve } from './harness';
import { admin } from './journeySteps';
import { accountOf, expectHome, holdEndpoint, onTop, overlayGone, settled, signIn, stackPages, toLogin } from './steps';
import { REQUIRED, REVIEW, UNREACHABLE } from './texts';

const APPROVED = 'تم قبول الطلب بنجاح';
const REFUSED = 'تم رفض الطلب بنجاح';
const ALREADY_DECIDED = 'تم البت في هذا الطلب من قبل';
const DELIVERY = 'بيانات تسليم السيارة';
/**
 * The keys are shared with `LISTS` below, so one word names both the tab in the app and the
 * endpoint that fills it.
 */
const TABS = { employees: 'طلبات الموظفين', guests: 'طلبات منسوبي التعليم', drop: 'طلبات الاسقاط' };
/** Civil register numbers of two colleagues of the demo: the drop requests hand the car to them. */
const COLLEAGUES = { first: '10000002', second: '10000004' };
const TRIP = { from_point: 'مسقط', to_point: 'نزوى', date: '2025-2-1', time: '8:0', number: '4' };

const assets = resolve(import.meta.dirname, '../../assets/images');
/** Two pictures as a phone would hand them over: PNG files with real pixels. */
const PHOTOS = { form: readFileSync(join(assets, 'user.png')), authorization: readFileSync(join(assets, 'right.png')) };

interface Car {
  id: number;
  board: string;
  c_type_name: string;
  c_model_name: string;
}

/**
 * The status values met in these tests are 0 while under review, 1 once a manager approved, 2
 * after a refusal and 9 after the hand-over.
 */
interface Entry {
  id: number;
  status: number;
  board: string;
  created_at: string;
  civil_register_number: string;
}

/**
 * What a login answers. For the requester it is also the source of the rows that a review is
 * expected to show.
 */
interface Person {
  token: string;
  name: string;
  civil_register_number: string;
  phone: string;
  employer_name: string;
}

let served: Served;
let requester: Person;
const tokens = {} as Record<'manager' | 'general' | 'delivery', string>;
/** One browser profile per manager: each signs in once, later pages start from his session. */
const profiles = {} as Record<'general' | 'manager' | 'delivery', BrowserContext>;
/** The requests the tests decide on, each on a car of its own within its list. */
const cars = {} as Record<'e1' | 'e2' | 'e3' | 'e4' | 'e5' | 'held' | 'g1' | 'g2' | 'held2', Car>;
/**
 * The letters e, w and d stand for the employee, with-guest and drop lists. Each test decides on
 * ids of its own, except e3, which the empty submit leaves untouched for the hand-over test.
 */
const ids = {} as Record<'e1' | 'e2' | 'e3' | 'e4' | 'e5' | 'w1' | 'w2' | 'd1' | 'd2', number>;

// ---------------------------------------------------------------- the service's own API

function api(path: string): string {
  return new URL(`velno/api/${path}`, served.baseUrl).href;
}

/**
 * Success needs both a 200 and a true `status` in the body, since a refusal can come inside an
 * ordinary answer. The service's own message is shown when the check fails, so a broken
 * arrangement names its cause.
 */
async function answer(response: Response) {
  expect(response.status).toBe(200);
  const body = (await response.json()) as { status: boolean; msg: string; data: unknown };
  expect(body.status, body.msg).toBe(true);
  return body.data;
}

async function post(token: string | undefined, path: string, fields: Record<string, string>, photos = false) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  if (photos) {
    form.append('form_img', new Blob([new Uint8Array(PHOTOS.form)], { type: 'image/png' }), 'form.png');
    form.append('authorization_form_img', new Blob([new Uint8Array(PHOTOS.authorization)]), 'authorization.png');
  }
  // No Content-Type is set, because fetch adds the multipart one with its boundary. Without a
  // token the header is left out altogether, as the login needs.
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
  return answer(await fetch(api(path), { method: 'POST', body: form, headers }));
}

async function get<T>(token: string, path: string): Promise<T> {
  return (await answer(await fetch(api(path), { headers: { Authorization: `Bearer ${token}` } }))) as T;
}

async function login(kind: number): Promise<Person> {
  const account = accountOf(served, kind);
  return (await post(undefined, 'login', { email: account.email, password: account.password })) as Person;
}

const LISTS = { employees: 'employee_car_requests', guests: 'with_guest_car_requests', drop: 'drop_car_requests' };

/** Request `id` as the service lists it to `token`. */
async function entry(token: string, list: keyof typeof LISTS, id: number): Promise<Entry> {
  // Looks in a single answer of the endpoint, which is enough for the seven employee requests
  // arranged here. A missing id throws with its list's name instead of failing later on undefined.
  const found = (await get<Entry[]>(token, LISTS[list])).find((candidate) => candidate.id === id);
  if (!found) throw new Error(`request ${id} is not in ${LISTS[list]}`);
  return found;
}

async function newestId(list: keyof typeof LISTS): Promise<number> {
  // The list comes newest first, so this is the request filed last. It must be read before another
  // one is filed in the same list.
  return (await get<Entry[]>(requester.token, LISTS[list]))[0].id;
}

/**
 * Five employee requests under review, two with-guest and two drop requests; the second of
 * each kind (and the third and fourth employee ones) approved, so the delivery manager sees them.
 */
async function arrange(): Promise<void> {
  requester = await login(3);
  tokens.manager = (await login(2)).token;
  tokens.general = (await login(1)).token;
  tokens.delivery = (await login(7)).token;
  // One open request per car and requester: the with-guest requests and the second drop need cars of their own.
  for (const board of ['G 101', 'G 102', 'H 201'])
    admin(served, ['add-car', '--type', 'تويوتا', '--model', 'كامري', '--board', board]);
  // Read after the three cars were added, so that the plates looked up below are in it.
  const fleet = await get<Car[]>(requester.token, 'cars');
  // The first six cars of the answer are taken by position, while the three added ones are found
  // by plate and so do not depend on the order.
  [cars.e1, cars.e2, cars.e3, cars.e4, cars.e5, cars.held] = fleet;
  const byBoard = (board: string) => fleet.find((car) => car.board === board) as Car;
  [cars.g1, cars.g2, cars.held2] = [byBoard('G 101'), byBoard('G 102'), byBoard('H 201')];

  // Handed over to the requester first, so that he has cars to drop.
  for (const car of [cars.held, cars.held2]) {
    // Each car goes through the full path of request, approval and hand-over. A drop request is
    // about a car the requester holds, so this has to come before the drops.
    await post(requester.token, 'employee_car_request', { c_id: String(car.id) });
    const held = String(await newestId('employees'));
    await post(tokens.manager, 'ecr_employee_requests_manager_action', { e_c_r_id: held, action: '1', notes: '' });
    await post(
      tokens.delivery,
      'ecr_car_delivery_manager_action',
      {
        e_c_r_id: held,
        action: '1',
        notes: '',
        delivery_date: '2024-1-1',
        delivery_time: '9:0',
        delivery_location: 'x',
      },
      true,
    );
  }

  // One at a time and awaited, because newestId reads the top of the list right after each filing.
  for (const key of ['e1', 'e2', 'e3', 'e4', 'e5'] as const) {
    await post(requester.token, 'employee_car_request', { c_id: String(cars[key].id) });
    ids[key] = await newestId('employees');
  }
  for (const [key, car] of [
    ['w1', cars.g1],
    ['w2', cars.g2],
  ] as const) {
    await post(requester.token, 'with_guest_car_request', { c_id: String(car.id), ...TRIP });
    ids[key] = await newestId('guests');
  }
  for (const [key, civil, car] of [
    ['d1', COLLEAGUES.first, cars.held],
    ['d2', COLLEAGUES.second, cars.held2],
  ] as const) {
    // The number names the colleague who is to receive the car, and openReview later finds the
    // card by it.
    await post(requester.token, 'drop_car_request', { c_id: String(car.id), civil_register_number: civil });
    ids[key] = await newestId('drop');
  }

  // The name of the id field differs from list to list, so it is passed along with the path.
  const approve = (path: string, key: string, id: number) =>
    post(tokens.general, path, { [key]: String(id), action: '1', notes: '' });
  // With e3, e4, w2 and d2 approved, e1, e2, e5, w1 and d1 stay open for the managers' own tests.
  await approve('ecr_general_manager_action', 'e_c_r_id', ids.e3);
  await approve('ecr_general_manager_action', 'e_c_r_id', ids.e4);
  await approve('wgcr_general_manager_action', 'w_g_c_r_id', ids.w2);
  await approve('dcr_general_manager_action', 'd_c_r_id', ids.d2);
}

async function signedInProfile(kind: number): Promise<BrowserContext> {
  const profile = await served.browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await profile.newPage();
  await page.goto(served.baseUrl);
  await toLogin(page);
  const account = accountOf(served, kind);
  await signIn(page, account.email, account.password);
  // The menu button shows that the sign-in has come through; closing the page earlier could cut it
  // off. The context outlives the page and keeps the session.
  await onTop(page).getByRole('button', { name: 'القائمة' }).first().waitFor();
  await page.close();
  return profile;
}

beforeAll(async () => {
  served = await serve();
  // Requests are arranged before the managers sign in, so their lists are complete when the first
  // test opens them.
  await arrange();
  profiles.general = await signedInProfile(1);
  profiles.manager = await signedInProfile(2);
  profiles.delivery = await signedInProfile(7);
}, 180_000);

afterAll(async () => {
  // Profiles are added one by one, so after a setup that failed half way this closes just those
  // that were opened.
  for (const profile of Object.values(profiles)) await profile?.close();
  await served?.stop();
});

// ---------------------------------------------------------------- the app

/** What each page threw, for the check that ends every test. */
const thrown = new WeakMap<Page, string[]>();

/** A new page of the manager's session at his list, on `tab` (or on the only list he has). */
async function openList(profile: BrowserContext, tab?: keyof typeof TABS): Promise<Page> {
  const page = await profile.newPage();
  const errors: string[] = [];
  // Attached before the first navigation, so that errors thrown while the app starts are recorded
  // too.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(served.baseUrl);
  await onTop(page).getByRole('button', { name: 'ابدأ الان' }).click();
  await expectHome(page);
  // This button on the home page differs from the one on the start page by a single letter form,
  // so the two names cannot be swapped.
  await onTop(page).getByRole('button', { name: 'ابدأ الأن' }).click();
  await onTop(page).getByText(TABS.employees, { exact: true }).waitFor();
  await overlayGone(page);
  // The employees tab is open from the start, and tapping it would just load the list again.
  if (tab !== undefined && tab !== 'employees') {
    await onTop(page).getByRole('button', { name: TABS[tab], exact: true }).click();
    await overlayGone(page);
  }
  // `done` looks the errors up by page, so a test must close the page it got from here and no
  // other.
  thrown.set(page, errors);
  return page;
}

async function done(page: Page): Promise<void> {
  // A page that did not come from openList has no entry, and undefined fails this check as well.
  expect(thrown.get(page)).toEqual([]);
  await page.close();
}

/** Opens, from the list, the review of the card that shows `line` (a plate, or a drop's recipient). */
async function openReview(page: Page, line: string): Promise<void> {
  // The text has to occur in one card alone, since a click on a locator that matches several
  // elements is an error. That is why each request has its own plate or recipient.
  const card = onTop(page).locator('article', { hasText: line });
  await card.getByRole('button', { name: REVIEW }).click();
  await onTop(page).getByRole('heading', { name: REVIEW, exact: true }).waitFor();
  // Callers read the rows at once and without waiting, so the page transition must have finished.
  await settled(page);
}

function rows(page: Page): Promise<string[]> {
  return onTop(page).locator('.nefel-detail-row').allTextContents();
}

function notes(page: Page) {
  return onTop(page).getByRole('textbox', { name: 'الملاحظات' });
}

function button(page: Page, name: string) {
  // An exact name is needed because Playwright otherwise accepts a part of it: the short word that
  // closes a confirmation also begins longer texts.
  return onTop(page).getByRole('button', { name, exact: true });
}

function field(page: Page, label: string) {
  return onTop(page).getByLabel(label, { exact: true });
}

function photoBox(page: Page, title: string) {
  return onTop(page).getByRole('region', { name: title, exact: true });
}

async function alertText(page: Page): Promise<string> {
  // The newest message is the one of interest if an older one is still on screen. The wait comes
  // first, as textContent on its own would not require it to be visible.
  const alert = page.locator('.nefel-snackbar').last();
  await alert.waitFor();
  return (await alert.textContent()) ?? '';
}

/** The parts of every multipart form posted to an endpoint whose name matches, from now on: name, then a file's name. */
function postsTo(page: Page, endpoint: RegExp): { path: string; parts: string[][] }[] {
  // Filled by the listener after it has been returned, so it records only what is sent from the
  // call on. Requests that a route answers or aborts are recorded too.
  const posted: { path: string; parts: string[][] }[] = [];
  page.on('request', (request) => {
    // The last segment of the path is kept, so "/velno/api/ecr_general_manager_action" is recorded
    // as "ecr_general_manager_action".
    const path = new URL(request.url()).pathname.split('/').pop() ?? '';
    if (request.method() === 'POST' && endpoint.test(path)) posted.push({ path, parts: formParts(request) });
  });
  return posted;
}

function formParts(request: Request): string[][] {
  // latin1 turns every byte into one character and back without loss, so the bytes of a photo
  // cannot upset the matching.
  const body = request.postDataBuffer()?.toString('latin1') ?? '';
  const parts: string[][] = [];
  // Takes the name, an optional filename, skips any further header lines up to the blank one and
  // then reads the content until the next boundary. Parts keep the order in which the form sent
  // them.
  for (const match of body.matchAll(
    /name="([^"]+)"(?:; filename="([^"]*)")?\r\n(?:[^\r\n]+\r\n)*\r\n([\s\S]*?)\r\n--/g,
  )) {
    const [, name, filename, content] = match;
    // Text is turned back into bytes and read as UTF-8, which restores the Arabic. A file is
    // reduced to a marker, so the comparisons cover its presence and place, not its content.
    parts.push(filename === undefined ? [name, Buffer.from(content, 'latin1').toString('utf8')] : [name, '(file)']);
  }
  return parts;
}

/** Opens the picker of `label` with the clock at `now` (the picker starts there) and confirms. */
async function pick(page: Page, label: string, now: Date): Promise<void> {
  // Only the page's clock is fixed; its timers keep running, so the dialog can still open and
  // close.
  await page.clock.setFixedTime(now);
  await field(page, label).click();
  const dialog = page.getByRole('dialog');
  // Confirming before the picker is ready could miss its starting value.
  await dialog.locator('ion-datetime.datetime-ready').waitFor();
  await dialog.getByRole('button', { name: 'تم', exact: true }).click();
  // Waiting until the dialog has left the page keeps the next step from reaching the one that is
  // closing.
  await dialog.waitFor({ state: 'detached' });
}

/** Picks a photo for the box `title` from `source` ("الكاميرا" or "الاستوديو"), through the browser's chooser. */
async function choosePhoto(page: Page, title: string, source: string, photo: Buffer): Promise<void> {
  // The wait is started before the tap and awaited after it; begun later, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await photoBox(page, title).getByRole('button', { name: source, exact: true }).click();
  await (await chooser).setFiles({ name: `${source}.png`, mimeType: 'image/png', buffer: photo });
  // The picture in the box shows that the photo was taken in, so a submit after this includes it.
  await photoBox(page, title).getByRole('img', { name: title, exact: true }).waitFor();
}

async function isMarked(page: Page, title: string): Promise<boolean> {
  // The missing-photo mark is a border colour and not a text, so the computed style is read. It is
  // a single look without waiting.
  const colour = await photoBox(page, title).evaluate((box) => getComputedStyle(box).borderTopColor);
  return colour === 'rgb(244, 67, 54)';
}

/** From a review, the delivery manager's approval opens the delivery form. */
async function toDelivery(page: Page): Promise<void> {
  await button(page, 'موافقة').click();
  await onTop(page).getByRole('heading', { name: DELIVERY, exact: true }).waitFor();
  await settled(page);
}

/**
 * A function, since `requester` is unknown until the setup has logged him in. These four rows open
 * the employee and with-guest reviews; a drop shows another number in the second.
 */
function requesterRows(): string[] {
  return [
    `اسم الموظف :  ${requester.name}`,
    `رقم السجل المدني :  ${requester.civil_register_number}`,
    `رقم الجوال :  ${requester.phone}`,
    `مقر العمل :  ${requester.employer_name}`,
  ];
}

// ---------------------------------------------------------------- a manager's decisions

describe('a manager reviews and decides', () => {
  it('an employee request: its rows, the drawer, an approval with notes at his kind’s path; the confirmation replaces the review', async () => {
    const page = await openList(profiles.general);
    // The depth of the page stack at the list, kept to compare with the depth after the
    // confirmation is closed.
    const below = await stackPages(page).count();
    await openReview(page, cars.e1.board);
    // Comparing the whole array checks the order of the rows and that there is no further one.
    expect(await rows(page)).toEqual([
      ...requesterRows(),
      `نوع السيارة :  ${cars.e1.c_type_name}`,
      `موديل السيارة :  ${cars.e1.c_model_name}`,
      `لوحة السيارة :  ${cars.e1.board}`,
    ]);
    await expect(onTop(page).getByRole('button', { name: 'القائمة' }).count()).resolves.toBe(1);
    await expectNoSeriousViolations(page);
    const posted = postsTo(page, /_action$/);

    await notes(page).fill('يسلم صباحا\nمع البطاقة');
    await button(page, 'موافقة').click();
    await onTop(page).getByText(APPROVED, { exact: true }).waitFor();
    expect(posted).toEqual([
      {
        path: 'ecr_general_manager_action',
        parts: [
          ['e_c_r_id', String(ids.e1)],
          ['action', '1'],
          // Line breaks go out as the form encoding writes them.
          ['notes', 'يسلم صباحا\r\nمع البطاقة'],
        ],
      },
    ]);
    // Asked of the service itself, so the test does not rely on what the confirmation claims.
    await expect((await entry(tokens.general, 'employees', ids.e1)).status).toBe(1);

    await settled(page);
    await button(page, 'تم').click();
    // The tab button belongs to the list. Being back there after one tap, at the same depth as
    // before, shows that the review did not stay underneath.
    await button(page, TABS.guests).waitFor();
    await expect.poll(() => stackPages(page).count()).toBe(below);
    await done(page);
  });

  it('a with-guest request: no plate, when it was asked and when the trip is; a refusal pushed on the review, back to the notes, and refused again on a second tap', async () => {
    const page = await openList(profiles.general, 'guests');
    // The service gives one string with a space in it, and the review shows its two halves in
    // separate rows.
    const [date, time] = (await entry(tokens.general, 'guests', ids.w1)).created_at.split(' ');
    await openReview(page, cars.g1.board);
    expect(await rows(page)).toEqual([
      ...requesterRows(),
      `نوع السيارة :  ${cars.g1.c_type_name}`,
      `موديل السيارة :  ${cars.g1.c_model_name}`,
      `من :  ${TRIP.from_point}`,
      `إلي :  ${TRIP.to_point}`,
      `الترايخ :  ${date}`,
      `الوقت :  ${time}`,
      `تاريخ الرحلة :  ${TRIP.date}`,
      `وقت الرحلة :  ${TRIP.time}`,
    ]);
    // Unlike the employee review, this one has no menu button.
    await expect(onTop(page).getByRole('button', { name: 'القائمة' }).count()).resolves.toBe(0);
    await expectNoSeriousViolations(page);
    const posted = postsTo(page, /_action$/);

    await notes(page).fill('العدد أكبر من السيارة');
    await button(page, 'رفض').click();
    await onTop(page).getByText(REFUSED, { exact: true }).waitFor();
    await expect((await entry(tokens.general, 'guests', ids.w1)).status).toBe(2);
    await settled(page);
    await button(page, 'تم').click();
    // Closing the confirmation uncovers the review, so here it was pushed on top, where an
    // approved employee request replaces the review.
    await onTop(page).getByRole('heading', { name: REVIEW, exact: true }).waitFor();
    await expect(notes(page).inputValue()).resolves.toBe('العدد أكبر من السيارة');

    // A second refusal is a second request: the service answers it has been decided.
    await button(page, 'رفض').click();
    expect(await alertText(page)).toBe(ALREADY_DECIDED);
    const sent = {
      path: 'wgcr_general_manager_action',
      parts: [
        ['w_g_c_r_id', String(ids.w1)],
        ['action', '0'],
        ['notes', 'العدد أكبر من السيارة'],
      ],
    };
    // The same object twice: the second tap sends the same decision and the kept notes again, and
    // it is the service that turns it down.
    expect(posted).toEqual([sent, sent]);
    await expect(onTop(page).getByRole('heading', { name: REVIEW, exact: true }).count()).resolves.toBe(1);
    await done(page);
  });

  it('a drop request: its plate row, an approval without notes pushed on the review', async () => {
    const page = await openList(profiles.general, 'drop');
    // Both drop cards name the same requester, so the recipient's number is what tells them apart.
    await openReview(page, COLLEAGUES.first);
    expect(await rows(page)).toEqual([
      `اسم الموظف :  ${requester.name}`,
      // On a drop request the number is the colleague's who is to receive the car.
      `رقم السجل المدني :  ${COLLEAGUES.first}`,
      `رقم الجوال :  ${requester.phone}`,
      `مقر العمل :  ${requester.employer_name}`,
      `نوع السيارة :  ${cars.held.c_type_name}`,
      `موديل السيارة :  ${cars.held.c_model_name}`,
      `رقم اللوحة :  ${cars.held.board}`,
    ]);
    await expectNoSeriousViolations(page);
    const posted = postsTo(page, /_action$/);

    await button(page, 'موافقة').click();
    await onTop(page).getByText(APPROVED, { exact: true }).waitFor();
    // Notes left blank are still sent, as an empty field.
    expect(posted).toEqual([
      {
        path: 'dcr_general_manager_action',
        parts: [
          ['d_c_r_id', String(ids.d1)],
          ['action', '1'],
          ['notes', ''],
        ],
      },
    ]);
    await expect((await entry(tokens.general, 'drop', ids.d1)).status).toBe(1);
    await settled(page);
    await button(page, 'تم').click();
    await onTop(page).getByRole('heading', { name: REVIEW, exact: true }).waitFor();
    await done(page);
  });

  it('a 500 answer shows nothing, a dead service says so, the notes stay; taps while a decision is on its way post nothing more', async () => {
    const page = await openList(profiles.general);
    await openReview(page, cars.e5.board);
    await notes(page).fill('ملاحظة');
    const posted = postsTo(page, /_action$/);
    const endpoint = '**/velno/api/ecr_general_manager_action';

    // The body claims success while the HTTP status is 500, so the app must go by the status and
    // not show a confirmation.
    await page.route(endpoint, (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"status":true,"msg":"x"}' }),
    );
    // Set up before the tap, so that a quick answer is not missed.
    const answered = page.waitForResponse((response) => response.url().endsWith('ecr_general_manager_action'));
    await button(page, 'موافقة').click();
    await answered;
    await expect(page.locator('.nefel-snackbar').count()).resolves.toBe(0);
    await expect(notes(page).inputValue()).resolves.toBe('ملاحظة');
    await page.unroute(endpoint);

    // The connection breaks before any answer, which unlike the 500 must be told to the manager.
    await page.route(endpoint, (route) => route.abort('connectionrefused'));
    await button(page, 'رفض').click();
    expect(await alertText(page)).toBe(UNREACHABLE);
    await expect(notes(page).inputValue()).resolves.toBe('ملاحظة');
    await onTop(page).getByRole('heading', { name: REVIEW, exact: true }).waitFor();
    await page.unroute(endpoint);
    // Neither attempt got as far as the service, so the request is still open for the decision
    // that follows.
    await expect((await entry(tokens.general, 'employees', ids.e5)).status).toBe(0);

    // The request is held on its way until `release`, and `calls` counts how many arrived.
    const held = await holdEndpoint(page, 'ecr_general_manager_action');
    await button(page, 'رفض').click();
    await expect.poll(() => held.calls).toBe(1);
    // Both buttons say that a decision is on its way; a tap that reaches one anyway posts nothing.
    await expect(button(page, 'رفض').getAttribute('aria-busy')).resolves.toBe('true');
    await expect(button(page, 'موافقة').isDisabled()).resolves.toBe(true);
    // The events are dispatched directly because a normal click would wait for the locked buttons
    // to be enabled.
    await button(page, 'رفض').dispatchEvent('click');
    await button(page, 'موافقة').dispatchEvent('click');
    held.release();
    await onTop(page).getByText(REFUSED, { exact: true }).waitFor();
    expect(held.calls).toBe(1);
    // The recorder was in place from the start, so it has three posts: the approval answered with
    // 500, the refusal cut off and the one that was held. Index 1 of the parts is the action.
    expect(posted.map((sent) => sent.parts[1])).toEqual([
      ['action', '1'],
      ['action', '0'],
      ['action', '0'],
    ]);
    await expect((await entry(tokens.general, 'employees', ids.e5)).status).toBe(2);
    await done(page);
  });

  it('the employee-requests manager decides at his own kind’s path', async () => {
    const page = await openList(profiles.manager);
    await openReview(page, cars.e2.board);
    const posted = postsTo(page, /_action$/);
    await button(page, 'رفض').click();
    await onTop(page).getByText(REFUSED, { exact: true }).waitFor();
    // The general manager decides on the same kind of request at another path, so the path follows
    // the account and not the list.
    expect(posted).toEqual([
      {
        path: 'ecr_employee_requests_manager_action',
        parts: [
          ['e_c_r_id', String(ids.e2)],
          ['action', '0'],
          ['notes', ''],
        ],
      },
    ]);
    await expect((await entry(tokens.manager, 'employees', ids.e2)).status).toBe(2);
    await done(page);
  });
});

// ---------------------------------------------------------------- the delivery manager

describe('the delivery manager', () => {
  it('approving opens the delivery form and posts nothing; refusing posts at once', async () => {
    const page = await openList(profiles.delivery);
    await openReview(page, cars.e4.board);
    const posted = postsTo(page, /_action$/);
    await toDelivery(page);
    // For him an approval needs the delivery details first, so the tap just opens the form and
    // leaves the request as it was.
    expect(posted).toEqual([]);

    await onTop(page).getByRole('button', { name: 'رجوع' }).click();
    await onTop(page).getByRole('heading', { name: REVIEW, exact: true }).waitFor();
    await settled(page);
    await button(page, 'رفض').click();
    await onTop(page).getByText(REFUSED, { exact: true }).waitFor();
    expect(posted).toEqual([
      {
        path: 'ecr_car_delivery_manager_action',
        parts: [
          ['e_c_r_id', String(ids.e4)],
          ['action', '0'],
          ['notes', ''],
        ],
      },
    ]);
    // The general manager had approved this request in the setup, and the refusal takes it from
    // status 1 to 2.
    await expect((await entry(tokens.general, 'employees', ids.e4)).status).toBe(2);
    await done(page);
  });

  it('an empty submit marks both photo boxes and the three fields and sends nothing; a photo clears its mark, removing it does not bring it back', async () => {
    const page = await openList(profiles.delivery);
    await openReview(page, cars.e3.board);
    await toDelivery(page);
    await expectNoSeriousViolations(page);
    const posted = postsTo(page, /_action$/);

    await button(page, 'اعتماد الطلب').click();
    // One message each for date, time and place. The photo boxes have no such text and are checked
    // by their border below.
    await expect(onTop(page).locator('.nefel-field-error').allTextContents()).resolves.toEqual([
      REQUIRED,
      REQUIRED,
      REQUIRED,
    ]);
    await expect(isMarked(page, 'صورة الاستمارة')).resolves.toBe(true);
    await expect(isMarked(page, 'صورة نموذج التفويض')).resolves.toBe(true);
    await expect(page.locator('.nefel-loading').count()).resolves.toBe(0);
    await expectNoSeriousViolations(page);

    await choosePhoto(page, 'صورة الاستمارة', 'الاستوديو', PHOTOS.form);
    await expect(isMarked(page, 'صورة الاستمارة')).resolves.toBe(false);
    await expect(isMarked(page, 'صورة نموذج التفويض')).resolves.toBe(true);
    await photoBox(page, 'صورة الاستمارة').getByRole('button', { name: 'حذف صورة الاستمارة' }).click();
    // The camera button is back once the box is empty, so the mark is read after the removal has
    // taken effect.
    await photoBox(page, 'صورة الاستمارة').getByRole('button', { name: 'الكاميرا', exact: true }).waitFor();
    await expect(isMarked(page, 'صورة الاستمارة')).resolves.toBe(false);
    // The empty box is marked again by the next submit, not by the removal itself.
    await button(page, 'اعتماد الطلب').click();
    await expect(isMarked(page, 'صورة الاستمارة')).resolves.toBe(true);
    expect(posted).toEqual([]);
    await done(page);
  });

  it('the hand-over: pickers, place, a camera and a gallery photo; a 500 and a dead service keep it all; then sent and confirmed on top', async () => {
    const page = await openList(profiles.delivery);
    await openReview(page, cars.e3.board);
    await notes(page).fill('بحضور السائق');
    await toDelivery(page);

    // The fields are filled without leading zeros: 5 January 2022 at 8:07 becomes "2022-1-5" and
    // "8:7", the form checked and posted below.
    await pick(page, 'تاريخ التسليم', new Date(2022, 0, 5, 8, 7));
    await pick(page, 'وقت التسليم', new Date(2022, 0, 5, 8, 7));
    await field(page, 'مكان التسليم').fill('مواقف المديرية');
    // One photo from each source, because the stored files are compared in different ways at the
    // end.
    await choosePhoto(page, 'صورة الاستمارة', 'الكاميرا', PHOTOS.form);
    await choosePhoto(page, 'صورة نموذج التفويض', 'الاستوديو', PHOTOS.authorization);
    // Run after the 500, after the lost connection and after the confirmation is closed, so that
    // nothing entered is lost in any of the three.
    const expectKept = async () => {
      await expect(field(page, 'تاريخ التسليم').inputValue()).resolves.toBe('2022-1-5');
      await expect(field(page, 'وقت التسليم').inputValue()).resolves.toBe('8:7');
      await expect(field(page, 'مكان التسليم').inputValue()).resolves.toBe('مواقف المديرية');
      for (const title of ['صورة الاستمارة', 'صورة نموذج التفويض']) {
        await photoBox(page, title).getByRole('img', { name: title, exact: true }).waitFor();
      }
    };
    const endpoint = '**/velno/api/ecr_car_delivery_manager_action';

    await page.route(endpoint, (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"status":true,"msg":"x"}' }),
    );
    const answered = page.waitForResponse((response) => response.url().endsWith('ecr_car_delivery_manager_action'));
    await button(page, 'اعتماد الطلب').click();
    await answered;
    // The form is covered by a loading overlay while it sends, and a failure has to lift it, or
    // the next submit could not be tapped.
    await overlayGone(page);
    await expect(page.locator('.nefel-snackbar').count()).resolves.toBe(0);
    await expectKept();
    await page.unroute(endpoint);

    await page.route(endpoint, (route) => route.abort('connectionrefused'));
    await button(page, 'اعتماد الطلب').click();
    expect(await alertText(page)).toBe(UNREACHABLE);
    await overlayGone(page);
    await expectKept();
    await page.unroute(endpoint);

    // Recorded from here on, so the two failed attempts above are not in the list.
    const posted = postsTo(page, /_action$/);
    const held = await holdEndpoint(page, 'ecr_car_delivery_manager_action');
    await button(page, 'اعتماد الطلب').click();
    await expect.poll(() => held.calls).toBe(1);
    // Holding the request gives time to see the overlay, which would otherwise come and go too
    // quickly to check.
    await expect(page.locator('.nefel-loading').count()).resolves.toBe(1);
    held.release();
    await onTop(page).getByText(APPROVED, { exact: true }).waitFor();
    // The notes were written on the review and the other fields on the form, yet they leave
    // together in one post.
    expect(posted).toEqual([
      {
        path: 'ecr_car_delivery_manager_action',
        parts: [
          ['e_c_r_id', String(ids.e3)],
          ['action', '1'],
          ['notes', 'بحضور السائق'],
          ['delivery_date', '2022-1-5'],
          ['delivery_time', '8:7'],
          ['delivery_location', 'مواقف المديرية'],
          ['form_img', '(file)'],
          ['authorization_form_img', '(file)'],
        ],
      },
    ]);
    await settled(page);
    await button(page, 'تم').click();
    // The confirmation lies on top of the form, so closing it shows the form again with all its
    // values.
    await onTop(page).getByRole('heading', { name: DELIVERY, exact: true }).waitFor();
    await expectKept();

    // Handed over: the requester reads it back, the camera photo re-encoded, the gallery photo as it was.
    await expect((await entry(tokens.delivery, 'employees', ids.e3)).status).toBe(9);
    const record = await get<Record<string, string>>(requester.token, `ecr_accepted_request?e_c_r_id=${ids.e3}`);
    expect(record).toMatchObject({
      delivery_date: '2022-1-5',
      delivery_time: '8:7',
      delivery_location: 'مواقف المديرية',
    });
    // Turns a path from the record into the stored bytes, fetched without a token.
    const stored = async (path: string) =>
      Buffer.from(await (await fetch(new URL(`velno/storage/app/${path}`, served.baseUrl))).arrayBuffer());
    const camera = await stored(record.form_img);
    // A JPEG starts with these three bytes, while the photo chosen was a PNG, so the camera photo
    // was converted on its way.
    expect([...camera.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // The photo from the gallery must be the same byte for byte, which shows that it is passed on
    // as it is.
    expect((await stored(record.authorization_form_img)).equals(PHOTOS.authorization)).toBe(true);
    await done(page);
  });

  // The table is built while the tests are collected, before beforeAll has filled `cars`. The
  // plate is therefore given as a function and read when the test runs.
  it.each([
    ['with-guest', 'guests', () => cars.g2.board],
    ['drop', 'drop', () => COLLEAGUES.second],
  ] as const)('the %s review and its delivery form: no serious or critical axe finding', async (_, tab, line) => {
    const page = await openList(profiles.delivery, tab);
    await openReview(page, line());
    await expectNoSeriousViolations(page);
    await toDelivery(page);
    await expectNoSeriousViolations(page);
    // Submitting the empty form brings up its error state, so that state is examined as well. The
    // wait for the mark makes sure the errors are showing first.
    await button(page, 'اعتماد الطلب').click();
    await expect(isMarked(page, 'صورة نموذج التفويض')).resolves.toBe(true);
    await expectNoSeriousViolations(page);
    await done(page);
  });
});
