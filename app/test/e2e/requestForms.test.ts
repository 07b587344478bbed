// @vitest-environment node
import type { BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousViolations } from '../axe';
import { type Served, serve } from './harness';
import { accountOf, expectHome, holdEndpoint, onTop, overlayGone, settled, signIn, stackPages, toLogin } from './steps';
import { REQUIRED } from './texts';

/**
 * The two leading spaces belong to the expected text. `messages` returns the raw text of the page
 * and the tests compare it with `toEqual`, so trimming the constant would fail them.
 */
const CHOOSE_TYPE = '  من فضلك اختر نوع السيارة';
const CHOOSE_CAR = '  من فضلك اختر السيارة';
const REQUESTED = 'تم تسجيل الطلب بنجاح';
/**
 * Expected for a 500 answer, whatever its body says.
 */
const NO_CONNECTION = 'Internet Connection failure';
const REFUSED_TEXT = 'السيارة محجوزة';
/**
 * A refusal comes with HTTP status 200 and is told only by `status: false`; its `msg` is what the
 * alert must show.
 */
const REFUSAL = JSON.stringify({ status: false, msg: REFUSED_TEXT });

/** The demo fleet (service/src/seed/demo-data.ts): types, their models and plates, in the fleet's order. */
const CAMRY = { type: 'تويوتا', model: 'كامري 2022', board: 'أ ب ١٢٣٤' };
/**
 * Carries no `type` because it is reached under `CAMRY.type`: the with-guest form chooses that
 * type first and then this model.
 */
const LAND_CRUISER = { model: 'لاندكروزر 2021', board: 'د ر ٤٥٦٧' };
const PATROL = { type: 'نيسان', model: 'باترول 2020', board: 'س ص ٧٨٩٠' };
/**
 * Reached under `PATROL.type`, as the second model of that type.
 */
const SUNNY = { model: 'صني 2023', board: 'ع ق ٢٤٦٨' };
/** The second Camry: the requester is handed it before the tests, so it leaves the fleet for his own cars. */
const HELD_BOARD = 'أ ب ١٢٣٥';
/** A colleague's civil register number: the employee-requests manager of the demo. */
const COLLEAGUE = '10000002';

// A 1×1 PNG: the hand-over needs two photos that are images by their bytes.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Set in `beforeAll`. The helpers read it when they are called, so none of them may run while the
 * module is still loading, for instance to build a table for `it.each`.
 */
let served: Served;
/** The browser session of the demo requester: signed in once, so the login limit is never reached. */
let requester: BrowserContext;
/**
 * The service's id of the car with `HELD_BOARD`, known once `beforeAll` has handed it over. The
 * drop tests expect it as `c_id`.
 */
let heldCarId: number;

/**
 * `data` stays `unknown` because its shape depends on the endpoint; each caller casts it to the
 * fields it reads.
 */
type Envelope = { status: boolean; msg: string; data?: unknown };

/**
 * Sends a GET, or a multipart POST as soon as `fields` or `photos` is given: `api('cars', { token
 * })` reads, `api('login', { fields })` posts. It checks neither the HTTP status nor `status` in
 * the envelope, so a call that must succeed goes through `expectAccepted`.
 */
async function api(
  path: string,
  options: { token?: string; fields?: Record<string, string>; photos?: string[] } = {},
): Promise<Envelope> {
  // Only the authorization is set by hand. For a FormData body, `fetch` writes the content type
  // itself, with the boundary the receiver needs to split the parts.
  const headers = options.token ? { Authorization: `Bearer ${options.token}` } : undefined;
  let body: FormData | undefined;
  if (options.fields || options.photos) {
    body = new FormData();
    for (const [name, value] of Object.entries(options.fields ?? {})) body.append(name, value);
    // Every photo has the same bytes, and its field name doubles as its file name: `form_img` is
    // sent as `form_img.png`.
    for (const name of options.photos ?? []) body.append(name, new Blob([PNG], { type: 'image/png' }), `${name}.png`);
  }
  const answer = await fetch(new URL(`velno/api/${path}`, served.baseUrl), {
    method: body ? 'POST' : 'GET',
    headers,
    body,
  });
  return (await answer.json()) as Envelope;
}

/**
 * Each call is a new login. Code that needs a token again and again therefore keeps it, as
 * `afterEach` does in `general` and `sharedToken` does for kind 3.
 */
async function tokenOf(kind: number): Promise<string> {
  const account = accountOf(served, kind);
  const answer = await api('login', { fields: { email: account.email, password: account.password } });
  const token = (answer.data as { token?: string } | undefined)?.token;
  // A refused login and an answer without `data` both end here, and the service's own message goes
  // into the error.
  if (!token) throw new Error(`the demo account of kind ${kind} could not sign in: ${answer.msg}`);
  return token;
}

