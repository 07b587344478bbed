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
  return Object.keys(files).map((key) => key.slice(PREFIX.length));
}
