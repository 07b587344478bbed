// npm run bench: every figure beside its baseline, measured in one run on this machine.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import pg from 'pg';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import {
  type Child,
  cleanupAll,
  onCleanup,
  repoRoot,
  residentBytes,
  serviceDir,
  settle,
  startNode,
} from './children.ts';
import { BENCH_PASSWORD, FLOOR_TOKEN } from './constants.ts';
import { type Audit, audit } from './lighthouse.ts';
import {
  ABOUT,
  type Breakdown,
  describeCall,
  INBOX,
  MINE,
  type Opened,
  openScreen,
  type Screen,
  type Scrolled,
  scrollStatic,
  scrollThrough,
  signedIn,
  writeStaticCards,
} from './lists.ts';
import { liveFigures } from './live.ts';
import { fileParts, hammer, type Load, MULTIPART, textParts } from './load.ts';
import {
  type ColdStart,
  coldStart,
  type Fetched,
  firstAndReturnVisit,
  launch,
  type PageLoad,
  PHONE_NETWORK,
} from './pages.ts';
import { hints, kb, mb, median, medianRun, ms, perSecond, type Row, table, times } from './report.ts';
import { type Seeded, seed, seedHandOvers, seedPhotos } from './seed.ts';
import { handedOver, voucherRuns } from './voucher.ts';

/**
 * The smoke run: fewer runs, shorter loads, less scrolling and fewer seeded hand-overs, through
 * the same code. Its results go to quick.json and leave the last whole run's file alone.
 */
const QUICK = process.env.BENCH_QUICK === '1';
/** BENCH_ONLY="cold start,Lighthouse": only the figures named (as the run prints them), the others skipped. */
const ONLY = process.env.BENCH_ONLY?.split(',')
  .map((name) => name.trim())
  .filter((name) => name !== '');
/** A name picks its figure and those it heads: "live events" both databases' live figures. */
const wanted = (name: string) => !ONLY?.length || ONLY.some((only) => name === only || name.startsWith(`${only} (`));
/** Decisions the live events' latency is measured over. */
const LIVE_DECISIONS = QUICK ? 100 : 200;
/** The figures that need the seeded requests and accounts. */
const ON_DATA = [
  'request lists',
  'voucher',
  'service on SQLite',
  'login',
  'uploads',
  'hand-over with six photos',
  'live events (SQLite)',
  'service on PostgreSQL',
];
/**
 * Odd in both modes, so that a median is the value of a run that took place, and medianRun picks
 * that same run for the details and hints.
 */
const RUNS = QUICK ? 1 : 3;
const SECONDS = QUICK ? 2 : 10;
/** The request lists' loads are shorter: six of them run on each database. */
const LIST_SECONDS = QUICK ? 2 : 3;
/**
 * Requests seeded of each kind. The backup's row multiplies it by three kinds, 30,000 requests,
 * while the messages printed before seeding spell the 10,000 out and have to be changed with it.
 */
const PER_KIND = 10_000;
/** The backup figure's photos: two per hand-over, each the size of a phone photo re-encoded by the app. */
const BACKUP_PHOTOS = 2000;
/**
 * 2,000 photos of this size make 500 MB of files for the backup to carry.
 */
const PHOTO_BYTES = 256 * 1024;
/**
 * Handed to the voucher and list runs. The row labels spell ÷4 out and coldStart sets a rate of 4
 * by itself, so a change here must be made there too.
 */
const CPU_SLOWDOWN = 4;
/**
 * Turns the bytes per second devtools takes back into megabits: 209,715.2 × 8 / 1,048,576 gives
 * 1.6 Mbps, beside the 150 ms round trip.
 */
const NETWORK = `${PHONE_NETWORK.latency} ms RTT, ${(PHONE_NETWORK.downloadThroughput * 8) / 1024 / 1024} Mbps`;
// The smoke run scrolls through six pages only.
const SCROLLED_CARDS = QUICK ? 150 : 500;
/**
 * Where scrolling gives up. A run that has not passed its cards by then reports how many had
 * loaded, and its row is missed.
 */
const SCROLL_LIMIT_MS = 90_000;
const STATIC_CARDS = 'cards.html';
const UPLOAD_SECONDS = QUICK ? 2 : 30;
const WARMUP_SECONDS = 1;
const API = '/velno/api';
/** The log the service writes, as npm start (scripts/start.sh) runs it: the service's defaults. */
const SERVICE_LOG = { LOG_LEVEL: 'info', LOG_FORMAT: 'text' };

const benchDir = import.meta.dirname;
const appDir = path.join(repoRoot, 'app');
/**
 * Holds what the run makes for itself: the seeded data, the services' logs, the floor's pages and
 * the backup archives. It goes away with the clean-up, so anything worth keeping has to be in
 * details or the results file.
 */
const work = mkdtempSync(path.join(os.tmpdir(), 'nefel-bench-'));
onCleanup(async () => rmSync(work, { recursive: true, force: true }));

/**
 * Shared by the whole run: the figures push their rows here in the order they finish, main prints
 * them as one table, and a single failed row makes the exit code 1.
 */
const rows: Row[] = [];
/** Set on Ctrl-C: no further figure starts, and the failures of the one running are not reported. */
let stopping = false;
const details: Record<string, unknown> = {};
/** Seconds each figure took, for the results file. */
const took: Record<string, number> = {};
// The same object, not a copy: the times that figure() adds later are in the results file as well.
details.took = took;
const say = (text: string) => console.log(`· ${text}`);

/** Measures one figure; a figure that cannot be measured is reported as failed and the run goes on. */
async function figure(name: string, measure: () => Promise<void>): Promise<void> {
  // An unwanted figure leaves no row and no message. The test is on the name given here, which is
  // what BENCH_ONLY has to match.
  if (stopping || !wanted(name)) return;
  say(name);
  const began = Date.now();
  try {
    await measure();
    // Reached only when measure() succeeded, so a failed figure has a row but no time.
    took[name] = Math.round((Date.now() - began) / 1000);
  } catch (error) {
    // Interrupted: what fails now fails because the services are going.
    if (stopping) return;
    // Just the first line, since a table row cannot hold a line break; the whole error with its
    // stack goes to stderr below. What is thrown need not be an Error, hence String().
    const reason = String(error instanceof Error ? error.message : error).split('\n')[0];
    rows.push({ figure: name, measured: `failed: ${reason}`, baseline: '–', ratio: '–', goal: '–', result: 'failed' });
    console.error(error);
  }
}

// ---------------------------------------------------------------- the app and the services

/** The newest modification time under a path; 0 when absent. */
function newest(file: string): number {
  if (!existsSync(file)) return 0;
  const stat = statSync(file);
  if (!stat.isDirectory()) return stat.mtimeMs;
  // The reduction starts from the directory's own time, because deleting or renaming an entry
  // changes that and no file's. A removed source thus also makes the build count as old.
  return readdirSync(file).reduce((latest, name) => Math.max(latest, newest(path.join(file, name))), stat.mtimeMs);
}

/** The built app, built first when it is missing or older than its sources. APP_DIR names a build of its own. */
function builtApp(): string {
  // With APP_DIR set, the check of the build's age and the build itself both apply to that
  // directory, and app/dist is left as it is.
  const outDir = process.env.APP_DIR ? path.resolve(process.env.APP_DIR) : path.join(appDir, 'dist');
  const index = path.join(outDir, 'index.html');
  const sources = [
    'src',
    'index.html',
    'public',
    'assets',
    ...readdirSync(appDir).filter((n) => n.startsWith('vite.config.')),
  ];
  // Without an index.html the build counts as made at 0, so any source that exists is newer and
  // the app is built.
  const builtAt = existsSync(index) ? statSync(index).mtimeMs : 0;
  if (sources.some((source) => newest(path.join(appDir, source)) > builtAt)) {
    say(`building the app into ${outDir}`);
    const env = { ...process.env, NODE_ENV: 'production' };
    const build = () =>
      process.env.APP_DIR
        ? spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
            cwd: appDir,
            encoding: 'utf8',
            env,
          })
        : spawnSync('npm', ['run', 'build', '-w', 'app', '--silent'], { cwd: repoRoot, encoding: 'utf8', env });
    let built = build();
    // Vite refuses to build while another build of the project runs: wait for it.
    for (let tries = 0; built.status !== 0 && /another Vite build/.test(built.stderr) && tries < 12; tries += 1) {
      // Up to twelve waits of ten seconds, two minutes in all. A failure that does not mention
      // another build ends the loop at once and is thrown below with the build's output.
      spawnSync('sleep', ['10']);
      built = build();
    }
    if (built.status !== 0) throw new Error(`the app did not build:\n${built.stdout}${built.stderr}`);
  }
  return outDir;
}

/** The pictures and fonts the floor's splash page names, by where it names them. */
const SPLASH_FILES: [string, string][] = [
  ...['splash_logo', 'dravo', 'author', 'co_author'].map((name): [string, string] => [
    `images/${name}.png`,
    `app/assets/images/${name}.png`,
  ]),
  ...['splash_logo-256w', 'splash_logo-512w', 'dravo-240w', 'author-128w', 'co_author-128w'].map(
    (name): [string, string] => [`images/${name}.png`, `app/assets/sized/images/${name}.png`],
  ),
  ...['arabic-400', 'latin-400', 'arabic-700', 'latin-700'].map((face): [string, string] => [
    `fonts/tajawal-${face}-normal.woff2`,
    `node_modules/@fontsource/tajawal/files/tajawal-${face}-normal.woff2`,
  ]),
];

/**
 * The floor of the browser figures: bench/splash.html, the splash's picture drawn by plain HTML and
 * CSS (what any page showing it costs this browser and service), and a static page of cards.
 */
