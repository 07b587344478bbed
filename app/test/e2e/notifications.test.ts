// @vitest-environment node
import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Served, serve } from './harness';
import { homeShown, PHONE, TEXTS } from './journeySteps';
import { serviceApi } from './serviceApi';
import { accountOf, onTop, overlayGone, signIn, stillAndChecked, toLogin } from './steps';

const PROMPT = 'تفعيل الإشعارات';

let served: Served;
const { post, get, login } = serviceApi(() => served);

/** A new employee request of the demo requester, on a car of its own: its number. */
async function filed(carIndex: number): Promise<number> {
  const requester = (await login(3)).token;
  const cars = await get<{ id: number }[]>(requester, 'cars');
  await post(requester, 'employee_car_request', { c_id: String(cars[carIndex].id) });
  return (await get<{ id: number }[]>(requester, 'employee_car_requests'))[0].id;
}

/** A profile signed in as `kind`, on home, with the service worker running. */
async function signedInApp(kind: number, permissions: string[]): Promise<{ profile: BrowserContext; page: Page }> {
  const profile = await served.browser.newContext({ ...PHONE, permissions });
  const page = await profile.newPage();
  await page.goto(served.baseUrl);
  await page.waitForSelector('ion-nav > .ion-page');
  await toLogin(page);
  const account = accountOf(served, kind);
  await signIn(page, account.email, account.password);
  await homeShown(page);
  return { profile, page };
}

/**
 * The app's service worker as it runs now, once it is active (the app registers it when the page is
 * idle). Asked for again at each use: the browser may stop an idle worker and start another for a
 * push, and a handle to the stopped one sees nothing.
 */
async function worker(page: Page): Promise<Worker> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const profile = page.context();
  return profile.serviceWorkers().at(-1) ?? (await profile.waitForEvent('serviceworker', { timeout: 20_000 }));
}

/** The browser's answer to a page that asks for notifications, as a user who has not answered yet. */
async function notYetAsked(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await cdp.detach();
  const browser = await served.browser.newBrowserCDPSession();
  await browser.send('Browser.setPermission', {
    permission: { name: 'notifications' },
    setting: 'prompt',
    origin: new URL(served.baseUrl).origin,
    browserContextId: targetInfo.browserContextId,
  });
  await browser.detach();
}

/**
 * Sends `payload` as a push to the page's service worker, as the browser's developer tools do. The
 * browser lists the registrations of every profile on this origin, earlier tests' too, and a push
 * sent to another's never shows here: it goes to each of them.
 */
async function deliverPush(page: Page, payload: object): Promise<void> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const registrations = new Set<string>();
  const listed = new Promise<void>((done) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => {
      for (const r of updated as { registrationId: string; isDeleted: boolean }[]) {
        if (r.isDeleted) registrations.delete(r.registrationId);
        else registrations.add(r.registrationId);
      }
      if (registrations.size > 0) done();
    });
  });
  await cdp.send('ServiceWorker.enable');
  await listed;
  // The rest of the list, when it comes in more than one update.
  await new Promise((settled) => setTimeout(settled, 300));
  for (const registrationId of registrations) {
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(served.baseUrl).origin,
      registrationId,
      data: JSON.stringify(payload),
    });
  }
  await cdp.detach();
}

/**
 * A push delivered until its notification shows: the developer tools now and then drop one sent
 * while the worker starts. The payload names its request, so a second delivery replaces the first
 * (its tag) and one notification is shown in the end, never two.
 */
async function pushUntilShown(page: Page, payload: object): Promise<void> {
  for (let attempt = 0; attempt < 4; attempt++) {
    await deliverPush(page, payload);
    const shown = await expect
      .poll(async () => notificationsShown(await worker(page)), { timeout: 4_000 })
      .toHaveLength(1)
      .then(
        () => true,
        () => false,
      );
    if (shown) return;
  }
  expect(await notificationsShown(await worker(page))).toHaveLength(1);
}

interface Shown {
  title: string;
  body: string;
  dir: string;
  data: { url: string };
}

async function notificationsShown(sw: Worker): Promise<Shown[]> {
  return sw.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    const shown = await scope.registration.getNotifications();
    return shown.map((n) => ({ title: n.title, body: n.body, dir: n.dir, data: n.data }));
  });
}

async function tapNotification(sw: Worker): Promise<void> {
  await sw.evaluate(async () => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      openNotification(n: Notification): Promise<void>;
    };
    const [shown] = await scope.registration.getNotifications();
    await scope.openNotification(shown);
  });
}

beforeAll(async () => {
  served = await serve();
}, 120_000);

afterAll(async () => {
  await served?.stop();
});

