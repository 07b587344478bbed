/**
 * The soak: the fuzz at thousands of cases per endpoint, then, on SQLite and on PostgreSQL, 200
 * simulated users against the real service for a minute, and a service killed in the middle of
 * its load and started again. Prints a table; exits non-zero only when a property failed.
 *
 *   SOAK_SECONDS  length of the load round (60)      SOAK_USERS   simulated users (200)
 *   SOAK_FUZZ_RUNS  fuzz cases per endpoint (2000; 0 skips the fuzz)
 *   SOAK_DATABASE_URL or TEST_DATABASE_URL: a PostgreSQL role that may create databases
 *   SOAK_NODE_FLAGS  more flags for the service's node (--cpu-prof --cpu-prof-dir=/tmp/prof)
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, tmpdir, totalmem } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { type Client, type Control, Ledger, runClients, signIn } from './clients.ts';
import { type Member, openData, populate } from './population.ts';
import { type Running, serviceDir, startService } from './service.ts';
import { type Check, verify } from './verify.ts';

/**
 * These three are read once at load; calling `whole` above its definition works because function
 * declarations are hoisted.
 */
const seconds = whole(process.env.SOAK_SECONDS, 60);
const users = whole(process.env.SOAK_USERS, 200);
const fuzzRuns = whole(process.env.SOAK_FUZZ_RUNS, 2000, true);
const CARS = 400;

/**
 * Anything that is not a whole number above zero gives the fallback: SOAK_USERS of "0", "-5" or
 * "1.5" means 200. Only the fuzz setting passes `zero`, so there "0" is kept. The test on `raw`
 * matters because Number('') is 0, and an empty SOAK_FUZZ_RUNS would otherwise switch the fuzz
 * off.
 */
function whole(raw: string | undefined, fallback: number, zero = false): number {
  const value = Number(raw);
  return raw && Number.isInteger(value) && (value > 0 || (zero && value === 0)) ? value : fallback;
}

interface Row extends Check {
  database: string;
  round: string;
}

/**
 * Shared by the whole run: the rounds, the fuzz and `main` append to it, and the table and the
 * exit code are worked out from it at the end.
 */
const rows: Row[] = [];
const say = (text: string) => console.log(`soak: ${text}`);
/**
 * Each check is printed as soon as it is judged, as well as kept for the final table.
 */
const record = (database: string, round: string, checks: Check[]) => {
  for (const c of checks) {
    rows.push({ database, round, ...c });
    say(`${database} ${round}: ${c.held ? 'held' : 'FAILED'}: ${c.property} (${c.figures})`);
  }
};

// ---- PostgreSQL ----

interface Postgres {
  /**
   * Must be a URL that `new URL` can parse, since freshDatabase swaps the database name in its
   * path.
   */
  adminUrl: string;
  stop?: () => void;
}

/** A role that may create databases, from the settings, or from the project's script when running as root. */
function findPostgres(): Postgres | string {
  // `||` rather than `??`, so a variable set to the empty string counts as not given.
  const given = process.env.SOAK_DATABASE_URL || process.env.TEST_DATABASE_URL;
  // No `stop` here: a server named by the settings is left running at the end.
  if (given) return { adminUrl: given };
  // A string result is the reason there is no PostgreSQL, which `main` shows in a "skipped" row.
  // Where the platform has no `getuid`, the call yields undefined and also ends here.
  if (process.getuid?.() !== 0) return 'no SOAK_DATABASE_URL or TEST_DATABASE_URL, and not root to start one';
  const started = path.join(tmpdir(), `nefel-soak-pg-${process.pid}`);
  try {
    // The script's standard output is taken whole as the URL, so it must print nothing else there;
    // its errors go straight to the terminal.
    const url = execFileSync('bash', [path.join(serviceDir, 'scripts/test-postgres.sh')], {
      env: { ...process.env, TEST_POSTGRES_STARTED_FILE: started },
      stdio: ['ignore', 'pipe', 'inherit'],
      encoding: 'utf8',
    }).trim();
    return {
      adminUrl: url,
      stop: () => {
        // Without this file there is no cluster to stop. When present, it must hold the version
        // and the cluster name, parted by one space.
        if (!existsSync(started)) return;
        const [version, name] = readFileSync(started, 'utf8').trim().split(' ');
        execFileSync('pg_ctlcluster', [version, name, 'stop'], { stdio: 'inherit' });
      },
    };
  } catch (error) {
    return `scripts/test-postgres.sh failed: ${(error as Error).message.split('\n')[0]}`;
  }
}

