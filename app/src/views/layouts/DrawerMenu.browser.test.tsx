/*
 * Checks the drawer inside a mounted page in a real browser: its rows for each kind of user, its
 * links and logout, the account header, and its handling of focus. A test first signs a user in on
 * the shared UserController, then mounts a page that shows the drawer and opens it, because the
 * drawer reads the user while it renders. The harness returns the page stack and the list of
 * opened routes, which tell a pushed page from a drawer that merely closed. The controller
 * outlives a test, so the user is cleared after each one.
 */
import { act, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { mountPages, onTop, settle, tap, topPage } from '../../../test/pageHarness';
import { UserController } from '../../controllers/UserController';
import { assetUrl } from '../../helpers/assets';
import type { RouteName } from '../../helpers/navigator';
import { settings } from '../../helpers/settings';
import { User } from '../../models/User';
import { urlOpener } from '../../platform';
import { HomeScreen } from '../HomeScreen';
import { DrawerMenu, type DrawerPage } from './DrawerMenu';
import { Footer } from './Footer';
import { HomeFormAppBar } from './HomeFormAppBar';
import { Scaffold } from './Scaffold';

/**
 * Routes the harness gets by name only. Home is absent because mountDrawerPage supplies the real
 * HomeScreen for it, which is also why home does not appear in the opened list.
 */
const STAND_INS: RouteName[] = ['profile', 'requests', 'my_requests', 'about', 'visit_reports', 'manager_home'];

/** A page that shows the drawer the way the inner screens with a menu button do. */
function DrawerPageStandIn({ page }: { page: DrawerPage }): ReactElement {
  // A real Scaffold with a menu button, a body and a footer: the focus tests need all three behind
  // the drawer.
  return (
    <Scaffold
      appBar={<HomeFormAppBar height={120} showMenu />}
      drawer={<DrawerMenu currentPage={page} />}
      footer={<Footer backgroundColor="#ffffff" textColor="#000000" />}
    >
      <p>{`drawer page:${page}`}</p>
    </Scaffold>
  );
}

/**
 * Call it before mounting. The given fields are spread last, so they replace the default name and
 * photo, even when the given value is undefined.
 */
function signIn(fields: ConstructorParameters<typeof User>[0]) {
  UserController.getInstance().user = new User({ name: 'ahmed', profilePhoto: '', ...fields });
}

/**
 * Opens the drawer with the menu button of the top page and returns its element, so a test can
 * still inspect it after it has closed or been covered by another page.
 */
async function openDrawer(): Promise<HTMLElement> {
  await tap(onTop().getByRole('button', { name: 'القائمة' }));
  const drawer = onTop().getByRole('complementary', { name: 'القائمة' });
  expect(isOpen(drawer)).toBe(true);
  return drawer;
}

/**
 * The open state is a class on the drawer or an element around it, hence closest.
 */
function isOpen(drawer: HTMLElement): boolean {
  return drawer.closest('.nefel-drawer-open') !== null;
}

/**
 * Waits for the page's own text before tapping, then returns with the drawer already open and one
 * page on the stack.
 */
async function mountDrawerPage(page: DrawerPage) {
  const mounted = mountPages({ '/': () => <DrawerPageStandIn page={page} />, home: () => <HomeScreen /> }, STAND_INS);
  await screen.findByText(`drawer page:${page}`);
  return { ...mounted, drawer: await openDrawer() };
}

/**
 * Reads only the buttons inside the navigation card, so the close, photo and logout buttons are
 * left out. An asset icon is told by its data-asset path; an Ionic icon has none and is told by
 * its tag name, which the DOM gives in capitals as ION-ICON.
 */
function rows(drawer: HTMLElement): { title: string; icon: string | null }[] {
  const card = within(drawer).getByRole('navigation', { name: 'صفحات التطبيق' });
  return within(card)
    .getAllByRole('button')
    .map((row) => ({
      title: row.textContent ?? '',
      icon:
        row.querySelector('[data-asset]')?.getAttribute('data-asset') ?? row.querySelector('ion-icon')?.tagName ?? null,
    }));
}

const LINK_ROWS = settings.drawerLinks.map((link) => ({ title: link.title, icon: 'assets/icons/world-grid.png' }));

// Without this reset a mocked logout or a signed-in user would carry over into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  UserController.getInstance().user = undefined;
});

