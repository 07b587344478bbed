import { localTime } from '../data/time.ts';
import { signedInView } from '../http/auth.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { recordId } from '../http/fields.ts';
import { messages } from '../http/messages.ts';
import type { RequestKind } from '../workflow/request-kinds.ts';
import { DELIVERY_MANAGER, maySee } from '../workflow/rules.ts';
import { handedOverOfKind } from './request-of-kind.ts';
import type { HandlerFactory } from './types.ts';

/**
 * GET "<prefix>last_condition?<id key>=": for the delivery manager about to hand a request's car
 * over, the car's condition as its hand-over before this one recorded it (photos as storage paths),
 * and the car's last odometer reading, which the new one may not go below. Null data: the car was
 * never handed over.
 */
export const lastCondition =
  (kind: RequestKind): HandlerFactory =>
  (ctx) =>
  async (req) => {
    const user = await signedInView(req, ctx);
    if (user.u_type_id !== DELIVERY_MANAGER) throw new Refusal(messages.notYourPath);
    const query = req.query as Record<string, string | undefined>;
    const { request, handOver } = await handedOverOfKind(ctx, kind, recordId(query[kind.idKey], kind.idKey));
    if (!maySee({ id: user.id, kind: user.u_type_id }, kind, request, handOver?.delivered_by)) {
      throw new Refusal(messages.requestNotFound);
    }
    const { conditions } = ctx.repos;
    // Once handed over, the one before its own hand-over.
    const previous = await conditions.previousHandOver(request.car_id, handOver?.id);
    if (!previous) return ok(messages.noCondition, null);
    const [condition, photos, lastKm] = await Promise.all([
      conditions.ofHandOver(previous.id),
      conditions.photosOf(previous.id),
      handOver ? undefined : conditions.lastReading(request.car_id),
    ]);
    return ok(messages.lastCondition, {
      hand_over_id: previous.id,
      created_at: localTime(previous.created_at, ctx.settings.timeZone),
      delivery_date: previous.delivery_date,
      ...(condition?.odometer_km == null ? {} : { odometer_km: condition.odometer_km }),
      ...(condition?.fuel_level == null ? {} : { fuel_level: condition.fuel_level }),
      photos: photos.flatMap((photo) => (photo.position ? [{ position: photo.position, path: photo.path }] : [])),
      damage: photos.flatMap((photo) => (photo.position ? [] : [{ note: photo.note ?? '', path: photo.path }])),
      ...(lastKm === undefined ? {} : { last_odometer_km: lastKm }),
    });
  };
