import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const VIRTUAL = 'virtual:nefel-ionicon/';
const RESOLVED = `\0${VIRTUAL}`;
const NAMED_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;

/** `import { a, b as c } from 'ionicons/icons'` as one default import per glyph. */
export function splitGlyphImports(code: string): string {
  return code.replace(NAMED_IMPORT, (_statement, names: string) =>
    names
      .split(',')
      .map((name) => name.trim())
      .filter(Boolean)
      .map((name) => {
        const [glyph, local = glyph] = name.split(/\s+as\s+/);
        return `import ${local} from '${VIRTUAL}${glyph}';`;
      })
      .join('\n'),
  );
}

/**
 * Ionicons gives every glyph from one module, and a module lives in one chunk:
 * the start-up chunk would carry every glyph any screen draws. Here each glyph
 * is a module of its own, so a chunk carries only the glyphs its screens use.
 */
export function ioniconsPerGlyph(): Plugin {
  let glyphs: Map<string, string> | undefined;
  const glyph = (name: string): string => {
    if (!glyphs) {
      // The package exports only the folder; its ES module build sits beside the CommonJS one.
      const folder = dirname(createRequire(import.meta.url).resolve('ionicons/icons'));
      const source = readFileSync(join(folder, 'index.mjs'), 'utf8');
      glyphs = new Map([...source.matchAll(/^export const (\w+) = (".*");?$/gm)].map((m) => [m[1], m[2]]));
    }
    const value = glyphs.get(name);
    if (value === undefined) throw new Error(`Ionicons has no glyph named ${name}`);
    return value;
  };
  return {
    name: 'nefel-ionicons-per-glyph',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes('ionicons/icons')) return null;
      return { code: splitGlyphImports(code), map: null };
    },
    resolveId(id) {
      return id.startsWith(VIRTUAL) ? `\0${id}` : null;
    },
    load(id) {
      return id.startsWith(RESOLVED) ? `export default ${glyph(id.slice(RESOLVED.length))};` : null;
    },
  };
}
