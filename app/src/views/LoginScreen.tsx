/*
 * Collects an identifier and a password and hands them to the user controller's login call, once
 * the form has passed validation. Registration is opened by route name and password reset as a
 * screen fetched on demand; both are pushed on top, so login stays beneath them. The back action
 * instead replaces login with the splash screen.
 */
import { personOutline } from 'ionicons/icons';
import { type ReactElement, useId } from 'react';
import { UserController } from '../controllers/UserController';
import { customFormButton, getUserTextInput, routeAnimated } from '../helpers/design';
import { useFormKey, useTextController } from '../helpers/forms';
import { validator } from '../helpers/helpers';
import { useLoading } from '../helpers/hooks';
import { IonIcon } from '../helpers/ionic';
import { lazyScreen } from '../helpers/lazyScreen';
import { useScreenContext, useSystemBack } from '../helpers/navigatorStack';
import { theme } from '../helpers/theme';
import { AccountPage, ButtonBox } from './layouts/AccountPage';
import { PasswordField } from './layouts/PasswordField';
import { SplashScreen } from './SplashScreen';

// Fetched when first opened: it is not on the way to the first screen.
const ForgetPasswordScreen = lazyScreen(() => import('./ForgetPasswordScreen').then((m) => m.ForgetPasswordScreen));

export function LoginScreen(): ReactElement {
  // Its navigator serves the register and reset links and the back handler, and the whole context
  // is passed on to the login call.
  const context = useScreenContext();
  const formKey = useFormKey();
  const identifier = useTextController();
  const password = useTextController();
  // Gives the password field an id that stays stable across renders and differs from those on
  // other mounted pages.
  const passwordId = useId();
  const { loading, run } = useLoading();

  // Leaving the login screen by the system back action always lands on a fresh splash screen.
  useSystemBack(() => context.navigator.pushReplacement(routeAnimated(<SplashScreen />, '/')));

  const signIn = () => {
    // Both the form's submit and the button arrive here, so neither can reach the login call with
    // a form that fails validation.
    if (!formKey.validate()) return;
    // The identifier goes on as typed: whether it is an e-mail address or a register number is not
    // worked out here. The outcome is not examined either; this screen only follows the loading
    // flag.
    void run(() => UserController.getInstance().login(context, identifier.text, password.text));
  };

  return (
    <AccountPage
      title="تسجيل الدخول"
      formKey={formKey}
      onSubmit={signIn}
      loading={loading}
      header={<p className="nefel-account-lead">مرحبا بعودتك ! قم بتسجيل الدخول إلى حسابك</p>}
    >
      {getUserTextInput(
        identifier,
        <IonIcon icon={personOutline} className="nefel-text-grey" />,
        '  رقم السجل المدني - الإيميل',
        theme.accentColor,
        validator,
        // An e-mail address or a civil register number: the text keyboard.
        { autoComplete: 'username', autoCapitalize: 'none', enterKeyHint: 'next' },
      )}
      <PasswordField
        controller={password}
        label="كلمة المرور "
        id={passwordId}
        autoComplete="current-password"
        enterKeyHint="go"
      />
      <ButtonBox>{customFormButton(theme.accentColor, 'تسجيل الدخول', signIn)}</ButtonBox>
      <ButtonBox>
        {customFormButton('white', 'تسجيل جديد', () => void context.navigator.pushNamed('register'), {
          color: 'black',
        })}
      </ButtonBox>
      <button
        type="button"
        className="nefel-link"
        onClick={() => void context.navigator.push(routeAnimated(<ForgetPasswordScreen />))}
      >
        نسيت كلمة مرورك؟
      </button>
    </AccountPage>
  );
}
