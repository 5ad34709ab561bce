import type { PushMessage } from '../models/message';
import type { P2PStatus, WsMode, WsStatus } from './message_ports';
import type { UploadProgress } from './pending_sends';

/**
 * One entry as a view sees it: the same object as long as its record (and a
 * file's progress) stays the same, so a row memoised on it re-renders
 * exactly when its entry changed.
 */
export interface MessageView {
  /** Stays the same for the life of the entry, also when a sent entry gives way to its server copy: the list key. */
  readonly key: number;
  /** The record shown, with its send's mark, for its fields and for `retrySend`. */
  readonly message: PushMessage;
  /** A file on its way from here: bytes sent so far, of how many (0 while not known). */
  readonly uploadedBytes: number;
  readonly uploadTotalBytes: number;
}

/** What the chat screen renders of a conversation; never changed once made. */
export interface MessageProviderSnapshot {
  readonly messages: readonly MessageView[];
  readonly isLoading: boolean;
  readonly error: string | null;
  readonly isTyping: boolean;
  readonly wsStatus: WsStatus;
  readonly p2pStatus: P2PStatus;
  /** The socket's road; the peer link's state is `p2pStatus`. */
  readonly wsMode: WsMode;
  /** The last read of an older page failed; the next scroll to the top, or the row saying so, reads again. */
  readonly olderFailed: boolean;
}

export type SnapshotFields = Omit<MessageProviderSnapshot, 'messages'>;

/**
 * Builds snapshots for `useSyncExternalStore`: a new object after a change,
 * the same object as long as nothing changed, also when the provider
 * notified without changing anything.
 */
export class SnapshotCache {
  private readonly _views = new WeakMap<PushMessage, MessageView>();
  /** A send and the copy that takes its place share a client id, and so their key. */
  private readonly _keys = new Map<string, number>();
  private _current: MessageProviderSnapshot | null = null;
  private _stale = true;

  /** Called on every change; the next `read` compares and rebuilds. */
  invalidate(): void {
    this._stale = true;
  }

  read(messages: readonly PushMessage[], progressOf: (message: PushMessage) => UploadProgress, fields: () => SnapshotFields): MessageProviderSnapshot {
    if (!this._stale && this._current) return this._current;
    this._stale = false;
    const previous = this._current;
    const views = messages.map((message) => this._viewOf(message, progressOf(message)));
    const list = previous && sameViews(previous.messages, views) ? previous.messages : Object.freeze(views);
    const next = fields();
    if (previous && list === previous.messages && sameFields(previous, next)) return previous;
    this._current = Object.freeze({ messages: list, ...next });
    return this._current;
  }

  private _viewOf(message: PushMessage, progress: UploadProgress): MessageView {
    const known = this._views.get(message);
    if (known && known.uploadedBytes === progress.sentBytes && known.uploadTotalBytes === progress.totalBytes) return known;
    const view: MessageView = Object.freeze({ key: this._keyOf(message), message, uploadedBytes: progress.sentBytes, uploadTotalBytes: progress.totalBytes });
    this._views.set(message, view);
    return view;
  }

  private _keyOf(message: PushMessage): number {
    const identity = message.clientId !== '' ? `client:${message.clientId}` : `id:${message.id}`;
    let key = this._keys.get(identity);
    if (key === undefined) {
      key = this._keys.size;
      this._keys.set(identity, key);
    }
    return key;
  }
}

function sameViews(a: readonly MessageView[], b: readonly MessageView[]): boolean {
  return a.length === b.length && a.every((view, index) => view === b[index]);
}

function sameFields(a: SnapshotFields, b: SnapshotFields): boolean {
  return (
    a.isLoading === b.isLoading &&
    a.error === b.error &&
    a.isTyping === b.isTyping &&
    a.wsStatus === b.wsStatus &&
    a.p2pStatus === b.p2pStatus &&
    a.wsMode === b.wsMode &&
    a.olderFailed === b.olderFailed
  );
}
