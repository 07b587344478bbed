/*
 * Pins down which signed-in role may decide, hand over or look up a request, for each kind of
 * request. Tables of kind, path and caller are built when the module loads, each row with the
 * message it expects, and each row then becomes a test against one shared service. The tests check
 * the answer and mostly the stored request too, so a refusal that still changed something would
 * fail. The last group covers calls without a session and a path that does not exist.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messages } from '../../src/http/messages.ts';
import {
  dropRequests,
  employeeRequests,
  type RequestKind,
  requestKinds,
  withGuestRequests,
} from '../../src/workflow/request-kinds.ts';
import { APPROVED, SUBMITTED } from '../../src/workflow/rules.ts';
import { get, type Harness, harness, post } from '../helpers.ts';
import { decide, handOver, lookup, type Staff, seedRequest, staff } from './request-fixtures.ts';

let h: Harness;
/**
 * Shared by all the tests and filled before the first one; the case tables, built earlier,
 * therefore hold caller names and look up the tokens only when a test runs.
 */
let s: Staff;
beforeAll(async () => {
  h = await harness();
  s = await staff(h.app, h.ctx);
});
afterAll(() => h.close());

type Caller = 'owner' | 'other' | 'general' | 'employeeRequests' | 'services' | 'delivery';
const callers: Caller[] = ['owner', 'other', 'general', 'employeeRequests', 'services', 'delivery'];
/**
 * The delivery manager's path is not among these, as it hands over or refuses approved requests;
 * it has its own group below.
 */
const kindNames = ['general_manager', 'employee_requests_manager', 'employee', 'services_manager'];
/**
 * The delivery manager's name matches no entry of kindNames, so that caller is expected to be
 * refused on all the decision paths.
 */
const ownKindName: Record<Caller, string> = {
  owner: 'employee',
  other: 'employee',
  general: 'general_manager',
  employeeRequests: 'employee_requests_manager',
  services: 'services_manager',
  delivery: 'car_delivery_manager',
};
const OK = 'ok';

/** Decisions on a submitted request of the owner: the only ways through, then the special refusals. */
const decisionCases = requestKinds.flatMap((kind) =>
  kindNames.flatMap((kindName) =>
    callers.map((caller) => {
      // Refusal is the default, and only a caller on the path of its own role gets past it. The
      // employeeRequests caller expects notYourPath at dcr_general_manager_action, but
      // notYourRequestKind at dcr_employee_requests_manager_action, where the role fits and the
      // kind does not.
      let expected: string = messages.notYourPath;
      if (ownKindName[caller] === kindName) {
        if (kindName === 'employee') expected = messages.requestersNeverDecide;
        else if (kindName === 'employee_requests_manager' && kind !== employeeRequests)
          expected = messages.notYourRequestKind;
        else expected = OK;
      }
      return { path: `${kind.prefix}${kindName}_action`, kind, kindName, caller, expected };
    }),
  ),
);

describe('who may decide', () => {
  it('lets exactly these callers through the decision paths', () => {
    // No request is sent here: this compares the computed table with a list written by hand, so a
    // mistake in the rules above cannot quietly change what the next test expects. Both sides are
    // sorted, so order does not matter.
    const allowed = decisionCases.filter((c) => c.expected === OK).map((c) => `${c.caller} ${c.path}`);
    expect(allowed.sort()).toEqual(
      [
        'general ecr_general_manager_action',
        'general wgcr_general_manager_action',
        'general dcr_general_manager_action',
        'services ecr_services_manager_action',
        'services wgcr_services_manager_action',
        'services dcr_services_manager_action',
        'employeeRequests ecr_employee_requests_manager_action',
      ].sort(),
    );
  });

  it.each(decisionCases)('$path by $caller: $expected', async ({ kind, kindName, caller, expected }) => {
    // Each case needs a new request, since an accepted decision moves it out of the submitted
    // state.
    const { id } = await seedRequest(h.ctx, kind, s.owner.id, SUBMITTED);
    const { statusCode, body } = await decide(h.app, kind, kindName, s[caller].token, id, '1');
    // Refusals are answered 200 too; the body's status carries the result.
    expect(statusCode).toBe(200);
    // The row is read back because a refusal in the answer does not prove that nothing was
    // written.
    const after = await h.ctx.repos.requests.byId(id);
    if (expected === OK) {
      expect(body.status).toBe(true);
      expect(after?.status).toBe(APPROVED);
    } else {
      expect(body).toEqual({ status: false, msg: expected, data: null });
      expect(after?.status).toBe(SUBMITTED);
    }
  });
});

describe('who may hand over or refuse at the delivery path', () => {
  const cases = requestKinds.flatMap((kind) =>
    callers.flatMap((caller) =>
      (['hand over', 'refuse'] as const).map((act) => ({
        path: `${kind.prefix}car_delivery_manager_action`,
        kind,
        caller,
        act,
        expected: caller === 'delivery' ? OK : messages.notYourPath,
      })),
    ),
  );

  it.each(cases)('$act at $path by $caller: $expected', async ({ kind, caller, act, expected }) => {
    // The request starts as approved, so a refusal here can only come from who is calling and not
    // from the request's state.
    const { id } = await seedRequest(h.ctx, kind, s.owner.id, APPROVED);
    const { body } =
      act === 'hand over'
        ? await handOver(h.app, kind, s[caller].token, id)
        : await post(
            h.app,
            `${kind.prefix}car_delivery_manager_action`,
            { [kind.idKey]: String(id), action: '0', notes: '' },
            { token: s[caller].token },
          );
    const after = await h.ctx.repos.requests.byId(id);
    if (expected === OK) {
      expect(body.status).toBe(true);
      expect(after?.status).toBe(act === 'hand over' ? 9 : 2);
    } else {
      expect(body).toEqual({ status: false, msg: expected, data: null });
      expect(after?.status).toBe(APPROVED);
      // An unchanged status would not reveal a hand-over record left behind, so that is looked for
      // separately.
      expect(await h.ctx.repos.handOvers.ofRequest(id)).toBeUndefined();
    }
  });
});