/** Through the service, as the people of the workflow would: asked for, approved, handed over. */
async function handOverToRequester(board: string): Promise<number> {
  // Kind 3 asks for the car, kind 2 approves the request and kind 7 delivers the car. The logins
  // don't depend on one another, so they run together; the steps after them must stay in sequence.
  const [own, manager, delivery] = await Promise.all([tokenOf(3), tokenOf(2), tokenOf(7)]);
  const fleet = (await api('cars', { token: own })).data as { id: number; board: string }[];
  // The plate identifies the car, since two cars in the fleet share the Camry model.
  const car = fleet.find((candidate) => candidate.board === board);
  if (!car) throw new Error(`no car ${board} in the fleet`);
  await expectAccepted(api('employee_car_request', { token: own, fields: { c_id: String(car.id) } }));
  const listed = (await api('employee_car_requests', { token: manager })).data as { id: number; board: string }[];
  const request = listed.find((entry) => entry.board === board);
  if (!request) throw new Error(`the request for ${board} is not listed`);
  // From here on the steps work with the id of the request, `e_c_r_id`, which is not the id of the
  // car; the car's id is what the function returns.
  const id = String(request.id);
  // The approval is awaited before the delivery is sent, because the delivery acts on the same
  // request. Action '1' accepts.
  await expectAccepted(
    api('ecr_employee_requests_manager_action', { token: manager, fields: { e_c_r_id: id, action: '1' } }),
  );
  const handed = api('ecr_car_delivery_manager_action', {
    token: delivery,
    fields: {
      e_c_r_id: id,
      action: '1',
      delivery_date: '2022-1-5',
      delivery_time: '8:7',
      delivery_location: 'مواقف المديرية',
    },
    photos: ['form_img', 'authorization_form_img'],
  });
  await expectAccepted(handed);
  // The final check reads the requester's own cars, so a hand-over that was accepted but had no
  // effect stops the set-up here.
  const held = (await api('my_cars', { token: own })).data as { id: number; board: string }[];
  // Comparing the joined plates demands exactly this one car: no cars give an empty string and two
  // give "a,b", and neither equals `board`.
  if (held.map((mine) => mine.board).join() !== board) throw new Error(`the requester holds ${JSON.stringify(held)}`);
  return car.id;
}

/**
 * Takes the promise itself, so a call to `api` can be passed in directly. Anything but a literal
 * `true` in `status` throws with the service's message.
 */
async function expectAccepted(answer: Promise<Envelope>): Promise<void> {
  const { status, msg } = await answer;
  if (status !== true) throw new Error(`the service refused: ${msg}`);
}

// The order matters: the server must run before the hand-over, and the context must exist before
// the sign-in. The limit of 120,000 ms gives the whole set-up two minutes.
beforeAll(async () => {
  served = await serve();
  heldCarId = await handOverToRequester(HELD_BOARD);
  // The viewport has the size of a phone, and every page opened from this context inherits it
  // along with the stored session.
  requester = await served.browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await requester.newPage();
  await page.goto(served.baseUrl);
  await toLogin(page);
  const me = accountOf(served, 3);
  await signIn(page, me.email, me.password);
  // The menu button shows that the sign-in went through. Closing the page before that could lose
  // the session on which all later pages of `requester` depend.
  await onTop(page).getByRole('button', { name: 'القائمة' }).first().waitFor();
  await page.close();
}, 120_000);

// A requester may have one open request per car, and every drop test asks for the one car he holds:
// the general manager refuses what a test left waiting, so that the next may ask again.
let general: string | undefined;
// Runs after every test, also after those that sent nothing; then there is nothing to refuse.
// Requests sent through the two car forms stay as they are, which works because each of those
// forms really sends one request, and for a different car.
afterEach(async () => {
  general ??= await tokenOf(1);
  const listed = (await api('drop_car_requests', { token: general })).data as { id: number; status: number }[];
  // The list also holds requests already decided; status 0 marks those still waiting. Action '0'
  // refuses, where '1' accepts.
  for (const open of listed.filter((entry) => entry.status === 0)) {
    await expectAccepted(
      api('dcr_general_manager_action', { token: general, fields: { d_c_r_id: String(open.id), action: '0' } }),
    );
  }
});

// The optional calls matter when `beforeAll` failed early: the variables may then be unset, and a
// second error here would hide the first. The context is closed before the server is stopped.
afterAll(async () => {
  await requester?.close();
  await served?.stop();
});

// ---------------------------------------------------------------- the forms

interface RequestForm {
  /**
   * Fills `$name` and the first `%s` in the titles of the shared tests.
   */
  readonly name: string;
  /**
   * The heading of the opened form. It is kept apart from `tile` because the two may differ: in
   * `withGuestForm` the word for car ends in another letter, and both are matched exactly.
   */
  readonly title: string;
  /** The tile of the car-request kinds screen that opens it. */
  readonly tile: string;
  /**
   * The last part of the path under `velno/api/`. The tests use it to record, hold or answer the
   * request.
   */
  readonly endpoint: 'employee_car_request' | 'with_guest_car_request' | 'drop_car_request';
  readonly button: string;
  /**
   * Whether `.nefel-loading` covers the screen while the request is under way.
   */
  readonly overlay: boolean;
  /** Fills the form so that it can be sent; gives the fields it should post. */
  fill(page: Page): Promise<Record<string, string>>;
  /** Checks that what `fill` put in is still there. */
  expectKept(page: Page): Promise<void>;
}

