import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../shared/date_time';
import { PushMessage, SendStatus } from '../models/message';
import type { AppLifecycleState } from '../platform/lifecycle';
import { LifecycleMachine } from '../platform/lifecycle_machine';
import { FakePickers } from '../platform/node/node_fakes';
import { NodeFiles } from '../platform/node/node_files';
import type { MessageProviderSnapshot, MessageView } from '../providers/message_snapshot';
import { ApiService } from '../services/api_service';
import { DraftStore } from '../services/draft_store';
import { EventStream } from '../services/event_stream';
import type { Attention } from '../providers/conversation_attention';
import { ConversationRegistry } from '../providers/conversation_registry';
import { MemoryPreferences } from '../platform/preferences';
import { ManualClock } from '../../shared/manual_clock';
import {
  type ChatProvider,
  ChatScreenState,
  autoHangPeriodMs,
  keepAliveContent,
  keepAliveParams,
  type ChatNotice,
} from './chat_screen_state';
import { listItems, messageArea, typingItem } from './chat/message_area';

/** A provider that records what the screen asks of it and lets the test decide when sends finish. */
class FakeProvider implements ChatProvider {
  readonly calls: string[] = [];
  readonly pendingSends: Array<() => void> = [];
  private readonly _changes = new EventStream<void>();
  snapshot: MessageProviderSnapshot = snapshotOf([]);
  readonly sessionGone = new EventStream<void>();
  /** The attentions the registry moved it through, in order. */
  readonly attentions: Attention[] = [];

  loadFailure: string | null = null;

  loadHistory(): Promise<string | null> {
    this.calls.push('loadHistory');
    return Promise.resolve(this.loadFailure);
  }

  loadOlder(): Promise<void> {
    this.calls.push('loadOlder');
    return Promise.resolve();
  }

  setAttention(attention: Attention): void {
    if (this.attentions.at(-1) !== attention) this.attentions.push(attention);
  }

  dispose(): void {
    this.calls.push('dispose');
  }

  saveNow(): void {
    this.calls.push('saveNow');
  }

  connectWs(): void {
    this.calls.push('connectWs');
  }

  sendReply(text: string): Promise<void> {
    this.calls.push(`sendReply ${text}`);
    return new Promise((resolve) => this.pendingSends.push(resolve));
  }

  sendCommand(content: string, params: string): Promise<void> {
    this.calls.push(`sendCommand ${content} ${params}`);
    return Promise.resolve();
  }

  sendFiles(files: ReadonlyArray<{ fileName: string; caption: string }>): Promise<void> {
    for (const { fileName, caption } of files) this.calls.push(`sendFile ${fileName} ${caption}`);
    return Promise.resolve();
  }

  answerPrompt(prompt: PushMessage, text: string, optionIndex: number | null): Promise<void> {
    this.calls.push(`answerPrompt ${prompt.id} ${text} ${String(optionIndex)}`);
    return Promise.resolve();
  }

  /** What the next retry resolves to: the failure no retry can mend, or null. */
  retryFailure: string | null = null;

  retrySend(message: PushMessage): Promise<string | null> {
    this.calls.push(`retrySend ${message.id}`);
    return Promise.resolve(this.retryFailure);
  }

  subscribe = (listener: () => void) => this._changes.listen(listener);

  getSnapshot = () => this.snapshot;

  /** Shows `messages` and tells the listeners, as the provider does after every change. */
  show(messages: PushMessage[]): void {
    this.snapshot = snapshotOf(messages);
    this._changes.emit();
  }
}

class RecordingApi extends ApiService {
  readonly marked: string[] = [];
  failMarkRead = false;
  /** With this set, marks wait in `heldMarks` until the test lets them go. */
  holdMarks = false;
  readonly heldMarks: Array<() => void> = [];

  constructor() {
    super('http://127.0.0.1:1', 'label-000001:token', { fetch: () => Promise.reject(new Error('offline')) });
  }

  override markSessionRead(sessionId: string): Promise<void> {
    this.marked.push(sessionId);
    if (this.holdMarks) return new Promise((resolve) => this.heldMarks.push(resolve));
    return this.failMarkRead ? Promise.reject(new Error('offline')) : Promise.resolve();
  }
}

