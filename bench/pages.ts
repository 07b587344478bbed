import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { repoRoot } from './children.ts';
import { START_LABEL } from './constants.ts';

/** Without these, Chromium keeps calling out to hosts that a closed network refuses. */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** CHROMIUM_PATH, or the Chromium on PATH (installed first when the bench runs as root and may). */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('bash', [path.join(repoRoot, 'scripts/ensure-chromium.sh')], { encoding: 'utf8' }).trim();
}

export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    // The bench stops its browsers itself, after printing what it has.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

/** A phone: the size the screens are designed at, a dense screen, touch. */
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };

export interface Fetched {
  url: string;
  type: string;
  status: number;
  /** Bytes received for it, headers included; 0 when the cache answered. */
  bytes: number;
  encoding: string;
  /** Answered by the browser's cache without reaching the network. */
  cached: boolean;
  /** Finished before the splash took taps: counted in the first load. */
  beforeReady: boolean;
}

export interface PageLoad {
  /** Navigation start to the splash button taking a tap, in ms. */
  readyMs: number;
  responses: Fetched[];
}

declare global {
  interface Window {
    __benchReady?: number;
    __benchTakeover?: number;
  }
}

/**
 * Runs in every document before its own scripts: notes the first frame at which the splash button
 * is shown, enabled and the element a tap in its middle would reach. Kept as text: a compiled
 * function could carry helpers of the compiler that the page does not have.
 */
