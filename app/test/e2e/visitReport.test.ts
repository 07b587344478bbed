// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousViolations } from '../axe';
import { type Served, serve } from './harness';
import { accountOf, draw, expectHome, holdEndpoint, onTop, overlayGone, settled, signIn, toLogin } from './steps';
import { REQUIRED } from './texts';

/**
 * The message under an unanswered choice list. It has the words of `REQUIRED` without the spaces
 * around them, and the tests compare the texts exactly, so the two cannot stand in for each other.
 */
const CHOOSE = 'من فضلك لا تترك الحقل فارغا';
const FILL_EMPTY = 'من فضلك املأ الحقول الفارغه';
const FILED = 'تم تسجيل تقرير الزيارة بنجاح';
/**
 * What the form posts for notes that were never touched. Notes typed and then erased are posted as
 * an empty text instead.
 */
const NO_NOTES = 'لا توجد ملاحظات';
const TITLE = 'تقرير الزيارة';
/** The home tile and the drawer row that open the form. */
const SECTION = 'تقارير الزيارة';
/**
 * The eight bytes that open every PNG file.
 */
const PNG_MAGIC = Buffer.from('89504e470d0a1a0a', 'hex');

/**
 * Three folders up from app/test/e2e. The `admin` command has to run from here for npm to find the
 * `service` workspace.
 */
const repoDir = resolve(import.meta.dirname, '../../..');

/** The checklist in the page's order, with the field each answer is sent as. */
const ANSWERS = [
  ['المبنى', 'building_name'],
  ['المكتب', 'office_name'],
  ['البوابات', 'gates'],
  ['السيارات', 'cars'],
  ['وسائل السلامة', 'safety'],
  ['العلم', 'flag'],
  ['المهمة المكلف بها', 'mission'],
] as const;

/** The cards in the page's order, with the file part each signature is sent as. */
const SIGNERS = [
  ['إمضاء موظف الجهة', 'employee_sign'],
  ['إمضاء السائق', 'driver_sign'],
  ['إمضاء مراقب الخدمات', 'service_watcher_sign'],
  ['إمضاء مدير ادارة الخدمات', 'service_manager_sign'],
] as const;

/** A stroke per card, each of its own shape: points in fractions of the pad. */
const SHAPES: readonly ((t: number) => [number, number])[] = [
  (t) => [0.1 + 0.8 * t, 0.5 + 0.3 * Math.sin(t * Math.PI * 6)],
  (t) => [0.5 + 0.3 * Math.cos(t * Math.PI * 2), 0.5 + 0.35 * Math.sin(t * Math.PI * 2)],
  (t) => [0.15 + 0.7 * t, 0.15 + 0.7 * t],
  (t) => [0.2 + 0.6 * t, 0.2 + 0.6 * Math.abs(1 - 2 * t)],
];

let served: Served;
/** One browser profile per user: each signs in once, later pages start from his session. */
let requester: BrowserContext;
/**
 * Used by the full report from the drawer; the other tests run in the requester's profile.
 */
let manager: BrowserContext;

/**
 * Signs in once and closes the page; the session stays in the context. At scale factor 2 a canvas
 * drawn in device pixels differs in size from its CSS box, which the pad test depends on.
 */
async function signedInProfile(kind: number): Promise<BrowserContext> {
  const profile = await served.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
  });
  const page = await profile.newPage();
  await page.goto(served.baseUrl);
  await toLogin(page);
  const account = accountOf(served, kind);
  await signIn(page, account.email, account.password);
  // The page may be closed only when home has appeared, that is, when the sign-in has gone
  // through.
  await onTop(page).getByRole('button', { name: 'القائمة' }).first().waitFor();
  await page.close();
  return profile;
}

beforeAll(async () => {
  served = await serve();
  // These contexts need the browser that `serve` provides, so the order is fixed. The 120 seconds
  // cover the start and both sign-ins.
  requester = await signedInProfile(3);
  manager = await signedInProfile(1);
}, 120_000);

