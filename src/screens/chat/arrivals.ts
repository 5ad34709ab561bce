import type { MessageView } from '../../providers/message_provider';
import { isFromPc } from './message_rules';

export interface Arrivals {
  /** Entries below the one that was newest before. */
  readonly count: number;
  /** One of them is the reader's own: they just sent it and want to see it. */
  readonly own: boolean;
}

/**
 * What came in at the bottom of the conversation since `previousNewestKey`
 * was the newest entry (oldest first, as the list is). History merged above
 * it does not count; a first look, or a newest entry that went away, counts
 * nothing.
 */
export function arrivalsSince(previousNewestKey: number | null, messages: readonly MessageView[]): Arrivals {
  if (previousNewestKey === null) return { count: 0, own: false };
  let index = messages.length - 1;
  while (index >= 0 && messages[index]?.key !== previousNewestKey) index -= 1;
  if (index < 0) return { count: 0, own: false };
  const arrived = messages.slice(index + 1);
  return { count: arrived.length, own: arrived.some((view) => !isFromPc(view.message)) };
}
