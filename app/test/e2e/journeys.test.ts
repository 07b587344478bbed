// @vitest-environment node
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Served, serve } from './harness';
import {
  admin,
  button,
  choices,
  choose,
  chooseFile,
  choosePhoto,
  field,
  homePage,
  myCard,
  newProfile,
  openDrawerRow,
  openReview,
  openTile,
  outboxMails,
  PICTURES,
  pdfPages,
  pdfText,
  pickNow,
  resetCodeSent,
  sign,
  signedInProfile,
  TEXTS,
} from './journeySteps';
import { serviceApi } from './serviceApi';
import { accountOf, endpointOf, expectHome, onTop, overlayGone, signIn, toLogin, WELCOME } from './steps';

/**
 * Assigned once in beforeAll and shared by every test below, so what one journey files is still in
 * the service's data when the next one starts.
 */
let served: Served;
/** Each user's browser profile, signed in once: later pages start from its stored session. */
const profiles = new Map<number | string, BrowserContext>();
/** Passwords changed on the way; the demo sheet keeps the first ones. */
const passwords = new Map<number, string>();
/** Told apart from whatever the demo data holds: what these journeys type is theirs alone. */
const stamp = String(Date.now() % 1_000_000).padStart(6, '0');

/**
 * This runs while the module loads, before beforeAll has assigned `served`, so a function is
 * handed over that reads the variable at the time of a call.
 */
const { post, get, login } = serviceApi(() => served);

/**
 * Signs in on the first request for a kind and hands back the same context afterwards. A changed
 * password wins over the demo sheet, but it is looked up only when no profile is cached yet.
 */
async function profileOf(kind: number): Promise<BrowserContext> {
  let profile = profiles.get(kind);
  if (!profile) {
    const account = accountOf(served, kind);
    profile = await signedInProfile(served, account.email, passwords.get(kind) ?? account.password);
    // Stored only after the sign-in succeeded: a failed one leaves no entry, and the next call
    // tries again.
    profiles.set(kind, profile);
  }
  return profile;
}

/**
 * The part of a `list-users` row that the tests read. The JSON is cast to it without a check at
 * run time.
 */
interface UserRow {
  email: string;
  u_type_id: number;
  name: string;
  civil_register_number: string;
  employer_name: string;
}

/**
 * Runs the admin command anew on each call, so it sees accounts and kinds changed a moment ago.
 * The address must match exactly, and an unknown one throws here instead of giving undefined to
 * the assertions.
 */
function userByEmail(email: string): UserRow {
  const found = (JSON.parse(admin(served, ['list-users', '--json'])) as UserRow[]).find((u) => u.email === email);
  if (!found) throw new Error(`no user ${email}`);
  return found;
}

/** From home, the car requests tile: the request kinds for a requester, the incoming requests for a manager. */
async function openCarRequests(page: Page): Promise<void> {
  await openTile(page, 'طلبات السيارات');
}

/**
 * Tile and heading are separate parameters because the app may spell them differently: the
 * with-guest tile has "السياره" where its form's heading has "السيارة", and both are matched
 * exactly.
 */
async function openForm(page: Page, tile: string, title: string): Promise<void> {
  await openCarRequests(page);
  await openTile(page, tile);
  await onTop(page).getByRole('heading', { name: title, exact: true }).waitFor();
}

/** A manager's incoming requests, on the tab `tab` when he has tabs. */
async function openInbox(page: Page, tab?: string): Promise<void> {
  await openCarRequests(page);
  await onTop(page).getByText('طلبات الموظفين', { exact: true }).waitFor();
  await overlayGone(page);
  // Without `tab` the list stays on whatever it opens with. The wait is repeated after the press
  // because changing the tab comes after the first wait has already ended.
  if (tab) {
    await button(page, tab).click();
    await overlayGone(page);
  }
}

interface RequestRow {
  requester_civil: string;
  board: string;
  state: string;
}

/** The plates of the cars on which the requester has a request still open: he may not ask for them again. */
function openBoards(): Set<string> {
  const civil = accountOf(served, 3).civil;
  const listed = JSON.parse(admin(served, ['list-requests', '--json'])) as RequestRow[];
  // A row counts as open unless its state is exactly 'refused' or 'handed over', so an unfamiliar
  // state also keeps its car out. A plate with one refused row and one waiting row is in the set
  // because of the second, and several open rows of one plate give a single entry.
  return new Set(
    listed
      .filter((row) => row.requester_civil === civil && !['refused', 'handed over'].includes(row.state))
      .map((row) => row.board),
  );
}

