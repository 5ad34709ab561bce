import type { DateTime } from '../../models/date_time';
import type { ChatListItem } from '../chat_screen_state';

export type DateSeparatorItem = { readonly kind: 'date'; readonly label: string; readonly day: string };

export type ChatRow = ChatListItem | DateSeparatorItem;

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

/** The list with a day heading above the first message of every local day, oldest first as the list is. */
export function withDateSeparators(items: readonly ChatListItem[], nowMs: number): ChatRow[] {
  const rows: ChatRow[] = [];
  let lastDay = '';
  for (const item of items) {
    if (item.kind === 'message') {
      const time = item.view.message.createdAt;
      const { key } = localDay(time);
      if (key !== lastDay) {
        rows.push({ kind: 'date', label: dayLabel(time, nowMs), day: key });
        lastDay = key;
      }
    }
    rows.push(item);
  }
  return rows;
}
