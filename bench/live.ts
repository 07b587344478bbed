// The live events' figures: how soon a decision reaches the requester's open stream, what an open
// stream costs the service in memory, and whether a thousand idle streams slow its answers down.
import http from 'node:http';
import { type Child, residentBytes, settle } from './children.ts';
import { BENCH_PASSWORD } from './constants.ts';
import { fileParts, hammer, type Load, MULTIPART, textParts } from './load.ts';
import { kb, ms, perSecond, type Row, times } from './report.ts';
import type { Seeded } from './seed.ts';

const API = '/velno/api';
/** Requesters with a stream open while decisions reach them. */
const LATENCY_STREAMS = 200;
/** Streams each of them then opens, for the memory and the throughput figures (the service's most per user). */
const STREAMS_EACH = 5;
/**
 * The keys under which seeded.demo holds the two managers' accounts. run.ts keeps the same numbers
 * in constants of its own, so a change of kinds has to be made in both.
 */
const SERVICES_MANAGER = 4;
const EMPLOYEE_REQUESTS_MANAGER = 2;

interface Options {
  label: string;
  seconds: number;
  decisions: number;
  rows: Row[];
  details: Record<string, unknown>;
  say: (text: string) => void;
  tokenOf: (service: Child, email: string, password: string) => Promise<string>;
}

interface Stream {
  close(): void;
}

/** An event stream on a socket of its own, calling back with each request event and when it came. */
function openStream(
  base: string,
  token: string,
  onEvent: (event: { id: number; status: number }, at: number) => void,
): Promise<Stream> {
  // Settles when the answer's headers arrive: resolved for an event stream, rejected for another
  // content type or a failed connection. An awaited openStream therefore means the stream has
  // begun, not that an event has come.
  return new Promise((done, fail) => {
    const request = http.get(
      `${base}${API}/events`,
      { headers: { authorization: `Bearer ${token}` }, agent: false },
      (response) => {
        if (!String(response.headers['content-type']).startsWith('text/event-stream')) {
          // The body of a refused answer is drained with resume(), since an unread response would
          // hold its socket.
          fail(new Error(`no stream: HTTP ${response.statusCode} ${response.headers['content-type']}`));
          response.resume();
          return;
        }
        response.setEncoding('utf8');
        // A chunk may end anywhere inside an event, so the unfinished tail waits here. If one
        // chunk ends in {"id":7 and the next brings ,"status":1} with its blank line, the first
        // finds no end and the second completes the block.
        let buffer = '';
        response.on('data', (chunk: string) => {
          // Taken before any parsing, and once for the chunk: events that arrive together share
          // one time.
          const at = performance.now();
          buffer += chunk;
          for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            if (!block.includes('event: request')) continue;
            // The m flag lets ^ and $ match at the lines inside the block, so the data line is
            // found wherever it stands. A block without one is dropped.
            const data = /^data: (.*)$/m.exec(block)?.[1];
            if (data) onEvent(JSON.parse(data), at);
          }
        });
        response.on('error', () => {});
        done({ close: () => request.destroy() });
      },
    );
    request.on('error', (error) => {
      // close() destroys the request on purpose; an error that follows from that is not a failure
      // to open.
      if (!request.destroyed) fail(error);
    });
  });
}

async function login(service: Child, civil: string, address: number): Promise<string> {
  const body = Buffer.concat([
    textParts([
      ['email', civil],
      ['password', BENCH_PASSWORD],
    ]),
    fileParts([]),
  ]);
  const answer = (await (
    await fetch(`${service.url}${API}/login`, {
      method: 'POST',
      headers: { 'content-type': MULTIPART, 'x-forwarded-for': `10.200.${address >> 8}.${address & 255}` },
      body,
    })
  ).json()) as { status: boolean; msg: string; data: { token: string } | null };
  if (!answer.status || !answer.data) throw new Error(`login of ${civil} refused: ${answer.msg}`);
  return answer.data.token;
}

/** A submitted employee request of the requester's, from his own list. */
async function submittedOf(service: Child, token: string): Promise<number | undefined> {
  // The empty string stands for the first page, asked for without a cursor; a null next_cursor
  // marks the last page and ends the loop.
  for (let cursor: string | null = ''; cursor !== null; ) {
    const query: string = cursor ? `?cursor=${encodeURIComponent(cursor)}&per_page=100` : '?per_page=100';
    const page = (await (
      await fetch(`${service.url}${API}/employee_car_requests${query}`, {
        headers: { authorization: `Bearer ${token}` },
      })
    ).json()) as { data: { id: number; status: number }[]; next_cursor: string | null };
    // Status 0 is taken as still undecided. The decision posted later must move it to status 1,
    // the one onEvent listens for.
    const waiting = page.data.find((entry) => entry.status === 0);
    if (waiting) return waiting.id;
    cursor = page.next_cursor;
  }
  return undefined;
}

