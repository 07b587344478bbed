import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import type { Served } from './harness';
import { draw, onTop, WELCOME } from './steps';

const serviceDir = resolve(import.meta.dirname, '../../../service');
const assets = resolve(import.meta.dirname, '../../assets/images');

/** Pictures with real pixels, as a phone's camera or gallery would hand them over. */
export const PICTURES = {
  identityCard: join(assets, 'author.png'),
  registrationForm: join(assets, 'user.png'),
  authorisationForm: join(assets, 'right.png'),
};

/** A phone held upright, set to the app's own language and country. */
export const PHONE = { viewport: { width: 390, height: 844 }, locale: 'ar-AE' } as const;

/** The confirmation texts and states the journeys meet. */
export const TEXTS = {
  registered: 'تم التسجيل بنجاح',
  requested: 'تم تسجيل الطلب بنجاح',
  approved: 'تم قبول الطلب بنجاح',
  refused: 'تم رفض الطلب بنجاح',
  reportFiled: 'تم تسجيل تقرير الزيارة بنجاح',
  accepted: 'الطلب مقبول',
  refusedState: 'الطلب مرفوض',
  review: 'مراجعة الطلب',
  delivery: 'بيانات تسليم السيارة',
} as const;

/** A new browser profile: its own storage, so its session is its own. */
export function newProfile(served: Served): Promise<BrowserContext> {
  return served.browser.newContext(PHONE);
}

/** Waits until home is on top: its menu button shown and the login screen gone. */
export async function homeShown(page: Page): Promise<void> {
  await onTop(page).getByRole('button', { name: 'القائمة' }).first().waitFor();
  await page.getByText(WELCOME).first().waitFor({ state: 'hidden' });
}

/** A profile signed in once through the login screen; later pages start from its stored session. */
export async function signedInProfile(served: Served, identifier: string, password: string): Promise<BrowserContext> {
  const profile = await newProfile(served);
  const page = await profile.newPage();
  await page.goto(served.baseUrl);
  await onTop(page).getByRole('button', { name: 'ابدأ الان' }).click();
  await page.getByText(WELCOME).waitFor();
  await onTop(page).getByLabel('رقم السجل المدني - الإيميل', { exact: true }).fill(identifier);
  await onTop(page).getByLabel('كلمة المرور', { exact: true }).fill(password);
  await onTop(page).getByRole('button', { name: 'تسجيل الدخول' }).click();
  await homeShown(page);
  await page.close();
  return profile;
}

/** A new page of the profile, on home: the splash screen's button restores the stored session. */
export async function homePage(served: Served, profile: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await profile.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(served.baseUrl);
  await onTop(page).getByRole('button', { name: 'ابدأ الان' }).click();
  await homeShown(page);
  return { page, errors };
}

/** Presses the button of the home or car-request tile titled `title`. */
export async function openTile(page: Page, title: string): Promise<void> {
  const tile = onTop(page).locator('.nefel-tile', { has: page.getByRole('heading', { name: title, exact: true }) });
  await tile.getByRole('button').click();
}

/** Opens a row of the drawer of the page on top. */
export async function openDrawerRow(page: Page, row: string): Promise<void> {
  await onTop(page).getByRole('button', { name: 'القائمة' }).first().click();
  await onTop(page).getByRole('navigation', { name: 'صفحات التطبيق' }).getByRole('button', { name: row }).click();
}

export function field(page: Page, label: string): Locator {
  return onTop(page).getByLabel(label, { exact: true });
}

export function button(page: Page, name: string): Locator {
  return onTop(page).getByRole('button', { name, exact: true });
}

/** Chooses, in the drop-down labelled `label`, the entry that shows `text`, once the list holds it. */
export async function choose(page: Page, label: string, text: string): Promise<void> {
  const select = field(page, label);
  await select.locator('option', { hasText: text }).first().waitFor({ state: 'attached' });
  await select.selectOption({ label: text });
}

/** The entries of a drop-down, its hint left out. */
export function choices(page: Page, label: string): Promise<string[]> {
  return field(page, label).evaluate((select: HTMLSelectElement) =>
    [...select.options].filter((option) => option.value !== '').map((option) => option.textContent ?? ''),
  );
}

