import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { type Browser, chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../chromium';
import { builtAppDir } from './build-once';

const appDir = resolve(import.meta.dirname, '../..');
const serviceDir = resolve(appDir, '../service');

export interface DemoAccount {
  readonly kind: number;
  readonly email: string;
  readonly civil: string;
  readonly password: string;
}

/** The built app served by a real service on a free port, over a fresh data folder, and a browser. */
export interface Served {
  readonly baseUrl: string;
  readonly dataDir: string;
  /** The PostgreSQL database the service runs on; empty on the embedded SQLite. */
  readonly databaseUrl: string;
  readonly browser: Browser;
  accounts(): DemoAccount[];
  /** A page at a phone's size that records uncaught errors and failed loads. */
  open(path?: string, size?: { width: number; height: number }): Promise<{ page: Page; errors: string[] }>;
  stop(): Promise<void>;
}

/** A port nobody listens on now. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Until `url` answers 200, or the deadline. */
export async function waitFor(url: string, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((wait) => setTimeout(wait, 200));
  }
  throw new Error(`The service did not answer at ${url}`);
}

/** A role that may create databases (npm test starts one as root): the suites that run on PostgreSQL too need it. */
export const postgresAdminUrl = process.env.TEST_DATABASE_URL ?? '';

/** The databases a suite can run on here: SQLite always, PostgreSQL when a role is given. */
export const databases = [
  { database: 'sqlite' as const, available: true },
  { database: 'postgres' as const, available: postgresAdminUrl !== '' },
];

/** A fresh database for one served service, and how to drop it again. */
async function freshPostgres(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `nefel_e2e_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: postgresAdminUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}`);
  const url = new URL(postgresAdminUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) };
}

export async function serve(options: { database?: 'sqlite' | 'postgres'; samples?: boolean } = {}): Promise<Served> {
  // build-once.ts, the global setup, has built it for this run.
  const builtDir = builtAppDir(appDir);
  if (!existsSync(join(builtDir, 'index.html'))) throw new Error(`${builtDir} is missing: run "npm run build -w app"`);
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'nefel-e2e-'));
  const postgres = options.database === 'postgres' ? await freshPostgres() : undefined;
  const baseUrl = `http://127.0.0.1:${port}/`;
  const service: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: postgres?.url ?? '',
      APP_DIR: builtDir,
      // The vouchers' QR codes point here, where the browser opens them.
      PUBLIC_URL: baseUrl,
      // The journeys count what they file themselves: the demo without its sample requests, unless asked.
      DEMO_SAMPLES: options.samples ? 'true' : 'false',
    },
    stdio: 'ignore',
  });
  await waitFor(baseUrl, Date.now() + 60_000);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });

  return {
    baseUrl,
    dataDir,
    databaseUrl: postgres?.url ?? '',
    browser,
    accounts: () => parseAccounts(readFileSync(join(dataDir, 'demo-accounts.txt'), 'utf8')),
    async open(path = '', size = { width: 390, height: 844 }) {
      const page = await browser.newPage({ viewport: size });
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(new URL(path, baseUrl).href);
      await page.waitForSelector('ion-nav > .ion-page');
      return { page, errors };
    },
    async stop() {
      await browser.close();
      // A database is dropped only once the service has let go of it.
      const running = service.exitCode === null && service.signalCode === null;
      const ended = running ? new Promise((done) => service.once('exit', done)) : Promise.resolve();
      service.kill();
      await ended;
      rmSync(dataDir, { recursive: true, force: true });
      await postgres?.drop();
    },
  };
}

/** Reads the demo accounts file: a line per account, kind first, then e-mail, civil number and password. */
function parseAccounts(text: string): DemoAccount[] {
  const accounts: DemoAccount[] = [];
  for (const line of text.split('\n')) {
    const match = /^(\d+)\s+\S+\s+(\S+@\S+)\s+(\d+)\s+(\S+)\s*$/.exec(line);
    if (match) accounts.push({ kind: Number(match[1]), email: match[2], civil: match[3], password: match[4] });
  }
  return accounts;
}
