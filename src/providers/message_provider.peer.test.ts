/*
 * Checks what a MessageProvider does with messages and status changes that arrive over the peer
 * channel instead of the server. The tests emit raw JSON or a status on the fakes that `setup`
 * returns, then look at the provider's list, its snapshot, the notifier and the stored
 * preferences. Time is faked and starts at `startMs`, which makes the ids built from the clock
 * predictable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveDelayMs } from './message_provider';
import { wireMessage } from './provider_fakes';
import { at, ids, settle, setup, startMs } from './provider_rig';
import { P2PStatus, WsMode, WsStatus } from './message_ports';

beforeEach(() => {
  vi.useFakeTimers({ now: startMs });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('MessageProvider peer intake', () => {
  it.each([
    ['an empty "content"', { content: '' }],
    ['no "content"', { sender: 'pc' }],
    ['the raw-text form', { text: 'not json' }],
    ['a numeric "content"', { content: 5 }],
    ['a numeric "sender"', { content: 'x', sender: 5 }],
  ])('adds nothing for %s', async (_, json) => {
    const { peer, provider, changes } = setup();
    await settle();
    // Start-up may report changes of its own, so the count is reset after settling and covers just
    // the peer message.
    changes.count = 0;

    peer.messages.emit(json);

    expect(provider.messages).toEqual([]);
    expect(changes.count).toBe(0);
  });

  it.each([
    ['without "sender" as the PC', { content: 'hello' }, 'pc'],
    ['with "sender" mobile as the phone', { content: 'hello', sender: 'mobile' }, 'mobile'],
  ])('shows a peer message %s, without notification or typing change', async (_, json, sender) => {
    const { ws, peer, notifier, provider, preferences } = setup();
    await settle();
    // Turns the typing state on first. The check below that it is still true then proves that the
    // peer message did not clear it.
    ws.deliver({ id: 't1', msg_type: 'typing', sender: 'pc' });

    peer.messages.emit(json);
    // Storing is delayed, so the clock has to pass the save delay before the preferences can be
    // examined.
    await vi.advanceTimersByTimeAsync(saveDelayMs);

    const [entry] = provider.messages;
    expect(entry?.id).toBe(`p2p_${startMs}`);
    expect(entry?.sender).toBe(sender);
    expect(entry?.msgType).toBe('text');
    expect(entry?.createdAt.isUtc).toBe(true);
    expect(notifier.shown).toEqual([]);
    expect(provider.isTyping).toBe(true);
    // Kept with what only the phone holds, outside the cap of the cached server messages.
    expect(preferences.values.get('chat_pending_s1')).toContain(`p2p_${startMs}`);
  });

  it('keeps every peer message of one millisecond, each under an id of its own', async () => {
    const { peer, provider } = setup();
    await settle();

    peer.messages.emit({ content: 'one' });
    peer.messages.emit({ content: 'two' });
    // The second message already took `startMs + 1`, because `startMs` was in use. Moving the
    // clock by 1 ms makes the third one want that same id, and it has to go on to `startMs + 2`.
    vi.advanceTimersByTime(1);
    peer.messages.emit({ content: 'three' });

    expect(provider.messages.map((message) => [message.id, message.content])).toEqual([
      [`p2p_${startMs}`, 'one'],
      [`p2p_${startMs + 1}`, 'two'],
      [`p2p_${startMs + 2}`, 'three'],
    ]);
  });

  it('lists a text that came both over the peer channel and the server twice', async () => {
    const { peer, ws, provider } = setup();
    await settle();

    peer.messages.emit({ content: 'same' });
    ws.deliver(wireMessage('m1', at(1), { content: 'same' }));

    // The two entries have the same text but different ids, and equal text alone does not merge
    // them.
    expect(ids(provider)).toEqual([`p2p_${startMs}`, 'm1']);
  });

  it.each([
    [P2PStatus.connected, WsMode.cloud],
    [P2PStatus.failed, WsMode.direct],
  ])('shows the peer link %s and the socket road %s in its snapshot', async (p2p, mode) => {
    const { peer, ws, provider } = setup();
    await settle();
    ws.mode = mode;
    ws.statusStream.emit(WsStatus.disconnected);

    peer.status.emit(p2p);

    expect(provider.getSnapshot()).toMatchObject({ p2pStatus: p2p, wsMode: mode });
  });
});
