/*
 * Keeps just the status and message of an answer. Since data is never looked at, a value of an
 * unexpected type there cannot make decoding fail.
 */
import { type JsonObject, orNull, readFlag, readText } from '../models/json';

type Fields = Omit<Partial<RegisterResponse>, 'toJson'>;

/** The envelope of "register"; whatever `data` it carries is not read. */
export class RegisterResponse {
  status?: boolean;
  msg?: string;

  constructor(fields: Fields = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonObject): RegisterResponse {
    return new RegisterResponse({ status: readFlag(json, 'status'), msg: readText(json, 'msg') });
  }

  toJson(): JsonObject {
    return { status: orNull(this.status), msg: orNull(this.msg) };
  }
}
