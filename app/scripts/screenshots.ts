/**
 * Takes the README's pictures of the main screens: the built app on a fresh service with its demo
 * data, driven in Chromium at a phone's size (390×844), written to docs/screens/ at the repository root.
 *
 *   npm run screenshots -w app
 *
 * Builds the app first when a source is newer than the build: into APP_DIR when it is set, else app/dist.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import buildOnce from '../test/e2e/build-once';
import { type Served, serve } from '../test/e2e/harness';
import {
  button,
  choices,
  choose,
  choosePhoto,
  field,
  homePage,
  newProfile,
  openDrawerRow,
  openReview,
  openTile,
  PICTURES,
  pickNow,
  signedInProfile,
  TEXTS,
} from '../test/e2e/journeySteps';
import { serviceApi } from '../test/e2e/serviceApi';
import { accountOf, onTop, overlayGone, settled, toLogin } from '../test/e2e/steps';

/**
 * Resolved from the script's own folder, so the pictures land in the same place whatever the
 * working directory is.
 */
const outDir = resolve(import.meta.dirname, '../../docs/screens');
/** A picture that reads as a photo in a small box, where the test pictures look like placeholders. */
const ILLUSTRATION = resolve(import.meta.dirname, '../assets/images/home/Order ride-amico.png');

/**
 * The two values of a `cars` entry that are needed here: `id` makes a request, `board` finds that
 * request again on the screens.
 */
interface Car {
  id: number;
  board: string;
}

/** Waits until the page is drawn to the end (fonts, pictures, no overlay, no slide), then writes it. */
async function shoot(page: Page, name: string): Promise<void> {
  await overlayGone(page);
  // Runs inside the page. A picture that fails to decode counts as done, so one broken image
  // cannot stop the run; `complete` pictures need no wait.
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(
      [...document.images].map((image) => (image.complete ? undefined : image.decode().catch(() => undefined))),
    );
  });
  await settled(page);
  // No caret blinking in a focused field.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const path = join(outDir, `${name}.png`);
  await page.screenshot({ path });
  console.log(path);
}

/** The requester's requests in three states, and one approved that waits for its hand-over. */
async function arrange(served: Served): Promise<{ accepted: Car; waiting: Car; underReview: Car }> {
  const { post, get, login } = serviceApi(() => served);
  // Three accounts take part: 3 asks, 2 decides and 7 hands over the car.
  const requester = await login(3);
  const manager = (await login(2)).token;
  const delivery = (await login(7)).token;
  // Needs at least four cars in the list, one per request; with fewer, `ask` would fail on an
  // undefined car.
  const [accepted, refused, waiting, underReview] = await get<Car[]>(requester.token, 'cars');
  // The id is taken from the first entry of the list read back after the post, so the list must
  // give the newest first and calls must be awaited one by one. Two at once could both read the
  // same id.
  const ask = async (car: Car) => {
    await post(requester.token, 'employee_car_request', { c_id: String(car.id) });
    const [newest] = await get<{ id: number }[]>(requester.token, 'employee_car_requests');
    return String(newest.id);
  };
  // Action '1' approves and '0' refuses.
  const decide = (id: string, action: string, notes = '') =>
    post(manager, 'ecr_employee_requests_manager_action', { e_c_r_id: id, action, notes });

  const acceptedId = await ask(accepted);
  await decide(acceptedId, '1', 'يسلم صباحا مع بطاقة الوقود');
  // The hand-over follows the approval of the same request and carries both photos, which gives
  // the accepted request something to show in picture 11.
  await post(
    delivery,
    'ecr_car_delivery_manager_action',
    {
      e_c_r_id: acceptedId,
      action: '1',
      notes: '',
      delivery_date: '2025-3-9',
      delivery_time: '8:30',
      delivery_location: 'مواقف المديرية العامة',
    },
    {
      form_img: readFileSync(PICTURES.registrationForm),
      authorization_form_img: readFileSync(PICTURES.authorisationForm),
    },
  );
  // This car is not returned, because no later step looks it up by its plate.
  await decide(await ask(refused), '0', 'السيارة في الصيانة');
  // Approved but not handed over, so the delivery account still has it to open for picture 10.
  await decide(await ask(waiting), '1');
  await ask(underReview);
  return { accepted, waiting, underReview };
}

