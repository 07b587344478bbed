import { sql } from 'kysely';
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { namedStatements } from '../../src/data/postgres-statements.ts';
import { cachedStatements, type RawDatabase } from '../../src/data/sqlite-statements.ts';
import { addCar, addUser, databases, get, type Harness, harnessOn, loginToken, me } from '../helpers.ts';

describe.each(databases)('kept statements on $dialect', ({ dialect, available }) => {
  let h: Harness;
  beforeAll(async () => {
    if (!available) return;
    h = await harnessOn(dialect);
  });
  afterAll(() => h?.close());

  it.skipIf(!available)('give the same answers after the schema changes under them', async () => {
    const user = await addUser(h.ctx);
    await addCar(h.ctx);
    const token = await loginToken(h.app, user.email);
    const answers = async () => [
      (await get(h.app, 'employers')).body,
      (await get(h.app, 'cars', token)).body,
      (await me(h.app, token)).body,
      await h.ctx.repos.users.byEmail(user.email),
    ];
    const before = await answers();
    expect(before[2].status).toBe(true);

    // "select *" statements kept from before now read a table with one more column.
    await sql`alter table employers add column note text`.execute(h.ctx.db);
    await sql`alter table users add column nickname text`.execute(h.ctx.db);
    await sql`create table extra_notes (id integer primary key, body text)`.execute(h.ctx.db);
    const after = await answers();
    expect(after.slice(0, 3)).toEqual(before.slice(0, 3));
    expect(after[3]).toEqual({ ...(before[3] as object), nickname: null });

    await sql`drop table extra_notes`.execute(h.ctx.db);
    await sql`alter table users drop column nickname`.execute(h.ctx.db);
    expect(await answers()).toEqual(before);
  });

  it.skipIf(!available || dialect !== 'postgres')('are prepared by name on the server, once per text', async () => {
    // The pool hands back the connection used last, which then holds the statement.
    const prepared = async () => {
      const { rows } = await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(h.ctx.db);
      return rows.filter((row) => /from "employers" where "active"/.test(row.statement)).length;
    };
    await get(h.app, 'employers');
    const once = await prepared();
    expect(once).toBeGreaterThan(0);
    await get(h.app, 'employers');
    await get(h.app, 'employers');
    expect(await prepared()).toBe(once);
  });
});

/** A stand-in for better-sqlite3 that counts what it prepares and fails as told. */
function fakeSqlite() {
  const prepared: string[] = [];
  const failures: Record<string, string[]> = {};
  const file = {
    inTransaction: false,
    close() {},
    prepare(text: string) {
      prepared.push(text);
      const rows = () => {
        const code = failures[text]?.shift();
        if (code) throw Object.assign(new Error(code), { code });
        return [{ text }];
      };
      return {
        reader: text.startsWith('select'),
        all: rows,
        run: () => {
          rows();
          return { changes: 1, lastInsertRowid: 1 };
        },
        iterate: () => rows()[Symbol.iterator](),
      };
    },
  };
  return { file: file as unknown as RawDatabase, prepared, failures };
}

describe('the SQLite statement cache', () => {
  it('prepares a text once, and again only once the least recently used beyond the limit was dropped', () => {
    const { file, prepared } = fakeSqlite();
    const db = cachedStatements(file, 2);
    for (const text of ['select 1', 'select 2', 'select 1', 'select 3', 'select 1', 'select 2']) {
      db.prepare(text).all([]);
    }
    // "select 2" was the least recently used when "select 3" came.
    expect(prepared).toEqual(['select 1', 'select 2', 'select 3', 'select 2']);
  });

  it('drops every kept statement after DDL it runs, and keeps none of the DDL', () => {
    const { file, prepared } = fakeSqlite();
    const db = cachedStatements(file);
    db.prepare('select 1').all([]);
    db.prepare('alter table t add column c').run([]);
    db.prepare('select 1').all([]);
    db.prepare('create index i on t (c)').run([]);
    db.prepare('create index i on t (c)').run([]);
    expect(prepared).toEqual([
      'select 1',
      'alter table t add column c',
      'select 1',
      'create index i on t (c)',
      'create index i on t (c)',
    ]);
  });

  it.each([
    ['answers after one schema change, prepared again', ['SQLITE_SCHEMA'], [{ text: 'select 1' }], 2],
    ['passes on a second schema change in a row', ['SQLITE_SCHEMA', 'SQLITE_SCHEMA'], 'SQLITE_SCHEMA', 2],
    ['passes on any other error as it is, without preparing again', ['SQLITE_BUSY'], 'SQLITE_BUSY', 1],
  ])('%s', (_, codes, outcome, prepares) => {
    const { file, prepared, failures } = fakeSqlite();
    const db = cachedStatements(file);
    failures['select 1'] = [...codes];
    const statement = db.prepare('select 1');
    if (typeof outcome === 'string') expect(() => statement.all([])).toThrow(outcome);
    else expect(statement.all([])).toEqual(outcome);
    expect(prepared).toHaveLength(prepares);
  });
});

/** A stand-in for a pg pool of one connection that fails named statements as told. */
function fakePool(failures: string[]) {
  const sent: { name?: string; text: string }[] = [];
  const client = {
    async query(config: string | { name: string; text: string }) {
      const query: { name?: string; text: string } = typeof config === 'string' ? { text: config } : config;
      sent.push(query);
      const code = query.name ? failures.shift() : undefined;
      if (code) throw Object.assign(new Error(code), { code });
      return { command: 'SELECT', rowCount: 1, rows: [{ ok: true }] };
    },
    release() {},
  };
  const pool = { connect: async () => client, end: async () => {} } as unknown as pg.Pool;
  return { pool: namedStatements(pool), sent };
}

describe('PostgreSQL named statements', () => {
  const SELECT = 'select * from t where id = $1';

  it('name a parameterised query by its text, the same name every time; others go unnamed', async () => {
    const { pool, sent } = fakePool([]);
    const client = await pool.connect();
    await client.query(SELECT, [1]);
    await client.query(SELECT, [2]);
    await client.query('select now()', []);
    expect(sent[0].name).toMatch(/^k0_[0-9a-f]{32}$/);
    expect(sent[1].name).toBe(sent[0].name);
    expect(sent[2].name).toBeUndefined();
  });

  it('move to fresh names after a stale plan, and retry once outside a transaction', async () => {
    const { pool, sent } = fakePool(['0A000']);
    const client = await pool.connect();
    expect((await client.query(SELECT, [1])).rows).toEqual([{ ok: true }]);
    expect(sent.map((q) => q.name?.slice(0, 3))).toEqual(['k0_', 'k1_']);
  });

  it('leave a failed transaction failed: the retry would only meet "transaction is aborted"', async () => {
    const { pool, sent } = fakePool(['0A000']);
    const client = await pool.connect();
    await client.query('begin', []);
    await expect(client.query(SELECT, [1])).rejects.toMatchObject({ code: '0A000' });
    await client.query('rollback', []);
    await client.query(SELECT, [1]);
    expect(sent.map((q) => q.name?.slice(0, 3))).toEqual([undefined, 'k0_', undefined, 'k1_']);
  });

  it('stop naming for good behind a pooler that loses statements', async () => {
    const { pool, sent } = fakePool(['26000']);
    const client = await pool.connect();
    await client.query(SELECT, [1]);
    await client.query(SELECT, [2]);
    expect(sent.map((q) => q.name)).toEqual([expect.any(String), undefined, undefined]);
  });
});
