// @vitest-environment node
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Served, serve } from './harness';
import { serviceApi } from './serviceApi';
import {
  accountOf,
  apiEndpoint,
  endpointOf,
  expectHome,
  holdEndpoint,
  onTop,
  overlayGone,
  signIn,
  stillAndChecked,
  toLogin,
  WELCOME,
} from './steps';
import { NO_REQUESTS, REVIEW } from './texts';

/**
 * TABS and LISTS run in parallel: position 0 is the employee requests, 1 the with-guest requests,
 * 2 the drop requests. The tab helpers, the load counters and the numbers in the tests all use
 * that position, so reordering one array means reordering the other and the expected counts.
 */
const TABS = ['طلبات الموظفين', 'طلبات منسوبي التعليم', 'طلبات الاسقاط'];
const LISTS = ['employee_car_requests', 'with_guest_car_requests', 'drop_car_requests'];
/** The employee list, whatever page it asks (the same matcher routes and unroutes it). */
const EMPLOYEE_LIST = apiEndpoint('employee_car_requests');

const assets = resolve(import.meta.dirname, '../../assets/images');
/**
 * Read once and sent twice, as both images of the car hand-over in `arrange`.
 */
const PHOTO = readFileSync(join(assets, 'user.png'));

interface Car {
  id: number;
  board: string;
  c_type_name: string;
  c_model_name: string;
}

interface Entry {
  id: number;
  created_at: string;
}

interface Requester {
  name: string;
  civil: string;
  phone: string;
  employer: string;
}

/**
 * Spread as it is into the with-guest submission. The tests read back only the two places; the
 * date and time on the card are expected from `created_at`, so these values must not turn up
 * there.
 */
const trip = { from_point: 'مسقط', to_point: 'نزوى', date: '2025-2-1', time: '8:0', number: '4' };

/**
 * Assigned in `beforeAll`. At module load it is still undefined, which is why `serviceApi` takes a
 * function that reads it later instead of the value.
 */
let served: Served;
/** One browser profile per manager kind: each signs in once, later pages start from his session. */
const profiles = new Map<number, BrowserContext>();
/**
 * Filled by `arrange`, so it can be read inside a test but not while the tests are being declared.
 */
let requester: Requester;
/** The cars of the requests arranged below. */
const cars = {} as Record<'handedOver' | 'underReview' | 'withGuest', Car>;
const requests = {} as Record<'handedOver' | 'underReview' | 'withGuest' | 'drop', Entry>;

// ---------------------------------------------------------------- the service's own API

const { post, get, login } = serviceApi(() => served);

/** The newest request of a list: submissions answer no id. */
async function newest(token: string, listPath: string): Promise<Entry> {
  // Relies on the service listing the newest entry first, so call it right after a submission,
  // before another one reaches the same list. An empty list gives undefined, whatever the type
  // says.
  return (await get<Entry[]>(token, listPath))[0];
}

/**
 * As the requester would: an employee request handed over to him (state 9), the drop
 * request that hands that car back (submitted), an employee request and a with-guest
 * request, both submitted.
 */
async function arrange(): Promise<void> {
  // Kind 3 submits every request, kind 2 acts on the employee request, and kind 7 then hands the
  // car over.
  const employee = await login(3);
  requester = {
    name: employee.name,
    civil: employee.civil_register_number,
    phone: employee.phone,
    employer: employee.employer_name,
  };
  const manager = (await login(2)).token;
  const delivery = (await login(7)).token;
  const fleet = await get<Car[]>(employee.token, 'cars');
  // Takes the first three cars, one per scenario, so that each card can be told apart by its car.
  // With fewer than three in the fleet, the later `.id` reads throw.
  [cars.handedOver, cars.underReview, cars.withGuest] = fleet;

  // The order matters: the request must exist before the manager acts on it, and his action comes
  // before the delivery. Both actions refer to the request by the id just read back.
  await post(employee.token, 'employee_car_request', { c_id: String(cars.handedOver.id) });
  requests.handedOver = await newest(employee.token, 'employee_car_requests');
  const id = String(requests.handedOver.id);
  await post(manager, 'ecr_employee_requests_manager_action', { e_c_r_id: id, action: '1', notes: '' });
  await post(
    delivery,
    'ecr_car_delivery_manager_action',
    {
      e_c_r_id: id,
      action: '1',
      notes: '',
      delivery_date: '2025-1-5',
      delivery_time: '9:30',
      delivery_location: 'الموقف',
    },
    { form_img: PHOTO, authorization_form_img: PHOTO },
  );
  // Names the car handed over above, so it has to follow the delivery step.
  await post(employee.token, 'drop_car_request', { c_id: String(cars.handedOver.id), civil_register_number: '' });
  requests.drop = await newest(employee.token, 'drop_car_requests');

  // Submitted after the handed-over request, which makes it the newest: the employee tab shows it
  // as card 0 and the handed-over one as card 1. Swapping the two submissions would break the
  // expected lines and review rows.
  await post(employee.token, 'employee_car_request', { c_id: String(cars.underReview.id) });
  requests.underReview = await newest(employee.token, 'employee_car_requests');
  await post(employee.token, 'with_guest_car_request', { c_id: String(cars.withGuest.id), ...trip });
  requests.withGuest = await newest(employee.token, 'with_guest_car_requests');
}

