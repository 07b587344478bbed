import { type ReactElement, useEffect, useRef } from 'react';
import { flushSync } from 'react-dom';
import { UserController } from '../controllers/UserController';
import { assetSrcSet, assetUrl } from '../helpers/assets';
import { handOverBootSplash } from '../helpers/bootSplash';
import { customFormButton } from '../helpers/design';
import { useLoading } from '../helpers/hooks';
import { useScreenContext } from '../helpers/navigatorStack';
import { theme } from '../helpers/theme';
import { Footer } from './layouts/Footer';
import { LoadingOverlay } from './layouts/LoadingOverlay';
import { Scaffold } from './layouts/Scaffold';
import './SplashScreen.css';

/** The logo's width on a phone, where the frame is the screen; the frame is at most 480 px wide. */
const LOGO_SIZES = '(min-width: 480px) 288px, 60vw';

/**
 * The first screen: the logo and one button that restores the stored session. index.html draws the
 * same screen before the app has loaded; this one takes its place, and a tap made on the drawn
 * button meanwhile is acted on then.
 */
export function SplashScreen(): ReactElement {
  const context = useScreenContext();
  const { loading, run } = useLoading();
  const start = () => void run(() => UserController.getInstance().me(context));
  const startRef = useRef(start);
  startRef.current = start;
  const splash = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const page = splash.current?.closest<HTMLElement>('.nefel-scaffold');
    if (!page) return;
    // The overlay shows in the frame the drawn splash leaves, as its button was showing it was busy.
    return handOverBootSplash(page, ({ tapped }) => tapped && flushSync(() => startRef.current()));
  }, []);

  return (
    <LoadingOverlay isLoading={loading}>
      <Scaffold footer={<Footer />}>
        <div ref={splash} className="nefel-splash">
          <img
            className="nefel-splash-logo"
            src={assetUrl('assets/images/splash_logo.png')}
            srcSet={assetSrcSet('assets/images/splash_logo.png', 800)}
            sizes={LOGO_SIZES}
            width={800}
            height={800}
            alt="نيفل"
          />
          <div className="nefel-splash-button">{customFormButton(theme.accentColor, 'ابدأ الان', start)}</div>
        </div>
      </Scaffold>
    </LoadingOverlay>
  );
}
