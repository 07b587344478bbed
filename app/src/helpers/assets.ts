// Every image, icon and font the screens name, by the path they name it with
// ("assets/images/logo.png"); the build gives each a hashed address.
const files = import.meta.glob('../../assets/**/*.{png,jpg,ttf}', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>;

const PREFIX = '../../';

export function assetUrl(path: string): string {
  const url = files[PREFIX + path];
  if (url === undefined) throw new Error(`Unknown asset: ${path}`);
  return url;
}

export function assetPaths(): string[] {
  return Object.keys(files)
    .filter((key) => !key.startsWith(SIZED))
    .map((key) => key.slice(PREFIX.length));
}

// Smaller renderings of images drawn well below their full size: "assets/sized/images/x-256w.png".
const SIZED = `${PREFIX}assets/sized/`;

/**
 * The srcset of an image: its smaller renderings by width, then the image itself at fullWidth,
 * so that a phone fetches the one its pixel density needs rather than the largest.
 */
export function assetSrcSet(path: string, fullWidth: number): string {
  const stem = path.replace(/^assets\//, '').replace(/\.png$/, '');
  const smaller = Object.entries(files)
    .map(([key, url]) => {
      const match = key.startsWith(`${SIZED}${stem}-`) ? /-(\d+)w\.png$/.exec(key) : null;
      return match && key === `${SIZED}${stem}-${match[1]}w.png` ? { url, width: Number(match[1]) } : undefined;
    })
    .filter((variant) => variant !== undefined)
    .sort((a, b) => a.width - b.width);
  return [...smaller, { url: assetUrl(path), width: fullWidth }].map((v) => `${v.url} ${v.width}w`).join(', ');
}
