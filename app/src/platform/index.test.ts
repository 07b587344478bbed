/*
 * Checks that the platform index answers with browser or native implementations according to the
 * shell flag, and that no tracked plugin loads before a facility is used. One hoisted object
 * drives both cases: its flag feeds the mocked shell check, and its set collects every plugin
 * whose mock factory has run. Each case sets the flag, imports everything afresh, then sends one
 * call per listed facility to a spied prototype.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const state = vi.hoisted(() => ({ native: false, loaded: new Set<string>() }));

vi.mock('./shell', () => ({ isNativeShell: () => state.native }));
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => state.native, convertFileSrc: (path: string) => path },
}));
for (const plugin of [
  '@aparajita/capacitor-secure-storage',
  '@capacitor/app',
  '@capacitor/browser',
  '@capacitor/camera',
  '@capacitor/filesystem',
  '@capacitor/share',
  '@capacitor/screen-orientation',
  '@capacitor/status-bar',
]) {
  // Unlike vi.mock, doMock is not hoisted, so it can read the loop variable. The factory runs only
  // when the plugin is imported, which makes the set a record of real loads.
  vi.doMock(plugin, () => {
    state.loaded.add(plugin);
    return {};
  });
}

beforeEach(() => {
  // The index chooses its platform once, while it is evaluated. Without a reset the native case
  // would get the browser platform cached by the case before it.
  vi.resetModules();
  state.loaded.clear();
});

/**
 * Must run after the flag is set. The classes come from the same module registry as the index, so
 * instanceof and the prototype spies see the very classes it uses.
 */
async function load() {
  const platform = await import('./index');
  const classes = {
    web: {
      secureStore: (await import('./secureStore.web')).WebSecureStore,
      urlOpener: (await import('./urlOpener.web')).WebUrlOpener,
      imagePicker: (await import('./imagePicker.web')).WebImagePicker,
      files: (await import('./files.web')).WebFiles,
      documents: (await import('./documents.web')).WebDocuments,
      orientation: (await import('./orientation.web')).WebOrientation,
      statusBar: (await import('./statusBar.web')).WebStatusBar,
      systemBack: (await import('./systemBack.web')).WebSystemBack,
    },
    native: {
      secureStore: (await import('./secureStore.native')).NativeSecureStore,
      urlOpener: (await import('./urlOpener.native')).NativeUrlOpener,
      imagePicker: (await import('./imagePicker.native')).NativeImagePicker,
      files: (await import('./files.native')).NativeFiles,
      documents: (await import('./documents.native')).NativeDocuments,
      orientation: (await import('./orientation.native')).NativeOrientation,
      statusBar: (await import('./statusBar.native')).NativeStatusBar,
      systemBack: (await import('./systemBack.native')).NativeSystemBack,
    },
  };
  return { platform, classes };
}

/** One call per facility, enough to tell which implementation answers it. */
const calls: Record<string, [method: string, args: unknown[]]> = {
  secureStore: ['get', ['token']],
  urlOpener: ['open', ['https://example.org/']],
  imagePicker: ['pick', ['gallery']],
  files: ['displayUrl', ['some/path.png']],
  documents: ['sharePdf', [new Uint8Array([1]), 'a.pdf']],
  orientation: ['lockPortrait', []],
  statusBar: ['setColor', ['#0d7377']],
};

describe.each([
  ['a browser', false, 'web'],
  ['a native shell', true, 'native'],
] as const)('platform in %s', (_, native, kind) => {
  it(`answers every facility with the ${kind} implementation and loads no plugin at start-up`, async () => {
    state.native = native;
    const { platform, classes } = await load();
    expect([...state.loaded]).toEqual([]);
    // Built eagerly on both platforms, so instanceof works here; an on-demand facility is a proxy
    // and has to be recognised by a call instead.
    expect(platform.systemBack).toBeInstanceOf(classes[kind].systemBack);
    for (const [facility, [method, args]] of Object.entries(calls)) {
      const implementation = classes[kind][facility as keyof typeof classes.web] as unknown as {
        prototype: Record<string, () => Promise<unknown>>;
      };
      // Spying on the prototype reaches an instance that is created only during the call below,
      // and keeps the real method from running.
      const answered = vi.spyOn(implementation.prototype, method).mockResolvedValue(undefined);
      const target = (platform as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>)[facility];
      await target[method](...args);
      expect(answered, `${facility}.${method}`).toHaveBeenCalledWith(...args);
      answered.mockRestore();
    }
  });
});
