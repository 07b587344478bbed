/*
 * Carries an arbitrary JSON object between decoding and encoding, copying it each way.
 */
import { type JsonObject, orNull, readFlag, readObject, readText } from '../models/json';

type Fields = Omit<Partial<GeneralResponse>, 'toJson'>;

/** The envelope of operations whose payload is a plain object. */
export class GeneralResponse {
  status?: boolean;
  msg?: string;
  data?: JsonObject;

  constructor(fields: Fields = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonObject): GeneralResponse {
    const status = readFlag(json, 'status');
    const data = readObject(json, 'data');
    // The spread copies one level: adding or replacing a key here leaves the source untouched, but
    // nested objects and lists are still shared with it.
    return new GeneralResponse({
      status,
      data: data === undefined ? undefined : { ...data },
      msg: readText(json, 'msg'),
    });
  }

  toJson(): JsonObject {
    return {
      status: orNull(this.status),
      msg: orNull(this.msg),
      data: this.data === undefined ? null : { ...this.data },
    };
  }
}