const employeeForm: RequestForm = {
  name: 'employee',
  title: 'طلبات سيارات الموظفين',
  tile: 'طلبات سيارات الموظفين',
  endpoint: 'employee_car_request',
  button: 'طلب السيارة',
  overlay: true,
  // Choosing the type is enough, because the form then selects the first model of that type by
  // itself. For `PATROL.type` that is the Patrol, so its id is the one expected.
  async fill(page) {
    await chooseLabel(page, 'نوع السيارة', PATROL.type);
    return { c_id: await carIdOf(PATROL.board) };
  },
  async expectKept(page) {
    await expect(chosenText(page, 'نوع السيارة')).resolves.toBe(PATROL.type);
    // `fill` never chose a model; this checks that the one selected by the form survived as well.
    await expect(chosenText(page, 'موديل السيارة')).resolves.toBe(PATROL.model);
    await onTop(page).getByText(PATROL.board, { exact: true }).waitFor();
  },
};

/**
 * The keys are the names of the posted fields. The number is a string because form fields travel
 * as text.
 */
const TRIP = { from_point: 'مدرسة الفارابي', to_point: 'المتحف الوطني', number: '12' };

const withGuestForm: RequestForm = {
  name: 'with-guest',
  title: 'طلبات السيارة لمنسوبي التعليم',
  tile: 'طلبات السياره لمنسوبي التعليم',
  endpoint: 'with_guest_car_request',
  button: 'طلب السيارة',
  overlay: true,
  // The type has to come first: it decides which models are listed and selects one of them, which
  // the next step then replaces with the Land Cruiser.
  async fill(page) {
    await chooseLabel(page, 'نوع السيارة', CAMRY.type);
    await chooseLabel(page, 'موديل السيارة', LAND_CRUISER.model);
    await field(page, 'نقطة الانطلاق').fill(TRIP.from_point);
    await field(page, 'نقطة الوصول').fill(TRIP.to_point);
    await field(page, 'العدد').fill(TRIP.number);
    // Months count from 0 in `Date`, so this is 5 January 2022, 08:07. The date picker writes
    // '2022-1-5' from it and the time picker '8:7'.
    await pick(page, 'تاريخ التسليم', new Date(2022, 0, 5, 8, 7));
    await pick(page, 'وقت التسليم', new Date(2022, 0, 5, 8, 7));
    // The whole object is compared with what was posted, so an additional field, such as the car
    // type, would fail the test. The order of the keys doesn't matter.
    return {
      c_id: await carIdOf(LAND_CRUISER.board),
      to_point: TRIP.to_point,
      from_point: TRIP.from_point,
      date: '2022-1-5',
      time: '8:7',
      number: TRIP.number,
    };
  },
  async expectKept(page) {
    await expect(chosenText(page, 'موديل السيارة')).resolves.toBe(LAND_CRUISER.model);
    await onTop(page).getByText(LAND_CRUISER.board, { exact: true }).waitFor();
    await expect(field(page, 'نقطة الانطلاق').inputValue()).resolves.toBe(TRIP.from_point);
    await expect(field(page, 'نقطة الوصول').inputValue()).resolves.toBe(TRIP.to_point);
    await expect(field(page, 'العدد').inputValue()).resolves.toBe(TRIP.number);
    await expect(field(page, 'تاريخ التسليم').inputValue()).resolves.toBe('2022-1-5');
    await expect(field(page, 'وقت التسليم').inputValue()).resolves.toBe('8:7');
  },
};

const dropForm: RequestForm = {
  name: 'drop',
  title: 'طلب تسليم واسقاط سيارة',
  tile: 'تسليم وإسقاط سيارة',
  endpoint: 'drop_car_request',
  button: 'اعتماد الطلب',
  overlay: false,
  // The kind must be chosen before the number is typed, since the number field exists only for
  // "لموظف اخر". The kind is not among the expected fields because it is not posted.
  async fill(page) {
    await chooseLabel(page, 'سياراتك', HELD_BOARD);
    await chooseLabel(page, 'نوع التسليم', 'لموظف اخر');
    await field(page, 'رقم السجل المدني').fill(COLLEAGUE);
    return { c_id: String(heldCarId), civil_register_number: COLLEAGUE };
  },
  async expectKept(page) {
    await expect(chosenText(page, 'سياراتك')).resolves.toBe(HELD_BOARD);
    await expect(chosenText(page, 'نوع التسليم')).resolves.toBe('لموظف اخر');
    await expect(field(page, 'رقم السجل المدني').inputValue()).resolves.toBe(COLLEAGUE);
  },
};

/**
 * A form added here goes through all the tests under "every request form".
 */
const FORMS = [employeeForm, withGuestForm, dropForm];

// ---------------------------------------------------------------- steps

