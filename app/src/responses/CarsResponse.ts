import { Car } from '../models/Car';
import { decodeEach, type JsonObject, orNull, readFlag, readList, readText } from '../models/json';

type Fields = Omit<Partial<CarsResponse>, 'toJson'>;

/** The envelope of "cars" and "my_cars". */
export class CarsResponse {
  status?: boolean;
  /** In the service's order; empty when the answer carried no list. */
  data: Car[] = [];
  msg?: string;
  /** Where the next page of "my_cars" starts; absent on the last page and from "cars". */
  nextCursor?: string;

  constructor(fields: Fields = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonObject): CarsResponse {
    const status = readFlag(json, 'status');
    const list = readList(json, 'data');
    return new CarsResponse({
      status,
      data: list === undefined ? [] : decodeEach(list, 'data', Car.fromJson),
      msg: readText(json, 'msg'),
      nextCursor: readText(json, 'next_cursor') || undefined,
    });
  }

  toJson(): JsonObject {
    return {
      status: orNull(this.status),
      data: this.data.map((car) => car.toJson()),
      msg: orNull(this.msg),
    };
  }
}
