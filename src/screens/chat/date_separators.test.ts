/*
 * Pins day headings to the reader's local calendar rather than UTC, measured from one fixed
 * instant. Single times go straight through dayLabel, while dayHeadings gets a list built by item
 * and its map is read back by row key.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../shared/date_time';
import { PushMessage } from '../../models/message';
import { type ChatListItem, typingItem } from './message_area';
import { dayHeadings, dayLabel } from './date_separators';

// 2026-12-20 09:00 in the tests' zone (Asia/Shanghai), 01:00 UTC.
const now = Date.UTC(2026, 11, 20, 1, 0, 0);

function at(text: string): DateTime {
  const time = DateTime.parse(text);
  if (time === null) throw new Error(`unparsable ${text}`);
  return time;
}

/**
 * dayHeadings files its headings under these keys, so no two rows may share one.
 */
let nextKey = 0;

function item(id: string, createdAt: string): ChatListItem {
  const message = PushMessage.fromJson({ id, session_id: 's', content: id, sender: 'pc', created_at: createdAt });
  return { kind: 'message', view: { key: (nextKey += 1), message, uploadedBytes: 0, uploadTotalBytes: 0 } };
}

describe('dayLabel', () => {
  // Eight hours ahead, 2026-12-19T16:30Z is already 00:30 on the 20th, hence today;
  // 2026-12-18T15:00Z is 23:00 on the 18th, two days back, so it gets a date.
  it.each([
    ['this morning', '2026-12-20T00:30:00+08:00', '今天'],
    ['just after local midnight, still yesterday in UTC', '2026-12-19T16:30:00Z', '今天'],
    ['yesterday evening', '2026-12-19T23:59:00+08:00', '昨天'],
    ['yesterday by UTC but the day before by the local clock', '2026-12-18T15:00:00Z', '12月18日'],
    ['earlier this year', '2026-03-05T12:00:00Z', '3月5日'],
    ['last year', '2025-12-31T12:00:00Z', '2025年12月31日'],
  ])('%s reads %s', (_case, time, expected) => {
    expect(dayLabel(at(time), now)).toBe(expected);
  });
});

describe('dayHeadings', () => {
  it('heads the first message of every local day, and nothing else', () => {
    const items = [
      item('a', '2026-12-18T10:00:00+08:00'),
      item('b', '2026-12-18T22:00:00+08:00'),
      item('c', '2026-12-19T08:00:00+08:00'),
      item('d', '2026-12-20T08:00:00+08:00'),
      typingItem,
    ];
    const headings = dayHeadings(items, now);
    // A message without a heading gives null beside its id; the typing row has no view to look up
    // and becomes a bare null.
    const byId = items.map((entry) => (entry.kind === 'message' ? [entry.view.message.id, headings.get(entry.view.key) ?? null] : null));
    expect(byId).toEqual([['a', '12月18日'], ['b', null], ['c', '昨天'], ['d', '今天'], null]);
  });
});
