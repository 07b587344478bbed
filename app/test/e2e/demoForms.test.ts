// @vitest-environment node
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Served, serve } from './harness';
import { signedInProfile } from './journeySteps';
import { serviceApi } from './serviceApi';
import { accountOf, expectHome, onTop } from './steps';

const REQUESTED = 'تم تسجيل الطلب بنجاح';

/**
 * The fields `openBoards` reads from a request: `status` decides whether it is still open, `board`
 * identifies the car.
 */
interface Entry {
  board: string;
  status: number;
}

/** The living demo, as a newcomer finds it after `npm start`: every form can be used at once, and again. */
describe('the demo employee on a fresh demo', () => {
  // One service and one profile serve all the tests, so requests pile up from test to test and the
  // order of the tests matters.
  let served: Served;
  let profile: BrowserContext;
  const { get, login } = serviceApi(() => served);

  beforeAll(async () => {
    served = await serve({ samples: true });
    const account = accountOf(served, 3);
    profile = await signedInProfile(served, account.email, account.password);
  }, 120_000);

  afterAll(async () => {
    await profile?.close();
    await served?.stop();
  });

  // Opens a new page in the shared profile and walks from the start screen to the form. `tile` and
  // `title` are separate because the two can be spelled differently, as in السياره and السيارة for
  // the with-guest form. `send` closes the page.
  async function openForm(tile: string, title: string): Promise<Page> {
    const page = await profile.newPage();
    await page.goto(served.baseUrl);
    await onTop(page).getByRole('button', { name: 'ابدأ الان' }).click();
    await expectHome(page);
    // Not the same label as two lines up: this one is spelled الأن, the first الان. The first
    // leads to the home screen, this one to the tiles.
    await onTop(page).getByRole('button', { name: 'ابدأ الأن' }).click();
    const kinds = onTop(page).locator('.nefel-tile', { has: page.getByRole('heading', { name: tile, exact: true }) });
    await kinds.getByRole('button').click();
    await onTop(page).getByRole('heading', { name: title, exact: true }).waitFor();
    return page;
  }

  const field = (page: Page, label: string) => onTop(page).getByLabel(label, { exact: true });

  /** Chooses the entry of a drop-down that shows `text`, once the list holds it. */
  async function choose(page: Page, label: string, text: string): Promise<void> {
    // Options of a closed drop-down do not count as visible, so the wait is for `attached`; the
    // default would time out.
    await field(page, label).locator('option', { hasText: text }).first().waitFor({ state: 'attached' });
    await field(page, label).selectOption({ label: text });
  }

  // Waits for the confirmation before closing, since closing the page sooner could cut off the
  // request.
  async function send(page: Page, button: string): Promise<void> {
    await onTop(page).getByRole('button', { name: button }).click();
    await page.getByText(REQUESTED).first().waitFor();
    await page.close();
  }

  /** Entries of `list` that are still open (neither refused nor handed over). */
  async function openBoards(list: string): Promise<Set<string>> {
    const { token } = await login(3);
    const entries = await get<Entry[]>(token, `${list}?per_page=100`);
    return new Set(entries.filter((e) => e.status !== 2 && e.status !== 9).map((e) => e.board));
  }

  /**
   * The catalogue cars the forms can still offer him: the first car of each type and model (the
   * one a form sends) without an open request of his.
   */
  async function freeCars() {
    const { token } = await login(3);
    const fleet = await get<{ board: string; c_type_name: string; c_model_name: string }[]>(token, 'cars');
    const taken = new Set([
      ...(await openBoards('employee_car_requests')),
      ...(await openBoards('with_guest_car_requests')),
    ]);
    const firsts = new Map<string, (typeof fleet)[number]>();
    for (const car of fleet) {
      // Only the first car of a pair is kept, in the order of the catalogue. If cars 1 and 2 share
      // a type and model and car 1 has an open request, the pair drops out although car 2 is free.
      // Filtering before this step would pick car 2, which the form does not send.
      const key = `${car.c_type_name} ${car.c_model_name}`;
      if (!firsts.has(key)) firsts.set(key, car);
    }
    return [...firsts.values()].filter((car) => !taken.has(car.board));
  }

  async function chooseFreeCar(page: Page): Promise<void> {
    // Asked afresh at each call, so a car requested by an earlier test is passed over.
    const [free] = await freeCars();
    if (!free) throw new Error('no free car left for the form');
    await choose(page, 'نوع السيارة', free.c_type_name);
    await choose(page, 'موديل السيارة', free.c_model_name);
  }

  it('sends a fleet request', async () => {
    // This test uses up one free car and the next needs another.
    expect((await freeCars()).length).toBeGreaterThanOrEqual(2);
    const page = await openForm('طلبات سيارات الموظفين', 'طلبات سيارات الموظفين');
    await chooseFreeCar(page);
    await send(page, 'طلب السيارة');
  });

  it('then a with-guest request for another free car', async () => {
    const page = await openForm('طلبات السياره لمنسوبي التعليم', 'طلبات السيارة لمنسوبي التعليم');
    await chooseFreeCar(page);
    await field(page, 'نقطة الانطلاق').fill('المديرية');
    await field(page, 'نقطة الوصول').fill('مدرسة الفارابي');
    await field(page, 'العدد').fill('4');
    for (const label of ['تاريخ التسليم', 'وقت التسليم']) {
      await field(page, label).click();
      await page.getByRole('dialog').locator('ion-datetime.datetime-ready').waitFor();
      await page.getByRole('dialog').getByRole('button', { name: 'تم', exact: true }).click();
      // The locators match any dialog, so the first picker must be gone before the second opens.
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }
    await send(page, 'طلب السيارة');
  });

  it('then hands back a car he holds, and can still ask for a fleet car afterwards', async () => {
    const { token } = await login(3);
    const held = await get<{ board: string }[]>(token, 'my_cars');
    // A held car with an open drop request is skipped, so the form gets one that can still be
    // handed back.
    const dropping = await openBoards('drop_car_requests');
    const free = held.find((car) => !dropping.has(car.board));
    if (!free) throw new Error('every held car already has an open drop');
    const page = await openForm('تسليم وإسقاط سيارة', 'طلب تسليم واسقاط سيارة');
    await choose(page, 'سياراتك', free.board);
    await choose(page, 'نوع التسليم', 'نهائي');
    await send(page, 'اعتماد الطلب');

    // Opened only after the drop has been confirmed, to show that an open drop does not block a
    // fleet request.
    const again = await openForm('طلبات سيارات الموظفين', 'طلبات سيارات الموظفين');
    await chooseFreeCar(again);
    await send(again, 'طلب السيارة');
  });
});