describe('who may read a hand-over', () => {
  // Each entry is a function of the kind because the employee requests manager may read only the
  // hand-overs of its own kind. delivery2 is refused although it is a delivery manager too: the
  // hand-overs below are made by delivery.
  const readers: Record<string, (kind: RequestKind) => boolean> = {
    owner: () => true,
    other: () => false,
    general: () => true,
    employeeRequests: (kind) => kind === employeeRequests,
    services: () => true,
    delivery: () => true,
    delivery2: () => false,
  };
  const cases = requestKinds.flatMap((kind) =>
    Object.entries(readers).map(([caller, may]) => ({
      path: `${kind.prefix}accepted_request`,
      kind,
      caller: caller as keyof Staff,
      expected: may(kind) ? OK : messages.requestNotFound,
    })),
  );
  // The tests are collected before beforeAll runs, so the cases carry the kind and fetch the id
  // from this map when they run.
  const handedOver = new Map<RequestKind, number>();
  beforeAll(async () => {
    for (const kind of requestKinds) {
      const { id } = await seedRequest(h.ctx, kind, s.owner.id, APPROVED);
      // Checked here so that a failed hand-over stops the group at its cause, not as a puzzling
      // lookup refusal later.
      expect((await handOver(h.app, kind, s.delivery.token, id)).body.status).toBe(true);
      handedOver.set(kind, id);
    }
  });

  it.each(cases)('$path of the owner’s request by $caller: $expected', async ({ kind, caller, expected }) => {
    const { body } = await lookup(h.app, kind, s[caller].token, handedOver.get(kind) ?? 0);
    // The answer names the id e_c_r_id for the other kinds as well, not only for employee
    // requests.
    if (expected === OK) expect(body.data.e_c_r_id).toBe(handedOver.get(kind));
    else expect(body).toEqual({ status: false, msg: expected, data: null });
  });

  it.each([
    ['no id', employeeRequests, ''],
    ['an id that is not a number', employeeRequests, 'abc'],
    ['an unknown id', withGuestRequests, '999999'],
  ])('refuses a lookup with %s', async (_, kind, id) => {
    const { statusCode, body } = await lookup(h.app, kind, s.general.token, id);
    expect(statusCode).toBe(200);
    expect(body.status).toBe(false);
    // Any Arabic letter will do: these rows check that a readable refusal comes back, not which
    // one.
    expect(body.msg).toMatch(/[\u0600-\u06ff]/);
  });

  it('answers for a request only at the path of its own kind', async () => {
    const id = handedOver.get(employeeRequests) ?? 0;
    // The owner may read this request at its own path, so the refusal can only come from the
    // path's kind.
    expect((await lookup(h.app, withGuestRequests, s.owner.token, id)).body.msg).toBe(messages.requestNotFound);
    expect((await lookup(h.app, dropRequests, s.owner.token, id)).body.msg).toBe(messages.requestNotFound);
  });

  it('refuses a lookup of a request that is not handed over, even to its owner', async () => {
    // The owner gets a message of its own here, unlike callers without access, who are told that
    // the request was not found.
    for (const status of [0, 1, 2]) {
      const { id } = await seedRequest(h.ctx, employeeRequests, s.owner.id, status);
      expect((await lookup(h.app, employeeRequests, s.owner.token, id)).body.msg).toBe(messages.notHandedOver);
    }
  });
});

describe('without a session', () => {
  it.each([
    ['GET', 'cars'],
    ['GET', 'my_cars'],
    ['GET', 'employee_car_requests'],
    ['GET', 'ecr_accepted_request?e_c_r_id=1'],
    ['POST', 'employee_car_request'],
    ['POST', 'ecr_general_manager_action'],
    ['POST', 'dcr_car_delivery_manager_action'],
    ['POST', 'user_visit_report'],
  ])('%s %s answers the session refusal', async (method, endpoint) => {
    // No token is passed, and every POST path gets the same two fields whatever its form needs, so
    // the session has to be checked before the form for all rows to get the same refusal.
    const { statusCode, body } =
      method === 'GET' ? await get(h.app, endpoint) : await post(h.app, endpoint, { e_c_r_id: '1', action: '1' });
    expect(statusCode).toBe(200);
    expect(body).toEqual({ status: false, msg: messages.sessionRejected, data: null });
  });

  it('answers 404 for a decision path of a kind that does not exist', async () => {
    // Sent without a token as well, yet the answer is a 404 and not the session refusal, because
    // no route matches the path.
    const response = await h.app.inject({ method: 'POST', url: '/velno/api/ecr_nobody_action' });
    expect(response.statusCode).toBe(404);
  });
});
