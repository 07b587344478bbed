// @vitest-environment node
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitingLabel } from '../../src/views/waitingLabel';
import { type Served, serve } from './harness';
import { homePage, outboxMails, resetCodeSent, signedInProfile } from './journeySteps';
import { serviceApi } from './serviceApi';
import { accountOf, onTop, overlayGone, stackPages, stillAndChecked } from './steps';

/**
 * These labels close the accessible name of a requester's card, which is how myCard tells one
 * state from another.
 */
const UNDER_REVIEW = 'قيد المراجعه';
const ACCEPTED = 'الطلب مقبول';
const REFUSED = 'الطلب مرفوض';

/**
 * Sent as both photos of each hand-over; the tests here do not look at the pictures again.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

interface Car {
  id: number;
  board: string;
}

/**
 * One service serves all the tests below, and what one test files or decides is still there for
 * the next, so each uses cars of its own from the fleet.
 */
let served: Served;
const profiles = new Map<number, BrowserContext>();
const { post, get, login } = serviceApi(() => served);
const tokens = {} as Record<'requester' | 'manager' | 'delivery', string>;
let fleet: Car[];

/**
 * Files a request as the requester and returns its id, read from the top of his newest-first list.
 * Two calls at the same time could return the same id, so they are awaited in turn.
 */
async function file(car: Car): Promise<number> {
  await post(tokens.requester, 'employee_car_request', { c_id: String(car.id) });
  return (await get<{ id: number }[]>(tokens.requester, 'employee_car_requests'))[0].id;
}

/**
 * Action "1" approves and "0" refuses. It goes straight to the service, so an open page can learn
 * of it only through a live update.
 */
const decide = (id: number, action: '1' | '0') =>
  post(tokens.manager, 'ecr_employee_requests_manager_action', { e_c_r_id: String(id), action, notes: '' });

/**
 * Records the hand-over as the delivery manager. Each test calls it after the request has been
 * approved with `decide`.
 */
const handOver = (id: number) =>
  post(
    tokens.delivery,
    'ecr_car_delivery_manager_action',
    {
      e_c_r_id: String(id),
      action: '1',
      notes: '',
      delivery_date: '2025-1-5',
      delivery_time: '14:5',
      delivery_location: 'موقف المديرية',
    },
    { form_img: PNG, authorization_form_img: PNG },
  );

/** The count on the car requests tile, by what a screen reader reads of it. */
function tileCount(page: Page, label: string) {
  // The exact match matters, since the labels for one, two and more requests are different phrases
  // and each must match as a whole.
  return onTop(page).getByRole('img', { name: label, exact: true });
}

async function openInbox(page: Page): Promise<void> {
  await onTop(page).getByRole('button', { name: 'القائمة' }).first().click();
  await onTop(page).getByRole('button', { name: 'الطلبات', exact: true }).click();
  await onTop(page).locator('.nefel-manager-requests').waitFor();
  await overlayGone(page);
}

async function openMine(page: Page): Promise<void> {
  await onTop(page).getByRole('button', { name: 'القائمة' }).first().click();
  await onTop(page).getByRole('button', { name: 'طلباتي' }).click();
  await onTop(page).getByRole('button', { name: 'طلبات الموظفين' }).waitFor();
  await overlayGone(page);
}

function myCard(page: Page, board: string, state: string) {
  // The name has to start with the plate and end with the state, so waiting for this locator means
  // waiting until that card shows that state.
  return onTop(page).getByRole('button', { name: new RegExp(`^${board} .* ${state}$`) });
}

beforeAll(async () => {
  served = await serve();
  // The browser sessions opened here are separate from the tokens taken below: the pages watch
  // while the tokens act behind their backs.
  for (const kind of [2, 3, 7]) {
    const account = accountOf(served, kind);
    profiles.set(kind, await signedInProfile(served, account.email, account.password));
  }
  tokens.requester = (await login(3)).token;
  tokens.manager = (await login(2)).token;
  tokens.delivery = (await login(7)).token;
  fleet = await get<Car[]>(tokens.requester, 'cars');
}, 180_000);

afterAll(async () => {
  for (const profile of profiles.values()) await profile.close();
  await served?.stop();
});