/**
 * Chooses, by type and model, a car the requester has no open request on, trying the types in the
 * order `order` gives; returns the plate the form then shows.
 */
async function chooseCar(page: Page, order: (types: string[]) => string[]): Promise<string> {
  // Read once before the loop: trying cars in the form files nothing, so the set stays valid until
  // a plate is returned.
  const taken = openBoards();
  // The loop reads the types only once. If it started on a list that is still empty, it would try
  // nothing and end in the error below although cars are there.
  await expect.poll(() => choices(page, 'نوع السيارة')).not.toEqual([]);
  const plate = onTop(page).locator('.nefel-car-plate');
  for (const type of order(await choices(page, 'نوع السيارة'))) {
    await choose(page, 'نوع السيارة', type);
    for (const model of await choices(page, 'موديل السيارة')) {
      await choose(page, 'موديل السيارة', model);
      // An empty plate would not be in `taken` and would be returned as if it were a free car, so
      // the text has to be filled before it is read.
      await expect.poll(() => plate.textContent()).not.toBe('');
      const board = (await plate.textContent()) ?? '';
      // Returning here leaves this type and model chosen in the form, so the caller can go on to
      // submit it.
      if (!taken.has(board)) return board;
    }
  }
  throw new Error('every car of the fleet has an open request of the requester');
}

/** Submits a request form and closes its confirmation. */
async function submitRequest(page: Page, label: string): Promise<void> {
  // `label` differs by form: "طلب السيارة" for the two car requests, "اعتماد الطلب" for a drop
  // request. The confirmation text is awaited before its button is pressed, so a submission that
  // was not accepted fails here and not in a later step.
  await button(page, label).click();
  await onTop(page).getByText(TEXTS.requested, { exact: true }).waitFor();
  await overlayGone(page);
  await button(page, 'تم').click();
}

/** The delivery manager's hand-over of the review on top: now's date and time, a place and two photos. */
async function handOver(page: Page, place: string): Promise<{ date: string; time: string }> {
  // For the delivery manager this button opens the delivery form, while for the approving managers
  // the same button leads straight to the approved text. The request is handed over only by
  // "اعتماد الطلب" further down.
  await button(page, 'موافقة').click();
  await onTop(page).getByRole('heading', { name: TEXTS.delivery, exact: true }).waitFor();
  const date = await pickNow(page, 'تاريخ التسليم');
  const time = await pickNow(page, 'وقت التسليم');
  await field(page, 'مكان التسليم').fill(place);
  // One photo comes through the camera button and the other through the gallery button, so both
  // sources are exercised. choosePhoto waits for each picture to show before the next step.
  await choosePhoto(page, 'صورة الاستمارة', 'الكاميرا', PICTURES.registrationForm);
  await choosePhoto(page, 'صورة نموذج التفويض', 'الاستوديو', PICTURES.authorisationForm);
  await button(page, 'اعتماد الطلب').click();
  await onTop(page).getByText(TEXTS.approved, { exact: true }).waitFor();
  await overlayGone(page);
  // Month and day carry no leading zero: 2025-1-5 passes and 2025-01-05 does not.
  expect(date).toMatch(/^\d{4}-[1-9]\d?-[1-9]\d?$/);
  // The same holds for the time: 9:0 passes, 09:00 fails. Minutes are held to 0 to 59, but the
  // hour's range is not checked, only its form.
  expect(time).toMatch(/^(?:[1-9]?\d):(?:[1-5]?\d)$/);
  // Both are given back exactly as the fields hold them, since the employee journey looks for the
  // same strings in the accepted request and in the voucher.
  return { date, time };
}

/** The requester's own requests, of the kind `kind`. */
async function openMyRequests(page: Page, kind = 'طلبات الموظفين'): Promise<void> {
  await openDrawerRow(page, 'طلباتي');
  await button(page, kind).waitFor();
  await overlayGone(page);
  // The default kind is the one the page opens on, so only another kind needs its button pressed.
  if (kind !== 'طلبات الموظفين') {
    await button(page, kind).click();
    await overlayGone(page);
  }
}