/** The median of five looks at the resident memory, once the process has gone quiet. */
async function steadyResident(pid: number): Promise<number> {
  await new Promise((wait) => setTimeout(wait, 2000));
  await settle(pid);
  const looks: number[] = [];
  for (let i = 0; i < 5; i++) {
    // A failed reading counts as 0; up to two of them sort to the front and leave the middle of
    // the five a real figure.
    looks.push(residentBytes(pid) ?? 0);
    await new Promise((wait) => setTimeout(wait, 200));
  }
  return looks.sort((a, b) => a - b)[2];
}

/**
 * Nearest rank, without interpolation: over 200 values p99 takes index ceil(198) - 1 = 197, the
 * third highest. The array must be sorted ascending and not empty.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export async function liveFigures(service: Child, seeded: Seeded, o: Options): Promise<void> {
  const demo = (kind: number) => {
    const account = seeded.demo.get(kind);
    if (!account) throw new Error(`no demo account of kind ${kind}`);
    return account;
  };
  const manager = await o.tokenOf(service, demo(SERVICES_MANAGER).email, demo(SERVICES_MANAGER).password);
  const reader = await o.tokenOf(
    service,
    demo(EMPLOYEE_REQUESTS_MANAGER).email,
    demo(EMPLOYEE_REQUESTS_MANAGER).password,
  );

  o.say(`${o.label}: ${LATENCY_STREAMS} requesters sign in`);
  const requesters: { token: string; request: number }[] = [];
  // Requesters without an undecided request are passed over, so the loop may sign in more than 200
  // people. It stops at 200 found or at the end of the list, and the check below turns too few
  // into an error.
  for (let i = 0; requesters.length < LATENCY_STREAMS && i < seeded.civils.length; i++) {
    // From the end of the list: the login figure signs in from its start.
    const token = await login(service, seeded.civils[seeded.civils.length - 1 - i], i);
    const request = await submittedOf(service, token);
    if (request !== undefined) requesters.push({ token, request });
  }
  if (requesters.length < LATENCY_STREAMS)
    throw new Error(`only ${requesters.length} requesters with a submitted request`);

  // Declared outside the try so that the finally can close whatever was opened, even when opening
  // stopped halfway. The two splice calls below take out what they close, so nothing is left there
  // twice.
  const streams: Stream[] = [];
  try {
    // POST me and GET employers, each after the service has gone quiet.
    const loads = async () => ({
      me: await (async () => {
        // The two properties are awaited in the order written, so the employers load starts after
        // the me load has ended and the two do not share the service.
        await settle(service.pid);
        return hammer({
          url: `${service.url}${API}/me`,
          connections: 50,
          seconds: o.seconds,
          method: 'POST',
          headers: { authorization: `Bearer ${reader}` },
          warmupSeconds: 1,
        });
      })(),
      employers: await (async () => {
        await settle(service.pid);
        return hammer({ url: `${service.url}${API}/employers`, connections: 50, seconds: o.seconds, warmupSeconds: 1 });
      })(),
    });
    o.say(`${o.label}: ${LATENCY_STREAMS * STREAMS_EACH} streams open`);
    // The first arrival of each decided request, by its id. waiters holds the resolvers of the
    // decisions being waited for; onEvent fills the one and wakes the other.
    const heard = new Map<number, number>();
    const waiters = new Map<number, () => void>();
    const onEvent = (event: { id: number; status: number }, at: number) => {
      if (event.status !== 1 || heard.has(event.id)) return;
      heard.set(event.id, at);
      waiters.get(event.id)?.();
    };
    // The first stream of each requester reads its events; the others are idle clients. Memory is
    // compared between 200 and 1,000 open streams, before any load has grown the heap they would then
    // fit into, and away from the sign-ins' password hashing.
    for (const r of requesters) streams.push(await openStream(service.url, r.token, onEvent));
    const before = await steadyResident(service.pid);
    for (let round = 1; round < STREAMS_EACH; round++) {
      for (const r of requesters) streams.push(await openStream(service.url, r.token, () => {}));
    }
    const after = await steadyResident(service.pid);
    const open = streams.length;
    // Only the streams added between the two readings count: 1,000 - 200 = 800. A growth of 16 MB
    // would come to about 20.5 KB a stream.
    const perStream = (after - before) / (open - requesters.length);
    const withStreams = await loads();

    // Only the reading streams stay for the latency.
    for (const idle of streams.splice(requesters.length)) idle.close();
    await new Promise((wait) => setTimeout(wait, 1000));
    await settle(service.pid);

    o.say(
      `${o.label}: ${Math.min(o.decisions, requesters.length)} decisions, one at a time, to ${requesters.length} open streams`,
    );
    const latencies: number[] = [];
    const answers: number[] = [];
    for (const r of requesters.slice(0, o.decisions)) {
      // Registered before the decision is posted, because its event may come before the answer to
      // the POST does. The look into heard covers an event that was there already.
      const arrived = new Promise<void>((done) => {
        waiters.set(r.request, done);
        if (heard.has(r.request)) done();
      });
      const body = Buffer.concat([
        textParts([
          ['e_c_r_id', String(r.request)],
          ['action', '1'],
          ['notes', ''],
        ]),
        fileParts([]),
      ]);
      const sent = performance.now();
      const answer = (await (
        await fetch(`${service.url}${API}/ecr_services_manager_action`, {
          method: 'POST',
          headers: { authorization: `Bearer ${manager}`, 'content-type': MULTIPART },
          body,
        })
      ).json()) as { status: boolean; msg: string };
      answers.push(performance.now() - sent);
      if (!answer.status) throw new Error(`decision on ${r.request} refused: ${answer.msg}`);
      // The timeout only ends the wait; whether the event came is read from heard afterwards.
      // Waiting here also keeps the decisions from queueing behind one another.
      await Promise.race([arrived, new Promise((wait) => setTimeout(wait, 5000))]);
      const at = heard.get(r.request);
      if (at === undefined) throw new Error(`the decision on ${r.request} never reached its requester's stream`);
      latencies.push(at - sent);
    }
    // The same loads with no stream open (after the others: the warmer service favours this baseline).
    for (const reading of streams.splice(0)) reading.close();
    await new Promise((wait) => setTimeout(wait, 1000));
    await settle(service.pid);
    const without = await loads();

    latencies.sort((a, b) => a - b);
    answers.sort((a, b) => a - b);
    const p50 = percentile(latencies, 50);
    const p99 = percentile(latencies, 99);

    o.details[`live (${o.label})`] = { latencies, answers, before, after, open, without, withStreams };
    o.rows.push({
      figure: `decision to the requester's stream, ${requesters.length} streams (${o.label})`,
      measured: `p50 ${ms(p50)}, p99 ${ms(p99)} over ${latencies.length} decisions`,
      baseline: `the decision's answer p50 ${ms(percentile(answers, 50))}`,
      ratio: times(p50 / percentile(answers, 50)),
      goal: 'p99 < 500 ms',
      result: p99 < 500 ? 'met' : 'missed',
      hints: [
        'measured from sending the decision, so it holds the decision itself: an upper bound of commit to receipt',
      ],
    });
    o.rows.push({
      figure: `memory per open stream (${o.label})`,
      measured: `${kb(perStream)} (RSS ${Math.round(before / 1048576)} MB with ${requesters.length} streams, ${Math.round(after / 1048576)} MB with ${open})`,
      baseline: '–',
      ratio: '–',
      goal: '–',
      result: 'floor',
    });
    // a is the load without streams, b the one with them: 9,500 against 10,000 req/s is 0.95x and
    // meets the goal, unless a request of b failed.
    const ratioRow = (name: string, a: Load, b: Load) => {
      const ratio = b.rps / a.rps;
      o.rows.push({
        figure: `${name}, ${open} idle streams open (${o.label})`,
        measured: `${perSecond(b.rps)}, p99 ${ms(b.p99)}${b.failures ? `, ${b.failures} failed` : ''}`,
        baseline: `no stream ${perSecond(a.rps)}`,
        ratio: times(ratio),
        goal: '≥ 0.9x',
        result: ratio >= 0.9 && b.failures === 0 ? 'met' : 'missed',
      });
    };
    ratioRow('POST me', without.me, withStreams.me);
    ratioRow('GET employers', without.employers, withStreams.employers);
  } finally {
    for (const s of streams) s.close();
  }
}
