/*
 * Checks that a car with several approved requests goes to one requester at most when two delivery
 * managers act at once. Each generated case adds its own car and two or three approved requests,
 * sends the acts together, then compares what the answers, the request rows and the car's holder
 * say. The cases of one database share a world, so a car of its own is what keeps each case apart
 * from the ones before it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { employeeRequests, withGuestRequests } from '../../src/workflow/request-kinds.ts';
import { APPROVED, HANDED_OVER } from '../../src/workflow/rules.ts';
import { handOver } from '../handlers/request-fixtures.ts';
import { addCar, addUser, loginToken, post } from '../helpers.ts';
import { databases, invariants, params, type Role, state, timeoutFor, world } from './support.ts';

const REQUESTERS: Role[] = ['owner', 'other', 'resetter'];
/**
 * Drop requests would not fit the holder check below: their car starts out held by the requester,
 * so a refused one leaves a holder without any hand-over.
 */
const kinds = [employeeRequests, withGuestRequests];

/** What the delivery managers do at the same moment to the approved requests for one car. */
const race = fc.record({
  requests: fc.array(fc.record({ requester: fc.constantFrom(...REQUESTERS), kind: fc.constantFrom(...kinds) }), {
    minLength: 2,
    maxLength: 3,
  }),
  acts: fc.array(
    fc.record({
      on: fc.nat(2),
      handOver: fc.oneof({ weight: 3, arbitrary: fc.constant(true) }, { weight: 1, arbitrary: fc.constant(false) }),
      by: fc.constantFrom('delivery', 'delivery2'),
    }),
    {
      minLength: 2,
      maxLength: 4,
    },
  ),
});

describe.each(databases)('on $dialect, hand-overs and refusals of one car at once', ({ dialect, available }) => {
  it.skipIf(!available)(
    'hand the car to one request at most, refuse the rest inside the envelope, and never fail',
    { timeout: timeoutFor(dialect) },
    async () => {
      const w = await world(dialect);
      // A second delivery manager, signed in like the first.
      const second = await addUser(w.h.ctx, { kind: 7 });
      const tokens = { delivery: w.people.delivery.token, delivery2: await loginToken(w.h.app, second.email) };
      // numRuns is taken out to be cut to a tenth, but never below 10: 300 cases become 30, and
      // PostgreSQL's 60 would become 6 and are raised to 10. A seed stays in rest, so a replay
      // still works.
      const { numRuns, ...rest } = params(dialect);
      try {
        await fc.assert(
          fc.asyncProperty(race, async ({ requests, acts }) => {
            const car = await addCar(w.h.ctx);
            const now = w.h.ctx.recordNow();
            const ids: number[] = [];
            for (const r of requests) {
              const id = await w.h.ctx.repos.requests.insert({
                kind: r.kind.name,
                requester_id: w.people[r.requester].id,
                car_id: car.id,
                status: 0,
                recipient_id: null,
                created_at: now,
                updated_at: now,
              });
              await w.h.ctx.repos.requests.move(id, 0, APPROVED, now);
              // The invariants replay the audit rows up to the request's status, so an approval
              // without this row would be reported as a breach.
              await w.h.ctx.repos.decisions.insert({
                request_id: id,
                user_id: w.people.general.id,
                act: 'approve',
                from_status: 0,
                to_status: APPROVED,
                notes: '',
                created_at: now,
              });
              ids.push(id);
            }
            const answers = await Promise.all(
              acts.map((act) => {
                // With two requests, an act on 2 wraps round to index 0, so several acts can hit
                // the same request.
                const at = act.on % ids.length;
                const kind = requests[at].kind;
                return act.handOver
                  ? handOver(w.h.app, kind, tokens[act.by], ids[at])
                  : post(
                      w.h.app,
                      `${kind.prefix}car_delivery_manager_action`,
                      { [kind.idKey]: String(ids[at]), action: '0', notes: '' },
                      { token: tokens[act.by] },
                    );
              }),
            );
            for (const a of answers) {
              // The losers of the race are answered 200 as well; only the status in the body tells
              // them apart.
              expect(a.statusCode, JSON.stringify(a.body)).toBe(200);
              expect(typeof a.body.status).toBe('boolean');
            }
            const rows = await w.h.ctx.db.selectFrom('car_requests').selectAll().where('car_id', '=', car.id).execute();
            const handedOver = rows.filter((r) => r.status === HANDED_OVER);
            // None is a valid result too, as when every act is a refusal.
            expect(handedOver.length).toBeLessThanOrEqual(1);
            const holder = await w.h.ctx.repos.cars.holderOf(car.id);
            expect(holder?.holder_id ?? null).toBe(handedOver[0]?.requester_id ?? null);
            // Promise.all keeps the order of the acts, so index i pairs an answer with its act.
            // Accepted refusals also answer true and must not be counted.
            const told = answers.filter((a, i) => a.body.status && acts[i].handOver).length;
            expect(told).toBe(handedOver.length);
            await invariants(w, await state(w));
          }),
          { ...rest, numRuns: Math.max(10, Math.round(numRuns / 10)) },
        );
      } finally {
        await w.close();
      }
    },
  );
});
