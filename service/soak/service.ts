import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';

export const serviceDir = path.resolve(import.meta.dirname, '..');

/** A port nobody listens on now. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

export interface Running {
  child: ChildProcess;
  base: string;
  /** Lines of standard output and error, kept when they are not request lines. */
  notable: string[];
  requestLines: number;
  exited: Promise<number | null>;
  rssMiB(): number | undefined;
  /** Processor seconds the service has used, user and system together. */
  cpuSeconds(): number | undefined;
  stop(): Promise<void>;
  kill(): Promise<void>;
}

// Linux's USER_HZ, which /proc reports times in.
const TICKS_PER_SECOND = 100;

// "POST /velno/api/login 200 12 ms": one per request, counted rather than kept.
const REQUEST_LINE = /^[A-Z]+ \/\S* \d{3} \d+ ms$/;

/** The service as `npm start` runs it, one process, on loopback. */
export async function startService(env: { dataDir: string; databaseUrl?: string }): Promise<Running> {
  const port = await freePort();
  // SOAK_NODE_FLAGS: more flags for the service's node, such as --cpu-prof to see where its time goes.
  const flags = (process.env.SOAK_NODE_FLAGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...flags, '--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: env.dataDir,
      DATABASE_URL: env.databaseUrl ?? '',
      APP_DIR: path.join(env.dataDir, 'no-app'),
      LOG_FORMAT: 'text',
      LOG_LEVEL: 'info',
      NODE_ENV: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const running: Running = {
    child,
    base: `http://127.0.0.1:${port}`,
    notable: [],
    requestLines: 0,
    exited: new Promise((done) => child.once('exit', (code) => done(code))),
    rssMiB() {
      try {
        const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
        const kb = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]);
        return Number.isFinite(kb) ? kb / 1024 : undefined;
      } catch {
        return undefined;
      }
    },
    cpuSeconds() {
      try {
        // Fields 14 and 15 of /proc/<pid>/stat, after the parenthesised command name.
        const fields = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1].split(' ');
        return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
      } catch {
        return undefined;
      }
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      await running.exited;
    },
    async kill() {
      child.kill('SIGKILL');
      await running.exited;
    },
  };
  let ready: () => void = () => {};
  const listening = new Promise<void>((done) => {
    ready = done;
  });
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (text: string) => {
      const lines = (rest + text).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        if (REQUEST_LINE.test(line)) {
          running.requestLines += 1;
          continue;
        }
        running.notable.push(line);
        if (line.includes('is running')) ready();
      }
    });
  }
  const outcome = await Promise.race([
    listening.then(() => 'up' as const),
    running.exited.then(() => 'exited' as const),
    new Promise<'slow'>((done) => setTimeout(() => done('slow'), 60_000).unref()),
  ]);
  if (outcome !== 'up') {
    await running.kill().catch(() => undefined);
    throw new Error(`the service did not start (${outcome}):\n${running.notable.join('\n')}`);
  }
  return running;
}
