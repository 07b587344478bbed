import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { expectNoSeriousViolations } from '../axe';
import type { DemoAccount, Served } from './harness';

export const WELCOME = 'مرحبا بعودتك ! قم بتسجيل الدخول إلى حسابك';

/** A demo account of the given kind (3 requester, 2 employee-requests manager, 7 delivery manager...). */
export function accountOf(served: Served, kind: number): DemoAccount {
  const account = served.accounts().find((candidate) => candidate.kind === kind);
  if (!account) throw new Error(`no demo account of kind ${kind}`);
  return account;
}

/** The page on top of the navigation stack: the pages below stay in the document. */
export function onTop(page: Page) {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

/** Every page of the navigation stack, bottom first. */
export function stackPages(page: Page) {
  return page.locator('ion-nav > .ion-page');
}

export async function toLogin(page: Page): Promise<void> {
  await onTop(page).getByRole('button', { name: 'ابدأ الان' }).click();
  await page.getByText(WELCOME).waitFor();
}

export async function fillLogin(page: Page, identifier: string, password: string): Promise<void> {
  await onTop(page).getByLabel('رقم السجل المدني - الإيميل', { exact: true }).fill(identifier);
  await onTop(page).getByLabel('كلمة المرور', { exact: true }).fill(password);
}

export async function signIn(page: Page, identifier: string, password: string): Promise<void> {
  await fillLogin(page, identifier, password);
  await onTop(page).getByRole('button', { name: 'تسجيل الدخول' }).click();
}

/** The home page is on top once the login and splash screens are no longer shown. */
export async function expectHome(page: Page): Promise<void> {
  await onTop(page).getByRole('button', { name: 'القائمة' }).first().waitFor();
  await expect.poll(() => page.getByText(WELCOME).isVisible()).toBe(false);
}

export async function overlayGone(page: Page): Promise<void> {
  await page.locator('.nefel-loading').waitFor({ state: 'detached' });
}

/** Holds every call to an endpoint until `release` is called; counts the calls. */
/** Requests to one of the service's endpoints, whatever their query (the lists ask a page). */
export function apiEndpoint(endpoint: string): (url: URL) => boolean {
  return (url) => url.pathname.endsWith(`/velno/api/${endpoint}`);
}

/** The service's endpoint that a request's URL names. */
export function endpointOf(url: string): string {
  return new URL(url).pathname.replace(/^.*\/velno\/api\//, '');
}

export async function holdEndpoint(page: Page, endpoint: string) {
  let releaseAll: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    releaseAll = resolve;
  });
  const state = { calls: 0, release: () => releaseAll() };
  await page.route(apiEndpoint(endpoint), async (route) => {
    state.calls += 1;
    await released;
    await route.continue();
  });
  return state;
}

/**
 * Waits until the slides and fades are over (axe and screenshots read what is drawn): still for three
 * looks in a row, since a page whose module is still loading has not started its slide yet, and a
 * single look between two animations would see a half-drawn page.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const counter = window as unknown as { nefelStill?: number };
      const moving =
        document.querySelector('.ion-page-invisible') !== null ||
        document
          .getAnimations()
          .some(
            (animation) => animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity,
          );
      counter.nefelStill = moving ? 0 : (counter.nefelStill ?? 0) + 1;
      return counter.nefelStill >= 3;
    },
    undefined,
    { polling: 100 },
  );
}

/** Once the page is still, no serious or critical axe finding. */
export async function stillAndChecked(page: Page): Promise<void> {
  await settled(page);
  await expectNoSeriousViolations(page);
}

/** Draws one stroke with the mouse along `shape` (points in fractions of the pad) over the signature pad of `title`. */
export async function draw(page: Page, title: string, shape: (t: number) => [number, number]): Promise<void> {
  const canvas = onTop(page).getByRole('img', { name: `لوحة ${title}`, exact: true });
  await canvas.scrollIntoViewIfNeeded();
  const box = await canvas.boundingBox();
  if (!box) throw new Error(`the pad of ${title} is not shown`);
  const at = (t: number) => {
    const [x, y] = shape(t);
    return [box.x + x * box.width, box.y + y * box.height] as const;
  };
  await page.mouse.move(...at(0));
  await page.mouse.down();
  for (let step = 1; step <= 30; step++) await page.mouse.move(...at(step / 30));
  await page.mouse.up();
}
