/*
 * Turns a JSON answer into optional status and message fields and writes them back with null for a
 * missing value; any data in the answer is ignored.
 */
import { type JsonObject, orNull, readFlag, readText } from '../models/json';

type Fields = Omit<Partial<EmployeeCarRequestResponse>, 'toJson'>;

/** The answer to a new car request of any kind. */
export class EmployeeCarRequestResponse {
  status?: boolean;
  msg?: string;

  constructor(fields: Fields = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonObject): EmployeeCarRequestResponse {
    return new EmployeeCarRequestResponse({ status: readFlag(json, 'status'), msg: readText(json, 'msg') });
  }

  toJson(): JsonObject {
    return { status: orNull(this.status), msg: orNull(this.msg) };
  }
}
