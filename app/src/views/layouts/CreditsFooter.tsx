import type { ReactElement } from 'react';
import { assetUrl } from '../../helpers/assets';
import { openUrl } from '../../helpers/helpers';
import { getScreenHeight, getScreenWidth, useMedia } from '../../helpers/media';
import { settings } from '../../helpers/settings';
import { theme } from '../../helpers/theme';

export interface CreditsFooterProps {
  readonly backgroundColor: string;
  readonly textColor: string;
  /** The developer's logo: dark for a light ground, light for the confirmation page. */
  readonly developerLogo: string;
  /** The confirmation page draws a hairline above its footer. */
  readonly topBorder?: boolean;
}

/** The credits bar at the bottom of the pages: the developer's logo and the two credit lines with photos. */
export function CreditsFooter({
  backgroundColor,
  textColor,
  developerLogo,
  topBorder,
}: CreditsFooterProps): ReactElement {
  const media = useMedia();
  const width = (percentage: number) => getScreenWidth(media, { percentage });
  const height = (percentage: number) => getScreenHeight(media, { percentage });
  const credit = { color: textColor, fontSize: 9.6, textAlign: 'center', marginTop: height(0.011) } as const;
  const photo = { width: width(0.1), height: height(0.04) };
  return (
    <footer
      className="nefel-footer"
      style={{
        height: height(0.1),
        background: backgroundColor,
        paddingTop: 7,
        borderTop: topBorder ? `1px solid ${theme.bottomAppBarColor}` : undefined,
      }}
    >
      <div className="nefel-footer-developer">
        <span style={{ color: textColor, fontSize: 12, whiteSpace: 'pre' }}>{'تصميم وبرمجة  '}</span>
        <button
          type="button"
          className="nefel-footer-logo"
          aria-label="موقع المطور"
          onClick={() => void openUrl(settings.developerUrl)}
          style={{ width: width(0.2), height: height(0.03) }}
        >
          <img src={assetUrl(developerLogo)} alt="" />
        </button>
      </div>
      <div style={{ height: height(0.005) }} />
      <div className="nefel-footer-credits">
        <div style={{ ...credit, width: width(0.5), whiteSpace: 'pre-wrap' }}>
          {`حقوق واعداد وفكرة ${settings.authorName}  `}
        </div>
        <CreditPhoto src={settings.authorPhoto} box={photo} />
        <div style={{ ...credit, width: width(0.3) }}>{`و${settings.coAuthorName}`}</div>
        <CreditPhoto src={settings.coAuthorPhoto} box={photo} />
      </div>
    </footer>
  );
}

function CreditPhoto({ src, box }: { src: string; box: { width: number; height: number } }): ReactElement {
  const side = Math.min(box.width, box.height);
  return (
    <div style={{ ...box, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <img
        src={assetUrl(src)}
        alt=""
        style={{ width: side, height: side, borderRadius: '50%', border: '1px solid #000000', objectFit: 'contain' }}
      />
    </div>
  );
}
