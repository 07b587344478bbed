import { type JsonObject, orNull, readText, readWhole } from './json';

type CarFields = Omit<Partial<Car>, 'toJson'>;

/** One car of the fleet, or one that the signed-in user holds. */
export class Car {
  /** Sent as `c_id` when the car is requested. */
  id?: number;
  cModelId?: number;
  cTypeId?: number;
  /** The number plate. */
  board?: string;
  cModelName?: string;
  cTypeName?: string;

  constructor(fields: CarFields = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonObject): Car {
    return new Car({
      id: readWhole(json, 'id'),
      cModelId: readWhole(json, 'c_model_id'),
      cTypeId: readWhole(json, 'c_type_id'),
      board: readText(json, 'board'),
      cModelName: readText(json, 'c_model_name'),
      cTypeName: readText(json, 'c_type_name'),
    });
  }

  toJson(): JsonObject {
    return {
      id: orNull(this.id),
      c_model_id: orNull(this.cModelId),
      c_type_id: orNull(this.cTypeId),
      board: orNull(this.board),
      c_model_name: orNull(this.cModelName),
      c_type_name: orNull(this.cTypeName),
    };
  }
}
