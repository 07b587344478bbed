/*
 * Shows the message it is given on a coloured page, between the logo with its marked circle and a
 * button that pops the context's navigator. It performs no write itself: the caller does that
 * first and chooses the text.
 */
import type { ReactElement } from 'react';
import { assetUrl } from '../helpers/assets';
import { customFormButton } from '../helpers/design';
import { getScreenHeight, getScreenWidth, useMedia } from '../helpers/media';
import { useScreenContext } from '../helpers/navigatorStack';
import { theme } from '../helpers/theme';
import { CreditsFooter } from './layouts/CreditsFooter';
import { Scaffold } from './layouts/Scaffold';
import './SuccessScreen.css';

/** The confirmation page's own footer: light texts and logo on the teal ground, under a hairline. */
function Footer(): ReactElement {
  // The background is the same theme colour the page passes to its Scaffold, so the border is what
  // separates the footer from the content.
  return (
    <CreditsFooter
      backgroundColor={theme.bottomAppBarColor}
      textColor="white"
      developerLogo="assets/images/dravo_success.png"
      topBorder
    />
  );
}

/** The confirmation page that ends every successful write; "تم" closes it. */
export function SuccessScreen({ message }: { message: string }): ReactElement {
  const media = useMedia();
  const context = useScreenContext();
  const height = (percentage: number) => getScreenHeight(media, { percentage });
  const width = (percentage: number) => getScreenWidth(media, { percentage });
  // One measure taken from the width serves as both sides of the box, which keeps it square; a
  // side taken from the screen height would distort the circle.
  const circle = width(0.7);
  return (
    <Scaffold background={theme.bottomAppBarColor} footer={<Footer />}>
      <div className="nefel-success" style={{ paddingTop: height(0.05) }}>
        <img
          className="nefel-success-logo"
          src={assetUrl('assets/images/logo.png')}
          alt="نيفل"
          style={{ width: width(0.5), height: height(0.13), marginBottom: height(0.1) }}
        />
        <div className="nefel-success-circle" style={{ width: circle, height: circle, marginBottom: height(0.1) }}>
          <img src={assetUrl('assets/images/right.png')} alt="" />
        </div>
        <p className="nefel-success-message">{message}</p>
        <div className="nefel-success-button" style={{ width: width(0.33), height: height(0.06) }}>
          {customFormButton(theme.accentColor, 'تم', () => void context.navigator.pop())}
        </div>
      </div>
    </Scaffold>
  );
}