describe('drawer rows by user kind', () => {
  // The order here is the expected order on screen. The route is used by the navigation test,
  // while the row test compares title and icon only.
  const requesterRows = [
    { title: 'اعدادات الحساب', icon: 'ION-ICON', route: 'profile' },
    { title: 'الرئيسيه', icon: 'assets/icons/Icon feather-home.png', route: 'home' },
    { title: 'طلبات السيارات', icon: 'assets/icons/Icon awesome-car-alt.png', route: 'requests' },
    { title: 'طلباتي', icon: 'assets/icons/Icon awesome-hand-holding-heart.png', route: 'my_requests' },
    { title: 'عن التطبيق', icon: 'assets/icons/Icon awesome-caret-left.png', route: 'about' },
  ] as const;
  const managerRows = [
    { title: 'اعدادات الحساب', icon: 'ION-ICON', route: 'profile' },
    { title: 'تقارير الزيارة', icon: 'assets/icons/Icon material-report.png', route: 'visit_reports' },
    { title: 'الطلبات', icon: 'assets/icons/Icon awesome-hand-holding-heart.png', route: 'manager_home' },
  ] as const;
  // Type 3 alone gets the requester rows; 1, 2 and 7 share the manager rows. The navigation test
  // below picks cases 0 and 2 by position, so keep one of each kind there when reordering.
  const cases = [
    ['a requester', 3, requesterRows],
    ['a manager of employee requests', 2, managerRows],
    ['the delivery manager', 7, managerRows],
    ['another manager', 1, managerRows],
  ] as const;

  it.each(cases)('%s sees his page rows in order, then the eight links', async (_who, uTypeId, expected) => {
    signIn({ uTypeId });
    const { drawer } = await mountDrawerPage('accepted_request');
    // LINK_ROWS is built from the same settings as the drawer, so a link missing from the settings
    // would vanish from both sides of the comparison; the fixed count catches that.
    expect(settings.drawerLinks).toHaveLength(8);
    expect(rows(drawer)).toEqual([...expected.map(({ title, icon }) => ({ title, icon })), ...LINK_ROWS]);
  });

  it.each([cases[0], cases[2]])(
    '%s: each page row opens its route on top, the drawer staying open below',
    async (_who, uTypeId, expected) => {
      signIn({ uTypeId });
      // The accepted request page matches no row's route, so each row has to push a page and none
      // merely closes the drawer.
      const { stack, opened, drawer } = await mountDrawerPage('accepted_request');
      for (const { title, route } of expected) {
        await tap(within(drawer).getByRole('button', { name: title }));
        await settle();
        // The starting page plus the one just pushed.
        expect(stack.stackIds()).toHaveLength(2);
        expect(topPage().contains(drawer)).toBe(false);
        // Going back uncovers the drawer again, so the next row can be tapped without reopening
        // it.
        await act(() => stack.pop());
        await settle();
        expect(isOpen(drawer)).toBe(true);
        if (route !== 'home') expect(opened.at(-1)).toBe(route);
      }
      // Comparing the whole list also catches a route opened twice or out of order.
      expect(opened).toEqual(expected.map(({ route }) => route).filter((route) => route !== 'home'));
    },
  );
});

