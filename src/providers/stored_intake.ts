import type { PendingSend } from '../models/pending_send';
import type { Conversation } from './conversation';
import type { StoredConversation } from './conversation_storage';
import type { HistoryCursors } from './history_cursors';
import type { PendingSends } from './pending_sends';

/** What is left to do once the stored conversation is taken in. */
export interface TakenIn {
  /** The sends read back, to be asked about at the server. */
  readonly restored: readonly PendingSend[];
  /** What is stored differs from what is held now (an earlier version's form, or a cache that came late). */
  readonly needsSave: boolean;
}

/**
 * The cache fills an empty conversation; when history or live messages
 * came first, the server's copies win. What only the phone holds (its
 * unconfirmed sends, peer messages) is taken in either way. Sends an
 * earlier version kept among the cached messages move into the ledger here.
 */
export function takeInStored(stored: StoredConversation, conversation: Conversation, pending: PendingSends, cursors: HistoryCursors): TakenIn {
  const fillsList = conversation.length === 0;
  if (fillsList) {
    conversation.replaceAll([...stored.messages, ...stored.peer]);
    // Only a cache that fills the list brings its stretch of history; one that came late is read again.
    if (stored.history !== null) cursors.restore(stored.history, conversation.messages);
  } else {
    for (const message of stored.peer) conversation.append(message);
  }
  return { restored: pending.restore(stored.sends), needsSave: stored.migrated || !fillsList };
}
