import type { DateTime } from '../../../shared/date_time';
import type { ChatListItem } from './message_area';

/** The local calendar day of a time, as a key that sorts and compares as text. */
function localDay(time: DateTime): { key: string; year: number; month: number; day: number } {
  const { year, month, day } = time.toLocal().fields();
  return { key: `${year}-${month}-${day}`, year, month, day };
}

/**
 * The heading of one day in the conversation, on the reader's clock:
 * "今天", "昨天", "12月18日" within this year, "2025年12月18日" before it.
 */
export function dayLabel(time: DateTime, nowMs: number): string {
  const day = localDay(time);
  const now = new Date(nowMs);
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (day.key === `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`) return '今天';
  if (day.key === `${yesterday.getFullYear()}-${yesterday.getMonth() + 1}-${yesterday.getDate()}`) return '昨天';
  const monthDay = `${day.month}月${day.day}日`;
  return day.year === now.getFullYear() ? monthDay : `${day.year}年${monthDay}`;
}

/**
 * The day headings of the list, by the key of the message they stand above:
 * the first message of every local day. A heading belongs to its message's
 * row rather than being a row of its own, so that an older page merged in
 * front of the list only ever adds rows in front of it.
 */
export function dayHeadings(items: readonly ChatListItem[], nowMs: number): ReadonlyMap<number, string> {
  const headings = new Map<number, string>();
  let lastDay = '';
  for (const item of items) {
    if (item.kind !== 'message') continue;
    const time = item.view.message.createdAt;
    const { key } = localDay(time);
    if (key === lastDay) continue;
    headings.set(item.view.key, dayLabel(time, nowMs));
    lastDay = key;
  }
  return headings;
}