function blankApp(): string {
  // Both main and the backup figure call this. They get the same directory: the folders may exist
  // already and the copies overwrite the earlier ones.
  const dir = path.join(work, 'blank');
  for (const [served, source] of SPLASH_FILES) {
    const file = path.join(dir, served);
    mkdirSync(path.dirname(file), { recursive: true });
    copyFileSync(path.join(repoRoot, source), file);
  }
  copyFileSync(path.join(benchDir, 'splash.html'), path.join(dir, 'index.html'));
  // Beside it, the floor of the scrolling figures.
  writeStaticCards(dir, STATIC_CARDS, SCROLLED_CARDS + 25);
  return dir;
}

/**
 * The SQLite, PostgreSQL, blank and backup services all start here with the same log settings and
 * proxy trust, so that they differ only in data, database and the app they serve.
 */
function startService(name: string, env: { dataDir: string; appDir: string; databaseUrl?: string }): Promise<Child> {
  return startNode({
    name,
    script: 'src/main.ts',
    cwd: serviceDir,
    env: {
      DATA_DIR: env.dataDir,
      APP_DIR: env.appDir,
      DATABASE_URL: env.databaseUrl ?? '',
      // As npm start runs it: info, a short text line per API request.
      ...SERVICE_LOG,
      NODE_ENV: '',
      DEMO_SAMPLES: 'false',
      // The login figure comes from many addresses, as it would behind the load balancer.
      TRUST_PROXY: 'true',
    },
    readyPath: `${API}/health`,
    logDir: work,
  });
}

/**
 * The mode is the single argument to floor.ts: fixed, sqlite, postgres or argon2. A caller puts
 * its load on /floor of the returned child and has to stop that child itself.
 */
function startFloor(mode: string, env: Record<string, string> = {}): Promise<Child> {
  return startNode({
    name: `floor-${mode}`,
    script: path.join(benchDir, 'floor.ts'),
    args: [mode],
    cwd: repoRoot,
    env,
    readyPath: '/ready',
    logDir: work,
  });
}

/**
 * Signs in without a forwarded address, unlike the login figure. fetch writes the multipart header
 * and boundary from the FormData. Success is read from the envelope, not from the HTTP status; a
 * refusal becomes an error that fails the figure asking.
 */
async function tokenOf(service: Child, email: string, password: string): Promise<string> {
  const form = new FormData();
  form.append('email', email);
  form.append('password', password);
  const answer = (await (await fetch(`${service.url}${API}/login`, { method: 'POST', body: form })).json()) as {
    status: boolean;
    msg: string;
    data: { token: string } | null;
  };
  if (!answer.status || !answer.data) throw new Error(`login of ${email} refused: ${answer.msg}`);
  return answer.data.token;
}

/** A token for each demo account the service figures sign in as. */
async function tokensOf(service: Child, seeded: Seeded): Promise<Map<number, string>> {
  // Filled for exactly the kinds that ENDPOINTS names in its "as" fields. An endpoint for a
  // further kind needs that kind added here, or headersOf throws for want of a token.
  const tokens = new Map<number, string>();
  for (const kind of [EMPLOYEE_REQUESTS_MANAGER, REQUESTER, SERVICES_MANAGER, DELIVERY_MANAGER]) {
    const account = demoAccount(seeded, kind);
    tokens.set(kind, await tokenOf(service, account.email, account.password));
  }
  return tokens;
}

function demoAccount(seeded: Seeded, kind: number) {
  const account = seeded.demo.get(kind);
  // Throws instead of passing undefined on, so that a missing account shows up in the failed row
  // by its kind and not as a refused login later.
  if (!account) throw new Error(`no demo account of kind ${kind}`);
  return account;
}

// ---------------------------------------------------------------- browser figures

async function pageFigures(browser: Browser, appUrl: string): Promise<void> {
  // Makes the visits first and derives both tables from them: the cold visits give the first
  // load's bytes, the warm ones the return visit's requests.
  const visits: { cold: PageLoad; warm: PageLoad }[] = [];
  for (let run = 0; run < RUNS; run += 1) visits.push(await firstAndReturnVisit(browser, appUrl));
  // What had arrived by the moment the splash took a tap. The budgets below are held against this
  // part, not against what the page goes on to fetch.
  const counted = (load: PageLoad) => load.responses.filter((r) => r.beforeReady);
  const total = (load: PageLoad) => counted(load).reduce((sum, r) => sum + r.bytes, 0);
  // A script fetched ahead of its use may be recorded under another type, so the path's ending
  // counts as well: /static/x.js is code even when its type is not Script.
  const isCode = (r: Fetched) =>
    r.type === 'Script' || r.type === 'Stylesheet' || /\.(?:m?js|css)$/.test(new URL(r.url).pathname);
  const code = (load: PageLoad) =>
    counted(load)
      .filter(isCode)
      .reduce((sum, r) => sum + r.bytes, 0);
  const typical = medianRun(visits, (visit) => total(visit.cold));
  const later = typical.cold.responses.filter((r) => !r.beforeReady).reduce((sum, r) => sum + r.bytes, 0);
  // counted() returns a new array, so sorting it does not disturb the order of the responses kept
  // in details.
  const largest = counted(typical.cold)
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, 5)
    .map(
      (r) => `${kb(r.bytes).padStart(9)}  ${r.type.padEnd(10)} ${r.encoding || 'identity'}  ${new URL(r.url).pathname}`,
    );
  details.firstLoad = {
    runs: visits.map((visit) => ({ bytes: total(visit.cold), code: code(visit.cold), readyMs: visit.cold.readyMs })),
    responses: typical.cold.responses,
  };

  // A first load of 150 KB gives 150 / 200 = 0.75x and meets the goal; the limit itself, 200 ×
  // 1,024 bytes, still does.
  const bytes = median(visits.map((visit) => total(visit.cold)));
  // What the splash goes on to fetch (its pictures, the next screens) may land before or after it takes taps.
  const everything = median(visits.map((visit) => visit.cold.responses.reduce((sum, r) => sum + r.bytes, 0)));
  const codeBytes = median(visits.map((visit) => code(visit.cold)));
  rows.push({
    figure: 'first load',
    measured: `${kb(bytes)} (${kb(everything)} with what follows)`,
    baseline: 'budget 200 KB',
    ratio: times(bytes / (200 * 1024)),
    goal: '≤ 200 KB',
    result: bytes <= 200 * 1024 ? 'met' : 'missed',
    hints: [
      'largest responses before the splash takes a tap:',
      ...largest,
      `(${kb(later)} more arrive once it does: pictures, fonts, the next screens)`,
    ],
  });
  rows.push({
    figure: 'first load, JS + CSS',
    measured: kb(codeBytes),
    baseline: 'budget 160 KB',
    ratio: times(codeBytes / (160 * 1024)),
    goal: '≤ 160 KB',
    result: codeBytes <= 160 * 1024 ? 'met' : 'missed',
    hints: largest,
  });

  const hashed = (load: PageLoad) => load.responses.filter((r) => new URL(r.url).pathname.startsWith('/static/'));
  // A 304 is not marked as cached here: the browser had to ask, so it counts as having reached the
  // network even though no body came back.
  const reached = (load: PageLoad) => hashed(load).filter((r) => !r.cached);
  const network = median(visits.map((visit) => reached(visit.warm).length));
  // Chosen by the same count as the median above, so that the paths in the hints belong to a run
  // with that many requests.
  const typicalWarm = medianRun(visits, (visit) => reached(visit.warm).length).warm;
  const staticFirst = median(visits.map((visit) => hashed(visit.cold).length));
  details.returnVisit = {
    runs: visits.map((visit) => ({
      hashed: hashed(visit.warm).length,
      fromCache: hashed(visit.warm).filter((r) => r.cached).length,
      revalidated: hashed(visit.warm).filter((r) => r.status === 304).length,
      network: reached(visit.warm).length,
      readyMs: visit.warm.readyMs,
    })),
    responses: typicalWarm.responses,
  };
  const fromCache = hashed(typicalWarm).filter((r) => r.cached).length;
  const revalidated = hashed(typicalWarm).filter((r) => r.status === 304).length;
  // Judges the paths under /static/ alone; the document at the root is not among them. The guard
  // on staticFirst avoids a division by zero when the first visit had no such response.
  rows.push({
    figure: 'return visit',
    measured: `${network} of ${hashed(typicalWarm).length} /static/ to the network (${fromCache} cached, ${revalidated} 304)`,
    baseline: `${staticFirst} /static/ on first load`,
    ratio: times(staticFirst > 0 ? network / staticFirst : 0),
    goal: '0 to the network',
    result: network === 0 ? 'met' : 'missed',
    hints: reached(typicalWarm).map((r) => `${r.status} ${new URL(r.url).pathname}`),
  });
}

async function coldStartFigure(browser: Browser, appUrl: string, blankUrl: string): Promise<void> {
  const app: ColdStart[] = [];
  const blank: ColdStart[] = [];
  // Alternated, so that a slower moment of the machine weighs on both alike.
  for (let run = 0; run < RUNS; run += 1) {
    blank.push(await coldStart(browser, blankUrl));
    app.push(await coldStart(browser, appUrl));
  }
  // The ready times decide the goal. With the splash page ready at 2,000 ms, the app may take
  // 3,000 ms; 2,800 ms would show as 1.40x and be met.
  const appMs = median(app.map((run) => run.readyMs));
  const blankMs = median(blank.map((run) => run.readyMs));
  const appPaintMs = median(app.map((run) => run.paintMs));
  const blankPaintMs = median(blank.map((run) => run.paintMs));
  const typical = medianRun(app, (run) => run.readyMs);
  details.coldStart = { app, blank };
  rows.push({
    figure: `cold start (CPU ÷4, ${NETWORK})`,
    measured: ms(appMs),
    baseline: `splash page ${ms(blankMs)}`,
    ratio: times(appMs / blankMs),
    goal: '≤ 1.5x splash page',
    result: appMs <= 1.5 * blankMs ? 'met' : 'missed',
    hints: [
      `main thread until measured: scripts ${ms(typical.scriptMs)}, style and layout ${ms(typical.styleAndLayoutMs)}, all tasks ${ms(typical.tasksMs)} (the splash page: ${ms(medianRun(blank, (run) => run.readyMs).tasksMs)})`,
      `the last script or style arrived at ${ms(typical.downloadedMs)}`,
    ],
  });
  // When the app's own splash replaced the HTML's, which can be later than the time the button
  // first took a tap. It has no goal, so its result is measured and its hint is not printed.
  const takeoverMs = median(app.map((run) => run.takeoverMs));
  rows.push({
    figure: `the app takes over its splash (CPU ÷4, ${NETWORK})`,
    measured: ms(takeoverMs),
    baseline: `splash page ${ms(blankMs)}`,
    ratio: times(takeoverMs / blankMs),
    goal: '–',
    result: 'measured',
    hints: ['a tap on the splash before it is kept and acted on then'],
  });
  rows.push({
    figure: `first contentful paint (CPU ÷4, ${NETWORK})`,
    measured: ms(appPaintMs),
    baseline: `splash page ${ms(blankPaintMs)}`,
    ratio: times(appPaintMs / blankPaintMs),
    goal: '≤ 1.5x splash page',
    result: appPaintMs <= 1.5 * blankPaintMs ? 'met' : 'missed',
  });
}