afterAll(async () => {
  // The profiles close before the browser's owner is stopped. Each call is optional since a failed
  // `beforeAll` may have left some of them unset.
  await requester?.close();
  await manager?.close();
  await served?.stop();
});

// ---------------------------------------------------------------- steps

/** A new page of the profile's session, on the home screen. */
async function home(profile: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await profile.newPage();
  // The same array goes on filling after it is returned, so a check at the end of a test covers
  // all its page errors. The listener is added before `goto` to include those of loading.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(served.baseUrl);
  // The splash screen restores the stored session.
  await onTop(page).getByRole('button', { name: 'ابدأ الان' }).click();
  await expectHome(page);
  return { page, errors };
}

async function formShown(page: Page): Promise<void> {
  // The heading can be in the document while its page is still sliding in; `settled` makes sure
  // that clicks and measurements meet a page at rest.
  await onTop(page).getByRole('heading', { name: TITLE, level: 1 }).waitFor();
  await settled(page);
}

/** The requester's way in: the visit reports tile of the home screen. */
async function openFromTile(page: Page): Promise<void> {
  const tile = onTop(page).locator('.nefel-tile', { has: page.getByRole('heading', { name: SECTION, exact: true }) });
  await tile.getByRole('button').click();
  await formShown(page);
}

/** A manager's way in: the drawer of the home screen, which stays open under the pages it opens. */
async function openFromDrawer(page: Page): Promise<void> {
  // On a second visit the drawer is still open from the first. Pressing the menu button again is
  // then neither needed nor certain to reach it, so it is pressed only when no open drawer is
  // found.
  if ((await onTop(page).locator('.nefel-drawer-open').count()) === 0) {
    await onTop(page).getByRole('button', { name: 'القائمة' }).first().click();
  }
  await onTop(page).getByRole('navigation', { name: 'صفحات التطبيق' }).getByRole('button', { name: SECTION }).click();
  await formShown(page);
}

/**
 * The name of the pad carries a word before the title, while the saved picture is named by the
 * title alone. Exact names keep `pad` and `savedImage` apart.
 */
function pad(page: Page, title: string) {
  return onTop(page).getByRole('img', { name: `لوحة ${title}`, exact: true });
}

function card(page: Page, title: string) {
  return onTop(page).getByRole('region', { name: title, exact: true });
}

/** How many pixels of the pad are not white. */
function inkOf(page: Page, title: string): Promise<number> {
  return pad(page, title).evaluate((canvas: HTMLCanvasElement) => {
    // Without a 2D context there is no data, and the ink is 0.
    const { data } = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height) ?? { data: [] };
    let ink = 0;
    // A pixel counts when its red is below 128 and it is not fully transparent. Opaque black
    // counts; an untouched canvas pixel, all zeros, is ruled out by its alpha, and a light grey of
    // 200 by its red.
    for (let i = 0; i < data.length; i += 4) if (data[i] < 128 && data[i + 3] > 0) ink++;
    return ink;
  });
}

async function save(page: Page, title: string): Promise<void> {
  await onTop(page)
    .getByRole('button', { name: `حفظ ${title}`, exact: true })
    .click();
}

function savedImage(page: Page, title: string) {
  return card(page, title).getByRole('img', { name: title, exact: true });
}

function field(page: Page, label: string) {
  return onTop(page).getByLabel(label, { exact: true });
}

/** The values typed into the checklist, each with digits that any PDF text extraction keeps as typed. */
function answersOf(tag: string): Record<string, string> {
  // The number is the place in `ANSWERS`: for the tag R the building becomes "المبنى R1" and the
  // mission ends in R7. No two answers are alike, so a value sent under the wrong field is
  // noticed.
  return Object.fromEntries(ANSWERS.map(([label, name], i) => [name, `${label} ${tag}${i + 1}`]));
}

