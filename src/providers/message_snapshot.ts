import type { PushMessage, SendStatus } from '../models/message';
import type { P2PStatus, WsMode, WsStatus } from './message_ports';

/**
 * One entry as a view sees it. A `PushMessage` changes its `id` and
 * `sendStatus` in place when it is sent, and a question its answer when it
 * is answered, so the view gets a new record whenever one of them changes
 * and the same record otherwise: a row memoised on its record re-renders
 * exactly when its entry changed.
 */
export interface MessageView {
  /** Stays the same for the life of the entry, also when a sent entry takes the server's id: the list key. */
  readonly key: number;
  readonly id: string;
  readonly sendStatus: SendStatus;
  readonly answeredAt: string;
  readonly localAnswer: string;
  /** A file on its way from here: bytes sent so far, of how many (0 while not known). */
  readonly uploadedBytes: number;
  readonly uploadTotalBytes: number;
  /** The live entry, for reading its fixed fields and for `retrySend`. */
  readonly message: PushMessage;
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
  private _nextKey = 0;
  private _current: MessageProviderSnapshot | null = null;
  private _stale = true;

  /** Called on every change; the next `read` compares and rebuilds. */
  invalidate(): void {
    this._stale = true;
  }

  read(messages: readonly PushMessage[], fields: () => SnapshotFields): MessageProviderSnapshot {
    if (!this._stale && this._current) return this._current;
    this._stale = false;
    const previous = this._current;
    const views = messages.map((message) => this._viewOf(message));
    const list = previous && sameViews(previous.messages, views) ? previous.messages : Object.freeze(views);
    const next = fields();
    if (previous && list === previous.messages && sameFields(previous, next)) return previous;
    this._current = Object.freeze({ messages: list, ...next });
    return this._current;
  }

  private _viewOf(message: PushMessage): MessageView {
    const known = this._views.get(message);
    if (
      known &&
      known.id === message.id &&
      known.sendStatus === message.sendStatus &&
      known.answeredAt === message.answeredAt &&
      known.localAnswer === message.localAnswer &&
      known.uploadedBytes === message.uploadedBytes &&
      known.uploadTotalBytes === message.uploadTotalBytes
    ) {
      return known;
    }
    const view: MessageView = Object.freeze({
      key: known?.key ?? this._nextKey++,
      id: message.id,
      sendStatus: message.sendStatus,
      answeredAt: message.answeredAt,
      localAnswer: message.localAnswer,
      uploadedBytes: message.uploadedBytes,
      uploadTotalBytes: message.uploadTotalBytes,
      message,
    });
    this._views.set(message, view);
    return view;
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