function message(id: string, fields: Partial<{ sender: string; caption: string; content: string }> = {}): PushMessage {
  return new PushMessage({
    id,
    sessionId: 's',
    conversationId: '',
    content: fields.content ?? id,
    msgType: 'text',
    hasImage: false,
    sender: fields.sender ?? 'pc',
    chunkIndex: -1,
    isFinal: true,
    status: 'pending',
    createdAt: DateTime.nowUtc(0),
    fileId: '',
    fileName: '',
    downloadUrl: '',
    caption: fields.caption ?? '',
    sendStatus: SendStatus.none,
  });
}

function viewOf(entry: PushMessage, key: number): MessageView {
  return { key, id: entry.id, sendStatus: entry.sendStatus, answeredAt: entry.answeredAt, localAnswer: entry.localAnswer, uploadedBytes: 0, uploadTotalBytes: 0, message: entry };
}

function snapshotOf(
  messages: PushMessage[],
  fields: Partial<Pick<MessageProviderSnapshot, 'isLoading' | 'error' | 'isTyping'>> = {},
): MessageProviderSnapshot {
  return {
    messages: messages.map(viewOf),
    isLoading: fields.isLoading ?? false,
    error: fields.error ?? null,
    isTyping: fields.isTyping ?? false,
    wsStatus: 'connected',
    p2pStatus: 'waiting',
    wsMode: 'cloud',
    olderFailed: false,
  };
}

let sessionCounter = 0;
const scratchDir = mkdtempSync(join(tmpdir(), 'korvel-chat-state-'));
afterAll(() => rmSync(scratchDir, { recursive: true, force: true }));

interface Opened {
  state: ChatScreenState;
  api: RecordingApi;
  lifecycle: LifecycleMachine;
  conversations: ConversationRegistry<ChatProvider>;
  created: FakeProvider[];
  snackBars: string[];
  notices: ChatNotice[];
}

/** The app's home: its lifecycle and the live conversations it keeps for the chats. */
function home() {
  const lifecycle = new LifecycleMachine('resumed');
  return { lifecycle, conversations: new ConversationRegistry<ChatProvider>(lifecycle) };
}

function open(sessionId = `session-${(sessionCounter += 1)}`, api = new RecordingApi(), created: FakeProvider[] = [], { lifecycle, conversations } = home()): Opened {
  const snackBars: string[] = [];
  const notices: ChatNotice[] = [];
  const state = new ChatScreenState({
    apiService: api,
    sessionId,
    sessionTitle: 'Title',
    lifecycle,
    conversations,
    files: new NodeFiles(scratchDir),
    pickers: new FakePickers(),
    composerUi: {
      chooseAttachmentSource: () => Promise.resolve(undefined),
      editImage: () => Promise.resolve(undefined),
      pickWorkspaceFile: () => Promise.resolve(undefined),
      showSnackBar: (text) => {
        snackBars.push(text);
      },
    },
    showNotice: (notice) => {
      notices.push(notice);
    },
    createProvider: () => {
      const provider = new FakeProvider();
      created.push(provider);
      return provider;
    },
  });
  state.initState();
  return { state, api, lifecycle, conversations, created, snackBars, notices };
}

