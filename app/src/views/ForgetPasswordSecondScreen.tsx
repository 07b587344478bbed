/*
 * Takes the reset code and a new password and hands both to the user controller's setPassword
 * call. The form's submit and the button share one handler, which checks the form first and makes
 * the call through the loading hook, so the page frame can tell that it is running.
 */
import { qrCodeOutline } from 'ionicons/icons';
import { type ReactElement, useId } from 'react';
import { UserController } from '../controllers/UserController';
import { customFormButton, getUserTextInput } from '../helpers/design';
import { useFormKey, useTextController } from '../helpers/forms';
import { validator } from '../helpers/helpers';
import { useLoading } from '../helpers/hooks';
import { IonIcon } from '../helpers/ionic';
import { useScreenContext } from '../helpers/navigatorStack';
import { theme } from '../helpers/theme';
import { AccountPage, ButtonBox } from './layouts/AccountPage';
import { PasswordField } from './layouts/PasswordField';

/** Second step of a password reset: the code from the e-mail and the new password. */
export function ForgetPasswordSecondScreen(): ReactElement {
  const context = useScreenContext();
  const formKey = useFormKey();
  const code = useTextController();
  const newPassword = useTextController();
  // React keeps this id the same across renders and distinct from the ids of other mounted fields,
  // such as a password field on another page.
  const passwordId = useId();
  const { loading, run } = useLoading();

  const confirm = () => {
    if (!formKey.validate()) return;
    // Only the code and the new password are passed: this screen holds no e-mail address from the
    // first step.
    void run(() => UserController.getInstance().setPassword(context, code.text, newPassword.text));
  };

  return (
    <AccountPage title="تعيين كلمة المرور الجديدة" formKey={formKey} onSubmit={confirm} loading={loading}>
      {getUserTextInput(
        code,
        <IonIcon icon={qrCodeOutline} className="nefel-text-grey" />,
        'الرمز',
        theme.accentColor,
        validator,
        // The code is as the e-mail gives it: the text keyboard.
        { autoComplete: 'one-time-code', autoCapitalize: 'none', enterKeyHint: 'next' },
      )}
      <PasswordField
        controller={newPassword}
        label="كلمة المرور الجديدة "
        radius={30}
        id={passwordId}
        autoComplete="new-password"
        enterKeyHint="done"
      />
      <ButtonBox>{customFormButton(theme.accentColor, 'تاكيد', confirm)}</ButtonBox>
    </AccountPage>
  );
}
