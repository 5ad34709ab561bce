/*
 * Each row gives arrivalsSince the key that was newest before and a list, oldest first, and states
 * the count and own flag it must return.
 */
import { describe, expect, it } from 'vitest';
import { PushMessage } from '../../models/message';
import type { MessageView } from '../../providers/message_provider';
import { arrivalsSince } from './arrivals';

/**
 * Only the key and the sender affect the result; the other fields are filler, and a sender of 'pc'
 * keeps the entry from counting as the reader's own.
 */
function view(key: number, sender = 'pc'): MessageView {
  const message = PushMessage.fromJson({ id: `m${key}`, session_id: 's', content: 'x', sender });
  return { key, message, uploadedBytes: 0, uploadTotalBytes: 0 };
}

describe('arrivalsSince', () => {
  // In the merged-history row key 7 lies above key 2 and still gives 0: position decides, not the
  // size of the key.
  it.each([
    ['nothing new', 2, [view(1), view(2)], { count: 0, own: false }],
    ['two PC messages below the newest', 2, [view(1), view(2), view(3), view(4)], { count: 2, own: false }],
    ['the reader’s own reply among them', 2, [view(1), view(2), view(3), view(4, 'mobile')], { count: 2, own: true }],
    ['history merged above the newest', 2, [view(0), view(7), view(1), view(2)], { count: 0, own: false }],
    ['the first look', null, [view(1), view(2)], { count: 0, own: false }],
    ['a newest entry that went away', 9, [view(1), view(2)], { count: 0, own: false }],
  ] as const)('%s', (_case, previous, messages, expected) => {
    expect(arrivalsSince(previous, messages)).toEqual(expected);
  });
});
