/*
 * Works out the console's idle limit and page folder from the environment, refusing a bad limit
 * with an error.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SettingsError } from '../settings/settings.ts';

export interface ConsoleSettings {
  /** A console session unused this long is over. */
  idleMs: number;
  /** The built console pages (console/dist). */
  dir: string;
}

/**
 * Two levels up from this module's folder, so the default pages lie in a console folder beside the
 * service's.
 */
const serviceRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const defaultConsoleDir = path.resolve(serviceRoot, '../console/dist');

const MINUTE = 60_000;

/** CONSOLE_IDLE_MINUTES (30 by default) and CONSOLE_DIR. */
export function consoleSettings(env: Record<string, string | undefined> = process.env): ConsoleSettings {
  const raw = env.CONSOLE_IDLE_MINUTES?.trim();
  let minutes = 30;
  if (raw) {
    minutes = Number(raw);
    // The digit test rejects forms Number accepts, such as "1e2"; 1440 minutes is one day.
    if (!/^\d+$/.test(raw) || minutes < 1 || minutes > 1440) {
      throw new SettingsError(
        `Invalid settings:\n  - CONSOLE_IDLE_MINUTES must be a whole number from 1 to 1440 (got "${raw}")`,
      );
    }
  }
  const dir = env.CONSOLE_DIR?.trim();
  return { idleMs: minutes * MINUTE, dir: dir ? path.resolve(dir) : defaultConsoleDir };
}
