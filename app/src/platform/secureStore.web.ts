import type { SecureStore } from './types';

const DB_VERSION = 1;
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const KEY_ID = 'values-key';

/** What IndexedDB holds for one value: never the value itself. */
interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export const DEFAULT_SECURE_DB = 'nefel-secure-store';

/**
 * Values encrypted with AES-GCM under a key that cannot be exported: the key object
 * itself is kept in IndexedDB, so script on the page can use it but never read it out.
 */
export class WebSecureStore implements SecureStore {
  private db?: Promise<IDBDatabase>;
  private key?: Promise<CryptoKey>;

  constructor(private readonly dbName: string = DEFAULT_SECURE_DB) {}

  async get(name: string): Promise<string | null> {
    const [db, key] = await this.ready();
    const sealed = await request<Sealed | undefined>(db.transaction(VALUE_STORE).objectStore(VALUE_STORE).get(name));
    if (sealed === undefined) return null;
    try {
      const plain = await subtle().decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: label(name) },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A value that no longer decrypts (tampered, or sealed under a lost key) is as good as
      // absent: dropping it lets the user sign in again instead of failing on every start.
      await this.remove(name);
      return null;
    }
  }

  async set(name: string, value: string): Promise<void> {
    const [db, key] = await this.ready();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await subtle().encrypt(
      // The name is authenticated with the value, so a record moved under another name fails to open.
      { name: 'AES-GCM', iv, additionalData: label(name) },
      key,
      new TextEncoder().encode(value),
    );
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).put({ iv, data } satisfies Sealed, name);
    await completion(tx);
  }

  async remove(name: string): Promise<void> {
    const db = await this.database();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).delete(name);
    await completion(tx);
  }

  async clear(): Promise<void> {
    const db = await this.database();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).clear();
    await completion(tx);
  }

  private ready(): Promise<[IDBDatabase, CryptoKey]> {
    return Promise.all([this.database(), this.cryptoKey()]);
  }

  private database(): Promise<IDBDatabase> {
    this.db ??= openDatabase(this.dbName).then(
      (db) => {
        // Let another tab upgrade or delete the database instead of blocking it.
        db.onversionchange = () => {
          db.close();
          this.db = undefined;
          this.key = undefined;
        };
        return db;
      },
      (error: unknown) => {
        this.db = undefined;
        throw error;
      },
    );
    return this.db;
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.database()
      .then(loadOrCreateKey)
      .catch((error: unknown) => {
        this.key = undefined;
        throw error;
      });
    return this.key;
  }
}

function label(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(name);
}

function subtle(): SubtleCrypto {
  const subtleCrypto = globalThis.crypto?.subtle;
  if (!subtleCrypto) {
    throw new Error(
      // Shown to the user when signing in: say what to do in his language.
      'تعذر حفظ الجلسة بأمان في هذا المتصفح: افتح التطبيق عبر اتصال آمن (https).',
    );
  }
  return subtleCrypto;
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const refuse = (cause?: unknown) =>
      reject(
        new Error('تعذر حفظ الجلسة في هذا المتصفح (قد تمنع النافذة الخاصة ذلك).', {
          cause,
        }),
      );
    let factory: IDBFactory | undefined;
    try {
      subtle();
      factory = globalThis.indexedDB;
    } catch (error) {
      reject(error);
      return;
    }
    if (!factory) {
      refuse();
      return;
    }
    let open: IDBOpenDBRequest;
    try {
      open = factory.open(name, DB_VERSION);
    } catch (error) {
      refuse(error);
      return;
    }
    open.onupgradeneeded = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
      if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => refuse(open.error);
  });
}

async function loadOrCreateKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await request<CryptoKey | undefined>(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
  if (existing) return existing;

  const candidate = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // Key generation cannot happen inside a transaction, so another store or tab may have stored
  // a key meanwhile. Read-write transactions on one store run one after another: the first
  // key stored wins and every store uses that one.
  const tx = db.transaction(KEY_STORE, 'readwrite');
  const keys = tx.objectStore(KEY_STORE);
  let chosen = candidate;
  const lookup = keys.get(KEY_ID);
  lookup.onsuccess = () => {
    if (lookup.result) chosen = lookup.result as CryptoKey;
    else keys.add(candidate, KEY_ID);
  };
  await completion(tx);
  return chosen;
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error);
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('Secure storage transaction aborted'));
  });
}
