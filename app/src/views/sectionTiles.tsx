import { type ReactElement, useId } from 'react';
import { assetSrcSet, assetUrl } from '../helpers/assets';
import { customFormButton, splittedLine, successAlert } from '../helpers/design';
import { getScreenHeight, getScreenWidth, useMedia } from '../helpers/media';
import type { RouteName } from '../helpers/navigator';
import { useScreenContext } from '../helpers/navigatorStack';
import { theme } from '../helpers/theme';
import './sectionTiles.css';

export const COMING_SOON = 'هذا القسم سيكون متاح قريبا';

/** The sizes in which the home screen and the car requests screen draw the same tile. */
export interface TileLayout {
  /** Fractions of the screen width. */
  readonly width: number;
  readonly buttonWidth: number;
  /**
   * When absent, the title block gets no inline width at all.
   */
  readonly titleWidth?: number;
  /**
   * Not a fraction like the widths: React writes the bare number as pixels, so 20 becomes 20px.
   */
  readonly titleSize: number;
}

export const HOME_TILE: TileLayout = { width: 0.92, buttonWidth: 0.35, titleSize: 20 };
/**
 * Title and button take 0.59 + 0.34 = 0.93 of the screen width, which leaves 0.03 of the tile's
 * 0.96 for spacing.
 */
export const CAR_REQUESTS_TILE: TileLayout = { width: 0.96, buttonWidth: 0.34, titleWidth: 0.59, titleSize: 18 };

function TileTitle({
  title,
  layout,
  headingId,
}: {
  title: string;
  layout: TileLayout;
  headingId?: string;
}): ReactElement {
  const media = useMedia();
  return (
    <div
      className="nefel-tile-title"
      style={{
        height: getScreenHeight(media, { percentage: 0.07 }),
        width: layout.titleWidth === undefined ? undefined : getScreenWidth(media, { percentage: layout.titleWidth }),
      }}
    >
      <h2 id={headingId} style={{ fontSize: layout.titleSize }}>
        {title}
      </h2>
      {splittedLine({ width: 110, inlineWidth: 60 })}
    </div>
  );
}

/**
 * The children are typed as an array, so a tile with a single child does not compile.
 */
function TileBox({ layout, children }: { layout: TileLayout; children: ReactElement[] }): ReactElement {
  const media = useMedia();
  return (
    <div
      className="nefel-tile"
      style={{
        height: getScreenHeight(media, { percentage: 0.3 }),
        width: getScreenWidth(media, { percentage: layout.width }),
      }}
    >
      {children}
    </div>
  );
}

function ImagePanel({ image, cover }: { image: string; cover?: ReactElement }): ReactElement {
  const media = useMedia();
  // Used twice, for the panel and for the picture's `sizes`: on a screen 844 high it is 168.8, so
  // the 4:3 picture is about 225.07 wide and is announced as 226px.
  const height = getScreenHeight(media, { percentage: 0.2 });
  const path = `assets/images/home/${image}`;
  return (
    <div className="nefel-tile-panel" style={{ height }}>
      {/* The illustrations are 4:3, drawn as high as the panel. */}
      <img src={assetUrl(path)} srcSet={assetSrcSet(path, 800)} sizes={`${Math.ceil((height * 4) / 3)}px`} alt="" />
      {cover}
    </div>
  );
}

/** How many things wait in a section, drawn as a small figure and read out as `label`. */
export interface TileCount {
  readonly figure: string;
  readonly label: string;
}

/** The count in the picture's corner; its changes are read out as they come. */
function CountBadge({ count }: { count?: TileCount }): ReactElement {
  return (
    <div className="nefel-tile-count" aria-live="polite">
      {count && (
        <span className="nefel-tile-count-figure" role="img" aria-label={count.label}>
          {count.figure}
        </span>
      )}
    </div>
  );
}

/** A working section: only its button reacts, and opens the route on top of the page. */
export function SectionTile({
  buttonText,
  image,
  routeName,
  title,
  layout,
  count,
  counted = false,
}: {
  buttonText: string;
  image: string;
  routeName: RouteName;
  title: string;
  layout: TileLayout;
  /** What waits in the section, when there is something. */
  count?: TileCount;
  /** The section keeps a count, shown when it is not zero. */
  counted?: boolean;
}): ReactElement {
  const media = useMedia();
  const context = useScreenContext();
  return (
    <TileBox layout={layout}>
      <div className="nefel-tile-head">
        <TileTitle title={title} layout={layout} />
        <div className="nefel-tile-button" style={{ width: getScreenWidth(media, { percentage: layout.buttonWidth }) }}>
          {customFormButton('white', buttonText, () => void context.navigator.pushNamed(routeName), {
            color: theme.bottomAppBarColor,
            fontSize: 14,
          })}
        </div>
      </div>
      <ImagePanel image={image} cover={counted ? <CountBadge count={count} /> : undefined} />
    </TileBox>
  );
}

/**
 * A section announced for later: a tap anywhere on the tile gives a short notice. The tile's
 * control is one button laid over it, named by the tile's title, so the heading stays outside it.
 */
export function SoonTile({ image, title }: { image: string; title: string }): ReactElement {
  const context = useScreenContext();
  const titleId = useId();
  const soonId = useId();
  const notify = () => successAlert(context, COMING_SOON, { duration: 1 });
  return (
    // The button below covers the tile and takes taps and keys; a click elsewhere inside still counts.
    // biome-ignore lint/a11y/noStaticElementInteractions: see above
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    <div className="nefel-soon-tile" onClick={notify}>
      <TileBox layout={HOME_TILE}>
        <div className="nefel-tile-head">
          <TileTitle title={title} layout={HOME_TILE} headingId={titleId} />
        </div>
        <ImagePanel
          image={image}
          cover={
            <div className="nefel-tile-cover">
              <span id={soonId}>قريبا</span>
            </div>
          }
        />
      </TileBox>
      <button type="button" className="nefel-soon-tile-button" aria-labelledby={titleId} aria-describedby={soonId} />
    </div>
  );
}
