import type { AppLifecycle } from '../platform/lifecycle';
import type { Unlisten } from '../../shared/event_stream';
import { runQuietly } from '../../shared/clock';
import { type Attention, attentionFor } from './conversation_attention';
import type { Listenable } from './message_ports';

/** What the registry needs of a live conversation. */
export interface RegisteredConversation {
  setAttention(attention: Attention): void;
  /** Emitted when the server says the session was deleted. */
  readonly sessionGone: Listenable<void>;
  /** Closes its sockets and peer connection and clears its timers, for good. */
  dispose(): void;
  /** As `dispose`, for a deleted session: what the phone kept of it is erased too. */
  discard(): Promise<void>;
}

interface Entry<C> {
  readonly conversation: C;
  /** Open chats showing it. */
  holders: number;
  readonly unlistenGone: Unlisten;
}

/**
 * The live conversations of the app, one per session opened since start-up.
 * A chat acquires its session's conversation while it is shown and releases
 * it when it closes; the conversation stays live (for a quick reopening and
 * for notifications) at the cost its state allows, until its session is
 * deleted here or on the server.
 */
export class ConversationRegistry<C extends RegisteredConversation> {
  private readonly _entries = new Map<string, Entry<C>>();
  private readonly _lifecycle: Pick<AppLifecycle, 'current' | 'listen'>;
  private readonly _unlistenLifecycle: Unlisten;

  /**
   * `eraseStored` erases what the phone kept of a deleted session that has
   * no live conversation in this run; `eraseBeside` what the app keeps of
   * every deleted session outside its conversation (the composer's draft).
   */
  constructor(
    lifecycle: Pick<AppLifecycle, 'current' | 'listen'>,
    private readonly _eraseStored: (sessionId: string) => Promise<void> = () => Promise.resolve(),
    private readonly _eraseBeside: (sessionId: string) => Promise<void> = () => Promise.resolve(),
  ) {
    this._lifecycle = lifecycle;
    this._unlistenLifecycle = lifecycle.listen(() => {
      for (const entry of this._entries.values()) this._applyAttention(entry);
    });
  }

  /** Session ids with a live conversation. */
  get sessionIds(): string[] {
    return [...this._entries.keys()];
  }

  /** The session's conversation, made by `create` when it has none; watched while held in the foreground. */
  acquire(sessionId: string, create: () => C): C {
    let entry = this._entries.get(sessionId);
    if (entry === undefined) {
      const conversation = create();
      entry = { conversation, holders: 0, unlistenGone: conversation.sessionGone.listen(() => this.forget(sessionId)) };
      this._entries.set(sessionId, entry);
    }
    entry.holders += 1;
    this._applyAttention(entry);
    return entry.conversation;
  }

  release(sessionId: string): void {
    const entry = this._entries.get(sessionId);
    if (entry === undefined || entry.holders === 0) return;
    entry.holders -= 1;
    this._applyAttention(entry);
  }

  /** The session was deleted: its conversation and all the phone kept of it go, and a later opening starts afresh. */
  forget(sessionId: string): void {
    const entry = this._take(sessionId);
    runQuietly(() => (entry === undefined ? this._eraseStored(sessionId) : entry.conversation.discard()));
    runQuietly(() => this._eraseBeside(sessionId));
  }

  /** The app ends: every conversation stops, and keeps what it stored for the next start. */
  dispose(): void {
    this._unlistenLifecycle();
    for (const sessionId of this.sessionIds) this._take(sessionId)?.conversation.dispose();
  }

  private _take(sessionId: string): Entry<C> | undefined {
    const entry = this._entries.get(sessionId);
    if (entry === undefined) return undefined;
    this._entries.delete(sessionId);
    entry.unlistenGone();
    return entry;
  }

  private _applyAttention(entry: Entry<C>): void {
    entry.conversation.setAttention(attentionFor(entry.holders > 0, this._lifecycle.current()));
  }
}
