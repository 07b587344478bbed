/*
 * Runs the native store against a mocked plugin that keeps its items in a map under the current
 * prefix. Each mocked call logs its name with the prefix in force at that moment, so the tests can
 * tell both the order of calls and whether any ran before the prefix was set.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeSecureStore, SECURE_KEY_PREFIX } from './secureStore.native';

const calls = vi.hoisted(() => [] as string[]);
const plugin = vi.hoisted(() => {
  const items = new Map<string, string>();
  let prefix = 'capacitor-storage_';
  const log = (name: string) => calls.push(`${name}:${prefix}`);
  return {
    items,
    SecureStorage: {
      setKeyPrefix: vi.fn(async (p: string) => {
        // The delay leaves a gap in which a call that did not wait for the prefix would be logged
        // under the default one.
        await new Promise((resolve) => setTimeout(resolve));
        prefix = p;
        // Logged after the assignment, so this entry already carries the new prefix.
        log('setKeyPrefix');
      }),
      getItem: vi.fn(async (key: string) => {
        log('getItem');
        return items.get(prefix + key) ?? null;
      }),
      setItem: vi.fn(async (key: string, value: string) => {
        log('setItem');
        items.set(prefix + key, value);
      }),
      removeItem: vi.fn(async (key: string) => {
        log('removeItem');
        items.delete(prefix + key);
      }),
      clear: vi.fn(async () => {
        log('clear');
        for (const key of [...items.keys()]) if (key.startsWith(prefix)) items.delete(key);
      }),
    },
  };
});
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: plugin.SecureStorage }));

beforeEach(() => {
  // Emptied in place because the mocked plugin logs to this same array. The mock's prefix is not
  // reset between tests.
  calls.length = 0;
  plugin.items.clear();
});

describe('native secure store', () => {
  it('sets its key prefix once, before the first call reaches the Keychain, even when calls start together', async () => {
    const store = new NativeSecureStore();
    await Promise.all([store.set('token', 'رمز'), store.get('token'), store.remove('other')]);
    expect(calls[0]).toBe(`setKeyPrefix:${SECURE_KEY_PREFIX}`);
    expect(calls.filter((c) => c.startsWith('setKeyPrefix'))).toHaveLength(1);
    // The first entry is the prefix call itself; the set, get and remove after it must all have
    // waited.
    expect(calls.slice(1).every((c) => c.endsWith(`:${SECURE_KEY_PREFIX}`))).toBe(true);
  });

  it('hands strings to the Keychain as they are, Arabic included', async () => {
    const store = new NativeSecureStore();
    await store.set('token', 'رمز الدخول');
    expect(plugin.items.get(`${SECURE_KEY_PREFIX}token`)).toBe('رمز الدخول');
    expect(await store.get('token')).toBe('رمز الدخول');
  });
});
