import type { ScreenContext } from '../helpers/context';
import { CarRequestController } from './CarRequestController';

/** A trip of education staff, as its form gives it: the texts are sent as typed. */
export interface WithGuestTrip {
  readonly carId: number;
  readonly toPoint: string;
  readonly fromPoint: string;
  /** Year, month and day joined by "-", without leading zeros. */
  readonly date: string;
  /** Hour (0 to 23) and minute joined by ":", without leading zeros. */
  readonly time: string;
  /** How many travel. */
  readonly number: string;
}

/** Requests of a car for a trip of education staff. One instance for the life of the process. */
export class WithGuestCarRequestController extends CarRequestController {
  private static instance: WithGuestCarRequestController | undefined;

  static getInstance(): WithGuestCarRequestController {
    WithGuestCarRequestController.instance ??= new WithGuestCarRequestController();
    return WithGuestCarRequestController.instance;
  }

  private constructor() {
    super({
      requestPath: 'with_guest_car_request',
      listPath: 'with_guest_car_requests',
      prefix: 'wgcr_',
      idKey: 'w_g_c_r_id',
      decisionConfirmation: 'push',
    });
  }

  request(context: ScreenContext, trip: WithGuestTrip): Promise<void> {
    return this.submit(context, {
      c_id: String(trip.carId),
      to_point: trip.toPoint,
      from_point: trip.fromPoint,
      date: trip.date,
      time: trip.time,
      number: trip.number,
    });
  }
}
