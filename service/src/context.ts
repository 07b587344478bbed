import type { Kysely } from 'kysely';
import type { Repositories } from './data/repositories/index.ts';
import type { Database, Dialect } from './data/schema.ts';
import type { Limiter } from './http/limiter.ts';
import type { Live } from './live/live.ts';
import type { Mailer } from './mail/mailer.ts';
import type { DeviceTokens } from './security/device-tokens.ts';
import type { Passwords } from './security/passwords.ts';
import type { Settings } from './settings/settings.ts';
import type { Storage } from './storage/storage.ts';

/** Everything a handler may use; built once by compose.ts, or by a test with its own settings and clock. */
export interface Context {
  settings: Settings;
  dialect: Dialect;
  db: Kysely<Database>;
  repos: Repositories;
  /** Runs fn with repositories bound to one transaction. */
  transaction<T>(fn: (repos: Repositories) => Promise<T>): Promise<T>;
  passwords: Passwords;
  storage: Storage;
  mailer: Mailer;
  limiter: Limiter;
  /** Signs and reads the tokens that let an account know the devices it signed in from. */
  devices: DeviceTokens;
  /** Request events to the open streams and to Web Push. */
  live: Live;
  /** Epoch milliseconds; tests move it to expire tokens and codes. */
  now(): number;
  /** The same clock as a record time, "YYYY-MM-DD HH:MM:SS" UTC, as rows store it. */
  recordNow(): string;
  ping(): Promise<void>;
  close(): Promise<void>;
}