/** A new page of the requester's session, at the car-request kinds screen. */
async function atRequests(): Promise<{ page: Page; errors: string[] }> {
  const page = await requester.newPage();
  const errors: string[] = [];
  // Registered before the first navigation, so that errors during start-up are caught too. The
  // array goes on filling after it has been returned; a test should look at it at its end.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(served.baseUrl);
  // The splash screen restores the stored session.
  await onTop(page).getByRole('button', { name: 'ابدأ الان' }).click();
  await expectHome(page);
  // Not the same button as on the splash screen: this name is written with a hamza (الأن), the
  // other without (الان).
  await onTop(page).getByRole('button', { name: 'ابدأ الأن' }).click();
  await onTop(page).getByRole('heading', { name: dropForm.tile }).waitFor();
  return { page, errors };
}

async function openForm(form: RequestForm): Promise<{ page: Page; errors: string[] }> {
  const opened = await atRequests();
  const { page } = opened;
  // Playwright looks for `has` inside each tile, so the heading is built from `page`. The tile is
  // picked by its heading because its button is not told apart by name here.
  const tile = onTop(page).locator('.nefel-tile', { has: page.getByRole('heading', { name: form.tile, exact: true }) });
  await tile.getByRole('button').click();
  await onTop(page).getByRole('heading', { name: form.title, exact: true }).waitFor();
  await settled(page);
  return opened;
}

/**
 * Returns a locator, which is resolved anew on each use. It can therefore be created while the
 * field is absent and used once the field appears, as the civil register test does.
 */
function field(page: Page, label: string) {
  return onTop(page).getByLabel(label, { exact: true });
}

/** Chooses, in the drop-down labelled `label`, the entry that shows `text`; waits for the list to hold it. */
async function chooseLabel(page: Page, label: string, text: string): Promise<void> {
  const select = field(page, label);
  // Waits for "attached" because the options of a closed drop-down don't count as visible.
  // `hasText` accepts a partial match, while `selectOption` below needs the whole label.
  await select.locator('option', { hasText: text }).waitFor({ state: 'attached' });
  await select.selectOption({ label: text });
}

/** The text of the entry chosen in a drop-down. */
function chosenText(page: Page, label: string): Promise<string> {
  // Reads the text, since the value of the select may be something else, such as an id. With
  // nothing selected the result is an empty string.
  return field(page, label).evaluate((select: HTMLSelectElement) => select.selectedOptions[0]?.textContent ?? '');
}

/** The messages shown under the fields, in the order the fields stand. */
function messages(page: Page): Promise<string[]> {
  // Reads at once, without waiting for a message to appear, and keeps the white space. No messages
  // give an empty list.
  return onTop(page).locator('.nefel-field-error').allTextContents();
}

/**
 * Searched in the whole page, not only in the screen on top as `field` does. It matches any
 * dialog, so the tests open one at a time.
 */
function dialog(page: Page) {
  return page.getByRole('dialog');
}

/** Opens the picker of `label` with the clock at `now` (the picker starts there) and confirms. */
async function pick(page: Page, label: string, now: Date): Promise<void> {
  // Fixes what the page reads as the current time while timers go on running. Playwright keeps the
  // clock per browser context, so the time also holds for later pages of `requester`; a test that
  // depends on the time must set its own.
  await page.clock.setFixedTime(now);
  await field(page, label).click();
  await dialog(page).locator('ion-datetime.datetime-ready').waitFor();
  await dialog(page).getByRole('button', { name: 'تم', exact: true }).click();
  // Waits until the dialog has left the document, so that the next step reaches the form and a
  // following `pick` doesn't meet the old dialog.
  await dialog(page).waitFor({ state: 'detached' });
}

/** The text fields of every multipart form posted to `endpoint`, from now on. */
function postsTo(page: Page, endpoint: string): Record<string, string>[] {
  // The returned array is live and starts empty. Call this before the click that sends, or the
  // request is missed.
  const posted: Record<string, string>[] = [];
  page.on('request', (request) => {
    // The slash before the endpoint and the match at the end require the full name: a call to
    // `drop_car_requests` is not counted for `drop_car_request`.
    if (request.method() === 'POST' && new URL(request.url()).pathname.endsWith(`/velno/api/${endpoint}`)) {
      posted.push(formFields(request));
    }
  });
  return posted;
}

function formFields(request: Request): Record<string, string> {
  // Decoded as UTF-8, because the trip points are Arabic. A request without a body gives no
  // fields.
  const body = request.postDataBuffer()?.toString('utf8') ?? '';
  const fields: Record<string, string> = {};
  // A text part has a blank line right after its name, so `name="c_id"`, blank line, `4` gives `{
  // c_id: '4' }`. A file part has a file name and a content type in between and is skipped. An
  // empty value is kept as an empty string, which the drop tests rely on; of two parts with the
  // same name the last one wins.
  for (const match of body.matchAll(/name="([^"]+)"\r\n\r\n([\s\S]*?)\r\n--/g)) fields[match[1]] = match[2];
  return fields;
}

