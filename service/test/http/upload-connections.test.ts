/*
 * Sends uploads over a real TCP connection to see what a client gets when the service answers
 * before the body has ended, when the disk takes no file, and when the client breaks off.
 * Multipart bodies are built by hand, and send exposes the answer and the end of sending as two
 * promises, which the refusal tests await together under a time bound. The tests share one
 * listening harness with a 2 MB upload limit and one staging folder, so leftovers of one would
 * show up in the next. The last test uses inject and fake timers instead.
 */
import { readdir } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { messages } from '../../src/http/messages.ts';
import { employeeRequests } from '../../src/workflow/request-kinds.ts';
import { APPROVED, DELIVERY_MANAGER } from '../../src/workflow/rules.ts';
import { seedRequest } from '../handlers/request-fixtures.ts';
import { addUser, type Harness, harness, loginToken, PNG } from '../helpers.ts';

// Uploads over a real socket: what the client sees while it is still sending.
let h: Harness;
let port: number;
let token: string;
let deliveryToken: string;
let approvedId: number;

beforeAll(async () => {
  h = await harness({ UPLOAD_LIMIT_MB: '2' });
  // Port 0 lets the system pick a free port, which can be read back only once the server is
  // listening.
  await h.app.listen({ port: 0, host: '127.0.0.1' });
  port = (h.app.server.address() as { port: number }).port;
  const requester = await addUser(h.ctx);
  token = await loginToken(h.app, requester.email);
  const manager = await addUser(h.ctx, { kind: DELIVERY_MANAGER });
  deliveryToken = await loginToken(h.app, manager.email);
  // Seeded in the approved state, so the hand-over case below names a request that exists.
  approvedId = (await seedRequest(h.ctx, employeeRequests, requester.id, APPROVED)).id;
});
afterAll(() => h.close());

const BOUNDARY = 'nefel-test-boundary';
const field = (name: string, value: string) =>
  Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
const fileHead = (name: string) =>
  Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"; filename="${name}.png"\r\nContent-Type: image/png\r\n\r\n`,
  );
/**
 * A whole part: headers, content and the line break that goes before the next boundary. fileHead
 * on its own leaves the part open, which the test of a client giving up relies on.
 */
const file = (name: string, bytes: Buffer) => Buffer.concat([fileHead(name), bytes, Buffer.from('\r\n')]);
const END = Buffer.from(`--${BOUNDARY}--\r\n`);
/**
 * Five times the upload limit, so much of the body is still to come when a refusal is due.
 */
const TEN_MB = Buffer.alloc(10 * 1024 * 1024, 7);

interface Exchange {
  request: http.ClientRequest;
  /** The answer, parsed. */
  answer: Promise<{ statusCode: number; body: { status: boolean; msg: string } }>;
  /** Every byte of the body handed to the socket. */
  sent: Promise<void>;
}

/**
 * Starts the exchange and returns without waiting. Without length, content-length is the sum of
 * the chunks and the request is ended. With a length above that sum, the body is announced but
 * never finished, and the caller has to destroy the request.
 */
function send(endpoint: string, chunks: Buffer[], bearer?: string, length?: number): Exchange {
  const request = http.request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: `/velno/api/${endpoint}`,
    headers: {
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      'content-length': length ?? chunks.reduce((n, c) => n + c.length, 0),
      ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
    },
  });
  const answer = new Promise<{ statusCode: number; body: { status: boolean; msg: string } }>((done, fail) => {
    request.on('response', (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        text += chunk;
      });
      response.on('end', () => done({ statusCode: response.statusCode ?? 0, body: JSON.parse(text) }));
    });
    // An error rejects both promises, so a caller that expects the connection to break must catch
    // both of them.
    request.on('error', fail);
  });
  const sent = new Promise<void>((done, fail) => {
    // 'finish' comes once the last of the body has been handed to the system. If the service
    // stopped reading, a large body would get stuck and this promise would stay pending.
    request.on('finish', done);
    request.on('error', fail);
  });
  for (const chunk of chunks) request.write(chunk);
  if (length === undefined) request.end();
  return { request, answer, sent };
}

/** Fails when the exchange takes longer than a bound far above any healthy exchange. */
async function within<T>(ms: number, what: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`still waiting after ${ms} ms`)), ms);
  });
  try {
    // The first to settle decides. Losing the race does not cancel the exchange itself.
    return await Promise.race([what, late]);
  } finally {
    // Runs on either outcome, so an exchange that ends in time leaves no timer pending.
    clearTimeout(timer);
  }
}

const staged = () => readdir(path.join(h.ctx.storage.root, '.incoming'));

