/*
 * Drives the provider through fakes of its API, WebSocket, peer channel and notifier, on fake
 * timers, so that a poll happens only when a test moves the time on. Messages come in by a live
 * frame, by a poll or by a history load, and the tests then read the list, the snapshots, the
 * notifications and the number of changes. Many tests settle first and set the change count back
 * to zero, so that the start-up's own changes are not counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SendStatus } from '../models/message';
import { Attention } from './conversation_attention';
import { FakeMessageApi, wireMessage } from './provider_fakes';
import { at, ids, settle, setup, startMs } from './provider_rig';
import { P2PStatus, WsStatus } from './message_ports';

beforeEach(() => {
  // Starting the clock at a fixed time makes ids and creation times taken from it predictable,
  // such as the local id of a reply.
  vi.useFakeTimers({ now: startMs });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('MessageProvider construction', () => {
  it('starts the peer channel but neither connects the WebSocket nor loads history', async () => {
    const { api, ws, peer, provider } = setup();
    await settle();

    expect(peer.listening).toBe(1);
    expect(ws.connects + ws.reconnects).toBe(0);
    expect(api.raw.count).toBe(0);
    // A chat opens without the agent's dots: only the PC's "typing" shows them.
    expect(provider.isTyping).toBe(false);
    expect(provider.wsStatus).toBe(WsStatus.disconnected);
    expect(provider.p2pStatus).toBe(P2PStatus.waiting);

    provider.connectWs();
    provider.reconnectWs();
    expect([ws.connects, ws.reconnects]).toEqual([1, 1]);
  });
});

describe('MessageProvider intake', () => {
  it.each([
    ['WebSocket, then poll', true],
    ['poll, then WebSocket', false],
  ])('lists a message that comes by %s once and announces it once', async (_, liveFirst) => {
    // The message stays in the API's list, so both polls, at 15 and 30 seconds, bring it.
    // Whichever route comes first adds and announces it; the later ones find its id known.
    const { api, ws, notifier, provider } = setup();
    await settle();
    const message = wireMessage('m1', at(1));
    api.listed = [message];

    if (liveFirst) ws.deliver(message);
    await vi.advanceTimersByTimeAsync(15_000);
    if (!liveFirst) ws.deliver(message);
    await vi.advanceTimersByTimeAsync(15_000);

    expect(api.raw.count).toBe(2);
    expect(ids(provider)).toEqual(['m1']);
    expect(notifier.shown).toEqual([{ title: '新消息', body: 'text of m1' }]);
  });

  it('puts a live message that overtook an older one in its place by time at once', async () => {
    const { api, ws, provider } = setup();
    api.listed = [wireMessage('m1', at(1)), wireMessage('m3', at(3))];
    await provider.loadHistory();

    ws.deliver(wireMessage('m2', at(2)));
    // Has the same time as m3 and goes behind it, while m2 moves in between m1 and m3.
    ws.deliver(wireMessage('m3b', at(3)));
    expect(ids(provider)).toEqual(['m1', 'm2', 'm3', 'm3b']);
  });

  it('lets "typing" show the indicator and "stop_typing" hide it, listing neither', async () => {
    const { ws, provider, changes } = setup();
    await settle();
    changes.count = 0;

    ws.deliver({ id: 't1', msg_type: 'typing', sender: 'pc' });
    expect(changes.count).toBe(1);
    expect(provider.getSnapshot().isTyping).toBe(true);

    ws.deliver({ id: 't2', msg_type: 'stop_typing', sender: 'pc' });
    expect(changes.count).toBe(2);
    expect(provider.isTyping).toBe(false);
    expect(provider.messages).toEqual([]);
  });

  it('hides the indicator on a live PC message only, and announces only PC messages', async () => {
    const { ws, notifier, provider } = setup();
    await settle();
    ws.deliver({ id: 't1', msg_type: 'typing', sender: 'pc' });

    // A message from the phone's side is listed, but it neither ends the PC's typing nor raises a
    // notification.
    ws.deliver(wireMessage('m1', at(1), { sender: 'mobile' }));
    expect(provider.isTyping).toBe(true);

    ws.deliver(wireMessage('m2', at(2)));
    expect(provider.isTyping).toBe(false);
    expect(notifier.shown.map((shown) => shown.body)).toEqual(['text of m2']);
  });

  // The cut falls after 100 UTF-16 code units. In the last case 99 letters come before an emoji of
  // two units, so a plain cut would keep half of the pair; the body ends after the 99 letters
  // instead.
  it.each([
    ['exactly 100 code units', 'a'.repeat(100), 'a'.repeat(100)],
    ['101 code units', 'b'.repeat(101), `${'b'.repeat(100)}...`],
    ['an emoji across the cut, left out whole', `${'c'.repeat(99)}😀x`, `${'c'.repeat(99)}...`],
  ])('cuts a notification body of %s', async (_, content, body) => {
    const { ws, notifier } = setup();
    await settle();

    ws.deliver(wireMessage('m1', at(1), { content }));

    expect(notifier.shown).toEqual([{ title: '新消息', body }]);
  });

  it('polls at once on every transition to connected', async () => {
    const { api, ws, provider, changes } = setup();
    await settle();
    changes.count = 0;

    // One of these four statuses is connected, hence one poll. The count is read with no wait in
    // between, so the request must go out while the status is being handled.
    for (const status of [WsStatus.connecting, WsStatus.connected, WsStatus.disconnected, WsStatus.connecting]) {
      ws.statusStream.emit(status);
    }
    expect(api.raw.count).toBe(1);
    ws.statusStream.emit(WsStatus.connected);
    expect(api.raw.count).toBe(2);
    expect(provider.wsStatus).toBe(WsStatus.connected);
    // One change for each of the five statuses; the polls found nothing new and add none.
    expect(changes.count).toBe(5);
  });

  it('keeps polling every 15 seconds through failures', async () => {
    const { api, provider } = setup();
    await settle();
    api.raw.answer = () => {
      throw new Error('offline');
    };

    // Three polls fail, at 15, 30 and 45 seconds. The fourth, at 60, succeeds, which shows that a
    // failure neither stops the timer nor delays it.
    await vi.advanceTimersByTimeAsync(45_000);
    api.raw.answer = () => ({ messages: [wireMessage('m1', at(1))] });
    await vi.advanceTimersByTimeAsync(15_000);

    expect(api.raw.count).toBe(4);
    expect(ids(provider)).toEqual(['m1']);
  });

  it('takes nothing of a poll answer with an element that is not an object', async () => {
    const { api, provider, notifier, changes } = setup();
    await settle();
    changes.count = 0;
    // The answer is refused as a whole before its messages are taken in, so even m2, ahead of the
    // bad element, is not listed.
    api.raw.answer = () => ({ messages: [wireMessage('m2', at(2)), 'junk', wireMessage('m3', at(3))] });

    await vi.advanceTimersByTimeAsync(15_000);

    expect(ids(provider)).toEqual([]);
    expect(changes.count).toBe(0);
    expect(notifier.shown).toHaveLength(0);
  });

  it('shows, sorted, what a poll appended before an element that is not a message', async () => {
    const { api, provider, notifier, changes } = setup();
    await settle();
    changes.count = 0;
    // Here each element is an object, so the fault shows only when m9 is read as a message. By
    // then m2 and m1 are in the list and must be shown and announced; m3, behind it, is not
    // reached.
    api.raw.answer = () => ({ messages: [wireMessage('m2', at(2)), wireMessage('m1', at(1)), { id: 'm9', content: 5 }, wireMessage('m3', at(3))] });

    await vi.advanceTimersByTimeAsync(15_000);

    expect(ids(provider)).toEqual(['m1', 'm2']);
    expect(changes.count).toBe(1);
    expect(provider.getSnapshot().messages.map((view) => view.message.id)).toEqual(['m1', 'm2']);
    expect(notifier.shown).toHaveLength(2);
  });

  it('recognises a listed id from the raw object without reading the rest of it', async () => {
    const { api, ws, provider } = setup();
    await settle();
    ws.deliver(wireMessage('m1', at(1)));
    // Reading the first element as a message would fail on its content and keep m2 from being
    // reached. It is skipped by its id before that.
    api.listed = [{ id: 'm1', content: 5 }, wireMessage('m2', at(2))];

    await vi.advanceTimersByTimeAsync(15_000);

    expect(ids(provider)).toEqual(['m1', 'm2']);
  });

  it('merges by id alone: chunks with their own ids are entries of their own', async () => {
    const { api, provider } = setup();
    api.listed = [
      wireMessage('c1', at(1), { chunk_index: 0, is_final: false }),
      wireMessage('c2', at(2), { chunk_index: 1, is_final: true }),
      wireMessage('c1', at(3), { content: 'another text under a known id' }),
    ];

    await provider.loadHistory();

    expect(ids(provider)).toEqual(['c1', 'c2']);
    // The third element repeats the id c1 with a later time and another text; the entry listed
    // first keeps its text.
    expect(provider.messages[0]?.content).toBe('text of c1');
  });
});

describe('MessageProvider polls', () => {
  /** Poll times, in seconds from now, within `seconds`. */
  async function pollTimes(api: FakeMessageApi, seconds: number): Promise<number[]> {
    const times: number[] = [];
    const before = api.raw.count;
    // Moves on one second at a time and notes the seconds in which the request count rose. The sum
    // check afterwards fails if two polls fell into one second, which the list of times alone
    // would hide.
    for (let second = 1; second <= seconds; second += 1) {
      const count = api.raw.count;
      await vi.advanceTimersByTimeAsync(1000);
      if (api.raw.count > count) times.push(second);
    }
    expect(api.raw.count - before).toBe(times.length);
    return times;
  }

  it('polls every 15 s while watched, ever less often up to every 5 minutes while not, and at 15 s again once watched', async () => {
    const { api, provider } = setup();
    expect(await pollTimes(api, 45)).toEqual([15, 30, 45]);
    provider.setAttention(Attention.unwatched);
    // The waits double from 30 seconds: 30, 60, 120, 240. The next would be 480 but is held at
    // 300, so the polls fall at 30, 90, 210, 450, 750 and 1050.
    expect(await pollTimes(api, 30 + 60 + 120 + 240 + 300 + 300)).toEqual([30, 90, 210, 450, 750, 1050]);
    provider.setAttention(Attention.watched);
    // The long wait does not run on: the first poll comes 15 seconds after the switch.
    expect(await pollTimes(api, 30)).toEqual([15, 30]);
  });
});

