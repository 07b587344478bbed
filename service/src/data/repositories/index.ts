/*
 * Gathers the repositories into one object built over a single database handle, and tells
 * duplicate-key errors apart from other failures on both SQLite and PostgreSQL. Since the
 * factories all receive the same handle, passing a Kysely transaction gives a set whose work
 * belongs to that transaction, which liveEvents.record relies on for its lock and its announcement
 * at commit.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';
import { carConditionsRepository } from './car-conditions.ts';
import { carHistoryRepository } from './car-history.ts';
import { carRequestsRepository } from './car-requests.ts';
import { carsRepository } from './cars.ts';
import { consoleAuditRepository } from './console-audit.ts';
import { consoleListsRepository } from './console-lists.ts';
import { consoleSessionsRepository } from './console-sessions.ts';
import { dashboardRepository } from './dashboard.ts';
import { employersRepository } from './employers.ts';
import { decisionsRepository, handOversRepository } from './hand-overs.ts';
import { kindsRepository } from './kinds.ts';
import { liveEventsRepository } from './live-events.ts';
import { loginGuardsRepository, serviceKeysRepository } from './login-guards.ts';
import { pushSubscriptionsRepository } from './push-subscriptions.ts';
import { rateLimitsRepository } from './rate-limits.ts';
import { resetsRepository } from './resets.ts';
import { sessionsRepository } from './sessions.ts';
import { usersRepository } from './users.ts';
import { visitReportsRepository } from './visit-reports.ts';
import { voucherChecksRepository } from './voucher-checks.ts';

/**
 * The factories run anew on each call, and some do work right then: employersRepository prepares
 * its active list and liveEventsRepository checks whether the adapter is PostgreSQL's.
 */
export function repositories(db: Kysely<Database>) {
  return {
    users: usersRepository(db),
    sessions: sessionsRepository(db),
    employers: employersRepository(db),
    kinds: kindsRepository(db),
    resets: resetsRepository(db),
    rateLimits: rateLimitsRepository(db),
    loginGuards: loginGuardsRepository(db),
    serviceKeys: serviceKeysRepository(db),
    cars: carsRepository(db),
    requests: carRequestsRepository(db),
    handOvers: handOversRepository(db),
    decisions: decisionsRepository(db),
    visitReports: visitReportsRepository(db),
    voucherChecks: voucherChecksRepository(db),
    liveEvents: liveEventsRepository(db),
    pushSubscriptions: pushSubscriptionsRepository(db),
    consoleSessions: consoleSessionsRepository(db),
    consoleAudit: consoleAuditRepository(db),
    consoleLists: consoleListsRepository(db),
    carHistory: carHistoryRepository(db),
    dashboard: dashboardRepository(db),
    conditions: carConditionsRepository(db),
  };
}

export type Repositories = ReturnType<typeof repositories>;

export function isUniqueViolation(error: unknown): boolean {
  // Anything can be thrown, so null, undefined or a plain string must give undefined here instead
  // of failing.
  const code = (error as { code?: string } | null)?.code;
  // SQLite reports a duplicate primary key under its own code, while PostgreSQL uses 23505 for
  // both cases. Other constraint failures, such as a foreign key's 23503, give false. On
  // PostgreSQL the failed statement has already aborted its transaction, so a caller can't simply
  // go on in it.
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
