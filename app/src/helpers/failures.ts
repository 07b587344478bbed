import type { ScreenContext } from './context';
import { failAlert, successAlert } from './design';

export const CONNECTION_FAILURE = 'Internet Connection failure';
export const CHECK_ENTERED_DATA = 'برجاء التاكد من البيانات المدخله';
/** The text of a request that got no whole answer in time, shown where a rule shows the error's own text. */
export const TIMED_OUT = 'انتهت مهلة انتظار رد الخدمة، حاول مرة أخرى';

/**
 * What an operation shows when a call fails:
 * F1 CONNECTION_FAILURE; F2 the status line's reason phrase; F3 the error's own text;
 * F4 CHECK_ENTERED_DATA; F5 nothing; F6 nothing, and the failure is thrown to the caller.
 * F2 only describes a status and F3 only an error, so each side admits only its own.
 */
export type StatusRule = 'F1' | 'F2' | 'F4' | 'F5' | 'F6';
export type ErrorRule = 'F1' | 'F3' | 'F4' | 'F5' | 'F6';

/** The pair of rules an operation names: one for an answer other than 200, one for an error of the call. */
export interface FailureRules {
  readonly onStatus: StatusRule;
  readonly onError: ErrorRule;
}

/** An answer whose status is not 200. */
export interface StatusFailure {
  readonly status: number;
  readonly reason: string;
}

/** Thrown under F6 for an answer other than 200. */
export class StatusError extends Error {
  override readonly name = 'StatusError';
  readonly status: number;

  constructor(failure: StatusFailure) {
    super(failure.reason);
    this.status = failure.status;
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function reportStatus(context: ScreenContext, rule: StatusRule, failure: StatusFailure): void {
  switch (rule) {
    case 'F1':
      failAlert(context, CONNECTION_FAILURE);
      return;
    case 'F2':
      failAlert(context, failure.reason);
      return;
    case 'F4':
      failAlert(context, CHECK_ENTERED_DATA);
      return;
    case 'F5':
      return;
    case 'F6':
      throw new StatusError(failure);
  }
}

export function reportError(context: ScreenContext, rule: ErrorRule, error: unknown): void {
  switch (rule) {
    case 'F1':
      failAlert(context, CONNECTION_FAILURE);
      return;
    case 'F3':
      failAlert(context, errorText(error));
      return;
    case 'F4':
      failAlert(context, CHECK_ENTERED_DATA);
      return;
    case 'F5':
      return;
    case 'F6':
      throw error;
  }
}

/**
 * The service's verdict: true when `status` is true. Otherwise shows its `msg`
 * in a failure alert, as every operation but the silent session restore does.
 */
export function accepted(context: ScreenContext, envelope: Envelope): boolean {
  if (envelope.status === true) return true;
  failAlert(context, envelope.msg ?? '');
  return false;
}

/** The verdict and message of every answer of the service. */
export interface Envelope {
  readonly status?: boolean;
  readonly msg?: string;
}

/** Shows an accepted answer's message in a success alert. */
export function announce(context: ScreenContext, envelope: Envelope): void {
  successAlert(context, envelope.msg ?? '');
}
