import { beforeEach, describe, expect, it, vi } from 'vitest';

const state = vi.hoisted(() => ({ native: false, loaded: new Set<string>() }));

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
  vi.doMock(plugin, () => {
    state.loaded.add(plugin);
    return {};
  });
}

beforeEach(() => {
  vi.resetModules();
  state.loaded.clear();
});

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

describe.each([
  ['a browser', false, 'web'],
  ['a native shell', true, 'native'],
] as const)('platform in %s', (_, native, kind) => {
  it(`gives the ${kind} implementation of every facility and loads no plugin at start-up`, async () => {
    state.native = native;
    const { platform, classes } = await load();
    for (const [facility, implementation] of Object.entries(classes[kind])) {
      expect(platform[facility as keyof typeof classes.web], facility).toBeInstanceOf(implementation);
    }
    expect([...state.loaded]).toEqual([]);
  });
});
