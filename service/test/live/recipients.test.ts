/*
 * Checks who is told of each step a request goes through, for each request kind, both in the
 * stored events and on the people's open streams. A table of cases is built from the kinds and
 * their deciders. Each case prepares a request, calls `mark`, runs one step and returns the events
 * it must make. One test body then compares these with the rows written after the mark, and those
 * rows with what each stream received. The cases of a database share its harness, staff and
 * streams, so the mark is what keeps earlier events out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  employeeRequests,
  type RequestKind,
  requestKinds,
  withGuestRequests,
} from '../../src/workflow/request-kinds.ts';
import { APPROVED, HANDED_OVER, REFUSED, SUBMITTED } from '../../src/workflow/rules.ts';
import { type Staff, staff } from '../handlers/request-fixtures.ts';
import { addCar, databases, type Harness, harnessOn } from '../helpers.ts';
import { closeListening, listening, type OpenStream, stream } from './stream-client.ts';
import { decideAs, decidersOf, file, handOverAs, newestEventId, refuseAtHandOver, type Who } from './workflow.ts';

/**
 * Each of them gets a stream, so a person missing from a case's `to` is also checked to have heard
 * nothing.
 */
const everyone: Who[] = ['owner', 'other', 'general', 'employeeRequests', 'services', 'delivery', 'delivery2'];
const deliveryManagers: Who[] = ['delivery', 'delivery2'];

/**
 * Stands for one row per name in `to`: three names mean three rows that differ only in `user_id`.
 * The order of the names is free, since both sides are sorted before they are compared.
 */
interface Expected {
  request: number;
  status: number;
  change: string;
  to: Who[];
}

interface Case {
  name: string;
  kind: RequestKind;
  /** Prepares the request, then runs the step under test after `mark()`; gives the events it must make. */
  run(h: Harness, s: Staff, mark: () => Promise<void>): Promise<Expected[]>;
}

/**
 * Filled while the module loads, because `it.each` needs its table before `beforeAll` has run.
 * That is why `run` takes the harness and staff as arguments.
 */
const cases: Case[] = [];
for (const kind of requestKinds) {
  const deciders = decidersOf(kind);
  cases.push({
    name: `${kind.name}: filed`,
    kind,
    async run(h, s, mark) {
      // Filing is itself the step under test here, so the mark comes first. In the other cases the
      // filing precedes the mark and its events are left out.
      await mark();
      const id = await file(h, kind, s.owner);
      return [{ request: id, status: SUBMITTED, change: 'filed', to: ['owner', ...deciders] }];
    },
  });
  for (const decider of deciders) {
    cases.push({
      name: `${kind.name}: approved by ${decider}`,
      kind,
      async run(h, s, mark) {
        const id = await file(h, kind, s.owner);
        await mark();
        await decideAs(h, s, decider, kind, id, '1');
        // Approval is the first step that reaches the delivery managers; a refusal by a decider,
        // below, does not.
        return [{ request: id, status: APPROVED, change: 'decided', to: ['owner', ...deciders, ...deliveryManagers] }];
      },
    });
    cases.push({
      name: `${kind.name}: refused by ${decider}`,
      kind,
      async run(h, s, mark) {
        const id = await file(h, kind, s.owner);
        await mark();
        await decideAs(h, s, decider, kind, id, '0');
        return [{ request: id, status: REFUSED, change: 'decided', to: ['owner', ...deciders] }];
      },
    });
  }
  cases.push({
    name: `${kind.name}: handed over`,
    kind,
    async run(h, s, mark) {
      const id = await file(h, kind, s.owner);
      await decideAs(h, s, 'general', kind, id, '1');
      await mark();
      await handOverAs(h, s, kind, id);
      // The deciders are no longer told once the request is with delivery.
      return [{ request: id, status: HANDED_OVER, change: 'handed_over', to: ['owner', ...deliveryManagers] }];
    },
  });
  cases.push({
    name: `${kind.name}: refused at the hand-over`,
    kind,
    async run(h, s, mark) {
      const id = await file(h, kind, s.owner);
      await decideAs(h, s, 'services', kind, id, '1');
      await mark();
      await refuseAtHandOver(h, s, kind, id);
      // Status and change equal those of a decider's refusal; only the audience differs, because
      // this request had already been approved.
      return [{ request: id, status: REFUSED, change: 'decided', to: ['owner', ...deliveryManagers] }];
    },
  });
}
// A drop names a car its requester holds, so no other request for that car can be approved beside it.
for (const kind of [employeeRequests, withGuestRequests]) {
  cases.push({
    name: `${kind.name}: refused because its car went to another request`,
    kind,
    async run(h, s, mark) {
      // Both requests name this one car and both are approved, so handing over `theirs` must also
      // refuse `mine`. One step thus makes six rows: one each for `other` and `owner`, and two for
      // each delivery manager.
      const car = (await addCar(h.ctx)).id;
      const mine = await file(h, kind, s.owner, car);
      const theirs = await file(h, employeeRequests, s.other, car);
      await decideAs(h, s, 'general', kind, mine, '1');
      await decideAs(h, s, 'services', employeeRequests, theirs, '1');
      await mark();
      await handOverAs(h, s, employeeRequests, theirs);
      return [
        { request: theirs, status: HANDED_OVER, change: 'handed_over', to: ['other', ...deliveryManagers] },
        { request: mine, status: REFUSED, change: 'decided', to: ['owner', ...deliveryManagers] },
      ];
    },
  });
}