async function voucherFigure(browser: Browser, service: Child, seeded: Seeded, appUrl: string): Promise<void> {
  const requester = demoAccount(seeded, REQUESTER);
  // Awaited before the runs, with the accounts of the requester and the two managers; voucherRuns
  // gets the requester's alone. The figure therefore changes the seeded data that later figures on
  // this service read.
  await handedOver(
    service.url,
    requester,
    demoAccount(seeded, EMPLOYEE_REQUESTS_MANAGER),
    demoAccount(seeded, DELIVERY_MANAGER),
  );
  // Two sets of runs of the same tap: worker holds the measured ones, page those with the voucher
  // made on the page, which serve as the baseline.
  const { worker, page } = await voucherRuns(browser, appUrl, requester, RUNS, CPU_SLOWDOWN);
  details.voucher = { worker, page };
  const tapMs = median(worker.map((run) => run.tapToFileMs));
  const pageMs = median(page.map((run) => run.tapToFileMs));
  // The worst run, not the median: the goal is that no run holds the page for more than 50 ms.
  const longest = Math.max(...worker.map((run) => run.longestTaskMs));
  const pageLongest = Math.max(...page.map((run) => run.longestTaskMs));
  rows.push({
    figure: 'voucher: tap to file (CPU ÷4)',
    measured: ms(tapMs),
    baseline: `made on the page ${ms(pageMs)}`,
    ratio: times(tapMs / pageMs),
    goal: '≤ 600 ms',
    result: tapMs <= 600 ? 'met' : 'missed',
  });
  // The baseline is raised to at least 1 ms for the ratio, so a page run without a long task does
  // not divide by zero.
  rows.push({
    figure: 'voucher: longest task on the page (CPU ÷4)',
    measured: ms(longest),
    baseline: `made on the page ${ms(pageLongest)}`,
    ratio: times(longest / Math.max(pageLongest, 1)),
    goal: '≤ 50 ms',
    result: longest <= 50 ? 'met' : 'missed',
    hints: [`long tasks from the tap to the file, worst run: ${Math.max(...worker.map((run) => run.longTasks))}`],
  });
}

async function lighthouseFigures(appUrl: string, blankUrl: string): Promise<void> {
  const app: Audit[] = [];
  const blank: Audit[] = [];
  // The two pages take turns here too, and the splash page's scores are the baseline for both
  // rows: an app at 96 beside a splash page at 100 shows 0.96x.
  for (let run = 0; run < RUNS; run += 1) {
    blank.push(await audit(blankUrl));
    app.push(await audit(appUrl));
  }
  details.lighthouse = { app, blank };
  const performance = median(app.map((run) => run.performance));
  const accessibility = median(app.map((run) => run.accessibility));
  const blankPerformance = median(blank.map((run) => run.performance));
  const blankAccessibility = median(blank.map((run) => run.accessibility));
  // The run whose metrics and findings go into the performance hints. The accessibility row picks
  // its own typical run, as the two scores need not rank the runs alike.
  const typical = medianRun(app, (run) => run.performance);
  const metrics = Object.entries(typical.metrics).map(([id, value]) => `${id}: ${value}`);
  rows.push({
    figure: 'Lighthouse performance',
    measured: String(performance),
    baseline: `splash page ${blankPerformance}`,
    ratio: times(performance / blankPerformance),
    goal: '≥ 95',
    result: performance >= 95 ? 'met' : 'missed',
    hints: [metrics.join(', '), ...typical.findings.filter((f) => f.startsWith('performance')).slice(0, 6)],
  });
  rows.push({
    figure: 'Lighthouse accessibility',
    measured: String(accessibility),
    baseline: `splash page ${blankAccessibility}`,
    ratio: times(accessibility / blankAccessibility),
    goal: '100',
    result: accessibility >= 100 ? 'met' : 'missed',
    hints: medianRun(app, (run) => run.accessibility).findings.filter((f) => f.startsWith('accessibility')),
  });
}

/** The console's sign-in page, as a department head first opens it on a phone. */
async function consoleLighthouse(consoleUrl: string, blankUrl: string): Promise<void> {
  const audits: Audit[] = [];
  const blank: Audit[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    blank.push(await audit(blankUrl));
    audits.push(await audit(consoleUrl));
  }
  details.consoleLighthouse = { console: audits, blank };
  const performance = median(audits.map((run) => run.performance));
  const blankPerformance = median(blank.map((run) => run.performance));
  const typical = medianRun(audits, (run) => run.performance);
  // Lighthouse's value is text. One that is missing becomes NaN, which Math.max passes on, and NaN
  // === 0 is false: a run without the metric makes the row missed, not met.
  const shifts = audits.map((run) => Number.parseFloat(run.metrics['cumulative-layout-shift'] ?? 'NaN'));
  const worstShift = Math.max(...shifts);
  rows.push({
    figure: 'Lighthouse performance, console',
    measured: String(performance),
    baseline: `blank page ${blankPerformance}`,
    ratio: times(performance / blankPerformance),
    goal: '≥ 95',
    result: performance >= 95 ? 'met' : 'missed',
    hints: [
      Object.entries(typical.metrics)
        .map(([id, value]) => `${id}: ${value}`)
        .join(', '),
      ...typical.findings.filter((f) => f.startsWith('performance')).slice(0, 6),
    ],
  });
  // Judged by the worst run, because the goal is no shift at all: shifts of 0, 0 and 0.02 have a
  // median of 0 but miss the goal.
  rows.push({
    figure: 'layout shift, console sign-in (worst run)',
    measured: String(worstShift),
    baseline: `blank page ${Math.max(...blank.map((run) => Number.parseFloat(run.metrics['cumulative-layout-shift'] ?? 'NaN')))}`,
    ratio: '–',
    goal: '0',
    result: worstShift === 0 ? 'met' : 'missed',
    hints: medianRun(audits, (run) => run.accessibility)
      .findings.filter((f) => f.startsWith('accessibility'))
      .slice(0, 6),
  });
}

async function listFigures(
  browser: Browser,
  appFiles: string,
  appUrl: string,
  cardsUrl: string,
  seeded: Seeded,
): Promise<void> {
  // The three contexts stay signed in for all the runs below, so that the runs share a session and
  // a browser cache and no sign-in is part of an opening.
  const requester = await signedIn(browser, appUrl, demoAccount(seeded, REQUESTER));
  const services = await signedIn(browser, appUrl, demoAccount(seeded, SERVICES_MANAGER));
  const delivery = await signedIn(browser, appUrl, demoAccount(seeded, DELIVERY_MANAGER));
  try {
    await listRuns(browser, appFiles, appUrl, cardsUrl, { requester, services, delivery });
  } finally {
    for (const context of [requester, services, delivery]) await context.close();
  }
}

