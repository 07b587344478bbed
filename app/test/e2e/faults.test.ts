// @vitest-environment node
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearAlerts, FAULTS, type Fault, injectFault, notJsonText, recordingProfile, shownAlerts } from './faultSteps';
import { type Served, serve } from './harness';
import { serviceApi } from './serviceApi';
import { accountOf, onTop, overlayGone, settled, signIn, toLogin, WELCOME } from './steps';
import { NO_REQUESTS, UNREACHABLE } from './texts';

/**
 * Expected for the status-500 fault in most cases that show an alert, and for all four faults
 * where the case uses `always`.
 */
const CONNECTION_FAILURE = 'Internet Connection failure';
/**
 * Expected for the `no answer` fault on screens that show the error's own text, so it has to match
 * the app's time-out wording exactly.
 */
const TIMED_OUT = 'انتهت مهلة انتظار رد الخدمة، حاول مرة أخرى';
/**
 * The two cases that use this upload pictures or signatures. There it stands for a call that ended
 * in an error, while a 500 shows `Internal Server Error` instead.
 */
const CHECK_ENTERED_DATA = 'برجاء التاكد من البيانات المدخله';
/** What Chromium's fetch says when the connection is refused. */
const REFUSED = 'Failed to fetch';
/** Stands for the text of JSON.parse's error in the browser, read once a page is open. */
const PARSE_ERROR = '(the JSON parse error)';

/**
 * Resolved from this file's own folder, so the pictures are found whatever directory the tests are
 * started from.
 */
const images = resolve(import.meta.dirname, '../../assets/images');

/**
 * `guest` has no session and starts from login. The others each hold the stored session of one
 * account, whose kind is given in `KINDS`.
 */
type ProfileName = 'guest' | 'requester' | 'general' | 'employeesManager' | 'delivery';

/** The alerts a fault brings, in order; `[]` when the screen shows none. */
type Messages = Readonly<Record<Fault, readonly string[]>>;

/** The same text for every fault. */
const always = (text: string): Messages => ({ down: [text], '500': [text], 'not JSON': [text], 'no answer': [text] });
/**
 * For screens that fail without an alert. The empty lists still assert something, because the test
 * compares them exactly, so an unexpected alert fails the case.
 */
const never: Messages = { down: [], '500': [], 'not JSON': [], 'no answer': [] };
/** An answer other than 200 gives `onStatus`; a call that ends in an error gives `onError`. */
const split = (onStatus: readonly string[], onError: readonly string[]): Messages => ({
  down: onError,
  '500': onStatus,
  'not JSON': onError,
  'no answer': onError,
});
/** The error's own text: the browser's for a refused connection, JSON.parse's, or the time-out's. */
const ownErrorText = (onStatus: string): Messages => ({
  down: [REFUSED],
  '500': [onStatus],
  'not JSON': [PARSE_ERROR],
  'no answer': [TIMED_OUT],
});

/**
 * One row of the table. The suite calls `open` once on a fresh page, then runs `act` and
 * `expectKept` again for each fault on that same page. A failed call must therefore leave the
 * screen where `act` can be repeated, or the case must supply `reset`.
 */
interface FaultCase {
  readonly name: string;
  readonly profile: ProfileName;
  /** The path under /velno/api/ that the screen calls. */
  readonly endpoint: string;
  /** Whether the screen waits for the call under its loading overlay. */
  readonly overlay: boolean;
  /**
   * Compared as a whole list, in order. A missing, repeated or additional alert fails the test as
   * surely as a wrong text.
   */
  readonly messages: Messages;
  /** From a fresh page of the profile: to the screen, with every input filled in. */
  open(page: Page): Promise<void>;
  /** The gesture that makes the call. */
  act(page: Page): Promise<void>;
  /** What the screen must still show after the failure. */
  expectKept(page: Page, fault: Fault): Promise<void>;
  /** Back to where `act` starts again, when the call opened a screen. */
  reset?(page: Page): Promise<void>;
}

/**
 * Assigned at the start of `beforeAll`. Code that runs while the file is loading, such as the
 * building of `CASES`, must not read it directly; the cases read it inside their functions.
 */
let served: Served;
/**
 * Starts empty despite its type and is filled in `beforeAll`, so a context can be looked up from
 * hooks and tests but not while the table is being built.
 */
const profiles = {} as Record<ProfileName, BrowserContext>;

/**
 * The account kind each profile signs in with. `arrange` uses the same four numbers to act for the
 * same roles, so a change here has to be matched there.
 */
const KINDS: Record<Exclude<ProfileName, 'guest'>, number> = {
  requester: 3,
  general: 1,
  employeesManager: 2,
  delivery: 7,
};

/**
 * Each browser context has its own cookies and storage, which keeps the sessions of the different
 * roles apart. The viewport is phone-sized.
 */
async function newProfile(): Promise<BrowserContext> {
  return recordingProfile(await served.browser.newContext({ viewport: { width: 390, height: 844 } }));
}

