import { callAccepted, getAuth, plainRequest, postAuth } from '../helpers/api';
import type { ScreenContext } from '../helpers/context';
import { failAlert, routeAnimated, successAlert } from '../helpers/design';
import { accepted, type ErrorRule, type FailureRules, reportError } from '../helpers/failures';
import { sessionToken } from '../helpers/session';
import { decodeEach, type JsonObject, type JsonValue, parseObject, readList, readText } from '../models/json';
import { AcceptedRequestResponse } from '../responses/AcceptedRequestResponse';
import { EmployeeCarRequestResponse } from '../responses/EmployeeCarRequestResponse';
import { AcceptedRequestScreen } from '../views/AcceptedRequestScreen';
import { SuccessScreen } from '../views/SuccessScreen';

export const REQUESTED = 'تم تسجيل الطلب بنجاح';
/** An accepted lookup that brings no hand-over record and says nothing itself. */
export const NO_HANDOVER = 'لم تسجل بيانات تسليم هذا الطلب بعد';

/** The service's paths and request number key of one kind of car request. */
export interface CarRequestKind {
  /** Where a new request is posted. */
  readonly requestPath: 'employee_car_request' | 'with_guest_car_request' | 'drop_car_request';
  /** Where the requests the signed-in user may see are listed. */
  readonly listPath: 'employee_car_requests' | 'with_guest_car_requests' | 'drop_car_requests';
  /** Starts the kind's paths that name one request: its hand-over lookup, its decisions. */
  readonly prefix: 'ecr_' | 'wgcr_' | 'dcr_';
  /** The key of a request's number, in those paths and in their forms. */
  readonly idKey: 'e_c_r_id' | 'w_g_c_r_id' | 'd_c_r_id';
}

/** The state of a request as every screen reads it. */
export const RequestState = { underReview: 0, accepted: 1, refused: 2 } as const;
export type RequestState = (typeof RequestState)[keyof typeof RequestState];

/** One request of a list, as the service sent it, with its state normalised. */
export interface RequestEntry extends JsonObject {
  status: RequestState;
}

const RULES = {
  // Those of the authenticated POST: its own alert for a status, an error of the call rejects.
  request: { onStatus: 'F1', onError: 'F6' },
  // The list screens keep their empty list when the load rejects.
  myRequests: { onStatus: 'F5', onError: 'F6' },
  // Those of the authenticated GET.
  getAcceptedRequest: { onStatus: 'F1', onError: 'F3' },
} as const satisfies Record<string, FailureRules>;

/** The service's codes 2 (refused) and 9 (accepted); anything else is still under review. */
function normalisedState(status: JsonValue | undefined): RequestState {
  if (status === 2) return RequestState.refused;
  if (status === 9) return RequestState.accepted;
  return RequestState.underReview;
}

interface RequestList {
  readonly status: boolean;
  readonly msg?: string;
  readonly data: JsonObject[];
}

function decodeRequestList(json: JsonObject): RequestList {
  // Only the JSON value true accepts: the text "true" is a refusal like any other.
  const status = json.status === true;
  const msg = readText(json, 'msg');
  if (!status) return { status, msg, data: [] };
  return { status, msg, data: decodeEach(readList(json, 'data') ?? [], 'data', (entry) => entry) };
}

/** Decodes a body that the authenticated GET or POST gave; a failure is reported by `rule`. */
function decodeBody<T>(
  context: ScreenContext,
  body: string,
  rule: ErrorRule,
  decode: (json: JsonObject) => T,
): T | undefined {
  try {
    return decode(parseObject(body));
  } catch (error) {
    reportError(context, rule, error);
    return undefined;
  }
}

/**
 * What the three kinds of car request do alike, told apart by their paths and key.
 * Each kind's controller adds `request` with its own fields.
 */
export abstract class CarRequestController {
  protected constructor(protected readonly kind: CarRequestKind) {}

  /**
   * Posts a new request and replaces the form by the confirmation page. After a failure
   * that the POST has shown, or a refusal, the form stays; an error of the call rejects.
   */
  protected async submit(context: ScreenContext, fields: Readonly<Record<string, string>>): Promise<void> {
    const body = await postAuth(context, this.kind.requestPath, fields);
    if (body === '') return;
    const answer = decodeBody(context, body, RULES.request.onError, EmployeeCarRequestResponse.fromJson);
    if (answer === undefined || !accepted(context, answer)) return;
    if (context.navigator.isShown()) {
      await context.navigator.pushReplacement(routeAnimated(<SuccessScreen message={REQUESTED} />));
    } else {
      // The form is gone, but the request was made: the user must still learn it.
      successAlert(context, REQUESTED);
    }
  }

  /**
   * The requests of the kind that the signed-in user may see, in the service's order.
   * Empty after a status other than 200 (nothing shown) or a refusal (its msg shown);
   * rejects on an error of the call.
   */
  async myRequests(context: ScreenContext): Promise<RequestEntry[]> {
    const outcome = await callAccepted(
      context,
      plainRequest('GET', this.kind.listPath, { token: sessionToken() }),
      RULES.myRequests,
      decodeRequestList,
    );
    if (!outcome.ok) return [];
    const entries = outcome.value.data;
    for (const entry of entries) entry.status = normalisedState(entry.status);
    return entries as RequestEntry[];
  }

  /**
   * Fetches the hand-over of accepted request `id` and opens it with the plate, type and
   * model of the list entry. Every failure is shown and opens nothing.
   */
  async getAcceptedRequest(
    context: ScreenContext,
    id: string,
    board: string,
    carType: string,
    carModel: string,
  ): Promise<void> {
    // The id goes in as it is: the lists give it as decimal text.
    const body = await getAuth(context, `${this.kind.prefix}accepted_request?${this.kind.idKey}=${id}`);
    if (body === '') return;
    const answer = decodeBody(context, body, RULES.getAcceptedRequest.onError, AcceptedRequestResponse.fromJson);
    if (answer === undefined || !accepted(context, answer)) return;
    if (answer.data === undefined) {
      failAlert(context, answer.msg || NO_HANDOVER);
      return;
    }
    await context.navigator.push(
      routeAnimated(
        <AcceptedRequestScreen request={answer.data} board={board} carModel={carModel} carType={carType} />,
      ),
    );
  }
}
