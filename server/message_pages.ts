import type { StoredMessageJson } from '../shared/wire';
import type { Store } from './store';

/**
 * Rows read in one go. A page of 1,000 long messages costs the main thread
 * about 10 ms to read and convert; in slices this size a session list or a
 * PC post waits for one slice, not for the whole page.
 */
const SLICE_MESSAGES = 100;

export interface MessagePage {
  messages: StoredMessageJson[];
  before: number | null;
  cursor: number;
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** What a page is read from. */
export type PageReader = Pick<Store, 'messagePagePlan' | 'messagesBetween'>;

/**
 * One page of the conversation, oldest first (see `Store.messagePagePlan`),
 * read a slice at a time with other requests served in between. A message
 * deleted meanwhile is left out; a status changed meanwhile comes as it is
 * now, and again with the next poll after the page's cursor.
 */
export async function readMessagePage(store: PageReader, sessionId: string, limit: number, before?: number): Promise<MessagePage> {
  const plan = await store.messagePagePlan(sessionId, limit, before);
  const messages: StoredMessageJson[] = [];
  for (let start = 0; start < plan.positions.length; start += SLICE_MESSAGES) {
    if (start > 0) await nextTurn();
    const slice = plan.positions.slice(start, start + SLICE_MESSAGES);
    const first = slice[0];
    const last = slice[slice.length - 1];
    if (first !== undefined && last !== undefined) messages.push(...(await store.messagesBetween(sessionId, first, last)));
  }
  return { messages, before: plan.before, cursor: plan.cursor };
}