/** Signs in once: the profile's later pages restore that session from the splash screen. */
async function signedInProfile(kind: number): Promise<BrowserContext> {
  const profile = await newProfile();
  const page = await profile.newPage();
  await page.goto(served.baseUrl);
  await toLogin(page);
  const account = accountOf(served, kind);
  await signIn(page, account.email, account.password);
  // The menu button appears on home, so waiting for it shows that signing in has finished before
  // the page is closed.
  await onTop(page).getByRole('button', { name: 'القائمة' }).first().waitFor();
  // Closing the page leaves the context open, and with it the stored session that later pages of
  // this profile start from.
  await page.close();
  return profile;
}

/**
 * Through the service, as the people of the workflow would: an employee request handed over
 * to the requester (his list has an accepted card, and he holds a car to drop), one waiting
 * for a decision, and one approved and waiting for its hand-over.
 */
async function arrange(): Promise<void> {
  const api = serviceApi(() => served);
  // The kind's name, which makes its decision path, comes with the rest of the user.
  const signIn = async (kind: number) => (await api.login(kind)) as unknown as { token: string; u_type_name: string };
  // `Promise.all` keeps the order of its input, so the names must line up with the kinds: 3 is the
  // requester, 2 the employees' manager, 1 the general manager, 7 the delivery manager.
  const [requester, employeesManager, general, delivery] = await Promise.all([3, 2, 1, 7].map(signIn));
  // Three different cars, one for each state the cases need. With fewer than three in the list, a
  // later `ask` would fail on an undefined car.
  const [handed, waiting, approved] = await api.get<{ id: number }[]>(requester.token, 'cars');
  // Posts a request, then reads the list back and takes its first entry as the one just made. This
  // relies on the newest coming first and on no other request being made in between, so calls to
  // `ask` must be awaited one after another.
  const ask = async (car: { id: number }) => {
    await api.post(requester.token, 'employee_car_request', { c_id: String(car.id) });
    const [newest] = await api.get<{ id: number }[]>(requester.token, 'employee_car_requests');
    return String(newest.id);
  };
  // The decision path is built from the user's type name: `general_manager` gives
  // `ecr_general_manager_action`, the endpoint that the manager's decision case makes fail.
  const approve = (by: { token: string; u_type_name: string }, id: string) =>
    api.post(by.token, `ecr_${by.u_type_name}_action`, { e_c_r_id: id, action: '1', notes: '' });

  // The first request goes the whole way: asked for, approved by the employees' manager, then
  // handed over. The accepted-request case needs its card, and the drop request form needs the car
  // it gives the requester.
  const handedId = await ask(handed);
  await approve(employeesManager, handedId);
  // One picture serves as both the form photo and the authorisation photo, since the hand-over
  // needs two files but nothing here compares them.
  const photo = readFileSync(join(images, 'user.png'));
  await api.post(
    delivery.token,
    'ecr_car_delivery_manager_action',
    {
      e_c_r_id: handedId,
      action: '1',
      notes: '',
      delivery_date: '2024-1-1',
      delivery_time: '9:0',
      delivery_location: 'مواقف المديرية',
    },
    { form_img: photo, authorization_form_img: photo },
  );
  // Left undecided on purpose: the decision case looks for a card still under review in the
  // general manager's list.
  await ask(waiting);
  // The inner `ask` finishes before `approve` starts. This request is approved but not handed
  // over, which is the state the delivery manager's case looks for.
  await approve(general, await ask(approved));
}

// The order matters: the service must run before requests can be arranged through it, and the
// browser it provides is needed for the profiles. The long limit covers starting the service and
// four sign-ins through the interface.
beforeAll(async () => {
  served = await serve();
  await arrange();
  profiles.guest = await newProfile();
  for (const [name, kind] of Object.entries(KINDS)) {
    profiles[name as keyof typeof KINDS] = await signedInProfile(kind);
  }
}, 180_000);

// Contexts are closed before the service and its browser are stopped. The optional calls let this
// run when `beforeAll` failed before `served` was set, so the first error is not hidden by a
// second one.
afterAll(async () => {
  for (const profile of Object.values(profiles)) await profile?.close();
  await served?.stop();
});

// ---------------------------------------------------------------- steps

function field(page: Page, label: string) {
  // Exact matching matters because Playwright otherwise accepts part of a label: `كلمة المرور`
  // would also match `كلمة المرور الجديدة`.
  return onTop(page).getByLabel(label, { exact: true });
}

/**
 * Matches the whole name, so a short one such as `حفظ` cannot pick up a longer button like the
 * `حفظ …` ones of the signature pads.
 */
function button(page: Page, name: string) {
  return onTop(page).getByRole('button', { name, exact: true });
}

function heading(page: Page, name: string) {
  return onTop(page).getByRole('heading', { name, exact: true });
}

async function expectValues(page: Page, values: Readonly<Record<string, string>>): Promise<void> {
  for (const [label, value] of Object.entries(values)) {
    // The label is passed as the assertion's message, so a failure names the field that lost its
    // value. The comparison is exact, spaces included.
    await expect(field(page, label).inputValue(), label).resolves.toBe(value);
  }
}

async function fillAll(page: Page, values: Readonly<Record<string, string>>): Promise<void> {
  // `fill` replaces what a field holds. The same label-to-value objects later go to
  // `expectValues`, so what was typed and what is checked cannot drift apart.
  for (const [label, value] of Object.entries(values)) await field(page, label).fill(value);
}

