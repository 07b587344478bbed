/*
 * Draws one image of a request as a tappable row, built from the same badge and label parts as the
 * text rows. A tap turns the stored path into a URL and pushes ImageScreen onto the navigator,
 * with the label as its title.
 */
import { cameraOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { storedFileUrl } from '../helpers/api';
import { routeAnimated } from '../helpers/design';
import { useScreenContext } from '../helpers/navigatorStack';
import { theme } from '../helpers/theme';
import { ImageScreen } from './ImageScreen';
import { AssetIcon } from './layouts/AssetIcon';
import { RowBadge, RowGlyph, RowLabel } from './RequestDescriptionElement';
import './RequestImageElement.css';

/** A labelled image of a request; the image itself is fetched only when the row is tapped. */
export function RequestImageElement({ label, imagePath }: { label: string; imagePath: string }): ReactElement {
  const context = useScreenContext();
  // The ImageScreen element is created inside the handler, so no img for this path exists before
  // the tap.
  const open = () =>
    void context.navigator.push(routeAnimated(<ImageScreen imageUrl={storedFileUrl(imagePath)} title={label} />));
  return (
    <button type="button" className="nefel-detail-row nefel-image-row" onClick={open}>
      <RowBadge side={45}>
        <AssetIcon path="assets/icons/document.png" color={theme.bottomAppBarColor} size={30} />
      </RowBadge>
      <RowLabel label={label} />
      <RowBadge side={45}>
        <RowGlyph icon={cameraOutline} />
      </RowBadge>
    </button>
  );
}
