// The request lists on a phone: from the tap that opens one to its first cards on screen, and scrolling through 500 cards.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { START_LABEL } from './constants.ts';
import { PHONE } from './pages.ts';

const MENU = 'القائمة';
const WELCOME = 'مرحبا بعودتك ! قم بتسجيل الدخول إلى حسابك';
/** The page on top of the navigation stack, which a push adds last. */
const TOP_PAGE = 'ion-nav > .ion-page:last-child';

/** A screen of the app reached by one tap from home, or from the drawer opened on home. */
export interface Screen {
  name: string;
  fromDrawer: boolean;
  /** The tap: a button of home's car tile, or a row of the drawer. */
  tap: (page: Page) => ReturnType<Page['locator']>;
  /** The screen's cards, inside its page. */
  cards: string;
}

const onTop = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();

export const ABOUT: Screen = {
  name: 'about',
  fromDrawer: true,
  tap: (page) => onTop(page).getByRole('button', { name: 'عن التطبيق' }),
  cards: '.nefel-about-card',
};

export const INBOX: Screen = {
  name: 'inbox',
  fromDrawer: false,
  tap: (page) => onTop(page).locator('.nefel-tile', { hasText: 'طلبات السيارات' }).getByRole('button'),
  cards: 'ul.nefel-manager-requests-cards article',
};

export const MINE: Screen = {
  name: 'my requests',
  fromDrawer: true,
  tap: (page) => onTop(page).getByRole('button', { name: 'طلباتي' }),
  cards: 'ul.nefel-my-requests-cards button.nefel-my-request',
};

/** A profile signed in once through the login screen; every run opens the app afresh in it, the session kept. */
export async function signedIn(browser: Browser, url: string, account: { email: string; password: string }) {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.goto(url);
  await onTop(page).getByRole('button', { name: START_LABEL }).tap();
  await page.getByText(WELCOME).waitFor();
  await onTop(page).getByLabel('رقم السجل المدني - الإيميل', { exact: true }).fill(account.email);
  await onTop(page).getByLabel('كلمة المرور', { exact: true }).fill(account.password);
  await onTop(page).getByRole('button', { name: 'تسجيل الدخول' }).tap();
  await onTop(page).getByRole('button', { name: MENU }).first().waitFor();
  await page.getByText(WELCOME).waitFor({ state: 'hidden' });
  await page.close();
  return context;
}

/** Until no page slides and nothing animates but the endless spinners: three looks in a row. */
async function settled(page: Page): Promise<void> {
  // A function, not text: the app's content security policy forbids evaluating text.
  await page.waitForFunction(
    () => {
      const counter = window as unknown as { benchStill?: number };
      const moving =
        document.querySelector('.ion-page-invisible') !== null ||
        document
          .getAnimations()
          .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
      counter.benchStill = moving ? 0 : (counter.benchStill ?? 0) + 1;
      return counter.benchStill >= 3;
    },
    undefined,
    { polling: 100, timeout: 60_000 },
  );
}

/**
 * Notes when the tap went down (its pointerdown's time stamp) and, once the first card of the page
 * it opens is in the document, shown (not hidden, not transparent, itself or a parent) and on the
 * screen, the next animation frame: the frame that drew it has been painted by then.
 */
