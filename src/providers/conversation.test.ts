/*
 * Drives `Conversation` alone, with no `heard` callback, and checks only the ids it lists and
 * holds. Messages are built from wire JSON, so time, server position and client id reach the list
 * as they would from the server. The first suite feeds them through `append` and `appendOlder` and
 * compares the resulting order; the second checks that two entries sent under one client id end as
 * one.
 */
import { describe, expect, it } from 'vitest';
import { PushMessage } from '../models/message';
import { Conversation } from './conversation';
import { wireMessage } from './provider_fakes';

/** A message at second `second` of one minute; several may share one. With `seq`, the server's position of it. */
const at = (id: string, second: number, seq: number | null = null) =>
  PushMessage.fromJson(wireMessage(id, `2025-05-01T00:00:${String(second).padStart(2, '0')}.000Z`, seq === null ? {} : { seq }));

describe('the order of a conversation where a moment holds several messages', () => {
  it.each([
    ['an older page goes before the listed messages of its oldest moment, in its own order', ['b1', 'c1', 'd2'], [['x0', 0], ['a1', 1], ['a1b', 1]], ['x0', 'a1', 'a1b', 'b1', 'c1', 'd2']],
    ['an older page whose moments are all earlier goes first', ['b1', 'c2'], [['x0', 0], ['y0', 0]], ['x0', 'y0', 'b1', 'c2']],
    ['a message already listed is not listed again from an older page', ['b1', 'c1'], [['a1', 1], ['b1', 1]], ['a1', 'b1', 'c1']],
  ] as const)('%s', (_label, listed, older, expected) => {
    const conversation = new Conversation();
    // The digit in the id is its second: `b1` is listed at second 1, `d2` at second 2.
    for (const id of listed) conversation.append(at(id, Number(id.slice(1, 2))));
    // The page goes in with one call, because the insertion floor lasts only that long. `x0` lands
    // at index 0 and `a1` at 1, before `b1`; the floor is then 2, so `a1b` follows `a1` instead of
    // going in front of it.
    conversation.appendOlder(older.map(([id, second]) => at(id, second)));
    expect(conversation.messages.map((message) => message.id)).toEqual(expected);
  });

  it('puts a live message after the listed ones of its moment', () => {
    const conversation = new Conversation();
    for (const id of ['a1', 'b1']) conversation.append(at(id, 1));
    conversation.append(at('c1', 1));
    // Arrives last but is a second earlier, so time outranks arrival.
    conversation.append(at('z0', 0));
    expect(conversation.messages.map((message) => message.id)).toEqual(['z0', 'a1', 'b1', 'c1']);
  });

  // `seq` null stands for a message without a server position; `road` picks the method that takes
  // it in.
  type Arrival = readonly [id: string, second: number, seq: number | null, road: 'append' | 'older'];
  it.each<[string, Arrival[], string[]]>([
    ['the server decides between two of one moment whichever comes first', [['b', 1, 2, 'append'], ['a', 1, 1, 'append']], ['a', 'b']],
    ['an older page that repeats a moment goes by position too', [['c', 1, 3, 'append'], ['b', 1, 2, 'append'], ['a', 1, 1, 'older']], ['a', 'b', 'c']],
    ['a later position from an older page still goes after', [['a', 1, 1, 'append'], ['c', 1, 3, 'older']], ['a', 'c']],
    ['a send not yet confirmed keeps its place; a message the server put before another goes before it', [['b', 1, 2, 'append'], ['local_1', 1, null, 'append'], ['a', 1, 1, 'append']], ['a', 'b', 'local_1']],
    ['a message the server put after the others goes after an unconfirmed send among them', [['a', 1, 1, 'append'], ['local_1', 1, null, 'append'], ['c', 1, 3, 'append'], ['b', 1, 2, 'append']], ['a', 'local_1', 'b', 'c']],
    ['a server without positions keeps the order of arrival', [['b', 1, null, 'append'], ['a', 1, null, 'append']], ['b', 'a']],
    ['time still comes first', [['a', 2, 1, 'append'], ['b', 1, 2, 'append']], ['b', 'a']],
  ])('%s', (_label, arrivals, expected) => {
    const conversation = new Conversation();
    // Each 'older' arrival is a page of its own, so its floor starts at 0 and only time and `seq`
    // can put `c` (3) after the listed `a` (1).
    for (const [id, second, seq, road] of arrivals) {
      if (road === 'append') conversation.append(at(id, second, seq));
      else conversation.appendOlder([at(id, second, seq)]);
    }
    expect(conversation.messages.map((message) => message.id)).toEqual(expected);
  });
});

describe("the phone's stand-in for a send the server took without naming its copy", () => {
  const sent = (id: string, second: number, clientId: string) =>
    PushMessage.fromJson(wireMessage(id, `2025-05-01T00:00:${String(second).padStart(2, '0')}.000Z`, { sender: 'mobile', content: '好的', client_id: clientId }));

  it.each([
    ['its copy comes after it, live or from the history', [sent('local_1', 1, 'local_1.a'), sent('cmd_7', 2, 'local_1.a')], ['cmd_7']],
    ['its copy was listed before it', [sent('cmd_7', 2, 'local_1.a'), sent('local_1', 1, 'local_1.a')], ['cmd_7']],
    ['a copy of another send comes', [sent('local_1', 1, 'local_1.a'), sent('cmd_8', 2, 'local_2.b')], ['local_1', 'cmd_8']],
  ])('gives way to its server copy when %s', (_, arrivals, expected) => {
    const conversation = new Conversation();
    for (const message of arrivals) conversation.append(message);
    expect(conversation.messages.map((message) => message.id)).toEqual(expected);
    for (const message of arrivals) expect(conversation.has(message.id)).toBe(expected.includes(message.id));
  });

  it('gives way also when read back from the cache beside it', () => {
    const conversation = new Conversation();
    conversation.replaceAll([sent('local_1', 1, 'local_1.a')]);
    conversation.append(sent('cmd_7', 2, 'local_1.a'));
    expect(conversation.messages.map((message) => message.id)).toEqual(['cmd_7']);
  });
});
