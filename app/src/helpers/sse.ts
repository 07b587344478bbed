/** One dispatched message of a text/event-stream. */
export interface SseMessage {
  /** "message" when the stream named none. */
  readonly event: string;
  /** Its data lines joined by "\n". */
  readonly data: string;
  /** The last id the stream gave, this message's or an earlier one's ("" for none). */
  readonly lastEventId: string;
}

/** What a piece of the stream brought: its whole messages, and a new reconnection time if one came. */
export interface SseChunk {
  readonly messages: SseMessage[];
  readonly retry?: number;
}

/**
 * Reads a text/event-stream as the HTML standard describes it, whatever way the text is cut
 * into chunks: lines end with CRLF, LF or CR; a line that starts with ":" is a comment; a
 * blank line dispatches the message gathered so far, unless it has no data.
 */
export class SseParser {
  private pending = '';
  /** A CR ended the last chunk: an LF that starts the next one belongs to it. */
  private afterCr = false;
  private event = '';
  private data: string[] = [];
  private lastEventId: string;

  constructor(lastEventId = '') {
    this.lastEventId = lastEventId;
  }

  /** The id to resume from. */
  get lastId(): string {
    return this.lastEventId;
  }

  feed(text: string): SseChunk {
    let chunk = text;
    if (this.afterCr && chunk.startsWith('\n')) chunk = chunk.slice(1);
    this.afterCr = false;
    const messages: SseMessage[] = [];
    let retry: number | undefined;
    let buffer = this.pending + chunk;
    for (;;) {
      const end = buffer.search(/\r|\n/);
      if (end < 0) break;
      const line = buffer.slice(0, end);
      let next = end + 1;
      if (buffer[end] === '\r') {
        if (next === buffer.length) this.afterCr = true;
        else if (buffer[next] === '\n') next++;
      }
      buffer = buffer.slice(next);
      const outcome = this.line(line);
      if (outcome === undefined) continue;
      if (typeof outcome === 'number') retry = outcome;
      else messages.push(outcome);
    }
    this.pending = buffer;
    return retry === undefined ? { messages } : { messages, retry };
  }

  private line(line: string): SseMessage | number | undefined {
    if (line === '') return this.dispatch();
    if (line.startsWith(':')) return undefined;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    switch (field) {
      case 'event':
        this.event = value;
        return undefined;
      case 'data':
        this.data.push(value);
        return undefined;
      case 'id':
        if (!value.includes('\0')) this.lastEventId = value;
        return undefined;
      case 'retry':
        return /^\d+$/.test(value) ? Number(value) : undefined;
      default:
        return undefined;
    }
  }

  private dispatch(): SseMessage | undefined {
    const { event, data } = this;
    this.event = '';
    this.data = [];
    if (data.length === 0) return undefined;
    return { event: event || 'message', data: data.join('\n'), lastEventId: this.lastEventId };
  }
}
