/*
 * Opens screens one at a time in a real browser and runs the axe check on the topmost page. Each
 * table row pairs a name with a function that brings a screen into the wanted state, including
 * signed-in roles, a refused registration and an open drawer. The user and the alerts belong to
 * the whole app, so they are reset after each test.
 */
import { screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, it, vi } from 'vitest';
import { expectNoSeriousViolations } from '../../test/axe';
import { mountPages, onTop, settle, tap, topPage } from '../../test/pageHarness';
import { UserController } from '../controllers/UserController';
import { appAlerts } from '../helpers/alerts';
import { assetUrl } from '../helpers/assets';
import { Employer } from '../models/Employer';
import { User } from '../models/User';
import { files, imagePicker } from '../platform';
import { AboutAppScreen } from './AboutAppScreen';
import { CarRequestsScreen } from './CarRequestsScreen';
import { ForgetPasswordScreen } from './ForgetPasswordScreen';
import { ForgetPasswordSecondScreen } from './ForgetPasswordSecondScreen';
import { HomeScreen } from './HomeScreen';
import { ImageScreen } from './ImageScreen';
import { LoginScreen } from './LoginScreen';
import { ProfileScreen } from './ProfileScreen';
import { RegisterScreen } from './RegisterScreen';
import { SplashScreen } from './SplashScreen';
import { SuccessScreen } from './SuccessScreen';

/**
 * Replaces the signed-in user directly, with no login call. The rows below use type 3 for a
 * requester and 2 for a manager.
 */
function signIn(uTypeId: number) {
  UserController.getInstance().user = new User({
    uTypeId,
    name: 'ahmed',
    email: 'ahmed@nefel.example',
    phone: '0501234567',
    profilePhoto: '',
  });
}

const employers = [new Employer({ id: 4, name: 'مكتب التعليم' }), new Employer({ id: 9, name: 'الإدارة العامة' })];

/** Mounts a screen alone and waits until it shows `shown`. */
async function show(screenElement: () => ReactElement, shown: string): Promise<void> {
  // The element is built by a function, so it is created when the page mounts and not when the
  // table is defined.
  mountPages({ '/': screenElement });
  await screen.findAllByText(shown);
  // The text can appear before the page has come to rest, so the check waits a little longer to
  // avoid judging a passing state.
  await settle(300);
}

// Spies are undone first, then the shared user and alerts. Something left behind would show up in
// the next screen's findings.
afterEach(() => {
  vi.restoreAllMocks();
  UserController.getInstance().user = undefined;
  // Dismissing removes the current alert and another may take its place, hence the loop.
  while (appAlerts.getCurrent()) appAlerts.dismissCurrent();
});

describe('every screen is accessible: no serious or critical axe finding', () => {
  const screens: [string, () => Promise<void>][] = [
    ['splash', () => show(() => <SplashScreen />, 'ابدأ الان')],
    ['login', () => show(() => <LoginScreen />, 'نسيت كلمة مرورك؟')],
    [
      'registration',
      async () => {
        // The stub is set before mounting, so the screen finds it when it asks for the list.
        // Waiting for an employer's name proves that the list has arrived.
        vi.spyOn(UserController.getInstance(), 'getEmployers').mockResolvedValue(employers);
        await show(() => <RegisterScreen />, 'مكتب التعليم');
      },
    ],
    [
      'registration with a photo, after a refused send',
      async () => {
        // Reaches a busier state: the stubbed picker returns a photo, and `displayUrl` maps its
        // temporary path to a bundled image. The form is then sent with its fields unfilled.
        vi.spyOn(UserController.getInstance(), 'getEmployers').mockResolvedValue(employers);
        vi.spyOn(imagePicker, 'pick').mockResolvedValue({ path: 'web-temp://card/card.png', name: 'card.png' });
        vi.spyOn(files, 'displayUrl').mockResolvedValue(assetUrl('assets/images/user.png'));
        await show(() => <RegisterScreen />, 'مكتب التعليم');
        await tap(onTop().getByRole('button', { name: 'الاستوديو' }));
        await onTop().findByRole('button', { name: 'حذف الصورة' });
        await tap(onTop().getByRole('button', { name: 'تسجيل جديد' }));
        // The validation message shows that the send was refused, so the check covers the error
        // markup too.
        await onTop().findAllByText('من فضلك لا تترك الحقل فارغا');
      },
    ],
    ['first reset step', () => show(() => <ForgetPasswordScreen />, 'إرسال الرمز')],
    ['second reset step', () => show(() => <ForgetPasswordSecondScreen />, 'تاكيد')],
    [
      'profile',
      async () => {
        // Comes before mounting, so the user is there at the first render.
        signIn(3);
        await show(() => <ProfileScreen />, 'حفظ');
      },
    ],
    [
      'home of a requester',
      async () => {
        signIn(3);
        await show(() => <HomeScreen />, 'طلبات الاعلام');
      },
    ],
    [
      'home of a manager',
      async () => {
        signIn(2);
        await show(() => <HomeScreen />, 'طلبات الاعلام');
      },
    ],
    [
      'home with the drawer open',
      async () => {
        signIn(3);
        await show(() => <HomeScreen />, 'طلبات الاعلام');
        await tap(onTop().getByRole('button', { name: 'القائمة' }));
        // Gives the drawer time to open before the check.
        await settle(300);
      },
    ],
    ['car requests', () => show(() => <CarRequestsScreen />, 'طلبات سيارات الموظفين')],
    ['about', () => show(() => <AboutAppScreen />, 'عن التطبيق')],
    ['confirmation', () => show(() => <SuccessScreen message="تم التسجيل بنجاح" />, 'تم التسجيل بنجاح')],
    [
      'image',
      () =>
        show(
          () => <ImageScreen imageUrl={assetUrl('assets/images/user.png')} title="صورتك الشخصية" />,
          'صورتك الشخصية',
        ),
    ],
  ];

  // Vitest spreads each pair into the arguments: the name fills the title and `open` prepares the
  // page.
  it.each(screens)('%s', async (_, open) => {
    await open();
    await expectNoSeriousViolations(topPage());
  });
});
