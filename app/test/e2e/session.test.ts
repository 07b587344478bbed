// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Served, serve } from './harness';
import {
  accountOf,
  expectHome,
  fillLogin,
  holdEndpoint,
  onTop,
  overlayGone,
  signIn,
  stackPages,
  toLogin,
  WELCOME,
} from './steps';

/**
 * Drives the served app in a real browser through signing in, signing out, slow login answers and
 * double taps, and asks the service itself whether a token still works. The tests share one served
 * instance, started before them and stopped after them, and open their own page on it. Their main
 * measure is the number of pages on the navigation stack: 1 on the splash screen, 2 on the login
 * screen and again on the home screen, 3 with one more page open. The steps depend on order:
 * `toLogin` needs the splash screen on top, `signIn` needs the login screen, and `expectHome`
 * waits until that screen is gone.
 */
let served: Served;

beforeAll(async () => {
  served = await serve();
}, 120_000);

afterAll(async () => {
  // If `serve` failed, `served` is still undefined; the optional call keeps a second error from
  // joining the first.
  await served?.stop();
});

describe('signing out', () => {
  it('leaves one splash page: nothing of the user behind it, and the next user starts clean', async () => {
    const requester = accountOf(served, 3);
    // A different user from the requester, so that anything the first one left behind would be
    // seen.
    const manager = served.accounts().find((account) => account.kind !== 3);
    if (!manager) throw new Error('no demo manager');
    const { page, errors } = await served.open();
    await toLogin(page);
    await signIn(page, requester.email, requester.password);
    await expectHome(page);
    await onTop(page).getByRole('button', { name: 'القائمة' }).first().click();
    await onTop(page).getByRole('button', { name: 'اعدادات الحساب' }).click();
    // Waits until the account page is really open; going back sooner could leave from the home
    // page instead.
    await onTop(page).getByRole('button', { name: 'حفظ' }).waitFor();
    await page.goBack();
    // The account page must be off the stack before the next click, which finds the drawer's
    // sign-out row without opening the drawer again.
    await expect.poll(() => stackPages(page).count()).toBe(2);
    await onTop(page).getByRole('button', { name: 'تسجيل الخروج' }).click();
    await onTop(page).getByRole('button', { name: 'ابدأ الان' }).waitFor();
    await expect.poll(() => stackPages(page).count()).toBe(1);

    // Back on the last page leaves the app (a browser tab stays where it is).
    await page.goBack();
    // The count is already 1 before going back, so polling alone would pass at once. The pause
    // gives an unwanted page time to appear.
    await page.waitForTimeout(500);
    await expect.poll(() => stackPages(page).count()).toBe(1);
    // Searches the whole document, not just the top page, so the email in a hidden page below
    // would be found too.
    expect(await page.getByText(requester.email).count()).toBe(0);
    expect(await page.locator('.nefel-drawer').count()).toBe(0);

    await toLogin(page);
    await signIn(page, manager.email, manager.password);
    await expectHome(page);
    // The same depth as for the first user: a page left from his session would make it 3.
    await expect.poll(() => stackPages(page).count()).toBe(2);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('an answer that arrives late', () => {
  it('while login waits, the keyboard cannot reach the page under the overlay', async () => {
    const requester = accountOf(served, 3);
    const { page } = await served.open();
    await toLogin(page);
    // The hold has to be in place before the button is pressed, or the login call would go through
    // unheld.
    const login = await holdEndpoint(page, 'login');
    await fillLogin(page, requester.email, requester.password);
    await onTop(page).getByRole('button', { name: 'تسجيل الدخول' }).click();
    await page.locator('.nefel-loading').waitFor();
    // Tab moves the focus and Enter presses whatever it lands on. If the focus could get under the
    // overlay, a press could open the sign-up page or send the login again.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
    }
    // `count` does not wait, so a page opened by one of the presses gets time to show first.
    await page.waitForTimeout(400);
    expect(await page.getByText('قم بإنشاء حساب جديد اليوم للاستفاده من خدماتنا').count()).toBe(0);
    login.release();
    await expectHome(page);
    // Calls are counted on arrival, before the release, so a login repeated by Enter would make
    // this 2.
    expect(login.calls).toBe(1);
    await expect.poll(() => stackPages(page).count()).toBe(2);
    await page.close();
  });

  it('a login answered after back went to the splash screen signs in from there', async () => {
    const requester = accountOf(served, 3);
    const { page } = await served.open();
    await toLogin(page);
    const login = await holdEndpoint(page, 'login');
    await signIn(page, requester.email, requester.password);
    await page.locator('.nefel-loading').waitFor();
    await page.goBack();
    // The login screen must be gone before the answer is let through; otherwise this would be an
    // ordinary login.
    await expect.poll(() => page.getByText(WELCOME).isVisible()).toBe(false);
    login.release();
    await expectHome(page);
    await overlayGone(page);
    // The token was kept: the next start restores the session.
    await page.reload();
    // `toLogin` cannot be used here: it waits for the login screen, while a restored session leads
    // straight home.
    await onTop(page).getByRole('button', { name: 'ابدأ الان' }).click();
    await expectHome(page);
    await page.close();
  });
});

describe('one gesture, one page', () => {
  it.each([
    ['تسجيل جديد', 'قم بإنشاء حساب جديد اليوم للاستفاده من خدماتنا'],
    ['نسيت كلمة مرورك؟', 'إرسال الرمز'],
  ])('a double tap on "%s" opens it once', async (button, shown) => {
    const { page } = await served.open();
    await toLogin(page);
    await onTop(page).getByRole('button', { name: button }).dblclick();
    await page.getByText(shown, { exact: false }).first().waitFor();
    // Time for a second page to be pushed. The count is then read once, because a poll would stop
    // at the first 3 and miss a later 4.
    await page.waitForTimeout(700);
    expect(await stackPages(page).count()).toBe(3);
    await page.close();
  });

  it('a double tap on "ابدأ الان" asks once and opens login once', async () => {
    const { page } = await served.open();
    await onTop(page).getByRole('button', { name: 'ابدأ الان' }).dblclick();
    await page.getByText(WELCOME).waitFor();
    await page.waitForTimeout(700);
    // Splash and login; a second login page would make it 3.
    expect(await stackPages(page).count()).toBe(2);
    await page.close();
  });

  it('a double tap on a drawer row opens its page once', async () => {
    const requester = accountOf(served, 3);
    const { page } = await served.open();
    await toLogin(page);
    await signIn(page, requester.email, requester.password);
    await expectHome(page);
    await onTop(page).getByRole('button', { name: 'القائمة' }).first().click();
    await onTop(page).getByRole('button', { name: 'عن التطبيق' }).dblclick();
    // Nothing waits for the opened page here, so this pause covers both its opening and a possible
    // second one.
    await page.waitForTimeout(900);
    expect(await stackPages(page).count()).toBe(3);
    await page.close();
  });
});

describe('the service after signing out', () => {
  it('refuses the signed-out token, while the same user on another device stays signed in', async () => {
    const requester = accountOf(served, 3);
    // Asks from the test process with nothing but the token, so the page's own state plays no part
    // in the answer.
    const me = async (token: string) => {
      const response = await fetch(new URL('velno/api/me', served.baseUrl), {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
      });
      return (await response.json()) as { status: boolean; msg: string; data: unknown };
    };
    // Signs the same user in directly at the service, which gives a second token that the browser
    // knows nothing of.
    const form = new FormData();
    form.append('email', requester.email);
    form.append('password', requester.password);
    const elsewhere = (
      await (await fetch(new URL('velno/api/login', served.baseUrl), { method: 'POST', body: form })).json()
    ).data.token as string;

    const { page, errors } = await served.open();
    await toLogin(page);
    // Listening starts before the press and is awaited after it: awaiting here would block, and
    // starting later could miss the answer.
    const loggedIn = page.waitForResponse('**/velno/api/login');
    await signIn(page, requester.email, requester.password);
    const token = ((await (await loggedIn).json()) as { data: { token: string } }).data.token;
    await expectHome(page);
    // The token works before signing out, so the refusal below can be put down to the sign-out.
    expect((await me(token)).status).toBe(true);

    const loggedOut = page.waitForResponse('**/velno/api/logout');
    await onTop(page).getByRole('button', { name: 'القائمة' }).first().click();
    await onTop(page).getByRole('button', { name: 'تسجيل الخروج' }).click();
    await onTop(page).getByRole('button', { name: 'ابدأ الان' }).waitFor();
    const ended = await loggedOut;
    expect(ended.request().headers().authorization).toBe(`Bearer ${token}`);
    // `waitForResponse` resolves when the headers are in; this also waits for the body to end.
    await ended.finished();

    expect(await me(token)).toEqual({ status: false, msg: 'انتهت الجلسة، برجاء تسجيل الدخول من جديد', data: null });
    expect((await me(elsewhere)).status).toBe(true);
    // The next start finds no session: the splash button leads to the login screen.
    await toLogin(page);
    expect(errors).toEqual([]);
    await page.close();
  });
});