describe.each(databases)('who hears of a request on $dialect', ({ dialect, available }) => {
  let h: Harness;
  let s: Staff;
  const streams = {} as Record<Who, OpenStream>;

  beforeAll(async () => {
    if (!available) return;
    h = await harnessOn(dialect);
    const base = await listening(h.app);
    s = await staff(h.app, h.ctx);
    // Opened once, before the first case, so the streams gather the frames of all cases run on
    // this database.
    for (const who of everyone) streams[who] = await stream(base, s[who].token);
  });
  afterAll(async () => {
    for (const open of Object.values(streams)) open.close();
    if (h) await closeListening(h);
  });

  it.skipIf(!available).each(cases)('$name', async ({ run }) => {
    let mark = 0;
    // Called by the case between preparation and step, so `mark` holds the id of the last event
    // that does not count.
    const expected = await run(h, s, async () => {
      mark = await newestEventId(h.ctx);
    });

    // Sorted by person and then by request, since a delivery manager can have two rows from one
    // step.
    const wanted = expected
      .flatMap((e) =>
        e.to.map((who) => ({ user_id: s[who].id, request_id: e.request, status: e.status, change: e.change })),
      )
      .sort((a, b) => a.user_id - b.user_id || a.request_id - b.request_id);
    const written = (await h.ctx.repos.liveEvents.after(mark, 1000))
      .map(({ user_id, request_id, status, change }) => ({ user_id, request_id, status, change }))
      .sort((a, b) => a.user_id - b.user_id || a.request_id - b.request_id);
    expect(written).toEqual(wanted);

    // Each stream gets its person's events, in order, and nobody else's.
    const rows = await h.ctx.repos.liveEvents.after(mark, 1000);
    for (const who of everyone) {
      const theirs = rows.filter((r) => r.user_id === s[who].id);
      const last = theirs.at(-1);
      // Rows are committed before their frames arrive, so wait for the person's last one. Someone
      // without rows has nothing to wait for and must have an empty list.
      if (last) await streams[who].until((f) => f.id === String(last.id));
      // The stream still holds the frames of earlier cases; only ids above the mark belong to this
      // one.
      const heard = streams[who].events().filter((e) => e.id > mark);
      expect(heard, who).toEqual(
        theirs.map((r) => ({ id: r.id, kind: r.kind, request: r.request_id, status: r.status, change: r.change })),
      );
    }
  });
});
