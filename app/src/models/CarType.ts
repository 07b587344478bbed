import { type JsonObject, orNull, readText, readWhole } from './json';

type CarTypeFields = Omit<Partial<CarType>, 'toJson'>;

/** A type of car, taken from the first car of the fleet that has it; the service sends none on its own. */
export class CarType {
  /** A `c_type_id`. */
  id?: number;
  name?: string;

  constructor(fields: CarTypeFields = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonObject): CarType {
    return new CarType({ id: readWhole(json, 'id'), name: readText(json, 'name') });
  }

  toJson(): JsonObject {
    return { id: orNull(this.id), name: orNull(this.name) };
  }
}
