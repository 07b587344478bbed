import type { CarRequestEntry } from '../data/repositories/car-requests.ts';
import type { CarView } from '../data/repositories/cars.ts';
import type { EmployerRow } from '../data/repositories/employers.ts';
import type { HandOverRow } from '../data/repositories/hand-overs.ts';
import type { UserView } from '../data/repositories/users.ts';
import { localTime } from '../data/time.ts';
import type { RequestKind } from '../workflow/request-kinds.ts';

// Every record time below is read on the department's clock (`zone`); rows keep UTC.

/** The User record, keys in the order the app's records list them; the token only in the login answer. */
export function userRecord(user: UserView, zone: string, token?: string) {
  return {
    id: user.id,
    u_type_id: user.u_type_id,
    name: user.name,
    email: user.email,
    phone: user.phone,
    profile_photo: user.profile_photo,
    created_at: localTime(user.created_at, zone),
    updated_at: localTime(user.updated_at, zone),
    ...(token === undefined ? {} : { token }),
    u_type_name: user.u_type_name,
    civil_register_number: user.civil_register_number,
    employer_name: user.employer_name,
  };
}

export function employerRecord(employer: EmployerRow, zone: string) {
  return {
    id: employer.id,
    u_type_id: employer.u_type_id,
    name: employer.name,
    email: employer.email,
    phone: employer.phone,
    profile_photo: employer.profile_photo,
    active: employer.active,
    created_at: localTime(employer.created_at, zone),
    updated_at: localTime(employer.updated_at, zone),
  };
}

export function carRecord(car: CarView) {
  return {
    id: car.id,
    c_model_id: car.c_model_id,
    c_type_id: car.c_type_id,
    board: car.board,
    c_model_name: car.c_model_name,
    c_type_name: car.c_type_name,
  };
}

/**
 * A list entry. On a drop request the civil number is the receiving colleague's (empty when
 * the car goes back to the fleet): that is what the manager decides on; the requester is named beside it.
 * "waiting", last, tells whether the request waits for the caller's own action. On a with-guest entry
 * "trip_date" and "trip_time" repeat "date" and "time" under names that say they are the trip's.
 * The page's cursor is made from the stored entry, never from this one.
 */
export function requestEntry(kind: RequestKind, entry: CarRequestEntry, waiting: boolean, zone: string) {
  const common = {
    id: entry.id,
    status: entry.status,
    created_at: localTime(entry.created_at, zone),
    board: entry.board,
    car_type: entry.car_type,
    car_model: entry.car_model,
    name: entry.name,
    civil_register_number: kind.name === 'drop' ? (entry.recipient_civil ?? '') : entry.requester_civil,
    phone: entry.phone,
    employer_name: entry.employer_name,
  };
  if (kind.name !== 'with_guest') return { ...common, waiting };
  return {
    ...common,
    from_point: entry.from_point ?? '',
    to_point: entry.to_point ?? '',
    date: entry.trip_date ?? '',
    time: entry.trip_time ?? '',
    trip_date: entry.trip_date ?? '',
    trip_time: entry.trip_time ?? '',
    waiting,
  };
}

/** Whether a voucher still stands: its car not handed back to the fleet, nor passed to a colleague, since. */
export type VoucherState = 'valid' | 'returned' | 'passed_on';

export function voucherState(passedOn: 'fleet' | 'colleague' | undefined): VoucherState {
  if (passedOn === undefined) return 'valid';
  return passedOn === 'fleet' ? 'returned' : 'passed_on';
}

/** The car's readings at a hand-over; either may be missing, and a hand-over without the section has none. */
export interface Readings {
  odometer_km: number | null;
  fuel_level: string | null;
}

/**
 * The AcceptedRequest record; "e_c_r_id" carries the request's id whatever its kind. "check_url",
 * only when there is one, is the address of the public page that the voucher's QR code opens.
 * "voucher_state" comes after the fields older clients read, then the readings, each only when recorded.
 */
export function acceptedRecord(
  handOver: HandOverRow,
  zone: string,
  state: VoucherState,
  checkUrl?: string,
  readings?: Readings,
) {
  return {
    id: handOver.id,
    e_c_r_id: handOver.request_id,
    delivery_date: handOver.delivery_date,
    delivery_time: handOver.delivery_time,
    delivery_location: handOver.delivery_location,
    form_img: handOver.form_img,
    authorization_form_img: handOver.authorization_form_img,
    created_at: localTime(handOver.created_at, zone),
    updated_at: localTime(handOver.updated_at, zone),
    ...(checkUrl ? { check_url: checkUrl } : {}),
    voucher_state: state,
    ...(readings?.odometer_km == null ? {} : { odometer_km: readings.odometer_km }),
    ...(readings?.fuel_level == null ? {} : { fuel_level: readings.fuel_level }),
  };
}
