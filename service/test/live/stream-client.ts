import type { FastifyInstance } from 'fastify';
import { API } from '../helpers.ts';

/** One block of an event stream, as a browser's EventSource reads it. */
export interface Frame {
  id?: string;
  event?: string;
  data?: string;
  retry?: string;
  comments: string[];
}

export function parseFrame(block: string): Frame {
  const frame: Frame = { comments: [] };
  for (const line of block.split('\n')) {
    if (line.startsWith(':')) {
      frame.comments.push(line.slice(1).trim());
      continue;
    }
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
    if (field === 'id' || field === 'event' || field === 'data' || field === 'retry') frame[field] = value;
  }
  return frame;
}

export interface RequestEvent {
  id: number;
  kind: string;
  request: number;
  status: number;
  change: string;
}

export interface OpenStream {
  status: number;
  headers: Headers;
  frames: Frame[];
  /** The request events received so far, in order. */
  events(): RequestEvent[];
  /** Waits until a frame passes the test (looking at those already received too). */
  until(test: (frame: Frame) => boolean, timeoutMs?: number): Promise<Frame>;
  /** Resolves when the service ends the stream. */
  ended: Promise<void>;
  close(): void;
}

/** Listens on a free port of the loopback address; SSE needs a real socket, inject waits for the end. */
export async function listening(app: FastifyInstance): Promise<string> {
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return `${address}${API}`;
}

/**
 * Closes a harness that listened: fetch keeps spare connections open that never send a request,
 * which a closing server would wait for until their header timeout.
 */
export async function closeListening(h: { app: FastifyInstance; close(): Promise<void> }): Promise<void> {
  h.app.server.closeAllConnections();
  await h.close();
}

/** GET events, reading the body as it comes; a JSON answer (a refusal) comes back as `refusal`. */
export async function openStream(
  base: string,
  token: string | undefined,
  options: { lastEventId?: string; query?: string; origin?: string } = {},
): Promise<OpenStream | { refusal: { status: boolean; msg: string; data: unknown }; httpStatus: number }> {
  const abort = new AbortController();
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (options.lastEventId !== undefined) headers['last-event-id'] = options.lastEventId;
  if (options.origin) headers.origin = options.origin;
  const response = await fetch(`${base}/events${options.query ?? ''}`, { headers, signal: abort.signal });
  if (!(response.headers.get('content-type') ?? '').startsWith('text/event-stream')) {
    return {
      refusal: (await response.json()) as { status: boolean; msg: string; data: unknown },
      httpStatus: response.status,
    };
  }
  const frames: Frame[] = [];
  const waiters = new Set<() => void>();
  let finished = false;
  const ended = (async () => {
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffer += decoder.decode(value, { stream: true });
        for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
          frames.push(parseFrame(buffer.slice(0, end)));
          buffer = buffer.slice(end + 2);
        }
        for (const wake of waiters) wake();
      }
    } catch {
      // Aborted by close().
    } finally {
      finished = true;
      for (const wake of waiters) wake();
    }
  })();
  return {
    status: response.status,
    headers: response.headers,
    frames,
    events: () =>
      frames
        .filter((f) => f.event === 'request')
        .map((f) => {
          const data = JSON.parse(f.data ?? '{}');
          return { id: Number(f.id), kind: data.kind, request: data.id, status: data.status, change: data.change };
        }),
    until(test, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = frames.find(test);
          if (found) {
            waiters.delete(check);
            clearTimeout(timer);
            resolve(found);
          } else if (finished) {
            waiters.delete(check);
            clearTimeout(timer);
            reject(new Error(`the stream ended first; it had ${JSON.stringify(frames)}`));
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no such frame within ${timeoutMs} ms; the stream had ${JSON.stringify(frames)}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    ended,
    close: () => abort.abort(),
  };
}

export function isStream(s: Awaited<ReturnType<typeof openStream>>): s is OpenStream {
  return 'frames' in s;
}

/** The stream, or a failed test saying what came instead. */
export async function stream(
  base: string,
  token: string,
  options: { lastEventId?: string; query?: string; origin?: string } = {},
) {
  const opened = await openStream(base, token, options);
  if (!isStream(opened)) throw new Error(`no stream: ${JSON.stringify(opened.refusal)}`);
  return opened;
}
