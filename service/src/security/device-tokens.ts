import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * What a device that signed in to an account keeps, to be known at its next sign-in: the account,
 * a random name for the device, and the service's signature over both. Nothing is stored per
 * device; a device's tries are counted under its name.
 */
export interface DeviceTokens {
  issue(userId: number): string;
  /** The device's name when the token is the service's own for this account, else undefined. */
  deviceOf(token: unknown, userId: number): string | undefined;
}

const VERSION = 'd1';
const SHAPE = /^d1\.(\d{1,12})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

export function newDeviceKey(): string {
  return randomBytes(32).toString('base64');
}

export function deviceTokens(key: string): DeviceTokens {
  const secret = Buffer.from(key, 'base64');
  const sign = (userId: number, device: string) =>
    createHmac('sha256', secret).update(`${VERSION}.${userId}.${device}`).digest();
  return {
    issue(userId) {
      const device = randomBytes(16).toString('base64url');
      return `${VERSION}.${userId}.${device}.${sign(userId, device).toString('base64url')}`;
    },
    deviceOf(token, userId) {
      if (typeof token !== 'string') return undefined;
      const parts = SHAPE.exec(token);
      if (!parts || Number(parts[1]) !== userId) return undefined;
      const given = Buffer.from(parts[3], 'base64url');
      const expected = sign(userId, parts[2]);
      return given.length === expected.length && timingSafeEqual(given, expected) ? parts[2] : undefined;
    },
  };
}