// ---------------------------------------------------------------- the app

/** A new page of `kind`'s profile, on the splash screen, his session kept. */
async function start(kind: number): Promise<{ page: Page; errors: string[] }> {
  // Only kinds 1, 2, 4 and 7 are signed in by `beforeAll`; another kind fails here with a clear
  // message instead of on a missing button later.
  const profile = profiles.get(kind);
  if (!profile) throw new Error(`kind ${kind} is not signed in`);
  const page = await profile.newPage();
  const errors: string[] = [];
  // Registered before `goto`, so errors thrown while the app loads are caught too. The array keeps
  // filling after it is returned, so a test checks it last.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(served.baseUrl);
  await page.waitForSelector('ion-nav > .ion-page');
  return { page, errors };
}

/** From the splash screen through the drawer to the manager's list, its first load over. */
async function openList(page: Page): Promise<void> {
  await onTop(page).getByRole('button', { name: 'ابدأ الان' }).click();
  await expectHome(page);
  await onTop(page).getByRole('button', { name: 'القائمة' }).first().click();
  await onTop(page).getByRole('button', { name: 'الطلبات', exact: true }).click();
  await onTop(page).locator('.nefel-manager-requests').waitFor();
  await overlayGone(page);
}

function tabButtons(page: Page) {
  return onTop(page).getByRole('group', { name: 'نوع الطلبات' }).getByRole('button');
}

/**
 * The exact match keeps out a button whose longer name merely contains the tab's name.
 */
function tab(page: Page, index: number) {
  return onTop(page).getByRole('button', { name: TABS[index], exact: true });
}

/**
 * A tap loads the list even when the tab is already the current one, so each call adds one to the
 * counts of `listLoads`.
 */
async function showTab(page: Page, index: number): Promise<void> {
  await tab(page, index).click();
  await overlayGone(page);
}

function cards(page: Page) {
  return onTop(page).getByRole('article');
}

/**
 * Reads whatever is rendered at that moment without waiting, so call it only once the overlay has
 * gone.
 */
function lines(page: Page, index: number) {
  return cards(page).nth(index).locator('.nefel-manager-request-line').allTextContents();
}

function footerText(page: Page) {
  return onTop(page).locator('.nefel-manager-requests-footer').textContent();
}

/** Counts the GETs of each list from now on. */
function listLoads(page: Page): number[] {
  // One counter per position in LISTS; requests to other endpoints give -1 and are skipped. The
  // returned array is updated live, so call this before `openList` if the first load should count.
  const loads = [0, 0, 0];
  page.on('request', (request) => {
    const at = LISTS.indexOf(endpointOf(request.url()));
    if (at >= 0) loads[at]++;
  });
  return loads;
}

/** A drag with the mouse from the middle of the list, by `dy` pixels (down when positive). */
async function drag(page: Page, dy: number, release = true): Promise<void> {
  // A list that is not visible has no box, hence the explicit error.
  const box = await onTop(page).locator('.nefel-manager-requests-list').boundingBox();
  if (!box) throw new Error('the list is not shown');
  const x = box.x + box.width / 2;
  // A pull down starts 20 pixels below the top edge. A pull up starts 20 above the bottom, but at
  // most 380 below the top: with a box at y 200 and height 600, a `dy` of -120 goes from 580 to
  // 460.
  const y = dy > 0 ? box.y + 20 : box.y + Math.min(box.height, 400) - 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Twenty intermediate moves, 15 pixels each for a drag of 300, so the gesture handlers see a
  // continuous drag instead of one jump.
  await page.mouse.move(x, y + dy, { steps: 20 });
  // With `release` false the button stays down, and the caller must call `page.mouse.up()` itself.
  if (release) await page.mouse.up();
}

