/*
 * Feeds hand-made window objects to the shell check, so no Capacitor code or real bridge is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { isNativeShell } from './shell';

describe('native shell detection', () => {
  // A custom platform name is decisive before any bridge is looked at: "electron" gives true,
  // "web" gives false.
  it.each([
    ['a plain browser', {}, false],
    ['the Android shell', { androidBridge: {} }, true],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['Safari without the bridge', { webkit: { messageHandlers: {} } }, false],
    ['a custom platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
    ['a custom platform named web', { CapacitorCustomPlatform: { name: 'web' } }, false],
  ])('in %s is %s', (_, win, native) => {
    expect(isNativeShell(win as unknown as Window)).toBe(native);
  });
});
