// @vitest-environment node
import type { BrowserContext, Page, Route } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousViolations } from '../axe';
import { type Served, serve } from './harness';
import { onTop, WELCOME } from './steps';

/**
 * Assigned by `beforeAll` and shared by the whole suite. The tests keep apart by opening browser
 * contexts of their own, which they close themselves.
 */
let served: Served;

beforeAll(async () => {
  served = await serve();
}, 120_000);

afterAll(async () => {
  // When `serve` fails, `served` is still undefined and this hook runs all the same; the optional
  // call keeps a second error from hiding the first.
  await served?.stop();
});

/**
 * At scale factor 1 a screenshot has one pixel per CSS pixel, 390 by 844. `hasTouch` is required
 * by the `tap()` calls below.
 */
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true };
/** The app's entry script and style sheet: what the splash in index.html is drawn without. */
const ENTRY = /\/static\/index-[^/]*\.(?:js|css)$/;
const BOOT = '#nefel-boot';
const START = 'ابدأ الان';

/**
 * Each call gives a context with an empty cache and storage, so no run profits from files an
 * earlier one loaded. The options are spread last and win over `PHONE`. The caller closes the
 * context.
 */
async function phone(options: { javaScriptEnabled?: boolean } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await served.browser.newContext({ ...PHONE, ...options });
  const page = await context.newPage();
  return { context, page };
}

/** Opens the app with its entry's script and style sheet held back until `release` is called. */
async function openHeld(page: Page): Promise<() => void> {
  // Requests for the entry wait here unanswered. A request that comes after `release` goes
  // straight through, so none is left hanging.
  const held: Route[] = [];
  let released = false;
  await page.route(ENTRY, (route) => {
    if (released) return route.continue();
    held.push(route);
  });
  const release = () => {
    released = true;
    // `splice(0)` empties the list as it hands the routes over: calling `release` twice continues
    // no route a second time, which Playwright would reject.
    for (const route of held.splice(0)) void route.continue();
  };
  // The page's load waits for the entry: only its start is waited for.
  await page.goto(served.baseUrl, { waitUntil: 'commit' });
  // With the entry held back, the only button there can be is the one drawn by index.html.
  await page.getByRole('button', { name: START }).waitFor();
  return release;
}

/**
 * Every layout shift of the page, from before its first script; and every animation frame, once the
 * drawn splash has shown, in which neither it nor the app's splash is there to be seen (a blank frame).
 */
