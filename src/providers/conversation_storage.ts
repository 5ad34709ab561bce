import type { PushMessage } from '../models/message';
import { type PendingSend, PendingStatus } from '../models/pending_send';
import type { Preferences } from '../platform/preferences';
import { type LegacyUnsent, LocalMessageStore, type StoredHistory } from '../services/local_message_store';
import { PendingSendStore } from '../services/pending_send_store';
import { isPeerMessageId } from '../../shared/message_ids';
import type { Conversation } from './conversation';
import { replyParams } from './message_sender';
import type { PendingSends } from './pending_sends';

/** One conversation as the phone kept it. */
export interface StoredConversation {
  /** The cached server messages, without the peer messages. */
  readonly messages: readonly PushMessage[];
  readonly peer: readonly PushMessage[];
  /** The unconfirmed sends, those of an earlier version's cache among them. */
  readonly sends: readonly PendingSend[];
  readonly history: StoredHistory | null;
  /** Something was kept in an earlier version's form, which the next save rewrites. */
  readonly migrated: boolean;
}

/**
 * Where one conversation is kept on the phone: the newest server messages
 * and the history they hold in the message cache (capped), and what only the
 * phone holds (the ledger's sends, peer messages) in a store of its own.
 */
export class ConversationStorage {
  private readonly _messages: LocalMessageStore;
  private readonly _phoneOnly: PendingSendStore;
  /** Set by `erase`: a save still on its way then writes nothing more. */
  private _erased = false;

  constructor(sessionId: string, preferences: Preferences) {
    this._messages = new LocalMessageStore(sessionId, preferences);
    this._phoneOnly = new PendingSendStore(sessionId, preferences);
  }

  /**
   * The session was deleted: everything kept of it goes, for good. A PC
   * registers a workspace under the same session id again, and its new
   * conversation must not open with the deleted one's messages and sends.
   */
  async erase(): Promise<void> {
    this._erased = true;
    await this._phoneOnly.erase();
    await this._messages.erase();
  }

  /**
   * `history` describes the listed messages as they are now. The sends are
   * written first: an app stopped between the writes then finds a send it
   * had confirmed still pending, which the start-up look-up settles, rather
   * than an unconfirmed one gone.
   */
  async save(conversation: Conversation, pending: PendingSends, history: StoredHistory | null): Promise<void> {
    if (this._erased) return;
    const listed = conversation.messages;
    // A tab of the version before keeps its unsent sends and peer messages
    // among the cached messages: they move here before that list is replaced.
    const earlier = await this._messages.loadEarlierForm();
    await this._phoneOnly.adopt({
      sends: earlier.unsent.map(earlierSend).filter((send) => !pending.knows(send.clientId)),
      peer: earlier.messages.filter((message) => isPeerMessageId(message.id) && !conversation.has(message.id)),
    });
    if (this._erased) return;
    await this._phoneOnly.save(
      { sends: pending.records, peer: listed.filter((message) => isPeerMessageId(message.id)) },
      (clientId) => pending.knows(clientId),
      (id) => conversation.has(id),
      () => this._erased,
    );
    if (this._erased) return;
    await this._messages.saveMessages(listed.filter((message) => !isPeerMessageId(message.id)));
    if (this._erased) return;
    await this._messages.saveHistory(history);
  }

  /**
   * What is kept. An earlier version kept unconfirmed sends among the cached
   * messages; they come back as sends here (a send of unknown form as a
   * reply of its text, as that version retried it), unless the ledger holds
   * them already (a save of this version came between), and leave the cache
   * with the next save.
   */
  async load(): Promise<StoredConversation> {
    const [cached, phoneOnly, history] = await Promise.all([this._messages.loadCached(), this._phoneOnly.load(), this._messages.loadHistory()]);
    const sends = new Map(phoneOnly.sends.map((send) => [send.clientId, send]));
    for (const unsent of cached.unsent) {
      if (!sends.has(unsent.entry.sendId)) sends.set(unsent.entry.sendId, earlierSend(unsent));
    }
    // Earlier versions also kept peer messages among the cached ones.
    const cachedPeer = cached.messages.filter((message) => isPeerMessageId(message.id));
    const cachedPeerIds = new Set(cachedPeer.map((message) => message.id));
    return {
      messages: cachedPeer.length === 0 ? cached.messages : cached.messages.filter((message) => !cachedPeerIds.has(message.id)),
      peer: [...cachedPeer, ...phoneOnly.peer.filter((message) => !cachedPeerIds.has(message.id))],
      sends: [...sends.values()],
      history,
      migrated: cached.unsent.length > 0 || cachedPeer.length > 0,
    };
  }
}

/** An unconfirmed send as an earlier version kept it, as the ledger holds it: failed, to be retried (one of unknown form as a reply of its text, as that version retried it). */
function earlierSend({ entry, request }: LegacyUnsent): PendingSend {
  return { clientId: entry.sendId, entry, request: request ?? { kind: 'command', params: replyParams(entry.content) }, status: PendingStatus.failed, attempts: 1 };
}