const WATCH_FOR_CARDS = (selector: string) => `(() => {
  const selector = ${JSON.stringify(selector)};
  window.benchTap = undefined;
  window.benchDrawn = undefined;
  addEventListener('pointerdown', (event) => { window.benchTap ??= event.timeStamp; }, { capture: true });
  const shown = (card) => {
    if (!card.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const box = card.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
  };
  const look = () => {
    if (window.benchTap !== undefined) {
      const card = document.querySelector(${JSON.stringify(TOP_PAGE)})?.querySelector(selector);
      if (card && shown(card)) {
        requestAnimationFrame(() => { window.benchDrawn = performance.now(); });
        return;
      }
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

/** Whether the `target`th card of the top page has gone past the top of its scrolling area, and how many there are. */
const PASSED = (selector: string, target: number) => `(() => {
  const page = document.querySelector(${JSON.stringify(TOP_PAGE)}) ?? document;
  const scroller = page.querySelector('ion-content') ?? document.querySelector('main');
  const cards = page.querySelectorAll(${JSON.stringify(selector)});
  const passed = cards.length >= ${target} && cards[${target - 1}].getBoundingClientRect().bottom <= scroller.getBoundingClientRect().top;
  return { cards: cards.length, passed };
})()`;

/** The page's own view: its long tasks (scripts, without the drawing) and its long animation frames (with it). */
const LONG_TASKS = `(() => {
  window.benchLongTasks = [];
  window.benchLongFrames = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.benchLongTasks.push(entry.duration);
  }).observe({ type: 'longtask' });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.benchLongFrames.push(entry.duration);
  }).observe({ type: 'long-animation-frame' });
})()`;

export interface Opened {
  /** The tap going down to the first card painted, in ms. */
  drawnMs: number;
  /** Main-thread time between the tap and that moment: scripts, style and layout, all tasks. */
  scriptMs: number;
  styleAndLayoutMs: number;
  tasksMs: number;
  /** When the list's first answer ended and how long it took, from the tap; absent for a screen without one. */
  listAnsweredMs?: number;
  listTookMs?: number;
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value * 1000]));
}

/** Opens the app in the profile and goes to home (and its drawer), at full speed. */
async function toHome(context: BrowserContext, url: string, screen: Screen): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await onTop(page).getByRole('button', { name: START_LABEL }).tap();
  await onTop(page).getByRole('button', { name: MENU }).first().waitFor();
  await settled(page);
  if (screen.fromDrawer) {
    await onTop(page).getByRole('button', { name: MENU }).first().tap();
    await screen.tap(page).waitFor();
    await settled(page);
  }
  return page;
}

/** One tap from home to the screen, the processor slowed down `rate` times; then `after` in the same page. */
export async function openScreen<T = undefined>(
  context: BrowserContext,
  url: string,
  screen: Screen,
  rate: number,
  after?: (page: Page, cdp: CDPSession) => Promise<T>,
): Promise<{ opened: Opened; after?: T }> {
  const page = await toHome(context, url, screen);
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.evaluate(WATCH_FOR_CARDS(screen.cards));
    const before = await metrics(cdp);
    await screen.tap(page).tap();
    await page.waitForFunction(() => (window as { benchDrawn?: number }).benchDrawn !== undefined, undefined, {
      polling: 100,
      timeout: 60_000,
    });
    const later = await metrics(cdp);
    const times = (await page.evaluate(`(() => {
      const tap = window.benchTap;
      const list = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime >= tap && /_car_requests(?:\\?|$)/.test(entry.name))
        .sort((a, b) => a.startTime - b.startTime)[0];
      return {
        drawnMs: window.benchDrawn - tap,
        listAnsweredMs: list ? list.responseEnd - tap : undefined,
        listTookMs: list ? list.responseEnd - list.startTime : undefined,
      };
    })()`)) as Pick<Opened, 'drawnMs' | 'listAnsweredMs' | 'listTookMs'>;
    const delta = (name: string) => (later[name] ?? 0) - (before[name] ?? 0);
    const opened: Opened = {
      ...times,
      scriptMs: delta('ScriptDuration'),
      styleAndLayoutMs: delta('RecalcStyleDuration') + delta('LayoutDuration'),
      tasksMs: delta('TaskDuration'),
    };
    return { opened, after: after ? await after(page, cdp) : undefined };
  } finally {
    await page.close();
  }
}

// ---------------------------------------------------------------- scrolling

export interface Scrolled {
  /** The longest main-thread task of the scroll, from the devtools trace, in ms. */
  longestMs: number;
  /** From the first scroll step until the last card counted had gone past the top; null when it never did. */
  passedMs: number | null;
  cards: number;
  /** Wheel gestures of SWEEP pixels it took. */
  gestures: number;
  /** Tasks and animation frames of 50 ms or more that the page's own PerformanceObserver saw ('longtask', 'long-animation-frame'). */
  longTasks: number[];
  longFrames: number[];
  /** The longest task's own time by kind of work, and its longest script call. */
  longest: Breakdown;
  /** The same over every task of the scroll. */
  all: Breakdown;
  /** List pages asked while scrolling. */
  pagesAsked: number;
}

export interface Call {
  functionName: string;
  /** The script's path on the service, its line and column (from 1). */
  file: string;
  line: number;
  column: number;
  ms: number;
}

export interface Breakdown {
  tasksMs: number;
  scriptMs: number;
  gcMs: number;
  styleAndLayoutMs: number;
  paintMs: number;
  otherMs: number;
  /** Elements whose style was computed, and layout objects laid out. */
  styledElements: number;
  laidOutObjects: number;
  /** The longest call into the app's scripts. */
  topCall?: Call;
}

const SWEEP = 3000;
const SPEED = 18_000;
const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'v8.execute'];

/**
 * Scrolls through `target` cards of the page shown with the mouse wheel, as a finger would: the
 * compositor scrolls, the page's main thread only draws what comes into view and loads the next
 * pages. Gestures of SWEEP pixels at SPEED pixels a second (300 a frame), until the card has gone
 * past the top. Traced: the trace gives the longest task and where its time went.
 */
export async function scrollThrough(
  browser: Browser,
  page: Page,
  cdp: CDPSession,
  selector: string,
  target: number,
  limitMs: number,
): Promise<Scrolled> {
  await settled(page);
  let pagesAsked = 0;
  const count = (request: { url(): string }) => {
    if (/_car_requests\?/.test(request.url())) pagesAsked += 1;
  };
  page.on('request', count);
  await page.evaluate(LONG_TASKS);
  const viewport = page.viewportSize() ?? PHONE.viewport;
  await browser.startTracing(page, { categories: CATEGORIES });
  const began = performance.now();
  let state = { cards: 0, passed: false };
  let gestures = 0;
  let ended = began;
  let trace: Buffer;
  try {
    for (;;) {
      state = (await page.evaluate(PASSED(selector, target))) as typeof state;
      ended = performance.now();
      if (state.passed || ended - began > limitMs) break;
      await cdp.send('Input.synthesizeScrollGesture', {
        x: viewport.width / 2,
        y: viewport.height * 0.6,
        yDistance: -SWEEP,
        speed: SPEED,
        gestureSourceType: 'mouse',
        preventFling: true,
      });
      gestures += 1;
    }
  } finally {
    trace = await browser.stopTracing();
  }
  const passedMs = state.passed ? ended - began : null;
  if (process.env.BENCH_KEEP_TRACE) writeFileSync(`${process.env.BENCH_KEEP_TRACE}-${Date.now()}.json`, trace);
  const result = { passedMs, cards: state.cards, gestures };
  page.off('request', count);
  const longTasks = (await page.evaluate('window.benchLongTasks')) as number[];
  const longFrames = (await page.evaluate('window.benchLongFrames')) as number[];
  const tasks = mainThread(JSON.parse(trace.toString('utf8')) as TraceFile);
  const longest = tasks.tasks.reduce<TraceEvent | undefined>(
    (a, b) => (!a || (b.dur ?? 0) > (a.dur ?? 0) ? b : a),
    undefined,
  );
  return {
    ...result,
    longestMs: (longest?.dur ?? 0) / 1000,
    longTasks,
    longFrames,
    longest: longest ? breakdown(tasks.events, [longest]) : breakdown([], []),
    all: breakdown(tasks.events, tasks.tasks),
    pagesAsked,
  };
}

/** A page of `count` plain cards of the app's size, in a scrolling main element: what scrolling costs without the app. */
export function writeStaticCards(dir: string, name: string, count: number): void {
  mkdirSync(dir, { recursive: true });
  const card = (i: number) =>
    `<article><span class="a"></span><div class="l"><p class="n">موظف تجربة ${i + 1}</p><p>${30_000_000 + i}</p><p>${92_000_000 + i}</p><p>مدرسة الفارابي</p><p>س ص ٧٨٩٠</p><p>تويوتا لاندكروزر 2021</p><p></p><p></p></div><button type="button">مراجعة الطلب</button></article>`;
  const file = path.join(dir, name);
  writeFileSync(
    file,
    `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>نيفل</title><style>
