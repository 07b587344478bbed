import type { CSSProperties, ReactElement } from 'react';
import { UserController } from '../../controllers/UserController';
import { storedFileUrl } from '../../helpers/api';
import { assetUrl } from '../../helpers/assets';
import { routeAnimated } from '../../helpers/design';
import { getScreenWidth, useMedia } from '../../helpers/media';
import { useScreenContext } from '../../helpers/navigatorStack';
import { ImageScreen } from '../ImageScreen';
import './UserPhotoButton.css';

export const PROFILE_PHOTO_TITLE = 'صورتك الشخصية';

/** The signed-in user's photo path, when he has one. */
export function currentUserPhoto(): string | undefined {
  const photo = UserController.getInstance().user?.profilePhoto;
  return photo ? photo : undefined;
}

/**
 * The signed-in user's photo with its accent dot, a square `sizeFraction` of
 * the screen width on each side; the placeholder when he has none. A tap opens
 * the photo full screen, only when there is one.
 */
export function UserPhotoButton({
  sizeFraction,
  className,
  dotClassName,
  style,
  imageStyle,
}: {
  sizeFraction: number;
  className: string;
  dotClassName: string;
  style?: CSSProperties;
  imageStyle?: CSSProperties;
}): ReactElement {
  const media = useMedia();
  const context = useScreenContext();
  const photo = currentUserPhoto();
  const side = getScreenWidth(media, { percentage: sizeFraction });
  const open = () => {
    if (!photo) return;
    void context.navigator.push(
      routeAnimated(<ImageScreen imageUrl={storedFileUrl(photo)} title={PROFILE_PHOTO_TITLE} />),
    );
  };
  return (
    <button
      type="button"
      className={className}
      aria-label={PROFILE_PHOTO_TITLE}
      onClick={open}
      style={{ width: side, height: side, ...style }}
    >
      <img src={photo ? storedFileUrl(photo) : assetUrl('assets/images/user.png')} alt="" style={imageStyle} />
      <span className={`nefel-user-photo-dot ${dotClassName}`} />
    </button>
  );
}
