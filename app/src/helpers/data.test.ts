/*
 * Shows, with an in-memory map in place of the platform's store, that getPrefs writes to, reads
 * from and clears that store.
 */
import { describe, expect, it, vi } from 'vitest';
import { getPrefs } from './data';

/**
 * Hoisted because the mock below is moved above the imports and its factory needs the map.
 */
const stored = vi.hoisted(() => new Map<string, string>());
vi.mock('../platform', () => ({
  secureStore: {
    // A map gives undefined for a missing key; the check after the clear expects null.
    get: async (key: string) => stored.get(key) ?? null,
    set: async (key: string, value: string) => void stored.set(key, value),
    remove: async (key: string) => void stored.delete(key),
    clear: async () => stored.clear(),
  },
}));

describe('getPrefs', () => {
  it('keeps the token in the protected store, where logout clears it', async () => {
    const prefs = await getPrefs();
    await prefs.set('token', 'tok-1');
    expect(stored.get('token')).toBe('tok-1');
    await expect((await getPrefs()).get('token')).resolves.toBe('tok-1');
    await prefs.clear();
    await expect(prefs.get('token')).resolves.toBeNull();
  });
});