/** Opens the picker of the field `label`, confirms what it starts at (now), and gives the text it wrote. */
export async function pickNow(page: Page, label: string): Promise<string> {
  await field(page, label).click();
  const dialog = page.getByRole('dialog');
  await dialog.locator('ion-datetime.datetime-ready').waitFor();
  await dialog.getByRole('button', { name: 'تم', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  return field(page, label).inputValue();
}

/** Picks `file` through the browser's chooser that the button `source` of `scope` opens. */
export async function chooseFile(page: Page, scope: Locator, source: string, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await scope.getByRole('button', { name: source, exact: true }).click();
  await (await chooser).setFiles(file);
}

/** The photo box of the delivery form titled `title`. */
export function photoBox(page: Page, title: string): Locator {
  return onTop(page).getByRole('region', { name: title, exact: true });
}

/** A picture for a photo box of the delivery form, from `source` ("الكاميرا" or "الاستوديو"). */
export async function choosePhoto(page: Page, title: string, source: string, file: string): Promise<void> {
  await chooseFile(page, photoBox(page, title), source, file);
  await photoBox(page, title).getByRole('img', { name: title, exact: true }).waitFor();
}

/** The manager list's card that shows `line`, newest first as the service lists them: its review opened. */
export async function openReview(page: Page, line: string): Promise<void> {
  await onTop(page).locator('article', { hasText: line }).first().getByRole('button', { name: TEXTS.review }).click();
  await onTop(page).getByRole('heading', { name: TEXTS.review, exact: true }).waitFor();
}

/** The requester's card of `board`: the newest of that plate is the one just asked for. */
export function myCard(page: Page, board: string): Locator {
  return onTop(page)
    .getByRole('button', { name: new RegExp(`^${board} `) })
    .first();
}

/** Signs the pad of `title` with one stroke along `shape`, then saves it. */
export async function sign(page: Page, title: string, shape: (t: number) => [number, number]): Promise<void> {
  await draw(page, title, shape);
  await button(page, `حفظ ${title}`).click();
  await onTop(page)
    .getByRole('region', { name: title, exact: true })
    .getByRole('img', { name: title, exact: true })
    .waitFor();
}

/** The service's admin command against the served instance's data; gives what it printed. */
export function admin(served: Served, args: string[], input?: string): string {
  return execFileSync(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], {
    cwd: serviceDir,
    env: { ...process.env, DATA_DIR: served.dataDir, DATABASE_URL: '' },
    input,
    encoding: 'utf8',
  });
}

/** The names of the mails in the outbox so far. */
export function outboxMails(served: Served): Set<string> {
  try {
    return new Set(readdirSync(join(served.dataDir, 'outbox')));
  } catch {
    return new Set();
  }
}

/** The reset code of the one new mail to `email` since `before`. */
export function resetCodeSent(served: Served, email: string, before: Set<string>): string {
  const outbox = join(served.dataDir, 'outbox');
  const mails = [...outboxMails(served)]
    .filter((name) => !before.has(name))
    .map((name) => readFileSync(join(outbox, name), 'utf8'))
    .filter((mail) => mail.includes(`\r\nTo: ${email}\r\n`));
  if (mails.length !== 1) throw new Error(`${mails.length} new mails to ${email}`);
  const code = /: (\d{6})\r\n/.exec(mails[0])?.[1];
  if (!code) throw new Error('the mail holds no code');
  return code;
}

/** A PDF's text as pdftotext reads it, without the direction marks around its runs. */
export function pdfText(pdf: Buffer, pages?: { first: number; last: number }): string {
  const dir = mkdtempSync(join(tmpdir(), 'nefel-pdf-'));
  try {
    const file = join(dir, 'document.pdf');
    writeFileSync(file, pdf);
    const range = pages ? ['-f', String(pages.first), '-l', String(pages.last)] : [];
    const text = execFileSync('pdftotext', ['-layout', ...range, file, '-'], { encoding: 'utf8' });
    return text.replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** How many pages a PDF has, by pdfinfo. */
export function pdfPages(file: string): number {
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  return Number(/^Pages:\s+(\d+)/m.exec(info)?.[1] ?? 0);
}