/** Fills in the whole form; gives the text fields it should post. */
async function fillIn(
  page: Page,
  tag: string,
  options: { notes?: string; internal: boolean; present: boolean },
): Promise<Record<string, string>> {
  const answers = answersOf(tag);
  for (const [label, name] of ANSWERS) await field(page, label).fill(answers[name]);
  // Signer and shape are paired by index. Four different strokes give four different pictures,
  // which the full report test relies on when it compares hashes.
  for (const [i, [title]] of SIGNERS.entries()) {
    await draw(page, title, SHAPES[i]);
    // Checked before saving, because saving an empty pad does nothing and the wait below would
    // then end in a timeout that says less.
    expect(await inkOf(page, title), `the stroke on ${title}`).toBeGreaterThan(0);
    await save(page, title);
    await savedImage(page, title).waitFor();
  }
  await field(page, 'موظف الجهة المعنية').selectOption({ label: options.present ? 'متواجد' : 'غير متواجد' });
  await field(page, 'نوع الزيارة').selectOption({ label: options.internal ? 'زيارة داخلية' : 'زبارة خارجية' });
  // Left untouched when no notes are given: filling in an empty text would be an edit, and the
  // form treats that differently.
  if (options.notes !== undefined) await field(page, 'ملاحظات اخرى').fill(options.notes);
  // Built from the options and not read back from the page, so comparing it with the posted parts
  // checks the form itself.
  return {
    ...answers,
    notes: options.notes ?? NO_NOTES,
    internal_visit: options.internal ? '1' : '0',
    employee_exist: options.present ? '1' : '0',
  };
}

/**
 * A text field has no `filename`; the tests tell files from fields by that.
 */
interface PostedPart {
  readonly name: string;
  readonly filename?: string;
  readonly type?: string;
  readonly bytes: Buffer;
}

/** The parts of a multipart body, bytes as sent. */
function partsOf(request: Request): PostedPart[] {
  const boundary = /boundary=(.+)$/.exec(request.headers()['content-type'] ?? '')?.[1];
  const body = request.postDataBuffer();
  // A request without a boundary or a body gives no parts, so the test fails on its comparison and
  // not in here.
  if (!boundary || !body) return [];
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: PostedPart[] = [];
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    // The 2 skips the line break after the delimiter; the 2 taken off `next` below drops the one
    // before the following delimiter, which is not part of the content.
    const start = at + delimiter.length + 2;
    const next = body.indexOf(delimiter, start);
    // The closing delimiter has none after it, which ends the loop without making a part of it.
    if (next < 0) break;
    const segment = body.subarray(start, next - 2);
    const split = segment.indexOf('\r\n\r\n');
    // Only the head is decoded as text. The content stays a buffer, since turning PNG bytes into a
    // string would change them.
    const head = segment.subarray(0, split).toString('utf8');
    parts.push({
      name: /; name="([^"]*)"/.exec(head)?.[1] ?? '',
      filename: /; filename="([^"]*)"/.exec(head)?.[1],
      type: /content-type: (.+)/i.exec(head)?.[1]?.trim(),
      bytes: segment.subarray(split + 4),
    });
    at = next;
  }
  return parts;
}

/** Every report posted from `page`, from now on. */
async function reportsPosted(page: Page): Promise<PostedPart[][]> {
  // Returned empty and filled as requests pass. Await this before the press that sends, or the
  // route may not be in place in time.
  const posted: PostedPart[][] = [];
  await page.route('**/velno/api/user_visit_report', async (route) => {
    const request = route.request();
    if (request.method() === 'POST') posted.push(partsOf(request));
    // `fallback` hands the request to routes registered earlier, or to the network when there is
    // none; `continue` would pass over a hold or a refusal set up by the test.
    await route.fallback();
  });
  return posted;
}

/** The service's admin command on this test's database. */
function admin(...args: string[]): string {
  // Blocks until the command ends and throws when it fails. `--silent` keeps npm's own lines out
  // of the output, which `reports` parses as JSON.
  return execFileSync('npm', ['run', '--silent', 'admin', '-w', 'service', '--', ...args], {
    cwd: repoDir,
    env: { ...process.env, DATA_DIR: served.dataDir, DATABASE_URL: '' },
    encoding: 'utf8',
  });
}

/**
 * Runs the command anew at each call, so it shows what is in the database at that moment.
 */
function reports(): { id: number; building_name: string; office_name: string }[] {
  return JSON.parse(admin('list-reports', '--json'));
}

