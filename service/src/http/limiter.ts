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

export interface Limiter {
  /** Counts one try by this address and for this identifier; refuses once either is over its limit. */
  check(endpoint: keyof typeof rules, address: string, identifier: string): Promise<void>;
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
  };
}