function providerOf(opened: Opened): FakeProvider {
  const provider = opened.created[0];
  if (provider === undefined) throw new Error('no provider was created');
  return provider;
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

describe('opening and closing', () => {
  it('creates the provider on the first opening, loads history, connects and marks the session read', () => {
    const opened = open('first-open');

    expect(opened.created).toHaveLength(1);
    expect(providerOf(opened).calls).toEqual(['loadHistory', 'connectWs']);
    expect(opened.api.marked).toEqual(['first-open']);
    expect(opened.state.provider).toBe(providerOf(opened));
  });

  it('reuses the live conversation of a session opened before and brings it into view', () => {
    const first = open('reopened');
    first.state.dispose();
    const provider = providerOf(first);
    provider.calls.length = 0;

    const second = open('reopened', undefined, [], first);

    expect(second.created).toHaveLength(0);
    expect(second.state.provider).toBe(provider);
    expect(provider.calls).toEqual([]);
    expect(provider.attentions).toEqual(['watched', 'unwatched', 'watched']);
    expect(second.api.marked).toEqual(['reopened']);
  });

  it('starts afresh once the session was deleted', () => {
    const first = open('deleted');
    first.state.dispose();
    first.conversations.forget('deleted');
    expect(providerOf(first).calls).toEqual(['loadHistory', 'connectWs', 'dispose']);

    const second = open('deleted', undefined, [], first);
    expect(second.created).toHaveLength(1);
    expect(providerOf(second).calls).toEqual(['loadHistory', 'connectWs']);
  });

  it('swallows a failed mark-as-read', async () => {
    const api = new RecordingApi();
    api.failMarkRead = true;
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const opened = open(undefined, api);
      await settle();
      expect(opened.api.marked).toHaveLength(1);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('reloads when the app comes back to the foreground, and ignores every other state', () => {
    const opened = open();
    const provider = providerOf(opened);
    provider.calls.length = 0;

    opened.lifecycle.moveTo('paused');
    expect(provider.calls).toEqual(['saveNow']);
    opened.lifecycle.moveTo('resumed');
    // Back through hidden, where a save that nothing waits for writes nothing.
    expect(provider.calls).toEqual(['saveNow', 'saveNow', 'loadHistory']);
  });

  it('has the conversation watched only while the chat is shown with the app in the foreground', () => {
    const opened = open();
    const provider = providerOf(opened);
    opened.lifecycle.moveTo('paused');
    opened.lifecycle.moveTo('resumed');
    opened.state.dispose();
    opened.lifecycle.moveTo('paused');
    opened.lifecycle.moveTo('resumed');
    expect(provider.attentions).toEqual(['watched', 'unwatched', 'background', 'unwatched', 'watched', 'unwatched', 'background', 'unwatched']);
  });

  it('stops following the lifecycle once closed', () => {
    const opened = open();
    const provider = providerOf(opened);
    opened.state.dispose();
    provider.calls.length = 0;

    opened.lifecycle.moveTo('paused');
    opened.lifecycle.moveTo('resumed');
    expect(provider.calls).toEqual([]);
  });

  it.each<[AppLifecycleState, string[]]>([
    ['inactive', []],
    ['hidden', ['saveNow']],
    ['paused', []],
    ['detached', []],
  ])('when told of %s, only writes what waits to be saved on the way out of sight', (state, calls) => {
    const opened = open();
    const provider = providerOf(opened);
    provider.calls.length = 0;
    opened.state.didChangeAppLifecycleState(state);
    expect(provider.calls).toEqual(calls);
  });

  it('calls "刷新消息" and the error retry a history load', () => {
    const opened = open();
    const provider = providerOf(opened);
    provider.calls.length = 0;
    opened.state.onMenuSelected('refresh');
    opened.state.onRetryLoadTap();
    expect(provider.calls).toEqual(['loadHistory', 'loadHistory']);
  });

  it.each([
    ['a load that came', null, { message: '消息已刷新', tone: 'normal' }],
    ['a failed load', 'NetworkException: 无法连接服务器', { message: '刷新失败: NetworkException: 无法连接服务器', tone: 'error' }],
  ] as const)('says how "刷新消息" went after %s; the error retry says nothing', async (_case, failure, notice) => {
    const opened = open();
    const provider = providerOf(opened);
    provider.loadFailure = failure;
    opened.state.onMenuSelected('refresh');
    opened.state.onRetryLoadTap();
    await expect.poll(() => opened.notices).toEqual([notice]);
  });

  it('says nothing of a refresh that ends after the screen closed', async () => {
    const opened = open();
    opened.state.onMenuSelected('refresh');
    opened.state.dispose();
    await Promise.resolve();
    await Promise.resolve();
    expect(opened.notices).toEqual([]);
  });

  it('hands a retry tap to the provider with the entry', () => {
    const opened = open();
    const provider = providerOf(opened);
    provider.calls.length = 0;
    opened.state.onRetrySendTap(message('local_5', { sender: 'mobile' }));
    expect(provider.calls).toEqual(['retrySend local_5']);
  });

  it('says in a snack bar why a retry cannot succeed, but not once the chat has closed', async () => {
    const unreadable = '文件上传失败: 无法再读取原文件「gone.png」，请重新选择文件发送';
    const opened = open();
    const provider = providerOf(opened);
    provider.retryFailure = unreadable;
    opened.state.onRetrySendTap(message('local_file_5', { sender: 'mobile' }));
    await settle();
    expect(opened.snackBars).toEqual([unreadable]);

    opened.state.onRetrySendTap(message('local_file_5', { sender: 'mobile' }));
    opened.state.dispose();
    await settle();
    expect(opened.snackBars).toEqual([unreadable]);

    provider.retryFailure = null;
    const reopened = open();
    providerOf(reopened).retryFailure = null;
    reopened.state.onRetrySendTap(message('local_6', { sender: 'mobile' }));
    await settle();
    expect(reopened.snackBars).toEqual([]);
  });
});

describe('marking read', () => {
  it('marks the session read again when PC messages arrive while the chat is shown, not for the own ones', async () => {
    const opened = open('reading');
    const provider = providerOf(opened);
    expect(opened.api.marked).toEqual(['reading']);
    await settle();

    const own = message('local_1', { sender: 'mobile' });
    provider.show([own]);
    expect(opened.api.marked).toHaveLength(1);
    provider.show([own, message('m1')]);
    expect(opened.api.marked).toHaveLength(2);
    await settle();
    // A change that brings no new PC message (a send status, the typing dots) asks for nothing.
    provider.show([own, message('m1')]);
    await settle();
    expect(opened.api.marked).toHaveLength(2);
  });

  it('counts messages that arrive in the background as read once the app is back', async () => {
    const opened = open();
    const provider = providerOf(opened);
    await settle();
    opened.lifecycle.moveTo('paused');
    provider.show([message('m1'), message('m2')]);
    await settle();
    expect(opened.api.marked).toHaveLength(1);

    opened.lifecycle.moveTo('resumed');
    expect(opened.api.marked).toHaveLength(2);
  });

  it('sends one mark at a time and one more for whatever arrived meanwhile', async () => {
    const api = new RecordingApi();
    api.holdMarks = true;
    const opened = open(undefined, api);
    const provider = providerOf(opened);
    provider.show([message('m1')]);
    provider.show([message('m1'), message('m2')]);
    expect(api.marked).toHaveLength(1);

    api.heldMarks.shift()?.();
    await settle();
    expect(api.marked).toHaveLength(2);
    api.heldMarks.shift()?.();
    await settle();
    expect(api.marked).toHaveLength(2);
  });

  it('stops marking once the chat is closed', () => {
    const opened = open();
    opened.state.dispose();
    providerOf(opened).show([message('m1')]);
    expect(opened.api.marked).toHaveLength(1);
  });
});

describe('auto-hang', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  const keepAlive = `sendCommand ${keepAliveContent} ${keepAliveParams}`;

  function keepAlives(provider: FakeProvider): number {
    return provider.calls.filter((call) => call === keepAlive).length;
  }

  it('sends the keepalive at once, then every two hours', () => {
    const opened = open();
    const provider = providerOf(opened);
    const changes = vi.fn();
    opened.state.subscribe(changes);

    opened.state.onMenuSelected('auto_hang');
    expect(opened.state.autoHang).toBe(true);
    expect(changes).toHaveBeenCalledTimes(1);
    expect(keepAlives(provider)).toBe(1);

    vi.advanceTimersByTime(autoHangPeriodMs - 1);
    expect(keepAlives(provider)).toBe(1);
    vi.advanceTimersByTime(1);
    expect(keepAlives(provider)).toBe(2);
    vi.advanceTimersByTime(autoHangPeriodMs * 2);
    expect(keepAlives(provider)).toBe(4);
  });

  it('sends the exact keepalive text and parameters', () => {
    const opened = open();
    opened.state.onMenuSelected('auto_hang');
    expect(providerOf(opened).calls).toContain('sendCommand 🔄 自动挂机心跳 {"text": "keepalive"}');
  });

  it('restarts the two-hour period when switched off and on again', () => {
    const opened = open();
    const provider = providerOf(opened);
    opened.state.onMenuSelected('auto_hang');
    vi.advanceTimersByTime(autoHangPeriodMs / 2);
    opened.state.onMenuSelected('auto_hang');
    expect(opened.state.autoHang).toBe(false);
    opened.state.onMenuSelected('auto_hang');
    expect(keepAlives(provider)).toBe(2);

    vi.advanceTimersByTime(autoHangPeriodMs / 2);
    expect(keepAlives(provider)).toBe(2);
    vi.advanceTimersByTime(autoHangPeriodMs / 2);
    expect(keepAlives(provider)).toBe(3);
  });

  it('stops with the banner button', () => {
    const opened = open();
    const provider = providerOf(opened);
    opened.state.onMenuSelected('auto_hang');
    opened.state.onCancelAutoHangTap();
    vi.advanceTimersByTime(autoHangPeriodMs * 3);
    expect(opened.state.autoHang).toBe(false);
    expect(keepAlives(provider)).toBe(1);
  });

  it('sends nothing more once the screen is closed, and a new screen starts with auto-hang off', () => {
    const opened = open('hang-then-close');
    const provider = providerOf(opened);
    opened.state.onMenuSelected('auto_hang');
    opened.state.dispose();
    vi.advanceTimersByTime(autoHangPeriodMs * 3);
    expect(keepAlives(provider)).toBe(1);
    expect(vi.getTimerCount()).toBe(0);

    expect(open('hang-then-close').state.autoHang).toBe(false);
  });
});

describe('sending text', () => {
  function typed(opened: Opened, text: string): void {
    opened.state.textController.value = { text, selectionStart: text.length, selectionEnd: text.length };
  }

  function withFocusProbe(opened: Opened): { focused: number } {
    const probe = { focused: 0 };
    opened.state.focusNode.attach({ focus: () => (probe.focused += 1) });
    return probe;
  }

  it.each([
    ['', false],
    ['   \n\t ', false],
    ['  hello \n', true],
  ])('%j → sends: %s', async (text, sends) => {
    const opened = open();
    const provider = providerOf(opened);
    provider.calls.length = 0;
    typed(opened, text);

    const done = opened.state.onSendTap();
    provider.pendingSends.forEach((release) => release());
    await done;

    expect(provider.calls).toEqual(sends ? [`sendReply ${text.trim()}`] : []);
    expect(opened.state.textController.text).toBe(sends ? '' : text);
  });

  it('takes the text out of the field at the tap and gives the field the focus, before the provider is done', async () => {
    const opened = open();
    const provider = providerOf(opened);
    const probe = withFocusProbe(opened);
    provider.calls.length = 0;
    typed(opened, 'say "hi" \\ there');

    const done = opened.state.onSendTap();
    expect(provider.calls).toEqual(['sendReply say "hi" \\ there']);
    expect(opened.state.textController.text).toBe('');
    expect(probe.focused).toBe(1);

    provider.pendingSends[0]?.();
    await done;
    expect(opened.state.textController.text).toBe('');
  });

  it('sends a second text while the first is still on its way, and keeps what is typed meanwhile', async () => {
    const opened = open();
    const provider = providerOf(opened);
    provider.calls.length = 0;

    typed(opened, 'first');
    const first = opened.state.onSendTap();
    typed(opened, 'second');
    const second = opened.state.onSendTap();
    expect(provider.calls).toEqual(['sendReply first', 'sendReply second']);

    typed(opened, 'still typing');
    provider.pendingSends[1]?.();
    await second;
    provider.pendingSends[0]?.();
    await first;
    expect(opened.state.textController.text).toBe('still typing');
  });

  it('sends once for a double tap: the second tap finds the field empty', async () => {
    const opened = open();
    const provider = providerOf(opened);
    provider.calls.length = 0;
    typed(opened, 'once');

    const first = opened.state.onSendTap();
    await opened.state.onSendTap();
    provider.pendingSends[0]?.();
    await first;
    expect(provider.calls).toEqual(['sendReply once']);
  });

  it('leaves what was typed after the tap when the screen closes during the send', async () => {
    const opened = open();
    const provider = providerOf(opened);
    typed(opened, 'late');
    const done = opened.state.onSendTap();
    typed(opened, 'draft');
    opened.state.dispose();
    provider.pendingSends[0]?.();
    await done;

    expect(opened.state.textController.text).toBe('draft');
  });
});

describe('message area', () => {
  const one = [message('m1')];

  it.each([
    ['loading with no messages', snapshotOf([], { isLoading: true }), 'loading'],
    ['loading with an error and no messages', snapshotOf([], { isLoading: true, error: 'x' }), 'loading'],
    ['an error and no messages', snapshotOf([], { error: '加载消息失败: boom' }), 'error'],
    ['nothing at all', snapshotOf([]), 'empty'],
    ['typing with no messages', snapshotOf([], { isTyping: true }), 'empty'],
    ['messages while loading', snapshotOf(one, { isLoading: true }), 'list'],
    ['messages beside an error', snapshotOf(one, { error: 'x' }), 'list'],
    ['messages', snapshotOf(one), 'list'],
  ])('%s → %s', (_case, snapshot, kind) => {
    expect(messageArea(snapshot).kind).toBe(kind);
  });

  it('carries the error text', () => {
    expect(messageArea(snapshotOf([], { error: '加载消息失败: boom' }))).toEqual({
      kind: 'error',
      error: '加载消息失败: boom',
    });
  });

  it('lists the messages oldest first with the typing indicator below the newest', () => {
    const entries = [message('a'), message('b'), message('c')];
    const items = listItems(snapshotOf(entries, { isTyping: true }));
    expect(items.map((item) => (item.kind === 'typing' ? 'typing' : item.view.id))).toEqual(['a', 'b', 'c', 'typing']);
    expect(items[3]).toBe(typingItem);

    const quiet = listItems(snapshotOf(entries));
    expect(quiet.map((item) => (item.kind === 'typing' ? 'typing' : item.view.id))).toEqual(['a', 'b', 'c']);
  });
});

describe('drafts', () => {
  function openWithDrafts(drafts: DraftStore, sessionId: string): ChatScreenState {
    const state = new ChatScreenState({
      apiService: new RecordingApi(),
      sessionId,
      sessionTitle: 'Title',
      ...home(),
      files: new NodeFiles(scratchDir),
      pickers: new FakePickers(),
      composerUi: {
        chooseAttachmentSource: () => Promise.resolve(undefined),
        editImage: () => Promise.resolve(undefined),
        pickWorkspaceFile: () => Promise.resolve(undefined),
        showSnackBar: () => undefined,
      },
      showNotice: () => undefined,
      drafts,
      createProvider: () => new FakeProvider(),
    });
    state.initState();
    return state;
  }

  const typed = (text: string) => ({ text, selectionStart: text.length, selectionEnd: text.length });

  it('shows the text typed before leaving at once when the chat opens again, and an empty field after a send', async () => {
    const drafts = new DraftStore(new MemoryPreferences(), new ManualClock());
    const sessionId = `draft-${(sessionCounter += 1)}`;
    const first = openWithDrafts(drafts, sessionId);
    first.textController.value = typed('还没写完的');
    first.dispose();
    const second = openWithDrafts(drafts, sessionId);
    expect(second.textController.value).toEqual(typed('还没写完的'));
    // The reply is still on its way: the field, and with it the draft, empties as it leaves.
    void second.onSendTap();
    await expect.poll(() => second.textController.text).toBe('');
    second.dispose();
    expect(openWithDrafts(drafts, sessionId).textController.text).toBe('');
  });

  it('reads the draft back after a restart, unless something was typed first', async () => {
    const preferences = new MemoryPreferences();
    const sessionId = `draft-${(sessionCounter += 1)}`;
    const before = openWithDrafts(new DraftStore(preferences, new ManualClock()), sessionId);
    before.textController.value = typed('重启之前');
    before.dispose();
    const restored = openWithDrafts(new DraftStore(preferences, new ManualClock()), sessionId);
    await expect.poll(() => restored.textController.text).toBe('重启之前');
    restored.dispose();

    const overtaken = openWithDrafts(new DraftStore(preferences, new ManualClock()), sessionId);
    overtaken.textController.value = typed('先打的字');
    await Promise.resolve();
    await Promise.resolve();
    expect(overtaken.textController.text).toBe('先打的字');
  });
});