describe('live updates', () => {
  it("counts on the manager's tile what waits for him, and his open inbox takes a new request on top", async () => {
    const { page, errors } = await homePage(served, profiles.get(2) as BrowserContext);
    // With nothing waiting the tile shows no figure at all, rather than a zero.
    await expect(onTop(page).locator('.nefel-tile-count-figure').count()).resolves.toBe(0);
    const first = await file(fleet[0]);
    // The page is not reloaded between filing and waiting, so the count can appear only by a live
    // update.
    await tileCount(page, 'طلب واحد بانتظارك').waitFor();
    await file(fleet[1]);
    await tileCount(page, 'طلبان بانتظارك').waitFor();
    await stillAndChecked(page);
    if (process.env.SCREENSHOTS_DIR) await page.screenshot({ path: `${process.env.SCREENSHOTS_DIR}/home-count.png` });

    await openInbox(page);
    const cards = onTop(page).getByRole('article');
    await expect(cards.count()).resolves.toBe(2);
    // Counting starts after the inbox has loaded, so the one load expected below is the one caused
    // by the third request.
    let listLoads = 0;
    page.on('request', (request) => {
      if (request.url().includes('/velno/api/employee_car_requests')) listLoads++;
    });
    const third = await file(fleet[2]);
    await expect.poll(() => cards.count(), { timeout: 10_000 }).toBe(3);
    await expect(cards.first().textContent()).resolves.toContain(fleet[2].board);
    // Read once, in place: no loading overlay, the cards below kept.
    expect(listLoads).toBe(1);
    await expect(page.locator('.nefel-loading').count()).resolves.toBe(0);

    // Decided elsewhere: its card stays, no longer waiting for him.
    await decide(third, '0');
    await decide(first, '1');
    await expect.poll(() => cards.count()).toBe(3);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("shows on the requester's card the state decided elsewhere, and his tile counts decisions until he looks", async () => {
    // Filed before the page opens, so the card is already in the list when the decision arrives.
    const mine = await file(fleet[3]);
    const { page, errors } = await homePage(served, profiles.get(3) as BrowserContext);
    await openMine(page);
    await myCard(page, fleet[3].board, UNDER_REVIEW).waitFor();

    await decide(mine, '1');
    await handOver(mine);
    await myCard(page, fleet[3].board, ACCEPTED).waitFor({ timeout: 10_000 });

    // Away from his list, a decision made meanwhile is counted; opening his requests again clears it.
    await page.reload();
    const other = await file(fleet[4]);
    // What he saw counts to the second: the decision comes in a later one.
    await new Promise((wait) => setTimeout(wait, 1100));
    await decide(other, '0');
    await onTop(page).getByRole('button', { name: 'ابدأ الان' }).click();
    await tileCount(page, 'قرار جديد على طلباتك').waitFor({ timeout: 10_000 });
    await openMine(page);
    await myCard(page, fleet[4].board, REFUSED).waitFor();
    // Opening the list has to clear the count in the service too, not merely on the tile. It is
    // polled because that may happen just after the card appears.
    await expect.poll(() => get<{ waiting: number }>(tokens.requester, 'waiting_counts')).toEqual({ waiting: 0 });
    expect(errors).toEqual([]);
    await page.close();
  });

  it("counts on the delivery manager's tile the hand-overs to record, as approvals come and go", async () => {
    const { page, errors } = await homePage(served, profiles.get(7) as BrowserContext);
    // Earlier tests can leave approvals without a hand-over: the first one approves a request and
    // stops there, so a full run starts at 1 and expects the label for 2. Run alone, the test
    // starts at 0.
    const before = (await get<{ waiting: number }>(tokens.delivery, 'waiting_counts')).waiting;
    const id = await file(fleet[5]);
    await decide(id, '1');
    await tileCount(page, waitingLabel('hand_over', before + 1)).waitFor({ timeout: 10_000 });
    await handOver(id);
    // Back at the starting count, the tile either shows the old label again or, for zero, drops
    // its figure.
    if (before > 0) await tileCount(page, waitingLabel('hand_over', before)).waitFor({ timeout: 10_000 });
    else await expect.poll(() => onTop(page).locator('.nefel-tile-count-figure').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  // Last: it ends every session of the requester.
  it('signs out on whatever page is shown when the session ends elsewhere (a password reset), telling why', async () => {
    const { page, errors } = await homePage(served, profiles.get(3) as BrowserContext);
    await openMine(page);
    const account = accountOf(served, 3);
    // Read before the reset is asked for, because the lookup of the code takes it as its starting
    // point.
    const before = outboxMails(served);
    await post(undefined, 'forgot_password', { email: account.email });
    const code = resetCodeSent(served, account.email, before);
    // From here on the password given by the account no longer holds, so a later test could not
    // sign this requester in with it.
    await post(undefined, 'reset_password', { code, email: account.email, new_password: 'Nefel#Live2027' });
    await onTop(page).getByRole('button', { name: 'ابدأ الان' }).waitFor({ timeout: 10_000 });
    await page.getByText('انتهت الجلسة، برجاء تسجيل الدخول من جديد').first().waitFor();
    // One page left in the stack means that the list he had open was removed, not just covered by
    // the start page.
    await expect.poll(() => stackPages(page).count()).toBe(1);
    expect(errors).toEqual([]);
    await page.close();
  });
});
