/*
 * Holds the parser to one table of streams, each fed whole, cut in two at each position and one
 * character at a time. Only the whole feed is compared with the expected values in the table. The
 * other two are compared with the whole feed, so they show that cutting changes nothing. `read`
 * makes a new parser for each call, so no state passes from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { type SseMessage, SseParser } from './sse';

/** Every message and retry a stream gives, fed in the pieces given. */
function read(pieces: readonly string[], lastEventId = '') {
  const parser = new SseParser(lastEventId);
  const messages: SseMessage[] = [];
  const retries: number[] = [];
  for (const piece of pieces) {
    const chunk = parser.feed(piece);
    messages.push(...chunk.messages);
    // Compared with undefined because "retry: 0" is a valid value that a truth test would drop.
    if (chunk.retry !== undefined) retries.push(chunk.retry);
  }
  // Read after the last piece, so it also covers an id whose message had no data and was never
  // dispatched.
  return { messages, retries, lastId: parser.lastId };
}

/**
 * The blank line after `retry` and the one after the comment each end a block without data, so the
 * stream gives one message, not three.
 */
const SERVICE_STREAM =
  'retry: 3000\n\nid: 41\nevent: request\ndata: {"kind":"employee","id":12,"status":1,"change":"decided"}\n\n: keep-alive\n\n';

const cases: { name: string; stream: string; messages: Partial<SseMessage>[]; retries?: number[]; lastId?: string }[] =
  [
    {
      name: "the service's frames",
      stream: SERVICE_STREAM,
      messages: [
        { event: 'request', data: '{"kind":"employee","id":12,"status":1,"change":"decided"}', lastEventId: '41' },
      ],
      retries: [3000],
      lastId: '41',
    },
    {
      name: 'data over several lines, joined by line feeds',
      stream: 'data: first\ndata:second\ndata:  third\n\n',
      messages: [{ event: 'message', data: 'first\nsecond\n third' }],
    },
    {
      name: 'CRLF and lone CR line ends',
      stream: 'event: reset\r\ndata: {}\r\rdata: b\r\n\r\n',
      messages: [
        { event: 'reset', data: '{}' },
        { event: 'message', data: 'b' },
      ],
    },
    { name: 'comments and unknown fields only', stream: ': hello\nfoo: bar\n\n:\n\n', messages: [] },
    {
      name: 'a message without data is not dispatched, its id is kept',
      stream: 'id: 7\nevent: x\n\ndata: y\n\n',
      messages: [{ event: 'message', data: 'y', lastEventId: '7' }],
      lastId: '7',
    },
    { name: 'a field without a colon', stream: 'data\n\n', messages: [{ data: '' }] },
    {
      name: 'a retry that is not all digits is ignored',
      stream: 'retry: 3s\nretry: 1500\ndata: a\n\n',
      messages: [{ data: 'a' }],
      retries: [1500],
    },
    {
      name: 'an id with NUL is ignored',
      stream: 'id: 5\n\nid: 6\0\ndata: a\n\n',
      messages: [{ data: 'a', lastEventId: '5' }],
      lastId: '5',
    },
    {
      name: 'an empty id clears it',
      stream: 'id: 5\ndata: a\n\nid\ndata: b\n\n',
      messages: [{ lastEventId: '5' }, { lastEventId: '' }],
      lastId: '',
    },
    {
      name: 'an unfinished message waits for its blank line',
      stream: 'data: a\n\ndata: b\n',
      messages: [{ data: 'a' }],
    },
  ];

describe('event stream reading', () => {
  // `retries` defaults to an empty list, so a case that names none also checks that none came.
  it.each(cases)('$name', ({ stream, messages, retries = [], lastId }) => {
    const whole = read([stream]);
    expect(whole.messages).toEqual(messages.map((message) => expect.objectContaining(message)));
    expect(whole.retries).toEqual(retries);
    if (lastId !== undefined) expect(whole.lastId).toBe(lastId);
  });

  it.each(cases)('$name, cut in two at every place', ({ stream }) => {
    const whole = read([stream]);
    // Running from 0 to the full length makes one piece empty at either end. In between, the cut
    // also falls between a CR and its LF, where the second piece must not count as another line
    // end.
    for (let at = 0; at <= stream.length; at++) {
      expect(read([stream.slice(0, at), stream.slice(at)]), `cut at ${at}`).toEqual(whole);
    }
  });

  it.each(cases)('$name, a character at a time', ({ stream }) => {
    expect(read([...stream])).toEqual(read([stream]));
  });

  it('starts from the id it resumes from', () => {
    expect(read(['data: a\n\n'], '40').messages[0].lastEventId).toBe('40');
  });
});