/** The text of the entry chosen in a drop-down. */
function chosenText(page: Page, label: string): Promise<string> {
  // Runs inside the browser on the select element. It gives an empty string when nothing is
  // selected, so a lost choice shows up as a mismatch rather than an exception.
  return field(page, label).evaluate((select: HTMLSelectElement) => select.selectedOptions[0]?.textContent ?? '');
}

/** Chooses the first real entry of a drop-down (after its hint) once the list holds one; gives its text. */
async function chooseFirst(page: Page, label: string): Promise<string> {
  const select = field(page, label);
  // Waits for the option to be attached, not visible, because options of a closed drop-down do not
  // count as visible. The hint is a disabled option, so the selector skips it and the wait lasts
  // until the list has been filled.
  await select.locator('option:not([disabled])').first().waitFor({ state: 'attached' });
  const text = (await select.locator('option:not([disabled])').first().textContent()) ?? '';
  await select.selectOption({ label: text });
  return text;
}

/** Opens the picker of `label` and confirms what it starts on; gives the text written in the field. */
async function pickNow(page: Page, label: string): Promise<string> {
  await field(page, label).click();
  // The dialog is looked up on the whole page and not within the top screen, as it is an overlay
  // of its own.
  const dialog = page.getByRole('dialog');
  // Ionic sets this class once the picker has finished its first layout. Confirming earlier could
  // press the button before the picker holds a value.
  await dialog.locator('ion-datetime.datetime-ready').waitFor();
  await dialog.getByRole('button', { name: 'تم', exact: true }).click();
  // Once the dialog is gone the field is read. Callers store this text because it depends on when
  // the test runs and cannot be a constant.
  await dialog.waitFor({ state: 'detached' });
  return field(page, label).inputValue();
}

/** Picks a picture through the browser's chooser, opened by `opener`. */
async function choosePicture(page: Page, opener: () => Promise<void>, picture: string): Promise<void> {
  // The wait is registered before the opener runs and is deliberately not awaited yet. Registered
  // afterwards, it could miss the event; awaited here, it would block the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await opener();
  await (await chooser).setFiles(join(images, picture));
}

/** From the splash screen, with the profile's session, to home. */
async function home(page: Page): Promise<void> {
  // Expects a page still on the splash screen in a profile with a stored session.
  await button(page, 'ابدأ الان').click();
  await onTop(page).getByRole('button', { name: 'القائمة' }).first().waitFor();
  await settled(page);
}

async function drawerRow(page: Page, row: string): Promise<void> {
  await onTop(page).getByRole('button', { name: 'القائمة' }).first().click();
  await onTop(page).getByRole('navigation', { name: 'صفحات التطبيق' }).getByRole('button', { name: row }).click();
}

/** The car-request tile of home: the request kinds for a requester, the incoming requests for a manager. */
async function carTile(page: Page): Promise<void> {
  // This label is spelt with a hamza, `الأن`, unlike the splash button's `الان`. With exact
  // matching the two are different buttons, so the spellings must not be unified.
  await button(page, 'ابدأ الأن').click();
}

async function toRequestKinds(page: Page): Promise<void> {
  await home(page);
  await carTile(page);
  await heading(page, 'تسليم وإسقاط سيارة').waitFor();
  await settled(page);
}

async function openTile(page: Page, tile: string, title: string): Promise<void> {
  // Finds the tile through the heading inside it, then presses that tile's button. The tile's text
  // and the opened screen's title are separate parameters because they can differ, even by a
  // single letter.
  await onTop(page)
    .locator('.nefel-tile', { has: page.getByRole('heading', { name: tile, exact: true }) })
    .getByRole('button')
    .click();
  await heading(page, title).waitFor();
  await settled(page);
}

async function back(page: Page): Promise<void> {
  await onTop(page).getByRole('button', { name: 'رجوع' }).click();
  await settled(page);
}

async function toMyRequests(page: Page): Promise<void> {
  await home(page);
  await drawerRow(page, 'طلباتي');
  // The tab shows that the screen is open; waiting for the overlay afterwards makes sure its first
  // load is over. A fault injected before that could hit this load instead of the one under test.
  await button(page, 'طلبات الموظفين').waitFor();
  await overlayGone(page);
}

/** A manager's list, loaded, on its first tab. */
async function toManagerList(page: Page): Promise<void> {
  await home(page);
  await carTile(page);
  await onTop(page).getByText('طلبات الموظفين', { exact: true }).first().waitFor();
  await overlayGone(page);
}

/** From a manager's loaded list, the review of its first request. */
/** The newest request that waits for the signed-in manager: his decision, or the car's hand-over. */
async function toFirstReview(page: Page, waitingFor: 'decision' | 'hand-over'): Promise<void> {
  await toManagerList(page);
  const cards = onTop(page).locator('article');
  // An approved request can carry the hand-over text beside the review text, so the decision
  // branch has to exclude it. Otherwise the first match might be a request that no longer waits
  // for a decision.
  const waiting =
    waitingFor === 'hand-over'
      ? cards.filter({ hasText: 'بانتظار التسليم' })
      : cards.filter({ hasText: 'قيد المراجعه' }).filter({ hasNotText: 'بانتظار التسليم' });
  await waiting.first().getByRole('button', { name: 'مراجعة الطلب' }).click();
  await heading(page, 'مراجعة الطلب').waitFor();
  await settled(page);
}

