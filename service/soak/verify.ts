import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { sql } from 'kysely';
import type { Context } from '../src/context.ts';
import { referencedPaths } from '../src/storage/reconcile.ts';
import { HANDED_OVER, SUBMITTED } from '../src/workflow/rules.ts';
import type { Ledger } from './clients.ts';

export interface Check {
  property: string;
  held: boolean;
  figures: string;
}

const check = (property: string, problems: string[], figures: string): Check => ({
  property,
  held: problems.length === 0,
  figures:
    problems.length === 0
      ? figures
      : `${figures}; ${problems.slice(0, 3).join('; ')}${problems.length > 3 ? ` (+${problems.length - 3} more)` : ''}`,
});

const count = <T>(list: T[], wanted: (item: T) => boolean) => list.filter(wanted).length;

/**
 * What the database and the storage hold, against what the clients were told. A call never
 * answered (a lost connection, the crash) may have happened or not; a refusal must have left nothing.
 */
export async function verify(ctx: Context, ledger: Ledger): Promise<Check[]> {
  const { db } = ctx;
  const checks: Check[] = [];

  // Submissions: every one told "saved" is there, none refused is; with-guest ones by their own text.
  const requests = await db.selectFrom('car_requests').selectAll().execute();
  const problems: string[] = [];
  const byKey = new Map<string, number>();
  for (const r of requests) {
    const key = `${r.requester_id}/${r.kind}/${r.car_id}`;
    byKey.set(key, (byKey.get(key) ?? 0) + 1);
  }
  const told = new Map<string, { ok: number; unknown: number }>();
  for (const s of ledger.submissions) {
    const key = `${s.user}/${s.kind}/${s.car}`;
    const t = told.get(key) ?? { ok: 0, unknown: 0 };
    if (s.told === 'ok') t.ok += 1;
    if (s.told === 'unknown') t.unknown += 1;
    told.set(key, t);
  }
  for (const [key, t] of told) {
    const rows = byKey.get(key) ?? 0;
    if (rows < t.ok) problems.push(`${key}: ${t.ok} told saved, ${rows} stored`);
    if (rows > t.ok + t.unknown)
      problems.push(`${key}: ${rows} stored, ${t.ok} told saved and ${t.unknown} unanswered`);
  }
  for (const key of byKey.keys()) if (!told.has(key)) problems.push(`${key}: stored, never sent`);
  const trips = new Map(requests.filter((r) => r.from_point?.startsWith('soak-')).map((r) => [r.from_point, r]));
  for (const s of ledger.submissions) {
    if (!s.tag) continue;
    const row = trips.get(s.tag);
    if (s.told === 'ok' && !row) problems.push(`trip ${s.tag} told saved, missing`);
    if (s.told === 'refused' && row) problems.push(`trip ${s.tag} refused, stored`);
  }
  const okSubmissions = count(ledger.submissions, (s) => s.told === 'ok');
  checks.push(
    check(
      'every submission told saved is stored, none refused',
      problems,
      `${okSubmissions} saved, ${count(ledger.submissions, (s) => s.told === 'refused')} refused, ${count(ledger.submissions, (s) => s.told === 'unknown')} unanswered; ${requests.length} rows`,
    ),
  );

  // Decisions: each one told done has exactly its audit row; refused ones none; no request moved twice from a state.
  const audit = await db.selectFrom('request_decisions').selectAll().orderBy('id').execute();
  const byTag = new Map<string, typeof audit>();
  for (const row of audit) byTag.set(row.notes, [...(byTag.get(row.notes) ?? []), row]);
  const decisionProblems: string[] = [];
  const winners = new Map<string, number>();
  for (const d of ledger.decisions) {
    const rows = byTag.get(d.tag) ?? [];
    if (d.told === 'ok') {
      const to = d.act === 'approve' ? 1 : d.act === 'hand_over' ? HANDED_OVER : 2;
      if (rows.length !== 1) decisionProblems.push(`${d.tag}: told done, ${rows.length} audit rows`);
      else if (
        rows[0].request_id !== d.request ||
        rows[0].user_id !== d.user ||
        rows[0].from_status !== d.from ||
        rows[0].to_status !== to
      ) {
        decisionProblems.push(`${d.tag}: audit row ${JSON.stringify(rows[0])} is not the decision told`);
      }
      const key = `${d.request}/${d.from}`;
      winners.set(key, (winners.get(key) ?? 0) + 1);
    }
    if (d.told === 'refused' && rows.length > 0)
      decisionProblems.push(`${d.tag}: refused, yet ${rows.length} audit rows`);
    if (d.told === 'unknown' && rows.length > 1) decisionProblems.push(`${d.tag}: ${rows.length} audit rows`);
  }
  for (const [key, n] of winners)
    if (n > 1) decisionProblems.push(`request ${key.replace('/', ' from state ')}: ${n} managers told they decided`);
  const sentTags = new Set(ledger.decisions.map((d) => d.tag));
  for (const row of audit) {
    if (row.notes.startsWith('soak-') && !sentTags.has(row.notes))
      decisionProblems.push(`audit row ${row.id}: notes never sent`);
  }
  checks.push(
    check(
      'every decision told done has exactly one audit row; one winner per race',
      decisionProblems,
      `${count(ledger.decisions, (d) => d.told === 'ok')} done (${count(ledger.decisions, (d) => d.told === 'ok' && d.act === 'hand_over')} hand-overs), ${count(ledger.decisions, (d) => d.told === 'refused')} refused, ${count(ledger.decisions, (d) => d.told === 'unknown')} unanswered; ${audit.length} audit rows`,
    ),
  );

  // Each request's state is where its audit rows lead; a handed-over one has its one record and photos.
  const handOvers = await db.selectFrom('hand_overs').selectAll().execute();
  const stateProblems: string[] = [];
  const moves = new Map<number, typeof audit>();
  for (const row of audit) moves.set(row.request_id, [...(moves.get(row.request_id) ?? []), row]);
  const records = new Map<number, number>();
  for (const h of handOvers) records.set(h.request_id, (records.get(h.request_id) ?? 0) + 1);
  for (const r of requests) {
    let at = SUBMITTED;
    for (const m of moves.get(r.id) ?? []) {
      if (m.from_status !== at) stateProblems.push(`request ${r.id}: moved from ${m.from_status} while at ${at}`);
      at = m.to_status;
    }
    if (at !== r.status) stateProblems.push(`request ${r.id}: audit rows end at ${at}, the row says ${r.status}`);
    const n = records.get(r.id) ?? 0;
    if (n !== (r.status === HANDED_OVER ? 1 : 0))
      stateProblems.push(`request ${r.id} in state ${r.status}: ${n} hand-over records`);
  }
  const holders = await db.selectFrom('cars').select(['id', 'holder_id']).execute();
  checks.push(
    check(
      'every request in the state its audit rows lead to',
      stateProblems,
      `${requests.length} requests: ${['0', '1', '2', '9'].map((s) => `${count(requests, (r) => String(r.status) === s)} in ${s}`).join(', ')}; ${count(holders, (c) => c.holder_id !== null)} cars held`,
    ),
  );

  // Visit reports and profile photos.
  const reports = await db.selectFrom('visit_reports').select(['id', 'user_id', 'notes']).execute();
  const reportTags = new Map<string, number>();
  for (const r of reports) reportTags.set(r.notes, (reportTags.get(r.notes) ?? 0) + 1);
  const uploadProblems: string[] = [];
  for (const r of ledger.reports) {
    const n = reportTags.get(r.tag) ?? 0;
    if (r.told === 'ok' && n !== 1) uploadProblems.push(`report ${r.tag}: told saved, ${n} rows`);
    if (r.told === 'refused' && n > 0) uploadProblems.push(`report ${r.tag}: refused, stored`);
    if (r.told === 'unknown' && n > 1) uploadProblems.push(`report ${r.tag}: ${n} rows`);
  }
  const users = await db.selectFrom('users').select(['id', 'profile_photo']).execute();
  const photoOf = new Map(users.map((u) => [u.id, u.profile_photo]));
  const lastByUser = new Map<number, { path?: string; told: string }[]>();
  for (const p of ledger.photos) lastByUser.set(p.user, [...(lastByUser.get(p.user) ?? []), p]);
  for (const [user, uploads] of lastByUser) {
    // The newest one told done, unless a later one went unanswered (it may have replaced it).
    let last = uploads.length - 1;
    while (last > 0 && uploads[last].told !== 'ok') last -= 1;
    const tail = uploads.slice(last);
    const ok = tail[0]?.told === 'ok' ? tail[0] : undefined;
    if (ok && tail.every((u) => u.told !== 'unknown') && photoOf.get(user) !== ok.path) {
      uploadProblems.push(`user ${user}: photo ${photoOf.get(user)}, told ${ok.path}`);
    }
  }
  checks.push(
    check(
      'visit reports and profile photos as told',
      uploadProblems,
      `${count(ledger.reports, (r) => r.told === 'ok')} reports saved (${reports.length} rows), ${count(ledger.photos, (p) => p.told === 'ok')} photos replaced`,
    ),
  );

  // Storage: exactly the files rows name, nothing staged left over.
  const stored = await ctx.storage.storedFiles();
  const named = await referencedPaths(db);
  const storageProblems: string[] = [];
  const storedSet = new Set(stored);
  for (const file of named) if (!storedSet.has(file)) storageProblems.push(`${file} named by a row, missing`);
  for (const file of stored) if (!named.has(file)) storageProblems.push(`${file} stored, named by no row`);
  const staged = await readdir(path.join(ctx.storage.root, '.incoming')).catch(() => []);
  if (staged.length > 0) storageProblems.push(`${staged.length} files left staged`);
  let bytes = 0;
  for (const file of stored) bytes += (await stat(ctx.storage.absolute(file))).size;
  checks.push(
    check(
      'storage holds exactly the files rows name',
      storageProblems,
      `${stored.length} files, ${(bytes / 1024 / 1024).toFixed(1)} MiB`,
    ),
  );

  checks.push(await integrity(ctx));
  return checks;
}