/** The review rows of the first card of the employee and drop tabs. */
const reviewRows = {
  // Getters, because `requester` and `cars` are empty until `arrange` has run; plain arrays would
  // be built at module load and throw.
  get employee() {
    return [
      `اسم الموظف :  ${requester.name}`,
      `رقم السجل المدني :  ${requester.civil}`,
      `رقم الجوال :  ${requester.phone}`,
      `مقر العمل :  ${requester.employer}`,
      `نوع السيارة :  ${cars.underReview.c_type_name}`,
      `موديل السيارة :  ${cars.underReview.c_model_name}`,
      `لوحة السيارة :  ${cars.underReview.board}`,
    ];
  },
  get drop() {
    return [
      `اسم الموظف :  ${requester.name}`,
      'رقم السجل المدني :  ',
      `رقم الجوال :  ${requester.phone}`,
      `مقر العمل :  ${requester.employer}`,
      `نوع السيارة :  ${cars.handedOver.c_type_name}`,
      `موديل السيارة :  ${cars.handedOver.c_model_name}`,
      `رقم اللوحة :  ${cars.handedOver.board}`,
    ];
  },
};

beforeAll(async () => {
  served = await serve();
  await arrange();
  // Kind 3 is left out: the employee acts only through the service's API and never opens the app
  // here.
  for (const kind of [1, 2, 4, 7]) {
    const profile = await served.browser.newContext({ viewport: { width: 390, height: 844 } });
    // Stored before the sign-in, so that `afterAll` closes the profile even when signing in fails.
    profiles.set(kind, profile);
    const page = await profile.newPage();
    await page.goto(served.baseUrl);
    await page.waitForSelector('ion-nav > .ion-page');
    await toLogin(page);
    const account = accountOf(served, kind);
    await signIn(page, account.email, account.password);
    // The page is closed only after the welcome text has gone and the home menu is there, so the
    // sign-in is complete before later pages depend on the profile's session.
    await page.getByText(WELCOME).waitFor({ state: 'hidden' });
    await onTop(page).getByRole('button', { name: 'القائمة' }).first().waitFor();
    await page.close();
  }
}, 180_000);

afterAll(async () => {
  for (const profile of profiles.values()) await profile.close();
  // `served` is still undefined if `serve()` itself failed; the optional call keeps that first
  // error from being followed by a second one.
  await served?.stop();
});

