/*
 * Takes an e-mail address and hands it to the user controller's forgotPassword call. The form's
 * submit and the button share one handler, which validates the field and then makes the call
 * through the loading hook, whose flag goes to the page frame.
 */
import { personOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { UserController } from '../controllers/UserController';
import { customFormButton, getUserTextInput } from '../helpers/design';
import { useFormKey, useTextController } from '../helpers/forms';
import { validator } from '../helpers/helpers';
import { useLoading } from '../helpers/hooks';
import { IonIcon } from '../helpers/ionic';
import { useScreenContext } from '../helpers/navigatorStack';
import { theme } from '../helpers/theme';
import { AccountPage, ButtonBox } from './layouts/AccountPage';

/** First step of a password reset: the service e-mails a code to the address given. */
export function ForgetPasswordScreen(): ReactElement {
  const context = useScreenContext();
  const formKey = useFormKey();
  const email = useTextController();
  const { loading, run } = useLoading();

  const sendCode = () => {
    // A form that fails validation stops here, so no request starts and the loading flag is left
    // alone.
    if (!formKey.validate()) return;
    // The address is read at the moment of the tap and passed as typed, without trimming.
    void run(() => UserController.getInstance().forgotPassword(context, email.text));
  };

  return (
    <AccountPage title="نسيت كلمة المرور" formKey={formKey} onSubmit={sendCode} loading={loading}>
      {getUserTextInput(
        email,
        <IonIcon icon={personOutline} className="nefel-text-grey" />,
        ' البريد الإلكتروني ',
        theme.accentColor,
        validator,
        { inputMode: 'email', autoComplete: 'email', autoCapitalize: 'none', enterKeyHint: 'send' },
      )}
      <ButtonBox>{customFormButton(theme.accentColor, 'إرسال الرمز', sendCode)}</ButtonBox>
    </AccountPage>
  );
}
