// @vitest-environment node
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from '../../../service/src/data/connect.ts';
import { databases, type Served, serve } from './harness';
import { signedInProfile } from './journeySteps';
import { serviceApi } from './serviceApi';
import { accountOf, apiEndpoint, expectHome, onTop, overlayGone, stillAndChecked } from './steps';
import { REVIEW } from './texts';

/** Requests of the demo employee put straight into the database: more than two of the app's pages. */
const BULK = 60;
/**
 * A first load shows this many cards. The arranged data holds 62 employee requests (60 in bulk and
 * two filed through the API), so the whole list comes in loads of 25, 25 and 12.
 */
const PAGE = 25;
const ALREADY_DECIDED = 'تم البت في هذا الطلب من قبل';
const MORE_FAILED = 'تعذر تحميل المزيد من الطلبات، اضغط لإعادة المحاولة';
/**
 * Date and time carry no leading zeros, and the review test expects them back exactly as written
 * here.
 */
const TRIP = { from_point: 'المديرية', to_point: 'مدرسة الفارابي', date: '2027-3-15', time: '7:30', number: '3' };

const assets = resolve(import.meta.dirname, '../../assets/images');
const PHOTO = readFileSync(join(assets, 'user.png'));

interface Car {
  id: number;
  board: string;
}

/** "YYYY-MM-DD HH:MM:SS", `minutes` before a fixed past day: older than anything filed through the API. */
function pastTime(minutes: number): string {
  // Months count from zero in Date.UTC, so 11 is December. pastTime(0) gives "2026-12-01 00:00:00"
  // and pastTime(1) gives "2026-11-30 23:59:00"; the slice drops the milliseconds and the Z.
  return new Date(Date.UTC(2026, 11, 1) - minutes * 60_000).toISOString().slice(0, 19).replace('T', ' ');
}

