import { secureStore } from '../platform';
import type { SecureStore } from '../platform/types';

/** The app's persistent store: the session token and the device's tokens (deviceTokens.ts), so it is the protected store. */
export type Prefs = SecureStore;

export async function getPrefs(): Promise<Prefs> {
  return secureStore;
}
