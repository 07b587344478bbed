import { createHash, randomBytes, randomInt } from 'node:crypto';

/** A 256-bit session token; only its hash is stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function newResetCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Salted with the user id so that one table of the million codes' hashes cannot serve for every row. */
export function resetCodeHash(userId: number, code: string): string {
  return sha256(`reset:${userId}:${code}`);
}

/** 128 random bits for a stored file's name. */
export function newFileName(): string {
  return randomBytes(16).toString('hex');
}

/** A demo password that can be typed from the printed sheet. */
export function newDemoPassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  return Array.from({ length: 14 }, () => alphabet[randomInt(0, alphabet.length)]).join('');
}
