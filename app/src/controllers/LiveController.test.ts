// @vitest-environment node
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeService, json, type Reply, startFakeService } from '../../test/fakeService';
import { setSessionToken } from '../helpers/session';
import { HIDDEN_PAUSE_MS, LIVE_EVENTS_OFF, LiveController } from './LiveController';

/**
 * Built before the imports run, because the mock factories below are lifted above them and need
 * these objects. The tests change them in place, so the mocks and the tests keep seeing the same
 * ones.
 */
const fakes = vi.hoisted(() => ({
  urls: { mainServiceUrl: '', lookupServiceUrl: '', storageUrl: '' },
  visibility: new Set<(visible: boolean) => void>(),
}));

vi.mock('../helpers/settings', () => ({ settings: fakes.urls }));
vi.mock('../platform', () => ({
  visibility: {
    isVisible: () => true,
    // Taking the listener out again on release is what lets a test read from the set's size
    // whether `stop` gave up its watch.
    onChange(listener: (visible: boolean) => void) {
      fakes.visibility.add(listener);
      return () => fakes.visibility.delete(listener);
    },
  },
}));

let service: FakeService;
/** The open event streams, newest last. */
const streams: ServerResponse[] = [];
/** Every stream the tests opened, ended before the service closes. */
const opened: ServerResponse[] = [];
/**
 * Read anew at each request for `events`, so a test can set another answer before it starts the
 * controller.
 */
let eventsReply: Reply;
let waiting = 0;

/**
 * Leaves the response open, so a test can write events to it later. The `retry: 50` line names a
 * reconnection delay of 50 ms, which keeps the resuming tests short.
 */
const stream: Reply = (res) => {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
  res.write('retry: 50\n\n');
  streams.push(res);
  opened.push(res);
};

beforeAll(async () => {
  service = await startFakeService((endpoint) => {
    if (endpoint === 'events') return eventsReply;
    if (endpoint === 'waiting_counts') return json(200, { status: true, msg: '', data: { waiting } });
    if (endpoint === 'decisions_seen') return json(200, { status: true, msg: '', data: null });
    return json(404, { status: false, msg: 'no such path' });
  });
  fakes.urls.mainServiceUrl = `${service.origin}/velno/api/`;
});

// The controller stops first, so that it doesn't answer the destroyed streams with new
// connections. An HTTP server's close waits for open responses, hence the destroying before it.
afterAll(async () => {
  live.stop();
  for (const res of opened) res.destroy();
  await service.close();
});

const live = LiveController.getInstance();

// The controller is one instance for all tests, so the stream of the test before is closed before
// the lists are emptied. Without a token `start` returns before opening anything.
beforeEach(() => {
  live.stop();
  service.reset();
  streams.length = 0;
  eventsReply = stream;
  waiting = 0;
  setSessionToken('tok');
});

const eventCalls = () => service.received.filter((request) => request.url.endsWith('/events'));

async function started(ended = vi.fn()) {
  live.start(ended);
  await vi.waitFor(() => expect(streams).toHaveLength(1));
  return ended;
}