async function recordShifts(page: Page): Promise<void> {
  // An init script takes effect from the next navigation on, so `recordShifts` has to be called
  // before `goto`.
  await page.addInitScript(() => {
    const shifts: { value: number; text: string }[] = [];
    const record = window as unknown as { shifts: typeof shifts; blankFrames: number };
    record.shifts = shifts;
    record.blankFrames = 0;
    // Frames before the first sight of the drawn splash are not counted: a page that has painted
    // nothing yet is no gap between two splashes.
    let shown = false;
    const look = () => {
      // A selector that matches nothing counts as not visible, and so does an element with opacity
      // 0, so a splash faded out fully is no longer there to be seen.
      const visible = (selector: string) =>
        document.querySelector(selector)?.checkVisibility({ opacityProperty: true, visibilityProperty: true }) ?? false;
      const drawn = visible('#nefel-boot .nefel-splash-logo');
      const own = visible('ion-nav .nefel-splash-logo');
      if (drawn) shown = true;
      else if (shown && !own) record.blankFrames += 1;
      // The loop ends with the first frame that shows the app's splash. For frames seen as drawn,
      // neither, neither, own, it counts 2 and then stops.
      if (!own) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
    // `buffered` also delivers the shifts that happened before the observer was registered. The
    // text of the moved nodes is kept so that a failed comparison tells what moved.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { value: number; sources?: { node?: Node }[] })[]) {
        shifts.push({
          value: entry.value,
          text: entry.sources?.map((s) => s.node?.textContent ?? '').join(' | ') ?? '',
        });
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

/**
 * Reads the counters out of the page as plain data, so it must run before the context is closed.
 */
async function recorded(page: Page): Promise<{ shifts: { value: number; text: string }[]; blankFrames: number }> {
  return page.evaluate(() => {
    const { shifts, blankFrames } = window as unknown as {
      shifts: { value: number; text: string }[];
      blankFrames: number;
    };
    return { shifts, blankFrames };
  });
}

/** The splash with its pictures and fonts in, and nothing still moving. */
async function settled(page: Page): Promise<void> {
  // The network comes first: fonts and pictures asked for late would otherwise not be among those
  // waited for below.
  await page.waitForLoadState('networkidle');
  await page.evaluate(async () => {
    await document.fonts.ready;
    // A picture that cannot be decoded is let pass here, so that it shows up as a difference in
    // the comparison and not as an error while waiting.
    await Promise.all([...document.images].map((image) => image.decode().catch(() => undefined)));
    // A frame callback runs before its frame is painted; the second one therefore runs when the
    // first frame has been through painting.
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  });
}

/**
 * Compares two PNG screenshots and counts the pixels whose red, green or blue differ by any
 * amount; alpha is left out. The data holds four bytes per pixel, so 390 by 844 gives 329,160
 * steps of the loop.
 */
function differingPixels(a: Buffer, b: Buffer): number {
  const [x, y] = [PNG.sync.read(a), PNG.sync.read(b)];
  // Sizes must agree first, or the same index would stand for different places in the two
  // pictures.
  expect([y.width, y.height]).toEqual([x.width, x.height]);
  let differing = 0;
  for (let i = 0; i < x.data.length; i += 4) {
    if (x.data[i] !== y.data[i] || x.data[i + 1] !== y.data[i + 1] || x.data[i + 2] !== y.data[i + 2]) differing += 1;
  }
  return differing;
}

/**
 * Looked up inside a root element, so the same list measures the drawn splash and the app's own.
 */
const PARTS = [
  '.nefel-splash-logo',
  '.nefel-splash-button button',
  '.nefel-footer',
  '.nefel-footer-author',
  '.nefel-footer-logo',
];

/**
 * The function runs inside the page and cannot see this module's constants, hence the argument. A
 * part that is not found leaves undefined in its place, so the order stays that of `PARTS`.
 */
function boxesOf(page: Page, root: string) {
  return page.evaluate(
    ([selector, parts]) => {
      const container = document.querySelector(selector as string);
      return (parts as string[]).map((part) => {
        const box = container?.querySelector(part)?.getBoundingClientRect();
        return box && { part, x: box.x, y: box.y, width: box.width, height: box.height };
      });
    },
    [root, PARTS] as const,
  );
}

describe('the splash drawn by index.html', () => {
  it('looks exactly as the splash of the app that takes its place, part for part and pixel for pixel', async () => {
    const drawn = await phone();
    // With its entry aborted the app never starts, and the drawn splash stays for as long as the
    // measuring takes.
    await drawn.page.route(ENTRY, (route) => route.abort());
    await drawn.page.goto(served.baseUrl);
    await settled(drawn.page);
    const drawnBoxes = await boxesOf(drawn.page, BOOT);
    const drawnShot = await drawn.page.screenshot();
    await drawn.context.close();

    // Without scripts the app's style sheet still arrives: the drawn splash must not change under it.
    const scriptless = await phone({ javaScriptEnabled: false });
    await scriptless.page.goto(served.baseUrl);
    // No script of the test runs there either: its fonts and pictures are waited for by the network.
    await scriptless.page.waitForLoadState('networkidle');
    await scriptless.page.waitForTimeout(300);
    const scriptlessShot = await scriptless.page.screenshot();
    await scriptless.context.close();

    const app = await phone();
    await app.page.goto(served.baseUrl);
    // The drawn splash leaves the document when the app's takes over; measuring before that could
    // catch both.
    await app.page.locator(BOOT).waitFor({ state: 'detached' });
    await settled(app.page);
    const appBoxes = await boxesOf(app.page, 'ion-nav .nefel-scaffold');
    const appShot = await app.page.screenshot();
    await app.context.close();

    // Two lists of undefined would be equal too, so the parts must first be shown to exist and
    // have a width.
    expect(drawnBoxes.every((box) => box !== undefined && box.width > 0)).toBe(true);
    expect(appBoxes).toEqual(drawnBoxes);
    expect(differingPixels(drawnShot, scriptlessShot)).toBe(0);
    expect(differingPixels(drawnShot, appShot)).toBe(0);
  });

  it('shows the texts the splash of the app shows, the credits at a legible size', async () => {
    const { context, page } = await phone();
    const release = await openHeld(page);
    const drawn = await page.locator(BOOT).innerText();
    // Read while the entry is held back: after `release` these elements are removed.
    const sizes = await page.$$eval(`${BOOT} .nefel-footer-credit, ${BOOT} .nefel-footer-developer span`, (texts) =>
      texts.map((text) => Number.parseFloat(getComputedStyle(text).fontSize)),
    );
    release();
    await page.locator(BOOT).waitFor({ state: 'detached' });
    const own = await onTop(page).innerText();
    await context.close();
    // Only the outer white space is trimmed; line breaks between the texts must agree as well.
    expect(drawn.trim()).toBe(own.trim());
    expect(drawn).toContain(START);
    expect(drawn).toContain('حقوق واعداد وفكرة');
    expect(Math.min(...sizes)).toBeGreaterThanOrEqual(12);
  });

  it('gives way to the app without a blank frame or a layout shift, on a slow phone and network', async () => {
    const { context, page } = await phone();
    // The throttling belongs to this page's session and is set before `goto`, so that the very
    // first request is slowed too. Throughput is in bytes per second: 1.6 * 1024 * 1024 / 8 is
    // about 209,715 down, 750 * 1024 / 8 is 96,000 up.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    await recordShifts(page);
    await page.goto(served.baseUrl);
    await page.locator(BOOT).waitFor({ state: 'detached', timeout: 30_000 });
    await settled(page);
    const seen = await recorded(page);
    await context.close();
    expect(seen).toEqual({ shifts: [], blankFrames: 0 });
  });

  it.each([
    ['tapped', (page: Page) => page.getByRole('button', { name: START }).tap()],
    [
      'pressed with Enter after Tab',
      async (page: Page) => {
        // The first Tab on the page has to land on the start button, which the next line checks
        // before Enter is pressed.
        await page.keyboard.press('Tab');
        expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(START);
        await page.keyboard.press('Enter');
      },
    ],
  ])(
    'keeps its button %s before the app has loaded: it shows it is starting, then the app goes on to login',
    async (_, press) => {
      const { context, page } = await phone();
      const release = await openHeld(page);
      const button = page.getByRole('button', { name: START });
      await press(page);
      // The entry is still held back, so this state can only come from what index.html itself
      // brings.
      expect(await button.getAttribute('aria-busy')).toBe('true');
      expect(await button.getAttribute('aria-disabled')).toBe('true');
      await expect(page.getByRole('status').textContent()).resolves.toBe('جار التحميل');
      // A second tap while it starts asks nothing more.
      await button.tap({ force: true });
      release();
      await page.getByText(WELCOME).waitFor();
      // Gives a second navigation, had the extra tap caused one, time to add its page before the
      // count.
      await page.waitForTimeout(500);
      // Two pages: the splash below and the login on top. A login opened twice would make three.
      expect(await page.locator('ion-nav > .ion-page').count()).toBe(2);
      await context.close();
    },
  );

  it('hands the keyboard focus over to the same button of the splash of the app', async () => {
    const { context, page } = await phone();
    const release = await openHeld(page);
    await page.keyboard.press('Tab');
    release();
    await page.locator(BOOT).waitFor({ state: 'detached' });
    // Both buttons have the same text, so the text alone would not tell which one has the focus;
    // being inside `ion-nav` does.
    const focused = await page.evaluate(() => ({
      text: document.activeElement?.textContent,
      inApp: document.activeElement?.closest('ion-nav') !== null,
    }));
    await context.close();
    expect(focused).toEqual({ text: START, inApp: true });
  });

  it('has no serious or critical axe finding, and runs under the Content-Security-Policy of the service', async () => {
    const { context, page } = await phone();
    const violations: string[] = [];
    // Chromium reports what a policy blocks on the console. The listener is in place before the
    // page opens, or early messages would be lost.
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    // The wait begins before the navigation that `openHeld` starts; begun afterwards, it would
    // miss the response.
    const policy = page.waitForResponse(served.baseUrl).then((answer) => answer.headers()['content-security-policy']);
    const release = await openHeld(page);
    // The hash is what allows an inline script to run beside scripts of the same origin.
    expect(await policy).toMatch(/script-src 'self' 'sha256-[^']+'/);
    await expectNoSeriousViolations(page);
    await page.getByRole('button', { name: START }).tap();
    // An attribute without a value reads as an empty string and an absent one as null, so this
    // shows that the tap was handled while the entry was still held.
    expect(await page.locator(BOOT).getAttribute('data-started')).toBe('');
    release();
    await page.getByText(WELCOME).waitFor();
    await context.close();
    expect(violations).toEqual([]);
  });

  it('fetches the next screens only once the splash takes taps, when the browser is idle', async () => {
    const { context, page } = await phone();
    const fetched: { url: string; at: number }[] = [];
    // Request times and `shown` are both taken from the clock of the test process, so they can be
    // compared.
    page.on('request', (request) => fetched.push({ url: request.url(), at: Date.now() }));
    const release = await openHeld(page);
    // Taken when the button is there but the entry is not yet released: a login module fetched
    // earlier would carry a smaller time.
    const shown = Date.now();
    release();
    await page.locator(BOOT).waitFor({ state: 'detached' });
    await page.waitForLoadState('networkidle');
    await context.close();
    const login = fetched.filter(({ url }) => /\/static\/LoginScreen-/.test(url));
    expect(login).toHaveLength(1);
    expect(login[0].at).toBeGreaterThan(shown);
    // Nothing heavy on the way to the splash: the voucher's PDF writer and the signature pad wait.
    expect(fetched.filter(({ url }) => /pdf|signature/i.test(url))).toEqual([]);
  });
});