/** The lines of a PDF's text, without the direction marks around its runs. */
function pdfText(file: string): string[] {
  // The dash sends the text to the standard output, so there is no second file to read.
  const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
  return text
    .replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')
    .split('\n')
    .map((line) => line.trim());
}

/**
 * Short strings that can be sorted, put in a set and read in a failure message, in place of whole
 * pictures.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The signature files the service keeps, by file name, as the hashes of their bytes. */
function storedSignatures(): Map<string, string> {
  const folder = join(served.dataDir, 'storage', 'visit_signatures');
  const stored = new Map<string, string>();
  // The service makes the folder with the first report.
  if (!existsSync(folder)) return stored;
  // The names tell which files are new, the hashes whether their content is what was sent.
  for (const name of readdirSync(folder)) stored.set(name, sha(readFileSync(join(folder, name))));
  return stored;
}

async function alertText(page: Page): Promise<string> {
  // The latest alert, should an earlier one still be fading out.
  const alert = page.locator('.nefel-snackbar').last();
  await alert.waitFor();
  return (await alert.textContent()) ?? '';
}

// ---------------------------------------------------------------- tests

describe('the visit report form', () => {
  it('sent empty: every card red, every message shown, the alert for 2 seconds, nothing sent', async () => {
    const { page, errors } = await home(requester);
    await openFromTile(page);
    const posted = await reportsPosted(page);
    // The timers wait for the test from here on: the alert's 2 seconds pass when told.
    await page.clock.install();
    // The clock can only be moved forward. A minute ahead leaves room for the time that passes
    // between reading `Date.now()` here and the page stopping its clock.
    await page.clock.pauseAt(Date.now() + 60_000);
    try {
      await onTop(page).getByRole('button', { name: 'ارسال', exact: true }).click();
      expect(await alertText(page)).toBe(FILL_EMPTY);
      // The alert must still be there after 1,900 ms and gone after 1,900 + 200 = 2,100 ms, which
      // puts its end around 2 seconds.
      await page.clock.runFor(1_900);
      await expect(page.locator('.nefel-snackbar').textContent()).resolves.toBe(FILL_EMPTY);
      await page.clock.runFor(200);
      // The poll runs in the test process, in real time, so the paused clock of the page does not
      // stop it.
      await expect.poll(() => page.locator('.nefel-snackbar').count()).toBe(0);
    } finally {
      // The clock is the whole profile's: its later pages must run in real time again.
      await page.clock.resume();
    }

    for (const [title] of SIGNERS) {
      await expect(card(page, title).getAttribute('class')).resolves.toContain('nefel-signature-card-missing');
      // The computed style gives one colour only when all four sides share it, so this covers the
      // whole border.
      await expect(card(page, title).evaluate((element) => getComputedStyle(element).borderColor)).resolves.toBe(
        'rgb(244, 67, 54)',
      );
    }
    // In page order: seven answers, then the two choice lists. The notes may stay empty and add no
    // message.
    await expect(onTop(page).locator('.nefel-field-error').allTextContents()).resolves.toEqual([
      ...ANSWERS.map(() => REQUIRED),
      CHOOSE,
      CHOOSE,
    ]);
    for (const [label] of ANSWERS) await expect(field(page, label).getAttribute('aria-invalid')).resolves.toBe('true');
    expect(posted).toEqual([]);

    // Each field checks itself again from its first edit: a typed answer loses its message.
    await field(page, 'المبنى').fill(' ');
    // A single space is enough to count as an answer. Of the nine messages 7 - 1 + 2 = 8 are left,
    // and after the choice below 7 - 1 + 1 = 7.
    await expect(onTop(page).locator('.nefel-field-error').count()).resolves.toBe(ANSWERS.length - 1 + 2);
    await field(page, 'نوع الزيارة').selectOption({ label: 'زيارة داخلية' });
    await expect(onTop(page).locator('.nefel-field-error').count()).resolves.toBe(ANSWERS.length - 1 + 1);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('opens with the focus on the visit-kind list; save on an empty pad does nothing, clear empties a pad', async () => {
    const { page } = await home(requester);
    await openFromTile(page);
    await expect(page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).resolves.toBe('نوع الزيارة');

    const [title] = SIGNERS[1];
    // Sent first so that the card is marked: saving an empty pad must then leave the mark as well
    // as the pad.
    await onTop(page).getByRole('button', { name: 'ارسال', exact: true }).click();
    await save(page, title);
    await expect(savedImage(page, title).count()).resolves.toBe(0);
    await expect(pad(page, title).count()).resolves.toBe(1);
    await expect(card(page, title).getAttribute('class')).resolves.toContain('nefel-signature-card-missing');

    await draw(page, title, SHAPES[0]);
    expect(await inkOf(page, title)).toBeGreaterThan(0);
    await onTop(page)
      .getByRole('button', { name: `مسح ${title}`, exact: true })
      .click();
    await expect(inkOf(page, title)).resolves.toBe(0);
    // A cleared pad has to count as empty again, so this save must do nothing, just like the
    // first.
    await save(page, title);
    await expect(savedImage(page, title).count()).resolves.toBe(0);

    // Save and clear are buttons: the keyboard reaches and presses them.
    await draw(page, title, SHAPES[2]);
    await onTop(page)
      .getByRole('button', { name: `حفظ ${title}`, exact: true })
      .focus();
    await page.keyboard.press('Enter');
    await savedImage(page, title).waitFor();
    await expect(card(page, title).getAttribute('class')).resolves.not.toContain('nefel-signature-card-missing');
    // Saving takes both buttons away, so a saved signature can be neither cleared nor saved again
    // here.
    await expect(card(page, title).getByRole('button').count()).resolves.toBe(0);
    await page.close();
  });

  it('a pad takes a stroke by touch, and keeps its strokes when it changes size', async () => {
    const { page } = await home(requester);
    await openFromTile(page);
    const [title] = SIGNERS[0];
    const canvas = pad(page, title);
    // The touches below are given in viewport coordinates, so the pad is scrolled into view before
    // its box is read.
    await canvas.scrollIntoViewIfNeeded();
    const box = await canvas.boundingBox();
    if (!box) throw new Error('no pad');
    // The browser's own panning would take a stroke down the pad and cut it short; injected
    // touches pass it by, so the pad's setting is read instead.
    await expect(canvas.evaluate((element) => getComputedStyle(element).touchAction)).resolves.toBe('none');
    const cdp = await page.context().newCDPSession(page);
    // `t` runs from 0 to 1 down the middle of the pad, from 10 pixels below its top edge to 10
    // above its bottom edge. The end of a touch must carry no points.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', t: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: box.x + box.width / 2, y: box.y + 10 + t * (box.height - 20) }],
      });
    await touch('touchStart', 0);
    for (let step = 1; step <= 20; step++) await touch('touchMove', step / 20);
    await touch('touchEnd', 1);
    // Looks at a strip between 30 and 10 CSS pixels above the bottom edge, where the stroke ends:
    // ink there means that it was not cut short. At ratio 2 the strip starts 60 device pixels up
    // and is 40 high.
    const bottomInk = () =>
      canvas.evaluate((element: HTMLCanvasElement) => {
        const ratio = element.width / element.clientWidth;
        const { data } = element
          .getContext('2d')
          ?.getImageData(0, element.height - 30 * ratio, element.width, 20 * ratio) ?? { data: [] };
        let ink = 0;
        for (let i = 0; i < data.length; i += 4) if (data[i] < 128) ink++;
        return ink;
      });
    expect(await bottomInk()).toBeGreaterThan(0);

    // The canvas is drawn in device pixels.
    await expect(
      canvas.evaluate((element: HTMLCanvasElement) => element.width === element.clientWidth * devicePixelRatio),
    ).resolves.toBe(true);
    // A narrower page makes the pad narrower. Setting the width of a canvas wipes it, so ink found
    // afterwards must have been drawn again.
    await page.setViewportSize({ width: 360, height: 800 });
    // The pad follows the new size a little later, so its ink is read only once the canvas fits
    // its box again.
    await expect
      .poll(() =>
        canvas.evaluate((element: HTMLCanvasElement) => element.width === element.clientWidth * devicePixelRatio),
      )
      .toBe(true);
    expect(await bottomInk()).toBeGreaterThan(0);
    await page.close();
  });

  it('no serious or critical axe finding, empty and after a failed send', async () => {
    const { page } = await home(requester);
    await openFromTile(page);
    await expectNoSeriousViolations(page);
    await onTop(page).getByRole('button', { name: 'ارسال', exact: true }).click();
    // The messages must be on the page before the second look, or axe would see the form as it
    // was.
    await onTop(page).locator('.nefel-field-error').first().waitFor();
    await expectNoSeriousViolations(page);
    await page.close();
  });
});