describe('MessageProvider views', () => {
  it('hands out the same snapshot until something changes, then a new one', async () => {
    const { ws, provider } = setup();
    await settle();
    const first = provider.getSnapshot();
    // Compared by identity, because useSyncExternalStore takes a new object for a change and would
    // render again without end.
    expect(provider.getSnapshot()).toBe(first);

    ws.deliver(wireMessage('m1', at(1)));
    const second = provider.getSnapshot();
    expect(second).not.toBe(first);
    expect(second.messages.map((view) => view.message.id)).toEqual(['m1']);
    expect(second.isTyping).toBe(false);
    expect(Object.isFrozen(second) && Object.isFrozen(second.messages)).toBe(true);

    // A known message changes nothing, and neither does stop_typing while the indicator is hidden,
    // so the snapshot must stay the same object.
    ws.deliver(wireMessage('m1', at(1)));
    ws.deliver({ id: 'x', msg_type: 'stop_typing' });
    expect(provider.getSnapshot()).toBe(second);
  });

  it('gives an entry a new view when its status or id changes, under the same key', async () => {
    const { api, ws, provider } = setup();
    await settle();
    // Dated before the clock's start, so it stays at index 0 and the reply, created now, is at
    // index 1.
    ws.deliver(wireMessage('m1', at(-1)));
    // Left unawaited: the reply stays in the sending state until the test answers its command, and
    // the first snapshot is taken in between.
    const sending = provider.sendReply('hi');
    const before = provider.getSnapshot().messages;

    api.commands.next().resolve({ command_id: '4' });
    await sending;
    const after = provider.getSnapshot().messages;

    expect(after[0]).toBe(before[0]);
    expect(after[1]).not.toBe(before[1]);
    // The id goes from a local one to cmd_4, so only the key still ties the new view to the old
    // one.
    expect(after[1]?.key).toBe(before[1]?.key);
    expect(after[1]?.message).toMatchObject({ id: 'cmd_4', sendStatus: SendStatus.sent });
    // The earlier snapshot still holds the old id and status: a change makes a new message and
    // leaves the one handed out as it was.
    expect(before[1]?.message).toMatchObject({ id: `local_${startMs}`, sendStatus: SendStatus.sending });
  });

  it('calls change listeners until they leave, each subscription on its own', async () => {
    const { ws, provider } = setup();
    await settle();
    const listener = vi.fn();
    const first = provider.subscribe(listener);
    // The same function is subscribed twice and counts as two: m1 calls it twice, m2 once after
    // the first leaves, m3 not at all, three calls in total.
    const second = provider.subscribe(listener);

    ws.deliver(wireMessage('m1', at(1)));
    first();
    ws.deliver(wireMessage('m2', at(2)));
    second();
    ws.deliver(wireMessage('m3', at(3)));

    expect(listener).toHaveBeenCalledTimes(3);
  });
});
