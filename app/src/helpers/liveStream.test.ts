/*
 * Runs the live stream client against a fake fetch and a fake clock, so reconnecting can be
 * checked to the millisecond. A test scripts how the service answers, starts a stream over it,
 * then writes to or ends a recorded connection by hand and looks at the handler mocks or at the
 * next connection. The connections array is shared with the fake and grows with each try, so its
 * length counts the tries. Advancing the clock by 0 ms moves no time but lets pending promises
 * settle, which is how written text reaches the client before an assertion.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LiveStream, type LiveStreamHandlers } from './liveStream';

/** A service's end of the stream: each connection it got, what it was sent, and a way to write to it or end it. */
interface Connection {
  /**
   * Read from the faked clock, so the difference between two connections is exactly the wait
   * between them.
   */
  readonly at: number;
  readonly headers: Record<string, string>;
  write(text: string): void;
  end(): void;
}

type Answer = 'stream' | 'fail' | { envelope: object };

/** Answers each connection as `answers` says, the last one for every later connection. */
function fakeService(answers: Answer[] = ['stream']) {
  const connections: Connection[] = [];
  const fetch = vi.fn(async (_url: RequestInfo | URL, init?: RequestInit) => {
    // The connection is not in the list yet, so the length is its own index: with two answers, the
    // third try has index 2 and takes answer 1 again.
    const answer = answers[Math.min(connections.length, answers.length - 1)];
    // The stream's constructor calls `start` synchronously, so this is set before anything below
    // can use it.
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        controller = c;
      },
    });
    const encoder = new TextEncoder();
    const connection: Connection = {
      at: Date.now(),
      headers: { ...(init?.headers as Record<string, string>) },
      write: (text) => controller.enqueue(encoder.encode(text)),
      // The client may have let the stream go already.
      end: () => {
        try {
          controller.close();
        } catch {}
      },
    };
    // Recorded before the answer is chosen, so a try that fails counts too and the waits between
    // failures can be measured.
    connections.push(connection);
    // A real fetch breaks its body when its signal aborts; the fake has to do this itself.
    init?.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
    if (answer === 'fail') throw new TypeError('Failed to fetch');
    if (answer !== 'stream') {
      // The status defaults to 200, so the content type is what leads the client to read this as
      // an envelope.
      return new Response(JSON.stringify(answer.envelope), { headers: { 'content-type': 'application/json' } });
    }
    return new Response(body, { headers: { 'content-type': 'text/event-stream' } });
  });
  return { fetch: fetch as unknown as typeof globalThis.fetch, connections };
}

/**
 * `satisfies` checks the shape but keeps the mock types, so tests can assert on the calls.
 */
function handlers() {
  return {
    onChange: vi.fn(),
    onReset: vi.fn(),
    onEnded: vi.fn(),
    onRefused: vi.fn(),
  } satisfies LiveStreamHandlers;
}

/**
 * `extra` is spread last so that a test can override any of these options.
 */
function stream(service: ReturnType<typeof fakeService>, heard: LiveStreamHandlers, extra = {}) {
  return new LiveStream({
    url: 'https://service.test/velno/api/events',
    token: 'secret',
    handlers: heard,
    fetch: service.fetch,
    retryMs: 1000,
    maxDelayMs: 8000,
    ...extra,
  });
}

