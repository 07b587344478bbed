/*
 * Tests the encrypted browser store against an in-memory IndexedDB and real WebCrypto. Values go
 * in and out through the store, while raw helpers read or overwrite the same database behind its
 * back to show what is kept and how damaged records are handled. Later groups cover how the single
 * key is created and shared, and what happens when the browser refuses storage or encryption. Each
 * test starts with an empty database.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SECURE_DB, WebSecureStore } from './secureStore.web';

const ARABIC = 'رمز الدخول: تجربة ١٢٣ — مرحبًا بك في نيفل';

beforeEach(() => {
  // Stores use one default database name, so a new factory is what keeps values and keys from
  // leaking between tests.
  vi.stubGlobal('indexedDB', new IDBFactory());
  localStorage.clear();
  sessionStorage.clear();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Reads a store of the database directly, as anyone with access to the browser profile could. */
async function rawEntries(storeName: 'keys' | 'values'): Promise<Map<string, unknown>> {
  // Opened without a version, so an existing database is taken as it is. A store must have created
  // it first: otherwise this would make an empty database and the transaction below would throw.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(DEFAULT_SECURE_DB);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const store = db.transaction(storeName).objectStore(storeName);
  // Both requests are issued before anything is awaited, so they share one transaction. IndexedDB
  // returns both lists in key order, which lets keys and values be paired by index.
  const [keys, values] = await Promise.all(
    [store.getAllKeys(), store.getAll()].map(
      (req) => new Promise<unknown[]>((resolve) => (req.onsuccess = () => resolve(req.result as unknown[]))),
    ),
  );
  db.close();
  return new Map(keys.map((key, i) => [String(key), values[i]]));
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // Plain search at each offset; a needle longer than the haystack never enters the loop and gives
  // false.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/**
 * Bypasses encryption to plant a record under a name. The values store must already exist, and the
 * write has completed before this resolves, so a following get sees it.
 */
async function putRaw(name: string, value: unknown): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const open = indexedDB.open(DEFAULT_SECURE_DB);
    open.onsuccess = () => resolve(open.result);
  });
  const tx = db.transaction('values', 'readwrite');
  tx.objectStore('values').put(value, name);
  await new Promise((resolve) => (tx.oncomplete = resolve));
  db.close();
}

describe('web secure store: values', () => {
  it.each([
    ['a token', 'c2Vzc2lvbi10b2tlbi0xMjM0NTY3ODkw'],
    ['Arabic text', ARABIC],
    ['the empty string', ''],
    ['emoji and mixed scripts', 'token 🔐 توكن'],
    ['a long value', 'ت'.repeat(20_000)],
  ])('gives back %s as written', async (_, value) => {
    const store = new WebSecureStore();
    await store.set('token', value);
    expect(await store.get('token')).toBe(value);
    // A new instance has no key in memory, so this read proves that the key kept in the database
    // opens the value.
    expect(await new WebSecureStore().get('token')).toBe(value);
  });

  it('answers null for a name never written', async () => {
    expect(await new WebSecureStore().get('token')).toBeNull();
  });

  it('overwrites, removes one name and clears all of them', async () => {
    const store = new WebSecureStore();
    await store.set('token', 'first');
    await store.set('token', 'second');
    await store.set('user', ARABIC);
    expect(await store.get('token')).toBe('second');

    await store.remove('token');
    expect(await store.get('token')).toBeNull();
    expect(await store.get('user')).toBe(ARABIC);
    // Deleting a missing name is not an error in IndexedDB, so this must resolve.
    await store.remove('never-written');

    await store.set('token', 'third');
    await store.clear();
    expect([await store.get('token'), await store.get('user')]).toEqual([null, null]);
    // Looks at the records themselves, since a null from get could also mean a value that failed
    // to decrypt.
    expect((await rawEntries('values')).size).toBe(0);

    await store.set('token', 'after clear');
    expect(await store.get('token')).toBe('after clear');
  });
});