describe('a row for the current page', () => {
  it('"الرئيسيه" on the accepted request page opens a new home page on top', async () => {
    signIn({ uTypeId: 3 });
    const { stack, drawer } = await mountDrawerPage('accepted_request');
    await tap(within(drawer).getByRole('button', { name: 'الرئيسيه' }));
    await settle();
    expect(stack.stackIds()).toHaveLength(2);
    // This heading comes from the real HomeScreen, so a new home page is on top of the one that
    // shows the drawer.
    expect(onTop().getByRole('heading', { name: 'تقارير الزيارة' })).toBeTruthy();
    expect(isOpen(drawer)).toBe(true);
  });

  it('"تقارير الزيارة" on the visit report form only closes the drawer', async () => {
    // Any type but 3 would do here: requesters have no visit reports row.
    signIn({ uTypeId: 1 });
    const { stack, opened, drawer } = await mountDrawerPage('visit_reports');
    await tap(within(drawer).getByRole('button', { name: 'تقارير الزيارة' }));
    // The wait gives a mistaken push time to show up before the checks that nothing opened.
    await settle(300);
    expect(isOpen(drawer)).toBe(false);
    expect(opened).toEqual([]);
    expect(stack.stackIds()).toHaveLength(1);
  });

  it('the cross closes the drawer', async () => {
    signIn({ uTypeId: 3 });
    const { drawer } = await mountDrawerPage('home');
    await tap(within(drawer).getByRole('button', { name: 'إغلاق' }));
    expect(isOpen(drawer)).toBe(false);
  });
});

describe('drawer links and logout', () => {
  it('each link row opens its configured address outside the app', async () => {
    // Replaces the platform's opener, so a tap runs through the drawer's own code without leaving
    // the test page.
    const open = vi.spyOn(urlOpener, 'open').mockResolvedValue(true);
    signIn({ uTypeId: 7 });
    const { stack, drawer } = await mountDrawerPage('request_description_screen');
    for (const link of settings.drawerLinks) await tap(within(drawer).getByRole('button', { name: link.title }));
    // Compares the first argument of each call, in order, so a swapped address fails as well as a
    // missing one.
    expect(open.mock.calls.map(([url]) => url)).toEqual(settings.drawerLinks.map((link) => link.url));
    expect(stack.stackIds()).toHaveLength(1);
  });

  it('"تسجيل الخروج" logs out with the page as the screen handle', async () => {
    // The real logout must not run here; only the call and its argument matter.
    const logout = vi.spyOn(UserController.getInstance(), 'logout').mockResolvedValue(undefined);
    signIn({ uTypeId: 3 });
    const { drawer } = await mountDrawerPage('home');
    await tap(within(drawer).getByRole('button', { name: 'تسجيل الخروج' }));
    expect(logout).toHaveBeenCalledTimes(1);
    // The argument is the screen context, which must still belong to a mounted page when logout
    // receives it.
    expect(logout.mock.calls[0][0].isMounted()).toBe(true);
  });
});

describe('account header', () => {
  // Only the first letter is raised, accented letters included. Arabic has no capitals and stays
  // as it is, and an empty name gives an empty line.
  it.each([
    ['ahmed ali', 'Ahmed ali'],
    ['élan', 'Élan'],
    ['محمد أحمد', 'محمد أحمد'],
    ['', ''],
  ])('shows the name %j as %j', async (name, shown) => {
    signIn({ uTypeId: 3, name });
    const { drawer } = await mountDrawerPage('home');
    expect(drawer.querySelector('.nefel-drawer-name')?.textContent).toBe(shown);
  });

  it('opens the photo full screen when the user has one', async () => {
    signIn({ uTypeId: 3, profilePhoto: 'profile_photos/7.png' });
    const { stack, drawer } = await mountDrawerPage('home');
    const photo = within(drawer).getByRole('button', { name: 'صورتك الشخصية' });
    // The stored path is appended to the storage address with no separator added.
    const url = `${settings.storageUrl}profile_photos/7.png`;
    expect(photo.querySelector('img')?.getAttribute('src')).toBe(url);
    await tap(photo);
    await settle();
    expect(stack.stackIds()).toHaveLength(2);
    expect(onTop().getByRole('heading', { name: 'صورتك الشخصية' })).toBeTruthy();
    expect(onTop().getByRole('img', { name: 'صورتك الشخصية' }).getAttribute('src')).toBe(url);
  });

  // A missing photo and an empty path count alike as no photo.
  it.each([undefined, ''])(
    'shows the placeholder for the photo %j, and its tap opens nothing',
    async (profilePhoto) => {
      signIn({ uTypeId: 3, profilePhoto });
      const { stack, drawer } = await mountDrawerPage('home');
      const photo = within(drawer).getByRole('button', { name: 'صورتك الشخصية' });
      expect(photo.querySelector('img')?.getAttribute('src')).toBe(assetUrl('assets/images/user.png'));
      await tap(photo);
      await settle(300);
      expect(stack.stackIds()).toHaveLength(1);
      expect(isOpen(drawer)).toBe(true);
    },
  );
});