describe('the live controller', () => {
  it('opens one stream with the session, hands each change to the screens and counts again', async () => {
    waiting = 2;
    const heard = vi.fn();
    const counts: (number | undefined)[] = [];
    const stopHearing = live.onChange(heard);
    const stopCounting = live.onWaiting((count) => counts.push(count));
    await started();
    expect(eventCalls()[0].headers.authorization).toBe('Bearer tok');
    // The first count has to land before `waiting` becomes 3; otherwise it could already answer 3,
    // and the second count, being equal, would tell the listeners nothing.
    await vi.waitFor(() => expect(counts).toEqual([2]));
    waiting = 3;
    // The `id: 8` line is the stream's own position, while `"id":5` in the data is the request's;
    // only the data reaches the listener.
    streams[0].write('id: 8\nevent: request\ndata: {"kind":"drop","id":5,"status":0,"change":"filed"}\n\n');
    await vi.waitFor(() => expect(counts).toEqual([2, 3]));
    expect(heard).toHaveBeenCalledWith({ kind: 'drop', id: 5, status: 0, change: 'filed' });
    // `stop` keeps the listeners for the next session, so each test takes its own away.
    stopHearing();
    stopCounting();
  });

  it('asks the screens to read their lists again on reset', async () => {
    const reset = vi.fn();
    const stop = live.onReset(reset);
    await started();
    streams[0].write('event: reset\ndata: {}\n\n');
    await vi.waitFor(() => expect(reset).toHaveBeenCalledTimes(1));
    stop();
  });

  it('resumes after the last id when the connection is lost', async () => {
    await started();
    streams[0].write('id: 41\nevent: request\ndata: {"kind":"employee","id":1,"status":1,"change":"decided"}\n\n');
    // Gives the client time to read the event; ending the stream at once could lose the id that
    // the second connection must send.
    await new Promise((wait) => setTimeout(wait, 20));
    streams[0].end();
    await vi.waitFor(() => expect(eventCalls()).toHaveLength(2));
    expect(eventCalls()[1].headers['last-event-id']).toBe('41');
  });

  it.each([
    { what: 'session_ended', reply: stream, ends: true },
    { what: 'a refusal of the session', reply: json(200, { status: false, msg: 'انتهت الجلسة' }), ends: true },
    { what: 'live updates switched off', reply: json(200, { status: false, msg: LIVE_EVENTS_OFF }), ends: false },
  ])('after $what, signs out: $ends, and connects no more', async ({ what, reply, ends }) => {
    eventsReply = reply;
    const ended = vi.fn();
    live.start(ended);
    // Only this case opens a stream. The two refusals are plain JSON answers and add nothing to
    // `streams`.
    if (what === 'session_ended') {
      await vi.waitFor(() => expect(streams).toHaveLength(1));
      streams[0].write('event: session_ended\ndata: {}\n\n');
    }
    await vi.waitFor(() => expect(live.running).toBe(false));
    expect(ended).toHaveBeenCalledTimes(ends ? 1 : 0);
    // Three times the 50 ms delay that the stream asks for, so a reconnection would have shown up
    // by now.
    await new Promise((wait) => setTimeout(wait, 150));
    expect(eventCalls()).toHaveLength(1);
  });

  it('closes at stop and forgets the count', async () => {
    waiting = 4;
    await started();
    await vi.waitFor(() => expect(live.waiting).toBe(4));
    // Listens before `stop` is called, so the close can't slip by unheard.
    const closed = new Promise((done) => streams[0].once('close', done));
    live.stop();
    await closed;
    expect(live.waiting).toBeUndefined();
    expect(fakes.visibility.size).toBe(0);
  });

  it('sets the count to nothing once the decisions are marked seen', async () => {
    waiting = 2;
    await started();
    await vi.waitFor(() => expect(live.waiting).toBe(2));
    // `decisionsSeen` sets 0 by itself and then counts again; with the service still at 2, that
    // second count would bring the 2 back.
    waiting = 0;
    await live.decisionsSeen();
    expect(
      service.received.some((request) => request.method === 'POST' && request.url.endsWith('/decisions_seen')),
    ).toBe(true);
    await vi.waitFor(() => expect(live.waiting).toBe(0));
  });

  it('lets the stream go after a while out of sight, and resumes after its last id on return', async () => {
    await started();
    streams[0].write('id: 77\nevent: request\ndata: {"kind":"employee","id":1,"status":0,"change":"filed"}\n\n');
    await new Promise((wait) => setTimeout(wait, 20));
    const closed = new Promise((done) => streams[0].once('close', done));
    const tell = (visible: boolean) => {
      for (const listener of fakes.visibility) listener(visible);
    };
    // Fakes just the two timer functions the pause uses. They are in place before `tell(false)`
    // sets its timer, while the sockets go on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      tell(false);
      vi.advanceTimersByTime(HIDDEN_PAUSE_MS - 1);
      expect(streams[0].writableEnded || streams[0].destroyed).toBe(false);
      // Back in sight before the time: nothing is let go.
      tell(true);
      // Coming back cleared the first timer, so a whole further 30 000 ms passes without a pause.
      // The next `tell(false)` starts a new timer from zero, and that one runs out.
      vi.advanceTimersByTime(HIDDEN_PAUSE_MS);
      tell(false);
      vi.advanceTimersByTime(HIDDEN_PAUSE_MS);
    } finally {
      // Real timers return before the waiting below, which needs time to pass.
      vi.useRealTimers();
    }
    await closed;
    expect(eventCalls()).toHaveLength(1);
    tell(true);
    await vi.waitFor(() => expect(eventCalls()).toHaveLength(2));
    expect(eventCalls()[1].headers['last-event-id']).toBe('77');
  });
});