describe('web secure store: what the browser keeps', () => {
  it.each([
    ['ASCII', 'plain-session-token-0123456789'],
    ['Arabic', ARABIC],
  ])('keeps no %s plaintext in IndexedDB or web storage', async (_, secret) => {
    await new WebSecureStore().set('token', secret);
    const record = (await rawEntries('values')).get('token') as { iv: Uint8Array; data: ArrayBuffer };
    // Lengths are compared in UTF-8 bytes, not characters: the ASCII secret has 30 bytes, so its
    // sealed data must have 46.
    const plainBytes = new TextEncoder().encode(secret);

    const data = new Uint8Array(record.data);
    expect(contains(data, plainBytes.subarray(0, 16))).toBe(false);
    expect(JSON.stringify(record)).not.toContain(secret);
    // AES-GCM: the plaintext length plus a 16-byte tag, under a 96-bit IV.
    expect(data.byteLength).toBe(plainBytes.byteLength + 16);
    expect(record.iv.byteLength).toBe(12);
    expect(localStorage.length + sessionStorage.length).toBe(0);
  });

  it('seals each write under a fresh IV', async () => {
    const store = new WebSecureStore();
    const seen: { iv: string; data: string }[] = [];
    for (let i = 0; i < 3; i++) {
      await store.set('token', 'same value');
      const record = (await rawEntries('values')).get('token') as { iv: Uint8Array; data: ArrayBuffer };
      seen.push({ iv: Array.from(record.iv).join(), data: Array.from(new Uint8Array(record.data)).join() });
    }
    // With the same key, name and value, only a new IV can change the ciphertext, so three writes
    // must give three different results.
    expect(new Set(seen.map((s) => s.iv)).size).toBe(3);
    expect(new Set(seen.map((s) => s.data)).size).toBe(3);
  });

  it('keeps one AES-GCM key that cannot be exported', async () => {
    await new WebSecureStore().set('token', 'x');
    const keys = await rawEntries('keys');
    expect(keys.size).toBe(1);
    const key = [...keys.values()][0] as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it.each([
    [
      'a tampered ciphertext',
      (r: { iv: Uint8Array; data: ArrayBuffer }) => {
        // The copy leaves the original record alone. Flipping one bit breaks the authentication
        // tag, so decryption rejects and get removes the record.
        const data = new Uint8Array(r.data.slice(0));
        data[0] ^= 1;
        return { iv: r.iv, data: data.buffer };
      },
    ],
    ['a record that is not a sealed value', () => 'plaintext-token'],
  ])('treats %s as absent and drops it', async (_, corrupt) => {
    const store = new WebSecureStore();
    await store.set('token', 'secret');
    const record = (await rawEntries('values')).get('token') as { iv: Uint8Array; data: ArrayBuffer };
    await putRaw('token', corrupt(record));
    expect(await store.get('token')).toBeNull();
    expect((await rawEntries('values')).has('token')).toBe(false);
  });

  it('does not open a value copied under another name', async () => {
    const store = new WebSecureStore();
    await store.set('token', 'secret');
    // The IV and ciphertext are intact here. Opening fails only because the name is authenticated
    // too: data sealed for "token" is checked against "other".
    await putRaw('other', (await rawEntries('values')).get('token'));
    expect(await store.get('other')).toBeNull();
    expect(await store.get('token')).toBe('secret');
  });
});

describe('web secure store: the key', () => {
  it('is shared by stores over the same database, even when both start at once', async () => {
    const a = new WebSecureStore();
    const b = new WebSecureStore();
    // Each store may find no key and generate its own candidate. Whichever write transaction runs
    // second finds the first key and adopts it, so both can read each other's values.
    await Promise.all([a.set('from-a', 'أ'), b.set('from-b', 'ب')]);
    expect(await a.get('from-b')).toBe('ب');
    expect(await b.get('from-a')).toBe('أ');
    expect((await rawEntries('keys')).size).toBe(1);
  });

  it('is generated once when a store is first used by several calls at once', async () => {
    const generateKey = vi.spyOn(crypto.subtle, 'generateKey');
    const store = new WebSecureStore();
    // Within one instance the calls share a cached key promise, so even a get of an unwritten name
    // waits for the same generation instead of starting another.
    await Promise.all([store.set('a', '1'), store.get('b'), store.set('c', '3'), store.clear(), store.get('a')]);
    await store.set('d', '4');
    expect(generateKey).toHaveBeenCalledTimes(1);
  });

  it('is not replaced when a later store starts', async () => {
    await new WebSecureStore().set('token', 'kept');
    // Installed after the first store has made its key, so the spy sees only what the second store
    // does.
    const generateKey = vi.spyOn(crypto.subtle, 'generateKey');
    expect(await new WebSecureStore().get('token')).toBe('kept');
    expect(generateKey).not.toHaveBeenCalled();
  });
});

describe('web secure store: a browser that refuses', () => {
  function refusingOpen(error: DOMException): IDBFactory {
    return {
      open() {
        const request = {} as { error: DOMException; onerror?: () => void };
        // Fires later because the caller attaches onerror only after open has returned, as with a
        // real request.
        setTimeout(() => {
          request.error = error;
          request.onerror?.();
        });
        return request;
      },
    } as unknown as IDBFactory;
  }

  it.each([
    ['no IndexedDB', () => vi.stubGlobal('indexedDB', undefined), /النافذة الخاصة/],
    ['no WebCrypto', () => vi.stubGlobal('crypto', { getRandomValues: crypto.getRandomValues.bind(crypto) }), /https/],
    [
      'IndexedDB that throws on open',
      () =>
        vi.stubGlobal('indexedDB', {
          open: () => {
            throw new DOMException('denied', 'SecurityError');
          },
        }),
      /النافذة الخاصة/,
    ],
    [
      'IndexedDB that fails to open',
      () => vi.stubGlobal('indexedDB', refusingOpen(new DOMException('private', 'InvalidStateError'))),
      /النافذة الخاصة/,
    ],
  ])('fails clearly with %s and writes nothing anywhere', async (_, refuse, message) => {
    // Runs after beforeEach, so the refusal replaces the fresh factory before the store opens
    // anything.
    refuse();
    const store = new WebSecureStore();
    await expect(store.set('token', 'secret')).rejects.toThrow(message);
    // Both error messages begin with these words, so one pattern fits every case.
    await expect(store.get('token')).rejects.toThrow(/تعذر حفظ الجلسة/);
    // Clearing needs no key, yet it fails without WebCrypto as well, because opening the database
    // checks for it first.
    await expect(store.clear()).rejects.toThrow(/تعذر حفظ الجلسة/);
    expect(localStorage.length + sessionStorage.length).toBe(0);
  });

  it('works once the browser allows it again', async () => {
    const working = new IDBFactory();
    vi.stubGlobal('indexedDB', undefined);
    const store = new WebSecureStore();
    await expect(store.set('token', 'secret')).rejects.toThrow();
    // The same instance is used on purpose: a failed open must forget its cached promises, or the
    // store would keep rejecting until the page is reloaded.
    vi.stubGlobal('indexedDB', working);
    await store.set('token', 'secret');
    expect(await store.get('token')).toBe('secret');
  });
});
