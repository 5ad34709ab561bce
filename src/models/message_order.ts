import type { PushMessage } from './message';

type Placed = Pick<PushMessage, 'createdAt' | 'seq'>;

/**
 * Where `message` goes in `list`, a conversation oldest first: among the
 * entries of other times by creation time; among those of its own time by
 * the server's position, where it and they have one (an agent posts several
 * messages within a millisecond, and the order they reach the phone in over
 * the socket, the poll and the pages is no order). Entries without a
 * position (peer messages, sends not yet confirmed, messages of a server
 * that gives none) keep their place by time: where nothing decides,
 * `side` does, "last" after the entries of the same time (a message that
 * arrives now) and "first" before them (an older page, which the server
 * lists before everything shown). `floor`, for the entries of one page in
 * turn, is where the search starts, so that the page keeps its own order.
 */
export function placeInConversation(list: readonly Placed[], message: Placed, side: 'first' | 'last', floor = 0): number {
  const time = message.createdAt;
  const timeOf = (index: number): number => list[index]?.createdAt.compareTo(time) ?? 0;
  let start: number;
  let end: number;
  // Entries come mostly next to the end they are searched from, so both searches are short.
  if (side === 'last') {
    end = list.length;
    while (end > floor && timeOf(end - 1) > 0) end -= 1;
    start = end;
    while (start > floor && timeOf(start - 1) === 0) start -= 1;
  } else {
    start = Math.min(floor, list.length);
    while (start < list.length && timeOf(start) < 0) start += 1;
    end = start;
    while (end < list.length && timeOf(end) === 0) end += 1;
  }
  const seq = message.seq;
  if (seq === null) return side === 'last' ? end : start;
  // The positioned entries of one time stand in the server's order; the message goes between those before and after it.
  let lowest = start;
  let highest = end;
  for (let index = start; index < end; index += 1) {
    const other = list[index]?.seq ?? null;
    if (other === null || other === seq) continue;
    if (other > seq) {
      highest = index;
      break;
    }
    lowest = index + 1;
  }
  return side === 'last' ? highest : lowest;
}
