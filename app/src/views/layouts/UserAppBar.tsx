/*
 * Draws a header whose height comes from the caller and whose widths are fractions of the
 * screen's.
 */
import type { ReactElement } from 'react';
import { splittedLine } from '../../helpers/design';
import { getScreenWidth, useMedia } from '../../helpers/media';
import { BackControl } from './appBarParts';
import './UserAppBar.css';

/** The white top bar of the account screens and the image viewer: title, back control, underline. */
export function UserAppBar({ height, title }: { height: number; title: string }): ReactElement {
  // The three widths below derive from this value: on a screen 400 wide, the bar and its title get
  // 320 each and the back control's box 40.
  const media = useMedia();
  return (
    <header className="nefel-user-bar" style={{ height, width: getScreenWidth(media, { percentage: 0.8 }) }}>
      <div className="nefel-user-bar-row">
        <h1 className="nefel-user-bar-title" style={{ width: getScreenWidth(media, { percentage: 0.8 }) }}>
          {title}
        </h1>
        <BackControl boxWidth={getScreenWidth(media, { percentage: 0.1 })} />
      </div>
      {splittedLine()}
    </header>
  );
}
