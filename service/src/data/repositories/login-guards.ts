import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';

/** How an account's tries from devices it does not know are rationed. */
export interface GuardRule {
  /** Failed tries let through at once. */
  budget: number;
  /** The wait after the last try of the budget; each further try doubles it. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** A day without a failed try gives the account its whole budget back. */
  quietMs: number;
}

// Kept in the database, like the rate limits, so that every instance rations the same tries.
export function loginGuardsRepository(db: Kysely<Database>) {
  return {
    /**
     * Counts one try at the account, before its password is checked, unless the account is waiting:
     * true when the try may go on. One statement decides, so tries sent at once cannot all pass.
     */
    async take(account: string, nowMs: number, rule: GuardRule): Promise<boolean> {
      const counted = () =>
        db
          .updateTable('login_guards')
          .set((eb) => {
            const failures = eb
              .case()
              .when('last_failure_ms', '<=', nowMs - rule.quietMs)
              .then(1)
              .else(eb('failures', '+', 1))
              .end();
            const delay = eb
              .case()
              .when(failures, '<', rule.budget)
              .then(0)
              .when('delay_ms', '=', 0)
              .then(rule.firstDelayMs)
              .when(eb('delay_ms', '*', 2), '>', rule.maxDelayMs)
              .then(rule.maxDelayMs)
              .else(eb('delay_ms', '*', 2))
              .end();
            return {
              failures,
              last_failure_ms: nowMs,
              delay_ms: delay,
              next_try_ms: eb(eb.val(nowMs), '+', delay),
            };
          })
          .where('account', '=', account)
          .where('next_try_ms', '<=', nowMs)
          .returning('failures')
          .executeTakeFirst();
      if (await counted()) return true;
      const first = await db
        .insertInto('login_guards')
        .values({ account, failures: 1, last_failure_ms: nowMs, next_try_ms: 0, delay_ms: 0 })
        .onConflict((oc) => oc.column('account').doNothing())
        .returning('account')
        .executeTakeFirst();
      if (first) return true;
      // The row was there and waiting, or another try made it just now.
      return (await counted()) !== undefined;
    },

    /** Takes back a try whose password was right; back within the budget, no wait is left. */
    async giveBack(account: string, rule: GuardRule): Promise<void> {
      await db
        .updateTable('login_guards')
        .set((eb) => {
          const within = eb.case().when('failures', '<=', rule.budget + 1);
          return {
            failures: eb('failures', '-', 1),
            delay_ms: within.then(0).else(eb.ref('delay_ms')).end(),
            next_try_ms: eb
              .case()
              .when('failures', '<=', rule.budget + 1)
              .then(0)
              .else(eb.ref('next_try_ms'))
              .end(),
          };
        })
        .where('account', '=', account)
        .where('failures', '>', 0)
        .execute();
    },

    /** The owner proved himself another way (a password reset): the account starts afresh. */
    async clear(account: string): Promise<void> {
      await db.deleteFrom('login_guards').where('account', '=', account).execute();
    },

    async purgeQuiet(nowMs: number, rule: GuardRule): Promise<void> {
      await db
        .deleteFrom('login_guards')
        .where('last_failure_ms', '<=', nowMs - rule.quietMs)
        .where('next_try_ms', '<=', nowMs)
        .execute();
    },
  };
}

export type LoginGuardsRepository = ReturnType<typeof loginGuardsRepository>;

/** The service's signing keys, made once and shared by every instance on the database. */
export function serviceKeysRepository(db: Kysely<Database>) {
  return {
    async getOrCreate(name: string, make: () => string): Promise<string> {
      await db
        .insertInto('service_keys')
        .values({ name, value: make() })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
      const row = await db
        .selectFrom('service_keys')
        .select('value')
        .where('name', '=', name)
        .executeTakeFirstOrThrow();
      return row.value;
    },
  };
}
