import type { RateLimitsRepository } from '../data/repositories/rate-limits.ts';
import { Refusal } from './envelope.ts';
import { messages } from './messages.ts';

export interface Rule {
  windowMs: number;
  perAddress: number;
  perIdentifier: number;
}

const MINUTE = 60_000;

export const rules = {
  login: { windowMs: 15 * MINUTE, perAddress: 30, perIdentifier: 10 },
  forgot_password: { windowMs: 15 * MINUTE, perAddress: 10, perIdentifier: 3 },
  reset_password: { windowMs: 15 * MINUTE, perAddress: 20, perIdentifier: 10 },
} satisfies Record<string, Rule>;

export const REGISTRATION_WINDOW_MS = 60 * MINUTE;

/** A login try let through to the password check. */
export interface LoginTry {
  /** The password was right: the try does not count against the account or the address. */
  passed(): Promise<void>;
}

export interface Limiter {
  /** Counts one try by this address and for this identifier; refuses once either is over its limit. */
  check(endpoint: keyof typeof rules, address: string, identifier: string): Promise<void>;
  /**
   * Counts one login try on an account (its id, or an unknown identifier's text) from an address.
   * Refuses an address over its limit. Once the account is over its own, only an address that has
   * not tried it in this window still gets a try: strangers can use up the account's tries, but
   * cannot shut its owner out, and each address still guesses no more than the limit.
   */
  login(address: string, account: string): Promise<LoginTry>;
  /** Counts one registration from this address; refuses past perHour in the hour. */
  registration(address: string, perHour: number): Promise<void>;
}

export function limiter(store: RateLimitsRepository, now: () => number): Limiter {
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

    async login(address, account) {
      const { windowMs, perAddress, perIdentifier } = rules.login;
      const nowMs = now();
      const keys = [`login:address:${address}`, `login:account:${account}`, `login:account:${account}:from:${address}`];
      // Counted before the password is checked, so that tries sent at once cannot all slip under the limit.
      const [byAddress, byAccount, byBoth] = [
        await store.hit(keys[0], nowMs, windowMs),
        await store.hit(keys[1], nowMs, windowMs),
        await store.hit(keys[2], nowMs, windowMs),
      ];
      // Only wrong passwords stay counted.
      const forget = async () => {
        for (const key of keys) await store.forget(key, nowMs, windowMs);
      };
      if (byAddress > perAddress || (byAccount > perIdentifier && byBoth > 1)) {
        await forget();
        throw new Refusal(messages.tooManyTries);
      }
      return { passed: forget };
    },

    async registration(address, perHour) {
      const hits = await store.hit(`register:address:${address}`, now(), REGISTRATION_WINDOW_MS);
      if (hits > perHour) throw new Refusal(messages.tooManyRegistrations);
    },
  };
}
