import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A request as the fake service received it, body included. */
export interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type Reply = (res: ServerResponse) => void;

export interface FakeService {
  /** Origin of the live server, e.g. http://127.0.0.1:1234 */
  readonly origin: string;
  /** Origin of a port that was just free again: connecting to it is refused. */
  readonly deadOrigin: string;
  /** What fetch says when the connection is refused, as the platform words it. */
  readonly refusedText: string;
  /** Every request received since the last `reset`. */
  readonly received: Received[];
  reset(): void;
  close(): Promise<void>;
}

function listen(target: Server): Promise<number> {
  return new Promise((resolve) => target.listen(0, '127.0.0.1', () => resolve((target.address() as AddressInfo).port)));
}

/** A JSON answer with the given status (and, optionally, reason phrase). */
export function json(status: number, body: unknown, reason?: string): Reply {
  return (res) => {
    res.writeHead(status, reason, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(body));
  };
}

/** An answer 200 whose body is not JSON, as a misconfigured server or proxy sends. */
export function notJson(body = '<html>oops</html>'): Reply {
  return (res) => res.writeHead(200, { 'content-type': 'text/html' }).end(body);
}

/** What JSON.parse says of `body`, in the words of this platform. */
export function parseErrorText(body = '<html>oops</html>'): string {
  try {
    JSON.parse(body);
  } catch (error) {
    return (error as Error).message;
  }
  return 'parsed';
}

/**
 * A local HTTP server that answers each request by its last path segment
 * (query left out) through `replyFor`, and records what it received.
 */
export async function startFakeService(replyFor: (endpoint: string) => Reply): Promise<FakeService> {
  const received: Received[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      const endpoint = (req.url ?? '').split('?')[0].split('/').pop() ?? '';
      replyFor(endpoint)(res);
    });
  });
  const origin = `http://127.0.0.1:${await listen(server)}`;

  const closed = createServer();
  const deadPort = await listen(closed);
  await new Promise((resolve) => closed.close(resolve));
  const deadOrigin = `http://127.0.0.1:${deadPort}`;
  const refusedText = await fetch(deadOrigin).then(
    () => 'connected',
    (error: Error) => error.message,
  );

  return {
    origin,
    deadOrigin,
    refusedText,
    received,
    reset: () => received.splice(0, received.length),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** One part of a multipart form as it went over the wire. */
export interface Part {
  name: string;
  filename?: string;
  content: string;
}

/** Parsed by hand from the raw bytes, so that a test sees the parts exactly as they went out. */
export function multipartParts(request: Received): Part[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/.exec(request.headers['content-type'] ?? '');
  if (!boundary) throw new Error(`not multipart: ${request.headers['content-type']}`);
  const segments = request.body.toString('latin1').split(`--${boundary[1] ?? boundary[2]}`);
  return segments.slice(1, -1).map((segment) => {
    const split = segment.indexOf('\r\n\r\n');
    const head = segment.slice(2, split);
    const content = Buffer.from(segment.slice(split + 4, -2), 'latin1').toString('utf8');
    const filename = /; filename="([^"]*)"/.exec(head)?.[1];
    return { name: /; name="([^"]*)"/.exec(head)?.[1] ?? '', ...(filename === undefined ? {} : { filename }), content };
  });
}