const WATCH_FOR_START = `(() => {
  const label = ${JSON.stringify(START_LABEL)};
  const look = () => {
    for (const button of document.querySelectorAll('button')) {
      if (button.disabled || button.textContent.trim() !== label) continue;
      if (!button.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const box = button.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (hit && button.contains(hit)) {
        window.__benchReady = performance.now();
        return;
      }
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
  // The app's own splash takes the place of the one the HTML drew: the moment the app itself runs.
  new MutationObserver((changes, observer) => {
    for (const change of changes) {
      for (const node of change.removedNodes) {
        if (node.id === 'nefel-boot') {
          window.__benchTakeover = performance.now();
          observer.disconnect();
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

async function phonePage(context: BrowserContext) {
  const page = await context.newPage();
  await page.addInitScript({ content: WATCH_FOR_START });
  const cdp = await context.newCDPSession(page);
  const network = recordNetwork(cdp);
  await cdp.send('Network.enable');
  return { page, cdp, network };
}

interface Entry {
  url: string;
  type: string;
  sentAt: number;
  status: number;
  bytes: number;
  encoding: string;
  cached: boolean;
  finishedAt?: number;
}

/** Every response of the page's navigations, from the devtools protocol; a navigation starts a new map. */
function recordNetwork(cdp: CDPSession) {
  const recorder = { entries: new Map<string, Entry>() };
  const of = (id: string) => recorder.entries.get(id);
  cdp.on('Network.requestWillBeSent', (event) => {
    if (recorder.entries.has(event.requestId) || event.request.url.startsWith('data:')) return;
    recorder.entries.set(event.requestId, {
      url: event.request.url,
      type: event.type ?? 'Other',
      sentAt: event.timestamp,
      status: 0,
      bytes: 0,
      encoding: '',
      cached: false,
    });
  });
  cdp.on('Network.requestServedFromCache', (event) => {
    const entry = of(event.requestId);
    if (entry) entry.cached = true;
  });
  cdp.on('Network.responseReceived', (event) => {
    const entry = of(event.requestId);
    if (!entry) return;
    const { response } = event;
    entry.status = response.status;
    entry.type = event.type;
    const encoding = Object.entries(response.headers).find(([name]) => name.toLowerCase() === 'content-encoding');
    entry.encoding = encoding ? String(encoding[1]) : '';
    if (response.fromDiskCache || response.fromPrefetchCache || response.fromServiceWorker) entry.cached = true;
  });
  cdp.on('Network.loadingFinished', (event) => {
    const entry = of(event.requestId);
    if (!entry) return;
    entry.bytes = event.encodedDataLength;
    entry.finishedAt = event.timestamp;
  });
  cdp.on('Network.loadingFailed', (event) => {
    const entry = of(event.requestId);
    if (entry) entry.finishedAt = event.timestamp;
  });
  return recorder;
}

type Recorder = ReturnType<typeof recordNetwork>;

async function navigate(page: Page, network: Recorder, url: string): Promise<PageLoad> {
  network.entries = new Map();
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.__benchReady, undefined, { timeout: 60_000, polling: 50 });
  const { ready, fetchStart } = await page.evaluate(() => ({
    ready: window.__benchReady ?? 0,
    fetchStart: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).fetchStart,
  }));
  // Let what the splash fetches next (the next screens' chunks, fonts) arrive, so that a later visit can reuse it.
  await page.waitForLoadState('networkidle', { timeout: 15_000 }).catch(() => undefined);
  const list = [...network.entries.values()];
  const document = list.find((entry) => entry.type === 'Document') ?? list[0];
  // Protocol times are seconds on the same clock; the page's are ms from navigation start.
  const readyAt = (document?.sentAt ?? 0) + (ready - fetchStart) / 1000;
  return {
    readyMs: ready,
    responses: list.map((entry) => ({
      url: entry.url,
      type: entry.type,
      status: entry.status,
      bytes: entry.cached ? 0 : entry.bytes,
      encoding: entry.encoding,
      cached: entry.cached,
      beforeReady: entry.finishedAt !== undefined && entry.finishedAt <= readyAt,
    })),
  };
}

/** A first visit on an empty cache, then a second visit in the same browser profile. */
export async function firstAndReturnVisit(browser: Browser, url: string): Promise<{ cold: PageLoad; warm: PageLoad }> {
  const context = await browser.newContext(PHONE);
  try {
    const { page, network } = await phonePage(context);
    const cold = await navigate(page, network, url);
    const warm = await navigate(page, network, url);
    return { cold, warm };
  } finally {
    await context.close();
  }
}

export interface ColdStart {
  readyMs: number;
  /** When the app's splash took the place of the page's (the page's own ready time where it has none). */
  takeoverMs: number;
  /** First contentful paint, in ms from navigation start. */
  paintMs: number;
  /** When the last script or style had arrived, in ms from navigation start. */
  downloadedMs: number;
  /** Main-thread time by the moment it was ready (slowed down as the run was): scripts, style and layout, all tasks. */
  scriptMs: number;
  styleAndLayoutMs: number;
  tasksMs: number;
}

/**
 * A phone's mobile network, as Lighthouse's mobile profile has it: 150 ms round trips, 1.6 Mbit/s
 * down, 750 kbit/s up. Devtools adds the latency to every request, the document's included.
 */
export const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

/** A first visit on a phone: the CPU slowed down four times, over the phone's network. */
export async function coldStart(browser: Browser, url: string): Promise<ColdStart> {
  const context = await browser.newContext(PHONE);
  try {
    const { page, cdp } = await phonePage(context);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
    await cdp.send('Performance.enable');
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__benchReady, undefined, { timeout: 120_000, polling: 50 });
    // The button may be ready in the animation frame just before the first paint is recorded.
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, {
      timeout: 10_000,
      polling: 50,
    });
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
    await page.waitForFunction(() => !document.getElementById('nefel-boot'), undefined, {
      timeout: 120_000,
      polling: 50,
    });
    const timing = await page.evaluate(() => {
      const code = performance
        .getEntriesByType('resource')
        .filter((entry) => /\.(?:js|css)(?:$|\?)/.test(entry.name))
        .map((entry) => (entry as PerformanceResourceTiming).responseEnd);
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      return {
        readyMs: window.__benchReady ?? 0,
        takeoverMs: window.__benchTakeover ?? window.__benchReady ?? 0,
        paintMs: paint?.startTime ?? Number.NaN,
        downloadedMs: Math.max(0, ...code),
      };
    });
    return {
      ...timing,
      scriptMs: metric('ScriptDuration'),
      styleAndLayoutMs: metric('RecalcStyleDuration') + metric('LayoutDuration'),
      tasksMs: metric('TaskDuration'),
    };
  } finally {
    await context.close();
  }
}