// The whole suite runs once per database. Where one is not available, the hooks and tests return
// at once and `served` stays undefined.
describe.each(databases)('lists a page at a time on $database', ({ database, available }) => {
  let served: Served;
  // Keyed by account kind. Each browser context keeps its signed-in session, so a test opens a new
  // page in it instead of signing in again.
  const profiles = new Map<number, BrowserContext>();
  // The helper gets a function, not the value, because `served` is assigned later, in beforeAll.
  const { post, get, login } = serviceApi(() => served);
  /** The plates of the requests arranged through the API, by what happened to them. */
  const boards = {} as Record<'approved' | 'handedOver' | 'withGuest', string>;

  // Fills the database before any browser opens. The first three cars of the fleet go to the
  // requests filed through the API, the others to the bulk, and `boards` keeps the plates by which
  // the tests find their cards.
  async function arrange(): Promise<void> {
    const employee = await login(3);
    const manager = (await login(4)).token;
    const delivery = (await login(7)).token;
    const fleet = await get<Car[]>(employee.token, 'cars');

    // The bulk: submitted and refused in turn, a minute apart, the newest first.
    const connection = connect({ databaseUrl: served.databaseUrl, dataDir: served.dataDir });
    // The direct connection is closed in the finally block even when the lookup or the insert
    // fails, so it does not outlive this step.
    try {
      const requester = await connection.db
        .selectFrom('users')
        .select('id')
        .where('email', '=', accountOf(served, 3).email)
        .executeTakeFirstOrThrow();
      // Cars of their own: the ones filed through the API below must have no open request yet.
      const bulkCars = fleet.slice(3);
      // Even rows get status 0 and odd rows status 2, which makes 30 of each. Row 0 is the newest
      // and row 59 lies 59 minutes before it; the cars are reused in rotation through the
      // remainder.
      const rows = Array.from({ length: BULK }, (_, i) => ({
        kind: 'employee',
        requester_id: requester.id,
        car_id: bulkCars[i % bulkCars.length].id,
        status: i % 2 === 0 ? 0 : 2,
        created_at: pastTime(i),
        updated_at: pastTime(i),
      }));
      await connection.db.insertInto('car_requests').values(rows).execute();
    } finally {
      await connection.db.destroy();
    }

    // Files a request for the car and has the manager approve it. The id comes from the first
    // entry of the requester's own list, which is newest first, so calls must be awaited one after
    // the other.
    const file = async (car: Car) => {
      await post(employee.token, 'employee_car_request', { c_id: String(car.id) });
      const [newest] = await get<{ id: number }[]>(employee.token, 'employee_car_requests');
      await post(manager, 'ecr_services_manager_action', { e_c_r_id: String(newest.id), action: '1', notes: '' });
      return newest.id;
    };
    // One car handed over, then one approved and still waiting for the delivery manager.
    const handedOver = await file(fleet[0]);
    boards.handedOver = fleet[0].board;
    await post(
      delivery,
      'ecr_car_delivery_manager_action',
      {
        e_c_r_id: String(handedOver),
        action: '1',
        notes: '',
        delivery_date: '2027-1-2',
        delivery_time: '9:0',
        delivery_location: 'الموقف',
      },
      { form_img: PHOTO, authorization_form_img: PHOTO },
    );
    // Approved but not handed over, so it is what still waits for the delivery manager. Its id is
    // not needed, as the tests find it by its plate.
    await file(fleet[1]);
    boards.approved = fleet[1].board;
    // This one goes to the with-guest list and is left undecided, so it adds nothing to the 62
    // employee requests or to the delivery manager's two cards.
    await post(employee.token, 'with_guest_car_request', { c_id: String(fleet[2].id), ...TRIP });
    boards.withGuest = fleet[2].board;
  }

  // Data comes first, then one sign-in for each kind of account the tests use. The long timeout
  // covers starting the service, the arrangement and three sign-ins.
  beforeAll(async () => {
    if (!available) return;
    served = await serve({ database });
    await arrange();
    for (const kind of [3, 4, 7]) {
      const account = accountOf(served, kind);
      profiles.set(kind, await signedInProfile(served, account.email, account.password));
    }
  }, 180_000);

  afterAll(async () => {
    // Browser contexts are closed before the service they talk to is stopped. The optional call
    // below covers a database that was not available, where nothing was started.
    for (const profile of profiles.values()) await profile.close();
    await served?.stop();
  });

  // Leaves a new page with the menu open, so that the caller can tap the menu entry it wants
  // straight away. An account kind without a profile fails here with a clear message.
  async function start(kind: number): Promise<Page> {
    const profile = profiles.get(kind);
    if (!profile) throw new Error(`kind ${kind} is not signed in`);
    const page = await profile.newPage();
    await page.goto(served.baseUrl);
    await onTop(page).getByRole('button', { name: 'ابدأ الان' }).click();
    await expectHome(page);
    await onTop(page).getByRole('button', { name: 'القائمة' }).first().click();
    return page;
  }

  async function openInbox(kind: number): Promise<Page> {
    const page = await start(kind);
    await onTop(page).getByRole('button', { name: 'الطلبات', exact: true }).click();
    await onTop(page).locator('.nefel-manager-requests').waitFor();
    // Card counts are read once, without waiting, by most callers, so the loading overlay has to
    // be gone before the page is handed back.
    await overlayGone(page);
    return page;
  }

  async function openMine(): Promise<Page> {
    const page = await start(3);
    await onTop(page).getByRole('button', { name: 'طلباتي' }).click();
    await onTop(page).locator('.nefel-my-requests').waitFor();
    await overlayGone(page);
    return page;
  }

  const managerCards = (page: Page) => onTop(page).getByRole('article');
  const myCards = (page: Page) => onTop(page).locator('.nefel-my-request');

  /** Scrolls the page on top to its end, as a thumb would, until `count` cards are shown. */
  async function scrollUntil(page: Page, cards: () => ReturnType<typeof managerCards>, count: number) {
    // Each poll scrolls once more and counts again. The bound is a minimum because one scroll can
    // bring in a further page; callers that need the exact number check it afterwards.
    await expect
      .poll(
        async () => {
          // Wheel events go to whatever lies under the pointer, so it is first placed over the
          // list.
          await page.mouse.move(195, 500);
          await page.mouse.wheel(0, 4000);
          return cards().count();
        },
        { timeout: 20_000 },
      )
      .toBeGreaterThanOrEqual(count);
  }

  /** Scrolls the page on top towards its end until `target` is shown. */
  async function scrollUntilShown(page: Page, target: ReturnType<Page['locator']>) {
    await expect
      .poll(
        async () => {
          await page.mouse.move(195, 500);
          await page.mouse.wheel(0, 4000);
          // isVisible answers at once without waiting, so it is the poll that does the repeating,
          // with another scroll before every look.
          return target.isVisible();
        },
        { timeout: 20_000 },
      )
      .toBe(true);
  }

  /** The pages the list asked for from now on: the cursor of each, or "" for a first page. */
  function pageLoads(page: Page, endpoint: string): string[] {
    // The array is returned empty and filled by the listener, so this must be called before the
    // action whose loads are to be seen.
    const cursors: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (apiEndpoint(endpoint)(url)) cursors.push(url.searchParams.get('cursor') ?? '');
    });
    return cursors;
  }

  /** The ids of every entry the list's pages brought from now on, in the order they came. */
  function listedIds(page: Page, endpoint: string): number[] {
    const ids: number[] = [];
    page.on('response', async (response) => {
      if (!apiEndpoint(endpoint)(new URL(response.url()))) return;
      const body = (await response.json()) as { data: { id: number }[] };
      // Ids are added after the body has been read, a little later than the response itself. The
      // caller compares them once all cards are on screen.
      ids.push(...body.data.map((entry) => entry.id));
    });
    return ids;
  }

  it('shows a first page at once and the next ones as the manager scrolls, each request once, newest first', async () => {
    if (!available) return;
    // The inbox is opened by hand here instead of through openInbox, because the listener must be
    // in place before the first page is asked for.
    const page = await start(4);
    const ids = listedIds(page, 'employee_car_requests');
    await onTop(page).getByRole('button', { name: 'الطلبات', exact: true }).click();
    await onTop(page).locator('.nefel-manager-requests').waitFor();
    await overlayGone(page);
    await expect(managerCards(page).count()).resolves.toBe(PAGE);
    await scrollUntil(page, () => managerCards(page), BULK + 2);
    // The scroll stops at 62 or more; this exact count rules out a card shown twice where two
    // pages meet.
    await expect(managerCards(page).count()).resolves.toBe(BULK + 2);
    // One request with 100 entries per page covers all 62, so it gives the order of the service
    // without any paging. Equal arrays prove that no id was lost, repeated or moved.
    const listed = await get<{ id: number }[]>((await login(4)).token, 'employee_car_requests?per_page=100');
    expect(ids).toEqual(listed.map((entry) => entry.id));
    await stillAndChecked(page);
    await page.close();
  });

  it('starts again from the first page on a refresh', async () => {
    if (!available) return;
    const page = await openInbox(4);
    const loads = pageLoads(page, 'employee_car_requests');
    await scrollUntil(page, () => managerCards(page), 2 * PAGE);
    // Tapping the tab that is already open reloads its list, which is why the count falls from at
    // least 50 back to 25.
    await onTop(page).getByRole('button', { name: 'طلبات الموظفين', exact: true }).click();
    await overlayGone(page);
    await expect(managerCards(page).count()).resolves.toBe(PAGE);
    // The first page was loaded before the listener was added, so the first load it saw must carry
    // a cursor, while the last one, from the refresh, must not.
    expect(loads[0]).not.toBe('');
    expect(loads.at(-1)).toBe('');
    await page.close();
  });

  it('keeps the cards shown when a next page fails, and loads it on the retry', async () => {
    if (!available) return;
    const page = await openInbox(4);
    let refused = 0;
    // Matches requests with a cursor alone, so a first page would still reach the service.
    const nextPages = (url: URL) => apiEndpoint('employee_car_requests')(url) && url.searchParams.has('cursor');
    await page.route(nextPages, (route) => {
      refused += 1;
      return route.abort('connectionrefused');
    });
    const retry = onTop(page).getByRole('button', { name: 'Load Failed!Click retry!' });
    await scrollUntilShown(page, retry);
    await expect(managerCards(page).count()).resolves.toBe(PAGE);
    // The scrolling goes on until the button shows, yet a single request went out: the list waits
    // for the tap instead of trying again by itself.
    expect(refused).toBe(1);
    await stillAndChecked(page);
    // The block has to be lifted before the tap, or the retry would be refused as well.
    await page.unroute(nextPages);
    await retry.click();
    await expect.poll(() => managerCards(page).count()).toBe(2 * PAGE);
    await page.close();
  });

  it("grows the requester's own list as he scrolls, and offers a retry when a page fails", async () => {
    if (!available) return;
    const page = await openMine();
    await expect(myCards(page).count()).resolves.toBe(PAGE);
    const nextPages = (url: URL) => apiEndpoint('employee_car_requests')(url) && url.searchParams.has('cursor');
    // Here the service answers with an error, where the inbox test cuts the connection; the list
    // must offer a retry in this case too.
    await page.route(nextPages, (route) => route.fulfill({ status: 500 }));
    const retry = onTop(page).getByRole('button', { name: MORE_FAILED });
    await scrollUntilShown(page, retry);
    await expect(myCards(page).count()).resolves.toBe(PAGE);
    await stillAndChecked(page);
    await page.unroute(nextPages);
    await retry.click();
    // A lower bound of 62, reached by scrolling on after the retry has brought the second page.
    await scrollUntil(page, () => myCards(page), BULK + 3 - 1);
    await page.close();
  });

  it('opens the delivery manager on what waits for him, each card with its state and its hand-over', async () => {
    if (!available) return;
    const page = await openInbox(7);
    // Of all the arranged requests just two were approved by a manager, so the bulk rows and the
    // with-guest request do not show up here.
    await expect(managerCards(page).count()).resolves.toBe(2);
    const first = managerCards(page).nth(0);
    const second = managerCards(page).nth(1);
    await expect(first.textContent()).resolves.toContain(boards.approved);
    // Two labels stand side by side in this element, and textContent joins them without a space:
    // under review, then waiting for the hand-over.
    await expect(first.locator('.nefel-manager-request-standing').textContent()).resolves.toBe(
      'قيد المراجعهبانتظار التسليم',
    );
    await expect(second.textContent()).resolves.toContain(boards.handedOver);
    await expect(second.locator('.nefel-manager-request-standing').textContent()).resolves.toBe(
      'الطلب مقبولتم التسليم',
    );
    await stillAndChecked(page);
    await page.close();
  });

  it('says at once that a handed-over request was decided, and offers no hand-over form', async () => {
    if (!available) return;
    const page = await openInbox(7);
    // The second card is the handed-over one, as the test before this one establishes.
    await managerCards(page).nth(1).getByRole('button', { name: REVIEW }).click();
    await onTop(page).getByRole('heading', { name: REVIEW, exact: true }).waitFor();
    await onTop(page).getByText(ALREADY_DECIDED).waitFor();
    await expect(onTop(page).getByRole('button', { name: 'موافقة' }).count()).resolves.toBe(0);
    await expect(onTop(page).getByRole('button', { name: 'رفض' }).count()).resolves.toBe(0);
    await stillAndChecked(page);
    await page.close();
  });

  it('shows a manager when the trip is to happen, beside when it was asked for', async () => {
    if (!available) return;
    const page = await openInbox(4);
    await onTop(page).getByRole('button', { name: 'طلبات منسوبي التعليم', exact: true }).click();
    await overlayGone(page);
    await onTop(page).locator('article', { hasText: boards.withGuest }).getByRole('button', { name: REVIEW }).click();
    await onTop(page).getByRole('heading', { name: REVIEW, exact: true }).waitFor();
    const rows = await onTop(page).locator('.nefel-detail-row').allTextContents();
    // The trip's day and time are the last two rows, in the same unpadded form in which the
    // request was filed.
    expect(rows.slice(-2)).toEqual([`تاريخ الرحلة :  ${TRIP.date}`, `وقت الرحلة :  ${TRIP.time}`]);
    // The creation day keeps its row, as the list took it.
    expect(rows.find((row) => row.startsWith('الترايخ'))).toMatch(/^الترايخ : {2}\d{4}-\d{2}-\d{2}$/);
    await page.close();
  });

  it('shows a decision on its way on the pressed button, and takes no other tap meanwhile', async () => {
    if (!available) return;
    const page = await openInbox(4);
    // A request that waits for this manager: under review, and not approved already.
    const waiting = onTop(page)
      .locator('article')
      .filter({ hasText: 'قيد المراجعه' })
      .filter({ hasNotText: 'بانتظار التسليم' })
      .first();
    await waiting.getByRole('button', { name: REVIEW }).click();
    await onTop(page).getByRole('heading', { name: REVIEW, exact: true }).waitFor();
    // A placeholder to satisfy the type. The Promise constructor runs its function at once, so
    // `release` is the real resolver before anything can call it.
    let release: () => void = () => undefined;
    const released = new Promise<void>((done) => {
      release = done;
    });
    let posted = 0;
    const decision = apiEndpoint('ecr_services_manager_action');
    // Every attempt is counted on arrival and then held until the test releases it, which keeps
    // the decision on its way while the buttons are examined.
    await page.route(decision, async (route) => {
      posted += 1;
      await released;
      await route.continue();
    });
    const refuse = onTop(page).getByRole('button', { name: 'رفض' });
    const approve = onTop(page).getByRole('button', { name: 'موافقة' });
    await refuse.click();
    await expect.poll(() => refuse.getAttribute('aria-busy')).toBe('true');
    await expect(refuse.isDisabled()).resolves.toBe(true);
    await expect(approve.isDisabled()).resolves.toBe(true);
    // Both buttons are locked, but the busy state belongs to the pressed one alone.
    await expect(approve.getAttribute('aria-busy')).resolves.toBeNull();
    // A normal click would wait for the button to become enabled. Dispatching the event skips that
    // wait and delivers the tap to the locked button.
    await approve.dispatchEvent('click');
    await refuse.dispatchEvent('click');
    release();
    await onTop(page).getByText('تم رفض الطلب بنجاح').waitFor();
    expect(posted).toBe(1);
    await page.unroute(decision);
    await page.close();
  });
});
