import { type JsonObject, parseObject } from '../models/json';
import type { ScreenContext } from './context';
import {
  accepted,
  type Envelope,
  type FailureRules,
  reportError,
  reportStatus,
  type StatusFailure,
  TIMED_OUT,
} from './failures';
import { sessionToken } from './session';
import { settings } from './settings';

/** A file part of a multipart form: its field name, its bytes and the file's own name. */
export interface FilePart {
  readonly field: string;
  readonly blob: Blob;
  readonly name: string;
}

export interface ServiceRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: FormData;
}

export interface RequestOptions {
  /** Sent as "Bearer " + token; leave it out for the requests made without a session. */
  readonly token?: string;
  /** The lookup base serves only `getAuth`. */
  readonly base?: 'main' | 'lookup';
}

export type SendResult =
  | { readonly kind: 'answer'; readonly body: string }
  | ({ readonly kind: 'status' } & StatusFailure)
  | { readonly kind: 'error'; readonly error: unknown };

export type CallOutcome<T, Failure = 'status' | 'error'> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly failure: Failure };

function address(path: string, base: RequestOptions['base'] = 'main'): string {
  return (base === 'lookup' ? settings.lookupServiceUrl : settings.mainServiceUrl) + path;
}

function authorization(token: string | undefined): Record<string, string> {
  return token === undefined ? {} : { Authorization: `Bearer ${token}` };
}

/** The address of a stored file from the relative path a record holds. */
export function storedFileUrl(relativePath: string): string {
  return settings.storageUrl + relativePath;
}

/** A request without body: GET for lists and lookups, POST for "me". */
export function plainRequest(method: 'GET' | 'POST', path: string, options: RequestOptions = {}): ServiceRequest {
  return { method, url: address(path, options.base), headers: authorization(options.token) };
}

/**
 * A multipart form POST: the text fields in their order, then the file parts.
 * Content-Type is left to the platform, which alone knows the part boundary.
 */
export function formRequest(
  path: string,
  fields: Readonly<Record<string, string>>,
  options: RequestOptions & { readonly files?: readonly FilePart[] } = {},
): ServiceRequest {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  for (const file of options.files ?? []) body.append(file.field, file.blob, file.name);
  return { method: 'POST', url: address(path, options.base), headers: authorization(options.token), body };
}

/**
 * The form the service takes with the method GET and no fields ("employers").
 * Browsers refuse a body on GET, so it leaves as a plain GET, which the service answers alike.
 */
export function formGetRequest(path: string, options: RequestOptions = {}): ServiceRequest {
  return plainRequest('GET', path, options);
}

/** How long a request may take, from sending it to the last byte of its answer. */
export const REQUEST_TIMEOUT_MS = 30_000;

/** A request that had no whole answer within `REQUEST_TIMEOUT_MS`: an error of the call like a lost connection. */
export class RequestTimeout extends Error {
  override readonly name = 'RequestTimeout';

  constructor() {
    super(TIMED_OUT);
  }
}

/**
 * Sends the request and reads the whole body as UTF-8 text before judging the status.
 * A service that never finishes answering ends the call with a `RequestTimeout`, so no
 * screen waits under its loading overlay for ever.
 */
export async function send(request: ServiceRequest): Promise<SendResult> {
  const timeout = new AbortController();
  const timer = setTimeout(() => timeout.abort(new RequestTimeout()), REQUEST_TIMEOUT_MS);
  try {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: timeout.signal,
    });
    const body = await response.text();
    if (response.status === 200) return { kind: 'answer', body };
    // The phrases are needed only when an answer fails, so their table stays off the start-up path.
    const { status, statusText } = response;
    const reason = await import('./httpStatus').then(
      ({ reasonPhrase }) => reasonPhrase(status, statusText),
      () => statusText || String(status),
    );
    return { kind: 'status', status, reason };
  } catch (error) {
    // Whatever the platform rejects with once aborted, the failure is the time-out.
    return { kind: 'error', error: timeout.signal.aborted ? timeout.signal.reason : error };
  } finally {
    clearTimeout(timer);
  }
}

function judge(context: ScreenContext, result: SendResult, rules: FailureRules): CallOutcome<string> {
  switch (result.kind) {
    case 'answer':
      return { ok: true, value: result.body };
    case 'status':
      reportStatus(context, rules.onStatus, result);
      return { ok: false, failure: 'status' };
    case 'error':
      reportError(context, rules.onError, result.error);
      return { ok: false, failure: 'error' };
  }
}

/**
 * Sends the request and decodes a 200 body, a JSON object, with `decode`.
 * A failure is reported by the operation's rules; a body that is not a JSON object,
 * or that `decode` rejects, counts as an error of the call.
 */
export async function call<T>(
  context: ScreenContext,
  request: ServiceRequest,
  rules: FailureRules,
  decode: (json: JsonObject) => T,
): Promise<CallOutcome<T>> {
  const answer = judge(context, await send(request), rules);
  if (!answer.ok) return answer;
  try {
    return { ok: true, value: decode(parseObject(answer.value)) };
  } catch (error) {
    reportError(context, rules.onError, error);
    return { ok: false, failure: 'error' };
  }
}

/**
 * `call`, then the service's verdict: an envelope whose `status` is not true has
 * its `msg` shown and ends the operation as a refusal. What every operation that
 * acts on an answer starts with.
 */
export async function callAccepted<T extends Envelope>(
  context: ScreenContext,
  request: ServiceRequest,
  rules: FailureRules,
  decode: (json: JsonObject) => T,
): Promise<CallOutcome<T, 'status' | 'error' | 'refused'>> {
  const outcome = await call(context, request, rules, decode);
  if (outcome.ok && !accepted(context, outcome.value)) return { ok: false, failure: 'refused' };
  return outcome;
}

/** The body of an authenticated GET on the lookup service, or "" after a failure that it has shown. */
export async function getAuth(context: ScreenContext, path: string): Promise<string> {
  const request = plainRequest('GET', path, { base: 'lookup', token: sessionToken() });
  const answer = judge(context, await send(request), { onStatus: 'F1', onError: 'F3' });
  return answer.ok ? answer.value : '';
}

/**
 * The body of an authenticated multipart POST, or "" after an answer other than 200.
 * A sending error is not caught: the returned promise rejects with it and nothing is shown.
 */
export async function postAuth(
  context: ScreenContext,
  path: string,
  fields: Readonly<Record<string, string>>,
): Promise<string> {
  const request = formRequest(path, fields, { token: sessionToken() });
  const answer = judge(context, await send(request), { onStatus: 'F1', onError: 'F6' });
  return answer.ok ? answer.value : '';
}

/**
 * Sends a request whose outcome nobody is shown (the live counts, the push subscription): the
 * `data` of an accepted envelope, or `ok` false for any failure or refusal.
 */
export async function quietCall(request: ServiceRequest): Promise<{ readonly ok: boolean; readonly data?: unknown }> {
  const result = await send(request);
  if (result.kind !== 'answer') return { ok: false };
  try {
    const envelope = JSON.parse(result.body) as { status?: unknown; data?: unknown };
    return envelope.status === true ? { ok: true, data: envelope.data } : { ok: false };
  } catch {
    return { ok: false };
  }
}
