import type * as v from 'valibot';
import { cutText } from './text';
import { answerStatusJson } from './wire';
import { asWire, readWire } from './wire_reading';

/**
 * An answer of the push server as every client of it reads one: the phone
 * and the PC agent tell a refusal, an answer that is not what was asked for
 * and a taken request apart by the same rules, and each puts the outcome in
 * its own words.
 */
export type ServerAnswer<T> =
  | { readonly kind: 'taken'; readonly value: T }
  /** A status outside 2xx, or "success": false; `reason` is the answer's "error", else the start of its body. */
  | { readonly kind: 'refused'; readonly status: number; readonly reason: string }
  /** The status says taken, but the body is not JSON or not of the shape asked for; `problem` says how. */
  | { readonly kind: 'malformed'; readonly status: number; readonly problem: string };

/** The start of a body that explains nothing by itself, as a refusal quotes it. */
export function bodyPreview(text: string): string {
  return cutText(text, 80, '…');
}

/**
 * Reads an answer's status and body as `schema` says. A refusal never
 * passes as an empty list or a delivered send, and an answer of the wrong
 * shape never passes as a refusal the caller would show as the server's words.
 */
export function readServerAnswer<const Schema extends v.GenericSchema>(schema: Schema, status: number, text: string, what: string): ServerAnswer<v.InferOutput<Schema>> {
  const ok = status >= 200 && status < 300;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return ok ? { kind: 'malformed', status, problem: `${what} is not JSON: ${bodyPreview(text)}` } : { kind: 'refused', status, reason: bodyPreview(text) };
  }
  const answer = asWire(answerStatusJson, parsed);
  if (!ok || answer?.success === false) return { kind: 'refused', status, reason: answer !== null && answer.error !== '' ? answer.error : bodyPreview(text) };
  try {
    return { kind: 'taken', value: readWire(schema, parsed, what) };
  } catch (error) {
    return { kind: 'malformed', status, problem: error instanceof Error ? error.message : String(error) };
  }
}
