import type { ReactElement } from 'react';
import { TealBar, useTealStatusBar } from './appBarParts';
import { UserPhotoButton } from './UserPhotoButton';
import './HomeAppBar.css';

/** The top bar of the home screen: logo, drawer button and the user's photo. */
export function HomeAppBar({ height }: { height: number }): ReactElement {
  useTealStatusBar();
  return (
    <TealBar
      height={height}
      showMenu
      end={<UserPhotoButton sizeFraction={0.2} className="nefel-bar-photo" dotClassName="nefel-photo-dot" />}
    />
  );
}
