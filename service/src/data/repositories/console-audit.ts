import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';

export interface AuditEntry {
  action: string;
  /** What was changed, as "user:12", "car:3", "employer:4". */
  target: string;
  details?: Record<string, unknown>;
}

/** How many entries a target's history shows, newest first. */
export const AUDIT_SHOWN = 100;

export function consoleAuditRepository(db: Kysely<Database>) {
  return {
    /** Run it in the transaction of the change it records. */
    async write(adminId: number, entry: AuditEntry, now: string): Promise<void> {
      await db
        .insertInto('console_audit')
        .values({
          admin_id: adminId,
          action: entry.action,
          target: entry.target,
          details: JSON.stringify(entry.details ?? {}),
          created_at: now,
        })
        .execute();
    },

    /** A target's latest entries, newest first, each with the administrator's name. */
    async of(target: string) {
      const rows = await db
        .selectFrom('console_audit as a')
        .innerJoin('users as u', 'u.id', 'a.admin_id')
        .select(['a.id', 'a.action', 'a.details', 'a.created_at', 'u.name as admin_name'])
        .where('a.target', '=', target)
        .orderBy('a.id', 'desc')
        .limit(AUDIT_SHOWN)
        .execute();
      return rows.map((row) => ({ ...row, details: JSON.parse(row.details) as Record<string, unknown> }));
    },
  };
}

export type ConsoleAuditRepository = ReturnType<typeof consoleAuditRepository>;
