import pg from 'pg';

/*
 * PostgreSQL refuses U+0000 in text and jsonb, which the SQLite store keeps as
 * given. Every text goes in escaped and comes out unescaped, so both stores
 * hand back the same text.
 *
 * U+0000, U+FFFE and U+FFFF are each written as four of U+FFFE and U+FFFF:
 * one to three U+FFFE, then U+FFFF up to four. The escape's own characters are
 * escaped too, so text that merely looks like an escape comes back as it was.
 * No escape can be read across or inside the others, and no other character
 * is part of one, so one stored text holds another exactly where the given
 * texts do: a substring search stays exact.
 */

// eslint-disable-next-line no-control-regex
const ESCAPED = /[\u0000\ufffe\uffff]/g;
const ESCAPES: Record<string, string> = { '\u0000': '\ufffe\ufffe\ufffe\uffff', '\ufffe': '\ufffe\ufffe\uffff\uffff', '\uffff': '\ufffe\uffff\uffff\uffff' };
const ESCAPE = /\ufffe{3}\uffff|\ufffe{2}\uffff{2}|\ufffe\uffff{3}/g;
const UNESCAPED = Object.fromEntries(Object.entries(ESCAPES).map(([char, escape]) => [escape, char]));

/** The text as PostgreSQL keeps it. */
export function storedText(text: string): string {
  return text.replace(ESCAPED, (char) => ESCAPES[char] ?? char);
}

/** The text as it was given, from the form PostgreSQL keeps it in. */
export function givenText(stored: string): string {
  return stored.replace(ESCAPE, (escape) => UNESCAPED[escape] ?? escape);
}

/** The most characters one given character takes when stored. */
export const STORED_CHARS_PER_CHAR = 4;

/** Reads jsonb with each string in it unescaped. */
export function parseStoredJson(json: string): unknown {
  return JSON.parse(json, (_key, value: unknown) => (typeof value === 'string' ? givenText(value) : value));
}

/** A jsonb parameter with each string in it escaped, passed past the escaping of text parameters. */
export function storedJson(value: unknown): { toPostgres(): string } {
  return { toPostgres: () => JSON.stringify(value, (_key, member: unknown) => (typeof member === 'string' ? storedText(member) : member)) };
}

function storedValue(value: unknown): unknown {
  if (typeof value === 'string') return storedText(value);
  if (Array.isArray(value)) return value.map(storedValue);
  return value;
}

function storedQuery(config: unknown): unknown {
  if (typeof config !== 'object' || config === null || 'submit' in config || !('values' in config) || !Array.isArray(config.values)) return config;
  return { ...config, values: config.values.map(storedValue) };
}

type Query = (config: unknown, values?: unknown, callback?: unknown) => unknown;

/** A connection that escapes every text parameter of every query it sends, however it is called. */
export class StoredTextClient extends pg.Client {
  constructor(config?: string | pg.ClientConfig) {
    super(config);
    const query = this.query.bind(this) as unknown as Query;
    const escaping: Query = (config, values, callback) => query(storedQuery(config), storedValue(values), callback);
    this.query = escaping as unknown as pg.Client['query'];
  }
}
