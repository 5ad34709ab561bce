/*
 * Opens a real ChatScreenState over fakes, so that tests can drive the screen without a server or
 * a view. The fakes write down what is asked of them and can hold a reply or a read mark until the
 * test releases it. open() builds the state, runs its initState and returns it with its
 * surroundings and the messages it has reported; providerOf then picks the fake to inspect.
 * Session ids come from one counter and files go to one scratch directory, both shared by the
 * whole module.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { DateTime } from '../../shared/date_time';
import { PushMessage, SendStatus } from '../models/message';
import { LifecycleMachine } from '../platform/lifecycle_machine';
import { FakePickers } from '../platform/node/node_fakes';
import { NodeFiles } from '../platform/node/node_files';
import type { MessageProviderSnapshot, MessageView } from '../providers/message_snapshot';
import { ApiService } from '../services/api_service';
import { EventStream } from '../../shared/event_stream';
import type { Attention } from '../providers/conversation_attention';
import { ConversationRegistry } from '../providers/conversation_registry';
import { type ChatProvider, ChatScreenState, type ChatNotice } from './chat_screen_state';


/** A provider that records what the screen asks of it and lets the test decide when sends finish. */
export class FakeProvider implements ChatProvider {
  /**
   * One string per call, in call order, with the arguments after the method's name; tests compare
   * these strings exactly.
   */
  readonly calls: string[] = [];
  /**
   * One resolver per sendReply, in call order. Calling entry 1 before entry 0 lets a later reply
   * finish first.
   */
  readonly pendingSends: Array<() => void> = [];
  private readonly _changes = new EventStream<void>();
  snapshot: MessageProviderSnapshot = snapshotOf([]);
  readonly sessionGone = new EventStream<void>();
  /** The attentions the registry moved it through, in order. */
  readonly attentions: Attention[] = [];

  /**
   * What loadHistory resolves to: a failure is a text in a fulfilled promise, not a rejection.
   */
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
    // Repeats in a row are recorded once: a, a, b, a is kept as a, b, a.
    if (this.attentions.at(-1) !== attention) this.attentions.push(attention);
  }

  dispose(): void {
    this.calls.push('dispose');
  }

  discard(): Promise<void> {
    this.calls.push('discard');
    return Promise.resolve();
  }

  saveNow(): void {
    this.calls.push('saveNow');
  }

  connectWs(): void {
    this.calls.push('connectWs');
  }

  sendReply(text: string): Promise<void> {
    this.calls.push(`sendReply ${text}`);
    // Stays pending until the test calls the stored resolver, so awaiting a send before releasing
    // it would never end.
    return new Promise((resolve) => this.pendingSends.push(resolve));
  }

  sendCommand(content: string, params: string): Promise<void> {
    this.calls.push(`sendCommand ${content} ${params}`);
    return Promise.resolve();
  }

  sendFiles(files: ReadonlyArray<{ fileName: string; caption: string }>): Promise<void> {
    // Writes one entry per file, so an empty list leaves no trace in the calls.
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

  /**
   * An arrow field, like getSnapshot below, so it keeps its `this` when handed over as a bare
   * function.
   */
  subscribe = (listener: () => void) => this._changes.listen(listener);

  getSnapshot = () => this.snapshot;

  /** Shows `messages` and tells the listeners, as the provider does after every change. */
  show(messages: PushMessage[]): void {
    // The snapshot is replaced before the event goes out, because listeners read it through
    // getSnapshot and would otherwise see the old messages.
    this.snapshot = snapshotOf(messages);
    this._changes.emit();
  }
}

/**
 * Overrides the marking of sessions as read and records it; any other request that goes through
 * the given fetch is rejected as offline.
 */
export class RecordingApi extends ApiService {
  readonly marked: string[] = [];
  failMarkRead = false;
  /** With this set, marks wait in `heldMarks` until the test lets them go. */
  holdMarks = false;
  readonly heldMarks: Array<() => void> = [];

  constructor() {
    super('http://127.0.0.1:1', 'label-000001:token', { fetch: () => Promise.reject(new Error('offline')) });
  }

  override markSessionRead(sessionId: string): Promise<void> {
    // Recorded before the outcome is decided, so failed and held marks are listed too.
    this.marked.push(sessionId);
    // Holding wins over failMarkRead: a held mark succeeds once released, even with both flags
    // set.
    if (this.holdMarks) return new Promise((resolve) => this.heldMarks.push(resolve));
    return this.failMarkRead ? Promise.reject(new Error('offline')) : Promise.resolve();
  }
}

/**
 * A finished text message from the PC unless the fields say otherwise; its content falls back to
 * its id, so tests can tell messages apart by id alone.
 */
export function message(id: string, fields: Partial<{ sender: string; caption: string; content: string }> = {}): PushMessage {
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

export function viewOf(entry: PushMessage, key: number): MessageView {
  return { key, message: entry, uploadedBytes: 0, uploadTotalBytes: 0 };
}

/**
 * map passes the index as the second argument of viewOf, so a view's key is its position: with
 * messages a and b, b has key 1, and putting another in front makes it 2.
 */
export function snapshotOf(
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

/** A session id no other screen of the test file has used. */
export function freshSessionId(prefix = 'session'): string {
  sessionCounter += 1;
  return `${prefix}-${sessionCounter}`;
}

/** Where the screens of one test file keep their files; removed when the file's tests are done. */
export const scratchDir = mkdtempSync(join(tmpdir(), 'korvel-chat-state-'));
afterAll(() => rmSync(scratchDir, { recursive: true, force: true }));

export interface Opened {
  state: ChatScreenState;
  api: RecordingApi;
  lifecycle: LifecycleMachine;
  conversations: ConversationRegistry<ChatProvider>;
  created: FakeProvider[];
  snackBars: string[];
  notices: ChatNotice[];
}

/** The app's home: its lifecycle and the live conversations it keeps for the chats. */
export function home() {
  // The registry is built on the very lifecycle that is returned; a screen must get both from one
  // home, or a lifecycle change would reach only one of them.
  const lifecycle = new LifecycleMachine('resumed');
  return { lifecycle, conversations: new ConversationRegistry<ChatProvider>(lifecycle) };
}

/**
 * Each argument has a fresh default. To let two screens share live conversations, pass the same
 * home to both calls, and the same array to collect their providers.
 */
export function open(sessionId = freshSessionId(), api = new RecordingApi(), created: FakeProvider[] = [], { lifecycle, conversations } = home()): Opened {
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
  // Tests call providerOf right after open() without awaiting, so the provider has to exist by the
  // time this returns.
  state.initState();
  return { state, api, lifecycle, conversations, created, snackBars, notices };
}

/**
 * Gives the first provider created and throws when there is none, so a test stops with a clear
 * message instead of on an undefined value.
 */
export function providerOf(opened: Opened): FakeProvider {
  const provider = opened.created[0];
  if (provider === undefined) throw new Error('no provider was created');
  return provider;
}

/**
 * Lets five rounds of promise callbacks run. It uses no timer, so it also works under fake timers,
 * but it does not wait for timers or file access.
 */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

