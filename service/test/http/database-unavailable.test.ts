/*
 * Checks that losing the database turns into a 503 in the form each kind of client expects, with
 * one coded log line per call. A single table of calls is replayed by expectUnavailable against
 * two PostgreSQL outages and two SQLite conditions in which writing fails. Each run signs in while
 * the database works, takes it away, replays the calls, brings it back and signs in again. The
 * last group hands single errors to databaseUnavailable, which answers with a code or with
 * undefined.
 */
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { SQLITE_FILE } from '../../src/data/connect.ts';
import { databaseUnavailable } from '../../src/http/api-errors.ts';
import { messages } from '../../src/http/messages.ts';
import { addAdmin, CONSOLE_API } from '../console/support.ts';
import { API, addUser, freshPostgres, type Harness, harness, loginToken, multipart, postgresUrl } from '../helpers.ts';

/**
 * A TCP relay in front of PostgreSQL: cut() ends every connection through it and stops listening,
 * as a server that went down does; restore() listens again on the same port.
 */
async function relay(target: { host: string; port: number }) {
  // Both ends of each relayed connection are kept, because closing the server only stops new
  // connections and leaves the open ones running.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target.port, target.host);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      // A socket error without a listener would be thrown as an uncaught exception. The close
      // event follows it and does the tidying.
      socket.on('error', () => {});
      // When either side ends, the other is taken down too, so the service sees a lost connection
      // and not one that hangs.
      socket.on('close', () => {
        sockets.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
    // pipe() returns its destination, so the chain carries client to upstream and then upstream
    // back to client.
    client.pipe(upstream).pipe(client);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  // restore() takes the same number again, so the URL given to the service stays valid.
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as net.AddressInfo;
  return {
    port,
    async cut() {
      // Closing starts first so that no new connection slips in, but it completes only when the
      // open ones have ended. Awaiting it before the loop would hang. A server that is already
      // closed passes its error to done as a plain value, so a second cut() still resolves.
      const closed = new Promise((done) => server.close(done));
      for (const socket of sockets) socket.resetAndDestroy();
      await closed;
    },
    async restore() {
      await new Promise<void>((listening) => server.listen(port, '127.0.0.1', listening));
    },
  };
}

/**
 * Connects by TEST_DATABASE_URL, past the relay and to a database other than the test's own, so
 * neither outage shuts it out.
 */
async function onAdmin(query: string, values: unknown[] = []) {
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  try {
    await client.query(query, values);
  } finally {
    await client.end();
  }
}

interface Call {
  name: string;
  /** Only calls that write fail on an SQLite file that still reads. */
  writes: boolean;
  /** Reaches the database only where files are kept in it (PostgreSQL with STORAGE=database). */
  storedInDatabase?: boolean;
  /**
   * Selects the form of answer expectUnavailable looks for: the envelope with status, msg and
   * data, an HTML page, or an object with msg alone.
   */
  kind: 'api' | 'page' | 'console';
  send(h: Harness, token: string): Promise<{ statusCode: number; body: string; headers: Record<string, unknown> }>;
}

const apiForm = async (h: Harness, endpoint: string, fields: Record<string, string>) => {
  const body = await multipart(fields);
  return h.app.inject({ method: 'POST', url: `${API}/${endpoint}`, payload: body.payload, headers: body.headers });
};

const calls: Call[] = [
  {
    name: 'login',
    writes: true,
    kind: 'api',
    send: (h) => apiForm(h, 'login', { email: 'someone@x.example', password: 'a long secret' }),
  },
  {
    name: 'forgot_password',
    writes: true,
    kind: 'api',
    send: (h) => apiForm(h, 'forgot_password', { email: 'someone@x.example' }),
  },
  {
    name: 'me',
    writes: false,
    kind: 'api',
    send: (h, token) =>
      h.app.inject({ method: 'POST', url: `${API}/me`, headers: { authorization: `Bearer ${token}` } }),
  },
  {
    name: 'a request list',
    writes: false,
    kind: 'api',
    send: (h, token) =>
      h.app.inject({
        method: 'GET',
        url: `${API}/employee_car_requests`,
        headers: { authorization: `Bearer ${token}` },
      }),
  },
  {
    name: 'the check page',
    writes: true,
    kind: 'page',
    // Sixteen random bytes make a code of 22 base64url characters, new on each run.
    send: (h) => h.app.inject({ method: 'GET', url: `/v/${randomBytes(16).toString('base64url')}` }),
  },
  {
    name: 'a stored photo, kept in the database',
    writes: false,
    storedInDatabase: true,
    kind: 'api',
    send: (h) => h.app.inject({ method: 'GET', url: `/velno/storage/app/handover_photos/${'a'.repeat(32)}.jpg` }),
  },
  {
    name: 'console sign-in',
    writes: true,
    kind: 'console',
    send: (h) =>
      h.app.inject({
        method: 'POST',
        url: `${CONSOLE_API}/login`,
        payload: { identifier: 'someone@x.example', password: 'a long secret' },
      }),
  },
];

/** Every call answers 503 in its own form, and each is logged as one line with its code, without a stack. */
async function expectUnavailable(h: Harness, token: string, which: Call[]) {
  // Lines logged during setup lie before this index and are left out of the count.
  const before = h.logs.length;
  for (const call of which) {
    const answer = await call.send(h, token);
    // The name is compared along with the status so that a failure shows which call it was.
    expect([call.name, answer.statusCode]).toEqual([call.name, 503]);
    if (call.kind === 'api') {
      expect(JSON.parse(answer.body)).toEqual({ status: false, msg: messages.serviceUnavailable, data: null });
    } else if (call.kind === 'console') {
      expect(JSON.parse(answer.body)).toEqual({ msg: messages.serviceUnavailable });
    } else {
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(answer.body).toContain('<html lang="ar" dir="rtl">');
      expect(answer.body).toContain(messages.serviceUnavailable);
    }
  }
  // Each entry must be a JSON object, which is why these harnesses ask for LOG_FORMAT json. Level
  // 50 is the logger's error level.
  const lines = h.logs.slice(before).map((line) => JSON.parse(line));
  const failures = lines.filter((line) => line.level >= 50);
  // Comparing whole lists checks number as well as text: seven calls must leave exactly seven
  // error lines, so neither a silent failure nor a doubled line passes.
  expect(failures.map((line) => line.msg)).toEqual(which.map(() => 'database unavailable'));
  for (const line of failures) {
    expect(line.code).toEqual(expect.any(String));
    expect(line).not.toHaveProperty('err');
  }
  return failures.map((line) => line.code as string);
}

describe.skipIf(!postgresUrl)('PostgreSQL out of reach', () => {
  // away() breaks the database and returns the function that mends it. Several codes fit each
  // outage, since a call may find its open connection dead or fail to get a new one.
  const ways = [
    {
      name: 'the server goes down: connections end, new ones are refused',
      codes: /^(ECONNREFUSED|ECONNRESET|Connection terminated unexpectedly)$/,
      async away(link: Awaited<ReturnType<typeof relay>>) {
        await link.cut();
        return () => link.restore();
      },
    },
    {
      name: 'the server takes no more connections (53300) and ends the open ones (57P01)',
      codes: /^(53300|57P01|Connection terminated unexpectedly)$/,
      async away(_link: unknown, database: string) {
        // The limit comes first, or a session ended by the next statement could be replaced at
        // once. The name is an identifier here and has to be written into the statement; below it
        // is a value and is bound.
        await onAdmin(`alter database ${database} connection limit 0`);
        await onAdmin('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1', [database]);
        return () => onAdmin(`alter database ${database} connection limit -1`);
      },
    },
  ];

  it.each(ways)('$name: every call answers 503, and the service recovers once it is back', async (way) => {
    const db = await freshPostgres();
    const direct = new URL(db.url);
    // A URL that names no port gives an empty string, which falls back to 5432.
    const link = await relay({ host: direct.hostname, port: Number(direct.port || 5432) });
    const through = new URL(db.url);
    through.hostname = '127.0.0.1';
    through.port = String(link.port);
    const h = await harness({ DATABASE_URL: through.toString(), STORAGE: 'database', LOG_FORMAT: 'json' });
    try {
      const user = await addUser(h.ctx);
      await addAdmin(h.ctx);
      const token = await loginToken(h.app, user.email);

      // The path without its leading slash is the database name. The token was fetched before this
      // point because signing in needs the database.
      const back = await way.away(link, direct.pathname.slice(1));
      const codes = await expectUnavailable(h, token, calls);
      for (const code of codes) expect(code).toMatch(way.codes);
      // Health still names what failed.
      const health = await h.app.inject(`${API}/health`);
      expect(health.statusCode).toBe(503);
      expect(health.json().data.failed).toContain('database');

      await back();
      // Entry 2 is "me", which only reads; the login after it shows that writing works again. The
      // index depends on the order of the table above.
      expect((await calls[2].send(h, token)).statusCode).toBe(200);
      expect(await loginToken(h.app, user.email)).toEqual(expect.any(String));
    } finally {
      // The service closes while its connections still have a relay, the relay goes next, and the
      // database is dropped last over a direct connection.
      await h.close();
      await link.cut().catch(() => {});
      await db.drop();
    }
  });
});

describe('SQLite that cannot be written', () => {
  const ways = [
    {
      name: 'read-only',
      code: /^SQLITE_READONLY/,
      async away(h: Harness) {
        // From here on this connection turns writes away but still answers reads, which is why
        // only the writing calls are replayed.
        await sql`pragma query_only = on`.execute(h.ctx.db);
        return async () => void (await sql`pragma query_only = off`.execute(h.ctx.db));
      },
    },
    {
      name: 'locked by another process past the wait',
      code: /^SQLITE_BUSY/,
      async away(h: Harness) {
        // Each blocked write waits out this timeout before it fails, so 50 ms keeps the four calls
        // short.
        await sql`pragma busy_timeout = 50`.execute(h.ctx.db);
        const other = new SQLite(path.join(h.dir, SQLITE_FILE));
        // Takes the write lock at once without changing anything, so the rollback has nothing to
        // undo.
        other.exec('begin immediate');
        return async () => {
          other.exec('rollback');
          other.close();
        };
      },
    },
  ];

  it.each(ways)('$name: every call that writes answers 503', async (way) => {
    const h = await harness({ LOG_FORMAT: 'json' });
    try {
      const user = await addUser(h.ctx);
      const token = await loginToken(h.app, user.email);
      const back = await way.away(h);
      try {
        const codes = await expectUnavailable(
          h,
          token,
          calls.filter((call) => call.writes && !call.storedInDatabase),
        );
        for (const code of codes) expect(code).toMatch(way.code);
      } finally {
        await back();
      }
      expect(await loginToken(h.app, user.email)).toEqual(expect.any(String));
    } finally {
      await h.close();
    }
  });
});

describe('what counts as the database being out of reach', () => {
  const coded = (code: string, message = 'failed') => Object.assign(new Error(message), { code });
  // The third value is what the function must return. An error without a code is known by its
  // message, and for wrapped or grouped errors the code comes from the error inside.
  it.each([
    // A host name with two addresses, both refused.
    [
      'a connect that tried several addresses',
      new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')]),
      'ECONNREFUSED',
    ],
    ['an unknown database host', coded('ENOTFOUND'), 'ENOTFOUND'],
    ['a cause under a wrapper', new Error('wrapped', { cause: coded('ETIMEDOUT') }), 'ETIMEDOUT'],
    [
      'no free connection in time',
      new Error('timeout exceeded when trying to connect'),
      'timeout exceeded when trying to connect',
    ],
    ['a server still starting', coded('57P03'), '57P03'],
    ['a database dropped or renamed under the service', coded('3D000'), '3D000'],
    ['a lost connection', coded('08006'), '08006'],
    ['an SQLite file that cannot be opened', coded('SQLITE_CANTOPEN'), 'SQLITE_CANTOPEN'],
    ['a failed disk write', coded('SQLITE_IOERR_WRITE'), 'SQLITE_IOERR_WRITE'],
    ['a full disk', coded('SQLITE_FULL'), 'SQLITE_FULL'],
    ['a moved SQLite file', coded('SQLITE_READONLY_DBMOVED'), 'SQLITE_READONLY_DBMOVED'],
    [
      'a closed SQLite handle',
      new TypeError('The database connection is not open'),
      'The database connection is not open',
    ],
  ])('%s is', (_, error, code) => {
    expect(databaseUnavailable(error)).toBe(code);
  });

  // These are coded errors too, but they tell of a statement or a file and not of a lost database.
  // The last row shows that a bare string is not matched, even when it spells a known code.
  it.each([
    ['a taken unique value on PostgreSQL', coded('23505')],
    ['a taken unique value on SQLite', coded('SQLITE_CONSTRAINT_UNIQUE')],
    ['a missing table', coded('42P01')],
    ['a query cancelled for its statement timeout', coded('57014')],
    ['a missing file in storage', coded('ENOENT')],
    ['a fault of our own', new Error('undefined is not a function')],
    ['nothing thrown as an error', 'ECONNREFUSED'],
  ])('%s is not', (_, error) => {
    expect(databaseUnavailable(error)).toBeUndefined();
  });
});
