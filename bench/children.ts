import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';

export const repoRoot = path.resolve(import.meta.dirname, '..');
export const serviceDir = path.join(repoRoot, 'service');

/** What has to be undone when the run ends, however it ends: children, browsers, databases. */
const running = new Set<ChildProcess>();
/** The children the bench has asked to stop. */
const stopped = new WeakSet<ChildProcess>();
const cleanups: (() => Promise<void>)[] = [];

/** Registers a step for the end of the run; the function returned drops it when it was done earlier. */
export function onCleanup(step: () => Promise<void>): () => void {
  cleanups.push(step);
  return () => {
    const at = cleanups.indexOf(step);
    if (at >= 0) cleanups.splice(at, 1);
  };
}

export async function cleanupAll(): Promise<void> {
  await Promise.all([...running].map((child) => stop(child)));
  // Then the rest, last registered first: a database is dropped before its cluster stops, the work folder goes last.
  while (cleanups.length > 0) {
    const step = cleanups.pop();
    await step?.().catch((error: unknown) => console.error(`cleanup: ${String(error)}`));
  }
}

// Whatever else happens, no child outlives the bench.
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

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

export interface Child {
  process: ChildProcess;
  pid: number;
  url: string;
  log: string;
  stop(): Promise<void>;
}

/**
 * Starts a Node program under tsx on a free port, its output in a log file, and waits until
 * readyPath answers 200.
 */
export async function startNode(options: {
  name: string;
  script: string;
  args?: string[];
  cwd: string;
  env: Record<string, string>;
  readyPath: string;
  logDir: string;
}): Promise<Child> {
  const port = await freePort();
  const log = path.join(options.logDir, `${options.name}.log`);
  // The child writes its log itself: relayed through the bench, its request lines would load the load generator.
  const out = openSync(log, 'w');
  const child = spawn(process.execPath, ['--import', 'tsx', options.script, ...(options.args ?? [])], {
    cwd: options.cwd,
    env: { ...process.env, ...options.env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', out, out],
  });
  closeSync(out);
  running.add(child);
  child.once('exit', (code, signal) => {
    running.delete(child);
    // Gone without being asked: what it wrote last says why, and the work folder goes at the end.
    if (!stopped.has(child)) {
      const tail = readFileSync(log, 'utf8').split('\n').slice(-20).join('\n');
      console.error(`${options.name} exited by itself (${signal ?? `code ${code}`}); its last lines:\n${tail}`);
    }
  });
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitUntilReady(`${url}${options.readyPath}`, child, 60_000);
  } catch (error) {
    await stop(child);
    const tail = readFileSync(log, 'utf8').split('\n').slice(-15).join('\n');
    throw new Error(`${options.name} did not start: ${String(error)}\n${tail}`);
  }
  return { process: child, pid: child.pid ?? 0, url, log, stop: () => stop(child) };
}

async function waitUntilReady(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`it exited with code ${child.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((wait) => setTimeout(wait, 100));
  }
  throw new Error(`no answer at ${url} within ${timeoutMs / 1000} s`);
}

/** SIGTERM, then SIGKILL if it has not gone within five seconds. */
function stop(child: ChildProcess): Promise<void> {
  stopped.add(child);
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(killer);
      done();
    });
    child.kill('SIGTERM');
  });
}

/** Resident memory of a process in bytes, from /proc; undefined where there is no /proc. */
export function residentBytes(pid: number): number | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
    return match ? Number(match[1]) * 1024 : undefined;
  } catch {
    return undefined;
  }
}

/** CPU time a process has used, in clock ticks, from /proc; undefined where there is no /proc. */
function cpuTicks(pid: number): number | undefined {
  try {
    // The command name may hold spaces: the fields counted from the end of it.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return undefined;
  }
}

/**
 * Waits until a process has stopped working on requests a load left behind (a load generator
 * drops its connections at the end, the server finishes what it had started): four looks in a
 * row, a quarter of a second apart, with next to no CPU used. A second where there is no /proc.
 */
export async function settle(pid: number, timeoutMs = 60_000): Promise<void> {
  const nap = (ms: number) => new Promise<void>((wait) => setTimeout(wait, ms));
  let last = cpuTicks(pid);
  if (last === undefined) return nap(1000);
  const deadline = Date.now() + timeoutMs;
  let quiet = 0;
  while (quiet < 4 && Date.now() < deadline) {
    await nap(250);
    const now = cpuTicks(pid);
    if (now === undefined) return;
    quiet = now - last <= 1 ? quiet + 1 : 0;
    last = now;
  }
}