async function listRuns(
  browser: Browser,
  appFiles: string,
  appUrl: string,
  cardsUrl: string,
  { requester, services, delivery }: Record<'requester' | 'services' | 'delivery', BrowserContext>,
): Promise<void> {
  // Once at full speed: every run then finds the screens' code in the cache, as a phone that has opened them before.
  for (const [context, screen] of [
    [requester, ABOUT],
    [services, INBOX],
    [delivery, INBOX],
    [requester, MINE],
  ] as const) {
    // Full speed is the factor 1; what this opening measured is thrown away.
    await openScreen(context, appUrl, screen, 1);
  }
  // Returns the callback that openScreen runs on the page it has just opened. What the callback
  // gives comes back as after, which is why the screens opened without one have none.
  const scroll = (screen: Screen) => (page: Page, cdp: CDPSession) =>
    scrollThrough(browser, page, cdp, screen.cards, SCROLLED_CARDS, SCROLL_LIMIT_MS);
  const about: Opened[] = [];
  const inbox: { opened: Opened; after?: Scrolled }[] = [];
  const deliveryInbox: Opened[] = [];
  const mine: { opened: Opened; after?: Scrolled }[] = [];
  // Alternated, so that a slower moment of the machine weighs on the screens and their baselines alike.
  for (let run = 0; run < RUNS; run += 1) {
    about.push((await openScreen(requester, appUrl, ABOUT, CPU_SLOWDOWN)).opened);
    inbox.push(await openScreen(services, appUrl, INBOX, CPU_SLOWDOWN, scroll(INBOX)));
    deliveryInbox.push((await openScreen(delivery, appUrl, INBOX, CPU_SLOWDOWN)).opened);
    mine.push(await openScreen(requester, appUrl, MINE, CPU_SLOWDOWN, scroll(MINE)));
  }
  // Once: the static page varies little, and its scroll takes as long as the app's.
  const floor = await scrollStatic(browser, cardsUrl, SCROLLED_CARDS, CPU_SLOWDOWN);
  details.requestLists = { about, inbox, deliveryInbox, mine, staticCards: floor };

  const aboutMs = median(about.map((run) => run.drawnMs));
  const aboutTypical = medianRun(about, (run) => run.drawnMs);
  // Adds the row of one screen, held against two limits at once. With the about screen at 80 ms
  // the limit is 240 ms, three times that; from 100 ms upwards the fixed 300 ms is the tighter
  // one.
  const opening = (figure: string, runs: Opened[]) => {
    const drawn = median(runs.map((run) => run.drawnMs));
    const typical = medianRun(runs, (run) => run.drawnMs);
    rows.push({
      figure,
      measured: ms(drawn),
      baseline: `about screen ${ms(aboutMs)}`,
      ratio: times(drawn / aboutMs),
      goal: '≤ 300 ms, ≤ 3x about',
      result: drawn <= 300 && drawn <= 3 * aboutMs ? 'met' : 'missed',
      hints: [
        `main thread from the tap to the first card: scripts ${ms(typical.scriptMs)}, style and layout ${ms(typical.styleAndLayoutMs)}, all tasks ${ms(typical.tasksMs)} (the about screen: ${ms(aboutTypical.tasksMs)})`,
        typical.listAnsweredMs === undefined
          ? 'no list request seen after the tap'
          : `the list's first page had arrived ${ms(typical.listAnsweredMs)} after the tap (${ms(typical.listTookMs ?? 0)} from asking to its last byte)`,
      ],
    });
  };
  opening(
    'inbox, tap to first cards (CPU ÷4), services manager',
    inbox.map((run) => run.opened),
  );
  opening('inbox, tap to first cards (CPU ÷4), delivery manager', deliveryInbox);
  opening(
    'my requests, tap to first cards (CPU ÷4)',
    mine.map((run) => run.opened),
  );

  const floorMs = floor.longestMs;
  const scrolling = (figure: string, runs: Scrolled[]) => {
    const longest = median(runs.map((run) => run.longestMs));
    const passed = runs.map((run) => run.passedMs);
    const typical = medianRun(runs, (run) => run.longestMs);
    // passedMs is null for a run that did not get through its cards in time. One such run misses
    // the goal however short its tasks were, and the cast to number[] in the row below depends on
    // this check.
    const allPassed = passed.every((value) => value !== null);
    // Used for the longest task and for the whole scroll alike, so that the two hints can be
    // compared part by part.
    const split = (b: Breakdown) =>
      `scripts ${ms(b.scriptMs)}, garbage collection ${ms(b.gcMs)}, style and layout ${ms(b.styleAndLayoutMs)} (${b.styledElements.toLocaleString('en-US')} elements styled, ${b.laidOutObjects.toLocaleString('en-US')} objects laid out), paint ${ms(b.paintMs)}, other ${ms(b.otherMs)}`;
    rows.push({
      figure,
      measured: allPassed
        ? `longest task ${ms(longest)}; ${SCROLLED_CARDS} cards passed in ${(median(passed as number[]) / 1000).toFixed(1)} s`
        : `longest task ${ms(longest)}; ${SCROLLED_CARDS} cards not passed within ${SCROLL_LIMIT_MS / 1000} s (${Math.min(...runs.map((run) => run.cards))} loaded)`,
      baseline: `${SCROLLED_CARDS} static cards ${ms(floorMs)}`,
      ratio: times(longest / floorMs),
      goal: '≤ 50 ms',
      result: longest <= 50 && allPassed ? 'met' : 'missed',
      hints: [
        `the longest task (${ms(typical.longest.tasksMs)}): ${split(typical.longest)}`,
        ...(typical.longest.topCall
          ? [`its longest call into the app: ${describeCall(appFiles, typical.longest.topCall)}`]
          : []),
        `the whole scroll (${typical.gestures} wheel gestures, ${typical.pagesAsked} pages asked): tasks ${ms(typical.all.tasksMs)}: ${split(typical.all)}`,
        ...(typical.all.topCall
          ? [`its longest call into the app: ${describeCall(appFiles, typical.all.topCall)}`]
          : []),
        `the page's own PerformanceObserver: ${typical.longFrames.length} animation frames of 50 ms or more ('long-animation-frame', the longest ${ms(Math.max(0, ...typical.longFrames))}), ${typical.longTasks.length} tasks ('longtask', which leaves the drawing out)`,
      ],
    });
  };
  scrolling(
    `inbox, scrolling ${SCROLLED_CARDS} cards (CPU ÷4)`,
    inbox.flatMap((run) => (run.after ? [run.after] : [])),
  );
  scrolling(
    `my requests, scrolling ${SCROLLED_CARDS} cards (CPU ÷4)`,
    mine.flatMap((run) => (run.after ? [run.after] : [])),
  );
}

// ---------------------------------------------------------------- service figures

interface Endpoint {
  name: string;
  method: 'GET' | 'POST';
  /**
   * The path below the API prefix. An endpoint with page takes its URL from there, and this field
   * is then only compared with DEEP_LIST.
   */
  path: string;
  /** The demo account whose token it carries (by user kind); none for a public endpoint. */
  as?: number;
  /** A page outside the API, at this path from the root, made from what the seed gave; not an envelope. */
  page?: (seeded: Seeded) => string;
  /** Share of the data floor's req/s to reach, and the p99 to stay under. */
  share: number;
  /**
   * In milliseconds, and strict: a p99 equal to it misses the goal.
   */
  p99: number;
  /** The most an answer's body may weigh, sent without compression. */
  maxBytes?: number;
  seconds: number;
}

/**
 * The user kinds under which the seed keeps its demo accounts and tokensOf its tokens. They are
 * initialised before main() runs on the last lines of the module, so the functions further up may
 * use them.
 */
const EMPLOYEE_REQUESTS_MANAGER = 2;
const REQUESTER = 3;
const SERVICES_MANAGER = 4;
const DELIVERY_MANAGER = 7;
const PAGE_BYTES = 64 * 1024;
/** How far the deep page is: the first page's next_cursor followed this many times. */
const DEEP_PAGES = 20;
/**
 * Has to be the path of an ENDPOINTS entry for the services manager: that entry's load is the
 * first page the deep page is compared with.
 */
const DEEP_LIST = 'employee_car_requests';

/**
 * The goals the lists share, looser than those of the small answers: 0.4 of the floor and 50 ms in
 * place of 0.6 and 20 ms, but with a limit on the size of a page.
 */
const list = (path: string, who: string, as: number): Endpoint => ({
  name: `GET ${path}, ${who}`,
  method: 'GET',
  path,
  as,
  share: 0.4,
  p99: 50,
  maxBytes: PAGE_BYTES,
  seconds: LIST_SECONDS,
});

const ENDPOINTS: Endpoint[] = [
  { name: 'GET employers', method: 'GET', path: 'employers', share: 0.6, p99: 20, seconds: SECONDS },
  { name: 'POST me', method: 'POST', path: 'me', as: EMPLOYEE_REQUESTS_MANAGER, share: 0.6, p99: 20, seconds: SECONDS },
  {
    name: 'GET cars',
    method: 'GET',
    path: 'cars',
    as: EMPLOYEE_REQUESTS_MANAGER,
    share: 0.6,
    p99: 20,
    seconds: SECONDS,
  },
  {
    name: 'GET /v/<id>, a voucher check page',
    method: 'GET',
    path: 'v',
    // The same hand-over's page for the whole load. Its HTML is no envelope, so endpointRows
    // judges it by CHECK_PAGE_FOUND.
    page: (seeded) => `/v/${seeded.checkIds[0]}`,
    share: 0.4,
    p99: 20,
    seconds: SECONDS,
  },
  list('employee_car_requests', 'services manager', SERVICES_MANAGER),
  list('with_guest_car_requests', 'services manager', SERVICES_MANAGER),
  list('drop_car_requests', 'services manager', SERVICES_MANAGER),
  list('employee_car_requests', 'delivery manager', DELIVERY_MANAGER),
  list('employee_car_requests', 'requester', REQUESTER),
];

/**
 * The seconds are used for the message of a load without any answer, so callers with another
 * duration than SECONDS pass their own.
 */
const loadText = (load: Load, seconds = SECONDS) =>
  load.total === 0
    ? `no answer within ${seconds} s`
    : `${perSecond(load.rps)}, p99 ${ms(load.p99)}${load.failures ? `, ${load.failures} failed` : ''}`;

/** Requests one at a time on an idle server: what an answer costs without a queue (the median of five), and its size. */
async function alone(url: string, init: RequestInit): Promise<{ ms: number; bytes: number }> {
  const took: number[] = [];
  let bytes = 0;
  for (let i = 0; i < 6; i += 1) {
    const began = performance.now();
    // Reading the body to its end is part of the time. The size is that of the last answer, after
    // fetch has undone any compression.
    bytes = (await (await fetch(url, init)).arrayBuffer()).byteLength;
    // The first opens the connection.
    if (i > 0) took.push(performance.now() - began);
  }
  return { ms: median(took), bytes };
}

interface Answer {
  /** The body's bytes as the service sent them without compression (what autocannon asks for), and with gzip. */
  bytes: number;
  gzipBytes: number;
  /**
   * The length of data when it is an array, and 0 for any other shape.
   */
  entries: number;
  /** Undefined when the answer has no next_cursor at all: a list that is not paged. */
  nextCursor?: string | null;
}

/** One answer read off the socket, once as sent without compression and once gzip'ed, as a phone asks for it. */
async function answerOf(url: string, headers: Record<string, string>): Promise<Answer> {
  // Uses http.get because fetch would unpack a gzip answer and hide the size it had on the wire.
  const raw = (encoding: string) =>
    new Promise<Buffer>((done, fail) => {
      const request = http.get(url, { headers: { ...headers, 'accept-encoding': encoding } }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => done(Buffer.concat(chunks)));
        response.on('error', fail);
      });
      request.on('error', fail);
    });
  const plain = await raw('identity');
  // The service may leave a small answer uncompressed: then both are the same.
  const gzipped = await raw('gzip');
  // Parsed from the uncompressed answer; the gzip one is only measured, as nothing here unpacks
  // it.
  const answer = JSON.parse(plain.toString('utf8')) as { data?: unknown; next_cursor?: string | null };
  return {
    bytes: plain.length,
    gzipBytes: gzipped.length,
    entries: Array.isArray(answer.data) ? answer.data.length : 0,
    nextCursor: 'next_cursor' in answer ? answer.next_cursor : undefined,
  };
}