describe('an upload refused before its end', () => {
  const text = Buffer.from('a text file, not an image');
  // In each row 10 MB follow the fault, so the refusal is due long before the body ends. chunks
  // and bearer are functions because the tokens and approvedId are set only in beforeAll.
  it.each([
    {
      what: 'a registration whose identity card is not an image, followed by a 10 MB part',
      endpoint: 'register',
      chunks: () => [field('name', 'علي'), file('national_id_photo', text), file('more', TEN_MB), END],
      msg: messages.notImage,
    },
    {
      what: 'a hand-over whose first photo is not an image',
      endpoint: `${employeeRequests.prefix}car_delivery_manager_action`,
      bearer: () => deliveryToken,
      // The second photo is over the limit as well, but the answer must name the fault met first.
      chunks: () => [
        field(employeeRequests.idKey, String(approvedId)),
        field('action', '1'),
        file('form_img', text),
        file('authorization_form_img', Buffer.concat([PNG, TEN_MB])),
        END,
      ],
      msg: messages.notImage,
    },
    {
      what: 'a photo over the upload limit, followed by a 10 MB part',
      endpoint: 'profile_photo',
      bearer: () => token,
      // The photo starts with real PNG bytes and goes on for 3 MB more, so it fails on its size
      // and not on its type.
      chunks: () => [
        file('profile_photo', Buffer.concat([PNG, Buffer.alloc(3 * 1024 * 1024)])),
        file('more', TEN_MB),
        END,
      ],
      msg: messages.fileTooLarge,
    },
  ])('answers $what while the client is still sending, and the body is read to its end', async (c) => {
    const exchange = send(c.endpoint, c.chunks(), c.bearer?.());
    // Waiting for the answer alone would pass even if the client were left stuck with bytes nobody
    // reads, so the end of sending is awaited too.
    const [{ statusCode, body }] = await within(5000, Promise.all([exchange.answer, exchange.sent]));
    expect(statusCode).toBe(200);
    expect(body).toMatchObject({ status: false, msg: c.msg });
    expect(await staged()).toEqual([]);
  });

  it('answers an upload on a disk that takes no file with a refusal, at once', async () => {
    // Kept so that finally can put it back, as later tests on this harness stage real files.
    const openFile = h.ctx.storage.openFile;
    // Every write fails with the code and syscall that Node sets on an error from a full disk.
    h.ctx.storage.openFile = () =>
      new Writable({
        write(_chunk, _encoding, done) {
          done(
            Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', syscall: 'write' }),
          );
        },
      });
    try {
      const exchange = send('profile_photo', [file('profile_photo', Buffer.concat([PNG, TEN_MB])), END], token);
      const [{ statusCode, body }] = await within(5000, Promise.all([exchange.answer, exchange.sent]));
      expect({ statusCode, body }).toEqual({
        statusCode: 200,
        body: { status: false, msg: messages.storageFailed, data: null },
      });
    } finally {
      h.ctx.storage.openFile = openFile;
    }
    // The client sees only a refusal, while the log keeps the cause: the error code must appear in
    // it, but no line with status 500.
    expect(h.logs.some((line) => line.includes('ENOSPC'))).toBe(true);
    expect(h.logs.some((line) => / 500 /.test(line))).toBe(false);
  });
});

describe('an upload the client gives up on', () => {
  it('leaves no staged file and is logged as the client’s doing, not as a fault', async () => {
    const logsBefore = h.logs.length;
    const exchanges = Array.from({ length: 5 }, () => {
      const head = Buffer.concat([field('name', 'علي'), fileHead('national_id_photo'), PNG]);
      // Announces the head plus 10 MB but sends the head plus 1 MB, so the service is left waiting
      // for the rest.
      const exchange = send('register', [head, Buffer.alloc(1024 * 1024)], undefined, head.length + TEN_MB.length);
      // Destroying the request later rejects both promises. Without these two catches the expected
      // rejections would be reported as unhandled.
      exchange.answer.catch(() => undefined);
      exchange.sent.catch(() => undefined);
      return exchange;
    });
    // Cut off once the service has begun writing each upload.
    await vi.waitFor(async () => expect((await staged()).length).toBe(5), { timeout: 5000 });
    // Cutting off earlier could come before anything was staged, and the empty folder checked
    // below would then prove nothing.
    for (const { request } of exchanges) request.destroy();

    // The service notices the broken connections in its own time, so the log is polled until all
    // five are reported; only then is the staging folder read.
    await vi.waitFor(
      () => {
        const gone = h.logs
          .slice(logsBefore)
          .filter((line) => line.includes('the client left before its form was read'));
        expect(gone).toHaveLength(5);
      },
      { timeout: 5000 },
    );
    expect(await staged()).toEqual([]);
    const lines = h.logs.slice(logsBefore);
    expect(lines.filter((line) => /^(error|fatal)/.test(line) || / 500 /.test(line))).toEqual([]);
  });
});

describe('a refused body that was already read in full', () => {
  it('leaves nothing behind that fires once the wait for the rest is over', async () => {
    // Only these two are faked, so the other scheduling that inject depends on runs as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The JSON breaks off after the key, so parsing fails with the whole body already received
      // and nothing left to wait for.
      const answer = await h.app.inject({
        method: 'POST',
        url: '/velno/api/login',
        headers: { 'content-type': 'application/json' },
        payload: '{"email": ',
      });
      expect(answer.json()).toMatchObject({ status: false, msg: messages.badForm });
      // Runs every timer due within the next minute; a leftover one whose callback throws would
      // surface here.
      expect(() => vi.advanceTimersByTime(60_000)).not.toThrow();
    } finally {
      // Restored even when a check fails, so that afterAll closes the harness with real timers.
      vi.useRealTimers();
    }
  });
});