function photoBox(page: Page, title: string) {
  // Scoping to the named region ties a source button or a picture to one photo of the form, as the
  // hand-over has two of them.
  return onTop(page).getByRole('region', { name: title, exact: true });
}

/** `promise`, or a failure named `what` when it has not settled within `ms` of real time. */
async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(what)), ms);
  });
  try {
    // Whichever settles first decides: a call ending after 2 seconds returns normally, while one
    // still pending at 10,000 ms rejects with `what`. Losing the race does not cancel `promise`.
    return await Promise.race([promise, late]);
  } finally {
    // Clears the timer on success and failure alike, so it cannot keep running after the caller
    // has moved on.
    clearTimeout(timer);
  }
}

/** What a case typed and chose, for its check after each fault. */
const kept = new Map<string, Record<string, string>>();

function remembered(name: string): Record<string, string> {
  const values = kept.get(name);
  // Fails by name when `open` stored nothing under this key, instead of letting a check compare
  // against undefined. The key is chosen by the case and need not be its `name`, so both places
  // must use the same text.
  if (!values) throw new Error(`nothing remembered for ${name}`);
  return values;
}

// ---------------------------------------------------------------- the screens

const LOGIN = { 'رقم السجل المدني - الإيميل': ' someone@nefel.example', 'كلمة المرور': 'typed-Pass-1' };
const REGISTRATION = {
  'اسم المستخدم': 'موظف جديد',
  'البريد الإلكتروني': 'new.person@nefel.example',
  'كلمة المرور': 'New-Pass-2026',
  'رقم الجوال': '0501234567',
  'رقم السجل المدني': '29876543',
};
const RESET_CODE = { الرمز: '123456', 'كلمة المرور الجديدة': 'Renewed-2026' };
const PROFILE = { 'البريد الإلكتروني': 'changed@nefel.example', 'رقم الجوال': '0555000111' };
const TRIP = { 'نقطة الانطلاق': 'مدرسة الفارابي', 'نقطة الوصول': 'المتحف الوطني', العدد: '12' };
const ANSWERS = {
  المبنى: 'مبنى المديرية',
  المكتب: 'مكتب الخدمات',
  البوابات: 'تعمل',
  السيارات: 'ثلاث',
  'وسائل السلامة': 'صالحة',
  العلم: 'مرفوع',
  'المهمة المكلف بها': 'متابعة',
};
/**
 * Each title names four things at once: the pad, its save button, the region and the saved
 * picture. `sign` and the report's check both depend on that.
 */
const SIGNERS = ['إمضاء موظف الجهة', 'إمضاء السائق', 'إمضاء مراقب الخدمات', 'إمضاء مدير ادارة الخدمات'];

async function toRegistration(page: Page): Promise<void> {
  await toLogin(page);
  await button(page, 'تسجيل جديد').click();
  await page.getByText('قم بإنشاء حساب جديد اليوم للاستفاده من خدماتنا').waitFor();
  await settled(page);
}

async function sign(page: Page, title: string): Promise<void> {
  const pad = onTop(page).getByRole('img', { name: `لوحة ${title}`, exact: true });
  // Scrolling comes before measuring, since mouse coordinates are relative to the viewport and a
  // pad below the fold could not be drawn on.
  await pad.scrollIntoViewIfNeeded();
  const box = await pad.boundingBox();
  if (!box) throw new Error(`the pad of ${title} is not shown`);
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.3);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) {
    // Draws a diagonal of 20 small moves that stays inside the pad. On a pad 300 wide and 100 high
    // it goes from (60, 30) through (69, 32) to (240, 70), counted from the pad's corner.
    await page.mouse.move(box.x + box.width * (0.2 + 0.03 * step), box.y + box.height * (0.3 + 0.02 * step));
  }
  await page.mouse.up();
  await button(page, `حفظ ${title}`).click();
  // The saved signature appears as a picture in the region of the same title. Waiting for it keeps
  // the next signature from starting before this one is stored.
  await onTop(page).getByRole('region', { name: title, exact: true }).getByRole('img', { name: title }).waitFor();
}

async function expectCarChoiceKept(page: Page, name: string): Promise<void> {
  const values = remembered(name);
  await expect(chosenText(page, 'نوع السيارة')).resolves.toBe(values.type);
  await expect(chosenText(page, 'موديل السيارة')).resolves.toBe(values.model);
  await onTop(page).getByText(values.board, { exact: true }).waitFor();
}

async function chooseCar(page: Page, name: string): Promise<Record<string, string>> {
  const type = await chooseFirst(page, 'نوع السيارة');
  // The model is read and not chosen: whatever the screen shows after the type was picked is what
  // must survive the fault.
  const model = await chosenText(page, 'موديل السيارة');
  const board = (await onTop(page).locator('.nefel-car-plate').textContent()) ?? '';
  const values = { type, model, board };
  // Replaces anything stored under the same name. A case with more to remember has to store the
  // car again together with its additions.
  kept.set(name, values);
  return values;
}