/**
 * Expects a URL without a query. URLSearchParams escapes the cursor, so one like a+b= travels as
 * a%2Bb%3D and is not read as a space and a separator.
 */
const withCursor = (url: string, cursor: string) => `${url}?${new URLSearchParams({ cursor })}`;

async function floorRows(floors: { name: string; child: () => Promise<Child> }[]): Promise<Load> {
  const loads: Load[] = [];
  // One floor at a time, stopped before the next starts, so that they do not compete. The order of
  // the list matters: the caller's comparisons use the load of its last entry.
  for (const floor of floors) {
    const child = await floor.child();
    try {
      const load = await hammer({
        url: `${child.url}/floor`,
        connections: 50,
        seconds: SECONDS,
        headers: { authorization: `Bearer ${FLOOR_TOKEN}` },
        warmupSeconds: WARMUP_SECONDS,
      });
      loads.push(load);
      rows.push({
        figure: `floor: ${floor.name}`,
        measured: loadText(load),
        baseline: '–',
        ratio: '–',
        goal: '–',
        result: 'floor',
      });
    } finally {
      await child.stop();
    }
  }
  // The last floor is the one with data: the ratios are to it.
  return loads[loads.length - 1];
}

/** What one request costs alone, then one autocannon run; the service idle again after it. */
async function endpointLoad(
  service: Child,
  row: {
    url: string;
    headers: Record<string, string>;
    method: Endpoint['method'];
    seconds: number;
    succeeded?: (body: string) => boolean;
  },
): Promise<{ load: Load; single: { ms: number; bytes: number } }> {
  // Before the load, while the service is still idle: afterwards the queue of 50 connections would
  // be part of it.
  const single = await alone(row.url, { method: row.method, headers: row.headers });
  const load = await hammer({
    url: row.url,
    connections: 50,
    seconds: row.seconds,
    method: row.method,
    headers: row.headers,
    warmupSeconds: WARMUP_SECONDS,
    succeeded: row.succeeded,
  });
  // What the load left half done must not weigh on the next figure.
  await settle(service.pid);
  return { load, single };
}

/** A check page that found its hand-over lists its facts; the not-found and refused pages do not. */
const CHECK_PAGE_FOUND = (body: string) => body.includes('<dl class="nefel-check-rows">');

async function endpointRows(
  label: string,
  service: Child,
  seeded: Seeded,
  tokens: Map<number, string>,
  floor: Load,
): Promise<void> {
  const results: Record<string, unknown> = {};
  // A public endpoint goes without an authorization header. A kind without a token is an error
  // here, since the load would otherwise count refusals.
  const headersOf = (as?: number): Record<string, string> => {
    if (as === undefined) return {};
    const token = tokens.get(as);
    if (!token) throw new Error(`no token of kind ${as}`);
    return { authorization: `Bearer ${token}` };
  };
  let firstPage: Load | undefined;
  // Each load settles after itself: the first waits for what came before.
  await settle(service.pid);
  for (const endpoint of ENDPOINTS) {
    if (stopping) return;
    const url = endpoint.page ? `${service.url}${endpoint.page(seeded)}` : `${service.url}${API}/${endpoint.path}`;
    const headers = headersOf(endpoint.as);
    // Read only for endpoints with a size limit, and before the load, so that the two extra
    // requests are not part of it.
    const answer = endpoint.maxBytes ? await answerOf(url, headers) : undefined;
    const { load, single } = await endpointLoad(service, {
      url,
      headers,
      method: endpoint.method,
      seconds: endpoint.seconds,
      succeeded: endpoint.page ? CHECK_PAGE_FOUND : undefined,
    });
    results[endpoint.name] = { load, answer };
    // Kept for the deep page below, which asks for the same list with the same token.
    if (endpoint.path === DEEP_LIST && endpoint.as === SERVICES_MANAGER) firstPage = load;
    const ratio = load.rps / floor.rps;
    // An endpoint without a size limit has no answer to weigh and passes this part.
    const small = !answer || answer.bytes <= (endpoint.maxBytes ?? Number.POSITIVE_INFINITY);
    // All parts must hold. With a data floor of 20,000 req/s, a list with a share of 0.4 needs
    // 8,000 req/s, a p99 below 50 ms, no failed answer and a page of at most 64 KB.
    const met = load.total > 0 && ratio >= endpoint.share && load.p99 < endpoint.p99 && load.failures === 0 && small;
    rows.push({
      figure: `${endpoint.name} (${label})`,
      measured: `${loadText(load, endpoint.seconds)}${answer ? `; ${kb(answer.bytes)} a page` : ''}`,
      baseline: `data floor ${perSecond(floor.rps)}`,
      ratio: times(ratio),
      goal: `≥ ${endpoint.share}x, p99 < ${endpoint.p99} ms${endpoint.maxBytes ? `, ≤ ${kb(endpoint.maxBytes)}` : ''}`,
      result: met ? 'met' : 'missed',
      hints: [
        `one request alone: ${ms(single.ms)}; under load p50 ${ms(load.p50)}, the data floor's p50 ${ms(floor.p50)}`,
        ...(answer
          ? [
              `the answer: ${answer.entries} entries, ${kb(answer.bytes)} as sent without compression, ${kb(answer.gzipBytes)} gzip'ed`,
              ...(answer.nextCursor === undefined
                ? ['it carries no next_cursor: the list comes whole, not a page']
                : []),
            ]
          : []),
        ...(load.refusal ? [`first failed answer: ${load.refusal}`] : []),
      ],
    });
  }
  if (stopping) return;
  // Runs as a figure of its own: an error there leaves the endpoints' rows standing. It also means
  // that a BENCH_ONLY run has to name the deep page as well as the service figure around it.
  await figure(`deep page (${label})`, () =>
    deepPageRow(label, service, headersOf(SERVICES_MANAGER), firstPage, floor),
  );
  details[`service ${label}`] = { floor, endpoints: results };
}

/** The services manager's employee list DEEP_PAGES pages down, its cursor followed from the first page, against the first page. */
async function deepPageRow(
  label: string,
  service: Child,
  headers: Record<string, string>,
  first: Load | undefined,
  floor: Load,
): Promise<void> {
  const base = `${service.url}${API}/${DEEP_LIST}`;
  let url = base;
  let page = 1;
  let answer = await answerOf(url, headers);
  // Undefined and null differ here: a list whose first page is its last has a null cursor and goes
  // on, one without the field is not paged and cannot be measured.
  if (answer.nextCursor === undefined) throw new Error('the list answers without next_cursor: it is not paged');
  // Starts at page 1 and follows at most 20 cursors, so a long list ends at page 21. A list of
  // five pages stops at page 5 with a null cursor, and the hint then says where it ended.
  while (page <= DEEP_PAGES && answer.nextCursor) {
    url = withCursor(base, answer.nextCursor);
    answer = await answerOf(url, headers);
    page += 1;
  }
  const { load, single } = await endpointLoad(service, {
    url,
    headers,
    method: 'GET',
    seconds: LIST_SECONDS,
  });
  // Without the first page's load the ratio is NaN: the table shows a dash, and since NaN >= 0.8
  // is false the row is missed.
  const ratio = first ? load.rps / first.rps : Number.NaN;
  const met = load.total > 0 && ratio >= 0.8 && load.p99 < 50 && load.failures === 0 && answer.bytes <= PAGE_BYTES;
  details[`deep page ${label}`] = { page, load, answer };
  rows.push({
    figure: `GET ${DEEP_LIST}, page ${page}, services manager (${label})`,
    measured: `${loadText(load, LIST_SECONDS)}; ${kb(answer.bytes)} a page`,
    baseline: first ? `page 1 ${perSecond(first.rps)}` : 'page 1 not measured',
    ratio: times(ratio),
    goal: `≥ 0.8x page 1, p99 < 50 ms, ≤ ${kb(PAGE_BYTES)}`,
    result: met ? 'met' : 'missed',
    hints: [
      `${page - 1} next_cursor followed; one request alone: ${ms(single.ms)}; ${times(load.rps / floor.rps)} of the data floor`,
      ...(page <= DEEP_PAGES ? [`the list ended at page ${page}`] : []),
      ...(load.refusal ? [`first failed answer: ${load.refusal}`] : []),
    ],
  });
}

