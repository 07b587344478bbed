/*
 * Builds the console, starts the service on a free port over a new temporary data directory, and
 * drives the result in Chromium. The demo sheet found in that directory after the start gives the
 * accounts that the tests sign in with. After the first test, which has a browser context of its
 * own, the tests share one page, its session and the service's data. They therefore run in the
 * order written: the second signs in, the last signs out, and changes made between them stay. What
 * the page shows is compared with the console's API, fetched inside the page under the same
 * session, and with what the phone app is offered.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import ExcelJS from 'exceljs';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousViolations } from '../../app/test/axe.ts';
import { CHROMIUM_ARGS, chromiumPath } from '../../app/test/chromium.ts';
import { freePort, waitFor } from '../../app/test/e2e/harness.ts';
import { appAccounts, appCall, drawerOffers, type SheetAccount } from './phone.ts';

/**
 * Paths hang from this file's own folder, so the run does not depend on the directory it is
 * started from. The service and the phone app are expected beside the console's folder.
 */
const consoleDir = resolve(import.meta.dirname, '..');
const serviceDir = resolve(consoleDir, '../service');
const phoneAppDir = resolve(consoleDir, '../app');

/** The administrator's line of the demo sheet: "console admin (K)  e-mail  civil  password". */
function adminAccount(sheet: string) {
  // The m flag lets ^ and $ match at a line's ends inside the sheet. The three groups take runs
  // without spaces, so a password holding a space would leave no match and end in the error below.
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
  let people: SheetAccount[];
  // Made while the suite is being collected, because builtDir is derived from it. It takes the
  // service's data, the builds and the downloaded exports, and goes as a whole in afterAll.
  const dataDir = mkdtempSync(join(tmpdir(), 'nefel-console-e2e-'));
  const builtDir = join(dataDir, 'console-dist');
  // Uncaught exceptions of the shared page, gathered over the whole run and not cleared between
  // tests. A test that expects this to be empty can thus fail for an error raised in an earlier
  // one.
  const errors: string[] = [];

  // The order matters: the builds come first because the service is given their folders, then the
  // service, and the sheet is read once the console answers, since the data directory starts out
  // empty.
  beforeAll(async () => {
    // A build of its own, so that runs side by side never read a half-written one.
    execFileSync(
      process.execPath,
      [resolve(consoleDir, '../node_modules/vite/bin/vite.js'), 'build', '--outDir', builtDir, '--logLevel', 'error'],
      {
        cwd: consoleDir,
      },
    );
    // The phone app beside it, to see what a change made here does there.
    let appBuilt = join(phoneAppDir, 'dist');
    // An existing build of the phone app is used as it is, which saves time. After a change to the
    // app's source, its dist has to be built again or removed for the change to be seen here.
    if (!existsSync(join(appBuilt, 'index.html'))) {
      appBuilt = join(dataDir, 'app-dist');
      // The child inherits this process's environment, where Vitest sets NODE_ENV to test, so the
      // value is put back to production for the build.
      execFileSync(
        process.execPath,
        [resolve(consoleDir, '../node_modules/vite/bin/vite.js'), 'build', '--outDir', appBuilt, '--logLevel', 'error'],
        { cwd: phoneAppDir, env: { ...process.env, NODE_ENV: 'production' } },
      );
    }
    const port = await freePort();
    // Runs the service's TypeScript source through tsx, with no build step. The entries after the
    // spread win over variables of the same name in the developer's shell. With stdio ignored,
    // what the service prints does not reach the test's output.
    service = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serviceDir,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        APP_DIR: appBuilt,
        CONSOLE_DIR: builtDir,
      },
      stdio: 'ignore',
    });
    base = `http://127.0.0.1:${port}`;
    // The second argument is a moment on the clock, sixty seconds from now, and not a length of
    // time.
    await waitFor(`${base}/console/`, Date.now() + 60_000);
    const sheet = readFileSync(join(dataDir, 'demo-accounts.txt'), 'utf8');
    admin = adminAccount(sheet);
    people = appAccounts(sheet);
    // Chromium will not start with its sandbox under root, as in many containers, so the sandbox
    // is dropped for uid 0 alone. The call is optional because getuid does not exist on Windows.
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    });
    // The same size is set again at the end of shot; change both together.
    page = await browser.newPage({ viewport: { width: 1280, height: 860 }, locale: 'ar' });
    page.on('pageerror', (error) => errors.push(error.message));
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll fails half way: the browser or the service may be
    // unset, and the directory must still be removed. It goes last, after the processes that use
    // it were told to stop.
    await browser?.close();
    service?.kill();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** The page at a desktop's width and at a phone's, for a person to look at. */
  const shot = async (name: string) => {
    // Without this variable the helper returns at once, so an ordinary run neither writes pictures
    // nor resizes the page.
    const folder = process.env.CONSOLE_SCREENSHOTS;
    if (!folder) return;
    await page.screenshot({ path: join(folder, `${name}.png`), fullPage: true });
    await page.setViewportSize({ width: 390, height: 844 });
    // The charts follow their box's new width a frame later.
    await page.waitForTimeout(200);
    await page.screenshot({ path: join(folder, `${name} 390.png`), fullPage: true });
    // Back to the desktop size, or the steps after the picture would meet the narrow layout.
    await page.setViewportSize({ width: 1280, height: 860 });
  };

  // Opens a section from the navigation and waits for its first-level heading, so the link and the
  // heading must carry the same words. The heading does not say that the rows have arrived: tests
  // that read a table wait for it themselves.
  const section = async (name: string) => {
    await page.getByRole('navigation', { name: 'أقسام اللوحة' }).getByRole('link', { name }).click();
    await page.getByRole('heading', { level: 1, name }).waitFor();
  };

  it('draws its first view without a shift, and fetches a section only when it opens', async () => {
    // A separate context shares no session with the shared page, so this visit begins signed out,
    // and its own sign-in goes away when the context is closed, even after a failed check.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ar' });
    try {
      const fresh = await context.newPage();
      // An init script runs again at each navigation, before the page's own scripts, so the sum
      // restarts at 0 with every goto. The figure read at the end is that of the last load, the
      // cars section. Shifts add up: 0.002 and 0.004 make 0.006, which is over the limit of 0.005.
      // The buffered option also hands over entries recorded before the observer began.
      await fresh.addInitScript(() => {
        const seen = { shift: 0 };
        Object.assign(window, { seen });
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as (PerformanceEntry & { value: number })[]) seen.shift += entry.value;
        }).observe({ type: 'layout-shift', buffered: true });
      });
      const scripts: string[] = [];
      fresh.on('request', (request) => {
        if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
      });
      // Signed out: the sign-in form at once, never a loading line that it then replaces.
      await fresh.goto(`${base}/console/requests`, { waitUntil: 'networkidle' });
      await fresh.getByRole('button', { name: 'تسجيل الدخول' }).waitFor();
      expect(await fresh.getByText('جار التحميل…').count()).toBe(0);
      // Taken once the network is idle, so the scripts of the signed-out view are already counted.
      // A higher count after sign-in means that something more was fetched for the section.
      const before = scripts.length;
      await fresh.getByLabel('البريد الإلكتروني أو الرقم المدني').fill(admin.email);
      await fresh.getByLabel('كلمة المرور').fill(admin.password);
      await fresh.getByRole('button', { name: 'تسجيل الدخول' }).click();
      await fresh.getByRole('heading', { level: 1, name: 'الطلبات' }).waitFor();
      expect(scripts.length, 'the requests section came in a chunk of its own').toBeGreaterThan(before);
      // Signed in, a visit draws the console's bar while the service is asked, then the section in it.
      await fresh.goto(`${base}/console/cars`, { waitUntil: 'networkidle' });
      await fresh.getByRole('heading', { level: 1, name: 'الأسطول' }).waitFor();
      // Shift entries are delivered after the frame they belong to, so the sum is given a moment
      // to take in late ones before it is read.
      await fresh.waitForTimeout(300);
      // Glyphs that settle on their line as the font arrives move by a pixel or two; nothing else moves.
      expect(await fresh.evaluate(() => (window as unknown as { seen: { shift: number } }).seen.shift)).toBeLessThan(
        0.005,
      );
      await expectNoSeriousViolations(fresh);
    } finally {
      await context.close();
    }
  });

  it('signs in, refusing a wrong password in Arabic', async () => {
    await page.goto(`${base}/console/`);
    // Signs in with the civil number, where the test before used the e-mail address, so the one
    // field is tried with both kinds of identifier.
    await page.getByLabel('البريد الإلكتروني أو الرقم المدني').fill(admin.civil);
    await page.getByLabel('كلمة المرور').fill('not the password');
    await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('بيانات الدخول غير صحيحة');
    // The console's failure red (#B71C1C), not the card's grey.
    expect(await page.getByRole('alert').evaluate((alert) => getComputedStyle(alert).color)).toBe('rgb(183, 28, 28)');
    await expectNoSeriousViolations(page);
    await shot('login');

    // Just the password is typed again: the form must have kept the civil number through the
    // refusal, or this sign-in would fail.
    await page.getByLabel('كلمة المرور').fill(admin.password);
    await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
    // The dashboard first, its figures drawn.
    await page.getByRole('heading', { level: 1, name: 'لوحة المتابعة' }).waitFor();
    await page.getByRole('group', { name: 'المنتظرة حسب نوع الطلب' }).waitFor();
    await expectNoSeriousViolations(page);
    await shot('dashboard');

    await section('الأشخاص');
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
    // The link is clicked once a single row is left. While the full list is still in view the
    // locator below matches several links, and Playwright refuses to click on an ambiguous match.
    await expect.poll(() => page.locator('tbody tr').count()).toBe(1);
    await page.locator('tbody tr').getByRole('link').click();
    await page.getByRole('button', { name: 'حفظ نوع الحساب' }).waitFor();
    await expectNoSeriousViolations(page);

    // The kinds are read from the service so that the title expected below is the one it holds for
    // kind 7, not a copy written into the test.
    const kinds = await page.evaluate(async () => (await fetch('/console/api/kinds')).json());
    const delivery = (kinds as { id: number; title: string }[]).find((k) => k.id === 7);
    await page.getByLabel('نوع الحساب').selectOption('7');
    await page.getByRole('button', { name: 'حفظ نوع الحساب' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toBe('تم تغيير نوع الحساب');
    await expect.poll(() => page.getByText(delivery?.title ?? '', { exact: true }).count()).toBeGreaterThan(0);
    await shot('user');

    // The page's change reached the service, with the audit trail behind it.
    const id = Number(new URL(page.url()).pathname.split('/').pop());
    // The function runs in the browser and cannot see the test's variables, so the id is passed as
    // an argument. It comes from the end of the address: /console/people/12 gives 12.
    const user = await page.evaluate(async (userId) => (await fetch(`/console/api/users/${userId}`)).json(), id);
    // toMatchObject ignores further fields of the user but compares the array's length, so the
    // trail must hold exactly one entry. The next test changes the same user's kind twice and has
    // to stay after this one.
    expect(user).toMatchObject({ u_type_id: 7, audit: [{ action: 'change_kind' }] });
  });

  it('a kind changed here decides the home the phone app shows its user', async () => {
    const employee = people.find((account) => account.email === 'employee@nefel.example');
    if (!employee) throw new Error('the demo sheet has no employee');
    await section('الأشخاص');
    await page.getByLabel('بحث بالاسم أو البريد الإلكتروني أو الرقم المدني').fill(employee.email);
    await page.getByRole('button', { name: 'بحث', exact: true }).click();
    await expect.poll(() => page.locator('tbody tr').count()).toBe(1);
    await page.locator('tbody tr').getByRole('link').click();
    await page.getByRole('button', { name: 'حفظ نوع الحساب' }).waitFor();
    const id = Number(new URL(page.url()).pathname.split('/').pop());
    // Asks the service anew on each call, so polling it tells when the change is stored, whatever
    // the page already shows.
    const storedKind = async () =>
      (
        (await page.evaluate(async (userId) => (await fetch(`/console/api/users/${userId}`)).json(), id)) as {
          u_type_id: number;
        }
      ).u_type_id;

    // A requester's drawer lists his own requests; a general manager's, the requests he decides on.
    for (const { kind, offered, withheld } of [
      { kind: 3, offered: 'طلباتي', withheld: 'الطلبات' },
      { kind: 1, offered: 'الطلبات', withheld: 'طلباتي' },
    ]) {
      await page.getByLabel('نوع الحساب').selectOption(String(kind));
      await page.getByRole('button', { name: 'حفظ نوع الحساب' }).click();
      // The stored kind is awaited before the message, because the message has the same words in
      // both rounds and could still be the one from the first. The phone app is opened after this,
      // when it can meet the new kind.
      await expect.poll(storedKind).toBe(kind);
      await expect.poll(() => page.getByRole('status').textContent()).toBe('تم تغيير نوع الحساب');
      // The result maps each title to whether the drawer has it. For kind 3 that is true for the
      // requester's own list and false for the general one, and for kind 1 the reverse. The
      // employee stays at kind 1 for the rest of the run.
      const offers = await drawerOffers(browser, base, employee, [offered, withheld]);
      expect(offers, `kind ${kind}`).toEqual({ [offered]: true, [withheld]: false });
    }
  });

  it('shows the other sections without a serious accessibility finding', async () => {
    // The visit reports come last on purpose: the step after the loop opens the first row of the
    // table that is then on screen.
    for (const [link, heading] of [
      ['لوحة المتابعة', 'لوحة المتابعة'],
      ['جهات العمل', 'جهات العمل'],
      ['الأسطول', 'الأسطول'],
      ['الطلبات', 'الطلبات'],
      ['تقارير الزيارة', 'تقارير الزيارة'],
    ]) {
      await page.getByRole('navigation', { name: 'أقسام اللوحة' }).getByRole('link', { name: link }).click();
      await page.getByRole('heading', { level: 1, name: heading }).waitFor();
      // The dashboard draws charts and the other sections tables, so the first of either counts as
      // loaded. Checking earlier would examine an empty frame.
      await page.locator('tbody tr, svg.nefel-chart').first().waitFor();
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

  it("lists the demo's damage against the holder it came back from, and resolves it with a note", async () => {
    const board = 'ط ي ٦٦٧٨';
    const scratch = 'خدش في الباب الخلفي الأيسر';
    // Who the pass to a colleague took the car from, as the car's holdings tell it.
    const cars = (await page.evaluate(async () => (await fetch('/console/api/cars')).json())) as {
      id: number;
      board: string;
    }[];
    // The expected holder is worked out from the API: among the car's holdings, the first that
    // began with a drop request and has ended. A holding still running has null in ended and is
    // passed over.
    const car = cars.find((c) => c.board === board);
    if (!car) throw new Error(`the demo has no car ${board}`);
    const history = (await page.evaluate(
      async (id) => (await fetch(`/console/api/cars/${id}/history`)).json(),
      car.id,
    )) as { rows: { request: { kind: string }; ended: { holder: { id: number; name: string } } | null }[] };
    const holder = history.rows.find((row) => row.request.kind === 'drop' && row.ended)?.ended?.holder;
    if (!holder) throw new Error('the demo car was never passed on');

    await section('الأضرار');
    // A locator is looked up again at each use. After the item is resolved this one finds nothing,
    // and that is how the poll below sees it leave the open list.
    const open = page.getByRole('list', { name: 'قيد المتابعة' }).getByRole('listitem').filter({ hasText: scratch });
    await open.waitFor();
    expect(await open.getByRole('link', { name: board }).getAttribute('href')).toBe(`/console/cars/${car.id}`);
    expect(await open.getByRole('link', { name: new RegExp(holder.name) }).getAttribute('href')).toBe(
      `/console/people/${holder.id}`,
    );
    const photo = open.getByRole('img', { name: /صورة الضرر 1/ });
    // A picture that failed to load also counts as complete, but its natural width is 0. Asking
    // for both means the poll ends when real pixels have arrived.
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    await expectNoSeriousViolations(page);
    await shot('damage');

    // The note is asked for: an empty one sends nothing.
    const resolve = open.getByRole('button', { name: /تسجيل المعالجة/ });
    const sent: string[] = [];
    // Counts just the changes to damage items; the method test keeps out the reads of their
    // photos. The listener has to be in place before the first click, whose silence is what it
    // proves.
    page.on('request', (r) => {
      if (r.method() === 'PUT' && r.url().includes('/damage/')) sent.push(r.url());
    });
    await resolve.click();
    expect(sent).toEqual([]);
    await open.getByLabel(/ملاحظة المعالجة/).fill('أصلح على حساب الموظف');
    await resolve.click();
    await expect.poll(() => open.count()).toBe(0);
    // One request in all: the click with an empty note added none, and the click with a note added
    // a single one.
    expect(sent).toHaveLength(1);

    await page.getByLabel('تمت معالجتها').check();
    // The choice is in the address: Back returns to the open ones, Forward to the resolved again.
    await expect.poll(() => new URL(page.url()).search).toBe('?state=resolved');
    await page.goBack();
    await expect.poll(() => page.getByLabel('قيد المتابعة').isChecked()).toBe(true);
    await page.goForward();
    const done = page.getByRole('list', { name: 'تمت معالجتها' }).getByRole('listitem').filter({ hasText: scratch });
    await expect.poll(() => done.textContent()).toContain('أصلح على حساب الموظف');
    // A resolved item offers nothing more to press, so it cannot be resolved a second time from
    // here.
    expect(await done.getByRole('button').count()).toBe(0);
    await expectNoSeriousViolations(page);
    await shot('damage resolved');

    // The car's history: the readings of the hand-over out (18,240 km, full) and of the pass on
    // (19,065 km, half), the distance between them, the photos of both.
    await done.getByRole('link', { name: board }).click();
    await page.getByRole('heading', { level: 1, name: `سجل السيارة ${board}` }).waitFor();
    const passOn = page.locator('.nefel-entry').filter({ hasText: 'قراءة العداد 19,065 كم، الوقود نصف' });
    // The figures follow from the two readings: 19,065 less 18,240 is 825 km, and a full tank less
    // a half leaves half a tank used.
    await expect.poll(() => passOn.textContent()).toContain('المسافة المقطوعة 825 كم، نقص الوقود نصف خزان');
    // The second name contains U+2068, the invisible Unicode mark that opens a stretch of text
    // with its own direction. The pattern needs it there, or it would not match the name as the
    // page writes it.
    for (const name of [/^صورة السيارة من الأمام، تسليم الطلب رقم/, new RegExp(`^صورة ضرر: \u2068${scratch}`)]) {
      const shown = passOn.getByRole('img', { name });
      await expect
        .poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBeGreaterThan(0);
    }
    await expectNoSeriousViolations(page);
    await shot('car condition');
  });

  it('takes the date filters day first, as the department writes dates', async () => {
    for (const [name, path] of [
      ['الطلبات', '/console/api/requests'],
      ['تقارير الزيارة', '/console/api/reports'],
    ]) {
      await section(name);
      const from = page.getByLabel('من تاريخ');
      const to = page.getByLabel('إلى تاريخ');
      for (const field of [from, to]) {
        await expect(field.getAttribute('placeholder')).resolves.toBe('dd/mm/yyyy');
        // Within a right-to-left page the field itself runs left to right, which keeps day, month
        // and year in the order the placeholder shows.
        await expect(field.evaluate((input) => getComputedStyle(input).direction)).resolves.toBe('ltr');
      }
      // A day up to 12 tells the two readings apart: 3/1/2000 must be sent as 2000-01-03, while a
      // month-first reading would send 2000-03-01. The single digits also show that padding is
      // added.
      await from.fill('3/1/2000');
      await to.fill('31/12/2099');
      // The wait starts before the click and is awaited after it, or a quick request could pass
      // unseen. The question mark at the end of the prefix leaves out requests for the bare list
      // or for a single record.
      const asked = page.waitForRequest((r) => r.url().startsWith(`${base}${path}?`));
      await page.getByRole('button', { name: 'تصفية', exact: true }).click();
      const query = new URL((await asked).url()).searchParams;
      expect([query.get('from'), query.get('to')]).toEqual(['2000-01-03', '2099-12-31']);
      await page.locator('tbody tr').first().waitFor();
      await expectNoSeriousViolations(page);
      await shot(`${name} dates`);
    }
  });

  it("a retired car leaves the active fleet and the app's catalogue", async () => {
    const manager = people.find((account) => account.kind === 2);
    if (!manager) throw new Error('the demo sheet has no requests manager');
    const { token } = await appCall<{ token: string }>(base, 'login', undefined, {
      email: manager.email,
      password: manager.password,
    });
    // Asks the service on every call with the manager's token, so the answers before and after the
    // retirement are the app's own view and not something remembered.
    const catalogue = async () => (await appCall<{ board: string }[]>(base, 'cars', token)).map((car) => car.board);
    // The last four digits of the clock, padded so that a remainder of 42 becomes 0042 and the
    // plate keeps its length.
    const board = `ت ج ${String(Date.now() % 10_000).padStart(4, '0')}`;

    await section('الأسطول');
    await page.getByLabel('نوع السيارة').fill('تويوتا');
    await page.getByLabel('طراز السيارة').fill('كامري');
    await page.getByLabel('لوحة السيارة').fill(board);
    await page.getByRole('button', { name: 'إضافة سيارة' }).click();
    // Found by its plate and not by its place, so the same locator serves through the change of
    // state and the reload.
    const row = page.locator('tbody tr', { has: page.getByRole('cell', { name: board, exact: true }) });
    await expect.poll(() => row.getByRole('cell', { name: 'في الخدمة', exact: true }).count()).toBe(1);
    expect(await catalogue()).toContain(board);

    // The handler must be there before the click: Playwright dismisses a dialog nobody listens
    // for, and the car would then stay in service. Using once keeps it from answering later
    // dialogs.
    page.once('dialog', (dialog) => void dialog.accept());
    await row.getByRole('button', { name: `سحب ${board}`, exact: true }).click();
    await expect.poll(() => row.getByRole('cell', { name: 'مسحوبة', exact: true }).count()).toBe(1);
    await expect(row.getByRole('button').count()).resolves.toBe(0);
    expect(await catalogue()).not.toContain(board);
    // Still retired once the page is read again.
    await page.reload();
    await page.getByRole('heading', { level: 1, name: 'الأسطول' }).waitFor();
    await expect.poll(() => row.getByRole('cell', { name: 'مسحوبة', exact: true }).count()).toBe(1);
  });

  it('names each row button by its visible words first, as speech input finds it', async () => {
    // What a speaking user says is what he sees: the name must start with it. (axe's rule for this
    // reads Arabic words as no words, and so passes any name.)
    for (const name of ['الأسطول', 'جهات العمل']) {
      await section(name);
      await page.locator('tbody tr button').first().waitFor();
      // The snapshot lists the accessible tree as text, with a button as: - button "name". The
      // pattern takes the quoted part and lets escaped quotes stand inside it.
      const snapshot = await page.locator('tbody').ariaSnapshot();
      const names = [...snapshot.matchAll(/- button "((?:[^"\\]|\\.)*)"/g)].map((m) => m[1]);
      const shown = await page.locator('tbody tr button').evaluateAll((buttons) =>
        buttons.map((button) => {
          // Collects the button's text nodes in document order, so that the pieces join as they
          // are written.
          const walker = document.createTreeWalker(button, NodeFilter.SHOW_TEXT);
          let text = '';
          // Drawn unless it sits in a box of a pixel, as visually hidden text does.
          const drawn = (node: Node) => {
            // Climbs from the text's element up to and including the button, and one box of a
            // pixel or less on the way hides the text. With a visible word A and a word B in a 1
            // by 1 box, the result is A, and an accessible name of "A B" passes because it starts
            // with it.
            for (let box = node.parentElement; box && box !== button.parentElement; box = box.parentElement) {
              const { width, height } = box.getBoundingClientRect();
              if (width <= 1 || height <= 1) return false;
            }
            return true;
          };
          for (let node = walker.nextNode(); node; node = walker.nextNode()) if (drawn(node)) text += node.textContent;
          return text.replace(/\s+/g, ' ').trim();
        }),
      );
      // Names and visible words are paired by position, which holds only if both lists are of
      // equal length. The check for more than none keeps an empty table from passing.
      expect(names.length, name).toBe(shown.length);
      expect(names.length, name).toBeGreaterThan(0);
      for (const [i, words] of shown.entries()) expect(names[i].startsWith(words), `${names[i]} / ${words}`).toBe(true);
    }
    const plate = await page.evaluate(
      async () => ((await (await fetch('/console/api/cars')).json()) as { board: string }[])[0].board,
    );
    // The loop ended among the employers, so the fleet is opened again before looking for the
    // first car's button.
    await section('الأسطول');
    await page.getByRole('button', { name: `تعديل اللوحة ${plate}`, exact: true }).waitFor();
  });

  it('an employer added, renamed and stopped here is what registration offers', async () => {
    // Called without a token, as by someone who has no account yet.
    const offered = async () => (await appCall<{ name: string }[]>(base, 'employers')).map((e) => e.name);
    const name = `مدرسة الاختبار ${Date.now() % 10_000}`;
    // The new name begins with the old one, so rows and buttons are matched exactly below; a loose
    // match on the old name would also find the renamed row.
    const renamed = `${name} الثانوية`;

    await section('جهات العمل');
    await page.getByLabel('اسم جهة العمل الجديدة').fill(name);
    await page.getByRole('button', { name: 'إضافة', exact: true }).click();
    const row = (text: string) =>
      page.locator('tbody tr', { has: page.getByRole('cell', { name: text, exact: true }) });
    await expect.poll(() => row(name).getByRole('cell', { name: 'متاحة في التسجيل', exact: true }).count()).toBe(1);
    await expect(page.getByLabel('اسم جهة العمل الجديدة').inputValue()).resolves.toBe('');
    expect(await offered()).toContain(name);

    // Here the dialog asks for text, and accept hands it the new name. As with a confirmation, the
    // handler has to be set before the click that opens it.
    page.once('dialog', (dialog) => void dialog.accept(renamed));
    await row(name)
      .getByRole('button', { name: `إعادة تسمية ${name}`, exact: true })
      .click();
    await expect.poll(() => row(renamed).count()).toBe(1);
    await row(renamed)
      .getByRole('button', { name: `إيقاف ${renamed}`, exact: true })
      .click();
    await expect.poll(() => row(renamed).getByRole('cell', { name: 'موقوفة', exact: true }).count()).toBe(1);
    const names = await offered();
    // The old name is gone because of the renaming, the new one because the employer was stopped;
    // both are checked, since either could linger on its own.
    expect(names).not.toContain(name);
    expect(names).not.toContain(renamed);
  });

  it('filters the visit reports by visit kind', async () => {
    await section('تقارير الزيارة');
    // The visit kind is read from the fifth column, so a column added before it means changing
    // this number.
    const kinds = () => page.locator('tbody tr td:nth-child(5)').allInnerTexts();
    await expect.poll(async () => (await kinds()).length).toBeGreaterThan(0);
    for (const [value, shown] of [
      ['1', 'داخلية'],
      ['0', 'خارجية'],
    ]) {
      await page.getByLabel('نوع الزيارة').selectOption(value);
      await page.getByRole('button', { name: 'تصفية' }).click();
      // Only the rows of that kind, or none at all where the demo has none of it.
      await expect.poll(async () => (await kinds()).every((text) => text === shown)).toBe(true);
    }
  });

  it('filters the requests by kind and by state', async () => {
    interface Listed {
      rows: { id: number; kind: string; status: number }[];
    }
    const listed = (search: string) =>
      page.evaluate(async (q) => ((await (await fetch(`/console/api/requests${q}`)).json()) as Listed).rows, search);
    // The whole list is fetched once and filtered in the test, so the expected rows do not come
    // from the service's own filter, which is thereby tested too.
    const all = await listed('');
    // Reads the first three cells of each row, the id, kind and state, in a single call into the
    // page, so a redraw cannot mix rows of two lists.
    const tableRows = () =>
      page
        .locator('tbody tr')
        .evaluateAll((trs) =>
          (trs as HTMLTableRowElement[]).map((tr) => [...tr.cells].slice(0, 3).map((cell) => cell.textContent ?? '')),
        );

    await section('الطلبات');
    for (const { kind, state, kindTitle, stateTitle } of [
      { kind: 'drop', state: '', kindTitle: 'طلب تسليم سيارة', stateTitle: '' },
      { kind: '', state: '2', kindTitle: '', stateTitle: 'مرفوض' },
      { kind: 'employee', state: '0', kindTitle: 'طلب سيارة موظف', stateTitle: 'قيد المراجعة' },
    ]) {
      // An empty string leaves that side unfiltered. State 0 still filters, because the text '0'
      // is truthy where the number 0 would not be: the last case keeps employee requests with
      // status 0.
      const expected = all.filter((r) => (!kind || r.kind === kind) && (!state || r.status === Number(state)));
      // The demo holds requests on both sides of each filter.
      expect(expected.length, `${kind} ${state}`).toBeGreaterThan(0);
      expect(expected.length, `${kind} ${state}`).toBeLessThan(all.length);
      await page.getByRole('combobox', { name: /^نوع الطلب/ }).selectOption(kind);
      await page.getByRole('combobox', { name: /^الحالة/ }).selectOption(state);
      await page.getByRole('button', { name: 'تصفية' }).click();
      // The ids must agree in order as well as in content. Once they do, the new list is on screen
      // and the titles can be read without waiting.
      await expect.poll(async () => (await tableRows()).map(([id]) => Number(id))).toEqual(expected.map((r) => r.id));
      for (const [, shownKind, shownState] of await tableRows()) {
        if (kindTitle) expect(shownKind).toBe(kindTitle);
        if (stateTitle) expect(shownState).toBe(stateTitle);
      }
    }
  });

  it('opens the list behind a figure, and Back from a row brings the filtered list back', async () => {
    await section('لوحة المتابعة');
    const figure = page.getByRole('group', { name: 'المنتظرة حسب نوع الطلب' });
    const bar = figure.getByRole('link').first();
    await bar.waitFor();
    // Its name is what it counts and how many.
    const [, count] = /:\s*(\d+)$/.exec((await bar.evaluate((a) => a.querySelector('title')?.textContent)) ?? '') ?? [];
    await bar.click();
    await page.getByRole('heading', { level: 1, name: 'الطلبات' }).waitFor();
    // Kept for later: Back must return to exactly this address, and the dashboard's table must
    // link to the same search.
    const address = new URL(page.url());
    expect(address.pathname).toBe('/console/requests');
    expect(address.searchParams.get('waiting')).toBe('1');
    const kind = address.searchParams.get('kind') ?? '';
    expect(kind).not.toBe('');
    await page.getByText('تصفية من لوحة المتابعة').waitFor();
    await expect.poll(() => page.getByRole('combobox', { name: /^نوع الطلب/ }).inputValue()).toBe(kind);
    const ids = () => page.locator('tbody tr td:first-child').allInnerTexts();
    // The list shows at most 25 rows a page: a figure of 4 expects 4 rows, one of 30 expects 25.
    await expect.poll(async () => (await ids()).length).toBe(Math.min(Number(count), 25));
    await expectNoSeriousViolations(page);
    await shot('requests from a figure');

    // Narrowed further with the form, then one of them opened and left with Back.
    await page.getByLabel('من تاريخ').fill('1/1/2000');
    await page.getByRole('button', { name: 'تصفية', exact: true }).click();
    await expect.poll(() => new URL(page.url()).searchParams.get('from')).toBe('2000-01-01');
    const filtered = page.url();
    const listed = await ids();
    await page.locator('tbody tr').first().getByRole('link').click();
    await page.getByRole('heading', { name: /الطلب رقم/ }).waitFor();
    await page.goBack();
    await page.getByRole('heading', { level: 1, name: 'الطلبات' }).waitFor();
    expect(page.url()).toBe(filtered);
    await expect.poll(ids).toEqual(listed);
    expect(await page.getByRole('combobox', { name: /^نوع الطلب/ }).inputValue()).toBe(kind);
    // Typed as 1/1/2000 but read back padded: after Back the field is filled from the address,
    // which holds 2000-01-01.
    expect(await page.getByLabel('من تاريخ').inputValue()).toBe('01/01/2000');
    await page.getByText('تصفية من لوحة المتابعة').waitFor();

    // Back again: the figure's own list, then the dashboard, whose table view has the same link.
    await page.goBack();
    await expect.poll(() => page.url()).toBe(address.href);
    await expect.poll(() => page.getByLabel('من تاريخ').inputValue()).toBe('');
    await page.goBack();
    await page.getByRole('heading', { level: 1, name: 'لوحة المتابعة' }).waitFor();
    const shown = page.getByRole('region', { name: 'المنتظرة حسب نوع الطلب' });
    await shown.getByRole('button', { name: 'عرض كجدول' }).click();
    const cell = shown.getByRole('table').getByRole('link', { name: count, exact: true }).first();
    await cell.waitFor();
    // Giving a base lets URL parse an address that has no host of its own; the comparison is of
    // the search alone.
    expect(new URL((await cell.getAttribute('href')) ?? '', base).search).toBe(address.search);
    await expectNoSeriousViolations(page);
    await shot('dashboard as tables');
  });

  it('exports exactly the filtered rows, as Excel and as CSV', async () => {
    await section('الطلبات');
    await page.getByRole('combobox', { name: /^نوع الطلب/ }).selectOption('drop');
    await page.getByRole('button', { name: 'تصفية', exact: true }).click();
    await expect.poll(() => new URL(page.url()).searchParams.get('kind')).toBe('drop');
    const expected = (
      await page.evaluate(
        async () => (await (await fetch('/console/api/requests?kind=drop')).json()) as { rows: { id: number }[] },
      )
    ).rows.map((r) => r.id);
    expect(expected.length).toBeGreaterThan(0);

    const download = async (name: string) => {
      // Waiting and clicking start together, so a download that begins at once is not missed.
      const [file] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name }).click()]);
      const path = join(dataDir, file.suggestedFilename());
      await file.saveAs(path);
      return path;
    };
    // Takes off the byte order mark that may open the file, so that the text starts with the
    // header itself.
    const csv = readFileSync(await download('تصدير CSV'), 'utf8').replace(/^\uFEFF/, '');
    // Trimming first matters: a line break at the end would leave an empty last line, which Number
    // turns into 0, an id too many. Either style of line end is accepted.
    const lines = csv.trim().split(/\r?\n/);
    // A header, then a row per request, its id first.
    expect(lines.slice(1).map((line) => Number(line.split(',')[0]))).toEqual(expected);

    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(await download('تصدير Excel'));
    const sheet = workbook.worksheets[0];
    const column: number[] = [];
    // ExcelJS counts rows from 1, so the first is the header and the ids begin at 2.
    sheet.eachRow((row, n) => {
      if (n > 1) column.push(Number(row.getCell(1).value));
    });
    expect(column).toEqual(expected);
  });

  it("answers who held a car at a time, beside the car's history", async () => {
    const cars = (await page.evaluate(async () => (await fetch('/console/api/cars')).json())) as {
      id: number;
      board: string;
      holder_name: string | null;
      held_since: string | null;
    }[];
    // Any car in someone's hands will do; name and time are taken from the same record, so the
    // expected answer fits the question.
    const held = cars.find((car) => car.holder_name && car.held_since);
    if (!held?.held_since || !held.holder_name) throw new Error("the demo has no car in anyone's hands");
    await section('الأسطول');
    await page.getByRole('link', { name: held.board, exact: true }).click();
    await page.getByRole('heading', { level: 1, name: `سجل السيارة ${held.board}` }).waitFor();
    await page.locator('.nefel-entry').first().waitFor();
    await expectNoSeriousViolations(page);

    // A minute after the hand-over, and long before the car came.
    const [day, time] = held.held_since.split(' ');
    // The stored time is read as UTC and written out as UTC, so the machine's time zone does not
    // shift it. The extra minute can carry over: 23:59:30 becomes 00:00 on the next day, which is
    // why the date is also taken from the result.
    const after = new Date(Date.parse(`${day}T${time}Z`) + 60_000).toISOString();
    const [y, m, d] = after.slice(0, 10).split('-');
    for (const [date, clock, answer] of [
      [`${d}/${m}/${y}`, after.slice(11, 16), `كانت في عهدة ${held.holder_name}`],
      ['1/1/2000', '9:00', 'لم تكن السيارة في عهدة أحد في ذلك الوقت.'],
    ]) {
      await page.getByLabel('التاريخ', { exact: true }).fill(date);
      await page.getByLabel('الوقت', { exact: true }).fill(clock);
      await page.getByRole('button', { name: 'بحث', exact: true }).click();
      await expect.poll(() => page.getByRole('status').innerText()).toContain(answer);
    }
    // Both questions left a history entry, so Back undoes the second and the first answer must
    // show again.
    await page.goBack();
    await expect.poll(() => page.getByRole('status').innerText()).toContain(`كانت في عهدة ${held.holder_name}`);
    await expectNoSeriousViolations(page);
    await shot('car');
    expect(errors).toEqual([]);
  });

  it("opens a visit report's PDF", async () => {
    await section('تقارير الزيارة');
    await page.locator('tbody tr').first().getByRole('link').click();
    await page.getByRole('heading', { name: /تقرير الزيارة رقم/ }).waitFor();
    const link = page.getByRole('link', { name: 'فتح التقرير بصيغة PDF' });
    const href = await link.getAttribute('href');
    expect(href).toMatch(/^\/console\/api\/reports\/\d+\/pdf$/);
    // The link opens another tab, and the wait for it has to begin with the click. The tab's
    // address is then polled because a new tab can start out blank.
    const [opened] = await Promise.all([page.waitForEvent('popup'), link.click()]);
    await expect.poll(() => opened.url()).toBe(`${base}${href}`);
    await opened.close();
    // What the new tab was sent, with the console's session.
    const pdf = await page.evaluate(async (url) => {
      const response = await fetch(url);
      // The whole body is read but five bytes are kept, enough for the signature that opens a PDF.
      const head = new Uint8Array(await response.arrayBuffer()).subarray(0, 5);
      return {
        status: response.status,
        type: response.headers.get('content-type'),
        head: String.fromCharCode(...head),
      };
    }, href ?? '');
    expect(pdf).toEqual({ status: 200, type: 'application/pdf', head: '%PDF-' });
    expect(errors).toEqual([]);
  });

  // Has to stay last, as the tests above rely on the session it ends.
  it('signs out, after which the session is gone', async () => {
    await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
    await page.getByRole('button', { name: 'تسجيل الدخول' }).waitFor();
    // Asked of the service directly: the sign-in form alone would show that the page forgot the
    // user, while 401 shows that the service no longer accepts the session.
    const status = await page.evaluate(async () => (await fetch('/console/api/me')).status);
    expect(status).toBe(401);
  });
});