/** The manager's list opened from home, every kind alike: its load is the call. */
function managerList(profile: ProfileName): FaultCase {
  // Opening the list is itself the call under test, so `open` stops at home and `reset` returns
  // there before the next fault. `guest` has no entry in `KINDS` and must not be passed.
  return {
    name: `the incoming requests of a manager of kind ${KINDS[profile as keyof typeof KINDS]}`,
    profile,
    endpoint: 'employee_car_requests',
    overlay: true,
    messages: never,
    open: home,
    act: carTile,
    async expectKept(page, fault) {
      await onTop(page).getByText(NO_REQUESTS, { exact: true }).waitFor();
      await expect(onTop(page).locator('article').count()).resolves.toBe(0);
      // A list that could not be fetched says so at its end; an answer other than 200 is an empty list.
      await expect(onTop(page).getByRole('status').last().textContent()).resolves.toBe(
        fault === '500' ? 'pull up load' : 'Load Failed!Click retry!',
      );
    },
    reset: back,
  };
}

const CASES: readonly FaultCase[] = [
  {
    name: 'the splash screen restoring the session',
    profile: 'requester',
    endpoint: 'me',
    overlay: true,
    messages: split([CONNECTION_FAILURE], [UNREACHABLE]),
    // Nothing to prepare, because a fresh page already stands on the splash screen. The
    // requester's stored session is what makes pressing the button call `me`.
    open: async () => undefined,
    act: (page) => button(page, 'ابدأ الان').click(),
    // The app must stay on the splash screen and not fall through to login, so its button is
    // awaited and the login greeting must be absent. The next fault presses the same button.
    async expectKept(page) {
      await button(page, 'ابدأ الان').waitFor();
      await expect(page.getByText(WELCOME).count()).resolves.toBe(0);
    },
  },
  {
    name: 'login',
    profile: 'guest',
    endpoint: 'login',
    overlay: true,
    messages: ownErrorText(CONNECTION_FAILURE),
    async open(page) {
      await toLogin(page);
      // The account name begins with a space, and `expectValues` later demands it unchanged.
      // Trimming the visible field on submit would fail this case.
      await fillAll(page, LOGIN);
    },
    act: (page) => button(page, 'تسجيل الدخول').click(),
    async expectKept(page) {
      await page.getByText(WELCOME).waitFor();
      await expectValues(page, LOGIN);
    },
  },
  {
    name: 'registration: the workplaces',
    profile: 'guest',
    endpoint: 'employers',
    overlay: false,
    messages: always(CONNECTION_FAILURE),
    open: toLogin,
    act: (page) => button(page, 'تسجيل جديد').click(),
    // The form opens even though its workplaces did not arrive, and the drop-down then holds
    // nothing but its disabled hint.
    async expectKept(page) {
      await page.getByText('قم بإنشاء حساب جديد اليوم للاستفاده من خدماتنا').waitFor();
      await expect(field(page, 'مقر العمل').locator('option:not([disabled])').count()).resolves.toBe(0);
    },
    // Returns to login so that the next fault opens registration anew, which is what triggers the
    // call.
    reset: (page) => button(page, 'لدي حساب').click(),
  },
  {
    name: 'registration with an identity card photo',
    profile: 'guest',
    endpoint: 'register',
    overlay: true,
    messages: always(CONNECTION_FAILURE),
    async open(page) {
      await toRegistration(page);
      await fillAll(page, REGISTRATION);
      // The workplaces are fetched here, before any fault is in place, so the choice comes from a
      // real list. Its text is stored because it depends on the service's data.
      kept.set('registration', { workplace: await chooseFirst(page, 'مقر العمل') });
      await choosePicture(page, () => button(page, 'الاستوديو').click(), 'user.png');
      await onTop(page).getByRole('img', { name: 'بطاقة الهوية' }).waitFor();
    },
    // Login has a button of the same name. `button` looks at the top screen, so this presses the
    // one that submits the form.
    act: (page) => button(page, 'تسجيل جديد').click(),
    async expectKept(page) {
      await page.getByText('قم بإنشاء حساب جديد اليوم للاستفاده من خدماتنا').waitFor();
      await expectValues(page, REGISTRATION);
      await expect(chosenText(page, 'مقر العمل')).resolves.toBe(remembered('registration').workplace);
      await onTop(page).getByRole('img', { name: 'بطاقة الهوية' }).waitFor();
      await button(page, 'حذف الصورة').waitFor();
    },
  },
  {
    name: 'forgotten password: the code',
    profile: 'guest',
    endpoint: 'forgot_password',
    overlay: true,
    messages: ownErrorText(CONNECTION_FAILURE),
    async open(page) {
      await toLogin(page);
      await button(page, 'نسيت كلمة مرورك؟').click();
      await heading(page, 'نسيت كلمة المرور').waitFor();
      await field(page, 'البريد الإلكتروني').fill('someone@nefel.example');
    },
    act: (page) => button(page, 'إرسال الرمز').click(),
    async expectKept(page) {
      await heading(page, 'نسيت كلمة المرور').waitFor();
      await expectValues(page, { 'البريد الإلكتروني': 'someone@nefel.example' });
    },
  },
  {
    name: 'forgotten password: the new password',
    profile: 'guest',
    endpoint: 'reset_password',
    overlay: true,
    messages: ownErrorText(CONNECTION_FAILURE),
    async open(page) {
      await toLogin(page);
      await button(page, 'نسيت كلمة مرورك؟').click();
      // A real account is needed, because this first request has to succeed for the second screen
      // to open. Kind 4 is used by none of the signed-in profiles.
      await field(page, 'البريد الإلكتروني').fill(accountOf(served, 4).email);
      await button(page, 'إرسال الرمز').click();
      await heading(page, 'تعيين كلمة المرور الجديدة').waitFor();
      await settled(page);
      await fillAll(page, RESET_CODE);
    },
    act: (page) => button(page, 'تاكيد').click(),
    async expectKept(page) {
      await heading(page, 'تعيين كلمة المرور الجديدة').waitFor();
      await expectValues(page, RESET_CODE);
    },
  },
  {
    name: 'the profile: e-mail and phone',
    profile: 'requester',
    endpoint: 'update_profile',
    overlay: true,
    messages: always(CONNECTION_FAILURE),
    async open(page) {
      await home(page);
      await drawerRow(page, 'اعدادات الحساب');
      await heading(page, 'اعدادات الحساب').waitFor();
      await settled(page);
      await fillAll(page, PROFILE);
    },
    act: (page) => button(page, 'حفظ').click(),
    async expectKept(page) {
      await heading(page, 'اعدادات الحساب').waitFor();
      await expectValues(page, PROFILE);
    },
  },
  {
    name: 'the profile: a new photo',
    profile: 'requester',
    endpoint: 'profile_photo',
    overlay: false,
    messages: split(['Internal Server Error'], [CHECK_ENTERED_DATA]),
    async open(page) {
      await home(page);
      await drawerRow(page, 'اعدادات الحساب');
      await heading(page, 'اعدادات الحساب').waitFor();
      await settled(page);
      const photo = onTop(page).getByRole('button', { name: 'تغيير الصورة الشخصية' }).locator('img');
      // Remembers the address of the picture shown before any upload; after a failed upload the
      // same one must be displayed.
      kept.set('profile photo', { src: (await photo.getAttribute('src')) ?? '' });
    },
    // Choosing a file is the whole gesture: the upload starts without a save button. The event
    // wait and the click are both handled in `choosePicture`.
    act: (page) =>
      choosePicture(
        page,
        () => onTop(page).getByRole('button', { name: 'تغيير الصورة الشخصية' }).click(),
        'author.png',
      ),
    async expectKept(page) {
      await heading(page, 'اعدادات الحساب').waitFor();
      const photo = onTop(page).getByRole('button', { name: 'تغيير الصورة الشخصية' }).locator('img');
      await expect(photo.getAttribute('src')).resolves.toBe(remembered('profile photo').src);
    },
  },
  {
    name: "the requester's own requests",
    profile: 'requester',
    endpoint: 'employee_car_requests',
    overlay: true,
    messages: never,
    open: toMyRequests,
    // Pressing the tab that is already open loads its list again, so the case needs no `reset`.
    act: (page) => button(page, 'طلبات الموظفين').click(),
    async expectKept(page) {
      // The arranged requests exist, yet a failed load must show the empty-list text and no cards,
      // without an alert.
      await onTop(page).getByText(NO_REQUESTS, { exact: true }).waitFor();
      await expect(onTop(page).locator('.nefel-my-request').count()).resolves.toBe(0);
    },
  },
  {
    name: 'an accepted request: its hand-over and voucher',
    profile: 'requester',
    endpoint: 'ecr_accepted_request',
    overlay: true,
    messages: ownErrorText(CONNECTION_FAILURE),
    async open(page) {
      await toMyRequests(page);
      // Relies on the request that `arrange` took through to hand-over; without it there is no
      // accepted card to open.
      await onTop(page).locator('.nefel-my-request', { hasText: 'الطلب مقبول' }).first().waitFor();
    },
    act: (page) => onTop(page).locator('.nefel-my-request', { hasText: 'الطلب مقبول' }).first().click(),
    async expectKept(page) {
      await onTop(page).locator('.nefel-my-request', { hasText: 'الطلب مقبول' }).first().waitFor();
      await expect(page.getByRole('heading', { name: 'الطلب المقبول' }).count()).resolves.toBe(0);
    },
  },
  managerList('general'),
  managerList('employeesManager'),
  managerList('delivery'),
  {
    name: 'the employee car request form: the fleet',
    profile: 'requester',
    endpoint: 'cars',
    overlay: false,
    messages: never,
    open: toRequestKinds,
    act: (page) => openTile(page, 'طلبات سيارات الموظفين', 'طلبات سيارات الموظفين'),
    // The form opens without its cars: the type list keeps nothing but the hint, and no alert
    // explains it.
    async expectKept(page) {
      await expect(field(page, 'نوع السيارة').locator('option:not([disabled])').count()).resolves.toBe(0);
    },
    reset: back,
  },
  {
    name: 'the employee car request form',
    profile: 'requester',
    endpoint: 'employee_car_request',
    overlay: true,
    messages: split([CONNECTION_FAILURE], [UNREACHABLE]),
    async open(page) {
      await toRequestKinds(page);
      await openTile(page, 'طلبات سيارات الموظفين', 'طلبات سيارات الموظفين');
      // Done in `open`, while the service still answers, because the fleet must have loaded before
      // a car can be chosen.
      await chooseCar(page, 'employee form');
    },
    act: (page) => button(page, 'طلب السيارة').click(),
    async expectKept(page) {
      await heading(page, 'طلبات سيارات الموظفين').waitFor();
      await expectCarChoiceKept(page, 'employee form');
    },
  },
  {
    name: 'the with-guest car request form',
    profile: 'requester',
    endpoint: 'with_guest_car_request',
    overlay: true,
    messages: split([CONNECTION_FAILURE], [UNREACHABLE]),
    async open(page) {
      await toRequestKinds(page);
      await openTile(page, 'طلبات السياره لمنسوبي التعليم', 'طلبات السيارة لمنسوبي التعليم');
      const car = await chooseCar(page, 'with-guest form');
      await fillAll(page, TRIP);
      const date = await pickNow(page, 'تاريخ التسليم');
      const time = await pickNow(page, 'وقت التسليم');
      // `chooseCar` has already stored the car under this key, and setting it again replaces the
      // entry. The spread keeps type, model and board for `expectCarChoiceKept`.
      kept.set('with-guest form', { ...car, date, time });
    },
    act: (page) => button(page, 'طلب السيارة').click(),
    async expectKept(page) {
      await heading(page, 'طلبات السيارة لمنسوبي التعليم').waitFor();
      await expectCarChoiceKept(page, 'with-guest form');
      const { date, time } = remembered('with-guest form');
      await expectValues(page, { ...TRIP, 'تاريخ التسليم': date, 'وقت التسليم': time });
    },
  },
  {
    name: 'the drop request form: the cars held',
    profile: 'requester',
    endpoint: 'my_cars',
    overlay: false,
    messages: never,
    open: toRequestKinds,
    act: (page) => openTile(page, 'تسليم وإسقاط سيارة', 'طلب تسليم واسقاط سيارة'),
    async expectKept(page) {
      await expect(field(page, 'سياراتك').locator('option:not([disabled])').count()).resolves.toBe(0);
    },
    reset: back,
  },
  {
    name: 'the drop request form',
    profile: 'requester',
    endpoint: 'drop_car_request',
    overlay: false,
    messages: split([CONNECTION_FAILURE], [UNREACHABLE]),
    async open(page) {
      await toRequestKinds(page);
      await openTile(page, 'تسليم وإسقاط سيارة', 'طلب تسليم واسقاط سيارة');
      // The list of held cars is filled by the hand-over made in `arrange`; with no car held, this
      // would wait until it timed out.
      const car = await chooseFirst(page, 'سياراتك');
      await field(page, 'نوع التسليم').selectOption({ label: 'لموظف اخر' });
      await field(page, 'رقم السجل المدني').fill('10000002');
      kept.set('drop form', { car });
    },
    act: (page) => button(page, 'اعتماد الطلب').click(),
    async expectKept(page) {
      await heading(page, 'طلب تسليم واسقاط سيارة').waitFor();
      await expect(chosenText(page, 'سياراتك')).resolves.toBe(remembered('drop form').car);
      await expect(chosenText(page, 'نوع التسليم')).resolves.toBe('لموظف اخر');
      await expectValues(page, { 'رقم السجل المدني': '10000002' });
    },
  },
  {
    name: "a manager's decision",
    profile: 'general',
    endpoint: 'ecr_general_manager_action',
    overlay: false,
    messages: split([], [UNREACHABLE]),
    async open(page) {
      // Needs the request that `arrange` left undecided. An answer of 500 is expected to raise no
      // alert here, so the check that the review and its note remain is the main evidence for that
      // fault.
      await toFirstReview(page, 'decision');
      await onTop(page).getByRole('textbox', { name: 'الملاحظات' }).fill('ملاحظة المدير');
    },
    act: (page) => button(page, 'رفض').click(),
    async expectKept(page) {
      await heading(page, 'مراجعة الطلب').waitFor();
      await expect(onTop(page).getByRole('textbox', { name: 'الملاحظات' }).inputValue()).resolves.toBe('ملاحظة المدير');
    },
  },
  {
    name: "the delivery manager's hand-over with its photos",
    profile: 'delivery',
    endpoint: 'ecr_car_delivery_manager_action',
    overlay: true,
    messages: split([], [UNREACHABLE]),
    async open(page) {
      await toFirstReview(page, 'hand-over');
      // Approving leads to the hand-over form; the call under test is made later, by that form's
      // own submit button.
      await button(page, 'موافقة').click();
      await heading(page, 'بيانات تسليم السيارة').waitFor();
      await settled(page);
      const date = await pickNow(page, 'تاريخ التسليم');
      const time = await pickNow(page, 'وقت التسليم');
      kept.set('hand-over', { date, time });
      await field(page, 'مكان التسليم').fill('مواقف المديرية');
      // One photo is taken through the camera button and the other through the gallery, so both
      // ways of adding a picture are covered. Each ends in a file chooser in the browser.
      for (const [title, source, picture] of [
        ['صورة الاستمارة', 'الكاميرا', 'user.png'],
        ['صورة نموذج التفويض', 'الاستوديو', 'right.png'],
      ]) {
        await choosePicture(page, () => photoBox(page, title).getByRole('button', { name: source }).click(), picture);
        await photoBox(page, title).getByRole('img', { name: title, exact: true }).waitFor();
      }
    },
    act: (page) => button(page, 'اعتماد الطلب').click(),
    async expectKept(page) {
      await heading(page, 'بيانات تسليم السيارة').waitFor();
      const { date, time } = remembered('hand-over');
      await expectValues(page, { 'تاريخ التسليم': date, 'وقت التسليم': time, 'مكان التسليم': 'مواقف المديرية' });
      for (const title of ['صورة الاستمارة', 'صورة نموذج التفويض']) {
        await photoBox(page, title).getByRole('img', { name: title, exact: true }).waitFor();
      }
    },
  },
  {
    name: 'the visit report',
    profile: 'requester',
    endpoint: 'user_visit_report',
    overlay: true,
    messages: split(['Internal Server Error'], [CHECK_ENTERED_DATA]),
    async open(page) {
      await home(page);
      await openTile(page, 'تقارير الزيارة', 'تقرير الزيارة');
      await fillAll(page, ANSWERS);
      // One pad after another, because they share the page's single mouse; parallel strokes would
      // mix.
      for (const title of SIGNERS) await sign(page, title);
      await field(page, 'موظف الجهة المعنية').selectOption({ label: 'متواجد' });
      await field(page, 'نوع الزيارة').selectOption({ label: 'زيارة داخلية' });
      await field(page, 'ملاحظات اخرى').fill('لا شيء يذكر');
    },
    act: (page) => button(page, 'ارسال').click(),
    async expectKept(page) {
      await heading(page, 'تقرير الزيارة').waitFor();
      await expectValues(page, { ...ANSWERS, 'ملاحظات اخرى': 'لا شيء يذكر' });
      for (const title of SIGNERS) {
        await onTop(page).getByRole('region', { name: title, exact: true }).getByRole('img', { name: title }).waitFor();
      }
      await expect(chosenText(page, 'موظف الجهة المعنية')).resolves.toBe('متواجد');
      await expect(chosenText(page, 'نوع الزيارة')).resolves.toBe('زيارة داخلية');
    },
  },
];