async function loginFigure(service: Child, seeded: Seeded): Promise<void> {
  // The password check by itself, measured first and stopped before the service is loaded, so that
  // the two do not share the processor.
  const floor = await startFloor('argon2');
  let floorLoad: Load;
  try {
    floorLoad = await hammer({
      url: `${floor.url}/floor`,
      connections: 20,
      seconds: SECONDS,
      method: 'POST',
      headers: { 'content-type': MULTIPART },
      body: Buffer.concat([textParts([['password', BENCH_PASSWORD]]), fileParts([])]),
    });
  } finally {
    await floor.stop();
  }
  rows.push({
    figure: 'floor: Fastify + argon2id check',
    measured: loadText(floorLoad),
    baseline: '–',
    ratio: '–',
    goal: '–',
    result: 'floor',
  });

  // Each try from another address and, in turn, for another account: the rate limits stay out of the way.
  await settle(service.pid);
  let next = 0;
  const load = await hammer({
    url: `${service.url}${API}/login`,
    connections: 20,
    seconds: SECONDS,
    method: 'POST',
    vary: (request) => {
      // Spread over three octets and the accounts: try 300 comes from 10.0.1.44. With 2,000
      // accounts, try 2,000 starts again at the first account but from a new address.
      const i = next++;
      return {
        ...request,
        headers: {
          'content-type': MULTIPART,
          'x-forwarded-for': `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
        },
        body: Buffer.concat([
          textParts([
            ['email', seeded.civils[i % seeded.civils.length]],
            ['password', BENCH_PASSWORD],
          ]),
          fileParts([]),
        ]),
      };
    },
  });
  // Counts the requests sent, not those answered. With 2,000 accounts the hint appears above
  // 20,000 tries; it explains refusals and does not change the result.
  const overLimit = next > seeded.civils.length * 10;
  details.login = { floor: floorLoad, load, tries: next };
  // Compares p99 with p99: a login at 180 ms beside a check at 150 ms is 1.20x. The goal looks at
  // the login's own time, not at this ratio.
  rows.push({
    figure: 'POST login (20 connections)',
    measured: loadText(load),
    baseline: `check alone p99 ${ms(floorLoad.p99)}`,
    ratio: times(load.p99 / floorLoad.p99),
    goal: 'p99 < 250 ms',
    result: load.total > 0 && load.p99 < 250 && load.failures === 0 ? 'met' : 'missed',
    hints: [
      `the password check alone: ${loadText(floorLoad)}`,
      ...(overLimit ? [`${next} tries: more than the bench accounts may make in a quarter of an hour`] : []),
      ...(load.refusal ? [`first failed answer: ${load.refusal}`] : []),
    ],
  });
}

/**
 * A 2 MB camera photo as the service sees one: the headers of a 1600x1200 JPEG (JFIF, frame, scan),
 * then bytes that do not compress. The service reads headers only; it never decodes the picture.
 */
function photo(): Buffer {
  const head = Buffer.from(
    [
      'ffd8', // start of image
      'ffe000104a46494600010100000100010000', // JFIF
      'ffc0001108' + '04b0' + '0640' + '03012200021101031101', // baseline frame: 8 bits, 1200 high, 1600 wide, YCbCr
      'ffda000c03010002110311003f00', // start of scan
    ].join(''),
    'hex',
  );
  // The random part is shortened by the headers and the two closing bytes, so that the whole is
  // exactly 2 MB, 2,097,152 bytes.
  return Buffer.concat([head, randomBytes(2 * 1024 * 1024 - head.length - 2), Buffer.from('ffd9', 'hex')]);
}

/** The service's memory while and after hand-overs of these parts are posted by 20 connections. */
async function handOversUnderLoad(
  service: Child,
  token: string,
  approvedIds: number[],
  parts: { dataDir: string; fields: [string, string][]; files: Buffer; folders: string[] },
) {
  // The photos kept are not what is measured: clearing them keeps the disk from filling up.
  const folders = parts.folders.map((name) => path.join(parts.dataDir, 'storage', name));
  // Every two seconds, beside the load. Errors are passed over: a folder may not exist before the
  // first photo is stored, and a file may be gone by the time its turn comes.
  const sweep = setInterval(() => {
    for (const folder of folders) {
      readdir(folder)
        .then((names) => Promise.all(names.map((name) => rm(path.join(folder, name), { force: true }))))
        .catch(() => undefined);
    }
  }, 2000);
  await settle(service.pid);
  const samples: number[] = [];
  // The level the later readings are held against, so it is taken once the service has gone quiet.
  const start = residentBytes(service.pid) ?? 0;
  // Twice a second, some 60 samples in a 30 s load. A reading that fails is left out, where a 0
  // would look like freed memory.
  const sampler = setInterval(() => {
    const rss = residentBytes(service.pid);
    if (rss !== undefined) samples.push(rss);
  }, 500);
  let next = 0;
  let load: Load;
  try {
    load = await hammer({
      url: `${service.url}${API}/wgcr_car_delivery_manager_action`,
      connections: 20,
      seconds: UPLOAD_SECONDS,
      method: 'POST',
      vary: (request) => {
        // Each request takes the next approved id, since a hand-over is for one request. Past the
        // end the last id is repeated, and ranOut then keeps the row from being met.
        const id = approvedIds[Math.min(next++, approvedIds.length - 1)];
        // The body is put together anew for each request because the id changes, while the file
        // parts are one prepared buffer. They must come last: fileParts ends with the closing
        // boundary.
        return {
          ...request,
          headers: { authorization: `Bearer ${token}`, 'content-type': MULTIPART },
          body: Buffer.concat([
            textParts([
              ['w_g_c_r_id', String(id)],
              ['action', '1'],
              ['notes', ''],
              ['delivery_date', '2025-01-20'],
              ['delivery_time', '09:30'],
              ['delivery_location', 'موقف المديرية'],
              ...parts.fields,
            ]),
            parts.files,
          ]),
        };
      },
    });
  } finally {
    clearInterval(sampler);
  }
  // Read as soon as the load ends, before the service has had time to give anything back.
  // uploadFigure reports this value, conditionUploadFigure the one after settling.
  const during = residentBytes(service.pid) ?? 0;
  // After the load: once the service is quiet again, what it still holds.
  await settle(service.pid);
  // The sweep goes on while the service settles, so that photos stored by the last requests are
  // cleared too.
  clearInterval(sweep);
  const after = residentBytes(service.pid) ?? 0;
  // next counts the hand-overs sent. With 8,000 ids, 8,000 requests just fit and the 8,001st sets
  // ranOut.
  return { load, start, during, after, samples, handOvers: next, ranOut: next > approvedIds.length };
}

async function uploadFigure(service: Child, seeded: Seeded, dataDir: string): Promise<void> {
  // Added now, so that the fleet the earlier figures list is the usual one.
  const approvedIds = await seedHandOvers(dataDir, QUICK ? 1000 : 8000);
  const token = await tokenOf(service, demoAccount(seeded, 7).email, demoAccount(seeded, 7).password);
  // Built once and used by all requests of the load, so that the random bytes and their copying
  // are not made again for each; photo() is called for each of the two, so they differ.
  const files = fileParts([
    { name: 'form_img', filename: 'form.jpg', type: 'image/jpeg', bytes: photo() },
    { name: 'authorization_form_img', filename: 'authorization.jpg', type: 'image/jpeg', bytes: photo() },
  ]);
  const run = await handOversUnderLoad(service, token, approvedIds, {
    dataDir,
    fields: [],
    files,
    folders: ['handover_photos'],
  });
  const { load, start, samples } = run;
  const end = run.during;
  // At least 1, because slice(-0) would return all the samples in place of the last ones. With 60
  // samples each third has 20.
  const third = Math.max(1, Math.floor(samples.length / 3));
  // The start value is included, which also gives the maximum a number to work with when no sample
  // was taken.
  const early = Math.max(...samples.slice(0, third), start);
  const late = Math.max(...samples.slice(-third), 0);
  const peak = Math.max(start, end, ...samples);
  // Flat: the last third of the run holds no more than the first third did, give or take a fifth.
  const flat = late <= early * 1.2;
  details.uploads = { load, rss: { start, end, peak, samples }, handOvers: run.handOvers };
  rows.push({
    figure: 'hand-over, two 2 MB photos (20 connections)',
    measured: `${loadText(load, UPLOAD_SECONDS)}; RSS ${mb(start)} → peak ${mb(peak)} → ${mb(end)}`,
    baseline: `RSS before ${mb(start)}`,
    ratio: times(end / start),
    goal: 'no error, memory flat',
    result: load.total > 0 && load.failures === 0 && flat && !run.ranOut ? 'met' : 'missed',
    hints: [
      `RSS highest in the first third of the run ${mb(early)}, in the last third ${mb(late)}`,
      ...(load.refusal ? [`first failed answer: ${load.refusal}`] : []),
      ...(run.ranOut
        ? [`only ${approvedIds.length} approved requests were seeded for ${run.handOvers} hand-overs`]
        : []),
    ],
  });
}

/** CRC-32 as PNG chunks carry it. */
function crc32(bytes: Buffer): number {
  // Starts with all bits set and is inverted at the end, as the PNG checksum requires. The final
  // >>> 0 makes the signed result unsigned, which writeUInt32BE needs.
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    // The mask -(crc & 1) is all ones when the lowest bit is set and 0 when it is not, so the
    // polynomial is applied without a branch.
    for (let bit = 0; bit < 8; bit++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

/** A receiver's signature as the app's pad sends one: a 600x200 grey PNG with a line across it. */
function signature(): Buffer {
  const [width, height] = [600, 200];
  const chunk = (type: string, data: Buffer) => {
    // The checksum covers the type and the data, whereas the length counts the data alone; a
    // reader rejects the chunk if either is built otherwise.
    const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(typed));
    return Buffer.concat([length, typed, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 0, 0, 0, 0], 8); // 8-bit greyscale, no interlace
  // Each line is one filter byte and 600 pixels, so 601 × 200 = 120,200 bytes, filled with 255,
  // which is white.
  const lines = Buffer.alloc((width + 1) * height, 255);
  for (let y = 0; y < height; y++) {
    lines[y * (width + 1)] = 0; // no filter
    // Holds for y = 99, 100 and 101: a line three pixels thick. The fill covers 520 bytes of each
    // and starts 40 bytes in, clear of the filter byte.
    if (Math.abs(y - height / 2) < 2) lines.fill(0, y * (width + 1) + 40, y * (width + 1) + width - 40);
  }
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(lines)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The hand-over as the app sends it with the car's condition: the two forms, the four guided
 * photos, two damage photos with their notes (2 MB each) and the receiver's signature, with the
 * reading and the fuel. The memory the load took must be given back once it is over.
 */
async function conditionUploadFigure(service: Child, seeded: Seeded, dataDir: string): Promise<void> {
  const approvedIds = await seedHandOvers(dataDir, QUICK ? 500 : 3000, 'ح ص');
  const token = await tokenOf(service, demoAccount(seeded, 7).email, demoAccount(seeded, 7).password);
  // A new photo for each name. The eight JPEGs make a request of about 16 MB, so 20 connections
  // can have some 320 MB under way at once.
  const jpeg = (name: string) => ({ name, filename: `${name}.jpg`, type: 'image/jpeg', bytes: photo() });
  const files = fileParts([
    jpeg('form_img'),
    jpeg('authorization_form_img'),
    ...['photo_front', 'photo_back', 'photo_right', 'photo_left'].map(jpeg),
    jpeg('damage_photo_1'),
    jpeg('damage_photo_2'),
    { name: 'receiver_sign', filename: 'sign.png', type: 'image/png', bytes: signature() },
  ]);
  const run = await handOversUnderLoad(service, token, approvedIds, {
    dataDir,
    fields: [
      // Each request is for a car of its own: no reading before it to stay above.
      ['odometer_km', '48,250'],
      ['fuel_level', 'three_quarters'],
      ['damage_note_1', 'خدش في الصدام الأمامي'],
      ['damage_note_2', 'انبعاج في الباب الأيسر'],
    ],
    files,
    folders: ['handover_photos', 'condition_photos', 'handover_signatures'],
  });
  const { load, start, samples } = run;
  // The reading after the service has settled: this figure asks whether memory comes back, not how
  // much the load takes. The highest value is still in the row as the peak.
  const end = run.after;
  const peak = Math.max(start, end, ...samples);
  // From 200 MB at the start, up to 220 MB afterwards counts as given back.
  const back = end <= start * 1.1;
  details.conditionUploads = { load, rss: { start, end, peak, samples }, handOvers: run.handOvers };
  rows.push({
    figure: 'hand-over with six photos and a signature (20 connections)',
    measured: `${loadText(load, UPLOAD_SECONDS)}; RSS ${mb(start)} → peak ${mb(peak)} → ${mb(end)}`,
    baseline: `RSS before ${mb(start)}`,
    ratio: times(end / start),
    goal: 'no error, memory back within 10 % of its start after the load',
    result: load.total > 0 && load.failures === 0 && back && !run.ranOut ? 'met' : 'missed',
    hints: [
      `nine files a hand-over, ${mb(files.length)} a request`,
      ...(load.refusal ? [`first failed answer: ${load.refusal}`] : []),
      ...(run.ranOut
        ? [`only ${approvedIds.length} approved requests were seeded for ${run.handOvers} hand-overs`]
        : []),
    ],
  });
}

// ---------------------------------------------------------------- backups

/** The admin command as a department runs it, with --json; gives what it printed. */
function adminCommand(args: string[], env: Record<string, string>): Record<string, unknown> {
  // Waits for the command to end, and throws when it exits with an error, which fails the figure.
  // The given variables win over those of the environment, so DATA_DIR points to the bench's data.
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args, '--json'], {
    cwd: serviceDir,
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
  return JSON.parse(out);
}

/**
 * A backup of the bench's history (10,000 requests of each kind) with 2,000 photos, while the
 * service answers "me" under load: the backup's time and size alone, then the p99 of "me" with
 * backups written back to back beside it, against the same load without.
 */
async function backupFigure(): Promise<void> {
  // A data directory of its own: the hand-overs and photos that the other figures added are not
  // part of what is backed up.
  const dataDir = path.join(work, 'backup-data');
  say(`seeding for the backup: 10,000 requests of each kind, ${BACKUP_PHOTOS.toLocaleString('en-US')} photos`);
  const seeded = await seed({ dataDir, perKind: PER_KIND, users: 2000 });
  const photoBytes = await seedPhotos(dataDir, BACKUP_PHOTOS, PHOTO_BYTES);
  // Serves the plain page, since the load asks only for "me"; the built app is not needed, which
  // lets this figure run alone.
  const service = await startService('service-backup', { dataDir, appDir: blankApp() });
  const archives = path.join(work, 'archives');
  mkdirSync(archives, { recursive: true });
  const env = { DATA_DIR: dataDir, LOG_LEVEL: 'warn' };
  try {
    const archive = path.join(archives, 'alone.tar');
    // With the service running but idle, so the time is that of the backup by itself. The archive
    // is checked and then deleted before the load, to free the disk for the next ones.
    const alone = adminCommand(['backup', '--out', archive], env);
    const verified = adminCommand(['verify', '--from', archive], env);
    rmSync(archive);

    const account = demoAccount(seeded, EMPLOYEE_REQUESTS_MANAGER);
    const token = await tokenOf(service, account.email, account.password);
    // One plan for both loads, so that the backups beside the second are the only intended
    // difference.
    const plan = {
      url: `${service.url}${API}/me`,
      connections: 50,
      seconds: SECONDS,
      method: 'POST' as const,
      headers: { authorization: `Bearer ${token}` },
      warmupSeconds: WARMUP_SECONDS,
    };
    await settle(service.pid);
    const quiet = await hammer(plan);
    await settle(service.pid);

    // Backups back to back for the whole load, from a process of their own as the admin command runs.
    const loop = spawn(process.execPath, ['--import', 'tsx', path.join(benchDir, 'backup-loop.ts'), archives], {
      cwd: serviceDir,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // For a run that is interrupted before the loop is stopped below: the child is a process of
    // its own and would go on writing archives.
    const stopLoop = onCleanup(async () => void loop.kill('SIGKILL'));
    const runs: { ms: number; bytes: number }[] = [];
    let lines = '';
    loop.stdout.on('data', (chunk) => {
      // Output comes in pieces that need not end at a line, so the remainder is kept until its
      // newline arrives. Each full line is one backup's time and size.
      lines += chunk;
      for (let end = lines.indexOf('\n'); end >= 0; end = lines.indexOf('\n')) {
        runs.push(JSON.parse(lines.slice(0, end)));
        lines = lines.slice(end + 1);
      }
    });
    // Listened for before the signal is sent, so that the exit cannot be missed.
    const exited = new Promise((done) => loop.on('exit', done));
    // The first backup under way before the load begins.
    const started = Date.now();
    while (Date.now() - started < 1500) await new Promise((wait) => setTimeout(wait, 100));
    const busy = await hammer(plan);
    // The loop is asked to end and waited for, so that no backup is still being written when the
    // service is stopped.
    loop.kill('SIGTERM');
    await exited;
    stopLoop();

    // 30 ms during backups against 20 ms without is 1.50x, within the goal of twice.
    const ratio = busy.p99 / quiet.p99;
    const seconds = Number(alone.ms) / 1000;
    details.backup = { alone, verified, quiet, busy, runs, photoBytes };
    // Three things must hold for it to be met: the p99, no failed request while backups ran, and a
    // verified archive whose integrity reads ok.
    rows.push({
      figure: `backup: ${(3 * PER_KIND).toLocaleString('en-US')} requests, ${BACKUP_PHOTOS.toLocaleString('en-US')} photos (SQLite)`,
      measured: `${seconds.toFixed(1)} s, ${mb(Number(alone.bytes))}; POST me p99 ${ms(busy.p99)} during backups`,
      baseline: `p99 ${ms(quiet.p99)} without`,
      ratio: times(ratio),
      goal: '≤ 2x p99, verify ok',
      result: ratio <= 2 && busy.failures === 0 && verified.integrity === 'ok' ? 'met' : 'missed',
      hints: [
        `${runs.length} backups during the ${SECONDS} s load, ${runs.map((r) => `${(r.ms / 1000).toFixed(1)} s`).join(', ')}`,
        `POST me ${perSecond(quiet.rps)} without, ${perSecond(busy.rps)} during; p50 ${ms(quiet.p50)} → ${ms(busy.p50)}`,
        `${alone.missing} photo paths of the other seeded hand-overs name no stored file: the manifest lists them as missing`,
      ],
    });
  } finally {
    await service.stop();
  }
}

// ---------------------------------------------------------------- PostgreSQL

/** A role that may create databases: BENCH_DATABASE_URL, TEST_DATABASE_URL, or a local cluster started as root. */
function postgresAdminUrl(): { url?: string; reason?: string } {
  // Uses || and not ??, so that a variable set to blanks is passed over and the next one is tried.
  const given = process.env.BENCH_DATABASE_URL?.trim() || process.env.TEST_DATABASE_URL?.trim();
  if (given) return { url: given };
  const script = path.join(serviceDir, 'scripts/test-postgres.sh');
  // getuid does not exist on Windows, hence the optional call; there, as for a user other than
  // root, the reason is returned and no cluster is started.
  if (process.getuid?.() !== 0 || !existsSync(script)) return { reason: 'no PostgreSQL' };
  const started = path.join(work, 'postgres-started');
  try {
    const url = execFileSync('bash', [script], {
      encoding: 'utf8',
      env: { ...process.env, TEST_POSTGRES_STARTED_FILE: started },
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    // The file is there only if the script had to start the cluster. A cluster that was running
    // before is left running.
    if (existsSync(started)) {
      const [version, cluster] = readFileSync(started, 'utf8').trim().split(/\s+/);
      // Stopped again at the end, as it was before the bench.
      onCleanup(async () => void spawnSync('pg_ctlcluster', [version, cluster, 'stop'], { stdio: 'ignore' }));
    }
    return { url };
  } catch {
    return { reason: 'no PostgreSQL (it could not be started)' };
  }
}

async function freshDatabase(adminUrl: string): Promise<string> {
  // The name is put into the SQL as it is, since PostgreSQL takes no parameter for an identifier.
  // It is made of lower-case letters, digits and underscores and needs no quoting; the random part
  // keeps databases of one process apart.
  const name = `nefel_bench_${process.pid}_${randomBytes(3).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  // Needs a new client, as the one above has ended. "with (force)" closes sessions that are still
  // open, which would otherwise make PostgreSQL refuse the drop.
  onCleanup(async () => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    await client.query(`drop database if exists ${name} with (force)`);
    await client.end();
  });
  const url = new URL(adminUrl);
  // Changes only the database name; user, host and options stay those of the admin URL.
  url.pathname = `/${name}`;
  return url.toString();
}

// ---------------------------------------------------------------- the run

function machine() {
  const cpus = os.cpus();
  return {
    cores: cpus.length,
    totalMemoryBytes: os.totalmem(),
    cpuModel: cpus[0]?.model.trim() ?? 'unknown',
    node: process.version,
    platform: `${os.platform()} ${os.release()}`,
    date: new Date().toISOString(),
  };
}

function describe(m: ReturnType<typeof machine>): string {
  return `${m.cpuModel}, ${m.cores} cores, ${(m.totalMemoryBytes / 1024 ** 3).toFixed(1)} GiB, Node ${m.node}, ${m.platform}, ${m.date.slice(0, 16).replace('T', ' ')} UTC`;
}

/** Replaces the table between the README's markers (BENCH_README=1). */
function updateReadme(text: string): void {
  const readme = path.join(benchDir, 'README.md');
  const content = readFileSync(readme, 'utf8');
  const pattern = /(<!-- last-run:start -->\n)[\s\S]*?(<!-- last-run:end -->)/;
  // Without both markers the README is left as it is.
  if (!pattern.test(content)) return;
  // The replacement is a function because a string would have its $ signs read as references; the
  // table's text goes in as it stands.
  writeFileSync(
    readme,
    content.replace(pattern, (_, open: string, close: string) => `${open}${text}\n${close}`),
  );
}

/**
 * Passes the run's own rows and details on, so the live figures land in the same table and results
 * file; the label tells the databases apart.
 */
function liveOn(service: Child, seeded: Seeded, label: string): Promise<void> {
  return liveFigures(service, seeded, {
    label,
    seconds: SECONDS,
    decisions: LIVE_DECISIONS,
    rows,
    details,
    say,
    tokenOf,
  });
}

async function main(): Promise<void> {
  const began = Date.now();
  const host = machine();
  console.log(`nefel bench${QUICK ? ' (quick)' : ''}: ${describe(host)}`);

  // The backup figure alone needs neither the app nor the seeded services.
  if (ONLY?.length === 1 && ONLY[0] === 'backup') {
    // Still goes through figure(), so a failure becomes a row and the table and backup.json are
    // written all the same.
    await figure('backup', backupFigure);
    console.log(`\n${table(rows)}\n`);
    const where = hints(rows);
    if (where) console.log(`${where}\n`);
    writeFileSync(
      path.join(benchDir, 'results', 'backup.json'),
      `${JSON.stringify({ machine: host, rows, details }, null, 2)}\n`,
    );
    return;
  }

  // Not inside a figure: if the build fails there is nothing to measure, and the run ends with the
  // error.
  const app = builtApp();
  // The console as npm start serves it, from its own dist.
  execFileSync(process.execPath, [path.join(repoRoot, 'scripts/build-if-changed.mjs'), 'console'], {
    stdio: 'inherit',
  });
  const blank = blankApp();
  const sqliteDir = path.join(work, 'sqlite');
  let seeding: Seeded | undefined;
  if (ON_DATA.some(wanted)) {
    say('seeding SQLite: 10,000 requests of each kind, 2,000 requesters');
    seeding = await seed({ dataDir: sqliteDir, perKind: PER_KIND, users: 2000 });
  }
  // Called inside the figures, so that data missing at that point fails the one figure and not the
  // run.
  const seeded = () => {
    if (!seeding) throw new Error('the requests were not seeded');
    return seeding;
  };
  const service = await startService('service-sqlite', { dataDir: sqliteDir, appDir: app });
  const blankService = await startService('service-blank', { dataDir: path.join(work, 'blank-data'), appDir: blank });
  const appUrl = `${service.url}/`;
  const blankUrl = `${blankService.url}/`;

  let browser: Browser | undefined;
  // Starts the browser at the first figure that wants it and shares it with the next ones. The
  // clean-up looks at the variable when it runs, so a browser that was closed and unset below is
  // not closed twice.
  const aBrowser = async () => {
    if (!browser) {
      browser = await launch();
      onCleanup(async () => browser?.close());
    }
    return browser;
  };
  await figure('first load and return visit', async () => pageFigures(await aBrowser(), appUrl));
  await figure('cold start', async () => coldStartFigure(await aBrowser(), appUrl, blankUrl));
  await figure('request lists', async () =>
    listFigures(await aBrowser(), app, appUrl, `${blankUrl}${STATIC_CARDS}`, seeded()),
  );
  await figure('voucher', async () => voucherFigure(await aBrowser(), service, seeded(), appUrl));
  // Closed before the Lighthouse figures, so that an idle browser does not take memory or
  // processor time from them.
  await browser?.close();
  browser = undefined;
  await figure('Lighthouse', () => lighthouseFigures(appUrl, blankUrl));
  await figure('Lighthouse, console', () => consoleLighthouse(`${service.url}/console/`, blankUrl));
  // No later figure needs the splash page's service. It is stopped here so that the service
  // figures have the machine to themselves as far as the run can help it.
  await blankService.stop();

  await figure('service on SQLite', async () => {
    const tokens = await tokensOf(service, seeded());
    // Measured just before the service and on the same machine. The second floor, with its token
    // lookup in the database, is the one the ratios refer to.
    const floor = await floorRows([
      { name: 'Fastify, fixed JSON', child: () => startFloor('fixed') },
      { name: 'Fastify + token lookup, better-sqlite3', child: () => startFloor('sqlite') },
    ]);
    await endpointRows('SQLite', service, seeded(), tokens, floor);
  });
  await figure('login', () => loginFigure(service, seeded()));
  await figure('uploads', () => uploadFigure(service, seeded(), sqliteDir));
  await figure('hand-over with six photos', () => conditionUploadFigure(service, seeded(), sqliteDir));
  await figure('live events (SQLite)', () => liveOn(service, seeded(), 'SQLite'));
  // After the last figure on this data; the backup figure starts a service of its own.
  await service.stop();
  await figure('backup', backupFigure);

  if (stopping) return;
  const anyOnPostgres = ['service on PostgreSQL', 'live events (PostgreSQL)'].some(wanted);
  const postgres = anyOnPostgres ? postgresAdminUrl() : { reason: 'not asked for (BENCH_ONLY)' };
  if (anyOnPostgres) say('looking for PostgreSQL');
  if (postgres.url) {
    const adminUrl = postgres.url;
    // Seeded and started once, for whichever of its figures the run asks for.
    let started: Promise<{ service: Child; seeded: Seeded; databaseUrl: string }> | undefined;
    const onPostgres = () => {
      // Keeps the promise, not the result: the second figure waits for the same start. A start
      // that failed is kept as well, so it is not tried twice and both figures report its error.
      started ??= (async () => {
        const databaseUrl = await freshDatabase(adminUrl);
        const onPg = await seed({
          dataDir: path.join(work, 'pg-data'),
          databaseUrl,
          perKind: PER_KIND,
          users: 2000,
        });
        const pgService = await startService('service-postgres', {
          dataDir: path.join(work, 'pg-data'),
          appDir: app,
          databaseUrl,
        });
        return { service: pgService, seeded: onPg, databaseUrl };
      })();
      return started;
    };
    try {
      await figure('service on PostgreSQL', async () => {
        const { service: pgService, seeded: onPg, databaseUrl } = await onPostgres();
        const tokens = await tokensOf(pgService, onPg);
        const floor = await floorRows([
          {
            name: 'Fastify + token lookup, pg',
            child: () => startFloor('postgres', { FLOOR_DATABASE_URL: databaseUrl }),
          },
        ]);
        await endpointRows('PostgreSQL', pgService, onPg, tokens, floor);
      });
      await figure('live events (PostgreSQL)', async () => {
        const { service: pgService, seeded: onPg } = await onPostgres();
        await liveOn(pgService, onPg, 'PostgreSQL');
      });
    } finally {
      // A start that failed has been reported by its figure; here it becomes undefined and there
      // is nothing to stop.
      if (started) await (await started.catch(() => undefined))?.service.stop();
    }
  } else if (wanted('service on PostgreSQL')) {
    rows.push({
      figure: 'service on PostgreSQL',
      measured: `skipped: ${postgres.reason}`,
      baseline: '–',
      ratio: '–',
      goal: '–',
      result: 'skipped',
    });
  }

  const seconds = Math.round((Date.now() - began) / 1000);
  // The same text is printed and put into the README, so it says by itself on what machine, with
  // which settings and for how long it was measured.
  const text = [
    `Machine: ${describe(host)}${QUICK ? ' (BENCH_QUICK: 1 run, 2 s loads)' : ''}${ONLY ? ` (BENCH_ONLY=${ONLY})` : ''}`,
    '',
    table(rows),
    '',
    `Browser figures: ${RUNS === 1 ? 'one run' : `medians of ${RUNS} runs`}; service figures: one ${SECONDS} s autocannon run each after a ${WARMUP_SECONDS} s warm-up (request lists ${LIST_SECONDS} s, hand-overs ${UPLOAD_SECONDS} s), the service at LOG_LEVEL=info as npm start runs it. Took ${seconds} s.`,
  ].join('\n');
  console.log(`\n${text}\n`);
  const where = hints(rows);
  if (where) console.log(`${where}\n`);

  // A smoke run or a run of some figures only does not replace the last whole run.
  const partial = QUICK || ONLY?.length;
  const results = path.join(benchDir, 'results', partial ? 'quick.json' : 'latest.json');
  mkdirSync(path.dirname(results), { recursive: true });
  writeFileSync(results, `${JSON.stringify({ machine: host, quick: QUICK, seconds, rows, details }, null, 2)}\n`);
  // In the repository's own layout, so that the lint passes over it.
  spawnSync(path.join(repoRoot, 'node_modules/.bin/biome'), ['format', '--write', results], { stdio: 'ignore' });
  console.log(`Written to ${path.relative(repoRoot, results)}`);
  if (process.env.BENCH_README === '1' && !partial) updateReadme(text);
  // A missed goal does not change the exit code; a figure that could not be measured does.
  if (rows.some((row) => row.result === 'failed')) process.exitCode = 1;
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second signal changes nothing: the clean-up under way is left to finish.
    if (stopping) return;
    stopping = true;
    console.error(`\n${signal}: stopping the services and browsers...`);
    // Exits with 130, the shell's code for an interrupted command, whether or not the clean-up
    // succeeded.
    cleanupAll().finally(() => process.exit(130));
  });
}

main()
  .catch((error: unknown) => {
    if (stopping) return;
    console.error(error);
    process.exitCode = 1;
  })
  .finally(async () => {
    await cleanupAll();
    // Called without a code, so it uses the exitCode set above. Sockets or timers still open would
    // otherwise keep the process alive.
    process.exit();
  });
