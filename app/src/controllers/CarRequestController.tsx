import { callAccepted, type FilePart, formRequest, getAuth, plainRequest, postAuth } from '../helpers/api';
import type { ScreenContext } from '../helpers/context';
import { failAlert, routeAnimated, successAlert } from '../helpers/design';
import { accepted, type Envelope, type ErrorRule, type FailureRules, reportError } from '../helpers/failures';
import { sessionToken } from '../helpers/session';
import { type ConditionEntry, LastCondition, NO_CONDITION, SIDES } from '../models/CarCondition';
import {
  decodeEach,
  decodeNested,
  type JsonObject,
  type JsonValue,
  parseObject,
  readList,
  readText,
} from '../models/json';
import { files } from '../platform';
import { AcceptedRequestResponse } from '../responses/AcceptedRequestResponse';
import { EmployeeCarRequestResponse } from '../responses/EmployeeCarRequestResponse';
import { AcceptedRequestScreen } from '../views/AcceptedRequestScreen';
import { SuccessScreen } from '../views/pushedScreens';
import { UserController } from './UserController';

export const REQUESTED = 'تم تسجيل الطلب بنجاح';
/** An accepted lookup that brings no hand-over record and says nothing itself. */
export const NO_HANDOVER = 'لم تسجل بيانات تسليم هذا الطلب بعد';
export const APPROVED = 'تم قبول الطلب بنجاح';
export const REFUSED = 'تم رفض الطلب بنجاح';
/** A user whose kind has no usable name has no decision path on the service. */
export const NO_DECISION_PATH = 'لا يمكن لهذا الحساب اتخاذ قرار في الطلبات';

/** The decision codes of `action`: any code but "1" counts as a refusal. */
export const Decision = { approve: '1', refuse: '0' } as const;

// The kind name goes into a path: only a plain lower-case word makes one the service can have.
const KIND_NAME = /^[a-z0-9_]+$/;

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
  /**
   * Where a decision's confirmation opens: in place of the review page (back leads to the
   * manager list) or on top of it (back leads to the review page again).
   */
  readonly decisionConfirmation: 'replace' | 'push';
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
  // Silent on a status; an error of the call rejects, and the screen tells the user.
  action: { onStatus: 'F5', onError: 'F6' },
  deliveryManagerAccept: { onStatus: 'F5', onError: 'F6' },
  // What the form shows beside the new condition; without it the form works as before.
  lastCondition: { onStatus: 'F5', onError: 'F5' },
} as const satisfies Record<string, FailureRules>;

/** The service's codes 2 (refused) and 9 (accepted); anything else is still under review. */
function normalisedState(status: JsonValue | undefined): RequestState {
  if (status === 2) return RequestState.refused;
  if (status === 9) return RequestState.accepted;
  return RequestState.underReview;
}

/** How many requests a list asks for at a time: a phone's first screenful and some more. */
export const REQUESTS_PER_PAGE = 25;

interface RequestList {
  readonly status: boolean;
  readonly msg?: string;
  readonly data: JsonObject[];
  readonly nextCursor?: string;
}

function decodeRequestList(json: JsonObject): RequestList {
  // Only the JSON value true accepts: the text "true" is a refusal like any other.
  const status = json.status === true;
  const msg = readText(json, 'msg');
  if (!status) return { status, msg, data: [] };
  // A service that does not page sends no cursor: its list is whole.
  const nextCursor = readText(json, 'next_cursor') || undefined;
  return { status, msg, data: decodeEach(readList(json, 'data') ?? [], 'data', (entry) => entry), nextCursor };
}

/** One page of a request list: its entries in the service's order, and where the next page starts. */
export interface RequestPage {
  readonly entries: RequestEntry[];
  /** Absent on the last page. */
  readonly nextCursor?: string;
}

/** The verdict of a decision or a hand-over: only the JSON value true accepts, the text "true" does not. */
function decodeVerdict(json: JsonObject): Envelope {
  return { status: json.status === true, msg: readText(json, 'msg') };
}

/** The previous condition's answer: data null when the car was never handed over. */
function decodeLastCondition(json: JsonObject): Envelope & { condition?: LastCondition } {
  return { ...decodeVerdict(json), condition: decodeNested(json, 'data', LastCondition.fromJson) };
}

/** The car's condition as the hand-over form sends it: only what was recorded. */
async function conditionParts(
  condition: ConditionEntry,
): Promise<{ fields: Record<string, string>; files: FilePart[] }> {
  const fields: Record<string, string> = {};
  const parts: FilePart[] = [];
  if (condition.odometer.trim()) fields.odometer_km = condition.odometer.trim();
  if (condition.fuelLevel) fields.fuel_level = condition.fuelLevel;
  for (const { position } of SIDES) {
    const path = condition.sides[position];
    if (path !== undefined) parts.push(await filePart(`photo_${position}`, path));
  }
  for (const [i, damage] of condition.damage.entries()) {
    if (damage.note.trim()) fields[`damage_note_${i + 1}`] = damage.note.trim();
    parts.push(await filePart(`damage_photo_${i + 1}`, damage.path));
  }
  if (condition.signature !== undefined) parts.push(await filePart('receiver_sign', condition.signature));
  return { fields, files: parts };
}

