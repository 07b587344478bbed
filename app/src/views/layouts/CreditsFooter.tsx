import type { CSSProperties, ReactElement } from 'react';
import { assetSrcSet, assetUrl } from '../../helpers/assets';
import { openUrl } from '../../helpers/helpers';
import { settings } from '../../helpers/settings';
import './CreditsFooter.css';

export interface CreditsFooterProps {
  /** White when not given. */
  readonly backgroundColor?: string;
  /** Black when not given. */
  readonly textColor?: string;
  /** The developer's logo: dark for a light ground, light for the confirmation page. */
  readonly developerLogo: string;
  /** The confirmation page draws a hairline above its footer. */
  readonly topBorder?: boolean;
}

/**
 * The credits bar at the bottom of the pages: the developer's logo and the two credit lines with
 * photos. Its sizes are fractions of the app's frame, in CSS; index.html draws the same bar.
 */
export function CreditsFooter({
  backgroundColor,
  textColor,
  developerLogo,
  topBorder,
}: CreditsFooterProps): ReactElement {
  const colours = {
    ...(backgroundColor !== undefined && { '--nefel-footer-ground': backgroundColor }),
    ...(textColor !== undefined && { '--nefel-footer-text': textColor }),
  } as CSSProperties;
  return (
    <footer className={topBorder ? 'nefel-footer nefel-footer-top-border' : 'nefel-footer'} style={colours}>
      <div className="nefel-footer-developer">
        <span>{'تصميم وبرمجة  '}</span>
        <button
          type="button"
          className="nefel-footer-logo"
          aria-label="موقع المطور"
          onClick={() => void openUrl(settings.developerUrl)}
        >
          <img src={assetUrl(developerLogo)} srcSet={assetSrcSet(developerLogo, 600)} sizes={LOGO_SIZES} alt="" />
        </button>
      </div>
      <div className="nefel-footer-credits">
        <div className="nefel-footer-credit nefel-footer-author">{`حقوق واعداد وفكرة ${settings.authorName}  `}</div>
        <CreditPhoto src={settings.authorPhoto} />
        <div className="nefel-footer-credit nefel-footer-co-author">{`و${settings.coAuthorName}`}</div>
        <CreditPhoto src={settings.coAuthorPhoto} />
      </div>
    </footer>
  );
}

/** The widths the browser picks the pictures' renderings by: the frame is the screen, at most 480 px wide. */
const LOGO_SIZES = '(min-width: 480px) 96px, 20vw';
const PHOTO_SIZES = '(min-width: 480px) min(48px, 4vh), min(10vw, 4vh)';

function CreditPhoto({ src }: { src: string }): ReactElement {
  return (
    <div className="nefel-footer-photo">
      <img src={assetUrl(src)} srcSet={assetSrcSet(src, 256)} sizes={PHOTO_SIZES} alt="" />
    </div>
  );
}
