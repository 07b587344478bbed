import type { ReactElement } from 'react';
import { UserController } from '../../controllers/UserController';
import { storedFileUrl } from '../../helpers/api';
import { assetUrl } from '../../helpers/assets';
import { routeAnimated } from '../../helpers/design';
import { getScreenWidth, useMedia } from '../../helpers/media';
import { useScreenContext } from '../../helpers/navigatorStack';
import { theme } from '../../helpers/theme';
import { ImageScreen } from '../ImageScreen';
import { TealBar, useTealStatusBar } from './appBarParts';

export const PROFILE_PHOTO_TITLE = 'صورتك الشخصية';

/** The signed-in user's photo path, when he has one. */
export function currentUserPhoto(): string | undefined {
  const photo = UserController.getInstance().user?.profilePhoto;
  return photo ? photo : undefined;
}

/** The top bar of the home screen: logo, drawer button and the user's photo. */
export function HomeAppBar({ height }: { height: number }): ReactElement {
  useTealStatusBar();
  return <TealBar height={height} showMenu end={<UserPhoto />} />;
}

function UserPhoto(): ReactElement {
  const media = useMedia();
  const context = useScreenContext();
  const photo = currentUserPhoto();
  const side = getScreenWidth(media, { percentage: 0.2 });
  const open = () => {
    if (photo)
      void context.navigator.push(
        routeAnimated(<ImageScreen imageUrl={storedFileUrl(photo)} title={PROFILE_PHOTO_TITLE} />),
      );
  };
  return (
    <button
      type="button"
      className="nefel-bar-photo"
      aria-label={PROFILE_PHOTO_TITLE}
      onClick={open}
      style={{ width: side, height: side, marginTop: 10 }}
    >
      <img
        src={photo ? storedFileUrl(photo) : assetUrl('assets/images/user.png')}
        alt=""
        style={{ borderRadius: 50, border: '3px solid #ffffff' }}
      />
      <span className="nefel-photo-dot" style={{ background: theme.accentColor }} />
    </button>
  );
}
