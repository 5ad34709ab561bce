import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../models/json';
import { PushMessage, SendStatus } from '../models/message';
import { MemoryPreferences } from '../platform/preferences';
import { LocalMessageStore } from '../services/local_message_store';
import { P2PStatus } from '../services/webrtc_service';
import { WsMode, WsStatus } from '../services/ws_service';
import { MessageProvider, saveDelayMs } from './message_provider';
import { Attention } from './conversation_attention';
import {
  FakeMessageApi,
  FakeNotifier,
  FakePeerChannel,
  FakeWsChannel,
  type HeldCall,
  wireMessage,
} from './provider_fakes';

type CommandCall = HeldCall<[string, string], JsonObject>;

const startMs = Date.UTC(2025, 0, 1, 8, 0, 0);

/** Preferences whose reads wait until the test opens them. */
class SlowPreferences extends MemoryPreferences {
  private _open: () => void = () => undefined;
  private readonly _opened = new Promise<void>((resolve) => {
    this._open = resolve;
  });

  open(): void {
    this._open();
  }

  override async getString(key: string): Promise<string | null> {
    await this._opened;
    return super.getString(key);
  }
}

function setup(options: { preferences?: MemoryPreferences; files?: Map<string, Uint8Array> } = {}) {
  const api = new FakeMessageApi();
  const ws = new FakeWsChannel();
  const peer = new FakePeerChannel();
  const notifier = new FakeNotifier();
  const preferences = options.preferences ?? new MemoryPreferences();
  const files = options.files ?? new Map<string, Uint8Array>();
  const provider = new MessageProvider(api, 's1', ws, peer, {
    preferences,
    notifier,
    sessionTitle: 'Refactor',
    files: {
      readBytes: (path) => {
        const bytes = files.get(path);
        return bytes ? Promise.resolve(bytes) : Promise.reject(new Error(`ENOENT: ${path}`));
      },
    },
  });
  const changes = { count: 0 };
  provider.subscribe(() => {
    changes.count += 1;
  });
  return { api, ws, peer, notifier, preferences, provider, changes };
}

async function cache(preferences: MemoryPreferences, messages: JsonObject[]): Promise<void> {
  await new LocalMessageStore('s1', preferences).saveMessages(messages.map((json) => PushMessage.fromJson(json)));
  preferences.writes = 0;
}

const settle = () => vi.advanceTimersByTimeAsync(0);
const ids = (provider: MessageProvider) => provider.messages.map((message) => message.id);
const at = (second: number) => new Date(startMs + second * 1000).toISOString();

beforeEach(() => {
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

    ws.deliver(wireMessage('m1', at(1), { sender: 'mobile' }));
    expect(provider.isTyping).toBe(true);

    ws.deliver(wireMessage('m2', at(2)));
    expect(provider.isTyping).toBe(false);
    expect(notifier.shown.map((shown) => shown.body)).toEqual(['text of m2']);
  });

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

    for (const status of [WsStatus.connecting, WsStatus.connected, WsStatus.disconnected, WsStatus.connecting]) {
      ws.statusStream.emit(status);
    }
    expect(api.raw.count).toBe(1);
    ws.statusStream.emit(WsStatus.connected);
    expect(api.raw.count).toBe(2);
    expect(provider.wsStatus).toBe(WsStatus.connected);
    expect(changes.count).toBe(5);
  });

  it('keeps polling every 15 seconds through failures', async () => {
    const { api, provider } = setup();
    await settle();
    api.raw.answer = () => {
      throw new Error('offline');
    };

    await vi.advanceTimersByTimeAsync(45_000);
    api.raw.answer = () => ({ messages: [wireMessage('m1', at(1))] });
    await vi.advanceTimersByTimeAsync(15_000);

    expect(api.raw.count).toBe(4);
    expect(ids(provider)).toEqual(['m1']);
  });

  it('shows, sorted, what a poll appended before an element that is not a message', async () => {
    const { api, provider, notifier, changes } = setup();
    await settle();
    changes.count = 0;
    api.raw.answer = () => ({ messages: [wireMessage('m2', at(2)), wireMessage('m1', at(1)), 'junk', wireMessage('m3', at(3))] });

    await vi.advanceTimersByTimeAsync(15_000);

    expect(ids(provider)).toEqual(['m1', 'm2']);
    expect(changes.count).toBe(1);
    expect(provider.getSnapshot().messages.map((view) => view.id)).toEqual(['m1', 'm2']);
    expect(notifier.shown).toHaveLength(2);
  });

  it('recognises a listed id from the raw object without reading the rest of it', async () => {
    const { api, ws, provider } = setup();
    await settle();
    ws.deliver(wireMessage('m1', at(1)));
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
    expect(provider.messages[0]?.content).toBe('text of c1');
  });
});

