/*
 * Checks where Conversation lists messages that share a timestamp: a page of older ones goes
 * before its equals, a live one after them.
 */
import { describe, expect, it } from 'vitest';
import { PushMessage } from '../models/message';
import { Conversation } from './conversation';
import { wireMessage } from './provider_fakes';

/** A message at second `second` of one minute; several may share one. */
const at = (id: string, second: number) => PushMessage.fromJson(wireMessage(id, `2025-05-01T00:00:${String(second).padStart(2, '0')}.000Z`));

describe('the order of a conversation where a moment holds several messages', () => {
  // In the first case x0 lands at index 0, then a1 at 1 and a1b at 2, each search starting after
  // the previous insert, so both precede b1 of the same second.
  it.each([
    ['an older page goes before the listed messages of its oldest moment, in its own order', ['b1', 'c1', 'd2'], [['x0', 0], ['a1', 1], ['a1b', 1]], ['x0', 'a1', 'a1b', 'b1', 'c1', 'd2']],
    ['an older page whose moments are all earlier goes first', ['b1', 'c2'], [['x0', 0], ['y0', 0]], ['x0', 'y0', 'b1', 'c2']],
    ['a message already listed is not listed again from an older page', ['b1', 'c1'], [['a1', 1], ['b1', 1]], ['a1', 'b1', 'c1']],
  ] as const)('%s', (_label, listed, older, expected) => {
    const conversation = new Conversation();
    // The digit in an id is its second: "d2" is sent at second 2.
    for (const id of listed) conversation.append(at(id, Number(id.slice(1, 2))));
    conversation.appendOlder(older.map(([id, second]) => at(id, second)));
    expect(conversation.messages.map((message) => message.id)).toEqual(expected);
  });

  it('puts a live message after the listed ones of its moment', () => {
    const conversation = new Conversation();
    for (const id of ['a1', 'b1']) conversation.append(at(id, 1));
    conversation.append(at('c1', 1));
    // It arrives last but is the earliest, so it moves to the front.
    conversation.append(at('z0', 0));
    expect(conversation.messages.map((message) => message.id)).toEqual(['z0', 'a1', 'b1', 'c1']);
  });
});