// `profile` is a function because this table is built while the file loads, before `beforeAll` has
// set the two contexts.
describe.each([
  { who: 'a requester, from the home tile', profile: () => requester, open: openFromTile, notes: undefined },
  { who: 'a manager, from the drawer', profile: () => manager, open: openFromDrawer, notes: 'سلم التقرير للمدير 77' },
])('a full report by $who', ({ who, profile, open, notes }) => {
  // The tag marks the answers and also picks the choices: R is internal with the employee absent,
  // M external with him present. Between them the two runs post both values of each flag.
  const tag = who.startsWith('a requester') ? 'R' : 'M';

  it('arrives with four distinct PNGs, is exported as a PDF with its answers; a second visit has empty pads', async () => {
    const { page, errors } = await home(profile());
    await open(page);
    const expected = await fillIn(page, tag, { notes, internal: tag === 'R', present: tag === 'M' });
    const posted = await reportsPosted(page);
    // Taken before sending, since reports of other tests keep their signatures in the same folder.
    const storedBefore = new Set(storedSignatures().keys());

    await onTop(page).getByRole('button', { name: 'ارسال', exact: true }).click();
    await onTop(page).getByText(FILED, { exact: true }).waitFor();
    await overlayGone(page);

    expect(posted).toHaveLength(1);
    const [parts] = posted;
    // The text fields alone, compared whole: a field too many fails the test as one too few does.
    expect(Object.fromEntries(parts.filter((part) => !part.filename).map((p) => [p.name, p.bytes.toString()]))).toEqual(
      expected,
    );
    // The order of the parts is checked too. The manager's signature goes before the watcher's,
    // the other way round from the cards on the page.
    expect(parts.map((part) => part.name)).toEqual([
      ...ANSWERS.map(([, name]) => name),
      'notes',
      'internal_visit',
      'employee_exist',
      'employee_sign',
      'driver_sign',
      'service_manager_sign',
      'service_watcher_sign',
    ]);
    const files = parts.filter((part) => part.filename !== undefined);
    expect(files.map((part) => [part.filename, part.type])).toEqual(
      ['employee_sign', 'driver_sign', 'service_manager_sign', 'service_watcher_sign'].map((name) => [
        `${name}.png`,
        'image/png',
      ]),
    );
    for (const file of files) expect(file.bytes.subarray(0, 8)).toEqual(PNG_MAGIC);
    // One picture sent under two names would leave three hashes.
    expect(new Set(files.map((file) => sha(file.bytes))).size).toBe(4);

    // The service kept exactly these four images.
    const added = [...storedSignatures()].flatMap(([name, hash]) => (storedBefore.has(name) ? [] : [hash]));
    // Sorted on both sides, because the folder lists its files in an order that has nothing to do
    // with the sending.
    expect(added.sort()).toEqual(files.map((file) => sha(file.bytes)).sort());

    // The first report listed is taken for the one just filed; the tagged names on the next line
    // confirm it.
    const [latest] = reports();
    expect(latest).toMatchObject({ building_name: expected.building_name, office_name: expected.office_name });
    const out = join(served.dataDir, `report-${tag}.pdf`);
    admin('export-report', '--id', String(latest.id), '--out', out);
    expect(readFileSync(out).subarray(0, 5).toString()).toBe('%PDF-');
    // The listing starts with two header lines, which `slice(2)` drops; each line after them is
    // one image.
    const images = execFileSync('pdfimages', ['-list', out], { encoding: 'utf8' }).trim().split('\n').slice(2);
    expect(images).toHaveLength(4);
    // Each value must be a whole line of the PDF text; other lines and their order do not matter.
    expect(pdfText(out)).toEqual(
      expect.arrayContaining([
        ...ANSWERS.map(([, name]) => expected[name]),
        expected.notes,
        tag === 'R' ? 'داخلية' : 'خارجية',
        tag === 'R' ? 'غير متواجد' : 'متواجد',
      ]),
    );

    // "تم" goes back to the page the form was opened from; the form opened again starts empty.
    await onTop(page).getByRole('button', { name: 'تم', exact: true }).click();
    await onTop(page).getByRole('button', { name: 'القائمة' }).first().waitFor();
    // For the manager the drawer is still open at this point, the case that `openFromDrawer`
    // allows for.
    await open(page);
    for (const [title] of SIGNERS) {
      await expect(savedImage(page, title).count()).resolves.toBe(0);
      await expect(inkOf(page, title)).resolves.toBe(0);
    }
    for (const [label] of ANSWERS) await expect(field(page, label).inputValue()).resolves.toBe('');
    expect(errors).toEqual([]);
    await page.close();
  }, 90_000);
});

