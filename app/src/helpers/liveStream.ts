import { type SseMessage, SseParser } from './sse';

/** A change of one car request, as the service's stream names it: never anything personal. */
export interface RequestChange {
  readonly kind: 'employee' | 'with_guest' | 'drop';
  /** The request's number. */
  readonly id: number;
  /** The service's own code: 0 filed, 1 approved, 2 refused, 9 handed over. */
  readonly status: number;
  readonly change: string;
}

export interface LiveStreamHandlers {
  onChange(change: RequestChange): void;
  /** What followed the last id is lost: every list shown must be read again. */
  onReset(): void;
  /** The session has ended: the stream is closed for good. */
  onEnded(): void;
  /** The service answered an envelope that refuses the stream, with its message: closed for good. */
  onRefused(message: string): void;
}

export interface LiveStreamOptions {
  readonly url: string;
  readonly token: string;
  readonly handlers: LiveStreamHandlers;
  /** The first wait before connecting again, until the stream says otherwise. */
  readonly retryMs?: number;
  /** The longest wait between two tries. */
  readonly maxDelayMs?: number;
  /** A stream silent that long is taken as lost (the service sends a comment every 25 s). */
  readonly silenceMs?: number;
  readonly fetch?: typeof fetch;
}

const KINDS = new Set(['employee', 'with_guest', 'drop']);

function requestChange(data: string): RequestChange | undefined {
  try {
    const value: unknown = JSON.parse(data);
    if (typeof value !== 'object' || value === null) return undefined;
    const { kind, id, status, change } = value as Record<string, unknown>;
    if (typeof kind !== 'string' || !KINDS.has(kind) || typeof id !== 'number' || typeof status !== 'number') {
      return undefined;
    }
    return { kind: kind as RequestChange['kind'], id, status, change: typeof change === 'string' ? change : '' };
  } catch {
    return undefined;
  }
}

/**
 * The signed-in user's stream of request changes, read with fetch so that it can carry the
 * session's Authorization header (EventSource cannot). A lost connection is made again after
 * the stream's `retry`, then twice as long at each failure in a row up to `maxDelayMs`, and
 * resumes after the last id it got.
 */
export class LiveStream {
  private lastId = '';
  private retryMs: number;
  private failures = 0;
  private connection: AbortController | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private state: 'idle' | 'running' | 'paused' | 'closed' = 'idle';
  private readonly fetcher: typeof fetch;

  constructor(private readonly options: LiveStreamOptions) {
    this.retryMs = options.retryMs ?? 3000;
    this.fetcher = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /** The id the next connection resumes after. */
  get resumeId(): string {
    return this.lastId;
  }

  start(): void {
    if (this.state !== 'idle') return;
    this.state = 'running';
    void this.connect();
  }

  /** Lets the connection go (the app is out of sight); `resume` makes it again at once. */
  pause(): void {
    if (this.state !== 'running') return;
    this.state = 'paused';
    this.drop();
  }

  resume(): void {
    if (this.state !== 'paused') return;
    this.state = 'running';
    this.failures = 0;
    void this.connect();
  }

  close(): void {
    this.state = 'closed';
    this.drop();
  }

  private drop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.connection?.abort();
    this.connection = undefined;
  }

  private later(): void {
    if (this.state !== 'running') return;
    const wait = Math.min(this.retryMs * 2 ** this.failures, this.options.maxDelayMs ?? 60_000);
    this.failures++;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.connect(), wait);
  }

  private async connect(): Promise<void> {
    this.drop();
    const connection = new AbortController();
    this.connection = connection;
    const headers: Record<string, string> = {
      Authorization: `Bearer ${this.options.token}`,
      Accept: 'text/event-stream',
    };
    if (this.lastId !== '') headers['Last-Event-ID'] = this.lastId;
    let silence: ReturnType<typeof setTimeout> | undefined;
    const watch = () => {
      clearTimeout(silence);
      silence = setTimeout(() => connection.abort(), this.options.silenceMs ?? 60_000);
    };
    try {
      watch();
      const response = await this.fetcher(this.options.url, {
        headers,
        cache: 'no-store',
        signal: connection.signal,
      });
      if (response.status === 200 && !response.headers.get('content-type')?.includes('text/event-stream')) {
        // An envelope in place of a stream: the service refuses this session.
        const body: unknown = await response.json().catch(() => undefined);
        const envelope = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : undefined;
        if (envelope && envelope.status !== true) {
          this.close();
          this.options.handlers.onRefused(typeof envelope.msg === 'string' ? envelope.msg : '');
          return;
        }
        throw new Error('Not an event stream');
      }
      if (response.status !== 200 || !response.body) throw new Error(`Event stream answered ${response.status}`);
      await this.read(response.body, connection, watch);
    } catch {
      // Lost, refused by the network or silent too long: tried again below.
    } finally {
      clearTimeout(silence);
    }
    if (this.connection === connection) {
      this.connection = undefined;
      this.later();
    }
  }

  private async read(body: ReadableStream<Uint8Array>, connection: AbortController, watch: () => void) {
    const parser = new SseParser(this.lastId);
    const decoder = new TextDecoder();
    const reader = body.getReader();
    connection.signal.addEventListener('abort', () => void reader.cancel().catch(() => undefined), { once: true });
    let opened = false;
    for (;;) {
      const { done, value } = await reader.read();
      if (done || connection.signal.aborted) return;
      watch();
      if (!opened) {
        // The stream is up: the next loss waits the plain retry time again.
        opened = true;
        this.failures = 0;
      }
      const chunk = parser.feed(decoder.decode(value, { stream: true }));
      if (chunk.retry !== undefined) this.retryMs = chunk.retry;
      for (const message of chunk.messages) {
        this.lastId = message.lastEventId;
        if (!this.dispatch(message)) return;
        if (this.connection !== connection) return;
      }
      this.lastId = parser.lastId;
    }
  }

  /** False when the stream must stop. */
  private dispatch(message: SseMessage): boolean {
    const { handlers } = this.options;
    switch (message.event) {
      case 'session_ended':
        this.close();
        handlers.onEnded();
        return false;
      case 'reset':
        handlers.onReset();
        return true;
      case 'request': {
        const change = requestChange(message.data);
        if (change) handlers.onChange(change);
        return true;
      }
      default:
        return true;
    }
  }
}
