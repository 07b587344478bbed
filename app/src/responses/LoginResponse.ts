/*
 * Decodes an answer that may carry a user, and also builds the result that callers get when there
 * was no answer to decode. In both cases data may be undefined.
 */
import { CONNECTION_FAILURE } from '../helpers/failures';
import { decodeNested, type JsonObject, orNull, readFlag, readText } from '../models/json';
import { User } from '../models/User';

type Fields = Omit<Partial<LoginResponse>, 'toJson'>;

/** The envelope of "login", "me" and "update_profile". */
export class LoginResponse {
  status?: boolean;
  msg?: string;
  data?: User;

  constructor(fields: Fields = {}) {
    Object.assign(this, fields);
  }

  /** Stands for a call that got no usable answer. */
  static failed(): LoginResponse {
    return new LoginResponse({ status: false, msg: CONNECTION_FAILURE });
  }

  static fromJson(json: JsonObject): LoginResponse {
    return new LoginResponse({
      status: readFlag(json, 'status'),
      msg: readText(json, 'msg'),
      data: decodeNested(json, 'data', User.fromJson),
    });
  }

  /**
   * The user, with its token, is not written, so this output cannot restore a login.
   */
  toJson(): JsonObject {
    return { status: orNull(this.status), msg: orNull(this.msg) };
  }
}
