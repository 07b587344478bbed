import { type JsonObject, orNull, readText, readWhole } from './json';

type CarModelFields = Omit<Partial<CarModel>, 'toJson'>;

/** A model of one car type, taken from the fleet; the service sends none on its own. */
export class CarModel {
  /** A `c_model_id`. */
  id?: number;
  name?: string;
  /** Never filled by the app, so written as null. */
  createdAt?: string;
  updatedAt?: string;

  constructor(fields: CarModelFields = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonObject): CarModel {
    return new CarModel({
      id: readWhole(json, 'id'),
      name: readText(json, 'name'),
      createdAt: readText(json, 'created_at'),
      updatedAt: readText(json, 'updated_at'),
    });
  }

  toJson(): JsonObject {
    return {
      id: orNull(this.id),
      name: orNull(this.name),
      created_at: orNull(this.createdAt),
      updated_at: orNull(this.updatedAt),
    };
  }
}
