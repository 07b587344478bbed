/*
 * Decodes an answer's status, message and nested accepted request, where absent or null values
 * become undefined and a wrong type throws.
 */
import { AcceptedRequest } from '../models/AcceptedRequest';
import { decodeNested, type JsonObject, orNull, readFlag, readText } from '../models/json';

type Fields = Omit<Partial<AcceptedRequestResponse>, 'toJson'>;

/** The answer to the lookup of an accepted request's hand-over. */
export class AcceptedRequestResponse {
  status?: boolean;
  data?: AcceptedRequest;
  msg?: string;

  constructor(fields: Fields = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonObject): AcceptedRequestResponse {
    const status = readFlag(json, 'status');
    const data = decodeNested(json, 'data', AcceptedRequest.fromJson);
    return new AcceptedRequestResponse({ status, data, msg: readText(json, 'msg') });
  }

  /**
   * The request in data is left out, so decoding this output again does not bring it back.
   */
  toJson(): JsonObject {
    return { status: orNull(this.status), msg: orNull(this.msg) };
  }
}
