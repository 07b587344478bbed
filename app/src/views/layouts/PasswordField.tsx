import { eyeOffOutline, eyeOutline, lockOpenOutline } from 'ionicons/icons';
import { type ReactElement, useState } from 'react';
import { InputLabel, type InputOptions, TextFormField, UserTextBox } from '../../helpers/design';
import type { TextController } from '../../helpers/forms';
import { passwordValidator } from '../../helpers/helpers';
import { IonIcon } from '../../helpers/ionic';
import { theme } from '../../helpers/theme';
import './PasswordField.css';

/**
 * A labelled password field: open-lock icon, text hidden until the eye button
 * shows it. Login and registration use the box of the account fields (radius
 * 10); the new password of a reset a rounder one (radius 30).
 */
export function PasswordField({
  controller,
  label,
  radius = 10,
  id,
  autoComplete,
  enterKeyHint,
}: {
  controller: TextController;
  label: string;
  radius?: number;
  id: string;
  /** 'current-password' where the user signs in, 'new-password' where he chooses one. */
  autoComplete: 'current-password' | 'new-password';
  enterKeyHint?: InputOptions['enterKeyHint'];
}): ReactElement {
  const [hidden, setHidden] = useState(true);
  return (
    <div className="nefel-password-field">
      <InputLabel text={label} color={theme.accentColor} htmlFor={id} />
      <UserTextBox radius={radius}>
        <TextFormField
          id={id}
          controller={controller}
          validator={passwordValidator}
          obscureText={hidden}
          autoComplete={autoComplete}
          enterKeyHint={enterKeyHint}
          autoCapitalize="none"
          prefixIcon={<IonIcon icon={lockOpenOutline} className="nefel-icon-grey" />}
          suffix={
            <button
              type="button"
              className="nefel-eye-button"
              aria-label={hidden ? 'إظهار كلمة المرور' : 'إخفاء كلمة المرور'}
              aria-pressed={!hidden}
              onClick={() => setHidden(!hidden)}
            >
              <IonIcon aria-hidden="true" icon={hidden ? eyeOutline : eyeOffOutline} />
            </button>
          }
        />
      </UserTextBox>
    </div>
  );
}
