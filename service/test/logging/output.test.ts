import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const serviceDir = path.resolve(import.meta.dirname, '../..');
const LINES = 20_000;

/**
 * Runs log-then-exit.ts in a process of its own and gives its standard output, read through a pipe
 * by a reader that starts late, as a busy log shipper does: the pipe fills and writes wait, also
 * those still under way when the process ends.
 */
function run(format: string, ending: string, count = LINES): Promise<{ code: number | null; lines: string[] }> {
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'test/logging/log-then-exit.ts', format, String(count), ending],
      { cwd: serviceDir, stdio: ['ignore', 'pipe', 'ignore'] },
    );
    let out = '';
    child.stdout.setEncoding('utf8');
    // Past the first chunk nothing is read for a while: the pipe fills while the child logs.
    let held = false;
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (held) return;
      held = true;
      child.stdout.pause();
      setTimeout(() => child.stdout.resume(), 300);
    });
    child.once('error', fail);
    // Once the process has gone and everything it wrote has been read.
    const exited = new Promise<number | null>((gone) => child.once('exit', gone));
    child.stdout.once('end', () =>
      exited.then((code) => done({ code, lines: out.split('\n').filter((line) => line !== '') })),
    );
  });
}

describe('log lines on standard output', () => {
  it.each([
    ['text', 'shutdown', 0],
    ['json', 'shutdown', 0],
    ['text', 'exit', 1],
    ['json', 'exit', 1],
    ['text', 'throw', 1],
  ])('are all written, in order, as %s when the process ends by %s', async (format, ending, exitCode) => {
    const { code, lines } = await run(format, ending);
    expect(code).toBe(exitCode);
    expect(lines).toHaveLength(LINES);
    const paths = lines.map((line) => (format === 'json' ? JSON.parse(line).path : line.split(' ')[1]));
    expect(paths[0]).toBe('/velno/api/line/0');
    expect(paths.every((p, i) => p === `/velno/api/line/${i}`)).toBe(true);
    if (format === 'text') expect(lines[LINES - 1]).toBe(`GET /velno/api/line/${LINES - 1} 200 1 ms`);
  });

  it('keep their place among what the process prints itself while it is not busy', async () => {
    const { code, lines } = await run('text', 'print', 1);
    expect(code).toBe(0);
    expect(lines).toEqual(['GET /velno/api/line/0 200 1 ms', 'printed after']);
  });
});
