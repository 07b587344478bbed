import type { GuardRule, LoginGuardsRepository } from '../data/repositories/login-guards.ts';
import type { RateLimitsRepository } from '../data/repositories/rate-limits.ts';
import { Refusal } from './envelope.ts';
import { messages } from './messages.ts';

export interface Rule {
  windowMs: number;
  perAddress: number;
  perIdentifier: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const rules = {
  login: { windowMs: 15 * MINUTE, perAddress: 30, perIdentifier: 10 },
  forgot_password: { windowMs: 15 * MINUTE, perAddress: 10, perIdentifier: 3 },
  reset_password: { windowMs: 15 * MINUTE, perAddress: 20, perIdentifier: 10 },
} satisfies Record<string, Rule>;

/**
 * An account's tries from devices it does not know, from all addresses together: ten at once, then
 * one after a minute, two, four, and so on up to an hour; a day without a failed try restores them.
 * Whatever the number of addresses, a guesser gets 15 tries in the first hour, 38 in the first day
 * and 24 a day after that.
 */
export const accountGuard: GuardRule = {
  budget: 10,
  firstDelayMs: MINUTE,
  maxDelayMs: HOUR,
  quietMs: 24 * HOUR,
};

/** A device the account knows has tries of its own, which strangers cannot use up. */
export const perDevice = { windowMs: 15 * MINUTE, tries: 10 };

export const REGISTRATION_WINDOW_MS = 60 * MINUTE;

/** A login try let through to the password check. */
export interface LoginTry {
  /** The password was right: the try does not count against the account, the device or the address. */
  passed(): Promise<void>;
}

export interface Limiter {
  /** Counts one try by this address and for this identifier; refuses once either is over its limit. */
  check(endpoint: keyof typeof rules, address: string, identifier: string): Promise<void>;
  /**
   * Counts one login try on an account (`user:<id>`, or an unknown identifier's text) from an
   * address, by a device the account knows (its name from a valid device token) or by anyone.
   * Refuses an address over its limit, a known device over its own, and anyone else while the
   * account waits: strangers can use up the account's tries, but not those of its owner's devices.
   */
  login(address: string, account: string, device?: string): Promise<LoginTry>;
  /** The account's owner proved himself another way: strangers' tries at it start afresh. */
  forgive(account: string): Promise<void>;
  /** Counts one registration from this address; refuses past perHour in the hour. */
  registration(address: string, perHour: number): Promise<void>;
}

export function limiter(store: RateLimitsRepository, guards: LoginGuardsRepository, now: () => number): Limiter {
  return {
    async check(endpoint, address, identifier) {
      const rule: Rule = rules[endpoint];
      const nowMs = now();
      const byAddress = await store.hit(`${endpoint}:address:${address}`, nowMs, rule.windowMs);
      const byIdentifier = await store.hit(`${endpoint}:id:${identifier.trim().toLowerCase()}`, nowMs, rule.windowMs);
      if (byAddress > rule.perAddress || byIdentifier > rule.perIdentifier) {
        throw new Refusal(messages.tooManyTries);
      }
    },

    async login(address, account, device) {
      const nowMs = now();
      const { windowMs, perAddress } = rules.login;
      const addressKey = `login:address:${address}`;
      // Counted before the password is checked, so that tries sent at once cannot all slip under the limit.
      if ((await store.hit(addressKey, nowMs, windowMs)) > perAddress) {
        // A refused try is not counted: it checked nothing.
        await store.forget(addressKey, nowMs, windowMs);
        throw new Refusal(messages.tooManyTries);
      }
      if (device) {
        const deviceKey = `login:device:${device}`;
        if ((await store.hit(deviceKey, nowMs, perDevice.windowMs)) > perDevice.tries) {
          await store.forget(deviceKey, nowMs, perDevice.windowMs);
          await store.forget(addressKey, nowMs, windowMs);
          throw new Refusal(messages.tooManyTries);
        }
        return {
          async passed() {
            await store.forget(deviceKey, nowMs, perDevice.windowMs);
            await store.forget(addressKey, nowMs, windowMs);
          },
        };
      }
      if (!(await guards.take(account, nowMs, accountGuard))) {
        await store.forget(addressKey, nowMs, windowMs);
        throw new Refusal(messages.tooManyTries);
      }
      return {
        async passed() {
          await guards.giveBack(account, accountGuard);
          await store.forget(addressKey, nowMs, windowMs);
        },
      };
    },

    async forgive(account) {
      await guards.clear(account);
    },

    async registration(address, perHour) {
      const hits = await store.hit(`register:address:${address}`, now(), REGISTRATION_WINDOW_MS);
      if (hits > perHour) throw new Refusal(messages.tooManyRegistrations);
    },
  };
}