describe('MessageProvider history and cache', () => {
  it('fills an empty conversation from the cache, sorted', async () => {
    const preferences = new MemoryPreferences();
    await cache(preferences, [wireMessage('b', at(2)), wireMessage('a', at(1))]);
    const { provider, changes } = setup({ preferences });

    await settle();

    expect(ids(provider)).toEqual(['a', 'b']);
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
    const preferences = new SlowPreferences();
    await cache(preferences, [wireMessage('c1', at(1)), wireMessage('c2', at(2))]);
    const context = setup({ preferences });

    await arrive(context);
    preferences.open();
    await settle();

    expect(ids(context.provider)).toEqual(['h1']);
    context.ws.deliver(wireMessage('c1', at(1)));
    expect(ids(context.provider)).toEqual(['c1', 'h1']);
  });

  it('merges the peer messages and unconfirmed sends of a cache that finishes after the history, and keeps them stored', async () => {
    const preferences = new SlowPreferences();
    await cache(preferences, [
      wireMessage('c1', at(1)),
      wireMessage(`p2p_${startMs - 5000}`, at(2), { content: 'from the peer' }),
      wireMessage('local_7', at(6), { sender: 'mobile', content: 'never confirmed' }),
    ]);
    const { api, provider } = setup({ preferences });
    api.listed = [wireMessage('h1', at(5))];

    await provider.loadHistory();
    preferences.open();
    await vi.advanceTimersByTimeAsync(saveDelayMs);

    expect(ids(provider)).toEqual([`p2p_${startMs - 5000}`, 'h1', 'local_7']);
    const stored = await new LocalMessageStore('s1', preferences).loadMessages();
    expect(stored.map((message) => message.id)).toEqual(ids(provider));
  });

  it('raises no notification and leaves the typing indicator on a history load', async () => {
    const { api, ws, notifier, provider } = setup();
    api.listed = [wireMessage('m1', at(1))];
    ws.deliver({ id: 't1', msg_type: 'typing', sender: 'pc' });

    const loading = provider.loadHistory();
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
    api.raw.answer = null;

    const loading = provider.loadHistory();
    expect(provider.error).toBeNull();
    api.raw.next().resolve({ messages: [] });
    await loading;
    expect(provider.error).toBeNull();
  });
});

describe('MessageProvider polls', () => {
  /** Poll times, in seconds from now, within `seconds`. */
  async function pollTimes(api: FakeMessageApi, seconds: number): Promise<number[]> {
    const times: number[] = [];
    const before = api.raw.count;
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
    expect(await pollTimes(api, 30 + 60 + 120 + 240 + 300 + 300)).toEqual([30, 90, 210, 450, 750, 1050]);
    provider.setAttention(Attention.watched);
    expect(await pollTimes(api, 30)).toEqual([15, 30]);
  });
});

describe('MessageProvider saves', () => {
  it('writes a burst of live messages a few times and ends on the latest list', async () => {
    const { ws, preferences, provider } = setup();
    await settle();

    for (let i = 0; i < 100; i += 1) {
      ws.deliver(wireMessage(`m${i}`, at(i)));
      await vi.advanceTimersByTimeAsync(5);
    }
    await vi.advanceTimersByTimeAsync(saveDelayMs);

    expect(preferences.writes).toBeLessThanOrEqual(4);
    const stored = await new LocalMessageStore('s1', preferences).loadMessages();
    expect(stored.map((message) => message.id)).toEqual(ids(provider));
  });

  it('keeps one write in flight and one pending, the pending one of the list as it is then', async () => {
    const preferences = new MemoryPreferences();
    const written: string[] = [];
    const releases: Array<() => void> = [];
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
    await vi.advanceTimersByTimeAsync(saveDelayMs * 5);
    expect(written).toHaveLength(1);

    releases.shift()?.();
    await vi.advanceTimersByTimeAsync(saveDelayMs);
    expect(written).toHaveLength(2);
    const last = JSON.parse(written[1] ?? '[]') as Array<{ id: string }>;
    expect(last.map((json) => json.id)).toEqual(ids(provider));
  });
});

