import type { SecureStore } from './types';

type SecureStorageModule = typeof import('@aparajita/capacitor-secure-storage');

/** Keeps the app's entries apart from other users of the Keychain/Keystore, and lets clear() take only ours. */
export const SECURE_KEY_PREFIX = 'nefel_';

/** Keychain (iOS) and Keystore-backed storage (Android). */
export class NativeSecureStore implements SecureStore {
  private plugin?: Promise<SecureStorageModule>;

  async get(key: string): Promise<string | null> {
    const { SecureStorage } = await this.storage();
    return SecureStorage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    const { SecureStorage } = await this.storage();
    await SecureStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    const { SecureStorage } = await this.storage();
    await SecureStorage.removeItem(key);
  }

  async clear(): Promise<void> {
    const { SecureStorage } = await this.storage();
    await SecureStorage.clear();
  }

  // Resolves with the module, not the plugin: a plugin proxy answers every property, `then`
  // included, so awaiting it directly would call a native method named "then".
  private storage(): Promise<SecureStorageModule> {
    this.plugin ??= import('@aparajita/capacitor-secure-storage')
      .then(async (module) => {
        await module.SecureStorage.setKeyPrefix(SECURE_KEY_PREFIX);
        return module;
      })
      .catch((error: unknown) => {
        this.plugin = undefined;
        throw error;
      });
    return this.plugin;
  }
}