async function freshDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  // An identifier cannot be a bound parameter, so the name goes into the statement as text. It
  // consists of lower-case letters, digits and underscores and starts with a letter, so it needs
  // no quotes.
  const name = `nefel_soak_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = async (statement: string) => {
    // Connects through the admin URL, not the new database, because PostgreSQL refuses to drop the
    // database a session is connected to.
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  // An autovacuum worker on it may outlast the service, and ending it may need more rights than the role has.
  const drop = async () => {
    // Up to 40 tries with 250 ms between them, so about ten seconds of waiting before the last
    // error is thrown.
    for (let attempt = 1; ; attempt++) {
      try {
        // The `await` is needed: without it a rejection would leave the function past the catch,
        // and nothing would be retried. `if exists` keeps a repeat harmless when an earlier try
        // did drop the database.
        return await admin(`drop database if exists ${name} with (force)`);
      } catch (error) {
        if (attempt >= 40) throw error;
        await new Promise((done) => setTimeout(done, 250));
      }
    }
  };
  return { url: url.toString(), drop };
}

// ---- rounds ----

interface Stage {
  dataDir: string;
  /**
   * Undefined means SQLite, with the data under `dataDir`. startService takes a Stage as it is,
   * reading just these two fields.
   */
  databaseUrl?: string;
  members: Member[];
  cleanup(): Promise<void>;
}

/**
 * Builds the data before any service starts on it. Each round calls this anew, so rounds share
 * neither a directory nor a database.
 */
async function stage(adminUrl?: string): Promise<Stage> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'nefel-soak-'));
  const database = adminUrl ? await freshDatabase(adminUrl) : undefined;
  const { members } = await populate(dataDir, database?.url, users, CARS);
  return {
    dataDir,
    databaseUrl: database?.url,
    members,
    async cleanup() {
      await database?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Parallel arrays: the same index in all three is the same moment. `at` is seconds since the load
 * began, and `cpu` is a running total, not a rate.
 */
interface Samples {
  at: number[];
  rss: number[];
  cpu: number[];
}

/**
 * The caller must clear the returned timer, or it would keep the process alive.
 */
function sample(service: Running, into: Samples, started: number): NodeJS.Timeout {
  return setInterval(() => {
    const rss = service.rssMiB();
    const cpu = service.cpuSeconds();
    // Drops the whole sample when either reading failed, so that the three arrays stay the same
    // length.
    if (rss === undefined || cpu === undefined) return;
    into.at.push((Date.now() - started) / 1000);
    into.rss.push(rss);
    into.cpu.push(cpu);
  }, 1000);
}

/** The service's processor use over the run, in cores: near 1 means its one thread was the limit. */
function cores(samples: Samples): string {
  const n = samples.at.length;
  if (n < 2) return '';
  // The total is cumulative, so last minus first over the time between: from 3 s at second 1 to 57
  // s at second 61 is 54 / 60, or 0.90 cores. The leading semicolon is there because `memory`
  // appends this to its figures.
  return `; service CPU ${((samples.cpu[n - 1] - samples.cpu[0]) / (samples.at[n - 1] - samples.at[0])).toFixed(2)} cores`;
}

const median = (values: number[]) => {
  // Sorts a copy, as the caller's samples must stay in time order. With an even count the upper
  // middle value is taken: 1, 2, 3, 4 gives 3.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? 0 : sorted[Math.floor(sorted.length / 2)];
};
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  // With 200 values, p50 is index 100 and p99 index 198. The cap matters at p = 100, where the
  // index would fall one past the end.
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
};

/**
 * Flat: once warm (the first quarter of the run), the last fifth's median stays within a quarter
 * of the second quarter's, give or take 32 MiB of V8's own growing room.
 */
function memory(samples: Samples): Check {
  const n = samples.rss.length;
  // With 8 samples each window below still has two values; a shorter run counts as held rather
  // than failing on noise.
  if (n < 8) return { property: 'the service’s memory stays flat', held: true, figures: 'too short a run to judge' };
  // With 60 samples, warm is the median of indexes 15 to 29 and late that of 48 to 59.
  const warm = median(samples.rss.slice(Math.floor(n / 4), Math.floor(n / 2)));
  const late = median(samples.rss.slice(Math.floor((n * 4) / 5)));
  const figures = `RSS start ${samples.rss[0].toFixed(0)} MiB, warm ${warm.toFixed(0)}, peak ${Math.max(...samples.rss).toFixed(0)}, end ${samples.rss[n - 1].toFixed(0)} MiB (${n} samples)${cores(samples)}`;
  // A warm median of 200 MiB allows a late one of up to 282.
  return { property: 'the service’s memory stays flat', held: late <= warm * 1.25 + 32, figures };
}

/**
 * `lostAllowed` is for the crash round, where the kill itself cuts connections: the check on lost
 * calls is then left out, not passed.
 */
function traffic(ledger: Ledger, secondsRun: number, lostAllowed: boolean): Check[] {
  const statuses = Object.entries(ledger.byStatus)
    .map(([s, n]) => `${n}×${s}`)
    .join(' ');
  const faults = ledger.faults.map((f) => `${f.status} ${f.what}: ${f.body}`);
  const checks: Check[] = [
    {
      property: 'no 5xx answer',
      held: faults.length === 0,
      figures: `${ledger.calls} calls in ${secondsRun.toFixed(0)} s (${(ledger.calls / secondsRun).toFixed(0)}/s): ${statuses}; p50 ${percentile(ledger.latencies, 50).toFixed(0)} ms, p99 ${percentile(ledger.latencies, 99).toFixed(0)} ms${faults.length ? `; ${faults.slice(0, 3).join('; ')}` : ''}`,
    },
  ];
  // The four routes with the highest p99, printed for information; no check depends on them.
  const slowest = [...ledger.byPath]
    .map(([route, ms]) => ({ route, n: ms.length, p99: percentile(ms, 99), p50: percentile(ms, 50) }))
    .sort((a, b) => b.p99 - a.p99)
    .slice(0, 4);
  say(
    `slowest: ${slowest.map((s) => `${s.route} ×${s.n} p50 ${s.p50.toFixed(0)} p99 ${s.p99.toFixed(0)} ms`).join('; ')}`,
  );
  if (!lostAllowed) {
    checks.push({
      property: 'no connection lost or timed out',
      held: ledger.lost === 0,
      figures: `${ledger.lost} lost`,
    });
  }
  return checks;
}

/** Errors the service logged: a fault is logged at error level with its stack. */
function loggedFaults(service: Running): Check {
  // Relies on the text log format that startService sets, where a line begins with its level.
  // Request lines never reach `notable`, so they are only counted.
  const errors = service.notable.filter((line) => /^(error|fatal):/.test(line));
  return {
    property: 'no fault logged',
    held: errors.length === 0,
    figures: errors.length ? errors.slice(0, 3).join(' | ') : `${service.requestLines} request lines, no error`,
  };
}

async function loadRound(database: string, adminUrl?: string): Promise<void> {
  const s = await stage(adminUrl);
  try {
    const service = await startService(s);
    const ledger = new Ledger();
    const clients = await signIn(service.base, s.members, ledger);
    const control: Control = { running: true, uploadsInFlight: 0 };
    const samples: Samples = { at: [], rss: [], cpu: [] };
    const started = Date.now();
    const timer = sample(service, samples, started);
    // Not awaited yet: the clients work while this function sleeps. They share `control`, so
    // lowering `running` below is what ends the load, and `done` then waits for them to finish.
    const done = runClients(service.base, clients, ledger, control);
    await new Promise((wait) => setTimeout(wait, seconds * 1000));
    control.running = false;
    await done;
    clearInterval(timer);
    const secondsRun = (Date.now() - started) / 1000;
    // Stopped before judging, so that the log is complete and nothing writes to the data while
    // `verify` compares it with the ledger.
    await service.stop();
    record(database, 'load', [...traffic(ledger, secondsRun, false), memory(samples), loggedFaults(service)]);
    const ctx = await openData(s.dataDir, s.databaseUrl);
    try {
      record(database, 'load', await verify(ctx, ledger));
    } finally {
      await ctx.close();
    }
  } finally {
    await s.cleanup();
  }
}

/** Load until uploads are in flight, SIGKILL, start again on the same data, load a little more, then judge. */
async function crashRound(database: string, adminUrl?: string): Promise<void> {
  const s = await stage(adminUrl);
  try {
    const ledger = new Ledger();
    let service = await startService(s);
    const clients: Client[] = await signIn(service.base, s.members, ledger);
    let control: Control = { running: true, uploadsInFlight: 0 };
    const started = Date.now();
    let done = runClients(service.base, clients, ledger, control);
    // A third of the load time, held between 5 and 20 seconds: 60 gives 20, 30 gives 10, and 6
    // gives 5.
    const killAfter = Math.min(20, Math.max(5, seconds / 3)) * 1000;
    await new Promise((wait) => setTimeout(wait, killAfter));
    // In the middle of uploads, so that staged and held files are left behind.
    for (let i = 0; i < 200 && control.uploadsInFlight < 3; i++) await new Promise((wait) => setTimeout(wait, 25));
    const inFlight = control.uploadsInFlight;
    control.running = false;
    await service.kill();
    // Waits for the first batch of clients to end before the second starts, since both write to
    // the same ledger.
    await done;
    const before = ledger.calls;

    // The same stage, so the new process finds what the killed one left. Its port may differ,
    // which is why `service.base` is passed again below.
    service = await startService(s);
    // `notable` starts empty for the new process, so a match comes from this start. The line has
    // to be logged by the time the service reports that it is running.
    const reconciled = service.notable.find((line) => line.startsWith('storage reconciled'));
    // A new object, because the old one still says to stop. The clients themselves are reused
    // without signing in again.
    control = { running: true, uploadsInFlight: 0 };
    done = runClients(service.base, clients, ledger, control);
    await new Promise((wait) => setTimeout(wait, 5000));
    control.running = false;
    await done;
    await service.stop();
    // Includes the restart, so the calls per second come out lower than under steady load.
    const secondsRun = (Date.now() - started) / 1000;
    record(database, 'kill -9', [
      ...traffic(ledger, secondsRun, true),
      {
        property: 'the restart reconciles the storage',
        held: reconciled !== undefined,
        figures: `killed after ${(killAfter / 1000).toFixed(0)} s and ${before} calls with ${inFlight} uploads in flight; ${reconciled ?? 'no "storage reconciled" line'}`,
      },
      loggedFaults(service),
    ]);
    const ctx = await openData(s.dataDir, s.databaseUrl);
    try {
      record(database, 'kill -9', await verify(ctx, ledger));
    } finally {
      await ctx.close();
    }
  } finally {
    await s.cleanup();
  }
}

// ---- the fuzz ----

async function fuzz(postgres: Postgres | undefined): Promise<void> {
  if (fuzzRuns === 0) return;
  const stats = path.join(tmpdir(), `nefel-soak-fuzz-${process.pid}.jsonl`);
  const report = path.join(tmpdir(), `nefel-soak-fuzz-${process.pid}.json`);
  // A file left under the same process id would be read below as this run's result.
  await rm(stats, { force: true });
  say(`fuzz: ${fuzzRuns} cases per endpoint on SQLite${postgres ? `, ${Math.round(fuzzRuns / 5)} on PostgreSQL` : ''}`);
  const started = Date.now();
  const code = await new Promise<number | null>((done) => {
    const child = spawn(
      process.execPath,
      [
        path.join(serviceDir, '../node_modules/vitest/vitest.mjs'),
        'run',
        'test/fuzz',
        '--reporter=default',
        '--reporter=json',
        `--outputFile.json=${report}`,
      ],
      {
        cwd: serviceDir,
        env: {
          ...process.env,
          FUZZ_RUNS: String(fuzzRuns),
          FUZZ_STATS: stats,
          TEST_DATABASE_URL: postgres?.adminUrl ?? '',
        },
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    );
    child.once('exit', done);
  });
  const lines = existsSync(stats)
    ? readFileSync(stats, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { dialect: string; cases: number; accepted: number })
    : [];
  // Which tests failed, by the database their title names.
  const failed: string[] = [];
  // The report supplies the names of failed tests, while the stats file supplies the case counts.
  if (existsSync(report)) {
    const results = JSON.parse(readFileSync(report, 'utf8')) as {
      testResults: { assertionResults: { fullName: string; status: string }[] }[];
    };
    for (const file of results.testResults) {
      for (const test of file.assertionResults) if (test.status === 'failed') failed.push(test.fullName);
    }
  }
  for (const dialect of ['sqlite', 'postgres']) {
    const of = lines.filter((l) => l.dialect === dialect);
    // No stats lines for a database means no row for it, as when PostgreSQL was not available.
    if (of.length === 0) continue;
    const cases = of.reduce((n, l) => n + l.cases, 0);
    const accepted = of.reduce((n, l) => n + l.accepted, 0);
    const mine = failed.filter((name) => name.includes(dialect));
    // A non-zero exit is tolerated when some test is named as failed: if only a postgres test
    // failed, vitest exits 1 but the sqlite row still holds. If it fails without naming a test,
    // neither row holds.
    rows.push({
      database: dialect,
      round: 'fuzz',
      property: 'no 5xx, nothing kept on a refusal, storage in order',
      held: mine.length === 0 && (code === 0 || failed.length > 0),
      figures: `${cases} cases over ${of.length} targets, ${accepted} accepted; ${((Date.now() - started) / 1000).toFixed(0)} s for the whole fuzz${mine.length ? `; failed: ${mine.join('; ')}` : ''}`,
    });
  }
  // Without this row, a fuzz that broke before recording anything would leave no trace in the
  // table.
  if (lines.length === 0) {
    rows.push({
      database: '-',
      round: 'fuzz',
      property: 'the fuzz ran',
      held: false,
      figures: `vitest exited ${code}`,
    });
  }
  await rm(stats, { force: true });
  await rm(report, { force: true });
}

function table(): string {
  const head = ['database', 'round', 'property', 'result', 'figures'];
  const body = rows.map((r) => [r.database, r.round, r.property, r.held ? 'held' : 'FAILED', r.figures]);
  // Widths stop at 80, but `padEnd` never cuts, so a longer cell is shown whole and shifts its
  // row. The last column is not padded.
  const widths = head.map((h, i) => Math.min(80, Math.max(h.length, ...body.map((b) => b[i].length))));
  const line = (cells: string[]) => cells.map((c, i) => (i === 4 ? c : c.padEnd(widths[i]))).join(' | ');
  return [line(head), widths.map((w, i) => '-'.repeat(i === 4 ? 7 : w)).join('-|-'), ...body.map(line)].join('\n');
}

async function main(): Promise<void> {
  say(
    `${users} users, ${seconds} s a round; ${cpus().length} cores, ${(totalmem() / 1024 ** 3).toFixed(0)} GiB; Node ${process.version}`,
  );
  const found = findPostgres();
  const postgres = typeof found === 'string' ? undefined : found;
  try {
    await fuzz(postgres);
    const databases: [string, string | undefined][] = [['sqlite', undefined]];
    if (postgres) databases.push(['postgres', postgres.adminUrl]);
    for (const [database, adminUrl] of databases) {
      for (const [round, run] of [
        ['load', loadRound],
        ['kill -9', crashRound],
      ] as const) {
        // Caught per round, so a round that throws becomes a failed row and the remaining ones
        // still run.
        try {
          say(`${database}: ${round} round`);
          await run(database, adminUrl);
        } catch (error) {
          rows.push({
            database,
            round,
            property: 'the round ran',
            held: false,
            figures: String((error as Error).stack ?? error),
          });
        }
      }
    }
    if (typeof found === 'string') {
      // Held, so that a machine without PostgreSQL can still exit 0, while the table shows what
      // was not tested.
      rows.push({ database: 'postgres', round: '-', property: 'skipped', held: true, figures: found });
      say(`postgres: skipped (${found})`);
    }
  } finally {
    // After all rounds, since each one drops its database through this server.
    postgres?.stop?.();
  }
  console.log(`\n${table()}\n`);
  const failed = rows.filter((r) => !r.held);
  console.log(failed.length === 0 ? 'soak: every property held' : `soak: ${failed.length} properties FAILED`);
  // Sets the code instead of calling `process.exit`, which could cut off output still being
  // written.
  process.exitCode = failed.length === 0 ? 0 : 1;
}

await main();
