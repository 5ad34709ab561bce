import type { JsonObject } from '../models/json';
import { PushMessage } from '../models/message';
import { readListed } from '../services/server_http';
import { type Clock, runQuietly, systemClock } from '../../shared/clock';
import { announceMessage } from './message_announcement';
import { CoalescedSave } from './coalesced_save';
import { HistoryCursors } from './history_cursors';
import { pollChanges } from './history_poll';
import { Conversation } from './conversation';
import { MessageSender, replyParams } from './message_sender';
import { PendingSends } from './pending_sends';
import { peerEntry } from './peer_intake';
import { takeInStored } from './stored_intake';
import { type MessageProviderSnapshot, SnapshotCache } from './message_snapshot';
import { TypingWatch } from './typing_watch';
import type { Attention } from './conversation_attention';
import { AttentionRunner } from './attention_runner';
import { type ConversationStore, type MessageApi, type MessageNotifier, type MessageProviderOptions, P2PStatus, type PeerChannel, type WsChannel, WsStatus } from './message_ports';
import { MessageIdPrefix } from '../../shared/message_ids';
import { SnapshotStore } from '../../shared/snapshot_store';

export type { MessageProviderSnapshot, MessageView } from './message_snapshot';
export type { ConversationStore, Listenable, MessageApi, MessageNotifier, MessageProviderOptions, PeerChannel, WsChannel } from './message_ports';

export { pollIntervalMs, unwatchedPollMaxMs } from './attention_runner';
/** A save waits this long, so that a burst of messages costs one full write instead of one per message. */
export const saveDelayMs = 200;

/**
 * One session's conversation: the local cache, the server's history, live
 * WebSocket frames, a 15-second poll and the peer channel merged into one
 * list without duplicates, ordered by creation time and, where times tie,
 * the server's position, saved, and announced to its listeners after every
 * change. What it runs follows its attention (see `ATTENTION_PLANS`) until
 * its owner disposes it.
 */
export class MessageProvider {
  private readonly _storage: ConversationStore;
  private readonly _notifier: MessageNotifier;
  private readonly _clock: Clock;
  private readonly _pending = new PendingSends();
  private readonly _conversation = new Conversation((listed) => {
    if (!this._pending.heard(listed)) return false;
    this._persistLocal();
    return true;
  });
  private _shown: { readonly revisions: string; readonly messages: readonly PushMessage[] } | null = null;
  private readonly _cursors = new HistoryCursors();
  private _loadingOlder = false;
  private _olderFailed = false;
  private readonly _attention: AttentionRunner;
  private readonly _unlistens: Array<() => void> = [];
  private _pollAfterLoad = false;
  private readonly _save: CoalescedSave;
  private readonly _sender: MessageSender;
  private readonly _snapshots = new SnapshotCache();
  private readonly _store: SnapshotStore<MessageProviderSnapshot>;
  private _wsStatus: WsStatus = WsStatus.disconnected;
  private _p2pStatus: P2PStatus = P2PStatus.waiting;
  private _isLoading = false;
  private _error: string | null = null;
  private readonly _typing: TypingWatch;
  private readonly _sessionTitle: string;

  constructor(
    readonly apiService: MessageApi,
    readonly sessionId: string,
    readonly wsService: WsChannel,
    readonly webRtcService: PeerChannel,
    options: MessageProviderOptions,
  ) {
    this._notifier = options.notifier;
    this._clock = options.clock ?? systemClock;
    this._typing = new TypingWatch(this._clock, () => this._changed());
    this._store = new SnapshotStore(this._readSnapshot());
    this._sessionTitle = options.sessionTitle ?? '';
    this._storage = options.store;
    this._save = new CoalescedSave(
      () => this._storage.save(this._conversation, this._pending, this._cursors.storable),
      this._clock,
      saveDelayMs,
    );
    this._sender = new MessageSender({
      apiService,
      sessionId,
      clock: this._clock,
      conversation: this._conversation,
      pending: this._pending,
      stopped: () => this._disposed,
      readFile: (path) => (options.files ? options.files.readBytes(path) : Promise.reject(new Error('no file access'))),
      sendStarted: () => {
        this._typing.start();
      },
      sendFailed: (errorText) => {
        this._error = errorText;
        // Nothing reached the PC, so nothing is being answered.
        this._typing.stop();
      },
      persist: () => this._persistLocal(),
      persistNow: () => {
        if (!this._disposed) this._save.now();
      },
      changed: () => this._changed(),
    });

    runQuietly(() => this._loadLocal());
    this._unlistens.push(
      wsService.messageStream.listen((message) => this._onLiveMessage(message)),
      wsService.statusStream.listen((status) => this._onWsStatus(status)),
      webRtcService.status.listen((status) => {
        this._p2pStatus = status;
        this._changed();
      }),
      webRtcService.messages.listen((json) => this._onPeerMessage(json)),
    );
    this._attention = new AttentionRunner({
      clock: this._clock,
      ws: wsService,
      peer: webRtcService,
      canNotify: () => this._notifier.canShow,
      poll: () => runQuietly(() => this._pollNewMessages()),
    });
  }

