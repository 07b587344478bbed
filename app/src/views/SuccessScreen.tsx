import type { ReactElement } from 'react';
import { assetUrl } from '../helpers/assets';
import { customFormButton } from '../helpers/design';
import { getScreenHeight, getScreenWidth, useMedia } from '../helpers/media';
import { useScreenContext } from '../helpers/navigatorStack';
import { theme } from '../helpers/theme';
import { CreditsFooter } from './layouts/CreditsFooter';
import { Scaffold } from './layouts/Scaffold';

/** The confirmation page's own footer: light texts and logo on the teal ground, under a hairline. */
function Footer({ backgroundColor, textColor }: { backgroundColor: string; textColor: string }): ReactElement {
  return (
    <CreditsFooter
      backgroundColor={backgroundColor}
      textColor={textColor}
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
  const circle = width(0.7);
  return (
    <Scaffold
      background={theme.bottomAppBarColor}
      footer={<Footer backgroundColor={theme.bottomAppBarColor} textColor="#ffffff" />}
    >
      <div className="nefel-success" style={{ padding: '0 15px' }}>
        <div style={{ height: height(0.05) }} />
        <img
          src={assetUrl('assets/images/logo.png')}
          alt="نيفل"
          style={{
            display: 'block',
            width: width(0.5),
            height: height(0.13),
            objectFit: 'contain',
            marginInlineStart: 20,
          }}
        />
        <div style={{ height: height(0.1) }} />
        <div
          style={{
            width: circle,
            height: circle,
            margin: '0 auto',
            borderRadius: '50%',
            background: '#ffffff',
            boxShadow: '0 2px 0 #ffffff',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <img src={assetUrl('assets/images/right.png')} alt="" style={{ maxWidth: '100%', maxHeight: '100%' }} />
        </div>
        <div style={{ height: height(0.1) }} />
        <p style={{ margin: 0, color: '#ffffff', fontSize: 30, fontWeight: 700, textAlign: 'center' }}>{message}</p>
        <div style={{ height: 15 }} />
        <div style={{ width: width(0.33), height: height(0.06), margin: '0 auto 20px' }}>
          {customFormButton(theme.accentColor, 'تم', () => void context.navigator.pop())}
        </div>
      </div>
    </Scaffold>
  );
}