describe('the drawer and the keyboard', () => {
  // Opens the drawer with Enter on the focused menu button, so the tests know where the focus came
  // from and where it has to return.
  async function openedByKeyboard() {
    signIn({ uTypeId: 3 });
    mountPages({ '/': () => <DrawerPageStandIn page="home" /> }, STAND_INS);
    await screen.findByText('drawer page:home');
    const menu = onTop().getByRole('button', { name: 'القائمة' });
    menu.focus();
    await userEvent.keyboard('{Enter}');
    const drawer = onTop().getByRole('complementary', { name: 'القائمة' });
    expect(isOpen(drawer)).toBe(true);
    return { menu, drawer };
  }

  it('takes the focus to its first control and makes the page behind it inert', async () => {
    const { menu, drawer } = await openedByKeyboard();
    expect(document.activeElement).toBe(within(drawer).getByRole('button', { name: 'إغلاق' }));
    const page = topPage();
    for (const behind of [menu, page.querySelector('.nefel-body'), page.querySelector('footer')]) {
      expect(behind?.closest('[inert]')).not.toBeNull();
    }
    // The drawer has to sit outside the inert part, or its own controls could not be focused
    // either.
    expect(drawer.closest('[inert]')).toBeNull();
  });

  it('keeps Tab and Shift+Tab among its own controls', async () => {
    const { drawer } = await openedByKeyboard();
    // Document order, which is the order Tab follows here: the close button comes first and logout
    // last.
    const controls = [...drawer.querySelectorAll<HTMLElement>('button')];
    const first = controls[0];
    const last = controls[controls.length - 1];
    expect(last.textContent).toBe('تسجيل الخروج');
    // The focus starts on the first control, so one step back must wrap round to the last.
    await userEvent.tab({ shift: true });
    expect(document.activeElement).toBe(last);
    await userEvent.tab();
    expect(document.activeElement).toBe(first);
    // Two steps more than there are controls, so the walk passes the wrap at the end: 16 controls
    // would give 18 presses.
    for (let step = 0; step < controls.length + 2; step++) {
      await userEvent.tab();
      expect(drawer.contains(document.activeElement)).toBe(true);
    }
    // A tap on the panel's empty space focuses the panel: Tab and Shift+Tab still stay inside.
    drawer.focus();
    await userEvent.tab({ shift: true });
    expect(document.activeElement).toBe(last);
    drawer.focus();
    await userEvent.tab();
    expect(document.activeElement).toBe(first);
  });

  // Enter is enough for the cross, because opening the drawer leaves the focus on it. The back
  // action is dispatched on the document by hand, so it needs act to flush React's updates.
  it.each([
    ['Escape', () => userEvent.keyboard('{Escape}')],
    ['the system back action', () => act(async () => document.dispatchEvent(new Event('backbutton')))],
    ['the cross', () => userEvent.keyboard('{Enter}')],
  ])('closes on %s and gives the focus back to the menu button', async (_, close) => {
    const { menu, drawer } = await openedByKeyboard();
    await close();
    await settle(300);
    expect(isOpen(drawer)).toBe(false);
    expect(document.activeElement).toBe(menu);
    expect(menu.closest('[inert]')).toBeNull();
  });

  it('closed, it is hidden from screen readers and Tab never reaches it', async () => {
    const { menu, drawer } = await openedByKeyboard();
    await userEvent.keyboard('{Escape}');
    // Either attribute may sit on the drawer itself or on an element around it.
    expect(drawer.closest('[aria-hidden="true"]')).not.toBeNull();
    expect(drawer.closest('[inert]')).not.toBeNull();
    // Starts from the menu button so that Tab walks on through the page, where a closed drawer
    // must not be met.
    menu.focus();
    for (let step = 0; step < 6; step++) {
      await userEvent.tab();
      expect(drawer.contains(document.activeElement)).toBe(false);
    }
  });
});
