import type { PushMessage } from '../models/message';
import type { AppLifecycle, AppLifecycleState } from '../platform/lifecycle';
import type { MessageProvider, MessageProviderSnapshot } from '../providers/message_provider';
import type { Files } from '../platform/files';
import type { Pickers } from '../platform/pickers';
import type { ApiService } from '../services/api_service';
import { type Clock, type TimerHandle, runQuietly, systemClock } from '../../shared/clock';
import type { Unlisten } from '../../shared/event_stream';
import type { DraftStore } from '../services/draft_store';
import { SnapshotStore } from '../../shared/snapshot_store';
import type { ConversationRegistry } from '../providers/conversation_registry';
import { type ComposerUi, ComposerState } from './chat/composer_state';
import { isFromPc, keepAliveLabel, keepAliveText } from './chat/message_rules';
import { FocusNode, TextController } from './chat/text_controller';
import { missingCase } from '../../shared/missing_case';

/** What the chat screen and the registry use of a session's `MessageProvider`. */
export type ChatProvider = Pick<
  MessageProvider,
  | 'loadHistory'
  | 'loadOlder'
  | 'setAttention'
  | 'sessionGone'
  | 'dispose'
  | 'discard'
  | 'saveNow'
  | 'connectWs'
  | 'sendReply'
  | 'sendCommand'
  | 'sendFiles'
  | 'answerPrompt'
  | 'retrySend'
  | 'subscribe'
  | 'getSnapshot'
>;

/** Makes the provider of a session that has no live conversation, with its `WsService`. */
export type CreateChatProvider = (apiService: ApiService, sessionId: string, sessionTitle: string) => ChatProvider;

/** The live conversations, owned by the home: a chat holds its session's while shown. */
export type ChatConversations = Pick<ConversationRegistry<ChatProvider>, 'acquire' | 'release'>;

export interface ChatScreenOptions {
  apiService: ApiService;
  sessionId: string;
  sessionTitle: string;
  /** The entry the list opens at instead of the newest one. */
  focusMessageId?: string;
  lifecycle: Pick<AppLifecycle, 'current' | 'listen'>;
  conversations: ChatConversations;
  createProvider: CreateChatProvider;
  files: Pick<Files, 'temporaryDir' | 'writeBytes' | 'readBytes' | 'stat'>;
  pickers: Pickers;
  /** The sheets and pages the composer opens. */
  composerUi: ComposerUi;
  /** Says how a refresh the user asked for went. */
  showNotice: (notice: ChatNotice) => void;
  /** Keeps what was typed and not sent; without one the composer starts empty at every opening. */
  drafts?: DraftStore;
  clock?: Clock;
}

export const autoHangPeriodMs = 7200 * 1000;
export const keepAliveContent = keepAliveLabel;
/** Sent as it stands: the PC side matches this exact text. */
export const keepAliveParams = `{"text": "${keepAliveText}"}`;

export type ChatMenuValue = 'auto_hang' | 'refresh';

/** A snack bar of the chat screen; failures show on red. */
export interface ChatNotice {
  readonly message: string;
  readonly tone: 'normal' | 'error';
}

export const refreshedText = '消息已刷新';

export interface ChatScreenSnapshot {
  readonly autoHang: boolean;
}

/**
 * The state of one open chat screen. Providers outlive their screens: the
 * home's registry keeps each session's with its channels and messages, so a
 * session opened again shows its conversation at once and only reconnects.
 */
export class ChatScreenState {
  readonly sessionId: string;
  readonly sessionTitle: string;
  readonly focusMessageId: string | null;
  readonly apiService: ApiService;

  private readonly _lifecycle: Pick<AppLifecycle, 'current' | 'listen'>;
  private readonly _createProvider: CreateChatProvider;
  private readonly _clock: Clock;
  private readonly _options: ChatScreenOptions;
  private readonly _textController = new TextController();
  private _provider: ChatProvider | null = null;
  private _focusNode: FocusNode | null = null;
  private readonly _store = new SnapshotStore<ChatScreenSnapshot>({ autoHang: false });
  private _composer: ComposerState | null = null;
  private _autoHangTimer: TimerHandle | null = null;
  private _unlistenLifecycle: Unlisten | null = null;
  private _unlistenProvider: Unlisten | null = null;
  private _unlistenDraft: Unlisten | null = null;
  private _mounted = false;
  /** PC messages in the conversation when it was last looked at; more means the reader has seen new ones. */
  private _pcMessagesSeen = 0;
  /** PC messages arrived while the app was in the background: they are read once it comes back. */
  private _unreadWhileAway = false;
  private _marking = false;
  private _markAgain = false;

