import { type Kysely, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decidedSinceSeenCount, inStateCount } from '../../src/data/repositories/car-requests.ts';
import type { Database } from '../../src/data/schema.ts';
import { requestKinds } from '../../src/workflow/request-kinds.ts';
import { APPROVED, HANDED_OVER, REFUSED, SUBMITTED } from '../../src/workflow/rules.ts';
import { photos, type Staff, seedRequest, staff } from '../handlers/request-fixtures.ts';
import { API, addCar, databases, type Harness, harnessOn, post } from '../helpers.ts';
import { decideAs, file, type Who } from './workflow.ts';

async function waiting(h: Harness, token: string) {
  const answer = await h.app.inject({ url: `${API}/waiting_counts`, headers: { authorization: `Bearer ${token}` } });
  return answer.json();
}

describe.each(databases)('waiting counts on $dialect', ({ dialect, available }) => {
  let h: Harness;
  let s: Staff;

  beforeAll(async () => {
    if (!available) return;
    h = await harnessOn(dialect);
    s = await staff(h.app, h.ctx);
    // Of each kind: the owner's in every state, the other requester's approved one.
    for (const kind of requestKinds) {
      for (const status of [SUBMITTED, SUBMITTED, APPROVED, REFUSED, HANDED_OVER]) {
        await seedRequest(h.ctx, kind, s.owner.id, status);
      }
      await seedRequest(h.ctx, kind, s.other.id, APPROVED);
    }
  });
  afterAll(() => h?.close());

  const counts: { who: Who; waiting: number; what: string }[] = [
    { who: 'general', waiting: 6, what: 'submitted requests of the three kinds' },
    { who: 'services', waiting: 6, what: 'submitted requests of the three kinds' },
    { who: 'employeeRequests', waiting: 2, what: 'submitted employee requests' },
    { who: 'delivery', waiting: 6, what: 'approved requests of the three kinds' },
    { who: 'owner', waiting: 9, what: 'his decided requests, never looked at' },
    { who: 'other', waiting: 3, what: 'his decided requests, never looked at' },
  ];
  it.skipIf(!available).each(counts)('$who: $waiting, $what', async ({ who, waiting: n }) => {
    expect(await waiting(h, s[who].token)).toEqual({ status: true, msg: expect.any(String), data: { waiting: n } });
  });

  it.skipIf(!available)('a requester’s count starts again from the moment he marks his decisions seen', async () => {
    const seen = await post(h.app, 'decisions_seen', {}, { token: s.owner.token });
    expect(seen.body).toMatchObject({ status: true, data: null });
    expect((await waiting(h, s.owner.token)).data.waiting).toBe(0);
    expect((await waiting(h, s.other.token)).data.waiting).toBe(3);

    const kind = requestKinds[0];
    const approved = await file(h, kind, s.owner);
    const refused = await file(h, kind, s.owner);
    await decideAs(h, s, 'general', kind, approved, '1');
    await decideAs(h, s, 'services', kind, refused, '0');
    expect((await waiting(h, s.owner.token)).data.waiting).toBe(2);
    // The hand-over of one already counted counts it once.
    const { body } = await post(
      h.app,
      `${kind.prefix}car_delivery_manager_action`,
      {
        [kind.idKey]: String(approved),
        action: '1',
        delivery_date: '2025-1-5',
        delivery_time: '9:0',
        delivery_location: 'الموقف',
      },
      {
        token: s.delivery.token,
        files: photos,
      },
    );
    expect(body.status).toBe(true);
    expect((await waiting(h, s.owner.token)).data.waiting).toBe(2);
    expect((await waiting(h, s.general.token)).data.waiting).toBe(6);
  });

  it.skipIf(!available)('refuses a missing session', async () => {
    expect((await waiting(h, 'nobody')).status).toBe(false);
    expect((await post(h.app, 'decisions_seen', {}, { token: 'nobody' })).body.status).toBe(false);
  });
});

/** The names of the indexes a plan reads. */
async function indexesRead(
  db: Kysely<Database>,
  dialect: string,
  query: { sql: string; parameters: readonly unknown[] },
) {
  if (dialect === 'postgres') {
    const { rows } = await sql<{ 'QUERY PLAN': unknown }>`explain (format json) ${sql.raw(inline(query))}`.execute(db);
    return [...JSON.stringify(rows).matchAll(/"Index Name":"(\w+)"/g)].map((m) => m[1]);
  }
  const { rows } = await sql<{ detail: string }>`explain query plan ${sql.raw(inline(query))}`.execute(db);
  return rows.flatMap((r) => [...r.detail.matchAll(/INDEX (\w+)/g)].map((m) => m[1]));
}

/** The statement with its values written in, as EXPLAIN takes it. */
function inline(query: { sql: string; parameters: readonly unknown[] }): string {
  const value = (v: unknown) => (typeof v === 'number' ? String(v) : `'${String(v).replace(/'/g, "''")}'`);
  let i = 0;
  return query.sql.replace(/\$\d+|\?/g, (mark) =>
    value(query.parameters[mark === '?' ? i++ : Number(mark.slice(1)) - 1]),
  );
}

describe.each(databases)('the counts’ plans on $dialect', ({ dialect, available }) => {
  let h: Harness;
  let requester: number;

  beforeAll(async () => {
    if (!available) return;
    h = await harnessOn(dialect);
    const people = await staff(h.app, h.ctx);
    requester = people.owner.id;
    const car = await addCar(h.ctx);
    // A history like the bench's: mostly handed over, a few waiting, many requesters.
    const rows = Array.from({ length: 6000 }, (_, i) => ({
      kind: requestKinds[i % 3].name,
      requester_id: i % 40 === 0 ? requester : people.other.id,
      car_id: car.id,
      status: [SUBMITTED, APPROVED, REFUSED, HANDED_OVER, HANDED_OVER, HANDED_OVER, HANDED_OVER, HANDED_OVER][i % 8],
      created_at: `2024-${String(1 + (i % 12)).padStart(2, '0')}-01 08:00:00`,
      updated_at: '2024-12-01 08:00:00',
    }));
    for (let i = 0; i < rows.length; i += 500)
      await h.ctx.db
        .insertInto('car_requests')
        .values(rows.slice(i, i + 500))
        .execute();
    await sql`analyze`.execute(h.ctx.db);
  }, 60_000);
  afterAll(() => h?.close());

  it.skipIf(!available)('a manager’s count reads the kind and state index only', async () => {
    const query = inStateCount(h.ctx.db, ['employee', 'with_guest', 'drop'], SUBMITTED).compile();
    expect(await indexesRead(h.ctx.db, dialect, query)).toContain('car_requests_kind_status_created');
  });

  it.skipIf(!available)('a requester’s count reads his rows by the requester index', async () => {
    const query = decidedSinceSeenCount(h.ctx.db, requester).compile();
    expect(await indexesRead(h.ctx.db, dialect, query)).toContain('car_requests_requester_kind_created');
  });
});