async function main(): Promise<void> {
  buildOnce();
  mkdirSync(outDir, { recursive: true });
  const served = await serve();
  // Each profile is added as soon as it exists, so the `finally` block can close it even when the
  // very next step fails.
  const profiles: BrowserContext[] = [];
  const signedIn = async (kind: number) => {
    const account = accountOf(served, kind);
    const profile = await signedInProfile(served, account.email, account.password);
    profiles.push(profile);
    return profile;
  };
  try {
    // The requests are made before any page opens, so the lists already hold them when they first
    // load.
    const cars = await arrange(served);

    // A profile with nobody signed in, which is why it starts at the splash screen.
    const visitor = await newProfile(served);
    profiles.push(visitor);
    const page = await visitor.newPage();
    await page.goto(served.baseUrl);
    await onTop(page).getByRole('button', { name: 'ابدأ الان' }).waitFor();
    await shoot(page, '01-splash');
    await toLogin(page);
    await shoot(page, '02-login');
    await button(page, 'تسجيل جديد').click();
    await page.getByText('قم بإنشاء حساب جديد اليوم للاستفاده من خدماتنا').waitFor();
    // Waits for a second option, a sign that the list has been filled. `attached` is used because
    // the options of a closed select do not count as visible.
    await field(page, 'مقر العمل').locator('option').nth(1).waitFor({ state: 'attached' });
    await shoot(page, '03-registration');
    await page.close();

    const requester = await signedIn(3);
    const home = (await homePage(served, requester)).page;
    await shoot(home, '04-home');
    await openTile(home, 'طلبات السيارات');
    await onTop(home).getByRole('heading', { name: 'تسليم وإسقاط سيارة', exact: true }).waitFor();
    await shoot(home, '05-car-requests');
    await openTile(home, 'طلبات سيارات الموظفين');
    await onTop(home).getByRole('heading', { name: 'طلبات سيارات الموظفين', exact: true }).waitFor();
    await field(home, 'نوع السيارة').locator('option').nth(1).waitFor({ state: 'attached' });
    const [firstType] = await choices(home, 'نوع السيارة');
    await choose(home, 'نوع السيارة', firstType);
    // The plate element is empty until a car is known, so this waits for text in it.
    await onTop(home).locator('.nefel-car-plate:not(:empty)').waitFor();
    await shoot(home, '06-employee-request');
    await home.close();

    // This page stays open while the other accounts are photographed, and is used again for
    // picture 11.
    const mine = (await homePage(served, requester)).page;
    await openDrawerRow(mine, 'طلباتي');
    // The button's name starts with the plate. The blank after it keeps a plate ending in 12 from
    // matching one ending in 123.
    await onTop(mine)
      .getByRole('button', { name: new RegExp(`^${cars.accepted.board} `) })
      .first()
      .waitFor();
    await shoot(mine, '07-my-requests');

    const manager = (await homePage(served, await signedIn(1))).page;
    await openTile(manager, 'طلبات السيارات');
    await onTop(manager).getByRole('button', { name: 'طلبات الاسقاط', exact: true }).waitFor();
    await onTop(manager).locator('article').first().waitFor();
    await shoot(manager, '08-manager-inbox');
    await openReview(manager, cars.underReview.board);
    // The note is only typed and no decision is pressed, so the request stays under review.
    await onTop(manager).getByRole('textbox', { name: 'الملاحظات' }).fill('يرجى التسليم قبل الساعة التاسعة');
    await shoot(manager, '09-request-review');
    await manager.close();

    const delivery = (await homePage(served, await signedIn(7))).page;
    await openTile(delivery, 'طلبات السيارات');
    await onTop(delivery).locator('article').first().waitFor();
    await overlayGone(delivery);
    await openReview(delivery, cars.waiting.board);
    // Approving opens the hand-over form here instead of deciding at once.
    await button(delivery, 'موافقة').click();
    await onTop(delivery).getByRole('heading', { name: TEXTS.delivery, exact: true }).waitFor();
    await pickNow(delivery, 'تاريخ التسليم');
    await pickNow(delivery, 'وقت التسليم');
    await field(delivery, 'مكان التسليم').fill('مواقف المديرية العامة');
    await choosePhoto(delivery, 'صورة الاستمارة', 'الاستوديو', ILLUSTRATION);
    // Choosing the photo scrolled the box into view: the picture shows the form from its title.
    await onTop(delivery)
      .locator('ion-content')
      .evaluate((content) => (content as unknown as { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
    // The form is photographed filled in but is never sent.
    await shoot(delivery, '10-delivery-form');
    await delivery.close();

    // The name must also end with the accepted state, which tells this entry from others of the
    // same car.
    await onTop(mine)
      .getByRole('button', { name: new RegExp(`^${cars.accepted.board} .* ${TEXTS.accepted}$`) })
      .click();
    await onTop(mine).getByRole('heading', { name: 'الطلب المقبول' }).waitFor();
    await onTop(mine).getByRole('button', { name: 'مشاركة' }).waitFor();
    await shoot(mine, '11-accepted-request');
    await mine.close();

    const report = (await homePage(served, requester)).page;
    await openTile(report, 'تقارير الزيارة');
    await onTop(report).getByRole('heading', { name: 'تقرير الزيارة', level: 1 }).waitFor();
    await shoot(report, '12-visit-report');
    await report.close();
  } finally {
    // The browser profiles close before the service they talk to stops. This also runs after a
    // failure, and the error still reaches the caller.
    for (const profile of profiles) await profile.close();
    await served.stop();
  }
}

await main();
