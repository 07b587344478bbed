import { secureStore } from '../platform';
import type { SecureStore } from '../platform/types';

/** The app's persistent store. It holds only the session token, so it lives in the protected store. */
export type Prefs = SecureStore;

export async function getPrefs(): Promise<Prefs> {
  return secureStore;
}
