import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousViolations } from '../../app/test/axe.ts';
import { CHROMIUM_ARGS, chromiumPath } from '../../app/test/chromium.ts';

const consoleDir = resolve(import.meta.dirname, '..');
const serviceDir = resolve(consoleDir, '../service');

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

async function waitFor(url: string, deadline: number): Promise<void> {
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

/** The administrator's line of the demo sheet: "console admin (K)  e-mail  civil  password". */
function adminAccount(sheet: string) {
  const match = /^console admin \(\d+\)\s+(\S+@\S+)\s+(\d+)\s+(\S+)\s*$/m.exec(sheet);
  if (!match) throw new Error('the demo sheet has no console administrator');
  return { email: match[1], civil: match[2], password: match[3] };
}

describe('the console in a browser', () => {
  let service: ChildProcess;
  let browser: Browser;
  let base: string;
  let page: Page;
  let admin: { email: string; civil: string; password: string };
  const dataDir = mkdtempSync(join(tmpdir(), 'nefel-console-e2e-'));
  const builtDir = join(dataDir, 'console-dist');
  const errors: string[] = [];

  beforeAll(async () => {
    // A build of its own, so that runs side by side never read a half-written one.
    execFileSync(
      process.execPath,
      [resolve(consoleDir, '../node_modules/vite/bin/vite.js'), 'build', '--outDir', builtDir, '--logLevel', 'error'],
      {
        cwd: consoleDir,
      },
    );
    const port = await freePort();
    service = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serviceDir,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        APP_DIR: join(dataDir, 'no-app'),
        CONSOLE_DIR: builtDir,
      },
      stdio: 'ignore',
    });
    base = `http://127.0.0.1:${port}`;
    await waitFor(`${base}/console/`, Date.now() + 60_000);
    admin = adminAccount(readFileSync(join(dataDir, 'demo-accounts.txt'), 'utf8'));
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    });
    page = await browser.newPage({ viewport: { width: 1280, height: 860 }, locale: 'ar' });
    page.on('pageerror', (error) => errors.push(error.message));
  });

  afterAll(async () => {
    await browser?.close();
    service?.kill();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const shot = async (name: string) => {
    if (process.env.CONSOLE_SCREENSHOTS)
      await page.screenshot({ path: join(process.env.CONSOLE_SCREENSHOTS, `${name}.png`), fullPage: true });
  };

  it('signs in, refusing a wrong password in Arabic', async () => {
    await page.goto(`${base}/console/`);
    await page.getByLabel('البريد الإلكتروني أو الرقم المدني').fill(admin.civil);
    await page.getByLabel('كلمة المرور').fill('not the password');
    await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('بيانات الدخول غير صحيحة');
    await expectNoSeriousViolations(page);
    await shot('login');

    await page.getByLabel('كلمة المرور').fill(admin.password);
    await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
    await page.getByRole('heading', { name: 'الأشخاص' }).waitFor();
    await page.getByRole('cell', { name: 'employee@nefel.example' }).waitFor();
    await expectNoSeriousViolations(page);
    await shot('people');
  });

  it("sorts a table from its header and changes a user's kind", async () => {
    const header = page.getByRole('columnheader', { name: /الرقم المدني/ });
    await header.getByRole('button').click();
    await expect.poll(() => header.getAttribute('aria-sort')).toBe('ascending');

    await page.getByLabel('بحث بالاسم أو البريد الإلكتروني أو الرقم المدني').fill('employee@nefel.example');
    await page.getByRole('button', { name: 'بحث', exact: true }).click();
    await expect.poll(() => page.locator('tbody tr').count()).toBe(1);
    await page.locator('tbody tr').getByRole('link').click();
    await page.getByRole('button', { name: 'حفظ نوع الحساب' }).waitFor();
    await expectNoSeriousViolations(page);

    const kinds = await page.evaluate(async () => (await fetch('/console/api/kinds')).json());
    const delivery = (kinds as { id: number; title: string }[]).find((k) => k.id === 7);
    await page.getByLabel('نوع الحساب').selectOption('7');
    await page.getByRole('button', { name: 'حفظ نوع الحساب' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toBe('تم تغيير نوع الحساب');
    await expect.poll(() => page.getByText(delivery?.title ?? '', { exact: true }).count()).toBeGreaterThan(0);
    await shot('user');

    // The page's change reached the service, with the audit trail behind it.
    const id = Number(new URL(page.url()).pathname.split('/').pop());
    const user = await page.evaluate(async (userId) => (await fetch(`/console/api/users/${userId}`)).json(), id);
    expect(user).toMatchObject({ u_type_id: 7, audit: [{ action: 'change_kind' }] });
  });

  it('shows the other sections without a serious accessibility finding', async () => {
    for (const [link, heading] of [
      ['جهات العمل', 'جهات العمل'],
      ['الأسطول', 'الأسطول'],
      ['الطلبات', 'الطلبات'],
      ['تقارير الزيارة', 'تقارير الزيارة'],
    ]) {
      await page.getByRole('navigation', { name: 'أقسام اللوحة' }).getByRole('link', { name: link }).click();
      await page.getByRole('heading', { level: 1, name: heading }).waitFor();
      await page.locator('tbody tr').first().waitFor();
      await expectNoSeriousViolations(page);
      await shot(link);
    }
    await page.locator('tbody tr').first().getByRole('link').click();
    await page.getByRole('heading', { name: /تقرير الزيارة رقم/ }).waitFor();
    await page.getByRole('img', { name: 'إمضاء السائق' }).waitFor();
    await expectNoSeriousViolations(page);
    await shot('report');

    await page.getByRole('navigation', { name: 'أقسام اللوحة' }).getByRole('link', { name: 'الطلبات' }).click();
    await page.locator('tbody tr').first().getByRole('link').click();
    await page.getByRole('heading', { name: /الطلب رقم/ }).waitFor();
    await expectNoSeriousViolations(page);
    await shot('request');
    expect(errors).toEqual([]);
  });

  it('signs out, after which the session is gone', async () => {
    await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
    await page.getByRole('button', { name: 'تسجيل الدخول' }).waitFor();
    const status = await page.evaluate(async () => (await fetch('/console/api/me')).status);
    expect(status).toBe(401);
  });
});
