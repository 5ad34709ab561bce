/*
 * Checks when a provider shows and hides its typing indicator, using fake timers so that the 30 s
 * wait passes without real delay. Each test builds a fresh provider on fake channels, delivers
 * frames or sends a reply, moves the clock and reads `isTyping`. The waits are split into steps
 * such as 20 s, 20 s and 10 s, so that a wait that failed to restart would end too early and be
 * noticed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { MessageProvider } from './message_provider';
import { FakeMessageApi, FakeNotifier, FakePeerChannel, FakeWsChannel, wireMessage } from './provider_fakes';
import { typingTimeoutMs } from './typing_watch';
import { ConversationStorage } from './conversation_storage';

function setup() {
  const api = new FakeMessageApi();
  const ws = new FakeWsChannel();
  const peer = new FakePeerChannel();
  const provider = new MessageProvider(api, 's1', ws, peer, {
    store: new ConversationStorage('s1', new MemoryPreferences()),
    notifier: new FakeNotifier(),
  });
  // Kept in an object because the callback goes on counting after the test has destructured the
  // result.
  const changes = { count: 0 };
  provider.subscribe(() => {
    changes.count += 1;
  });
  return { api, ws, peer, provider, changes };
}

describe('typing indicator', () => {
  beforeEach(() => {
    // Has to come before `setup`, so that the provider's timers are set on the fake clock.
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2025, 0, 1, 8, 0, 0));
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows no dots on a fresh provider; a "typing" frame shows them, and they go by themselves after 30 s without another', async () => {
    const { ws, provider, changes } = setup();
    expect(provider.isTyping).toBe(false);
    ws.deliver({ id: 't1', msg_type: 'typing', sender: 'pc' });
    expect(provider.getSnapshot().isTyping).toBe(true);
    await vi.advanceTimersByTimeAsync(20_000);
    ws.deliver({ id: 't2', msg_type: 'typing', sender: 'pc' });
    // The second frame came at 20 s, so the wait now ends at 50 s; this stops at 49.999 s, well
    // past the first frame's 30 s.
    await vi.advanceTimersByTimeAsync(typingTimeoutMs - 1);
    expect(provider.isTyping).toBe(true);
    const before = changes.count;

    await vi.advanceTimersByTimeAsync(1);
    expect(provider.isTyping).toBe(false);
    // The timeout has no frame behind it, so listeners learn of it only if the provider notifies
    // them itself.
    expect(changes.count).toBeGreaterThan(before);
    expect(provider.getSnapshot().isTyping).toBe(false);
  });

  it('hides the dots on "stop_typing" and on a PC message, and a later "typing" shows them again', async () => {
    const { ws, provider } = setup();
    ws.deliver({ id: 't1', msg_type: 'typing', sender: 'pc' });
    ws.deliver({ id: 'x1', msg_type: 'stop_typing', sender: 'pc' });
    expect(provider.isTyping).toBe(false);
    ws.deliver({ id: 't2', msg_type: 'typing', sender: 'pc' });
    expect(provider.isTyping).toBe(true);
    ws.deliver(wireMessage('done', '2025-01-01T08:00:01Z'));
    expect(provider.isTyping).toBe(false);
    // The timer of the hidden dots changes nothing later.
    await vi.advanceTimersByTimeAsync(typingTimeoutMs);
    expect(provider.isTyping).toBe(false);
  });

  it.each([
    ['a typing frame', { id: 't', msg_type: 'typing' }],
    ['a PC status message', wireMessage('s', '2025-01-01T08:00:00Z', { msg_type: 'status', content: '' })],
  ])('waits 30 s anew after %s from the PC', async (_case, frame) => {
    // The reply is not awaited, since its command stays unanswered here; sending alone starts the
    // indicator.
    const { ws, provider } = setup();
    // A status message is a PC message and ends the wait; the next send starts it again.
    void provider.sendReply('go');
    await vi.advanceTimersByTimeAsync(20_000);
    ws.deliver(frame);
    if (frame['msg_type'] === 'status') void provider.sendReply('again');
    // Now 40 s after the first send but only 20 s after the restart, so the old wait would already
    // have run out.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(provider.isTyping).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(provider.isTyping).toBe(false);
  });

  it('waits anew after a peer message from the PC', async () => {
    const { ws, peer, provider } = setup();
    ws.deliver({ id: 't1', msg_type: 'typing', sender: 'pc' });
    await vi.advanceTimersByTimeAsync(20_000);
    // This message comes over the peer channel, not the socket, and has to restart the same wait.
    peer.messages.emit({ content: 'working on it', sender: 'pc' });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(provider.isTyping).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(provider.isTyping).toBe(false);
  });

  it('is not shown after a send that failed', async () => {
    const { api, ws, provider } = setup();
    // Hides the indicator first, so that the `true` below can only come from the send.
    ws.deliver({ id: 'x', msg_type: 'stop_typing' });
    const sending = provider.sendReply('hi');
    // Read before the command is answered: the indicator shows as soon as the send begins.
    expect(provider.isTyping).toBe(true);

    api.commands.next().reject(new Error('offline'));
    await sending;
    expect(provider.isTyping).toBe(false);
    // No timer of the failed send is left to change anything later.
    await vi.advanceTimersByTimeAsync(typingTimeoutMs);
    expect(provider.isTyping).toBe(false);
  });

  it('stays after a send that went out, until the PC answers', async () => {
    const { api, ws, provider } = setup();
    ws.deliver({ id: 'x', msg_type: 'stop_typing' });
    const sending = provider.sendReply('hi');
    api.commands.next().resolve({ success: true, command_id: '7' });
    await sending;
    expect(provider.isTyping).toBe(true);

    ws.deliver(wireMessage('answer', '2025-01-01T08:00:01Z'));
    expect(provider.isTyping).toBe(false);
  });
});
