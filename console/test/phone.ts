import type { Browser } from 'playwright-core';
import { expectHome, onTop, signIn, toLogin } from '../../app/test/e2e/steps.ts';

export interface SheetAccount {
  kind: number;
  email: string;
  civil: string;
  password: string;
}

/** The app users' lines of the demo sheet: "K kind_name  e-mail  civil  password". */
export function appAccounts(sheet: string): SheetAccount[] {
  const accounts: SheetAccount[] = [];
  for (const line of sheet.split('\n')) {
    const match = /^(\d+)\s+\S+\s+(\S+@\S+)\s+(\d+)\s+(\S+)\s*$/.exec(line);
    if (match) accounts.push({ kind: Number(match[1]), email: match[2], civil: match[3], password: match[4] });
  }
  return accounts;
}

/**
 * Signs the account in on the phone app in a profile of its own, opens the drawer and tells which of
 * `names` it offers; the profile is closed afterwards, so each call starts signed out.
 */
export async function drawerOffers(
  browser: Browser,
  base: string,
  account: SheetAccount,
  names: readonly string[],
): Promise<Record<string, boolean>> {
  const profile = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ar' });
  const errors: string[] = [];
  try {
    const page = await profile.newPage();
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${base}/`);
    await page.waitForSelector('ion-nav > .ion-page');
    await toLogin(page);
    await signIn(page, account.civil, account.password);
    await expectHome(page);
    await onTop(page).getByRole('button', { name: 'القائمة' }).first().click();
    const drawer = onTop(page).getByRole('navigation', { name: 'صفحات التطبيق' });
    await drawer.getByRole('button').first().waitFor();
    const offers: Record<string, boolean> = {};
    for (const name of names) offers[name] = (await drawer.getByRole('button', { name, exact: true }).count()) > 0;
    if (errors.length) throw new Error(`the phone app failed: ${errors.join('; ')}`);
    return offers;
  } finally {
    await profile.close();
  }
}

/** What the app's own API answers, signed in as the account: its `data`, once it says the call passed. */
export async function appCall<T>(
  base: string,
  path: string,
  token?: string,
  fields?: Record<string, string>,
): Promise<T> {
  const url = `${base}/velno/api/${path}`;
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
  let body: FormData | undefined;
  if (fields) {
    body = new FormData();
    for (const [name, value] of Object.entries(fields)) body.append(name, value);
  }
  const response = await fetch(url, { method: body ? 'POST' : 'GET', headers, body });
  const answer = (await response.json()) as { status: boolean; msg: string; data: T };
  if (response.status !== 200 || !answer.status) throw new Error(`${path}: ${response.status} ${answer.msg}`);
  return answer.data;
}
