import { HttpError } from './http_util';
import type { SessionCursor } from './store';

/** The cursor as clients carry it: opaque to them, so its form may change with the store. */
export function sessionCursorText(cursor: SessionCursor): string {
  return Buffer.from(JSON.stringify([cursor.activity, cursor.id]), 'utf8').toString('base64url');
}

export function readSessionCursor(text: string): SessionCursor {
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (Array.isArray(value) && value.length === 2 && typeof value[0] === 'string' && typeof value[1] === 'string') return { activity: value[0], id: value[1] };
  } catch {
    // Not JSON: refused below like any other cursor this server did not give.
  }
  throw new HttpError(400, '"cursor" in the query is not a cursor this server gave');
}
