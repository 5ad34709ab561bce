import type { MessagePageJson } from '../../shared/wire';
import type { PushMessage } from '../models/message';
import type { MessagesQuery } from '../services/api_service';
import type { StoredHistory } from '../services/local_message_store';

/** What kind of history request an answer belongs to. */
export type HistoryAnswer = 'latest' | 'older' | 'changes';

/** The further back of two page cursors, when both are server positions; else the one read last. */
function furtherBack(read: string, other: string): string {
  const [a, b] = [Number(read), Number(other)];
  return Number.isSafeInteger(a) && Number.isSafeInteger(b) && b < a ? other : read;
}

/**
 * Where one conversation stands against a server that pages its history
 * and answers polls from a cursor. Everything from the floor up to the
 * poll cursor is held; the next older page is the one before the floor.
 *
 * A cache read back at start-up holds a stretch of its own, up to the poll
 * cursor it was saved with. Between it and the latest page there may be a
 * gap (messages posted while the app was closed): polling on from the
 * stored cursor reads it from below and older pages from above, until the
 * polls have caught up; from then on the cache's stretch counts as held,
 * and the floor moves down to its oldest message.
 *
 * A server that does neither leaves both cursors empty, and every poll asks
 * for the whole list as before.
 */
export class HistoryCursors {
  private _poll: string | null = null;
  /** Undefined until a page said; null once a page reached the start of the conversation. */
  private _floor: string | null | undefined = undefined;
  private _readOlder = false;
  /** The oldest server position in the cache read back, while its stretch is not yet joined to the rest. */
  private _cachedFloor: string | null = null;
  private _gapOpen = false;
  /** The poll cursor of the cache read back: the one to store again until the gap is closed. */
  private _restoredPoll: string | null = null;

  /** Changes since the last answer when the server gave a cursor, else the latest page. */
  pollQuery(): MessagesQuery {
    return this._poll === null ? {} : { after: this._poll };
  }

  /** The page before the floor, or null when the conversation starts there or nothing said yet where it is. */
  olderQuery(): MessagesQuery | null {
    return typeof this._floor === 'string' ? { before: this._floor } : null;
  }

  get hasOlder(): boolean {
    return typeof this._floor === 'string';
  }

  /**
   * What to store with the cache: a cursor no further on than what the
   * stored messages hold without a hole, so that the next start polls on
   * from there and misses nothing.
   */
  get storable(): StoredHistory | null {
    const pollCursor = this._gapOpen ? this._restoredPoll : this._poll;
    return pollCursor === null ? null : { pollCursor };
  }

  /**
   * Takes the cache's history read back at start-up, with its messages. A
   * poll cursor taken meanwhile is moved back to the stored one when it is
   * further on, so the polls read whatever came in between.
   */
  restore(stored: StoredHistory, cached: readonly PushMessage[]): void {
    let oldest: number | null = null;
    for (const message of cached) if (message.seq !== null && (oldest === null || message.seq < oldest)) oldest = message.seq;
    this._restoredPoll = stored.pollCursor;
    this._poll = this._poll === null ? stored.pollCursor : furtherBack(this._poll, stored.pollCursor);
    this._cachedFloor = oldest === null ? null : String(oldest);
    this._gapOpen = true;
  }

  /**
   * Takes the cursors an answer carries. Only a poll's answer moves the
   * poll's cursor once there is one: a page carries the cursor of the
   * moment it was read, and what changed between the last poll and that
   * moment outside the page (more than a page after a long time away, or
   * anything at all beside an older page) comes only by polling on from
   * where the polls stood.
   */
  took(page: Pick<MessagePageJson, 'cursor' | 'before' | 'more'>, kind: HistoryAnswer): void {
    const poll = page.cursor;
    if (poll !== null && (kind === 'changes' || this._poll === null)) this._poll = poll;
    if (kind === 'older') {
      this._floor = page.before;
      this._readOlder = true;
    } else if (kind === 'latest' && !this._readOlder) {
      // Pages already read further back keep their place when the latest page is read again.
      this._floor = page.before;
    }
    if (kind === 'changes' && !page.more) this._gapOpen = false;
    this._joinCachedStretch();
  }

  private _joinCachedStretch(): void {
    const cachedFloor = this._cachedFloor;
    if (this._gapOpen || cachedFloor === null) return;
    this._cachedFloor = null;
    // A page that reached the start leaves nothing older to read.
    if (this._floor === null) return;
    this._floor = this._floor === undefined ? cachedFloor : furtherBack(this._floor, cachedFloor);
  }
}
