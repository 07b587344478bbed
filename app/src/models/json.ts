/** Typed readers for decoded JSON, shared by every record's `fromJson`. */

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A JSON value of the wrong type under a key: the whole decoding fails. */
export class DecodeError extends Error {
  override readonly name = 'DecodeError';

  constructor(
    /** Where the value sits, for example "data[2].id". */
    readonly path: string,
    readonly expected: string,
    readonly actual: unknown,
  ) {
    super(`${path}: expected ${expected}, got ${describe(actual)}`);
  }

  /** The same failure seen from the enclosing value. */
  within(prefix: string): DecodeError {
    return new DecodeError(`${prefix}.${this.path}`, this.expected, this.actual);
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number' && !Number.isInteger(value)) return `the number ${value}`;
  return typeof value === 'object' ? 'an object' : `${typeof value} ${JSON.stringify(value)}`;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses an answer body that must be a JSON object. */
export function parseObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new DecodeError('(body)', 'a JSON object', value);
  return value;
}

// Own keys only, so that a key such as "constructor" is never read from the prototype.
function present(json: JsonObject, key: string): JsonValue | undefined {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  return value === null ? undefined : value;
}

function reader<T extends JsonValue>(expected: string, accepts: (value: JsonValue) => boolean) {
  return (json: JsonObject, key: string): T | undefined => {
    const value = present(json, key);
    if (value === undefined) return undefined;
    if (!accepts(value)) throw new DecodeError(key, expected, value);
    return value as T;
  };
}

export const readText = reader<string>('text', (v) => typeof v === 'string');
export const readWhole = reader<number>('a whole number', (v) => typeof v === 'number' && Number.isInteger(v));
export const readFlag = reader<boolean>('a truth value', (v) => typeof v === 'boolean');
export const readObject = reader<JsonObject>('an object', isJsonObject);
export const readList = reader<JsonValue[]>('a list', Array.isArray);

/**
 * Any JSON value as text; absent and null give "null". Numbers and truth values
 * take their usual text form, lists and objects their JSON text.
 */
export function readAnyAsText(json: JsonObject, key: string): string {
  const value = present(json, key);
  if (value === undefined) return 'null';
  if (typeof value === 'string') return value;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** Decodes each element of a list of objects, naming the element that fails. */
export function decodeEach<T>(list: JsonValue[], key: string, decode: (json: JsonObject) => T): T[] {
  return list.map((element, index) => {
    const at = `${key}[${index}]`;
    if (!isJsonObject(element)) throw new DecodeError(at, 'an object', element);
    try {
      return decode(element);
    } catch (error) {
      throw error instanceof DecodeError ? error.within(at) : error;
    }
  });
}

/** Decodes a nested object, naming its key in the failure. */
export function decodeNested<T>(json: JsonObject, key: string, decode: (json: JsonObject) => T): T | undefined {
  const nested = readObject(json, key);
  if (nested === undefined) return undefined;
  try {
    return decode(nested);
  } catch (error) {
    throw error instanceof DecodeError ? error.within(key) : error;
  }
}

/** `undefined` as JSON null, for `toJson`. */
export function orNull<T extends JsonValue>(value: T | undefined): T | null {
  return value ?? null;
}
