import { isJsonObject, jsonObject, readWire } from '../../shared/wire_reading';

export { isJsonObject };

/** A decoded JSON object with string keys. */
export type JsonObject = Record<string, unknown>;

/** The value as a JSON object; a list or any other value fails with a TypeError naming `what`. */
export function expectObject(value: unknown, what: string): JsonObject {
  return readWire(jsonObject, value, what);
}
