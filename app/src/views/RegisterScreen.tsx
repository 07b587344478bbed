/*
 * Collects a new account's details, workplace and identity photo and hands them to
 * UserController.register. Each text field and the workplace list write to their own controller,
 * while the photo lives in separate state as a file path. Sending validates the form first and
 * reads the controllers only then, so the request carries the text as it stands at that moment.
 * EmployerField and IdentityCard below are private parts of the screen; the card reports taps and
 * leaves picking and deleting to it.
 */
import { mailOutline, personOutline, trashOutline } from 'ionicons/icons';
import { type ReactElement, useEffect, useId, useState } from 'react';
import { UserController } from '../controllers/UserController';
import {
  customFormButton,
  failAlert,
  getTextGreyColor,
  getUserTextInput,
  InputLabel,
  UserTextBox,
} from '../helpers/design';
import { errorText } from '../helpers/failures';
import { useFormField, useFormKey, useTextController } from '../helpers/forms';
import { validator } from '../helpers/helpers';
import { useLoading, useLoadOnShow } from '../helpers/hooks';
import { IonIcon } from '../helpers/ionic';
import { getScreenWidth, useMedia } from '../helpers/media';
import { useScreenContext } from '../helpers/navigatorStack';
import { theme } from '../helpers/theme';
import type { Employer } from '../models/Employer';
import { files, type ImageSource, imagePicker } from '../platform';
import { AccountPage, ButtonBox } from './layouts/AccountPage';
import { AssetIcon } from './layouts/AssetIcon';
import { PasswordField } from './layouts/PasswordField';
import { usePickedFile } from './layouts/usePickedFile';
import './RegisterScreen.css';

const EMPLOYER_REQUIRED = 'من فضلك لا تترك الحقل فارغا';
const FILL_EMPTY_FIELDS = 'من فضلك املأ الحقول الفارغه';

export function RegisterScreen(): ReactElement {
  const context = useScreenContext();
  const media = useMedia();
  const formKey = useFormKey();
  const name = useTextController();
  const email = useTextController();
  const phone = useTextController();
  const password = useTextController();
  const civilRegister = useTextController();
  // Holds the chosen employer's id as text, because a select's value is a string. Choosing the
  // employer with id 12 stores "12", and send turns it back into the number 12.
  const employer = useTextController();
  const passwordId = useId();
  // EmployerField maps over this list without a null check, so it has to be an array even before
  // getEmployers has answered.
  const { value: employers } = useLoadOnShow<Employer[]>(() => UserController.getInstance().getEmployers(context), []);
  // A path, not image data. It stays undefined until a picture is picked and becomes undefined
  // again on delete.
  const [photo, setPhoto] = usePickedFile();
  const { loading, run } = useLoading();

  // Serves both the camera and the gallery. A failing picker ends in an alert and leaves the photo
  // state untouched.
  const pick = async (source: ImageSource) => {
    try {
      const picked = await imagePicker.pick(source, { quality: 75 });
      // Closing the camera or the gallery without a picture leaves the card as it was.
      if (picked) setPhoto(picked.path);
    } catch (error) {
      failAlert(context, errorText(error));
    }
  };

  const send = () => {
    // Stops here while a field is invalid. This also keeps an unchosen workplace from being sent,
    // since Number('') would turn it into the id 0.
    if (!formKey.validate()) {
      failAlert(context, FILL_EMPTY_FIELDS, { duration: 2 });
      return;
    }
    // The photo is not a form field, so validate() does not look at it; register receives
    // undefined when no picture was picked.
    void run(() =>
      UserController.getInstance().register(context, {
        civilRegisterNumber: civilRegister.text,
        employerId: Number(employer.text),
        email: email.text,
        name: name.text,
        nationalIdPhoto: photo,
        password: password.text,
        phone: phone.text,
      }),
    );
  };

  const grey = getTextGreyColor();
  return (
    <AccountPage
      title="تسجيل جديد"
      formKey={formKey}
      onSubmit={send}
      loading={loading}
      dismissKeyboard
      header={<p className="nefel-account-lead">قم بإنشاء حساب جديد اليوم للاستفاده من خدماتنا</p>}
    >
      {getUserTextInput(name, <IonIcon icon={personOutline} />, 'اسم المستخدم', theme.accentColor, validator, {
        autoComplete: 'name',
        enterKeyHint: 'next',
      })}
      {getUserTextInput(email, <IonIcon icon={mailOutline} />, 'البريد الإلكتروني', theme.accentColor, validator, {
        inputMode: 'email',
        autoComplete: 'email',
        autoCapitalize: 'none',
        enterKeyHint: 'next',
      })}
      <PasswordField
        controller={password}
        label="كلمة المرور "
        id={passwordId}
        autoComplete="new-password"
        enterKeyHint="next"
      />
      {getUserTextInput(
        phone,
        <AssetIcon path="assets/icons/Icon feather-smartphone.png" color={grey} />,
        'رقم الجوال',
        theme.accentColor,
        validator,
        { inputMode: 'tel', autoComplete: 'tel', enterKeyHint: 'next' },
      )}
      {getUserTextInput(
        civilRegister,
        <AssetIcon path="assets/icons/commercial-buldings.png" color={grey} />,
        'رقم السجل المدني',
        theme.accentColor,
        validator,
        // The last text field: its Enter sends the form (the workplace is a list, chosen by tapping).
        { inputMode: 'numeric', autoComplete: 'off', enterKeyHint: 'send' },
      )}
      <EmployerField controller={employer} employers={employers} />
      <IdentityCard
        width={getScreenWidth(media, { percentage: 0.9 })}
        buttonWidth={getScreenWidth(media, { percentage: 0.35 })}
        photo={photo}
        onPick={(source) => void pick(source)}
        onDelete={() => setPhoto(undefined)}
      />
      <ButtonBox>{customFormButton(theme.accentColor, 'تسجيل جديد', send)}</ButtonBox>
      <ButtonBox>
        {customFormButton('white', 'لدي حساب', () => void context.navigator.pop(), { color: 'black' })}
      </ButtonBox>
    </AccountPage>
  );
}