describe("the manager's list", () => {
  it.each([1, 4, 7])('offers a manager of kind %i the three tabs, the employee requests first', async (kind) => {
    const { page, errors } = await start(kind);
    await openList(page);
    await expect(tabButtons(page).allTextContents()).resolves.toEqual(TABS);
    await expect(
      tabButtons(page).evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-pressed'))),
    ).resolves.toEqual(['true', 'false', 'false']);
    // The tabs take the place of the heading, which appears only for the manager who has a single
    // list.
    await expect(onTop(page).getByRole('heading', { name: TABS[0] }).count()).resolves.toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shows the manager of employee requests only their heading, and only employee requests', async () => {
    const { page, errors } = await start(2);
    const loads = listLoads(page);
    await openList(page);
    await onTop(page).getByRole('heading', { name: TABS[0] }).waitFor();
    await expect(onTop(page).getByRole('group', { name: 'نوع الطلبات' }).count()).resolves.toBe(0);
    await expect(onTop(page).getByRole('button', { name: TABS[1] }).count()).resolves.toBe(0);
    await expect(cards(page).count()).resolves.toBe(2);
    // Counted from before the list opened: one load of the employee list, and none of the two
    // lists this manager is not offered.
    expect(loads).toEqual([1, 0, 0]);
    await stillAndChecked(page);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shows each kind of request with its lines, the with-guest trip included, and passes axe', async () => {
    const { page, errors } = await start(1);
    await openList(page);
    // Newest first, as the service lists them; employee entries carry no date and time.
    await expect(cards(page).count()).resolves.toBe(2);
    const person = [requester.name, requester.civil, requester.phone, requester.employer];
    const car = (c: Car) => [c.board, `${c.c_type_name} ${c.c_model_name}`];
    // Eight lines: four for the person, two for the car, then two blank ones where a with-guest
    // card has its places. There is no ninth line, since these entries have no date.
    await expect(lines(page, 0)).resolves.toEqual([...person, ...car(cars.underReview), '', '']);
    await expect(lines(page, 1)).resolves.toEqual([...person, ...car(cars.handedOver), '', '']);
    await expect(cards(page).nth(0).getByRole('button', { name: REVIEW }).count()).resolves.toBe(1);
    await stillAndChecked(page);

    await showTab(page, 1);
    await expect(cards(page).count()).resolves.toBe(1);
    // When it was asked for, not the trip's date and time.
    const [madeOn, madeAt] = requests.withGuest.created_at.split(' ');
    await expect(lines(page, 0)).resolves.toEqual([
      ...person,
      ...car(cars.withGuest),
      `من: ${trip.from_point}`,
      `الي: ${trip.to_point}`,
      `${madeOn} ${madeAt}`,
    ]);
    await stillAndChecked(page);

    await showTab(page, 2);
    await expect(cards(page).count()).resolves.toBe(1);
    // The car goes back to the fleet: no colleague's civil number.
    await expect(lines(page, 0)).resolves.toEqual([
      requester.name,
      '',
      requester.phone,
      requester.employer,
      ...car(cars.handedOver),
    ]);
    await stillAndChecked(page);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('opens the review of a with-guest card with when it was made, and comes back to the same list', async () => {
    const { page } = await start(1);
    const loads = listLoads(page);
    await openList(page);
    await showTab(page, 1);
    // Only the review control takes a tap: the rest of the card does nothing.
    await cards(page).first().locator('.nefel-manager-request-name').click();
    await cards(page).first().locator('img').click();
    // `count()` does not wait, so this checks the state right after the two taps.
    await expect(onTop(page).getByRole('heading', { name: REVIEW }).count()).resolves.toBe(0);

    await cards(page).first().getByRole('button', { name: REVIEW }).click();
    await onTop(page).getByRole('heading', { name: REVIEW }).waitFor();
    const [madeOn, madeAt] = requests.withGuest.created_at.split(' ');
    const rows = await onTop(page).locator('.nefel-detail-row').allTextContents();
    expect(rows).toContain(`الترايخ :  ${madeOn}`);
    expect(rows).toContain(`الوقت :  ${madeAt}`);
    expect(rows).toContain(`من :  ${trip.from_point}`);
    // The review of a with-guest request has no row with the car's board, although its card in the
    // list shows it.
    expect(rows.some((row) => row.includes(cars.withGuest.board))).toBe(false);

    await onTop(page).getByRole('button', { name: 'رجوع' }).click();
    await onTop(page).getByRole('button', { name: TABS[1], exact: true, pressed: true }).waitFor();
    await expect(cards(page).count()).resolves.toBe(1);
    // One load for opening the list and one for the tab. Neither opening the review nor coming
    // back adds another.
    expect(loads).toEqual([1, 1, 0]);
    await page.close();
  });

  // The rows are passed as functions because this table is built while the tests are collected,
  // before `beforeAll` has filled the data.
  it.each([
    [0, () => reviewRows.employee],
    [2, () => reviewRows.drop],
  ])('opens the review of its kind from the keyboard (tab %i)', async (index, rowsOf) => {
    const { page } = await start(1);
    await openList(page);
    if (index !== 0) await showTab(page, index);
    await cards(page).first().getByRole('button', { name: REVIEW }).focus();
    await page.keyboard.press('Enter');
    await onTop(page).getByRole('heading', { name: REVIEW }).waitFor();
    await expect(onTop(page).locator('.nefel-detail-row').allTextContents()).resolves.toEqual(rowsOf());
    await page.close();
  });

  it('loads the current tab again when it is tapped', async () => {
    const { page } = await start(1);
    const loads = listLoads(page);
    await openList(page);
    expect(loads).toEqual([1, 0, 0]);
    await tab(page, 0).click();
    // Polled, since the request event reaches the test some time after the click.
    await expect.poll(() => loads[0]).toBe(2);
    await overlayGone(page);
    await expect(cards(page).count()).resolves.toBe(2);

    await showTab(page, 2);
    await tab(page, 2).focus();
    // From the keyboard as well: no pull gesture is needed to reload.
    await page.keyboard.press('Enter');
    await expect.poll(() => loads[2]).toBe(2);
    await overlayGone(page);
    await expect(cards(page).count()).resolves.toBe(1);
    // Employee: the first load and the tap. Drop: the switch to the tab and the Enter key. The
    // with-guest list was never asked for.
    expect(loads).toEqual([2, 0, 2]);
    await page.close();
  });

  it(`shows "${NO_REQUESTS}" for a tab without requests`, async () => {
    const { page } = await start(7);
    await openList(page);
    // The delivery manager sees the request he handed over, and no other kind.
    await expect(cards(page).count()).resolves.toBe(1);
    await showTab(page, 2);
    await onTop(page).getByText(NO_REQUESTS).waitFor();
    await expect(cards(page).count()).resolves.toBe(0);
    await expect(footerText(page)).resolves.toBe('pull up load');
    await stillAndChecked(page);
    await page.close();
  });

  it('reloads the current tab on a pull down, and brings nothing on a pull up', async () => {
    const { page } = await start(4);
    const loads = listLoads(page);
    await openList(page);
    await showTab(page, 1);
    expect(loads).toEqual([1, 1, 0]);

    await drag(page, 300);
    await expect.poll(() => loads[1]).toBe(2);
    await overlayGone(page);
    await expect(cards(page).count()).resolves.toBe(1);
    // The refresher must have left its active state before the next gesture starts. It is waited
    // for as attached because it need not be visible when idle.
    await onTop(page).locator('ion-refresher:not(.refresher-active)').waitFor({ state: 'attached' });

    // Held without release, so that the footer's intermediate text can be read before the button
    // goes up.
    await drag(page, -120, false);
    await expect(footerText(page)).resolves.toBe('release to load more');
    await page.mouse.up();
    await expect(footerText(page)).resolves.toBe('No more Data');
    // The pull down added one with-guest load, from 1 to 2; the pull up sent no request.
    expect(loads).toEqual([1, 2, 0]);
    await page.close();
  });

  it.each([
    ['employee', 0, 1],
    ['with-guest', 1, 0],
  ])('shows only the tab asked last when the %s list answers after a switch', async (_, first, second) => {
    const { page } = await start(1);
    await openList(page);
    // The employee tab is already open after `openList`. The with-guest tab is first loaded
    // normally, so that the held request below is a reload of the current tab.
    if (first !== 0) await showTab(page, first);
    // Must be in place before the tap, otherwise the answer could come through at once.
    const held = await holdEndpoint(page, LISTS[first]);
    await tab(page, first).click();
    await page.locator('.nefel-loading').waitFor();
    // Under the overlay the tabs take no tap; a click that reaches one anyway starts its load.
    await tab(page, second).dispatchEvent('click');
    // The overlay goes when the second list is in, while the first answer is still held back.
    await overlayGone(page);
    const shown = await cards(page).count();
    // Two employee requests were arranged, but only one with-guest request.
    expect(shown).toBe(second === 0 ? 2 : 1);
    // The wait is set up before the release; started afterwards, it could miss the event and time
    // out.
    const late = page.waitForEvent('requestfinished', (request) => endpointOf(request.url()) === LISTS[first]);
    held.release();
    await late;
    // Two frames after the earlier answer came in whole: it has been handled, and shows nowhere.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(held.calls).toBe(1);
    await expect(
      onTop(page).getByRole('button', { name: TABS[second], exact: true, pressed: true }).count(),
    ).resolves.toBe(1);
    await expect(cards(page).count()).resolves.toBe(shown);
    await expect(page.locator('.nefel-loading').count()).resolves.toBe(0);
    await page.close();
  });

  // The two failures leave different footers: an answer of 500 ends in the idle text, an aborted
  // request in a retry button.
  it.each([
    ['answers 500', 'pull up load', (page: Page) => page.route(EMPLOYEE_LIST, (r) => r.fulfill({ status: 500 }))],
    ['cannot be reached', 'Load Failed!Click retry!', (page: Page) => page.route(EMPLOYEE_LIST, (r) => r.abort())],
  ])(`shows "${NO_REQUESTS}" without the overlay when the list %s`, async (_, footer, fail) => {
    const { page } = await start(1);
    // Routed before the list opens, so that its very first load is the one that fails.
    await fail(page);
    await openList(page);
    await onTop(page).getByText(NO_REQUESTS).waitFor();
    await expect(page.locator('.nefel-loading').count()).resolves.toBe(0);
    await expect(cards(page).count()).resolves.toBe(0);
    await expect(footerText(page)).resolves.toBe(footer);
    await page.unroute(EMPLOYEE_LIST);
    // Each case recovers in its own way: after a 500 the tab is tapped again, while after an
    // aborted request the footer text is itself the name of the button to press.
    if (footer === 'pull up load') {
      await tab(page, 0).click();
    } else {
      await onTop(page).getByRole('button', { name: footer }).click();
    }
    await overlayGone(page);
    await expect(cards(page).count()).resolves.toBe(2);
    await page.close();
  });
});
