/*
 * Decodes a list of employers with its status and message, and keeps "no list" apart from "empty
 * list" in both directions.
 */
import { Employer } from '../models/Employer';
import { decodeEach, type JsonObject, orNull, readFlag, readList, readText } from '../models/json';

type Fields = Omit<Partial<EmployersResponse>, 'toJson'>;

/** The envelope of "employers". */
export class EmployersResponse {
  status?: boolean;
  /** In the service's order; absent when the answer had no list, unlike an empty one. */
  data?: Employer[];
  msg?: string;

  constructor(fields: Fields = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonObject): EmployersResponse {
    const status = readFlag(json, 'status');
    const list = readList(json, 'data');
    return new EmployersResponse({
      status,
      data: list === undefined ? undefined : decodeEach(list, 'data', Employer.fromJson),
      msg: readText(json, 'msg'),
    });
  }

  toJson(): JsonObject {
    // Built step by step so that the keys come out as status, data, msg, and so that data is left
    // out, not written as null, when there was no list.
    const json: JsonObject = { status: orNull(this.status) };
    if (this.data !== undefined) json.data = this.data.map((employer) => employer.toJson());
    json.msg = orNull(this.msg);
    return json;
  }
}
