import type { RequestKind } from './request-kinds.ts';

/** User kinds (`u_type_id`) that the rules name; the kinds table holds their names and titles. */
export const GENERAL_MANAGER = 1;
export const EMPLOYEE_REQUESTS_MANAGER = 2;
export const REQUESTER = 3;
export const SERVICES_MANAGER = 4;
export const DELIVERY_MANAGER = 7;

/** A request's state as the service reports it; the app maps 9 to "accepted" and anything but 2 and 9 to "under review". */
export const SUBMITTED = 0;
export const APPROVED = 1;
export const REFUSED = 2;
export const HANDED_OVER = 9;

export const stateNames: Record<number, string> = {
  [SUBMITTED]: 'submitted',
  [APPROVED]: 'approved',
  [REFUSED]: 'refused',
  [HANDED_OVER]: 'handed over',
};

/**
 * Which requests of a kind a user sees, in the lists and in the accepted lookups:
 * his own, all of them, the delivery manager's share (approved ones and those he handed over), or none.
 */
export type Scope = 'own' | 'all' | 'delivery' | 'none';

export function scopeOf(userKind: number, requestKind: RequestKind): Scope {
  if (userKind === REQUESTER) return 'own';
  if (userKind === DELIVERY_MANAGER) return 'delivery';
  if (userKind === EMPLOYEE_REQUESTS_MANAGER) return requestKind.name === 'employee' ? 'all' : 'none';
  return 'all';
}

export interface Viewer {
  id: number;
  kind: number;
}

export function maySee(
  viewer: Viewer,
  requestKind: RequestKind,
  request: { requester_id: number; status: number },
  deliveredBy: number | undefined,
): boolean {
  switch (scopeOf(viewer.kind, requestKind)) {
    case 'own':
      return request.requester_id === viewer.id;
    case 'all':
      return true;
    case 'delivery':
      return request.status === APPROVED || deliveredBy === viewer.id;
    case 'none':
      return false;
  }
}

/**
 * Whether a request waits for this viewer's own action: a submitted one for a manager who decides
 * on its kind, an approved one for the delivery manager; never for a requester.
 */
export function waitsFor(scope: Scope, status: number): boolean {
  if (scope === 'all') return status === SUBMITTED;
  if (scope === 'delivery') return status === APPROVED;
  return false;
}

/**
 * The phases of a scope's list, each newest first: the delivery manager's shows what waits for him
 * (phase 0) before what he handed over (phase 1); any other is one phase.
 */
export function listPhases(scope: Scope): number {
  return scope === 'delivery' ? 2 : 1;
}

/** Managers other than the delivery manager take a submitted request to approved or refused. */
export function mayDecide(userKind: number, requestKind: RequestKind): boolean {
  return scopeOf(userKind, requestKind) === 'all';
}

/** The kinds that manage requests: each has a share of them waiting for his action. */
export const MANAGER_KINDS = [GENERAL_MANAGER, EMPLOYEE_REQUESTS_MANAGER, SERVICES_MANAGER, DELIVERY_MANAGER];

/**
 * The manager kinds a change of a request concerns besides its requester: those for whom it starts
 * or stops waiting (a request filed reaches those who decide on its kind, an approved one the
 * delivery manager; deciding or handing it over takes it off their hands). `from` is undefined for
 * a request just filed.
 */
export function concernedKinds(requestKind: RequestKind, from: number | undefined, to: number): number[] {
  return MANAGER_KINDS.filter((kind) => {
    const scope = scopeOf(kind, requestKind);
    const before = from !== undefined && waitsFor(scope, from);
    return before !== waitsFor(scope, to);
  });
}
