import type { BrowserContext, Page, Request, Route } from 'playwright-core';

/** How the service fails a call: unreachable, a server error, a body that is not JSON, or no answer in time. */
export type Fault = 'down' | '500' | 'not JSON' | 'no answer';
export const FAULTS: readonly Fault[] = ['down', '500', 'not JSON', 'no answer'];

/** The app gives up on a request after this long. */
export const REQUEST_TIMEOUT_MS = 30_000;
export const NOT_JSON_BODY = '<html><body>502 Bad Gateway</body></html>';

/** A fault on every call of one endpoint of the page, until `remove`. */
export interface Injected {
  /** Settles when the first call has reached the fault. */
  readonly arrived: Promise<void>;
  /** Settles when that call has ended in the browser: answered, refused or given up. */
  readonly ended: Promise<void>;
  remove(): Promise<void>;
}

/**
 * Makes `endpoint` (its path under /velno/api/, any query) fail as `fault` says. "no answer"
 * holds the call until the app gives up on it; the page's clock is moved past the time-out.
 */
export async function injectFault(page: Page, endpoint: string, fault: Fault): Promise<Injected> {
  const matches = (url: URL) => url.pathname.endsWith(`/velno/api/${endpoint}`);
  let arrive: (request: Request) => void = () => undefined;
  const arrived = new Promise<Request>((resolve) => {
    arrive = resolve;
  });
  let releaseHeld: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    releaseHeld = resolve;
  });
  const handler = async (route: Route) => {
    arrive(route.request());
    switch (fault) {
      case 'down':
        return route.abort('connectionrefused');
      case '500':
        return route.fulfill({ status: 500, contentType: 'application/json', body: '{"status":true,"msg":"detail"}' });
      case 'not JSON':
        return route.fulfill({ status: 200, contentType: 'text/html', body: NOT_JSON_BODY });
      case 'no answer':
        await held;
        // The page gave up on it long ago.
        return route.abort().catch(() => undefined);
    }
  };
  await page.route(matches, handler);
  // Listened to from the start: a refused call may end before the test hears that it arrived.
  const ended = new Promise<void>((resolve) => {
    const done = (finished: Request) => {
      void arrived.then((request) => {
        if (finished !== request) return;
        page.off('requestfinished', done);
        page.off('requestfailed', done);
        resolve();
      });
    };
    page.on('requestfinished', done);
    page.on('requestfailed', done);
  });
  if (fault === 'no answer') {
    void arrived.then(() => page.clock.fastForward(REQUEST_TIMEOUT_MS + 1_000));
  }
  return {
    arrived: arrived.then(() => undefined),
    ended,
    async remove() {
      releaseHeld();
      await page.unroute(matches, handler);
    },
  };
}

declare global {
  interface Window {
    nefelAlerts?: string[];
  }
}

/**
 * A profile whose pages record the text of every alert they show, and whose clock the test may
 * move on (it runs in real time until then).
 */
export async function recordingProfile(context: BrowserContext): Promise<BrowserContext> {
  await context.clock.install();
  await context.addInitScript(() => {
    window.nefelAlerts = [];
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.classList.contains('nefel-snackbar')) {
            window.nefelAlerts?.push(node.textContent ?? '');
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  return context;
}

/** Ends every alert on show or waiting, then forgets what was recorded. */
export async function clearAlerts(page: Page): Promise<void> {
  await drainAlerts(page);
  await page.evaluate(() => {
    window.nefelAlerts = [];
  });
}

/** The alerts shown since the last `clearAlerts`, every one waiting in the queue included. */
export async function shownAlerts(page: Page): Promise<string[]> {
  await drainAlerts(page);
  return page.evaluate(() => window.nefelAlerts ?? []);
}

async function drainAlerts(page: Page): Promise<void> {
  const alerts = page.locator('.nefel-snackbar');
  for (let turn = 0; turn < 10 && (await alerts.count()) > 0; turn++) {
    // An alert lasts a few seconds; the next in the queue shows once it has gone.
    await page.clock.fastForward(5_000);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
}

/** What JSON.parse says in this browser of the body that is not JSON. */
export function notJsonText(page: Page): Promise<string> {
  return page.evaluate((body) => {
    try {
      JSON.parse(body);
      return '';
    } catch (error) {
      return (error as Error).message;
    }
  }, NOT_JSON_BODY);
}
