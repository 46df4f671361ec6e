// Typed reads of decoded JSON members: a value of the wrong type throws `JsonFormatError`.

export type JsonObject = Record<string, unknown>;

export class JsonFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonFormatError';
  }
}

function describeType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function fail(record: string, key: string, expected: string, value: unknown): never {
  throw new JsonFormatError(`${record}: "${key}" must be ${expected}, got ${describeType(value)}`);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function requireString(json: JsonObject, key: string, record: string): string {
  const v = json[key];
  if (typeof v !== 'string') fail(record, key, 'a text', v);
  return v;
}

/** Absent or null gives undefined. */
export function optionalString(json: JsonObject, key: string, record: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') fail(record, key, 'a text or null', v);
  return v;
}

/** A number, truncated to an integer. */
export function requireInteger(json: JsonObject, key: string, record: string): number {
  const v = json[key];
  if (!isFiniteNumber(v)) fail(record, key, 'a number', v);
  return Math.trunc(v);
}

/** Absent or null gives undefined; a number is truncated to an integer. */
export function optionalInteger(json: JsonObject, key: string, record: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (!isFiniteNumber(v)) fail(record, key, 'a number or null', v);
  return Math.trunc(v);
}

/** Absent or null gives undefined; otherwise every element must be a text. */
export function optionalStringList(json: JsonObject, key: string, record: string): string[] | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) fail(record, key, 'a list of texts or null', v);
  return v.map((element: unknown, i) => {
    if (typeof element !== 'string') fail(record, `${key}[${i}]`, 'a text', element);
    return element;
  });
}

/** Decodes a JSON array text whose every element is an object read by `decode`. */
export function decodeJsonList<T>(text: string, decode: (json: JsonObject) => T, record: string): T[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new JsonFormatError(`${record} list: expected an array, got ${describeType(parsed)}`);
  return parsed.map((element: unknown) => {
    if (!isJsonObject(element)) throw new JsonFormatError(`${record}: expected an object, got ${describeType(element)}`);
    return decode(element);
  });
}