describe('MessageProvider sends', () => {
  function echoOf(id: string, content: string): JsonObject {
    return wireMessage(id, at(10), { sender: 'mobile', content });
  }

  it('shows a reply at once as a sending entry of the phone, held in UTC', async () => {
    const { api, provider } = setup();
    await settle();
    void provider.sendReply('hi');

    const [entry] = provider.messages;
    expect(entry?.id).toBe(`local_${startMs}`);
    expect(entry?.sendStatus).toBe(SendStatus.sending);
    expect(entry?.sender).toBe('mobile');
    expect(entry?.createdAt.isUtc).toBe(true);
    expect(entry?.createdAt.epochMs).toBe(startMs);
    expect(api.commands.next().args).toEqual(['s1', '{"text": "hi"}']);
  });

  it('writes reply parameters that read back as the text, non-ASCII unchanged', async () => {
    const { api, provider } = setup();
    await settle();
    const text = 'say "hi" \\ now\nline\ttab\rcr\u0001 中文 😀';

    void provider.sendReply(text);
    const [, params] = api.commands.next().args;

    expect(params.startsWith('{"text": "')).toBe(true);
    expect(params).toContain('中文 😀');
    expect(JSON.parse(params)).toEqual({ text });
  });

  it.each([
    ['before', true],
    ['after', false],
  ])('ends with one confirmed entry when the echo comes %s the HTTP answer', async (_, echoFirst) => {
    const { api, ws, provider } = setup();
    await settle();
    const sending = provider.sendReply('hi');
    const optimistic = provider.messages[0];
    const call = api.commands.next();

    if (echoFirst) ws.deliver(echoOf('cmd_42', 'hi'));
    call.resolve({ command_id: '42' });
    await sending;
    if (!echoFirst) ws.deliver(echoOf('cmd_42', 'hi'));

    expect(ids(provider)).toEqual(['cmd_42']);
    const [entry] = provider.messages;
    expect(entry === optimistic).toBe(!echoFirst);
    expect(entry?.sendStatus).toBe(SendStatus.sent);
  });

  it.each([
    ['without "command_id"', {}],
    ['with a null "command_id"', { command_id: null }],
    ['with an empty "command_id"', { command_id: '' }],
  ])('keeps the local id of a command answered %s, sent and saved', async (_, answer) => {
    const { api, preferences, provider } = setup();
    await settle();
    const sending = provider.sendCommand('🔄 自动挂机心跳', '{"text": "keepalive"}');
    api.commands.next().resolve(answer);
    await sending;
    await vi.advanceTimersByTimeAsync(saveDelayMs);

    expect(ids(provider)).toEqual([`local_${startMs}`]);
    expect(provider.messages[0]?.sendStatus).toBe(SendStatus.sent);
    expect(preferences.values.get('chat_messages_s1')).toContain(`local_${startMs}`);
  });

  it.each([
    ['refused by the transport', (call: CommandCall) => call.reject(new Error('offline')), 'Error: offline'],
    ['answered with a numeric "command_id"', (call: CommandCall) => call.resolve({ command_id: 7 }), 'TypeError'],
  ])('marks a command %s failed with the command prefix', async (_, answer, detail) => {
    const { api, preferences, provider } = setup();
    await settle();
    const sending = provider.sendReply('hi');
    answer(api.commands.next());
    await sending;
    await vi.advanceTimersByTimeAsync(saveDelayMs);

    expect(provider.messages[0]?.sendStatus).toBe(SendStatus.failed);
    expect(provider.error?.startsWith(`发送指令失败: ${detail}`)).toBe(true);
    const [stored] = await new LocalMessageStore('s1', preferences).loadMessages();
    expect(stored?.sendStatus).toBe(SendStatus.failed);
  });

  it('raises the typing indicator on every send', async () => {
    const { ws, provider } = setup();
    await settle();
    ws.deliver({ id: 'x', msg_type: 'stop_typing' });

    void provider.sendReply('hi');

    expect(provider.isTyping).toBe(true);
  });

  it('gives two sends in the same millisecond ids of their own, so settling one keeps the other', async () => {
    const { api, ws, provider } = setup();
    await settle();
    const first = provider.sendReply('one');
    void provider.sendReply('two');
    expect(ids(provider)).toEqual([`local_${startMs}`, `local_${startMs + 1}`]);

    ws.deliver(echoOf('cmd_1', 'one'));
    api.commands.next().resolve({ command_id: '1' });
    await first;

    expect(provider.messages.map((message) => message.content)).toEqual(['two', 'one']);
  });

  it.each([
    ['a caption', 'look', 'look\n📎 a.png'],
    ['no caption', '', '📎 发送中: a.png'],
  ])('shows an upload with %s as a file entry of the phone', async (_, caption, content) => {
    const { api, provider } = setup();
    await settle();
    const bytes = new Uint8Array([1, 2, 3]);

    void provider.sendFile('a.png', bytes, caption);

    const [entry] = provider.messages;
    expect(entry?.id).toBe(`local_file_${startMs}`);
    expect(entry?.content).toBe(content);
    expect(entry?.msgType).toBe('file');
    expect(entry?.fileName).toBe('');
    expect(api.uploads.next().args).toEqual(['s1', 'a.png', bytes, caption]);
  });

  it.each([
    ['accepted with a file id', { success: true, file_id: 'f1' }, 'f1', SendStatus.sent, null],
    ['accepted without a file id', { success: true }, `local_file_${startMs}`, SendStatus.sent, null],
    ['refused without "error"', { success: false }, `local_file_${startMs}`, SendStatus.failed, '文件上传失败: unknown'],
    ['refused with a null "error"', { success: false, error: null }, `local_file_${startMs}`, SendStatus.failed, '文件上传失败: unknown'],
    ['refused with a reason', { success: false, error: 'disk full' }, `local_file_${startMs}`, SendStatus.failed, '文件上传失败: disk full'],
    ['answered with "success" as text', { success: 'true' }, `local_file_${startMs}`, SendStatus.failed, '文件上传失败: unknown'],
  ])('settles an upload %s', async (_, answer, id, sendStatus, error) => {
    const { api, provider } = setup();
    await settle();
    const sending = provider.sendFile('a.png', new Uint8Array([1]), '');
    api.uploads.next().resolve(answer);
    await sending;

    expect(ids(provider)).toEqual([id]);
    expect(provider.messages[0]?.sendStatus).toBe(sendStatus);
    expect(provider.error).toBe(error);
  });

  it('drops the optimistic upload when the file echo came first', async () => {
    const { api, ws, provider } = setup();
    await settle();
    const sending = provider.sendFile('a.png', new Uint8Array([1]), '');
    ws.deliver(wireMessage('f1', at(10), { msg_type: 'file', sender: 'mobile', content: '📎 文件: a.png (1 B)' }));
    api.uploads.next().resolve({ success: true, file_id: 'f1' });
    await sending;

    expect(ids(provider)).toEqual(['f1']);
    expect(provider.messages[0]?.isFile).toBe(true);
    expect(provider.messages[0]?.sendStatus).toBe(SendStatus.sent);
  });

  it('reports a transport failure of an upload with the upload prefix', async () => {
    const { api, provider } = setup();
    await settle();
    const sending = provider.sendFile('a.png', new Uint8Array([1]), '');
    api.uploads.next().reject(new Error('offline'));
    await sending;

    expect(provider.messages[0]?.sendStatus).toBe(SendStatus.failed);
    expect(provider.error).toBe('文件上传失败: Error: offline');
  });
});

