import type { Prefs } from './data';

/**
 * What the service gave this device at each account's last sign-in: shown at the next one, it lets
 * the account tell its owner's phone from a guesser's, so that strangers' wrong passwords cannot
 * lock him out here. Kept through sign-outs, in the protected store, for a few accounts at most.
 */
const KEY = 'device_tokens';
const KEPT = 5;

interface Entry {
  /** The identifiers the account signs in with, as the service compares them. */
  ids: string[];
  token: string;
}

const westernDigits = (text: string) =>
  text
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0));

/** An identifier as the service reads it: an e-mail in lower case, a civil number in Western digits. */
export function sameIdentifier(text: string): string {
  const trimmed = text.trim();
  return trimmed.includes('@') ? trimmed.toLowerCase() : westernDigits(trimmed);
}

function read(raw: string | null): Entry[] {
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (entry): entry is Entry =>
        typeof entry?.token === 'string' &&
        Array.isArray(entry.ids) &&
        entry.ids.every((id: unknown) => typeof id === 'string'),
    );
  } catch {
    return [];
  }
}

/** The token for the account this identifier names, if this device signed in to it before. */
export async function deviceTokenFor(prefs: Prefs, identifier: string): Promise<string | undefined> {
  const wanted = sameIdentifier(identifier);
  if (!wanted) return undefined;
  const entries = read(await prefs.get(KEY).catch(() => null));
  return entries.find((entry) => entry.ids.includes(wanted))?.token;
}

/** Keeps the account's new token first; the accounts least recently signed in to go past a few. */
export async function rememberDeviceToken(prefs: Prefs, ids: (string | undefined)[], token: string): Promise<void> {
  const own = ids.filter((id): id is string => Boolean(id)).map(sameIdentifier);
  if (own.length === 0) return;
  const others = read(await prefs.get(KEY)).filter((entry) => !entry.ids.some((id) => own.includes(id)));
  await prefs.set(KEY, JSON.stringify([{ ids: own, token }, ...others].slice(0, KEPT)));
}

/** Clears the store but what tells this device's accounts that it is theirs. */
export async function clearKeepingDevice(prefs: Prefs): Promise<void> {
  const kept = await prefs.get(KEY).catch(() => null);
  await prefs.clear();
  // Failing to put it back costs only the next sign-in's head start.
  if (kept) await prefs.set(KEY, kept).catch(() => undefined);
}