function EmployerField({
  controller,
  employers,
}: {
  controller: ReturnType<typeof useTextController>;
  employers: Employer[];
}): ReactElement {
  const id = useId();
  const errorId = useId();
  // The check returns undefined for a valid choice and the message for empty text, the two
  // outcomes the error markup below tells apart.
  const field = useFormField<HTMLSelectElement>(
    controller,
    (text) => (text ? undefined : EMPLOYER_REQUIRED),
    'onUserInteraction',
  );
  // The empty controller text matches the disabled first option, so the prompt shows until a
  // choice is made and cannot be chosen again afterwards. Leaving the list passes the unchanged
  // text through onUserInput, so a blur without a choice also counts as interaction.
  return (
    <div>
      <InputLabel text="مقر العمل" color={theme.accentColor} htmlFor={id} />
      <UserTextBox>
        <div className="nefel-field-row">
          <select
            id={id}
            ref={field.ref}
            className="nefel-input nefel-select"
            value={field.text}
            aria-required
            aria-invalid={field.error !== undefined}
            aria-describedby={field.error !== undefined ? errorId : undefined}
            onChange={(event) => field.onUserInput(event.target.value)}
            onBlur={() => field.onUserInput(controller.text)}
          >
            <option value="" disabled>
              اختر مقر العمل
            </option>
            {employers.map((employer) => (
              <option key={employer.id} value={String(employer.id)}>
                {employer.name}
              </option>
            ))}
          </select>
        </div>
        {field.error !== undefined && (
          <div id={errorId} className="nefel-field-error" role="alert">
            {field.error}
          </div>
        )}
      </UserTextBox>
    </div>
  );
}

/**
 * Has two states, decided by photo alone: the camera and gallery buttons while it is undefined,
 * the preview with a delete button otherwise. Replacing a picture therefore means deleting the old
 * one first.
 */
function IdentityCard({
  width,
  buttonWidth,
  photo,
  onPick,
  onDelete,
}: {
  /**
   * Must be 0.9 of the screen width, because the side margins below recover the screen width by
   * dividing by 0.9.
   */
  width: number;
  buttonWidth: number;
  photo: string | undefined;
  onPick: (source: ImageSource) => void;
  onDelete: () => void;
}): ReactElement {
  // The URL the img can load, resolved from the photo path. It lags behind photo, so the frame is
  // empty until it arrives, and stays empty if resolving fails.
  const [shown, setShown] = useState<string | undefined>(undefined);
  useEffect(() => {
    // Belongs to this run of the effect only. The cleanup clears it when the photo changes or the
    // card goes away, so a late URL for an earlier photo cannot replace the current one.
    let current = true;
    // Drops the previous picture at once instead of showing it until the new URL is ready.
    setShown(undefined);
    if (photo) {
      files
        .displayUrl(photo)
        .then((url) => current && setShown(url))
        .catch(() => undefined);
    }
    return () => {
      current = false;
    };
  }, [photo]);

  const button = (text: string, source: ImageSource) => (
    <div className="nefel-id-card-button" style={{ width: buttonWidth }}>
      {customFormButton('black', text, () => onPick(source), { fontSize: 17 })}
    </div>
  );
  // On a 400 wide screen the card is 360 and the column 360 / 0.9 * 0.8 = 320, so each side gets a
  // margin of -(360 - 320) / 2 = -20.
  return (
    // Wider than the form's column: it stands out of it by the same amount on both sides.
    <section
      className="nefel-id-card"
      style={{ width, marginInline: -(width - (width / 0.9) * 0.8) / 2 }}
      aria-label="بطاقة الهوية"
    >
      <div className="nefel-id-card-head">
        <IonIcon aria-hidden="true" icon={personOutline} />
        <span className="nefel-id-card-title">بطاقة الهوية</span>
        {photo !== undefined && (
          <button type="button" className="nefel-id-card-delete" aria-label="حذف الصورة" onClick={onDelete}>
            <IonIcon aria-hidden="true" icon={trashOutline} />
          </button>
        )}
      </div>
      {photo === undefined ? (
        <div className="nefel-id-card-buttons">
          {button('الكاميرا', 'camera')}
          {button('الاستوديو', 'gallery')}
        </div>
      ) : (
        <div className="nefel-id-card-photo">{shown && <img src={shown} alt="بطاقة الهوية" />}</div>
      )}
    </section>
  );
}
