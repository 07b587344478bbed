/*
 * Draws the logo and a start button, both sized from the current screen measurements. A press
 * passes the user controller's `me` call, with this screen's context, to `run`, and `loading` from
 * the same hook drives the overlay around the page.
 */
import type { ReactElement } from 'react';
import { UserController } from '../controllers/UserController';
import { assetSrcSet, assetUrl } from '../helpers/assets';
import { customFormButton } from '../helpers/design';
import { getScreenHeight, getScreenWidth, isRotated, useMedia } from '../helpers/media';
import { useScreenContext } from '../helpers/navigatorStack';
import { theme } from '../helpers/theme';
import { Footer } from './layouts/Footer';
import { LoadingOverlay } from './layouts/LoadingOverlay';
import { Scaffold } from './layouts/Scaffold';
import './SplashScreen.css';
import { useLoading } from '../helpers/hooks';

/** The first screen: the logo and one button that restores the stored session. */
export function SplashScreen(): ReactElement {
  const media = useMedia();
  const context = useScreenContext();
  const { loading, run } = useLoading();
  const rotated = isRotated(media);
  // One width feeds both the image's `sizes` and its style, so the browser picks the srcSet
  // candidate for the width actually drawn.
  const logoWidth = getScreenWidth(media, { percentage: 0.6 });
  // The promise is not awaited, so the press handler returns at once.
  const start = () => void run(() => UserController.getInstance().me(context));

  // A rotated screen asks for 0.2 of the height above the logo and 0.1 below the button; an
  // upright one asks for 0.3 above and nothing below.
  return (
    <LoadingOverlay isLoading={loading}>
      <Scaffold footer={<Footer />}>
        <div
          className="nefel-splash"
          style={{
            paddingTop: getScreenHeight(media, { percentage: rotated ? 0.2 : 0.3 }),
            paddingBottom: rotated ? getScreenHeight(media, { percentage: 0.1 }) : 0,
          }}
        >
          <img
            src={assetUrl('assets/images/splash_logo.png')}
            srcSet={assetSrcSet('assets/images/splash_logo.png', 800)}
            sizes={`${logoWidth}px`}
            alt="نيفل"
            style={{ width: logoWidth }}
          />
          <div
            className="nefel-splash-button"
            style={{
              width: getScreenWidth(media, { percentage: 0.4 }),
              height: getScreenHeight(media, { percentage: 0.07 }),
            }}
          >
            {customFormButton(theme.accentColor, 'ابدأ الان', start)}
          </div>
        </div>
      </Scaffold>
    </LoadingOverlay>
  );
}