describe('notifications', () => {
  it('offers them on home with a clear prompt, never asking the browser by itself', async () => {
    await filed(3);
    const { profile, page } = await signedInApp(2, []);
    // Headless, the browser refuses at once what a person would be asked: made to ask, then home again.
    await notYetAsked(page);
    await page.reload();
    await onTop(page).getByRole('button', { name: 'ابدأ الان' }).click();
    await homeShown(page);
    const prompt = onTop(page).getByRole('region', { name: PROMPT });
    await prompt.waitFor();
    await expect(page.evaluate(() => Notification.permission)).resolves.toBe('default');
    // Beside what waits for him.
    await onTop(page).getByRole('img', { name: 'طلب واحد بانتظارك', exact: true }).waitFor();
    await stillAndChecked(page);
    if (process.env.SCREENSHOTS_DIR) await page.screenshot({ path: `${process.env.SCREENSHOTS_DIR}/home-prompt.png` });
    await profile.close();
  });

  it("shows a push to a manager and opens that request's review when tapped", async () => {
    const id = await filed(0);
    const { profile, page } = await signedInApp(1, ['notifications']);
    // Allowed already: nothing to offer.
    await expect(onTop(page).getByRole('region', { name: PROMPT }).count()).resolves.toBe(0);
    await worker(page);
    await pushUntilShown(page, {
      title: 'طلب جديد بانتظار قرارك',
      body: `طلب سيارة موظف رقم ${id}`,
      kind: 'employee',
      id,
      status: 0,
      screen: 'review',
    });
    const [shown] = await notificationsShown(await worker(page));
    expect(shown).toMatchObject({ title: 'طلب جديد بانتظار قرارك', body: `طلب سيارة موظف رقم ${id}`, dir: 'rtl' });
    expect(new URL(shown.data.url).search).toBe(`?open=review&kind=employee&id=${id}`);

    await tapNotification(await worker(page));
    await onTop(page).getByRole('heading', { name: TEXTS.review, exact: true }).waitFor();
    // Back from the review: the inbox it opened from, at the request's kind.
    await page.goBack();
    await onTop(page).locator('.nefel-manager-requests').waitFor();
    await overlayGone(page);
    await expect(onTop(page).getByRole('button', { name: 'طلبات الموظفين', pressed: true }).count()).resolves.toBe(1);
    await profile.close();
  });

  it('opens the hand-over form of an approved request for the delivery manager, its review below it', async () => {
    const id = await filed(2);
    const manager = (await login(2)).token;
    await post(manager, 'ecr_employee_requests_manager_action', { e_c_r_id: String(id), action: '1', notes: '' });
    const { profile, page } = await signedInApp(7, ['notifications']);
    await worker(page);
    await pushUntilShown(page, {
      title: 'طلب جديد بانتظار التسليم',
      body: `طلب سيارة موظف رقم ${id}`,
      kind: 'employee',
      id,
      status: 1,
      screen: 'hand_over',
    });
    await tapNotification(await worker(page));
    await onTop(page).getByRole('heading', { name: TEXTS.delivery, exact: true }).waitFor();
    await page.goBack();
    await onTop(page).getByRole('heading', { name: TEXTS.review, exact: true }).waitFor();
    await profile.close();
  });

  it('keeps a notification tapped on the splash screen for after the session is restored', async () => {
    const id = await filed(4);
    const { profile, page } = await signedInApp(4, ['notifications']);
    await worker(page);
    // A new start: the session is kept, not yet restored.
    await page.reload();
    await onTop(page).getByRole('button', { name: 'ابدأ الان' }).waitFor();
    await pushUntilShown(page, {
      title: 'طلب جديد بانتظار قرارك',
      body: `طلب سيارة موظف رقم ${id}`,
      kind: 'employee',
      id,
      status: 0,
      screen: 'review',
    });
    await tapNotification(await worker(page));
    await onTop(page).getByRole('button', { name: 'ابدأ الان' }).click();
    await onTop(page).getByRole('heading', { name: TEXTS.review, exact: true }).waitFor();
    await profile.close();
  });

  it("opens a requester's refused request after he restores his session, from the address a tapped notification opens", async () => {
    const id = await filed(1);
    const manager = (await login(2)).token;
    await post(manager, 'ecr_employee_requests_manager_action', { e_c_r_id: String(id), action: '0', notes: '' });
    const { profile, page } = await signedInApp(3, ['notifications']);
    await worker(page);
    await pushUntilShown(page, {
      title: 'تم رفض طلبك',
      body: `طلب سيارة موظف رقم ${id}`,
      kind: 'employee',
      id,
      status: 2,
      screen: 'refused',
    });
    const [shown] = await notificationsShown(await worker(page));
    await page.close();
    // What openWindow opens when no window of the app is left.
    const fresh = await profile.newPage();
    await fresh.goto(shown.data.url);
    await onTop(fresh).getByRole('button', { name: 'ابدأ الان' }).click();
    await onTop(fresh).getByRole('heading', { name: TEXTS.refusedState, exact: true }).waitFor();
    // Taken once: the address no longer names it.
    expect(new URL(fresh.url()).search).toBe('');
    await profile.close();
  });
});