html,body{margin:0;height:100%;font-family:sans-serif}
main{position:fixed;inset:120px 0 60px 0;overflow-y:auto}
ul{list-style:none;margin:0;padding:8px}
li{margin:0 auto 10px}
article{box-sizing:border-box;display:flex;align-items:center;gap:10px;height:169px;padding:10px 12px;border-radius:15px;background:#eee;overflow:hidden}
.a{flex-shrink:0;width:56px;height:56px;border:3px solid #fff;border-radius:50%;background:#ccc}
.l{flex:1;min-width:0}
p{margin:0;color:#5c5c5c;font-size:13px;line-height:16px;min-height:16px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.n{color:#000;font-size:16px;font-weight:700;line-height:20px}
button{flex-shrink:0;font-size:12px}
</style></head><body><main><ul>${Array.from({ length: count }, (_, i) => `<li>${card(i)}</li>`).join('')}</ul></main></body></html>\n`,
  );
}

/** Scrolls the static page of cards, on a processor slowed down `rate` times. */
export async function scrollStatic(browser: Browser, url: string, target: number, rate: number): Promise<Scrolled> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.locator('article').first().waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    return await scrollThrough(browser, page, cdp, 'article', target, 120_000);
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------- the trace

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    name?: string;
    elementCount?: number;
    beginData?: { dirtyObjects?: number };
    data?: { functionName?: string; url?: string; lineNumber?: number; columnNumber?: number };
  };
}

type TraceFile = { traceEvents: TraceEvent[] } | TraceEvent[];

/** The complete events of the renderer's main thread that ran the most, and its top-level tasks. */
function mainThread(file: TraceFile): { events: TraceEvent[]; tasks: TraceEvent[] } {
  const events = Array.isArray(file) ? file : file.traceEvents;
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const busy = new Map<string, number>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.name === 'RunTask' && e.ph === 'X' && mains.has(key)) busy.set(key, (busy.get(key) ?? 0) + (e.dur ?? 0));
  }
  const [thread] = [...busy.entries()].sort((a, b) => b[1] - a[1])[0] ?? [''];
  const own = events.filter((e) => e.ph === 'X' && `${e.pid}:${e.tid}` === thread);
  // Top level: RunTask events that no other RunTask contains.
  const runs = own.filter((e) => e.name === 'RunTask').sort((a, b) => a.ts - b.ts);
  const tasks: TraceEvent[] = [];
  let end = -1;
  for (const run of runs) {
    if (run.ts >= end) {
      tasks.push(run);
      end = run.ts + (run.dur ?? 0);
    }
  }
  return { events: own, tasks };
}

const SCRIPT = new Set([
  'FunctionCall',
  'EvaluateScript',
  'TimerFire',
  'EventDispatch',
  'FireAnimationFrame',
  'FireIdleCallback',
  'RunMicrotasks',
  'XHRReadyStateChange',
  'XHRLoad',
  'v8.compile',
  'v8.compileModule',
  'v8.evaluateModule',
  'v8.run',
  'v8.callFunction',
  'V8.Execute',
  'ResolvePromise',
  'RejectPromise',
]);
const GC = /GC|Sweep|Mark/;
const STYLE_AND_LAYOUT = new Set([
  'UpdateLayoutTree',
  'RecalculateStyles',
  'Layout',
  'ComputeIntersections',
  'IntersectionObserverController::computeIntersections',
  'HitTest',
]);
const PAINT = new Set(['Paint', 'PrePaint', 'PaintImage', 'UpdateLayer', 'UpdateLayerTree', 'Layerize', 'Commit']);

/** The own time of every event inside the tasks, summed by the kind of work it is. */
function breakdown(events: TraceEvent[], tasks: TraceEvent[]): Breakdown {
  const sum: Breakdown = {
    tasksMs: 0,
    scriptMs: 0,
    gcMs: 0,
    styleAndLayoutMs: 0,
    paintMs: 0,
    otherMs: 0,
    styledElements: 0,
    laidOutObjects: 0,
  };
  let top: TraceEvent | undefined;
  for (const task of tasks) {
    const from = task.ts;
    const to = task.ts + (task.dur ?? 0);
    sum.tasksMs += (task.dur ?? 0) / 1000;
    const inside = events
      .filter((e) => e.ts >= from && e.ts + (e.dur ?? 0) <= to)
      .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    // Own time: an event's duration less that of the events directly inside it.
    const stack: { event: TraceEvent; own: number }[] = [];
    const close = (entry: { event: TraceEvent; own: number }) => {
      const ms = entry.own / 1000;
      const { name } = entry.event;
      if (SCRIPT.has(name) || entry.event.cat.includes('v8.execute')) sum.scriptMs += ms;
      else if (GC.test(name)) sum.gcMs += ms;
      else if (STYLE_AND_LAYOUT.has(name)) sum.styleAndLayoutMs += ms;
      else if (PAINT.has(name)) sum.paintMs += ms;
      else sum.otherMs += ms;
    };
    for (const event of inside) {
      while (stack.length > 0) {
        const last = stack[stack.length - 1].event;
        if (event.ts >= last.ts + (last.dur ?? 0)) close(stack.pop() as { event: TraceEvent; own: number });
        else break;
      }
      if (stack.length > 0) stack[stack.length - 1].own -= event.dur ?? 0;
      stack.push({ event, own: event.dur ?? 0 });
      if (event.name === 'UpdateLayoutTree') sum.styledElements += event.args?.elementCount ?? 0;
      if (event.name === 'Layout') sum.laidOutObjects += event.args?.beginData?.dirtyObjects ?? 0;
      // The app's own scripts only: the bench's scroll steps come from no file.
      const fromApp = Boolean(event.args?.data?.url);
      if (event.name === 'FunctionCall' && fromApp && (!top || (event.dur ?? 0) > (top.dur ?? 0))) top = event;
    }
    while (stack.length > 0) close(stack.pop() as { event: TraceEvent; own: number });
  }
  if (top?.args?.data) {
    const { functionName, url, lineNumber, columnNumber } = top.args.data;
    sum.topCall = {
      functionName: functionName || '(anonymous)',
      file: url ? new URL(url).pathname : '',
      line: lineNumber ?? 0,
      column: columnNumber ?? 0,
      ms: (top.dur ?? 0) / 1000,
    };
  }
  return sum;
}

/** A call as the hints show it: its place in the built app, and the start of its code there (the build is minified). */
export function describeCall(appFiles: string, call: Call): string {
  let code = '';
  try {
    const line = readFileSync(path.join(appFiles, call.file), 'utf8').split('\n')[call.line - 1] ?? '';
    code = line.slice(Math.max(0, call.column - 1), call.column + 79);
  } catch {
    // Not a file of this build.
  }
  return `${call.functionName} at ${call.file}:${call.line}:${call.column}, ${call.ms.toFixed(1)} ms${code ? `: ${code}` : ''}`;
}
