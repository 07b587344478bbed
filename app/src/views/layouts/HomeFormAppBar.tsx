import type { ReactElement } from 'react';
import { getScreenWidth, useMedia } from '../../helpers/media';
import { BackControl, TealBar, useTealStatusBar } from './appBarParts';
import './HomeFormAppBar.css';

/** The top bar of the inner screens: logo, the drawer button when asked for, and the back control. */
export function HomeFormAppBar({ height, showMenu }: { height: number; showMenu: boolean }): ReactElement {
  useTealStatusBar();
  const media = useMedia();
  return (
    <TealBar
      height={height}
      showMenu={showMenu}
      end={
        <div className="nefel-bar-back">
          <BackControl size={30} boxWidth={getScreenWidth(media, { percentage: 0.2 })} />
        </div>
      }
    />
  );
}
