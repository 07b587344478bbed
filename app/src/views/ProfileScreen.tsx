/*
 * Lets the current user change the profile picture and the email and phone. The user held by
 * UserController fills the form once. The two edits travel separately: a tap on the photo picks,
 * uploads and then replaces the screen, while the text fields wait for save, which validates them
 * and sends both through updateProfile. Only the text path goes through run, so only it drives the
 * page's loading state.
 */
import { callOutline, mailOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { UserController } from '../controllers/UserController';
import { storedFileUrl } from '../helpers/api';
import { assetUrl } from '../helpers/assets';
import { customFormButton, failAlert, getUserTextInput } from '../helpers/design';
import { errorText } from '../helpers/failures';
import { useFormKey, useTextController } from '../helpers/forms';
import { validator } from '../helpers/helpers';
import { useLoading } from '../helpers/hooks';
import { IonIcon } from '../helpers/ionic';
import { getScreenWidth, useMedia } from '../helpers/media';
import { useScreenContext } from '../helpers/navigatorStack';
import { theme } from '../helpers/theme';
import { files, imagePicker } from '../platform';
import { AccountPage, ButtonBox } from './layouts/AccountPage';
// The photo wears the same accent dot as the user's photo in the bars.
import './layouts/UserPhotoButton.css';
import './ProfileScreen.css';

export function ProfileScreen(): ReactElement {
  const context = useScreenContext();
  const media = useMedia();
  const formKey = useFormKey();
  // A plain read of the controller's current value. With no user, both fields start empty and the
  // placeholder picture is shown.
  const user = UserController.getInstance().user;
  // Filled once from the user: later changes show in a new profile screen.
  const email = useTextController(user?.email ?? '');
  const phone = useTextController(user?.phone ?? '');
  const { loading, run } = useLoading();

  const changePhoto = async () => {
    // Declared outside the try so that the catch covers only the picker and the upload below can
    // still read the result.
    let picked: Awaited<ReturnType<typeof imagePicker.pick>>;
    try {
      picked = await imagePicker.pick('gallery');
    } catch (error) {
      failAlert(context, errorText(error));
      return;
    }
    // Nothing was picked, so there is nothing to upload and no file to release.
    if (!picked) return;
    // The finally releases the picked file whether the upload resolves or rejects, and passes the
    // upload's own result on to stored.
    const controller = UserController.getInstance();
    // Sent once, whatever the answer: the picture is not kept for another try.
    const stored = await controller.updateProfilePhoto(context, picked.path).finally(() => files.release(picked.path));
    // The user is read again from the controller, because the one captured at render may predate
    // the upload. Type 3 goes to 'home'; any other value, such as 7 or a missing user, goes to
    // 'manager_home'.
    if (stored) await context.navigator.pushReplacementNamed(controller.user?.uTypeId === 3 ? 'home' : 'manager_home');
  };

  // Shared by the form's submit and the button, so both go through the same validation.
  const save = () => {
    if (!formKey.validate()) return;
    void run(() => UserController.getInstance().updateProfile(context, email.text, phone.text));
  };

  const photo = user?.profilePhoto;
  // Used three times: as width, height and left margin. A 400 wide screen gives a 120 square set
  // 120 from the left.
  const side = getScreenWidth(media, { percentage: 0.3 });
  return (
    <AccountPage
      title="اعدادات الحساب"
      formKey={formKey}
      onSubmit={save}
      loading={loading}
      header={
        <div className="nefel-profile-photo-row">
          <button
            type="button"
            className="nefel-profile-photo"
            aria-label="تغيير الصورة الشخصية"
            onClick={() => void changePhoto()}
            style={{ width: side, height: side, marginLeft: side }}
          >
            <img src={photo ? storedFileUrl(photo) : assetUrl('assets/images/user.png')} alt="" />
            <span className="nefel-photo-dot nefel-user-photo-dot" />
          </button>
        </div>
      }
    >
      {getUserTextInput(
        email,
        <IonIcon icon={mailOutline} className="nefel-text-grey" />,
        'البريد الإلكتروني',
        theme.accentColor,
        validator,
        { inputMode: 'email', autoComplete: 'email', autoCapitalize: 'none', enterKeyHint: 'next' },
      )}
      {getUserTextInput(
        phone,
        <IonIcon icon={callOutline} className="nefel-text-grey" />,
        'رقم الجوال',
        theme.accentColor,
        validator,
        { inputMode: 'tel', autoComplete: 'tel', enterKeyHint: 'done' },
      )}
      <ButtonBox>{customFormButton(theme.accentColor, 'حفظ', save)}</ButtonBox>
    </AccountPage>
  );
}