describe('sending', () => {
  it('a second press while the report is on its way does nothing: one report is filed', async () => {
    const { page } = await home(requester);
    await openFromTile(page);
    await fillIn(page, 'H', { internal: false, present: false });
    // Set up before the recorder, so that the recorder sees the request first and passes it on to
    // be held.
    const held = await holdEndpoint(page, 'user_visit_report');
    // Routes run newest first: this one records, then hands over to the hold.
    const posted = await reportsPosted(page);
    const filedBefore = reports().length;
    const send = onTop(page).getByRole('button', { name: 'ارسال', exact: true });

    await send.click();
    // The second press means something only once the first request is on its way, so both the call
    // and the loading overlay are waited for.
    await expect.poll(() => held.calls).toBe(1);
    await page.locator('.nefel-loading').waitFor();
    // `force` skips Playwright's wait for the button to be free of the overlay, so this press
    // lands wherever the mouse would. The dispatched event after it reaches the button itself,
    // covered or not.
    await send.click({ force: true });
    await send.dispatchEvent('click');
    held.release();

    await onTop(page).getByText(FILED, { exact: true }).waitFor();
    expect(held.calls).toBe(1);
    expect(posted).toHaveLength(1);
    // Counted in the database as well: the calls show what the page sent, this what the service
    // kept.
    expect(reports().length).toBe(filedBefore + 1);
    await page.close();
  }, 60_000);

  it('a refusal keeps the form as it was; notes typed and erased went as empty', async () => {
    const { page } = await home(requester);
    await openFromTile(page);
    await fillIn(page, 'F', { internal: true, present: true, notes: 'تمحى' });
    // The notes have now been edited, so they must go out as an empty text and not as `NO_NOTES`.
    await field(page, 'ملاحظات اخرى').fill('');
    // Answers in place of the service, which never sees this report. The HTTP status is 200: the
    // refusal is in the body, and its message is what the alert has to show.
    await page.route('**/velno/api/user_visit_report', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"status":false,"msg":"التقرير مرفوض"}' }),
    );
    // Routes run newest first: this one records, then hands over to the refusal.
    const posted = await reportsPosted(page);
    await onTop(page).getByRole('button', { name: 'ارسال', exact: true }).click();
    expect(await alertText(page)).toBe('التقرير مرفوض');
    await overlayGone(page);
    // Comparing the whole list also proves that exactly one report was posted.
    expect(posted.map((parts) => parts.find((part) => part.name === 'notes')?.bytes.toString())).toEqual(['']);
    await expect(field(page, 'المبنى').inputValue()).resolves.toBe(answersOf('F').building_name);
    // The saved pictures must still be there, so that he can send again without signing anew.
    for (const [title] of SIGNERS) await savedImage(page, title).waitFor();
    await page.close();
  }, 60_000);
});