function rows(page: Page): Promise<string[]> {
  // allTextContents does not wait and gives an empty list when no row is there yet, so callers
  // first wait for the heading of the page they read.
  return onTop(page).locator('.nefel-detail-row').allTextContents();
}

// The hook gets 120 seconds because serve() alone may wait up to 60 for the service to answer, and
// the browser is launched after that.
beforeAll(async () => {
  served = await serve();
}, 120_000);

afterAll(async () => {
  // Contexts are closed while the browser still runs, as stop() closes the browser itself. The
  // optional call covers a serve() that threw and left `served` unset.
  for (const profile of profiles.values()) await profile.close();
  await served?.stop();
});

describe('the journeys of the app’s users', () => {
  it('a newcomer registers with a photo of his identity card; granted a kind, he signs in to his home', async () => {
    const profile = await newProfile(served);
    // Registered at once, so afterAll closes it even when a later step fails. The text key cannot
    // collide with the numeric kinds.
    profiles.set('newcomer', profile);
    const page = await profile.newPage();
    // This page does not come from homePage, so it gets its own list. The listener is attached
    // before goto, so errors during the first load count too.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(served.baseUrl);
    await toLogin(page);
    await button(page, 'تسجيل جديد').click();
    await page.getByText('قم بإنشاء حساب جديد اليوم للاستفاده من خدماتنا').waitFor();

    // The stamp keeps its leading zeros, so the civil number has seven digits: stamp 004217 gives
    // 3004217. The colleague added in the drop journey starts with 4, so the two can never be
    // equal.
    const newcomer = {
      name: 'يوسف بن ناصر الراشدي',
      email: `newcomer.${stamp}@nefel.example`,
      password: `Newcomer-${stamp}`,
      phone: '92345678',
      civil: `3${stamp}`,
    };
    await field(page, 'اسم المستخدم').fill(newcomer.name);
    await field(page, 'البريد الإلكتروني').fill(newcomer.email);
    await field(page, 'كلمة المرور').fill(newcomer.password);
    await field(page, 'رقم الجوال').fill(newcomer.phone);
    await field(page, 'رقم السجل المدني').fill(newcomer.civil);
    // The entries must be there before the first is taken: destructuring an empty list would leave
    // `employer` undefined.
    await expect.poll(() => choices(page, 'مقر العمل')).not.toEqual([]);
    const [employer] = await choices(page, 'مقر العمل');
    await choose(page, 'مقر العمل', employer);
    await chooseFile(page, onTop(page), 'الاستوديو', PICTURES.identityCard);
    // The delete button shows that the form holds the picture; submitting before that could send
    // the registration without it.
    await button(page, 'حذف الصورة').waitFor();

    const cardsFolder = join(served.dataDir, 'storage', 'national_ids');
    // The folder may not exist before the first card is stored, which counts as no cards.
    // Comparing names before and after finds the new file without knowing how the service names
    // it.
    const cards = () => new Set(existsSync(cardsFolder) ? readdirSync(cardsFolder) : []);
    const cardsBefore = cards();
    await button(page, 'تسجيل جديد').click();
    await onTop(page).getByText(TEXTS.registered, { exact: true }).waitFor();
    const added = [...cards()].filter((name) => !cardsBefore.has(name));
    expect(added).toHaveLength(1);
    // The picture went through the picker's re-encoding.
    expect([...readFileSync(join(cardsFolder, added[0])).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    await overlayGone(page);
    await button(page, 'تم').click();
    await page.getByText(WELCOME).waitFor({ state: 'visible' });

    // Every new account is a requester; the administrator grants him the general services manager's kind.
    expect(userByEmail(newcomer.email)).toMatchObject({ u_type_id: 3, name: newcomer.name, employer_name: employer });
    // The kind is granted before his first sign-in, so his session starts as a manager's and needs
    // no refresh.
    const granted = JSON.parse(
      admin(served, ['set-kind', '--email', newcomer.email, '--kind', 'services_manager', '--json']),
    );
    expect(granted).toMatchObject({ email: newcomer.email, u_type_id: 4 });

    // He signs in with his civil number, while signedInProfile is given an e-mail address for the
    // demo accounts, so both kinds of identifier go through the same field.
    await signIn(page, newcomer.civil, newcomer.password);
    await expectHome(page);
    // A manager's drawer, and his car tile leads to the incoming requests.
    await onTop(page).getByRole('button', { name: 'القائمة' }).first().click();
    const drawer = onTop(page).getByRole('navigation', { name: 'صفحات التطبيق' });
    await drawer.getByRole('button', { name: 'الطلبات', exact: true }).waitFor();
    // count() answers at once, so it means something only after the wait above has shown that the
    // drawer's rows are there. Before that, zero would pass for an undrawn drawer.
    await expect(drawer.getByRole('button', { name: 'طلباتي', exact: true }).count()).resolves.toBe(0);
    await button(page, 'إغلاق').click();
    await openInbox(page);
    await button(page, 'طلبات الاسقاط').waitFor();
    expect(errors).toEqual([]);
    await page.close();
  });

  it('an employee car request, from the form to the hand-over and the voucher of the accepted request', async () => {
    const asked = await homePage(served, await profileOf(3));
    await openForm(asked.page, 'طلبات سيارات الموظفين', 'طلبات سيارات الموظفين');
    const board = await chooseCar(asked.page, (types) => types);
    await submitRequest(asked.page, 'طلب السيارة');
    // Closing the confirmation leads back to the request kinds, recognised by the heading of the
    // drop request's tile.
    await onTop(asked.page).getByRole('heading', { name: 'تسليم وإسقاط سيارة', exact: true }).waitFor();
    await asked.page.close();

    // The employee-requests manager approves it with a note.
    const approving = await homePage(served, await profileOf(2));
    await openInbox(approving.page);
    await openReview(approving.page, board);
    // The expected name, civil number and employer come from the admin command and not from the
    // app's pages, so the review and the voucher are checked against the stored account.
    const me = userByEmail(accountOf(served, 3).email);
    // Other rows may stand beside these two, but each must match in full, including the two spaces
    // after the colon.
    await expect(rows(approving.page)).resolves.toEqual(
      expect.arrayContaining([`اسم الموظف :  ${me.name}`, `لوحة السيارة :  ${board}`]),
    );
    await onTop(approving.page).getByRole('textbox', { name: 'الملاحظات' }).fill('يسلم مع بطاقة الوقود');
    await button(approving.page, 'موافقة').click();
    await onTop(approving.page).getByText(TEXTS.approved, { exact: true }).waitFor();
    await approving.page.close();

    // The delivery manager records the hand-over.
    const delivering = await homePage(served, await profileOf(7));
    await openInbox(delivering.page);
    await openReview(delivering.page, board);
    const place = `مواقف المديرية ${stamp}`;
    const { date, time } = await handOver(delivering.page, place);
    await delivering.page.close();

    // The requester finds it accepted and takes its voucher.
    const { page, errors } = await homePage(served, await profileOf(3));
    await openMyRequests(page);
    const card = myCard(page, board);
    // The state has to end the card's text, just as myCard requires the plate to begin it.
    await expect(card.textContent()).resolves.toMatch(new RegExp(`${TEXTS.accepted}$`));
    await card.click();
    await onTop(page).getByRole('heading', { name: 'الطلب المقبول' }).waitFor();
    await overlayGone(page);
    await expect(rows(page)).resolves.toEqual(
      expect.arrayContaining([
        `رقم لوحة السيارة :  ${board}`,
        `مكان التسليم :  ${place}`,
        `تاريخ التسليم :  ${date}`,
        `وقت التسليم :  ${time}`,
      ]),
    );
    // The wait is set up before the press, since a download that starts at once would otherwise be
    // missed. The same order is used for the file chooser and for the `my_cars` response.
    const downloaded = page.waitForEvent('download');
    await button(page, 'مشاركة').click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toBe('my-document.pdf');
    const pdf = readFileSync(await download.path());
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // Only the first page is read, so each value has to stand there. pdfText removes the direction
    // marks, which would otherwise split Arabic and numeric text and defeat a plain search.
    const voucher = pdfText(pdf, { first: 1, last: 1 });
    for (const value of [me.name, me.civil_register_number, me.employer_name, board, date, time, place]) {
      expect(voucher, value).toContain(value);
    }
    expect(errors).toEqual([]);
    await page.close();
  }, 90_000);

  it('a with-guest request refused by a manager is seen as refused by the requester', async () => {
    const asked = await homePage(served, await profileOf(3));
    await openForm(asked.page, 'طلبات السياره لمنسوبي التعليم', 'طلبات السيارة لمنسوبي التعليم');
    // Starts from the last type, so it tends to land on another car than the previous journey. The
    // list is copied because reverse() changes an array in place.
    const board = await chooseCar(asked.page, (types) => [...types].reverse());
    // The stamp makes this starting point unique, which lets the manager's card be found by it
    // below and not by the plate, which older requests may share.
    const from = `مدرسة الخليل بن أحمد ${stamp}`;
    await field(asked.page, 'نقطة الانطلاق').fill(from);
    await field(asked.page, 'نقطة الوصول').fill('المتحف الوطني');
    await field(asked.page, 'العدد').fill('18');
    await pickNow(asked.page, 'تاريخ التسليم');
    await pickNow(asked.page, 'وقت التسليم');
    await submitRequest(asked.page, 'طلب السيارة');
    await asked.page.close();

    const refusing = await homePage(served, await profileOf(1));
    await openInbox(refusing.page, 'طلبات منسوبي التعليم');
    await openReview(refusing.page, `من: ${from}`);
    await onTop(refusing.page).getByRole('textbox', { name: 'الملاحظات' }).fill('لا تتوفر سيارة تتسع للعدد');
    await button(refusing.page, 'رفض').click();
    await onTop(refusing.page).getByText(TEXTS.refused, { exact: true }).waitFor();
    await refusing.page.close();

    const { page, errors } = await homePage(served, await profileOf(3));
    await openMyRequests(page, 'طلبات السياره لمنسوبي التعليم');
    await expect(myCard(page, board).textContent()).resolves.toMatch(new RegExp(`${TEXTS.refusedState}$`));
    await myCard(page, board).click();
    await onTop(page).getByRole('heading', { name: TEXTS.refusedState }).waitFor();
    await expect(rows(page)).resolves.toContain(`رقم لوحة السيارة :  ${board}`);
    expect(errors).toEqual([]);
    await page.close();
  }, 60_000);

  it('a drop request to a colleague: once handed over, the car leaves the requester’s cars for the colleague’s', async () => {
    // The administrator adds the colleague; the requester holds a car of the fleet.
    const colleague = { email: `colleague.${stamp}@nefel.example`, civil: `4${stamp}`, password: `Colleague-${stamp}` };
    const added = ['--name', 'حمد بن سالم المعمري', '--email', colleague.email, '--civil', colleague.civil];
    // The password goes in through standard input, ended by a line break, and so does not appear
    // among the command's arguments.
    admin(
      served,
      ['add-user', '--kind', 'employee', ...added, '--phone', '93456789', '--employer', '1'],
      `${colleague.password}\n`,
    );
    // A drop request needs a car the requester already holds. The whole chain to get one runs
    // through the service, as the first car journey has already walked it in the browser.
    const board = await handedOverToRequester();

    const asked = await homePage(served, await profileOf(3));
    await openForm(asked.page, 'تسليم وإسقاط سيارة', 'طلب تسليم واسقاط سيارة');
    await choose(asked.page, 'سياراتك', board);
    await choose(asked.page, 'نوع التسليم', 'لموظف اخر');
    // The civil number names the receiver, and it is also the text by which both managers find
    // this request's card.
    await field(asked.page, 'رقم السجل المدني').fill(colleague.civil);
    await submitRequest(asked.page, 'اعتماد الطلب');
    await asked.page.close();

    const approving = await homePage(served, await profileOf(1));
    await openInbox(approving.page, 'طلبات الاسقاط');
    await openReview(approving.page, colleague.civil);
    await expect(rows(approving.page)).resolves.toContain(`رقم اللوحة :  ${board}`);
    await button(approving.page, 'موافقة').click();
    await onTop(approving.page).getByText(TEXTS.approved, { exact: true }).waitFor();
    await approving.page.close();

    const delivering = await homePage(served, await profileOf(7));
    await openInbox(delivering.page, 'طلبات الاسقاط');
    await openReview(delivering.page, colleague.civil);
    await handOver(delivering.page, 'ساحة الدائرة');
    await delivering.page.close();

    // The drop form lists the cars its user holds, as the service answered.
    const carsOf = async (page: Page) => {
      const loaded = page.waitForResponse((response) => endpointOf(response.url()) === 'my_cars');
      await openForm(page, 'تسليم وإسقاط سيارة', 'طلب تسليم واسقاط سيارة');
      const held = ((await (await loaded).json()) as { data: { board: string }[] }).data.map((car) => car.board);
      // The drop-down must show the same plates in the same order as the answer. Without this,
      // "does not contain the plate" could pass on a list that has not been filled yet.
      await expect.poll(() => choices(page, 'سياراتك')).toEqual(held);
      return held;
    };
    const requester = await homePage(served, await profileOf(3));
    await expect(carsOf(requester.page)).resolves.not.toContain(board);
    await requester.page.close();

    const profile = await signedInProfile(served, colleague.civil, colleague.password);
    profiles.set('colleague', profile);
    const { page, errors } = await homePage(served, profile);
    // The account was created in this test, so the car handed over must be its only one.
    await expect(carsOf(page)).resolves.toEqual([board]);
    expect(errors).toEqual([]);
    await page.close();
  }, 90_000);

  it('a visit report with four signatures, exported by the administrator as a PDF', async () => {
    const { page, errors } = await homePage(served, await profileOf(3));
    await openTile(page, 'تقارير الزيارة');
    await onTop(page).getByRole('heading', { name: 'تقرير الزيارة', level: 1 }).waitFor();
    const building = `مبنى الإدارة ${stamp}`;
    const answers: [string, string][] = [
      ['المبنى', building],
      ['المكتب', 'مكتب شؤون الموظفين'],
      ['البوابات', 'سليمة'],
      ['السيارات', 'ثلاث سيارات في الموقف'],
      ['وسائل السلامة', 'طفايات الحريق صالحة'],
      ['العلم', 'مرفوع'],
      ['المهمة المكلف بها', 'جولة تفقدية'],
    ];
    for (const [label, answer] of answers) await field(page, label).fill(answer);
    // For t from 0 to 1 each stroke stays between 0.1 and 0.9 on both axes. The first makes two
    // waves, the second a circle, the third a straight diagonal. The last goes down and back in y:
    // 0.8 at t = 0, 0.2 at t = 0.5 and 0.8 again at t = 1.
    const strokes: ((t: number) => [number, number])[] = [
      (t) => [0.1 + 0.8 * t, 0.5 + 0.3 * Math.sin(t * Math.PI * 4)],
      (t) => [0.5 + 0.3 * Math.cos(t * Math.PI * 2), 0.5 + 0.3 * Math.sin(t * Math.PI * 2)],
      (t) => [0.15 + 0.7 * t, 0.2 + 0.6 * t],
      (t) => [0.2 + 0.6 * t, 0.2 + 0.6 * Math.abs(1 - 2 * t)],
    ];
    const signers = ['إمضاء موظف الجهة', 'إمضاء السائق', 'إمضاء مراقب الخدمات', 'إمضاء مدير ادارة الخدمات'];
    // Signers and strokes are paired by position, so both lists must keep the same length. Each
    // pad is saved before the next one is drawn on.
    for (const [i, title] of signers.entries()) await sign(page, title, strokes[i]);
    await field(page, 'موظف الجهة المعنية').selectOption({ label: 'متواجد' });
    await field(page, 'نوع الزيارة').selectOption({ label: 'زيارة داخلية' });
    await field(page, 'ملاحظات اخرى').fill('لا توجد مخالفات');
    await button(page, 'ارسال').click();
    await onTop(page).getByText(TEXTS.reportFiled, { exact: true }).waitFor();
    await overlayGone(page);

    const reports = JSON.parse(admin(served, ['list-reports', '--json'])) as { id: number; building_name: string }[];
    // The building's name carries the stamp, so exactly one report can match, whatever the demo
    // data holds.
    const filed = reports.filter((report) => report.building_name === building);
    expect(filed).toHaveLength(1);
    const folder = mkdtempSync(join(tmpdir(), 'nefel-report-'));
    try {
      const out = join(folder, 'report.pdf');
      admin(served, ['export-report', '--id', String(filed[0].id), '--out', out]);
      const pdf = readFileSync(out);
      expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
      expect(pdfPages(out)).toBeGreaterThanOrEqual(1);
      const text = pdfText(pdf);
      // Here the text of all pages is searched, as an answer may stand on any of them. The second
      // argument names the missing answer when a check fails.
      for (const [, answer] of answers) expect(text, answer).toContain(answer);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    expect(errors).toEqual([]);
    await page.close();
  }, 60_000);

  it('a forgotten password is reset with the code the mail brought, and the new one signs in', async () => {
    const account = accountOf(served, 4);
    const profile = await newProfile(served);
    const page = await profile.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(served.baseUrl);
    await toLogin(page);
    await button(page, 'نسيت كلمة مرورك؟').click();
    await field(page, 'البريد الإلكتروني').fill(account.email);
    // Taken before the code is asked for: resetCodeSent ignores these mails and throws unless
    // exactly one new mail went to this address.
    const before = outboxMails(served);
    await button(page, 'إرسال الرمز').click();
    await onTop(page).getByText('تعيين كلمة المرور الجديدة').first().waitFor();
    await overlayGone(page);

    const renewed = `Renewed-${stamp}`;
    await field(page, 'الرمز').fill(resetCodeSent(served, account.email, before));
    await field(page, 'كلمة المرور الجديدة').fill(renewed);
    await button(page, 'تاكيد').click();
    await page.getByText(WELCOME).waitFor({ state: 'visible' });
    await overlayGone(page);
    await signIn(page, account.email, renewed);
    await expectHome(page);
    // Recorded only after the new password has signed in. From here profileOf(4) returns this
    // signed-in context, and the demo sheet's password for kind 4 no longer applies.
    passwords.set(4, renewed);
    profiles.set(4, profile);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('signing out leads to the splash screen, whose "ابدأ الان" then opens the login screen', async () => {
    const { page, errors } = await homePage(served, await profileOf(4));
    await onTop(page).getByRole('button', { name: 'القائمة' }).first().click();
    await button(page, 'تسجيل الخروج').click();
    // In homePage this same button restores the stored session and leads home. Arriving at the
    // login screen instead shows that signing out ended the session.
    await onTop(page).getByRole('button', { name: 'ابدأ الان' }).click();
    await page.getByText(WELCOME).waitFor({ state: 'visible' });
    await onTop(page).getByRole('button', { name: 'تسجيل الدخول' }).waitFor();
    expect(errors).toEqual([]);
    // The map still holds this context, now signed out, so a test added below that opens homePage
    // with kind 4 would wait for a home that does not come.
    await page.close();
  });
});

/** Through the service: the requester asks for a fleet car, the manager approves, the delivery manager hands it over. */
async function handedOverToRequester(): Promise<string> {
  const requester = await login(3);
  const manager = (await login(2)).token;
  const delivery = (await login(7)).token;
  const taken = openBoards();
  const fleet = await get<{ id: number; board: string }[]>(requester.token, 'cars');
  // Searches from the end of the fleet and skips plates with an open request, which the requester
  // may not ask for again.
  const car = fleet.findLast((candidate) => !taken.has(candidate.board));
  if (!car) throw new Error('every car of the fleet has an open request of the requester');
  await post(requester.token, 'employee_car_request', { c_id: String(car.id) });
  // The first entry is taken as the request just filed; the check on its plate stops the run
  // before the managers act on another one.
  const [asked] = await get<{ id: number; board: string }[]>(requester.token, 'employee_car_requests');
  expect(asked.board).toBe(car.board);
  const id = String(asked.id);
  await post(manager, 'ecr_employee_requests_manager_action', { e_c_r_id: id, action: '1', notes: '' });
  // Comes after the manager's action, in the order the browser journeys follow. Date and time are
  // written without leading zeros, the form handOver checks for, and the photos are sent as the
  // files' bytes.
  await post(
    delivery,
    'ecr_car_delivery_manager_action',
    { e_c_r_id: id, action: '1', notes: '', delivery_date: '2025-1-5', delivery_time: '9:0', delivery_location: 'x' },
    {
      form_img: readFileSync(PICTURES.registrationForm),
      authorization_form_img: readFileSync(PICTURES.authorisationForm),
    },
  );
  // The plate is what the drop form lists, so the caller can choose the car by it.
  return car.board;
}
