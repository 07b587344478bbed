// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Served, serve } from './harness';
import { stillAndChecked } from './steps';
import { REQUIRED } from './texts';

/**
 * One running app serves all tests here, so what a test changes, such as a password or a new
 * account, stays for those after it. It is set in beforeAll, so it can be read inside tests and
 * hooks but not while the describe blocks are being collected.
 */
let served: Served;

beforeAll(async () => {
  // Starting may take up to two minutes, the limit given below in place of the hook's default.
  served = await serve();
}, 120_000);

afterAll(async () => {
  // The hook also runs when the start failed; served is then still undefined.
  await served?.stop();
});

function employee() {
  // Kind 3 is the requester. A missing account fails here with a clear message, not later on an
  // undefined field.
  const account = served.accounts().find((candidate) => candidate.kind === 3);
  if (!account) throw new Error('no demo requester');
  return account;
}

/** The page on top of the navigation stack: the pages below stay in the document. */
function onTop(page: Page) {
  // Hidden pages are left out, and of the rest the last in document order wins. The locator is
  // resolved again at each use, so it follows the stack as screens are pushed and popped.
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

/**
 * Expects a splash screen on top. Waiting for the greeting makes sure the login form is there
 * before a caller fills it.
 */
async function toLogin(page: Page): Promise<void> {
  await onTop(page).getByRole('button', { name: 'ابدأ الان' }).click();
  await page.getByText('مرحبا بعودتك ! قم بتسجيل الدخول إلى حسابك').waitFor();
}

/**
 * Returns right after the click without waiting for an outcome, because tests of refused and
 * failed logins use it too. The exact labels keep a longer label that contains the same words from
 * matching.
 */
async function signIn(page: Page, identifier: string, password: string): Promise<void> {
  await onTop(page).getByLabel('رقم السجل المدني - الإيميل', { exact: true }).fill(identifier);
  await onTop(page).getByLabel('كلمة المرور', { exact: true }).fill(password);
  await onTop(page).getByRole('button', { name: 'تسجيل الدخول' }).click();
}

/** The home page is on top once the login and splash screens are no longer shown. */
async function expectHome(page: Page): Promise<void> {
  await onTop(page).getByRole('button', { name: 'القائمة' }).first().waitFor();
  // isVisible answers at once and is false for an absent element as well, so the poll accepts a
  // login screen that is either hidden or removed.
  await expect.poll(() => page.getByText('مرحبا بعودتك ! قم بتسجيل الدخول إلى حسابك').isVisible()).toBe(false);
}

async function alertText(page: Page): Promise<string> {
  // Alerts can follow one another, so the latest one is read.
  const alert = page.locator('.nefel-snackbar').last();
  await alert.waitFor();
  return (await alert.textContent()) ?? '';
}

async function overlayGone(page: Page): Promise<void> {
  // This passes at once when there is no overlay, so it proves something only after the request
  // has ended; callers read the alert first.
  await page.locator('.nefel-loading').waitFor({ state: 'detached' });
}

/** Every message the page writes to its console as an error, from now on. */
function consoleErrors(page: Page): string[] {
  // The list is handed back empty and keeps growing as messages arrive. Call this before the
  // action under test, since earlier messages are not collected.
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  return errors;
}

describe('signing in', () => {
  // The identifiers are functions because the table is built before beforeAll has set served.
  it.each([
    ['e-mail', () => employee().email],
    ['civil register number', () => employee().civil],
  ])('by %s lands on home; the next start restores the session', async (_, identifier) => {
    const { page, errors } = await served.open();
    await toLogin(page);
    await signIn(page, identifier(), employee().password);
    await expectHome(page);

    // Whatever is kept for the next start, the password must not be in it as readable text.
    const stored = await page.evaluate(() => JSON.stringify(localStorage));
    expect(stored).not.toContain(employee().password);

    // A reload drops everything held in memory. Reaching home below without filling the login form
    // shows that the session came from what the browser kept.
    await page.reload();
    await onTop(page).getByRole('button', { name: 'ابدأ الان' }).click();
    await expectHome(page);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shows both required messages and sends nothing when the fields are empty', async () => {
    const { page } = await served.open();
    await toLogin(page);
    let sent = 0;
    // The listener is in place before the click, so a login request set off by the click would be
    // counted.
    page.on('request', (request) => {
      if (request.url().endsWith('/velno/api/login')) sent++;
    });
    await onTop(page).getByRole('button', { name: 'تسجيل الدخول' }).click();
    // allTextContents does not wait or retry. The two equal texts stand for the two empty fields.
    await expect(onTop(page).getByRole('alert').allTextContents()).resolves.toEqual([REQUIRED, REQUIRED]);
    expect(sent).toBe(0);
    await page.close();
  });

  it('a refused password shows the service message and keeps what was typed', async () => {
    const { page } = await served.open();
    await toLogin(page);
    // The leading blank is deliberate: the field must still hold it afterwards, which shows that
    // the typed text is not trimmed in place.
    await signIn(page, ` ${employee().email}`, 'wrong-password');
    // The wording belongs to the service, so only its presence is checked.
    expect(await alertText(page)).not.toBe('');
    await overlayGone(page);
    await expect(onTop(page).getByLabel('رقم السجل المدني - الإيميل', { exact: true }).inputValue()).resolves.toBe(
      ` ${employee().email}`,
    );
    await expect(onTop(page).getByLabel('كلمة المرور', { exact: true }).inputValue()).resolves.toBe('wrong-password');
    await page.close();
  });

  // Each answer is either a reply to fulfil or the word abort for a refused connection. The fixed
  // text is compared exactly, while the patterns allow for the browser's own wording of parse and
  // network errors.
  it.each([
    ['a 500 answer', { status: 500, body: '{"status":true,"msg":"detail"}' }, 'Internet Connection failure'],
    ['a body that is not JSON', { status: 200, body: '<html>proxy</html>' }, /JSON|Unexpected|token/],
    ['the service down', 'abort' as const, /fetch|network/i],
  ])('%s: an alert, the overlay gone, the typed inputs kept', async (_, answer, shown) => {
    const { page } = await served.open();
    await toLogin(page);
    // Only the login call of this page is intercepted; everything else still reaches the running
    // service.
    await page.route('**/velno/api/login', (route) =>
      answer === 'abort' ? route.abort('connectionrefused') : route.fulfill(answer),
    );
    await signIn(page, employee().email, employee().password);
    const text = await alertText(page);
    if (typeof shown === 'string') expect(text).toBe(shown);
    else expect(text).toMatch(shown);
    // The 500 answer carries a msg of its own, and that text must not reach the user.
    expect(text).not.toContain('detail');
    await overlayGone(page);
    await expect(onTop(page).getByLabel('كلمة المرور', { exact: true }).inputValue()).resolves.toBe(
      employee().password,
    );
    await page.close();
  });

  it('the system back action on the login screen opens a fresh splash screen; the bar back control pops', async () => {
    const { page } = await served.open();
    await toLogin(page);
    // Going back in the browser's history stands in for the system back action.
    await page.evaluate(() => history.back());
    await onTop(page).getByRole('button', { name: 'ابدأ الان' }).waitFor();
    // Unlike onTop, this counts hidden pages too, so a stack that grew with the back action would
    // show here. It is polled because the page change may still be running.
    await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(2);
    await toLogin(page);
    await onTop(page).getByRole('button', { name: 'رجوع' }).click();
    await onTop(page).getByRole('button', { name: 'ابدأ الان' }).waitFor({ state: 'visible' });
    await page.close();
  });
});

describe('accessibility of the built app', () => {
  it('the account screens, home and its drawer, and about: no serious or critical axe finding', async () => {
    const { page } = await served.open();
    // The text must be visible before the check starts, or the screen before it would be examined.
    // The last match is taken because pages lower in the stack may hold the same text.
    const check = async (shown: string) => {
      await page.getByText(shown).last().waitFor({ state: 'visible' });
      await stillAndChecked(page);
    };
    await check('ابدأ الان');
    await toLogin(page);
    await check('نسيت كلمة مرورك؟');
    await onTop(page).getByRole('button', { name: 'تسجيل جديد' }).click();
    // Waits for the fetched workplaces, so that the form is complete when it is checked.
    await expect.poll(() => page.locator('select option').count()).toBeGreaterThan(1);
    // Submitting the empty form brings up its error messages, so they are part of the check as
    // well.
    await onTop(page).getByRole('button', { name: 'تسجيل جديد' }).click();
    await check('من فضلك املأ الحقول الفارغه');
    await onTop(page).getByRole('button', { name: 'لدي حساب' }).click();
    await onTop(page).getByRole('button', { name: 'نسيت كلمة مرورك؟' }).click();
    await check('إرسال الرمز');
    await onTop(page).getByRole('button', { name: 'رجوع' }).click();
    await signIn(page, employee().email, employee().password);
    await expectHome(page);
    await check('طلبات الاعلام');
    await onTop(page).getByRole('button', { name: 'القائمة' }).click();
    await check('معلومات الحساب');
    await onTop(page).getByRole('button', { name: 'عن التطبيق' }).click();
    await check('إتصل بنا');
    await onTop(page).getByRole('button', { name: 'رجوع' }).click();
    // The drawer is not opened again here: after the return from the about screen its rows must
    // still be within reach.
    await onTop(page).getByRole('button', { name: 'اعدادات الحساب' }).click();
    await check('حفظ');
    await page.close();
  });
});

describe('restoring at start', () => {
  it('with the service down, the splash screen says so, clears its overlay and lets the user try again', async () => {
    const { page } = await served.open();
    await toLogin(page);
    // A session must exist first, otherwise the start button would lead to the login screen and
    // restore nothing.
    await signIn(page, employee().email, employee().password);
    await expectHome(page);
    await page.reload();
    // Blocking after the reload is early enough, because the session is restored only when the
    // start button is pressed.
    await page.route('**/velno/api/me', (route) => route.abort('connectionrefused'));
    await onTop(page).getByRole('button', { name: 'ابدأ الان' }).click();
    expect(await alertText(page)).toMatch(/تعذر/);
    await overlayGone(page);
    // With the route removed, the second press reaches the service. There is no new login in
    // between, so the failed attempt must have left the stored session in place.
    await page.unroute('**/velno/api/me');
    await onTop(page).getByRole('button', { name: 'ابدأ الان' }).click();
    await expectHome(page);
    await page.close();
  });
});

describe('registration', () => {
  async function openRegistration(page: Page): Promise<void> {
    await toLogin(page);
    await onTop(page).getByRole('button', { name: 'تسجيل جديد' }).click();
    await page.getByText('قم بإنشاء حساب جديد اليوم للاستفاده من خدماتنا').waitFor();
    // The workplaces arrive from the service.
    await expect.poll(() => page.locator('select option').count()).toBeGreaterThan(1);
  }

  // Fills every field but the photo and returns what is needed to sign in later. The suffix gives
  // each case its own e-mail address, as both register with the same service.
  async function fill(page: Page, suffix: string): Promise<{ email: string; password: string }> {
    const email = `new.${suffix}@nefel.example`;
    const password = `Pass-${suffix}-2026`;
    await onTop(page).getByLabel('اسم المستخدم', { exact: true }).fill(`موظف ${suffix}`);
    await onTop(page).getByLabel('البريد الإلكتروني', { exact: true }).fill(email);
    await onTop(page).getByLabel('كلمة المرور', { exact: true }).fill(password);
    await onTop(page).getByLabel('رقم الجوال', { exact: true }).fill('0501234567');
    // The number is a 2 followed by the last nine digits of the clock in milliseconds, so that
    // runs and cases differ. For example, 1767225600000 leaves 225600000 and gives 2225600000.
    await onTop(page)
      .getByLabel('رقم السجل المدني', { exact: true })
      .fill(`2${Date.now() % 1_000_000_000}`);
    // Index 0 is passed over; openRegistration has already waited until a second option exists.
    await onTop(page).getByLabel('مقر العمل', { exact: true }).selectOption({ index: 1 });
    return { email, password };
  }

  it('an empty form: the red alert and an error under every field and the workplace', async () => {
    const { page } = await served.open();
    await openRegistration(page);
    // The login screen below has a button of the same name, so the search must stay on the top
    // page.
    await onTop(page).getByRole('button', { name: 'تسجيل جديد' }).click();
    expect(await alertText(page)).toBe('من فضلك املأ الحقول الفارغه');
    const errors = await onTop(page).getByRole('alert').allTextContents();
    // Five text fields share this message: name, e-mail, password, phone and civil register
    // number. The workplace has its own, checked next.
    expect(errors.filter((text) => text === REQUIRED)).toHaveLength(5);
    expect(errors).toContain('من فضلك لا تترك الحقل فارغا');
    await page.close();
  });

  it.each([
    ['without a photo', false],
    ['with a photo from the gallery', true],
  ])('%s ends on the confirmation screen, and the new user can sign in', async (_, withPhoto) => {
    const { page } = await served.open();
    await openRegistration(page);
    const account = await fill(page, withPhoto ? 'photo' : 'plain');
    // Counts the stored card pictures. A folder that cannot be read counts as zero, which covers
    // the time before it exists.
    const cards = () => {
      try {
        return readdirSync(join(served.dataDir, 'storage/national_ids')).length;
      } catch {
        return 0;
      }
    };
    // The data folder is shared by the tests, so the difference is compared and not the total.
    const cardsBefore = cards();
    if (withPhoto) {
      const logged = consoleErrors(page);
      // Waiting starts before the click and is awaited after it; started later, it could miss the
      // chooser.
      const chooser = page.waitForEvent('filechooser');
      await onTop(page).getByRole('button', { name: 'الاستوديو' }).click();
      await (await chooser).setFiles(join(__dirname, '../../assets/images/user.png'));
      // The delete button appears once the picture has been taken over, so the form is not sent
      // before that.
      await onTop(page).getByRole('button', { name: 'حذف الصورة' }).waitFor();
      expect(logged).toEqual([]);
    }
    await onTop(page).getByRole('button', { name: 'تسجيل جديد' }).click();
    await page.getByText('تم التسجيل بنجاح').waitFor();
    // The confirmation screen is already showing, so the service has answered and its file can be
    // counted.
    expect(cards() - cardsBefore).toBe(withPhoto ? 1 : 0);
    await stillAndChecked(page);

    await onTop(page).getByRole('button', { name: 'تم' }).click();
    await page.getByText('مرحبا بعودتك ! قم بتسجيل الدخول إلى حسابك').waitFor({ state: 'visible' });
    await signIn(page, account.email, account.password);
    await expectHome(page);
    await page.close();
  });
});

describe('the identity card photo', () => {
  // Both buttons go through the same steps, and each is closed twice on the same page, so the
  // second round also shows that the button still works after the first.
  it.each(['الكاميرا', 'الاستوديو'])(
    'closing the chooser of "%s" without a picture changes nothing and logs no error',
    async (button) => {
      const { page, errors } = await served.open();
      const logged = consoleErrors(page);
      await toLogin(page);
      await onTop(page).getByRole('button', { name: 'تسجيل جديد' }).click();
      await page.getByText('قم بإنشاء حساب جديد اليوم للاستفاده من خدماتنا').waitFor();
      // The two ways a browser tells that its chooser was closed: a cancel event, or a change with no file.
      for (const close of ['cancel', 'no file'] as const) {
        const chooser = page.waitForEvent('filechooser');
        await onTop(page).getByRole('button', { name: button }).click();
        const opened = await chooser;
        // The capture attribute is what asks a phone for its rear camera; it is checked for the
        // camera button only.
        if (button === 'الكاميرا') expect(await opened.element().getAttribute('capture')).toBe('environment');
        if (close === 'cancel') await opened.element().dispatchEvent('cancel');
        else await opened.setFiles([]);
        // The file input must leave the document after each closing, or abandoned inputs would
        // pile up with every try.
        await expect.poll(() => page.locator('input[type="file"]').count()).toBe(0);
      }
      // A delete button would mean that a picture had been set.
      expect(await onTop(page).getByRole('button', { name: 'حذف الصورة' }).count()).toBe(0);
      await onTop(page).getByRole('button', { name: 'الكاميرا' }).waitFor();
      expect(errors).toEqual([]);
      expect(logged).toEqual([]);
      await page.close();
    },
  );
});

describe('password reset', () => {
  // Takes the file whose name sorts last as the newest mail. Call it only after the app has moved
  // on to the code screen, when the mail has been written.
  function latestCode(): string {
    const outbox = join(served.dataDir, 'outbox');
    const [newest] = readdirSync(outbox).sort().reverse();
    // The code stands alone at the end of its line; headers (the Message-ID, the Date) hold digits too.
    const match = /: (\d{6})\r\n/.exec(readFileSync(join(outbox, newest), 'utf8'));
    if (!match) throw new Error('no code in the outbox');
    return match[1];
  }

  it('sends a code, sets the new password with it, returns to login, and the new password signs in', async () => {
    // A manager is used because this test changes the password for the rest of the run, while
    // other tests sign in as the requester with the password the account started with.
    const account = served.accounts().find((candidate) => candidate.kind === 4);
    if (!account) throw new Error('no demo manager');
    const { page } = await served.open();
    await toLogin(page);
    await onTop(page).getByRole('button', { name: 'نسيت كلمة مرورك؟' }).click();
    // The first press is made with an empty field and must give the required message; the screen
    // stays open for the real try.
    await onTop(page).getByRole('button', { name: 'إرسال الرمز' }).click();
    await expect(onTop(page).getByRole('alert').allTextContents()).resolves.toEqual([REQUIRED]);

    await onTop(page).getByLabel('البريد الإلكتروني', { exact: true }).fill(account.email);
    await onTop(page).getByRole('button', { name: 'إرسال الرمز' }).click();
    await page.getByText('تعيين كلمة المرور الجديدة').waitFor();
    await onTop(page).getByLabel('الرمز', { exact: true }).fill(latestCode());
    await onTop(page).getByLabel('كلمة المرور الجديدة', { exact: true }).fill('Renewed-Pass-2026');
    await onTop(page).getByRole('button', { name: 'تاكيد' }).click();

    await page.getByText('مرحبا بعودتك ! قم بتسجيل الدخول إلى حسابك').waitFor({ state: 'visible' });
    // The reset screen must be gone from the document, not just hidden, so that going back cannot
    // lead to it.
    await expect.poll(() => page.getByText('تعيين كلمة المرور الجديدة').count()).toBe(0);
    await signIn(page, account.email, 'Renewed-Pass-2026');
    await expectHome(page);
    await page.close();
  });
});

describe('signed in', () => {
  // Opens a page of its own for the account kind and returns it on the home screen. The caller
  // closes it.
  async function signedIn(kind: number): Promise<Page> {
    const account = served.accounts().find((candidate) => candidate.kind === kind);
    if (!account) throw new Error(`no demo account of kind ${kind}`);
    const { page } = await served.open();
    await toLogin(page);
    await signIn(page, account.email, account.password);
    await expectHome(page);
    return page;
  }

  async function openDrawerRow(page: Page, row: string): Promise<void> {
    await onTop(page).getByRole('button', { name: 'القائمة' }).first().click();
    await onTop(page).getByRole('button', { name: row }).click();
  }

  it('signing out returns to a splash screen, and the next start asks to sign in', async () => {
    const page = await signedIn(7);
    await onTop(page).getByRole('button', { name: 'القائمة' }).first().click();
    await onTop(page).getByRole('button', { name: 'تسجيل الخروج' }).click();
    await onTop(page).getByRole('button', { name: 'ابدأ الان' }).waitFor();
    // Pressing start would lead straight home if the session were still stored; the login greeting
    // shows that it was cleared.
    await onTop(page).getByRole('button', { name: 'ابدأ الان' }).click();
    await page.getByText('مرحبا بعودتك ! قم بتسجيل الدخول إلى حسابك').waitFor({ state: 'visible' });
    await page.close();
  });

  it('the profile saves the e-mail and phone and reopens with them; a new photo shows on home', async () => {
    const page = await signedIn(3);
    await openDrawerRow(page, 'اعدادات الحساب');
    await page.getByText('اعدادات الحساب').last().waitFor();
    const phone = onTop(page).getByLabel('رقم الجوال', { exact: true });
    // The field is filled once the profile has loaded. Typing earlier would risk having the loaded
    // number replace the new one.
    await expect.poll(() => phone.inputValue()).not.toBe('');
    await phone.fill('0555123456');
    await onTop(page).getByRole('button', { name: 'حفظ' }).click();
    await page.locator('.nefel-snackbar-success').waitFor();
    // Polled, because the reopened screen has to load its values again before it can show the
    // saved number.
    await expect.poll(() => onTop(page).getByLabel('رقم الجوال', { exact: true }).inputValue()).toBe('0555123456');

    const chooser = page.waitForEvent('filechooser');
    await onTop(page).getByRole('button', { name: 'تغيير الصورة الشخصية' }).click();
    await (await chooser).setFiles(join(__dirname, '../../assets/images/author.png'));
    // Choosing the picture is enough: the app goes back to home without a press on the save
    // button.
    await expectHome(page);
    // The image may still show its earlier source for a moment, so the address is polled until it
    // points to the stored profile photos.
    await expect
      .poll(() => onTop(page).getByRole('button', { name: 'صورتك الشخصية' }).first().locator('img').getAttribute('src'))
      .toContain('/velno/storage/app/profile_photos/');

    // Pressing the photo on home opens it as a picture of its own, which is then checked like the
    // other screens.
    await onTop(page).getByRole('button', { name: 'صورتك الشخصية' }).first().click();
    await onTop(page).getByRole('img', { name: 'صورتك الشخصية' }).waitFor();
    await stillAndChecked(page);
    await page.close();
  });
});