async function filePart(field: string, path: string): Promise<FilePart> {
  const { blob, name } = await files.readAsBlob(path);
  return { field, blob, name };
}

/** Opens the confirmation page as asked; from a page the user has left, tells the outcome in an alert instead. */
async function confirm(context: ScreenContext, message: string, placement: 'replace' | 'push'): Promise<void> {
  if (!context.navigator.isShown()) {
    successAlert(context, message);
    return;
  }
  const route = routeAnimated(<SuccessScreen message={message} />);
  await (placement === 'replace' ? context.navigator.pushReplacement(route) : context.navigator.push(route));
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
    return (await this.requestsPage(context))?.entries ?? [];
  }

  /**
   * One page of the list that `myRequests` reads: the first, or the one that `cursor` (a
   * previous page's `nextCursor`) starts. Undefined after a status other than 200 (nothing
   * shown) or a refusal (its msg shown); rejects on an error of the call.
   */
  async requestsPage(context: ScreenContext, cursor?: string): Promise<RequestPage | undefined> {
    const query = new URLSearchParams({ per_page: String(REQUESTS_PER_PAGE) });
    if (cursor !== undefined) query.set('cursor', cursor);
    const outcome = await callAccepted(
      context,
      plainRequest('GET', `${this.kind.listPath}?${query}`, { token: sessionToken() }),
      RULES.myRequests,
      decodeRequestList,
    );
    if (!outcome.ok) return undefined;
    const { data: entries, nextCursor } = outcome.value;
    for (const entry of entries) {
      // The service's own code, before it is normalised, tells a manager's card more than the three states.
      entry.service_status = entry.status ?? null;
      entry.status = normalisedState(entry.status);
    }
    return { entries: entries as RequestEntry[], nextCursor };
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

  /**
   * Posts the signed-in manager's decision on request `id`: `code` "1" approves, anything else
   * refuses. On the service's yes the confirmation opens as the kind wants it. A status other
   * than 200 shows nothing; an error of the call rejects. A user whose kind name cannot make
   * a path is told so, and nothing is posted.
   */
  async action(context: ScreenContext, code: string, id: string, notes?: string): Promise<void> {
    const kindName = UserController.getInstance().user?.uTypeName;
    if (kindName === undefined || !KIND_NAME.test(kindName)) {
      failAlert(context, NO_DECISION_PATH);
      return;
    }
    const fields = { [this.kind.idKey]: id, action: code, notes: notes ?? '' };
    const outcome = await callAccepted(
      context,
      formRequest(`${this.kind.prefix}${kindName}_action`, fields, { token: sessionToken() }),
      RULES.action,
      decodeVerdict,
    );
    if (!outcome.ok) return;
    await confirm(context, code === Decision.approve ? APPROVED : REFUSED, this.kind.decisionConfirmation);
  }

  /**
   * Approves request `id` with the car's hand-over: when, where, and the photos of the
   * registration form and of the signed authorisation form (local paths). The confirmation
   * opens on top of the delivery form. A status other than 200 shows nothing; an error of
   * the call, a photo that cannot be read included, rejects.
   */
  async deliveryManagerAccept(
    context: ScreenContext,
    authorizationPhoto: string,
    date: string,
    id: string,
    formPhoto: string,
    place: string,
    notes: string | undefined,
    time: string,
    condition: ConditionEntry = NO_CONDITION,
  ): Promise<void> {
    const recorded = await conditionParts(condition);
    const photos = [
      await filePart('form_img', formPhoto),
      await filePart('authorization_form_img', authorizationPhoto),
      ...recorded.files,
    ];
    const fields = {
      [this.kind.idKey]: id,
      action: Decision.approve,
      notes: notes ?? '',
      delivery_date: date,
      delivery_time: time,
      delivery_location: place,
      ...recorded.fields,
    };
    const outcome = await callAccepted(
      context,
      formRequest(`${this.kind.prefix}car_delivery_manager_action`, fields, { token: sessionToken(), files: photos }),
      RULES.deliveryManagerAccept,
      decodeVerdict,
    );
    if (!outcome.ok) return;
    await confirm(context, APPROVED, 'push');
  }

  /**
   * The car's condition at its hand-over before request `id`'s, for the delivery manager to
   * compare with; undefined when the car was never handed over or the service cannot tell
   * (an older one has no such path): the form then shows nothing of it.
   */
  async lastCondition(context: ScreenContext, id: string): Promise<LastCondition | undefined> {
    const outcome = await callAccepted(
      context,
      plainRequest('GET', `${this.kind.prefix}last_condition?${this.kind.idKey}=${id}`, { token: sessionToken() }),
      RULES.lastCondition,
      decodeLastCondition,
    );
    return outcome.ok ? outcome.value.condition : undefined;
  }
}
