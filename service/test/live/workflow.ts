/*
 * Moves requests through their steps over the app's HTTP endpoints: filing, deciding, handing over
 * and refusing at hand-over. Each step posts with the token of the person it acts for and throws
 * when the answer's status is not truthy, so a test stops at the step that failed and not at a
 * later expectation.
 */
import type { Context } from '../../src/context.ts';
import type { RequestKind } from '../../src/workflow/request-kinds.ts';
import { decide, handOver, newestOf, type Person, type Staff } from '../handlers/request-fixtures.ts';
import { addCar, type Harness, post } from '../helpers.ts';

export type Who = keyof Staff;

/** The path name of each deciding manager in the staff. */
export const decisionPath: Partial<Record<Who, string>> = {
  general: 'general_manager',
  employeeRequests: 'employee_requests_manager',
  services: 'services_manager',
};

/**
 * The names serve both as keys of decisionPath and of the staff, so each one listed here needs a
 * path there or decideAs throws.
 */
export function decidersOf(kind: RequestKind): Who[] {
  return kind.name === 'employee' ? ['general', 'employeeRequests', 'services'] : ['general', 'services'];
}

const tripFields = { to_point: 'نزوى', from_point: 'مسقط', date: '2025-2-1', time: '8:0', number: '3' };

/** Files a request of the kind as the person, for the car (a new one when not given); gives its id. */
export async function file(h: Harness, kind: RequestKind, person: Person, carId?: number): Promise<number> {
  const car = carId ?? (await addCar(h.ctx)).id;
  const fields: Record<string, string> = { c_id: String(car) };
  if (kind.name === 'drop') {
    // A drop request starts from a car the person already holds, so the car is given to them
    // through the repository, with no earlier request needed.
    await h.ctx.repos.cars.give(car, person.id, h.ctx.recordNow());
    fields.civil_register_number = '';
  }
  if (kind.name === 'with_guest') Object.assign(fields, tripFields);
  // Past the limit of requests a minute: every filing is a minute after the one before.
  h.clock.ms += 61_000;
  const { body } = await post(h.app, kind.submitPath, fields, { token: person.token });
  if (!body.status) throw new Error(`filing refused: ${body.msg}`);
  // The id comes from a second lookup with the same token, not from the answer to the post, so one
  // person's filings of a kind have to be awaited one by one.
  return newestOf(h.app, kind, person.token);
}

export async function decideAs(h: Harness, s: Staff, who: Who, kind: RequestKind, id: number, action: '1' | '0') {
  // Staff without a path, such as delivery, are stopped here before anything is posted.
  const path = decisionPath[who];
  if (!path) throw new Error(`${who} does not decide`);
  const { body } = await decide(h.app, kind, path, s[who].token, id, action);
  if (!body.status) throw new Error(`decision refused: ${body.msg}`);
}

export async function handOverAs(h: Harness, s: Staff, kind: RequestKind, id: number) {
  const { body } = await handOver(h.app, kind, s.delivery.token, id);
  if (!body.status) throw new Error(`hand-over refused: ${body.msg}`);
}

export async function refuseAtHandOver(h: Harness, s: Staff, kind: RequestKind, id: number) {
  const { body } = await post(
    h.app,
    `${kind.prefix}car_delivery_manager_action`,
    { [kind.idKey]: String(id), action: '0', notes: 'لا توجد سيارة' },
    { token: s.delivery.token },
  );
  if (!body.status) throw new Error(`refusal refused: ${body.msg}`);
}

/**
 * Gives 0 when the bounds hold no newest id, so callers can compare numbers without a check for
 * null.
 */
export async function newestEventId(ctx: Context): Promise<number> {
  return (await ctx.repos.liveEvents.bounds()).newest ?? 0;
}