  constructor(options: ChatScreenOptions) {
    this.apiService = options.apiService;
    this.sessionId = options.sessionId;
    this.sessionTitle = options.sessionTitle;
    this.focusMessageId = options.focusMessageId ?? null;
    this._lifecycle = options.lifecycle;
    this._createProvider = options.createProvider;
    this._clock = options.clock ?? systemClock;
    this._options = options;
  }

  /** The session's provider; the opening steps set it before anything reads it. */
  get provider(): ChatProvider {
    if (this._provider === null) throw new Error('The chat screen read its provider before initState.');
    return this._provider;
  }

  get focusNode(): FocusNode {
    if (this._focusNode === null) throw new Error('The chat screen read its focus node before initState.');
    return this._focusNode;
  }

  get composer(): ComposerState {
    if (this._composer === null) throw new Error('The chat screen read its composer before initState.');
    return this._composer;
  }

  get textController(): TextController {
    return this._textController;
  }

  /** False once the screen has closed: late steps of its work then stop. */
  get isShown(): boolean {
    return this._mounted;
  }

  get autoHang(): boolean {
    return this._store.value.autoHang;
  }

  readonly subscribe = this._store.subscribe;
  readonly getSnapshot = this._store.getSnapshot;

  /** The opening steps; a second call while open changes nothing. */
  initState(): void {
    if (this._mounted) return;
    this._mounted = true;
    this._unlistenLifecycle = this._lifecycle.listen((state) => this.didChangeAppLifecycleState(state));
    this._focusNode ??= new FocusNode();
    this._provider = this._lookUpProvider();
    this._composer = new ComposerState({
      textController: this._textController,
      focusNode: () => this.focusNode,
      provider: () => this.provider,
      files: this._options.files,
      pickers: this._options.pickers,
      ui: this._options.composerUi,
      clock: this._clock,
      isShown: () => this._mounted,
    });
    const provider = this._provider;
    this._pcMessagesSeen = countPcMessages(provider.getSnapshot());
    this._unlistenProvider = provider.subscribe(() => this._onProviderChanged());
    this._markRead();
    this._keepDraft();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this._mounted) return;
    const provider = this.provider;
    // Every way out of sight passes through hidden; the app may not run again after it.
    if (state === 'hidden') {
      provider.saveNow();
      this._options.drafts?.saveNow();
    }
    if (state !== 'resumed') return;
    // The registry has already reconnected the socket of a conversation coming into view.
    runQuietly(() => provider.loadHistory());
    if (this._unreadWhileAway) {
      this._unreadWhileAway = false;
      this._markRead();
    }
  }

  /** The provider stays in the registry with its channels, now unwatched; only this screen's own timer and links end. */
  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._unlistenLifecycle?.();
    this._unlistenLifecycle = null;
    this._unlistenProvider?.();
    this._unlistenProvider = null;
    this._unlistenDraft?.();
    this._unlistenDraft = null;
    this._options.drafts?.saveNow();
    if (this._provider !== null) this._options.conversations.release(this.sessionId);
    this._cancelAutoHangTimer();
    this._store.reset({ autoHang: false });
    this._composer?.dispose();
    this._focusNode?.dispose();
    this._textController.dispose();
  }

  onMenuSelected(value: ChatMenuValue): void {
    switch (value) {
      case 'auto_hang':
        if (this._store.value.autoHang) this._stopAutoHang();
        else this._startAutoHang();
        return;
      case 'refresh':
        this._refreshFromMenu();
        return;
      default:
        missingCase(value);
    }
  }

  /** The error state's "重试". */
  onRetryLoadTap(): void {
    this._reload();
  }

  /** The banner's "取消挂机". */
  onCancelAutoHangTap(): void {
    this._stopAutoHang();
  }

  /** The reader scrolled up to the oldest message shown: the page before it is read. */
  onReachedOldest(): void {
    const provider = this.provider;
    runQuietly(() => provider.loadOlder());
  }

  /**
   * The failure mark of one of the user's messages; the provider ignores
   * entries that are no longer failed. A failure no retry can mend (the
   * file is gone) is said where the user tapped: the provider's error line
   * shows only on an empty conversation.
   */
  onRetrySendTap(message: PushMessage): void {
    const provider = this.provider;
    runQuietly(async () => {
      const failure = await provider.retrySend(message);
      if (failure !== null && this._mounted) this._options.composerUi.showSnackBar(failure);
    });
  }

  /** An offered answer of a question. */
  onAnswerTap(prompt: PushMessage, option: string, optionIndex: number): void {
    if (prompt.isAnswered || prompt.localAnswer !== '') return;
    runQuietly(() => this.provider.answerPrompt(prompt, option, optionIndex));
  }

  /** "其他回答…": the composer takes the answer. */
  onOtherAnswerTap(prompt: PushMessage): void {
    this.composer.answerNext(prompt);
  }

  /** The send button. Settles when the provider has finished with what this tap sent. */
  onSendTap(): Promise<void> {
    return this.composer.send();
  }

  /**
   * Shows the session's draft and keeps every edit as the new one; a send
   * empties the field and so the draft. A draft still being read back
   * after a restart is shown only if nothing has been typed meanwhile.
   */
  private _keepDraft(): void {
    const drafts = this._options.drafts;
    if (drafts === undefined) return;
    const sessionId = this.sessionId;
    const controller = this._textController;
    const show = (text: string) => {
      controller.value = { text, selectionStart: text.length, selectionEnd: text.length };
    };
    const known = drafts.peek(sessionId);
    if (known !== undefined) show(known);
    else {
      runQuietly(async () => {
        const text = await drafts.read(sessionId);
        if (this._mounted && controller.text === '' && text !== '') show(text);
      });
    }
    this._unlistenDraft = controller.subscribe(() => drafts.set(sessionId, controller.text));
  }

  /** A conversation already live comes into view, which reconnects it; a new one loads and connects. */
  private _lookUpProvider(): ChatProvider {
    return this._options.conversations.acquire(this.sessionId, () => {
      const provider = this._createProvider(this.apiService, this.sessionId, this.sessionTitle);
      runQuietly(() => provider.loadHistory());
      provider.connectWs();
      return provider;
    });
  }

  /**
   * Messages from the PC that arrive while the chat is on screen are read
   * as they come; the server would otherwise count them as unread.
   */
  private _onProviderChanged(): void {
    const snapshot = this.provider.getSnapshot();
    this._composer?.dropAnsweredQuestion(snapshot.messages);
    const count = countPcMessages(snapshot);
    const arrived = count > this._pcMessagesSeen;
    this._pcMessagesSeen = count;
    if (!arrived) return;
    if (this._lifecycle.current() === 'resumed') this._markRead();
    else this._unreadWhileAway = true;
  }

  /** At most one request at a time; arrivals during it ask for one more afterwards. */
  private _markRead(): void {
    if (this._marking) {
      this._markAgain = true;
      return;
    }
    this._marking = true;
    const sessionId = this.sessionId;
    runQuietly(async () => {
      try {
        await this.apiService.markSessionRead(sessionId);
      } finally {
        this._marking = false;
        if (this._markAgain) {
          this._markAgain = false;
          this._markRead();
        }
      }
    });
  }

  /** The menu's "刷新消息": the list may look the same afterwards, so the outcome is said either way. */
  private _refreshFromMenu(): void {
    const provider = this.provider;
    runQuietly(async () => {
      const failure = await provider.loadHistory();
      if (!this._mounted) return;
      this._options.showNotice(failure === null ? { message: refreshedText, tone: 'normal' } : { message: `刷新失败: ${failure}`, tone: 'error' });
    });
  }

  private _reload(): void {
    const provider = this.provider;
    runQuietly(() => provider.loadHistory());
  }

  private _startAutoHang(): void {
    this._cancelAutoHangTimer();
    this._update({ autoHang: true });
    this._sendKeepAlive();
    this._autoHangTimer = this._clock.setInterval(() => this._sendKeepAlive(), autoHangPeriodMs);
  }

  private _stopAutoHang(): void {
    this._cancelAutoHangTimer();
    this._update({ autoHang: false });
  }

  /** A failed keepalive shows as a failed entry with its retry mark; the next tick sends again regardless. */
  private _sendKeepAlive(): void {
    const provider = this.provider;
    runQuietly(() => provider.sendCommand(keepAliveContent, keepAliveParams));
  }

  private _cancelAutoHangTimer(): void {
    if (this._autoHangTimer === null) return;
    this._clock.clearInterval(this._autoHangTimer);
    this._autoHangTimer = null;
  }

  private _update(change: Partial<ChatScreenSnapshot>): void {
    if (!this._mounted) return;
    this._store.update(change);
  }
}

function countPcMessages(snapshot: Pick<MessageProviderSnapshot, 'messages'>): number {
  let count = 0;
  for (const view of snapshot.messages) if (isFromPc(view.message)) count += 1;
  return count;
}