/**
 * Looks in the fleet the requester can ask for. The car he holds is no longer in it, which is why
 * the drop form uses `heldCarId` instead.
 */
async function carIdOf(board: string): Promise<string> {
  const fleet = (await api('cars', { token: await sharedToken() })).data as { id: number; board: string }[];
  const car = fleet.find((candidate) => candidate.board === board);
  if (!car) throw new Error(`no car ${board} in the fleet`);
  return String(car.id);
}

let token: string | undefined;
async function sharedToken(): Promise<string> {
  token ??= await tokenOf(3);
  return token;
}

async function alertText(page: Page): Promise<string> {
  // Takes the newest alert if several are on the page.
  const alert = page.locator('.nefel-snackbar').last();
  await alert.waitFor();
  return (await alert.textContent()) ?? '';
}

// ---------------------------------------------------------------- tests

describe('every request form', () => {
  it.each(FORMS)('$name: sent, replaced by the confirmation; back from there leads below the form', async (form) => {
    const { page, errors } = await openForm(form);
    // Counted with the form open. If it is 3 here, the confirmation takes the place of the form
    // and the stack stays at 3; going back then leaves 2, the `below - 1` checked further down.
    const below = await stackPages(page).count();
    const expected = await form.fill(page);
    const posted = postsTo(page, form.endpoint);
    // Holds back the answer, so that the waiting state can be looked at for as long as needed. It
    // must be in place before the click.
    const held = await holdEndpoint(page, form.endpoint);

    await onTop(page).getByRole('button', { name: form.button }).click();
    // The overlay is counted only after the request has gone out; counting earlier could find none
    // simply because the click had not yet taken effect.
    await expect.poll(() => held.calls).toBe(1);
    // The car forms wait under their overlay; the drop form has none.
    await expect(page.locator('.nefel-loading').count()).resolves.toBe(form.overlay ? 1 : 0);
    held.release();

    await onTop(page).getByText(REQUESTED, { exact: true }).waitFor();
    expect(posted).toEqual([expected]);
    await overlayGone(page);
    await onTop(page).getByRole('button', { name: 'تم', exact: true }).click();
    await onTop(page).getByRole('heading', { name: form.tile, exact: true }).waitFor();
    await expect.poll(() => stackPages(page).count()).toBe(below - 1);
    // Searched in the whole page, so a form left somewhere lower in the stack would be found too.
    await expect(page.getByRole('button', { name: form.button, exact: true }).count()).resolves.toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each([
    ...FORMS.map((form) => [form.name, 'a refusal', form, { status: 200, body: REFUSAL }] as const),
    ...FORMS.map(
      (form) => [form.name, 'a 500 answer', form, { status: 500, body: '{"status":true,"msg":"x"}' }] as const,
    ),
  ])('%s: %s shows its alert, clears the overlay and keeps the inputs', async (_, __, form, answer) => {
    const { page } = await openForm(form);
    await form.fill(page);
    // The browser answers in place of the service, which thus never receives the request: the car
    // stays free and there is nothing to refuse afterwards.
    await page.route(`**/velno/api/${form.endpoint}`, (route) =>
      route.fulfill({ ...answer, contentType: 'application/json' }),
    );
    await onTop(page).getByRole('button', { name: form.button }).click();
    // The 500 answer has `"status":true` in its body and must still be shown as a failed
    // connection, so the HTTP status takes precedence over the envelope.
    expect(await alertText(page)).toBe(answer.status === 500 ? NO_CONNECTION : REFUSED_TEXT);
    await overlayGone(page);
    await onTop(page).getByRole('heading', { name: form.title, exact: true }).waitFor();
    await form.expectKept(page);
    await page.close();
  });

  it.each(FORMS)('$name: no serious or critical axe finding, empty and with its messages', async (form) => {
    const { page } = await openForm(form);
    await expectNoSeriousViolations(page);
    await onTop(page).getByRole('button', { name: form.button }).click();
    // Without this wait the second scan could run before the messages are shown and would check
    // the empty form twice.
    await onTop(page).locator('.nefel-field-error').first().waitFor();
    await expectNoSeriousViolations(page);
    await page.close();
  });
});

describe('the employee car request form', () => {
  it('sent empty: the type message under the type chooser, nothing posted; choosing a type clears it', async () => {
    const { page } = await openForm(employeeForm);
    const posted = postsTo(page, employeeForm.endpoint);
    await onTop(page).getByRole('button', { name: 'طلب السيارة' }).click();
    await expect(messages(page)).resolves.toEqual([CHOOSE_TYPE]);
    await expect(field(page, 'نوع السيارة').getAttribute('aria-invalid')).resolves.toBe('true');
    await chooseLabel(page, 'نوع السيارة', CAMRY.type);
    await expect(messages(page)).resolves.toEqual([]);
    // Checked at the end, so that it also covers a request triggered by choosing the type.
    expect(posted).toEqual([]);
    await page.close();
  });

  it('a type selects its first model and shows that car’s plate at once; another type or model changes them', async () => {
    const { page } = await openForm(employeeForm);
    // Before a type is chosen the list holds nothing but its placeholder.
    await expect(field(page, 'موديل السيارة').locator('option').allTextContents()).resolves.toEqual([
      'اختر موديل السيارة',
    ]);

    await chooseLabel(page, 'نوع السيارة', CAMRY.type);
    await expect(chosenText(page, 'موديل السيارة')).resolves.toBe(CAMRY.model);
    // The Camry is offered once, though the fleet had two; the plate is the first one's.
    await expect(field(page, 'موديل السيارة').locator('option').allTextContents()).resolves.toEqual([
      'اختر موديل السيارة',
      CAMRY.model,
      LAND_CRUISER.model,
    ]);
    await onTop(page).getByText(CAMRY.board, { exact: true }).waitFor();

    await chooseLabel(page, 'نوع السيارة', PATROL.type);
    await expect(chosenText(page, 'موديل السيارة')).resolves.toBe(PATROL.model);
    await onTop(page).getByText(PATROL.board, { exact: true }).waitFor();
    // The new plate has been waited for, so the old one must be gone by now: the plate is
    // replaced, not added.
    await expect(onTop(page).getByText(CAMRY.board, { exact: true }).count()).resolves.toBe(0);

    await chooseLabel(page, 'موديل السيارة', SUNNY.model);
    await onTop(page).getByText(SUNNY.board, { exact: true }).waitFor();
    await expect(onTop(page).getByText(PATROL.board, { exact: true }).count()).resolves.toBe(0);
    await page.close();
  });
});

describe('the with-guest car request form', () => {
  it('sent empty: the type message and the five empty-field messages, in order; nothing posted', async () => {
    const { page } = await openForm(withGuestForm);
    const posted = postsTo(page, withGuestForm.endpoint);
    await onTop(page).getByRole('button', { name: 'طلب السيارة' }).click();
    // The five are the two trip points, the number, the date and the time. The model has no
    // message of its own while the type is missing.
    await expect(messages(page)).resolves.toEqual([CHOOSE_TYPE, REQUIRED, REQUIRED, REQUIRED, REQUIRED, REQUIRED]);
    expect(posted).toEqual([]);
    await page.close();
  });

  it('every field re-validates as it is used: typing or picking clears its message, emptying brings it back', async () => {
    const { page } = await openForm(withGuestForm);
    await onTop(page).getByRole('button', { name: 'طلب السيارة' }).click();
    await field(page, 'العدد').fill('3');
    await pick(page, 'وقت التسليم', new Date(2022, 0, 5, 14, 5));
    // Of the five empty-field messages, those of the number and the time are gone, which leaves
    // three. The type was never chosen, so its message stays.
    await expect(messages(page)).resolves.toEqual([CHOOSE_TYPE, REQUIRED, REQUIRED, REQUIRED]);
    await field(page, 'العدد').fill('');
    await expect(messages(page)).resolves.toEqual([CHOOSE_TYPE, REQUIRED, REQUIRED, REQUIRED, REQUIRED]);
    await page.close();
  });

  // A row without a day confirms what the picker preselects. The third row is 1 September 2021,
  // since month 8 counts from 0, and is written '2021-9-1'.
  it.each([
    ['today, preselected', new Date(2022, 0, 5, 11, 0), undefined, '2022-1-5'],
    ['a day picked in the calendar', new Date(2022, 0, 20, 11, 0), 5, '2022-1-5'],
    ['the first of a month', new Date(2021, 8, 1, 11, 0), undefined, '2021-9-1'],
  ])('the date picker: %s is written without leading zeros', async (_, now, day, text) => {
    const { page } = await openForm(withGuestForm);
    await page.clock.setFixedTime(now);
    await field(page, 'تاريخ التسليم').click();
    const picker = dialog(page).locator('ion-datetime.datetime-ready');
    await picker.waitFor();
    // `data-month` counts from 1 and `getMonth()` from 0, hence the added 1.
    const today = picker.locator(`.calendar-day[data-day="${now.getDate()}"][data-month="${now.getMonth() + 1}"]`);
    await expect(today.getAttribute('aria-pressed')).resolves.toBe('true');
    if (day !== undefined) {
      const picked = picker.locator(`.calendar-day[data-day="${day}"][data-month="${now.getMonth() + 1}"]`);
      await picked.click();
      // The chosen day is told to assistive technologies, and only that one.
      await expect.poll(() => picked.getAttribute('aria-pressed')).toBe('true');
      // The attribute is removed from the day chosen before, not set to 'false', so the check is
      // for null.
      await expect(today.getAttribute('aria-pressed')).resolves.toBeNull();
    }
    await dialog(page).getByRole('button', { name: 'تم', exact: true }).click();
    await expect(field(page, 'تاريخ التسليم').inputValue()).resolves.toBe(text);
    await expect(dialog(page).count()).resolves.toBe(0);
    await page.close();
  });

  it('the date picker offers nothing before 1 August 2021', async () => {
    const { page } = await openForm(withGuestForm);
    // The clock stands at 10 August 2021, so the picker opens on the earliest month it offers.
    await page.clock.setFixedTime(new Date(2021, 7, 10, 11, 0));
    await field(page, 'تاريخ التسليم').click();
    const picker = dialog(page).locator('ion-datetime.datetime-ready');
    await picker.waitFor();
    const firstDay = picker.locator('.calendar-day[data-day="1"][data-month="8"][data-year="2021"]');
    await expect(firstDay.isEnabled()).resolves.toBe(true);
    const july = picker.locator('.calendar-day[data-month="7"][data-year="2021"]');
    await expect(july.evaluateAll((days) => days.every((day) => (day as HTMLButtonElement).disabled))).resolves.toBe(
      true,
    );
    // `part~=` matches one word in the list of part names. Any value of `disabled` counts, even an
    // empty one; null would mean the attribute is absent.
    await expect(
      picker.locator('ion-button[part~="previous-button"]').getAttribute('disabled'),
    ).resolves.not.toBeNull();
    await page.close();
  });

  it.each([
    ['08:07', '8:7', new Date(2022, 0, 5, 8, 7)],
    ['midnight', '0:0', new Date(2022, 0, 5, 0, 0)],
    ['14:05', '14:5', new Date(2022, 0, 5, 14, 5)],
    ['09:30', '9:30', new Date(2022, 0, 5, 9, 30)],
  ])('the time picker starts at now: %s is written as %s', async (_, text, now) => {
    const { page } = await openForm(withGuestForm);
    await pick(page, 'وقت التسليم', now);
    await expect(field(page, 'وقت التسليم').inputValue()).resolves.toBe(text);
    await page.close();
  });

  it('the time picker has hour and minute wheels only, in 24 hours; a wheel moved by the keyboard is written', async () => {
    const { page } = await openForm(withGuestForm);
    await page.clock.setFixedTime(new Date(2022, 0, 5, 9, 30));
    await field(page, 'وقت التسليم').click();
    const picker = dialog(page).locator('ion-datetime.datetime-ready');
    await picker.waitFor();
    // Two columns mean hours and minutes with no column for the half of the day; the 24 options
    // below confirm it.
    await expect(picker.locator('ion-picker-column').count()).resolves.toBe(2);
    await expect(picker.locator('ion-picker-column').first().locator('ion-picker-column-option').count()).resolves.toBe(
      24,
    );
    const hours = picker.getByRole('slider').first();
    await hours.focus();
    // Moves the hours from 9 to 10. Home then takes the minutes from 30 to 0, so the field reads
    // '10:0'.
    await page.keyboard.press('ArrowDown');
    const minutes = picker.getByRole('slider').nth(1);
    await minutes.focus();
    await page.keyboard.press('Home');
    await dialog(page).getByRole('button', { name: 'تم', exact: true }).click();
    await expect(field(page, 'وقت التسليم').inputValue()).resolves.toBe('10:0');
    await page.close();
  });

  it.each([
    ['its cancel button', (page: Page) => dialog(page).getByRole('button', { name: 'إلغاء', exact: true }).click()],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
  ])('cancelling a picker by %s leaves the field as it was', async (_, cancel) => {
    const { page } = await openForm(withGuestForm);
    // Both fields get a value first, so that cancelling has something to preserve.
    await pick(page, 'تاريخ التسليم', new Date(2022, 0, 5, 8, 7));
    await pick(page, 'وقت التسليم', new Date(2022, 0, 5, 8, 7));
    for (const label of ['تاريخ التسليم', 'وقت التسليم']) {
      // A different time makes a mistaken write visible: it would leave '2023-6-6' or '10:11' in
      // the field.
      await page.clock.setFixedTime(new Date(2023, 5, 6, 10, 11));
      await field(page, label).click();
      await dialog(page).locator('ion-datetime.datetime-ready').waitFor();
      await cancel(page);
      await dialog(page).waitFor({ state: 'detached' });
    }
    await expect(field(page, 'تاريخ التسليم').inputValue()).resolves.toBe('2022-1-5');
    await expect(field(page, 'وقت التسليم').inputValue()).resolves.toBe('8:7');
    await expect(messages(page)).resolves.toEqual([]);
    await page.close();
  });

  it.each([
    ['Enter', 'Enter'],
    ['Space', ' '],
  ])('the picked fields take no typing; %s opens the picker, and the focus comes back to the field', async (_, key) => {
    const { page } = await openForm(withGuestForm);
    const date = field(page, 'تاريخ التسليم');
    await expect(date.getAttribute('readonly')).resolves.not.toBeNull();
    await page.clock.setFixedTime(new Date(2022, 0, 5, 8, 7));
    await date.focus();
    await page.keyboard.press(key);
    await dialog(page).locator('ion-datetime.datetime-ready').waitFor();
    await dialog(page).getByRole('button', { name: 'تم', exact: true }).click();
    await dialog(page).waitFor({ state: 'detached' });
    await expect(date.inputValue()).resolves.toBe('2022-1-5');
    await expect(date.evaluate((element) => element === document.activeElement)).resolves.toBe(true);
    await page.close();
  });

  it.each([
    ['date', 'تاريخ التسليم'],
    ['time', 'وقت التسليم'],
  ])('the open %s picker: no serious or critical axe finding', async (_, label) => {
    const { page } = await openForm(withGuestForm);
    await field(page, label).click();
    await dialog(page).locator('ion-datetime.datetime-ready').waitFor();
    await settled(page);
    await expectNoSeriousViolations(page);
    await page.close();
  });
});

describe('the drop request form', () => {
  it('sent empty: the car message under both choosers, nothing posted; only the kind re-validates when used', async () => {
    const { page } = await openForm(dropForm);
    const posted = postsTo(page, dropForm.endpoint);
    await onTop(page).getByRole('button', { name: 'اعتماد الطلب' }).click();
    // The kind chooser shows the same text as the car chooser, so the repeated constant is
    // intended.
    await expect(messages(page)).resolves.toEqual([CHOOSE_CAR, CHOOSE_CAR]);
    await chooseLabel(page, 'نوع التسليم', 'نهائي');
    await chooseLabel(page, 'سياراتك', HELD_BOARD);
    // The car chooser keeps its message until the button validates the form again.
    await expect(messages(page)).resolves.toEqual([CHOOSE_CAR]);
    expect(posted).toEqual([]);
    await page.close();
  });

  it('"لموظف اخر" with no civil register number: the empty-field message, nothing posted', async () => {
    const { page } = await openForm(dropForm);
    const posted = postsTo(page, dropForm.endpoint);
    await chooseLabel(page, 'سياراتك', HELD_BOARD);
    await chooseLabel(page, 'نوع التسليم', 'لموظف اخر');
    await onTop(page).getByRole('button', { name: 'اعتماد الطلب' }).click();
    // The car and the kind are chosen, so the message of the number is the only one left.
    await expect(messages(page)).resolves.toEqual([REQUIRED]);
    expect(posted).toEqual([]);
    await page.close();
  });

  it('the civil register number shows only for "لموظف اخر", and keeps its text while hidden', async () => {
    const { page } = await openForm(dropForm);
    const civil = field(page, 'رقم السجل المدني');
    // Hidden means absent from the document, not merely invisible.
    await expect(civil.count()).resolves.toBe(0);
    await chooseLabel(page, 'نوع التسليم', 'لموظف اخر');
    await civil.fill(COLLEAGUE);
    await chooseLabel(page, 'نوع التسليم', 'نهائي');
    await expect(civil.count()).resolves.toBe(0);
    await chooseLabel(page, 'نوع التسليم', 'لموظف اخر');
    await expect(civil.inputValue()).resolves.toBe(COLLEAGUE);
    await page.close();
  });

  // In the steps, 'type' stands for typing the number and any other entry is a kind to choose. The
  // second row types a number and then hides its field; the number is still sent.
  it.each([
    ['"نهائي" with the input never shown', [] as string[], ''],
    ['a number typed, then "نهائي"', ['لموظف اخر', 'type', 'نهائي'], COLLEAGUE],
    ['"لموظف اخر" with a number', ['لموظف اخر', 'type'], COLLEAGUE],
  ])('%s sends the car and the number as typed, never the kind', async (_, steps, civilNumber) => {
    const { page } = await openForm(dropForm);
    const posted = postsTo(page, dropForm.endpoint);
    await chooseLabel(page, 'سياراتك', HELD_BOARD);
    await chooseLabel(page, 'نوع التسليم', 'نهائي');
    for (const step of steps) {
      if (step === 'type') await field(page, 'رقم السجل المدني').fill(COLLEAGUE);
      else await chooseLabel(page, 'نوع التسليم', step);
    }
    await onTop(page).getByRole('button', { name: 'اعتماد الطلب' }).click();
    await onTop(page).getByText(REQUESTED, { exact: true }).waitFor();
    // The number is posted even when it is empty, and the kind is in none of the cases.
    expect(posted).toEqual([{ c_id: String(heldCarId), civil_register_number: civilNumber }]);
    await page.close();
  });

  it('a double tap sends one request, with no overlay', async () => {
    const { page } = await openForm(dropForm);
    await dropForm.fill(page);
    const held = await holdEndpoint(page, dropForm.endpoint);
    const button = onTop(page).getByRole('button', { name: 'اعتماد الطلب' });
    await button.dblclick();
    // The third click falls while the first request is still held. Playwright waits for a button
    // to be enabled before it clicks, so this step relies on the button staying enabled during the
    // sending.
    await button.click();
    await expect.poll(() => held.calls).toBe(1);
    await expect(page.locator('.nefel-loading').count()).resolves.toBe(0);
    held.release();
    await onTop(page).getByText(REQUESTED, { exact: true }).waitFor();
    // Counted again after the confirmation, to catch a second request that went out late.
    expect(held.calls).toBe(1);
    await page.close();
  });
});