// ---------------------------------------------------------------- the table

describe.each(CASES)('$name, when the service fails', (screen) => {
  let page: Page;
  // Collected over all faults of the case and not cleared between them, so an error thrown under
  // the first fault also fails the tests that follow it.
  let thrown: string[];
  let parseError: string;

  beforeAll(async () => {
    page = await profiles[screen.profile].newPage();
    thrown = [];
    // Attached before navigation, so errors thrown while the app loads are caught as well.
    page.on('pageerror', (error) => thrown.push(error.message));
    await page.goto(served.baseUrl);
    await page.waitForSelector('ion-nav > .ion-page');
    parseError = await notJsonText(page);
    // Runs once, with the service working normally. The faults then share this page, so every
    // input they check has survived the earlier failures too.
    await screen.open(page);
  }, 60_000);

  afterAll(async () => {
    await page?.close();
  });

  it.each(FAULTS)('%s: no overlay left, every input kept, its message shown', async (fault) => {
    // Drops alerts left from opening the screen or from the previous fault, so the later
    // comparison sees just what this fault brought.
    await clearAlerts(page);
    // In place before the gesture, as the call may leave as soon as the button is pressed.
    const injected = await injectFault(page, screen.endpoint, fault);
    try {
      await screen.act(page);
      // Makes sure the gesture really led to the call. Without this wait, a screen that sent
      // nothing could pass a case that expects no alert.
      await injected.arrived;
      await within(injected.ended, 10_000, 'the call never ended: the screen would wait for it for ever');
      // Waits for the screen to finish handling the failure before its alerts are read.
      await overlayGone(page);
      if (!screen.overlay) {
        // Nothing on screen tells that the call has been handled: give it a moment to show what it would.
        await page.waitForTimeout(500);
      }
      // Swaps the placeholder for the browser's real parse message. For login, `not JSON` becomes
      // `[parseError]`, while the `500` list passes through unchanged.
      const expected = screen.messages[fault].map((text) => (text === PARSE_ERROR ? parseError : text));
      await expect(shownAlerts(page)).resolves.toEqual(expected);
      // Searches the whole page and not just the top screen, so an overlay left on a screen
      // underneath also counts.
      await expect(page.locator('.nefel-loading').count()).resolves.toBe(0);
      await screen.expectKept(page, fault);
    } finally {
      // Also runs when an assertion failed, so the fault cannot leak into the next test. It comes
      // before `reset`, which then navigates with the service answering again.
      await injected.remove();
    }
    await screen.reset?.(page);
    expect(thrown).toEqual([]);
  });
});
