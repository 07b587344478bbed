/*
 * Runs the service as a child process and checks what it prints, how it exits and what it leaves
 * on disk, for bad settings, a taken port and a normal run. `start` gathers both output streams
 * into arrays of lines, and a test waits either for the exit or, through `line`, for a pattern.
 * Each test stores its child in `running` and works under `dir`, which the hooks share, so the
 * process is stopped before its folder is removed.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const serviceDir = path.resolve(import.meta.dirname, '..');

interface Started {
  child: ChildProcess;
  stdout: string[];
  stderr: string[];
  /** Resolves once a line of standard output matches. */
  line(pattern: RegExp): Promise<void>;
}

/** The service as `npm start` runs it, in a process of its own. */
function start(env: Record<string, string>): Started {
  // The order of the spreads matters: the names set here beat the caller's shell, and the test's
  // own `env` beats both.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env: { ...process.env, HOST: '127.0.0.1', DATABASE_URL: '', LOG_FORMAT: '', NODE_ENV: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stdout: string[] = [];
  const stderr: string[] = [];
  const waiting: { pattern: RegExp; done(): void }[] = [];
  const collect = (into: string[], stream: NodeJS.ReadableStream) => {
    let rest = '';
    // Decoding in the stream keeps an Arabic letter whole when its bytes are split between two
    // chunks.
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      // A chunk may end inside a line: 'ab\ncd' adds 'ab' and keeps 'cd' in `rest` until its
      // newline comes.
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      into.push(...lines);
      // Loops over a copy, because removing an entry from `waiting` during the loop would skip the
      // next one.
      for (const wait of [...waiting]) {
        if (stdout.some((line) => wait.pattern.test(line))) {
          waiting.splice(waiting.indexOf(wait), 1);
          wait.done();
        }
      }
    });
  };
  collect(stdout, child.stdout as NodeJS.ReadableStream);
  collect(stderr, child.stderr as NodeJS.ReadableStream);
  return {
    child,
    stdout,
    stderr,
    line: (pattern) =>
      new Promise((done, fail) => {
        // The line may have arrived before the call, and no later chunk need come to trigger the
        // check in `collect`.
        if (stdout.some((line) => pattern.test(line))) return done();
        waiting.push({ pattern, done });
        // Without this a child that dies early would leave the test waiting until its timeout.
        // After `done` has run, the rejection has no effect.
        child.once('exit', () => fail(new Error(`exited before ${pattern}:\n${[...stdout, ...stderr].join('\n')}`)));
      }),
  };
}

/**
 * Port 0 lets the system pick a free port. The address equals the HOST given to the child, so the
 * two really compete for the port.
 */
function listen(port = 0): Promise<Server> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => done(server));
  });
}

function portOf(server: Server): number {
  const address = server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

let dir: string;
let running: ChildProcess | undefined;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'nefel-start-'));
});
afterEach(async () => {
  // A child that has already exited emits no second 'exit', so waiting for one would hang.
  if (running && running.exitCode === null) {
    running.kill('SIGTERM');
    await once(running, 'exit');
  }
  running = undefined;
  await rm(dir, { recursive: true, force: true });
});

describe('npm start', () => {
  it('with an unknown TIME_ZONE says so, exits 1 and creates nothing', async () => {
    const dataDir = path.join(dir, 'data');
    const started = start({ PORT: '0', DATA_DIR: dataDir, TIME_ZONE: 'Asia/Kuwayt' });
    running = started.child;
    const [code] = await once(started.child, 'exit');
    expect(code).toBe(1);
    expect(started.stderr.join('\n').trim()).toBe(
      'Invalid settings:\n  - TIME_ZONE must be an IANA time zone name such as Asia/Kuwait or Europe/Berlin (got "Asia/Kuwayt")',
    );
    expect(existsSync(dataDir)).toBe(false);
  });

  it('on a port in use says so in one line, exits 1 and seeds nothing', async () => {
    const holder = await listen();
    const port = portOf(holder);
    try {
      const dataDir = path.join(dir, 'data');
      const started = start({ PORT: String(port), DATA_DIR: dataDir });
      running = started.child;
      const [code] = await once(started.child, 'exit');
      expect(code).toBe(1);
      expect(started.stderr.join('\n').trim()).toBe(`port ${port} is in use; set PORT to a free port`);
      expect(started.stdout.join('\n')).not.toContain('Demo accounts');
      expect(existsSync(dataDir)).toBe(false);
    } finally {
      holder.close();
    }
  });

  it('prints the address last, then one short line per API request and none for the files of a page', async () => {
    // The expected address holds the port, so it must be known beforehand: bind, read the number,
    // then wait for the close so the child can bind it.
    const probe = await listen();
    const port = portOf(probe);
    await new Promise((done) => probe.close(done));
    const appDir = path.join(dir, 'app');
    await mkdir(path.join(appDir, 'static'), { recursive: true });
    await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>نيفل</title>');
    await writeFile(path.join(appDir, 'static', 'main.js'), 'console.log(1)');

    const started = start({ PORT: String(port), DATA_DIR: path.join(dir, 'data'), APP_DIR: appDir });
    running = started.child;
    const open = `نيفل is running. Open http://localhost:${port}/`;
    await started.line(new RegExp(open));
    const base = `http://127.0.0.1:${port}`;
    for (const url of ['/', '/static/main.js', '/velno/api/employers']) await (await fetch(base + url)).text();
    await started.line(/\/velno\/api\/employers/);

    const { stdout } = started;
    const openAt = stdout.indexOf(open);
    expect(stdout.slice(0, openAt).join('\n')).toContain('Demo accounts');
    // Durations vary, so ' 12 ms' becomes ' N ms' before the exact comparison.
    expect(stdout.slice(openAt + 1).map((line) => line.replace(/ \d+ ms$/, ' N ms'))).toEqual([
      'GET /velno/api/employers 200 N ms',
    ]);
    expect(stdout.filter((line) => line.startsWith('{'))).toEqual([]);
  });
});
