import { Readable } from 'node:stream';
import type { Context } from '../context.ts';
import type { Repositories } from '../data/repositories/index.ts';
import { recordTime, zoneOffsetMs } from '../data/time.ts';
import { type KeptCondition, POSITIONS } from '../handlers/car-condition.ts';
import { settle } from '../handlers/decision.ts';
import { handOver } from '../handlers/delivery.ts';
import type { Category } from '../storage/categories.ts';
import { requestKinds } from '../workflow/request-kinds.ts';
import { APPROVED, DELIVERY_MANAGER, mayDecide, REFUSED, REQUESTER, SUBMITTED } from '../workflow/rules.ts';
import { type SampleRequest, sampleRequests, sampleVisitReport, type When } from './demo-data.ts';
import { authorisationFormPhoto, carSidePhoto, registrationCardPhoto, signature } from './pictures.ts';

const DAY = 24 * 60 * 60 * 1000;

/** The department's clock at instant ms, as the fields of a UTC date. */
function wallClock(ms: number, zone: string): Date {
  return new Date(ms + zoneOffsetMs(ms, zone));
}

/** "2025-1-5" and "9:30": dates and times as the app's pickers send them, on the department's clock. */
function pickerDate(ms: number, zone: string): string {
  const d = wallClock(ms, zone);
  return `${d.getUTCFullYear()}-${d.getUTCMonth() + 1}-${d.getUTCDate()}`;
}

function pickerTime(ms: number, zone: string): string {
  const d = wallClock(ms, zone);
  return `${d.getUTCHours()}:${d.getUTCMinutes()}`;
}

/**
 * Files the sample requests and the visit report inside the seed's transaction, through the same
 * decision and hand-over steps as the service's own paths. Every file it stores is added to `stored`,
 * so that the caller can remove them if the seed is not committed.
 */
export async function fileSamples(
  ctx: Context,
  repos: Repositories,
  people: ReadonlyMap<number, number>,
  stored: string[],
): Promise<void> {
  const now = ctx.now();
  const today = now - (now % DAY);
  const at = ([days, hour, minute]: When) => today - days * DAY + (hour * 60 + minute) * 60 * 1000;
  const person = (kind: number) => {
    const id = people.get(kind);
    if (id === undefined) throw new Error(`no demo user of kind ${kind}`);
    return id;
  };
  // The workflow's steps, run on this transaction at the moment each sample step happened.
  const stepContext = (ms: number): Context => ({
    ...ctx,
    repos,
    transaction: (fn) => fn(repos),
    now: () => ms,
    recordNow: () => recordTime(new Date(ms)),
  });
  const store = async (bytes: Buffer, category: Category) => {
    const file = await ctx.storage.keep(await ctx.storage.stage(Readable.from(bytes)), category, 'png');
    stored.push(file);
    return file;
  };

  const cars = new Map((await repos.cars.list()).map((car) => [car.board, car.id]));
  const requester = person(REQUESTER);
  let photos = 0;

  for (const sample of sampleRequests) {
    const kind = requestKinds.find((k) => k.name === sample.kind);
    const carId = cars.get(sample.board);
    if (!kind || carId === undefined) throw new Error(`unknown sample ${sample.kind} ${sample.board}`);
    const filed = recordTime(new Date(at(sample.when)));
    const id = await repos.requests.insert({
      kind: kind.name,
      requester_id: requester,
      car_id: carId,
      status: SUBMITTED,
      recipient_id: sample.recipient == null ? null : person(sample.recipient),
      ...trip(sample, today, ctx.settings.timeZone),
      created_at: filed,
      updated_at: filed,
    });

    for (const step of sample.steps) {
      const request = await repos.requests.byId(id);
      if (!request) throw new Error(`sample request ${id} is missing`);
      const ms = at(step.when);
      const userId = person(step.by);
      if (step.act === 'hand_over') {
        if (step.by !== DELIVERY_MANAGER) throw new Error('only the delivery manager hands cars over');
        photos += 1;
        let condition: KeptCondition | undefined;
        if (step.condition) {
          condition = {
            odometerKm: step.condition.odometerKm,
            fuelLevel: step.condition.fuel,
            guided: [],
            damage: [],
            signature: await store(signature(photos + 4), 'handover_signatures'),
          };
          for (const position of POSITIONS) {
            condition.guided.push({ position, path: await store(carSidePhoto(position, photos), 'condition_photos') });
          }
          for (const note of step.condition.damage ?? []) {
            condition.damage.push({ note, path: await store(carSidePhoto('damage', photos), 'condition_photos') });
          }
        }
        await handOver(repos, kind, {
          request,
          userId,
          details: {
            delivery_date: pickerDate(ms, ctx.settings.timeZone),
            delivery_time: pickerTime(ms, ctx.settings.timeZone),
            delivery_location: step.place ?? '',
          },
          formImg: await store(registrationCardPhoto(photos), 'handover_photos'),
          authorizationImg: await store(authorisationFormPhoto(photos), 'handover_photos'),
          notes: step.notes,
          now: recordTime(new Date(ms)),
          condition,
        });
        continue;
      }
      if (!mayDecide(step.by, kind)) throw new Error(`user kind ${step.by} does not decide ${kind.name} requests`);
      const approve = step.act === 'approve';
      await settle(stepContext(ms), {
        request,
        userId,
        from: SUBMITTED,
        to: approve ? APPROVED : REFUSED,
        act: step.act,
        notes: step.notes,
      });
    }
  }

  const report = sampleVisitReport;
  const signs = {
    employee_sign: await store(signature(1), 'visit_signatures'),
    driver_sign: await store(signature(2), 'visit_signatures'),
    service_manager_sign: await store(signature(3), 'visit_signatures'),
    service_watcher_sign: await store(signature(4), 'visit_signatures'),
  };
  await repos.visitReports.insert({
    user_id: person(report.by),
    ...report.answers,
    notes: report.notes,
    internal_visit: report.internal_visit,
    employee_exist: report.employee_exist,
    ...signs,
    created_at: recordTime(new Date(at(report.when))),
  });
}

function trip(sample: SampleRequest, today: number, zone: string) {
  if (!sample.trip) return {};
  const { from, to, day, time, passengers } = sample.trip;
  return {
    from_point: from,
    to_point: to,
    trip_date: pickerDate(today + day * DAY, zone),
    trip_time: time,
    passengers,
  };
}