describe('MessageProvider retry', () => {
  async function failedEntry(send: (provider: MessageProvider) => Promise<void>, kind: 'command' | 'upload') {
    const context = setup();
    await settle();
    const sending = send(context.provider);
    const calls = kind === 'command' ? context.api.commands : context.api.uploads;
    calls.next().reject(new Error('offline'));
    await sending;
    const entry = context.provider.messages[0];
    if (!entry) throw new Error('no entry');
    return { ...context, entry };
  }

  it.each([
    ['reply', (p: MessageProvider) => p.sendReply('hi'), '{"text": "hi"}'],
    ['keepalive command', (p: MessageProvider) => p.sendCommand('🔄 自动挂机心跳', '{"text": "keepalive"}'), '{"text": "keepalive"}'],
  ])('repeats a failed %s with its original parameters', async (_, send, params) => {
    const { api, ws, provider, entry } = await failedEntry(send, 'command');
    const error = provider.error;
    ws.deliver({ id: 'x', msg_type: 'stop_typing' });

    const retrying = provider.retrySend(entry);
    expect(entry.sendStatus).toBe(SendStatus.sending);
    const call = api.commands.next();
    expect(call.args).toEqual(['s1', params]);
    call.resolve({ command_id: '9' });
    await retrying;

    expect(ids(provider)).toEqual(['cmd_9']);
    expect(entry.sendStatus).toBe(SendStatus.sent);
    expect(provider.error).toBe(error);
    expect(provider.isTyping).toBe(false);
  });

  it('repeats a failed upload with the same file, name and caption', async () => {
    const bytes = new Uint8Array([7, 8, 9]);
    const { api, provider, entry } = await failedEntry((p) => p.sendFile('a.png', bytes, 'look'), 'upload');

    const retrying = provider.retrySend(entry);
    const call = api.uploads.next();
    expect(call.args).toEqual(['s1', 'a.png', bytes, 'look']);
    call.resolve({ success: true, file_id: 'f7' });
    await retrying;

    expect(api.commands.count).toBe(0);
    expect(ids(provider)).toEqual(['f7']);
    expect(entry.sendStatus).toBe(SendStatus.sent);
  });

  it('marks an upload refused again on retry failed, leaving the error text', async () => {
    const { api, provider, entry } = await failedEntry((p) => p.sendFile('a.png', new Uint8Array([1]), ''), 'upload');
    const error = provider.error;

    const retrying = provider.retrySend(entry);
    api.uploads.next().resolve({ success: false, error: 'disk full' });
    await retrying;

    expect(entry.sendStatus).toBe(SendStatus.failed);
    expect(provider.error).toBe(error);
  });

  it('gives way to an echo that arrived during the retry', async () => {
    const { api, ws, provider, entry } = await failedEntry((p) => p.sendReply('hi'), 'command');

    const retrying = provider.retrySend(entry);
    ws.deliver(wireMessage('cmd_9', at(10), { sender: 'mobile', content: 'hi' }));
    api.commands.next().resolve({ command_id: '9' });
    await retrying;

    expect(ids(provider)).toEqual(['cmd_9']);
    expect(provider.messages[0]).not.toBe(entry);
  });

  it('sends an entry whose original send is unknown as a reply of its text', async () => {
    const preferences = new MemoryPreferences();
    await cache(preferences, [wireMessage('local_5', at(1), { sender: 'mobile', content: '📎 发送中: a.png', msg_type: 'file' })]);
    const { api, provider } = setup({ preferences });
    await settle();
    const [entry] = provider.messages;
    if (!entry) throw new Error('no entry');
    entry.sendStatus = SendStatus.failed;

    const retrying = provider.retrySend(entry);
    const call = api.commands.next();
    expect(call.args).toEqual(['s1', '{"text": "📎 发送中: a.png"}']);
    call.resolve({ command_id: '3' });
    await retrying;

    expect(ids(provider)).toEqual(['cmd_3']);
  });

  it.each([SendStatus.none, SendStatus.sending, SendStatus.sent])('does nothing for an entry that is %s', async (status) => {
    const { api, provider, changes, entry } = await failedEntry((p) => p.sendReply('hi'), 'command');
    entry.sendStatus = status;
    changes.count = 0;

    await provider.retrySend(entry);

    expect(api.commands.count).toBe(1);
    expect(changes.count).toBe(0);
  });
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
    ws.deliver({ id: 't1', msg_type: 'typing', sender: 'pc' });

    peer.messages.emit(json);
    await vi.advanceTimersByTimeAsync(saveDelayMs);

    const [entry] = provider.messages;
    expect(entry?.id).toBe(`p2p_${startMs}`);
    expect(entry?.sender).toBe(sender);
    expect(entry?.msgType).toBe('text');
    expect(entry?.createdAt.isUtc).toBe(true);
    expect(notifier.shown).toEqual([]);
    expect(provider.isTyping).toBe(true);
    expect(preferences.values.get('chat_messages_s1')).toContain(`p2p_${startMs}`);
  });

  it('keeps every peer message of one millisecond, each under an id of its own', async () => {
    const { peer, provider } = setup();
    await settle();

    peer.messages.emit({ content: 'one' });
    peer.messages.emit({ content: 'two' });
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

describe('MessageProvider views', () => {
  it('hands out the same snapshot until something changes, then a new one', async () => {
    const { ws, provider } = setup();
    await settle();
    const first = provider.getSnapshot();
    expect(provider.getSnapshot()).toBe(first);

    ws.deliver(wireMessage('m1', at(1)));
    const second = provider.getSnapshot();
    expect(second).not.toBe(first);
    expect(second.messages.map((view) => view.id)).toEqual(['m1']);
    expect(second.isTyping).toBe(false);
    expect(Object.isFrozen(second) && Object.isFrozen(second.messages)).toBe(true);

    ws.deliver(wireMessage('m1', at(1)));
    ws.deliver({ id: 'x', msg_type: 'stop_typing' });
    expect(provider.getSnapshot()).toBe(second);
  });

  it('gives an entry a new view when its status or id changes, under the same key', async () => {
    const { api, ws, provider } = setup();
    await settle();
    ws.deliver(wireMessage('m1', at(-1)));
    const sending = provider.sendReply('hi');
    const before = provider.getSnapshot().messages;

    api.commands.next().resolve({ command_id: '4' });
    await sending;
    const after = provider.getSnapshot().messages;

    expect(after[0]).toBe(before[0]);
    expect(after[1]).not.toBe(before[1]);
    expect(after[1]).toMatchObject({ id: 'cmd_4', sendStatus: SendStatus.sent, key: before[1]?.key });
    expect(before[1]).toMatchObject({ id: `local_${startMs}`, sendStatus: SendStatus.sending });
  });

  it('calls change listeners until they leave, each subscription on its own', async () => {
    const { ws, provider } = setup();
    await settle();
    const listener = vi.fn();
    const first = provider.subscribe(listener);
    const second = provider.subscribe(listener);

    ws.deliver(wireMessage('m1', at(1)));
    first();
    ws.deliver(wireMessage('m2', at(2)));
    second();
    ws.deliver(wireMessage('m3', at(3)));

    expect(listener).toHaveBeenCalledTimes(3);
  });
});

describe('MessageProvider sends across a restart', () => {
  /** Starts a send, lets it be saved while it runs, and opens the same session in a fresh provider. */
  async function restartDuring(send: (provider: MessageProvider) => Promise<void>, files?: Map<string, Uint8Array>) {
    const preferences = new MemoryPreferences();
    const first = setup({ preferences });
    await settle();
    void send(first.provider);
    await vi.advanceTimersByTimeAsync(saveDelayMs);
    const second = setup({ preferences, ...(files ? { files } : {}) });
    await settle();
    const entry = second.provider.messages[0];
    if (!entry) throw new Error('the send was not kept');
    return { ...second, entry };
  }

  it.each([
    ['reply', (p: MessageProvider) => p.sendReply('push it'), '{"text": "push it"}'],
    ['keepalive command', (p: MessageProvider) => p.sendCommand('🔄 自动挂机心跳', '{"text": "keepalive"}'), '{"text": "keepalive"}'],
  ])('brings a %s saved while sending back failed and retries it with its parameters', async (_, send, params) => {
    const { api, provider, entry } = await restartDuring(send);
    expect(entry.sendStatus).toBe(SendStatus.failed);

    const retrying = provider.retrySend(entry);
    const call = api.commands.next();
    expect(call.args).toEqual(['s1', params]);
    call.resolve({ command_id: '9' });
    await retrying;

    expect(ids(provider)).toEqual(['cmd_9']);
    expect(entry.sendStatus).toBe(SendStatus.sent);
  });

  it('re-uploads a file retried after a restart while its local file is still readable', async () => {
    const bytes = new Uint8Array([4, 5, 6]);
    const files = new Map([['/tmp/shot.png', bytes]]);
    const { api, provider, entry } = await restartDuring((p) => p.sendFile('shot.png', bytes, 'look', '/tmp/shot.png'), files);
    expect(entry.sendStatus).toBe(SendStatus.failed);

    const retrying = provider.retrySend(entry);
    await settle();
    const call = api.uploads.next();
    expect(call.args).toEqual(['s1', 'shot.png', bytes, 'look']);
    call.resolve({ success: true, file_id: 'f1' });
    await retrying;

    expect(ids(provider)).toEqual(['f1']);
  });

  it('says so when a file retried after a restart can no longer be read', async () => {
    const { api, provider, entry } = await restartDuring((p) => p.sendFile('gone.png', new Uint8Array([1]), '', '/tmp/gone.png'));

    const failure = await provider.retrySend(entry);

    expect(api.uploads.count).toBe(0);
    expect(entry.sendStatus).toBe(SendStatus.failed);
    expect(failure).toBe('文件上传失败: 无法再读取原文件「gone.png」，请重新选择文件发送');
    expect(provider.error).toBe(failure);
  });
});

describe('MessageProvider questions', () => {
  const question = (extra: JsonObject = {}) => wireMessage('q1', at(1), { msg_type: 'prompt', content: 'Deploy?', options: ['Yes', 'No'], answer: '', answered_at: '', ...extra });
  const answered = (answer: string) => question({ answer, answered_at: at(5) });

  it('announces a question once, titled with the session, in a tray slot of its own that a tap opens; its answered copy changes the entry in place', async () => {
    const { ws, notifier, provider } = setup();
    await settle();
    ws.deliver(question());
    ws.deliver(wireMessage('m2', at(2)));
    const entry = provider.messages[0];
    const before = provider.getSnapshot().messages[0];
    ws.deliver(answered('No'));

    expect(notifier.shown).toEqual([
      { title: 'Refactor · 需要你的确认', body: 'Deploy?' },
      { title: '新消息', body: 'text of m2' },
    ]);
    expect(notifier.options[0]?.target).toEqual({ sessionId: 's1', messageId: 'q1' });
    expect(notifier.options[0]?.id).not.toBe(0);
    expect(notifier.options[1]?.id).toBe(0);
    expect(ids(provider)).toEqual(['q1', 'm2']);
    expect(provider.messages[0]).toBe(entry);
    expect(entry).toMatchObject({ answer: 'No', options: ['Yes', 'No'] });
    const after = provider.getSnapshot().messages[0];
    expect(after).not.toBe(before);
    expect(after?.key).toBe(before?.key);
    // A later copy never replaces the first answer.
    ws.deliver(answered('Yes'));
    expect(entry?.answer).toBe('No');
  });

  it('takes the answer from a poll that lists the known question again, and keeps it and the answer sent from here in the cache', async () => {
    const { api, ws, provider, preferences } = setup();
    api.listed = [question()];
    await provider.loadHistory();
    const entry = provider.messages[0];
    if (entry === undefined) throw new Error('no question listed');
    const answering = provider.answerPrompt(entry, 'Yes', 0);
    expect(entry.localAnswer).toBe('Yes');
    const call: CommandCall = api.commands.next();
    expect(JSON.parse(call.args[1])).toEqual({ text: 'Yes', prompt_id: 'q1', option_index: 0 });
    call.resolve({ success: true, command_id: 'c1' });
    await answering;

    api.listed = [answered('Yes')];
    ws.statusStream.emit(WsStatus.connected);
    await settle();
    expect(entry.answer).toBe('Yes');
    await vi.advanceTimersByTimeAsync(saveDelayMs);
    const stored = (await new LocalMessageStore('s1', preferences).loadMessages()).find((message) => message.id === 'q1');
    expect(stored).toMatchObject({ id: 'q1', answer: 'Yes', localAnswer: 'Yes', options: ['Yes', 'No'] });
  });

  it('keeps a failed answer retryable under its client id and with its params', async () => {
    const { api, provider } = setup();
    api.listed = [question()];
    await provider.loadHistory();
    const entry = provider.messages[0];
    if (entry === undefined) throw new Error('no question listed');
    const answering = provider.answerPrompt(entry, 'No', 1);
    api.commands.next().reject(new Error('offline'));
    await answering;
    const failed = provider.messages.find((message) => message.sendStatus === SendStatus.failed);
    if (failed === undefined) throw new Error('no failed answer');

    const retry = provider.retrySend(failed);
    const call: CommandCall = api.commands.next();
    expect(JSON.parse(call.args[1])).toEqual({ text: 'No', prompt_id: 'q1', option_index: 1 });
    expect(api.clientIds[1]).toBe(api.clientIds[0]);
    call.resolve({ success: true, command_id: 'c2' });
    await retry;
    expect(failed.sendStatus).toBe(SendStatus.sent);
  });
});
