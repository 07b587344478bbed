/*
 * Checks the home page in a real browser: its tiles, how it answers the system's back action, and
 * its drawer. Tests go through the same steps: set a user on the shared controller, mount the page
 * on a stack, wait for something to appear, tap, let things settle, then read the stack or the
 * page on top. The signed-in user and the alert queue outlive a single test, so the hook after
 * each one resets them.
 */
import { act, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { mountPages, onTop, StandIn, settle, tap, topPage } from '../../test/pageHarness';
import { UserController } from '../controllers/UserController';
import { appAlerts } from '../helpers/alerts';
import { assetUrl } from '../helpers/assets';
import { User } from '../models/User';
import { HomeScreen } from './HomeScreen';
import { COMING_SOON } from './sectionTiles';

/**
 * Must run before mounting: the home page reads the user's kind while rendering and does not watch
 * it for changes.
 */
function signIn(uTypeId: number) {
  UserController.getInstance().user = new User({ uTypeId, name: 'ahmed', profilePhoto: '' });
}

/**
 * The listed routes are the ones home's tiles can open; in the tests each shows the text "page:"
 * and its route name.
 */
function mountHome() {
  return mountPages({ '/': () => <HomeScreen /> }, ['visit_reports', 'requests', 'manager_home']);
}

/**
 * The title is trimmed because an accessible name carries no outer spaces, while the maintenance
 * title ends with one. Throwing here names the missing tile, where a null would only fail later.
 */
function tileOf(title: string): HTMLElement {
  const heading = onTop().getByRole('heading', { name: title.trim() });
  const tile = heading.closest<HTMLElement>('.nefel-tile');
  if (!tile) throw new Error(`no tile titled ${title}`);
  return tile;
}

afterEach(() => {
  vi.restoreAllMocks();
  UserController.getInstance().user = undefined;
  // Dismissing one alert may bring up the next in the queue, so this repeats until none is
  // current.
  while (appAlerts.getCurrent()) appAlerts.dismissCurrent();
});

describe('home tiles', () => {
  const tiles = [
    ['تقارير الزيارة', 'املأ طلبك الأن', 'Progress overview-pana.png'],
    ['طلبات السيارات', 'ابدأ الأن', 'Fast-car-cuate.png'],
    ['طلبات صيانة السيارات ', null, 'car1.png'],
    ['طلبات المحروقات', null, 'car2.png'],
    ['طلبات الهواتف والماء', null, 'car3.png'],
    ['طلبات الاختام', null, 'car4.png'],
    ['طلبات الاعلام', null, 'car5.png'],
  ] as const;

  it('shows the two sections and the five coming-soon tiles in order, with their texts and images', async () => {
    signIn(3);
    mountHome();
    await screen.findByRole('heading', { name: 'تقارير الزيارة' });
    const headings = onTop()
      .getAllByRole('heading')
      .filter((heading) => heading.closest('.nefel-tile'));
    // Exact texts: the maintenance title keeps its trailing space.
    expect(headings.map((heading) => heading.textContent)).toEqual(tiles.map(([title]) => title));
    for (const [title, button, image] of tiles) {
      const tile = tileOf(title);
      expect(tile.querySelector('img')?.getAttribute('src')).toBe(assetUrl(`assets/images/home/${image}`));
      const buttons = within(tile).queryAllByRole('button');
      if (button) expect(buttons.map((b) => b.textContent)).toEqual([button]);
      else {
        // The inside of a coming-soon tile holds no button; the control is its sibling under a
        // common wrapper, as the checks below confirm.
        expect(buttons).toEqual([]);
        expect(within(tile).getByText('قريبا')).toBeTruthy();
        // Its one control lies over the tile, named by the title; no heading inside a button.
        const control = onTop().getByRole('button', { name: title.trim(), description: 'قريبا' });
        expect(control.querySelector('h2')).toBeNull();
        expect(control.closest('.nefel-soon-tile')?.contains(tile)).toBe(true);
      }
    }
  });

  // Only kind 3 is sent to its own requests. Kind 7 has no case of its own and shows that any
  // other value falls to the manager's page.
  it.each([
    [3, 'requests'],
    [1, 'manager_home'],
    [2, 'manager_home'],
    [7, 'manager_home'],
  ] as const)('kind %i: the car tile opens "%s" and the visit tile opens "visit_reports"', async (kind, route) => {
    signIn(kind);
    const { stack, opened } = mountHome();
    await tap(await screen.findByRole('button', { name: 'ابدأ الأن' }));
    await settle();
    expect(opened).toEqual([route]);
    expect(onTop().getByText(`page:${route}`)).toBeTruthy();
    // Home has to be on top again before its second tile can be tapped.
    await act(() => stack.pop());
    await settle();
    await tap(onTop().getByRole('button', { name: 'املأ طلبك الأن' }));
    await settle();
    expect(opened).toEqual([route, 'visit_reports']);
    // Home and the visit reports: the first page opened was popped, so it no longer counts.
    expect(stack.stackIds()).toHaveLength(2);
  });

  it('a section tile reacts only through its button', async () => {
    signIn(3);
    const { stack, opened } = mountHome();
    await screen.findByRole('heading', { name: 'طلبات السيارات' });
    const tile = tileOf('طلبات السيارات');
    await tap(onTop().getByRole('heading', { name: 'طلبات السيارات' }));
    await tap(tile.querySelector('img') as HTMLElement);
    await tap(tile);
    await settle(300);
    expect(opened).toEqual([]);
    expect(stack.stackIds()).toHaveLength(1);
  });

  it('every coming-soon tile, tapped anywhere, shows the one-second notice and goes nowhere', async () => {
    signIn(3);
    const { stack } = mountHome();
    await screen.findByRole('heading', { name: 'طلبات الاعلام' });
    // The stub keeps real notices off the page, so the calls can simply be counted.
    const show = vi.spyOn(appAlerts, 'show').mockImplementation(() => undefined);
    for (const [title, button] of tiles) {
      if (button) continue;
      const tile = tileOf(title);
      await tap(within(tile).getByRole('heading'));
      await tap(tile.querySelector('img') as HTMLElement);
      await tap(within(tile).getByText('قريبا'));
    }
    // Reachable from the keyboard as well.
    const soon = onTop().getByRole('button', { name: /طلبات الاختام/ });
    soon.focus();
    await act(() => userEvent.keyboard('{Enter}'));
    // Five tiles with three taps each make 15, and the Enter key adds one.
    expect(show).toHaveBeenCalledTimes(16);
    for (const call of show.mock.calls) expect(call).toEqual(['success', COMING_SOON, 1]);
    expect(stack.stackIds()).toHaveLength(1);
  });

  it('the notice is shown in the accent colour and is gone after one second', async () => {
    signIn(3);
    mountHome();
    await screen.findByRole('heading', { name: 'طلبات المحروقات' });
    await tap(tileOf('طلبات المحروقات'));
    const notice = await screen.findByRole('status');
    expect(notice.textContent).toBe(COMING_SOON);
    expect(getComputedStyle(notice).backgroundColor).toBe('rgb(50, 224, 196)');
    // 800 ms falls short of the one-second notice; the further 400 ms bring the total to 1200,
    // past its end.
    await settle(800);
    expect(screen.queryByRole('status')).not.toBeNull();
    await settle(400);
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('home and the system back action', () => {
  it('refuses to be popped; with the drawer open, back only closes the drawer', async () => {
    signIn(3);
    // Home is pushed over another page so that a pop would have somewhere to go; as the only page,
    // it could stay put without refusing anything.
    const { stack } = mountPages({ '/': () => <StandIn name="splash" />, home: () => <HomeScreen /> });
    await screen.findByText('page:splash');
    await act(() => stack.pushNamed('home'));
    await settle();
    const home = topPage();
    await act(async () => history.back());
    await settle();
    expect(stack.stackIds()).toHaveLength(2);
    // The same element, not merely an equal count: home was neither replaced nor mounted anew.
    expect(topPage()).toBe(home);

    await tap(onTop().getByRole('button', { name: 'القائمة' }));
    const drawer = onTop().getByRole('complementary', { name: 'القائمة' });
    expect(drawer.closest('.nefel-drawer-open')).not.toBeNull();
    // Back arrives here as a document event, where the first half of the test went through the
    // browser's history; home has to handle both.
    await act(async () => document.dispatchEvent(new Event('backbutton')));
    await settle(300);
    expect(drawer.closest('.nefel-drawer-open')).toBeNull();
    expect(stack.stackIds()).toHaveLength(2);
    expect(topPage()).toBe(home);
  });
});

describe('home drawer', () => {
  it('"الرئيسيه" closes the drawer and opens nothing', async () => {
    signIn(3);
    const { stack } = mountHome();
    await tap(await screen.findByRole('button', { name: 'القائمة' }));
    const drawer = onTop().getByRole('complementary', { name: 'القائمة' });
    await tap(within(drawer).getByRole('button', { name: 'الرئيسيه' }));
    await settle(300);
    expect(drawer.closest('.nefel-drawer-open')).toBeNull();
    expect(stack.stackIds()).toHaveLength(1);
  });
});
