import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';
import { settingsFrom } from '../src/helpers/settings.ts';
import { themeCssVariables } from '../src/helpers/theme.ts';

/**
 * Beside the built index.html: the sources its inline scripts may run under, for the service's
 * Content-Security-Policy (`script-src`).
 */
export const SCRIPT_HASHES_FILE = 'csp-hashes.json';

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * The srcset of an asset as the app's assetSrcSet writes it: its smaller renderings under
 * assets/sized/ by width, then the asset itself at fullWidth. Paths from the app's root.
 */
export function sizedSrcSet(appDir: string, asset: string, fullWidth: number): string {
  const stem = asset.replace(/^assets\//, '').replace(/\.png$/, '');
  const folder = path.join(appDir, 'assets/sized', path.dirname(stem));
  const name = path.basename(stem);
  const smaller = existsSync(folder)
    ? readdirSync(folder)
        .map((file) => new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}-(\\d+)w\\.png$`).exec(file))
        .filter((match) => match !== null)
        .map((match) => ({ url: `/assets/sized/${path.dirname(stem)}/${match[0]}`, width: Number(match[1]) }))
        .sort((a, b) => a.width - b.width)
    : [];
  return [...smaller, { url: `/${asset}`, width: fullWidth }].map((v) => `${v.url} ${v.width}w`).join(', ');
}

/** The family the drawn splash writes in (index.html names it): Tajawal, from the same files as the app's. */
export const BOOT_FONT_FAMILY = 'nefel-boot-tajawal';

/**
 * The app's Tajawal faces (@fontsource, 400 and 700) under the drawn splash's own family, with
 * font-display: block. Drawn in a fallback font and then in Tajawal, its texts would move as the
 * font arrived (a layout shift); blocked, they show once, in Tajawal, where the app's splash has them.
 * `root` is where index.html is: the files' addresses are written from there, for Vite to resolve.
 */
export function bootFontFaces(root: string): string {
  const require = createRequire(import.meta.url);
  return [400, 700]
    .map((weight) => {
      const sheet = require.resolve(`@fontsource/tajawal/${weight}.css`);
      const files = path
        .relative(root, path.join(path.dirname(sheet), 'files'))
        .split(path.sep)
        .join('/');
      return readFileSync(sheet, 'utf8')
        .replace(/\/\*[\s\S]*?\*\//g, '')
        .replace(/font-family: 'Tajawal';/g, `font-family: '${BOOT_FONT_FAMILY}';`)
        .replace(/font-display: swap;/g, 'font-display: block;')
        .replace(/url\(\.\/files\//g, `url(${files}/`);
    })
    .join('');
}

/** The hash sources of the inline classic scripts of a page, as CSP writes them. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)) {
    if (/\bsrc\s*=/.test(attributes) || body.trim() === '') continue;
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/**
 * Moves the app's style sheets from the head to the end of the body: in the head they would hold back
 * the first paint, splash included, until they arrive. The app's scripts still wait for them.
 */
export function stylesAfterSplash(html: string): string {
  const sheets: string[] = [];
  const head = html.replace(/[ \t]*<link rel="stylesheet"[^>]*>\n?/g, (link) => {
    sheets.push(link.trim());
    return '';
  });
  return sheets.length === 0
    ? html
    : head.replace('</body>', `${sheets.map((link) => `  ${link}\n`).join('')}  </body>`);
}

/**
 * index.html draws the splash screen before the app's scripts run (src/helpers/bootSplash.ts). This
 * fills in what it draws from the build's settings (`%NEFEL_…%`: the credits, their photos, the
 * developer's address) and the theme's colours and font, as the app's own splash reads them, puts
 * the app's style sheets after it, and, once built, writes the hashes of the page's inline scripts
 * beside it.
 */
export function bootSplash(): Plugin[] {
  // Written into the page's style sheet as they are, and into its markup escaped.
  let styles: Record<string, string> = {};
  let texts: Record<string, string> = {};
  const fill: Plugin = {
    name: 'nefel-boot-splash',
    configResolved(config) {
      const settings = settingsFrom(config.env, 'http://localhost');
      styles = {
        NEFEL_THEME: Object.entries(themeCssVariables)
          .map(([name, value]) => `${name}: ${value};`)
          .join(' '),
        NEFEL_BOOT_FONTS: bootFontFaces(config.root),
      };
      texts = {
        NEFEL_DEVELOPER_URL: settings.developerUrl,
        NEFEL_AUTHOR_CREDIT: `حقوق واعداد وفكرة ${settings.authorName}  `,
        NEFEL_CO_AUTHOR_CREDIT: `و${settings.coAuthorName}`,
        NEFEL_AUTHOR_PHOTO: `/${settings.authorPhoto}`,
        NEFEL_AUTHOR_PHOTO_SRCSET: sizedSrcSet(config.root, settings.authorPhoto, 256),
        NEFEL_CO_AUTHOR_PHOTO: `/${settings.coAuthorPhoto}`,
        NEFEL_CO_AUTHOR_PHOTO_SRCSET: sizedSrcSet(config.root, settings.coAuthorPhoto, 256),
      };
    },
    transformIndexHtml: {
      // Before Vite resolves the pictures' addresses, which it then gives their hashed names.
      order: 'pre',
      handler: (html) => {
        const fill =
          (values: Record<string, string>, write: (text: string) => string) => (placeholder: string, name: string) => {
            const value = values[name];
            if (value === undefined) throw new Error(`index.html names an unknown setting: ${placeholder}`);
            return write(value);
          };
        // In the style sheet a placeholder ends a comment, so that the page's source stays valid CSS.
        return html
          .replace(
            /\/\*[^*]*%(NEFEL_[A-Z_]+)%\s*\*\//g,
            fill(styles, (css) => css),
          )
          .replace(/%(NEFEL_[A-Z_]+)%/g, fill(texts, escapeHtml));
      },
    },
  };
  const build: Plugin = {
    name: 'nefel-boot-splash-build',
    apply: 'build',
    // After Vite has put the entry's script and style sheet into the head.
    transformIndexHtml: { order: 'post', handler: stylesAfterSplash },
    writeBundle(options) {
      const dir = options.dir ?? 'dist';
      const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
      const hashes = inlineScriptHashes(html);
      writeFileSync(path.join(dir, SCRIPT_HASHES_FILE), `${JSON.stringify({ 'script-src': hashes }, null, 2)}\n`);
    },
  };
  return [fill, build];
}