/** SQLite's own check of its file; on PostgreSQL, the references the schema's keys guard, counted. */
async function integrity(ctx: Context): Promise<Check> {
  if (ctx.dialect === 'sqlite') {
    const { rows } = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(ctx.db);
    const result = rows.map((r) => r.integrity_check).join(', ');
    const { rows: keys } = await sql<Record<string, unknown>>`pragma foreign_key_check`.execute(ctx.db);
    const problems = [
      ...(result === 'ok' ? [] : [result]),
      ...(keys.length ? [`${keys.length} broken references`] : []),
    ];
    return check(
      'the database is intact',
      problems,
      `integrity_check: ${result}; foreign_key_check: ${keys.length} broken`,
    );
  }
  const { rows } = await sql<{ broken: number }>`
    select (select count(*) from car_requests r where not exists (select 1 from users u where u.id = r.requester_id))
         + (select count(*) from hand_overs h where not exists (select 1 from car_requests r where r.id = h.request_id))
         + (select count(*) from request_decisions d where not exists (select 1 from car_requests r where r.id = d.request_id))
         + (select count(*) from visit_reports v where not exists (select 1 from users u where u.id = v.user_id)) as broken`.execute(
    ctx.db,
  );
  const broken = Number(rows[0]?.broken ?? 0);
  return check('the database is intact', broken ? [`${broken} broken references`] : [], `${broken} broken references`);
}
