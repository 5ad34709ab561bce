import * as v from 'valibot';

/*
 * The reading rules every wire shape is declared with: a member that is
 * absent or null takes its fallback, a present member of another JSON type
 * fails with a TypeError that names the member and what it should be.
 */

/** A string member; absent or null gives `fallback`. */
export function text(fallback = '') {
  return v.nullish(v.string('a string'), fallback);
}

/** A whole-number member; absent or null gives `fallback`. */
export function integer(fallback: number) {
  return v.nullish(v.pipe(v.number('an integer'), v.safeInteger('an integer')), fallback);
}

/** A whole-number member that may be left out: absent or null is left so, with no fallback in its place. */
export function optionalInteger() {
  return v.nullish(v.pipe(v.number('an integer'), v.safeInteger('an integer')));
}

/** A number member with its fraction cut off; absent or null gives `fallback`. */
export function wholeNumber(fallback: number) {
  return v.nullish(
    v.pipe(
      v.number('a number'),
      v.transform((value): number => Math.trunc(value)),
    ),
    fallback,
  );
}

/** A string member that may be left out: absent or null gives null. */
export function optionalText() {
  return v.nullish(v.string('a string'), null);
}

/** A boolean member; absent or null gives `fallback`. */
export function flag(fallback: boolean) {
  return v.nullish(v.boolean('a boolean'), fallback);
}

/** True only for the JSON value true; any other value, of any type, is false. */
export function literalTrue() {
  return v.optional(
    v.pipe(
      v.unknown(),
      v.transform((value): boolean => value === true),
    ),
    false,
  );
}

/** A string member that must be present. */
export const requiredText = v.string('a string');
/** A number member that must be present. */
export const requiredNumber = v.number('a number');
/** A boolean member that must be present. */
export const requiredFlag = v.boolean('a boolean');

/** An object of JSON, not a list. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Any JSON object, its members unread. */
export const jsonObject = v.custom<Record<string, unknown>>(isJsonObject, 'a JSON object');

/** A JSON object (not a list) with these members, in this order; other keys are dropped. */
export function record<const Entries extends v.ObjectEntries>(entries: Entries) {
  return v.pipe(jsonObject, v.object(entries, 'a JSON object'));
}

/** A JSON object whose `key` member picks one of `options` (plain `v.object` shapes). */
export function variantOf<const Key extends string, const Options extends v.VariantOptions<Key>>(key: Key, options: Options, expected: string) {
  return v.pipe(v.custom<v.InferInput<Options[number]>>(isJsonObject, 'a JSON object'), v.variant(key, options, expected));
}

/**
 * JSON text read as `schema` says, or null when it is not JSON or not of
 * that shape: for peers whose malformed frames are dropped without a word.
 */
export function parseWire<const Schema extends v.GenericSchema>(schema: Schema, text: string): v.InferOutput<Schema> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return asWire(schema, value);
}

/** A decoded JSON value read as `schema` says, or null when it is not of that shape. */
export function asWire<const Schema extends v.GenericSchema>(schema: Schema, value: unknown): v.InferOutput<Schema> | null {
  const result = v.safeParse(schema, value);
  return result.success ? result.output : null;
}

/** A list of elements of one shape; absent or null gives an empty list. */
export function listOf<const Item extends v.GenericSchema>(item: Item) {
  return v.nullish(v.array(item, 'a list'), () => []);
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function memberPath(path: readonly v.IssuePathItem[]): string {
  let text = '';
  for (const item of path) text += typeof item.key === 'number' ? `[${item.key}]` : `${text === '' ? '' : '.'}${String(item.key)}`;
  return text;
}

/**
 * Reads a decoded JSON value as `schema` says; the first member that does not
 * fit fails with a TypeError such as `"content" must be a string, got number`,
 * or `<what> must be a JSON object, got array` for the value itself.
 */
export function readWire<const Schema extends v.GenericSchema>(schema: Schema, value: unknown, what: string): v.InferOutput<Schema> {
  const result = v.safeParse(schema, value, { abortEarly: true });
  if (result.success) return result.output;
  const issue = result.issues[0];
  const path = issue.path === undefined ? '' : memberPath(issue.path);
  const subject = path === '' ? what : `"${path}"`;
  throw new TypeError(`${subject} must be ${issue.message}, got ${describe(issue.input)}`);
}
