// The least a request of each sort can cost on this machine, run as its own process like the
// service: "fixed" answers constant JSON; "sqlite" and "postgres" look a session up by the SHA-256
// of its bearer token with one prepared statement; "argon2" checks a password the way the service does.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import pg from 'pg';
import { passwords } from '../service/src/security/passwords.ts';
import { BENCH_PASSWORD, FLOOR_TOKEN } from './constants.ts';

/**
 * Both data floors hold this many rows. Index 0 carries FLOOR_TOKEN, so the bearer token the load
 * sends is found among 9,999 others.
 */
const SESSIONS = 10_000;

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * A header that is missing or not in the Bearer form gives an empty token instead of throwing, so
 * the request still goes through the hash and the lookup.
 */
const tokenOf = (req: FastifyRequest) => /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
/**
 * The HTTP status stays 200. hammer counts this as a failure because the body lacks status true.
 */
const refuse = (reply: FastifyReply) => reply.send({ status: false, msg: 'رمز الدخول غير صالح', data: null });

async function main(): Promise<void> {
  const mode = process.argv[2];
  const app = Fastify({ logger: false });
  app.get('/ready', async () => ({ status: true }));
  const closing: (() => Promise<void> | void)[] = [];

  if (mode === 'fixed') {
    const answer = { status: true, msg: '', data: { id: 1, name: 'مستخدم', u_type_id: 2 } };
    app.get('/floor', async () => answer);
  } else if (mode === 'sqlite') {
    const dir = mkdtempSync(path.join(tmpdir(), 'nefel-floor-'));
    const db = new SQLite(path.join(dir, 'floor.sqlite'));
    db.pragma('journal_mode = WAL');
    db.exec('create table sessions (token_hash text primary key, user_id integer not null, last_used_ms integer)');
    const insert = db.prepare('insert into sessions values (?, ?, ?)');
    // One transaction, so the 10,000 rows are committed once rather than one by one. Row i belongs
    // to user i + 1: FLOOR_TOKEN signs in user 1.
    db.transaction(() => {
      for (let i = 0; i < SESSIONS; i += 1) insert.run(sha256(i === 0 ? FLOOR_TOKEN : `token-${i}`), i + 1, Date.now());
    })();
    const lookup = db.prepare<[string], { user_id: number }>('select user_id from sessions where token_hash = ?');
    app.get('/floor', async (req, reply) => {
      const row = lookup.get(sha256(tokenOf(req)));
      return row ? { status: true, msg: '', data: { id: row.user_id } } : refuse(reply);
    });
    // The database is closed before its directory goes, since it holds the files in it open until
    // then.
    closing.push(() => {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    });
  } else if (mode === 'postgres') {
    // The same pool size as the service's.
    const pool = new pg.Pool({ connectionString: process.env.FLOOR_DATABASE_URL, max: 10 });
    await pool.query(
      'create table if not exists floor_sessions (token_hash text primary key, user_id integer not null, last_used_ms bigint)',
    );
    // PostgreSQL's hex of the SHA-256 must equal what sha256() gives here, or no lookup would
    // match. Rows left by an earlier start on the same database are kept by "on conflict do
    // nothing".
    await pool.query(
      `insert into floor_sessions select encode(sha256(convert_to(case when i = 0 then $1 else 'token-' || i end, 'UTF8')), 'hex'), i + 1, 0
       from generate_series(0, $2::int - 1) as i on conflict do nothing`,
      [FLOOR_TOKEN, SESSIONS],
    );
    // The statement's name lets pg prepare it once per pooled connection and reuse it after that.
    app.get('/floor', async (req, reply) => {
      const result = await pool.query<{ user_id: number }>({
        name: 'floor-session',
        text: 'select user_id from floor_sessions where token_hash = $1',
        values: [sha256(tokenOf(req))],
      });
      const row = result.rows[0];
      return row ? { status: true, msg: '', data: { id: row.user_id } } : refuse(reply);
    });
    closing.push(() => pool.end());
  } else if (mode === 'argon2') {
    const checker = passwords(19_456);
    // Hashed once, before the server listens: a request then pays for verify alone.
    const hash = await checker.hash(BENCH_PASSWORD);
    // The body is not read: this floor is the hash check alone.
    app.addContentTypeParser('multipart/form-data', (_req, payload, done) => {
      // The stream has to flow for "end" to come. Without resume() the parser would never call
      // done and the request would hang.
      payload.resume();
      payload.on('end', () => done(null, null));
    });
    app.post('/floor', async (_req, reply) =>
      (await checker.verify(hash, BENCH_PASSWORD)) ? { status: true, msg: '', data: null } : refuse(reply),
    );
  } else {
    throw new Error(`unknown floor "${mode}"`);
  }

  const shutdown = async () => {
    // Requests stop first, then the closing steps run, so that no handler is left using a closed
    // database or pool.
    await app.close();
    for (const step of closing) await step();
    process.exit(0);
  };
  process.once('SIGTERM', shutdown);
  process.once('SIGINT', shutdown);
  // Listening comes last: /ready can answer only once the tables are filled or the hash is made.
  await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
