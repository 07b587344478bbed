// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ioniconsPerGlyph, splitGlyphImports } from '../scripts/ionicons-per-glyph.ts';

describe('one module per Ionicons glyph', () => {
  // The glyph's own name goes into the module path and the local name stays the binding, so "menu
  // as open" imports open from the menu module. The last row shows that imports from elsewhere
  // pass through unchanged.
  it.each([
    [
      "import { close, personOutline } from 'ionicons/icons';",
      "import close from 'virtual:nefel-ionicon/close';\nimport personOutline from 'virtual:nefel-ionicon/personOutline';",
    ],
    ["import { menu as open } from 'ionicons/icons'", "import open from 'virtual:nefel-ionicon/menu';"],
    [
      'import {\n  arrowBack,\n  menu,\n} from "ionicons/icons";',
      "import arrowBack from 'virtual:nefel-ionicon/arrowBack';\nimport menu from 'virtual:nefel-ionicon/menu';",
    ],
    ["import { IonIcon } from '../helpers/ionic';", "import { IonIcon } from '../helpers/ionic';"],
  ])('rewrites %j', (given, expected) => {
    expect(splitGlyphImports(given)).toBe(expected);
  });

  it('gives each glyph the same data address Ionicons exports, and refuses an unknown one', async () => {
    const plugin = ioniconsPerGlyph();
    // Vite types a plugin hook as either a function or an object, hence the cast before calling it
    // directly.
    const load = plugin.load as (id: string) => string | null;
    const icons = await import('ionicons/icons');
    // The leading \0 is Rollup's mark for a virtual module id. For an ordinary path such as
    // /src/other.ts, null leaves the loading to others.
    expect(load('\0virtual:nefel-ionicon/personOutline')).toBe(
      `export default ${JSON.stringify(icons.personOutline)};`,
    );
    expect(() => load('\0virtual:nefel-ionicon/noSuchGlyph')).toThrow(/no glyph named noSuchGlyph/);
    expect(load('/src/other.ts')).toBeNull();
  });
});
