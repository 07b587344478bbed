// @vitest-environment node
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const appDir = resolve(__dirname, '../..');
const serviceDir = resolve(appDir, '../service');

let service: ChildProcess;
let browser: Browser;
let baseUrl: string;
let dataDir: string;

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function waitForService(url: string, deadline: number): Promise<void> {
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

function chromiumPath(): string {
  return (
    process.env.CHROMIUM_PATH ??
    execFileSync('bash', [resolve(appDir, '../scripts/ensure-chromium.sh')], { encoding: 'utf8' }).trim()
  );
}

beforeAll(async () => {
  if (!existsSync(join(appDir, 'dist/index.html'))) {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: appDir, stdio: 'inherit' });
  }
  const port = await freePort();
  dataDir = mkdtempSync(join(tmpdir(), 'nefel-e2e-'));
  service = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '' },
    stdio: 'ignore',
  });
  baseUrl = `http://127.0.0.1:${port}/`;
  await waitForService(baseUrl, Date.now() + 60_000);
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  service?.kill();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function open(width: number, height: number): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width, height } });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('response', (response) => {
    if (response.status() >= 400) errors.push(`${response.status()} ${response.url()}`);
  });
  await page.goto(baseUrl);
  await page.waitForSelector('ion-nav > .ion-page');
  return { page, errors };
}

describe('the served app', () => {
  it('opens on "/" in Arabic, right to left, with its title and font, without errors', async () => {
    const { page, errors } = await open(390, 844);
    const facts = await page.evaluate(async () => {
      await document.fonts.ready;
      return {
        lang: document.documentElement.lang,
        dir: document.documentElement.dir,
        title: document.title,
        themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
        font: getComputedStyle(document.body).fontFamily,
        tajawal: (await document.fonts.load('bold 16px tajawal', 'نيفل')).length > 0,
        pages: document.querySelectorAll('ion-nav > .ion-page').length,
        frame: document.getElementById('app-frame')?.getBoundingClientRect().width,
      };
    });
    expect(facts).toEqual({
      lang: 'ar',
      dir: 'rtl',
      title: 'نيفل',
      themeColor: '#ffffff',
      font: expect.stringMatching(/^tajawal/),
      tajawal: true,
      pages: 1,
      frame: 390,
    });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('stands in a centred portrait frame on a wide screen and asks for portrait', async () => {
    const { page } = await open(1280, 800);
    const rect = await page.evaluate(() => {
      const box = document.getElementById('app-frame')?.getBoundingClientRect();
      return box && { left: box.left, width: box.width, height: box.height };
    });
    expect(rect).toEqual({ left: 400, width: 480, height: 800 });
    const manifest = await (await fetch(new URL('manifest.webmanifest', baseUrl))).json();
    expect(manifest).toMatchObject({ orientation: 'portrait', lang: 'ar', dir: 'rtl' });
    await page.close();
  });

  it('falls back to the app for a deep link, and keeps the API apart', async () => {
    const deep = await fetch(new URL('some/screen', baseUrl));
    expect(deep.status).toBe(200);
    expect(await deep.text()).toContain('<div id="root">');
    const employers = await fetch(new URL('velno/api/employers', baseUrl));
    expect((await employers.json()).status).toBe(true);
  });
});