  /**
   * Oldest first; each entry takes its place by time as it comes: the listed
   * records and the pending sends, each marked by the ledger.
   */
  get messages(): readonly PushMessage[] {
    const revisions = `${this._conversation.revision}.${this._pending.revision}`;
    if (this._shown?.revisions !== revisions) this._shown = { revisions, messages: this._pending.shownWith(this._conversation.messages) };
    return this._shown.messages;
  }

  get wsStatus(): WsStatus {
    return this._wsStatus;
  }

  get p2pStatus(): P2PStatus {
    return this._p2pStatus;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get error(): string | null {
    return this._error;
  }

  get isTyping(): boolean {
    return this._typing.isTyping;
  }

  get sessionGone(): WsChannel['sessionGone'] {
    return this.wsService.sessionGone;
  }

  /** For `useSyncExternalStore`, unbound: the same snapshot until something changes. */
  readonly subscribe: SnapshotStore<MessageProviderSnapshot>['subscribe'] = (listener) => this._store.subscribe(listener);
  readonly getSnapshot = (): MessageProviderSnapshot => this._store.value;

  /**
   * Reads the latest page. Settles with null once it came, else with the
   * failure's text form: with messages on screen the failure is not shown
   * as the error state, so a caller that asked for the load can say it.
   */
  async loadHistory(): Promise<string | null> {
    this._isLoading = true;
    this._error = null;
    this._changed();
    try {
      const page = await this.apiService.getMessagePage(this.sessionId);
      if (this._disposed) return null;
      const history = readListed(page.messages, 'messages', (json) => PushMessage.fromJson(json));
      this._cursors.took(page, 'latest');
      let appended = false;
      for (const message of history) appended = this._conversation.append(message) || appended;
      if (appended) this._persistLocal();
      this._error = null;
      return null;
    } catch (error) {
      // With messages on screen a failed refresh leaves the list as it was.
      if (this._conversation.length === 0) this._error = `加载消息失败: ${String(error)}`;
      return String(error);
    } finally {
      this._isLoading = false;
      this._changed();
      if (this._pollAfterLoad) {
        this._pollAfterLoad = false;
        runQuietly(() => this._pollNewMessages());
      }
    }
  }

  /** Whether the server holds messages before the oldest page read. */
  get hasOlderMessages(): boolean {
    return this._cursors.hasOlder;
  }

  /**
   * Reads the page before the oldest one shown, when the reader scrolls up
   * to it; one read at a time. A failed read says so in the snapshot (the
   * list shows a row to try again) and is tried again on the next scroll.
   */
  async loadOlder(): Promise<void> {
    const query = this._cursors.olderQuery();
    if (query === null || this._loadingOlder) return;
    this._loadingOlder = true;
    this._olderFailed = false;
    try {
      const page = await this.apiService.getMessagePage(this.sessionId, query);
      if (this._disposed) return;
      const older = readListed(page.messages, 'messages', (json) => PushMessage.fromJson(json));
      this._cursors.took(page, 'older');
      this._conversation.appendOlder(older);
    } catch (error) {
      this._olderFailed = true;
      throw error;
    } finally {
      this._loadingOlder = false;
      this._changed();
    }
  }

  /** Who looks at this conversation decides what it runs (see `ATTENTION_PLANS`). */
  setAttention(next: Attention): void {
    this._attention.moveTo(next);
  }

  /** Closes the socket and the peer connection and stops every timer; nothing of this conversation runs afterwards. */
  dispose(): void {
    if (this._disposed) return;
    this._attention.dispose();
    this._typing.stop();
    this._save.flush();
    for (const unlisten of this._unlistens.splice(0)) unlisten();
  }

  /**
   * The session was deleted: everything stops as on `dispose`, and what the
   * phone kept of it is erased; a save or an answer still on its way writes
   * nothing back.
   */
  discard(): Promise<void> {
    const erased = this._storage.erase();
    this.dispose();
    return erased;
  }

  private get _disposed(): boolean {
    return this._attention.disposed;
  }

  /**
   * Writes at once what waits to be saved: an app sent to the background
   * may never run again, and a reply typed just before must not go with it.
   */
  saveNow(): void {
    this._save.flush();
  }

  connectWs(): void {
    this._attention.connect();
  }

  reconnectWs(): void {
    this._attention.reconnect();
  }

  sendReply(text: string): Promise<void> {
    return this.sendCommand(text, replyParams(text));
  }

  /** Shows `content` and sends `params`, a JSON text, as the command's parameters. */
  sendCommand(content: string, params: string): Promise<void> {
    return this._sender.sendCommand(content, params);
  }

  /** `path`, the file's local path, lets a retry after a restart read the file again. */
  sendFile(fileName: string, bytes: Uint8Array, caption: string, path: string | null = null): Promise<void> {
    return this._sender.sendFile(fileName, bytes, caption, path);
  }

  /** Answers the question `prompt` with `text`, the offered answer at `optionIndex` or a typed one (null). */
  answerPrompt(prompt: PushMessage, text: string, optionIndex: number | null): Promise<void> {
    return this._sender.answerPrompt(prompt, text, optionIndex);
  }

  /** Lists and stores all the files at once, then uploads them in turn, each read from its path. */
  sendFiles(files: Parameters<MessageSender['sendFiles']>[0]): Promise<void> {
    return this._sender.sendFiles(files);
  }

  /** Resolves to the failure to show the user when no retry can succeed (the file is gone), else null. */
  retrySend(message: PushMessage): Promise<string | null> {
    return this._sender.retrySend(message);
  }

  private _readSnapshot(): MessageProviderSnapshot {
    return this._snapshots.read(this.messages, (message) => this._pending.progressOf(message.clientId), () => ({
      isLoading: this._isLoading,
      error: this._error,
      isTyping: this._typing.isTyping,
      wsStatus: this._wsStatus,
      p2pStatus: this._p2pStatus,
      wsMode: this.wsService.mode,
      olderFailed: this._olderFailed,
    }));
  }

  private _changed(): void {
    this._snapshots.invalidate();
    this._store.set(this._readSnapshot());
  }

  /** An answer that comes after the end (a deleted session) writes nothing back. */
  private _persistLocal(): void {
    if (!this._disposed) this._save.request();
  }

  /** The stored conversation, taken in as `takeInStored` says; its sends are asked about at the server. */
  private async _loadLocal(): Promise<void> {
    const stored = await this._storage.load();
    if (this._disposed) return;
    const { restored, needsSave } = takeInStored(stored, this._conversation, this._pending, this._cursors);
    if (needsSave) this._persistLocal();
    runQuietly(() => this._sender.reconcileRestored(restored));
    this._changed();
  }

  private _onLiveMessage(message: PushMessage): void {
    if (message.msgType === 'typing') {
      this._typing.start();
      this._changed();
      return;
    }
    if (message.sender === 'pc') this._typing.heardFromPc();
    if (message.msgType === 'stop_typing') {
      this._typing.stop();
      this._changed();
      return;
    }
    // A question heard of again brings its answer: nothing new to announce.
    const known = this._conversation.has(message.id);
    if (!this._conversation.append(message)) return;
    this._persistLocal();
    if (message.sender === 'pc' && !known) {
      this._typing.stop();
      this._announce(message);
    }
    this._changed();
  }

  private _onWsStatus(status: WsStatus): void {
    this._wsStatus = status;
    // Messages sent while the channel was down arrive with this poll.
    // A history load under way brings the cursor this poll should start from; it polls once it is done.
    if (status === WsStatus.connected && this._isLoading) this._pollAfterLoad = true;
    else if (status === WsStatus.connected && this._attention.polls) runQuietly(() => this._pollNewMessages());
    this._changed();
  }

  private _pollNewMessages(): Promise<void> {
    return pollChanges({
      api: this.apiService,
      sessionId: this.sessionId,
      conversation: this._conversation,
      cursors: this._cursors,
      stopped: () => this._disposed,
      announce: (message) => this._announce(message),
      appended: () => {
        this._persistLocal();
        this._changed();
      },
    });
  }

  /** Raises the notification of a PC message new to this phone. */
  private _announce(message: PushMessage): void {
    runQuietly(async () => announceMessage(this._notifier, { id: this.sessionId, title: this._sessionTitle }, message));
  }

  private _onPeerMessage(json: JsonObject): void {
    const nowMs = this._clock.now();
    const entry = peerEntry(json, this.sessionId, nowMs, () => this._conversation.unusedId(MessageIdPrefix.peer, nowMs));
    if (entry === null) return;
    if (entry.sender === 'pc') this._typing.heardFromPc();
    this._conversation.append(entry);
    this._persistLocal();
    this._changed();
  }
}
