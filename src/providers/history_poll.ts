import type { MessagePageJson } from '../../shared/wire';
import { PushMessage } from '../models/message';
import type { Conversation } from './conversation';
import type { HistoryCursors } from './history_cursors';
import type { MessageApi } from './message_ports';

/** A poll that finds more changes waiting asks again at once, at most this often in a row. */
const MAX_POLL_ROUNDS = 20;

/** What one poll works on, and whom it tells. */
export interface PollTarget {
  readonly api: Pick<MessageApi, 'getMessagePage'>;
  readonly sessionId: string;
  readonly conversation: Conversation;
  readonly cursors: HistoryCursors;
  /** True once the conversation was disposed: an answer arriving after that is dropped. */
  stopped(): boolean;
  /** A PC message new to this phone. */
  announce(message: PushMessage): void;
  /** Something was appended: save and show. */
  appended(): void;
}

/**
 * Fetches what changed since the poll cursor (the whole list from a server
 * without cursors) and appends the ids not seen yet. An id already listed is
 * recognised from the raw object, without converting the record, so a poll
 * that brings nothing new stays cheap on a long conversation. An element that
 * is not a message ends the poll; what was appended before it is still saved
 * and shown, as its notification already went out.
 */
export async function pollChanges(target: PollTarget): Promise<void> {
  // A server with cursors may hold more changes than one answer carries; the rounds are bounded all the same.
  for (let round = 0; round < MAX_POLL_ROUNDS; round += 1) {
    const query = target.cursors.pollQuery();
    const page = await target.api.getMessagePage(target.sessionId, query);
    if (target.stopped()) return;
    // A reading cut short by an element that is no message throws past the cursor, so that the next poll brings what this one could not.
    takePolled(target, page);
    // Without a cursor the answer is the latest page, with the cursor of the page before it.
    target.cursors.took(page, 'after' in query ? 'changes' : 'latest');
    if (!page.more) return;
  }
}

/** Appends what a poll brought. */
function takePolled(target: PollTarget, page: MessagePageJson): void {
  const conversation = target.conversation;
  let appended = false;
  try {
    for (const element of page.messages) {
      const rawId = element['id'] ?? '';
      const known = typeof rawId === 'string' && conversation.has(rawId);
      // Only an answered question is worth reading again: it may bring its answer.
      if (known && !(element['msg_type'] === 'prompt' && typeof element['answered_at'] === 'string' && element['answered_at'] !== '')) continue;
      const message = PushMessage.fromJson(element);
      if (!conversation.append(message)) continue;
      appended = true;
      if (message.sender === 'pc' && !known) target.announce(message);
    }
  } finally {
    if (appended) target.appended();
  }
}