const CHANGE = 'id: 41\nevent: request\ndata: {"kind":"employee","id":12,"status":1,"change":"decided"}\n\n';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the live stream', () => {
  it("sends the session's token and hands over each request change", async () => {
    const service = fakeService();
    const heard = handlers();
    stream(service, heard).start();
    await vi.advanceTimersByTimeAsync(0);
    expect(service.connections[0].headers).toMatchObject({ Authorization: 'Bearer secret' });
    expect(service.connections[0].headers['Last-Event-ID']).toBeUndefined();
    // The cut at 30 falls just after `data: {"`, so the event arrives in two chunks and must not
    // be told until the second completes it.
    service.connections[0].write(`retry: 3000\n\n${CHANGE.slice(0, 30)}`);
    await vi.advanceTimersByTimeAsync(0);
    expect(heard.onChange).not.toHaveBeenCalled();
    service.connections[0].write(CHANGE.slice(30));
    await vi.advanceTimersByTimeAsync(0);
    expect(heard.onChange).toHaveBeenCalledWith({ kind: 'employee', id: 12, status: 1, change: 'decided' });
  });

  it('connects again after the retry the stream gave, resuming after its last id', async () => {
    const service = fakeService();
    const live = stream(service, handlers());
    live.start();
    await vi.advanceTimersByTimeAsync(0);
    // The stream's 2500 replaces the 1000 given in the options, hence the check at 2499 ms and
    // again 1 ms later.
    service.connections[0].write(`retry: 2500\n\n${CHANGE}: keep-alive\n\n`);
    await vi.advanceTimersByTimeAsync(0);
    service.connections[0].end();
    await vi.advanceTimersByTimeAsync(2499);
    expect(service.connections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.connections).toHaveLength(2);
    expect(service.connections[1].headers['Last-Event-ID']).toBe('41');
    live.close();
  });

  it('waits longer at each failure in a row, up to its cap, and the plain retry once a stream came up', async () => {
    const service = fakeService(['fail', 'fail', 'fail', 'fail', 'fail', 'stream']);
    const live = stream(service, handlers());
    live.start();
    // The tries fall at 0, 1, 3, 7, 15 and 23 s; the sixth stream has then been silent for 37 s,
    // short of the default 60 s limit.
    await vi.advanceTimersByTimeAsync(60_000);
    // After `slice(1)` the index is one behind, so it points at the connection before.
    const waits = service.connections
      .slice(1)
      .map((connection, index) => connection.at - service.connections[index].at);
    // The fourth wait reaches 1000 × 2³ = 8000, and the fifth would be 16000 but is held at the
    // cap.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 8000]);
    // The client clears its failure count on the first chunk, not on the response; without this
    // write the next wait would be 8000 again.
    service.connections[5].write(': keep-alive\n\n');
    await vi.advanceTimersByTimeAsync(0);
    service.connections[5].end();
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.connections).toHaveLength(7);
    live.close();
  });

  it.each([
    { event: 'reset', heard: 'onReset', reconnects: true },
    { event: 'session_ended', heard: 'onEnded', reconnects: false },
  ] as const)('tells $event and connects again: $reconnects', async ({ event, heard, reconnects }) => {
    const service = fakeService();
    const told = handlers();
    const live = stream(service, told);
    live.start();
    await vi.advanceTimersByTimeAsync(0);
    service.connections[0].write(`event: ${event}\ndata: {}\n\n`);
    await vi.advanceTimersByTimeAsync(0);
    expect(told[heard]).toHaveBeenCalledTimes(1);
    // After `session_ended` the client has already aborted the connection, so this close throws
    // inside the fake and is swallowed there.
    service.connections[0].end();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(service.connections.length > 1).toBe(reconnects);
    live.close();
  });

  it('stops for good on an envelope that refuses the session, telling its message', async () => {
    const msg = 'انتهت الجلسة، برجاء تسجيل الدخول من جديد';
    const service = fakeService([{ envelope: { status: false, msg, data: null } }]);
    const told = handlers();
    stream(service, told).start();
    // Far longer than the 1000 ms retry, so a single connection shows that no further try was
    // planned.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(told.onRefused).toHaveBeenCalledWith(msg);
    expect(service.connections).toHaveLength(1);
  });

  it('takes a silent stream as lost and makes it again', async () => {
    const service = fakeService();
    const live = stream(service, handlers(), { silenceMs: 5000 });
    live.start();
    await vi.advanceTimersByTimeAsync(0);
    service.connections[0].write(CHANGE);
    await vi.advanceTimersByTimeAsync(4999);
    expect(service.connections).toHaveLength(1);
    // One millisecond completes the 5000 of silence that aborts the connection, and the other 1000
    // is the plain retry wait.
    await vi.advanceTimersByTimeAsync(1 + 1000);
    expect(service.connections).toHaveLength(2);
    expect(service.connections[1].headers['Last-Event-ID']).toBe('41');
    live.close();
  });

  it('holds no connection while paused, resumes at once after its last id, and is gone once closed', async () => {
    const service = fakeService();
    const live = stream(service, handlers());
    live.start();
    await vi.advanceTimersByTimeAsync(0);
    service.connections[0].write(CHANGE);
    await vi.advanceTimersByTimeAsync(0);
    live.pause();
    // Outlasts both the retry wait and the default 60 s silence limit, so a timer left running by
    // `pause` would show up as a second connection.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(service.connections).toHaveLength(1);
    live.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(service.connections).toHaveLength(2);
    expect(service.connections[1].headers['Last-Event-ID']).toBe('41');
    live.close();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(service.connections).toHaveLength(2);
  });
});
