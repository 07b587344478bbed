import type { CSSProperties, ReactElement } from 'react';
import { assetUrl } from '../../helpers/assets';
import './AssetIcon.css';

/** An icon picture from the assets, tinted with one colour (its shape is the picture's opaque part). */
export function AssetIcon({ path, color, size = 24 }: { path: string; color: string; size?: number }): ReactElement {
  const mask = `url("${assetUrl(path)}") center / contain no-repeat`;
  const style: CSSProperties = {
    width: size,
    height: size,
    backgroundColor: color,
    mask,
    WebkitMask: mask,
  };
  return <span aria-hidden="true" className="nefel-asset-icon" data-asset={path} style={style} />;
}
