import { arrowBack, menu } from 'ionicons/icons';
import { type ReactElement, useEffect } from 'react';
import { assetUrl } from '../../helpers/assets';
import { IonIcon } from '../../helpers/ionic';
import { getScreenHeight, getScreenWidth, useMedia } from '../../helpers/media';
import { useScreenContext } from '../../helpers/navigatorStack';
import { theme } from '../../helpers/theme';
import { statusBar } from '../../platform';
import { useScaffold } from './Scaffold';
import './appBarParts.css';

/** The teal bars recolour the system status bar each time they are built. */
export function useTealStatusBar(): void {
  useEffect(() => {
    statusBar.setColor(theme.bottomAppBarColor).catch(() => undefined);
  });
}

/** The teal bar with rounded bottom corners, the app logo and, optionally, the drawer button over it. */
export function TealBar({
  height,
  showMenu,
  end,
}: {
  height: number;
  showMenu: boolean;
  end: ReactElement;
}): ReactElement {
  const media = useMedia();
  const { openDrawer } = useScaffold();
  const barHeight = Math.min(getScreenHeight(media, { percentage: 0.2 }), height);
  return (
    <header className="nefel-teal-bar" style={{ height: `calc(${barHeight}px + env(safe-area-inset-top, 0px))` }}>
      <div className="nefel-teal-bar-row">
        <div
          className="nefel-teal-bar-logo"
          style={{
            width: getScreenWidth(media, { percentage: 0.4 }),
            height: getScreenHeight(media, { percentage: 0.13 }),
            // The free stretch between the logo and the bar's end control.
            marginInlineEnd: getScreenWidth(media, { percentage: 0.3 }),
          }}
        >
          <img src={assetUrl('assets/images/logo.png')} alt="نيفل" />
          {showMenu && (
            <button
              type="button"
              className="nefel-menu-button"
              aria-label="القائمة"
              onClick={(event) => openDrawer(event.currentTarget)}
            >
              <IonIcon aria-hidden="true" icon={menu} />
            </button>
          )}
        </div>
        {end}
      </div>
    </header>
  );
}

/** The back control at the reading end of the bars: it closes the current page. */
export function BackControl({ size, boxWidth }: { size?: number; boxWidth: number }): ReactElement {
  const context = useScreenContext();
  return (
    <button
      type="button"
      className="nefel-back-control"
      aria-label="رجوع"
      style={{ width: boxWidth, minWidth: boxWidth }}
      onClick={() => void context.navigator.pop()}
    >
      <IonIcon aria-hidden="true" icon={arrowBack} style={{ fontSize: size ?? 24 }} />
    </button>
  );
}
