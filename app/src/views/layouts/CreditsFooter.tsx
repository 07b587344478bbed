/*
 * Lays out a page's credits bar in fractions of the screen. CreditsFooter reads the media, derives
 * its widths and heights from it and gives the same box to both CreditPhoto images. Names, photos
 * and the developer's address come from settings, while the caller chooses the logo and may
 * override the two colours, which reach the stylesheet as custom properties.
 */
import type { CSSProperties, ReactElement } from 'react';
import { assetSrcSet, assetUrl } from '../../helpers/assets';
import { openUrl } from '../../helpers/helpers';
import { getScreenHeight, getScreenWidth, useMedia } from '../../helpers/media';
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
  // Shared by both credit lines, so their text starts at the same height.
  const creditTop = height(0.011);
  const photo = { width: width(0.1), height: height(0.04) };
  // Spreading false adds nothing, so a colour that is not given sets no custom property and the
  // default is left to the stylesheet. The cast is needed because CSSProperties does not know
  // custom property names.
  const colours = {
    ...(backgroundColor !== undefined && { '--nefel-footer-ground': backgroundColor }),
    ...(textColor !== undefined && { '--nefel-footer-text': textColor }),
  } as CSSProperties;
  // The logo's alt is empty because the button around it already carries the accessible name.
  return (
    <footer
      className={topBorder ? 'nefel-footer nefel-footer-top-border' : 'nefel-footer'}
      style={{ ...colours, height: height(0.1) }}
    >
      <div className="nefel-footer-developer" style={{ marginBottom: height(0.005) }}>
        <span>{'تصميم وبرمجة  '}</span>
        <button
          type="button"
          className="nefel-footer-logo"
          aria-label="موقع المطور"
          onClick={() => void openUrl(settings.developerUrl)}
          style={{ width: width(0.2), height: height(0.03) }}
        >
          <img
            src={assetUrl(developerLogo)}
            srcSet={assetSrcSet(developerLogo, 600)}
            sizes={`${width(0.2)}px`}
            alt=""
          />
        </button>
      </div>
      <div className="nefel-footer-credits">
        <div className="nefel-footer-credit nefel-footer-author" style={{ width: width(0.5), marginTop: creditTop }}>
          {`حقوق واعداد وفكرة ${settings.authorName}  `}
        </div>
        <CreditPhoto src={settings.authorPhoto} box={photo} />
        <div className="nefel-footer-credit" style={{ width: width(0.3), marginTop: creditTop }}>
          {`و${settings.coAuthorName}`}
        </div>
        <CreditPhoto src={settings.coAuthorPhoto} box={photo} />
      </div>
    </footer>
  );
}

function CreditPhoto({ src, box }: { src: string; box: { width: number; height: number } }): ReactElement {
  // The image is a square that must fit the box, so the shorter side decides: a box of 40 by 32
  // gives a 32 pixel image. The same number goes into sizes, so the browser picks a source for the
  // width really drawn.
  const side = Math.min(box.width, box.height);
  return (
    <div className="nefel-footer-photo" style={box}>
      <img
        src={assetUrl(src)}
        srcSet={assetSrcSet(src, 256)}
        sizes={`${side}px`}
        alt=""
        style={{ width: side, height: side }}
      />
    </div>
  );
}
