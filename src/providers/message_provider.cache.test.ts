/*
 * Checks how a provider's conversation and its stored copy work together: the cache read back at
 * start-up, the server's history, live messages and the delayed saves. The tests put messages into
 * preferences, build a provider over them with setup, then compare the listed ids with what ends
 * up displayed or stored. Whether the cache or something newer arrives first decides the outcome,
 * so some tests hold the cache's reading back until open is called. Time is faked, and a save
 * happens when a test moves the clock on by saveDelayMs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { LocalMessageStore } from '../services/local_message_store';
import { PendingSendStore } from '../services/pending_send_store';
import { saveDelayMs } from './message_provider';
import { wireMessage } from './provider_fakes';
import { SlowPreferences, at, cache, ids, settle, setup, startMs } from './provider_rig';

// Starting the clock at startMs makes an id such as startMs - 5000 lie five seconds back on any
// machine.
beforeEach(() => {
  vi.useFakeTimers({ now: startMs });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('MessageProvider history and cache', () => {
  it('fills an empty conversation from the cache, sorted', async () => {
    const preferences = new MemoryPreferences();
    // Given newest first, so the expected order a, b cannot simply be the order handed in.
    await cache(preferences, [wireMessage('b', at(2)), wireMessage('a', at(1))]);
    const { provider, changes } = setup({ preferences });

    await settle();

    expect(ids(provider)).toEqual(['a', 'b']);
    // Both messages arrive as one change; listeners are not told once per message.
    expect(changes.count).toBe(1);
  });

  it.each([
    ['the history', async ({ api, provider }: ReturnType<typeof setup>) => {
      api.listed = [wireMessage('h1', at(5))];
      await provider.loadHistory();
    }],
    ['a live message', ({ ws }: ReturnType<typeof setup>) => {
      ws.deliver(wireMessage('h1', at(5)));
      return Promise.resolve();
    }],
  ])('ignores a cache that finishes loading after %s', async (_, arrive) => {
    // The cache's reading stays held until open, so the history or the live message is in the list
    // before it ends.
    const preferences = new SlowPreferences();
    await cache(preferences, [wireMessage('c1', at(1)), wireMessage('c2', at(2))]);
    const context = setup({ preferences });

    await arrive(context);
    preferences.open();
    await settle();

    expect(ids(context.provider)).toEqual(['h1']);
    // An ignored cache must not leave its ids marked as seen, or this delivery would be dropped as
    // a duplicate. It sorts before h1, at(1) against at(5).
    context.ws.deliver(wireMessage('c1', at(1)));
    expect(ids(context.provider)).toEqual(['c1', 'h1']);
  });

  it('merges the peer messages and unconfirmed sends of a cache that finishes after the history, and keeps them stored apart', async () => {
    const preferences = new SlowPreferences();
    // As an earlier version kept them: the unconfirmed send among the messages, with its status.
    const unsent = { ...wireMessage('local_7', at(6), { sender: 'mobile', content: 'never confirmed' }), send_status: 'failed', send_params: '{"text": "never confirmed"}' };
    // Three kinds share one list here: c1, a peer message and an unconfirmed send. The server's
    // answer carries neither of the last two, so dropping them along with c1 would lose them.
    preferences.values.set('chat_messages_s1', JSON.stringify([wireMessage('c1', at(1)), wireMessage(`p2p_${startMs - 5000}`, at(2), { content: 'from the peer' }), unsent]));
    const { api, provider } = setup({ preferences });
    api.listed = [wireMessage('h1', at(5))];

    await provider.loadHistory();
    preferences.open();
    await vi.advanceTimersByTimeAsync(saveDelayMs);

    // Ordered by time: at(2) from the cache, at(5) from the history, at(6) from the cache.
    expect(ids(provider)).toEqual([`p2p_${startMs - 5000}`, 'h1', 'local_7']);
    expect((await new LocalMessageStore('s1', preferences).loadMessages()).map((message) => message.id)).toEqual(['h1']);
    const phoneOnly = await new PendingSendStore('s1', preferences).load();
    expect(phoneOnly.peer.map((message) => message.id)).toEqual([`p2p_${startMs - 5000}`]);
    // The stored send_params string comes back unchanged inside a command request, so the text is
    // still there to send again.
    expect(phoneOnly.sends.map((send) => [send.entry.id, send.request])).toEqual([['local_7', { kind: 'command', params: '{"text": "never confirmed"}' }]]);
  });

  it('raises no notification and leaves the typing indicator on a history load', async () => {
    const { api, ws, notifier, provider } = setup();
    api.listed = [wireMessage('m1', at(1))];
    ws.deliver({ id: 't1', msg_type: 'typing', sender: 'pc' });

    const loading = provider.loadHistory();
    // Checked before awaiting, so the flag has to be set in the synchronous part of loadHistory.
    expect(provider.isLoading).toBe(true);
    await loading;

    expect(provider.isLoading).toBe(false);
    expect(provider.error).toBeNull();
    expect(notifier.shown).toEqual([]);
    expect(provider.isTyping).toBe(true);
  });

  it('reports a failed history load only on an empty conversation', async () => {
    const empty = setup();
    empty.api.raw.answer = () => {
      throw new Error('boom');
    };
    await empty.provider.loadHistory();
    expect(empty.provider.error).toBe('加载消息失败: Error: boom');
    expect(empty.provider.isLoading).toBe(false);

    const preferences = new MemoryPreferences();
    await cache(preferences, [wireMessage('c1', at(1))]);
    const cached = setup({ preferences });
    // The cache must be in the list before the load fails, or the conversation would still count
    // as empty and show the error.
    await settle();
    cached.api.raw.answer = () => {
      throw new Error('boom');
    };
    await cached.provider.loadHistory();
    expect(cached.provider.error).toBeNull();
    expect(ids(cached.provider)).toEqual(['c1']);
  });

  it('clears an earlier error when a history load starts', async () => {
    const { api, provider } = setup();
    api.raw.answer = () => {
      throw new Error('boom');
    };
    await provider.loadHistory();
    // With no answer function set, the request waits for raw.next().resolve, which leaves a moment
    // to look at the error while the load is under way.
    api.raw.answer = null;

    const loading = provider.loadHistory();
    expect(provider.error).toBeNull();
    api.raw.next().resolve({ messages: [] });
    await loading;
    expect(provider.error).toBeNull();
  });
});

describe('MessageProvider saves', () => {
  it('writes a burst of live messages a few times and ends on the latest list', async () => {
    const { ws, preferences, provider } = setup();
    await settle();

    // 100 messages 5 ms apart span 500 ms. Saving on each delivery would exceed the limit of four
    // writes by far.
    for (let i = 0; i < 100; i += 1) {
      ws.deliver(wireMessage(`m${i}`, at(i)));
      await vi.advanceTimersByTimeAsync(5);
    }
    await vi.advanceTimersByTimeAsync(saveDelayMs);

    expect(preferences.writes).toBeLessThanOrEqual(4);
    const stored = await new LocalMessageStore('s1', preferences).loadMessages();
    // The last write has to come after the last message, or a restart would miss the end of the
    // burst.
    expect(stored.map((message) => message.id)).toEqual(ids(provider));
  });

  it('keeps one write in flight and one pending, the pending one of the list as it is then', async () => {
    const preferences = new MemoryPreferences();
    const written: string[] = [];
    const releases: Array<() => void> = [];
    // Each write stays unfinished until its release is called, so the test decides how long one is
    // in flight.
    preferences.setString = (key, value) => {
      written.push(value);
      preferences.values.set(key, value);
      return new Promise<void>((resolve) => releases.push(resolve));
    };
    const { ws, provider } = setup({ preferences });
    await settle();

    ws.deliver(wireMessage('m1', at(1)));
    await vi.advanceTimersByTimeAsync(saveDelayMs);
    expect(written).toHaveLength(1);

    ws.deliver(wireMessage('m2', at(2)));
    ws.deliver(wireMessage('m3', at(3)));
    // Five delays pass and still no second write starts: two at once could finish in the wrong
    // order and leave the older list stored.
    await vi.advanceTimersByTimeAsync(saveDelayMs * 5);
    expect(written).toHaveLength(1);

    releases.shift()?.();
    await vi.advanceTimersByTimeAsync(saveDelayMs);
    expect(written).toHaveLength(2);
    // m2 and m3 share the second write, which holds m1, m2 and m3 because the list is read when
    // the write starts, not when it was asked for.
    const last = JSON.parse(written[1] ?? '[]') as Array<{ id: string }>;
    expect(last.map((json) => json.id)).toEqual(ids(provider));
  });
});
