import { type FuelLevel, readFuelLevel } from './CarCondition';
import { type JsonObject, orNull, readText, readWhole } from './json';

type AcceptedRequestFields = Omit<Partial<AcceptedRequest>, 'toJson'>;

/** Whether the voucher still stands: the car kept, returned to the fleet, or passed to a colleague. */
export type VoucherState = 'valid' | 'returned' | 'passed_on';

const VOUCHER_STATES: readonly string[] = ['valid', 'returned', 'passed_on'] satisfies VoucherState[];

/** A state this client does not know, from a newer service, reads as none: nothing is claimed about the voucher. */
function readVoucherState(json: JsonObject): VoucherState | undefined {
  const state = readText(json, 'voucher_state');
  return state !== undefined && VOUCHER_STATES.includes(state) ? (state as VoucherState) : undefined;
}

/** The hand-over of a car, as the delivery manager recorded it when he accepted the request. */
export class AcceptedRequest {
  /** The delivery record's own number. */
  id?: number;
  /** The employee request it belongs to; absent in the answers of the other kinds. */
  eCRId?: number;
  /** Year, month and day joined by "-", without leading zeros. */
  deliveryDate?: string;
  /** Hour (0 to 23) and minute joined by ":", without leading zeros. */
  deliveryTime?: string;
  deliveryLocation?: string;
  /** Photo of the car's registration form, relative to the storage base URL. */
  formImg?: string;
  /** Photo of the signed authorisation form, relative to the storage base URL. */
  authorizationFormImg?: string;
  createdAt?: string;
  updatedAt?: string;
  /** Address of the service's public page for this hand-over, which the voucher's QR code carries; older services send none. */
  checkUrl?: string;
  /** Whether the voucher still stands, as its check page says; older services send none. */
  voucherState?: VoucherState;
  /** The odometer at the hand-over, in whole kilometres; absent when it was not recorded. */
  odometerKm?: number;
  /** The fuel gauge at the hand-over; absent when it was not recorded. */
  fuelLevel?: FuelLevel;

  constructor(fields: AcceptedRequestFields = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonObject): AcceptedRequest {
    return new AcceptedRequest({
      id: readWhole(json, 'id'),
      eCRId: readWhole(json, 'e_c_r_id'),
      deliveryDate: readText(json, 'delivery_date'),
      deliveryTime: readText(json, 'delivery_time'),
      deliveryLocation: readText(json, 'delivery_location'),
      formImg: readText(json, 'form_img'),
      authorizationFormImg: readText(json, 'authorization_form_img'),
      createdAt: readText(json, 'created_at'),
      updatedAt: readText(json, 'updated_at'),
      checkUrl: readText(json, 'check_url'),
      voucherState: readVoucherState(json),
      odometerKm: readWhole(json, 'odometer_km'),
      fuelLevel: readFuelLevel(json, 'fuel_level'),
    });
  }

  /** The nine keys in order, then "check_url", "voucher_state" and the readings only when there are. */
  toJson(): JsonObject {
    return {
      id: orNull(this.id),
      e_c_r_id: orNull(this.eCRId),
      delivery_date: orNull(this.deliveryDate),
      delivery_time: orNull(this.deliveryTime),
      delivery_location: orNull(this.deliveryLocation),
      form_img: orNull(this.formImg),
      authorization_form_img: orNull(this.authorizationFormImg),
      created_at: orNull(this.createdAt),
      updated_at: orNull(this.updatedAt),
      ...(this.checkUrl === undefined ? {} : { check_url: this.checkUrl }),
      ...(this.voucherState === undefined ? {} : { voucher_state: this.voucherState }),
      ...(this.odometerKm === undefined ? {} : { odometer_km: this.odometerKm }),
      ...(this.fuelLevel === undefined ? {} : { fuel_level: this.fuelLevel }),
    };
  }
}
