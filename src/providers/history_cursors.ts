import type { JsonObject } from '../models/json';
import type { MessagesQuery } from '../services/api_service';

/** What kind of history request an answer belongs to. */
export type HistoryAnswer = 'latest' | 'older' | 'changes';

function cursorText(value: unknown): string | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  if (typeof value === 'string' && value !== '') return value;
  return null;
}

/**
 * Where one conversation stands against a server that pages its history
 * and answers polls from a cursor. A server that does neither leaves both
 * cursors empty, and every poll asks for the whole list as before.
 */
export class HistoryCursors {
  private _poll: string | null = null;
  private _older: string | null = null;
  private _readOlder = false;

  /** Changes since the last answer when the server gave a cursor, else the latest page. */
  pollQuery(): MessagesQuery {
    return this._poll === null ? {} : { after: this._poll };
  }

  /** The page before the oldest one read, or null when the conversation starts there. */
  olderQuery(): MessagesQuery | null {
    return this._older === null ? null : { before: this._older };
  }

  get hasOlder(): boolean {
    return this._older !== null;
  }

  /**
   * Takes the cursors an answer carries. Only a poll's answer moves the
   * poll's cursor once there is one: a page carries the cursor of the
   * moment it was read, and what changed between the last poll and that
   * moment outside the page (more than a page after a long time away, or
   * anything at all beside an older page) comes only by polling on from
   * where the polls stood.
   */
  took(response: JsonObject, kind: HistoryAnswer): void {
    const poll = cursorText(response['cursor']);
    if (poll !== null && (kind === 'changes' || this._poll === null)) this._poll = poll;
    if (kind === 'older') {
      this._older = cursorText(response['before']);
      this._readOlder = true;
    } else if (kind === 'latest' && !this._readOlder) {
      // Pages already read further back keep their place when the latest page is read again.
      this._older = cursorText(response['before']);
    }
  }
}
