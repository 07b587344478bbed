export interface Envelope<T = unknown> {
  status: boolean;
  msg: string;
  data: T | null;
}

export function ok<T>(msg: string, data: T | null = null): Envelope<T> {
  return { status: true, msg, data };
}

/** One page of a list: the envelope, then where the next page starts (null on the last). */
export interface PageEnvelope<T> extends Envelope<T[]> {
  next_cursor: string | null;
  has_more: boolean;
}

export function okPage<T>(msg: string, data: T[], nextCursor: string | null): PageEnvelope<T> {
  return { status: true, msg, data, next_cursor: nextCursor, has_more: nextCursor !== null };
}

/** A refusal still travels as HTTP 200: the app reads any other status as a lost connection. */
export function refuse(msg: string): Envelope<never> {
  return { status: false, msg, data: null };
}

/** Thrown anywhere below a handler to end the request with a refusal. */
export class Refusal extends Error {
  constructor(readonly msg: string) {
    super(msg);
  }
}
