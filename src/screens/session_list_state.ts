import { DateTime } from '../../shared/date_time';
import type { JsonObject } from '../models/json';
import { PushSession } from '../models/session';
import type { AppLifecycle, AppLifecycleState } from '../platform/lifecycle';
import type { NotificationTarget } from '../platform/notifications';
import type { ApiService } from '../services/api_service';
import { readListed } from '../services/server_http';
import { type Clock, type TimerHandle, runQuietly, systemClock } from '../../shared/clock';
import type { Unlisten } from '../../shared/event_stream';
import { SnapshotStore } from '../../shared/snapshot_store';
import type { SessionListWarmStart } from './session_list_warm_start';
import type { ConversationRegistry, RegisteredConversation } from '../providers/conversation_registry';

/** What the session list needs of the REST client. */
export type SessionListApi = Pick<ApiService, 'getSessions' | 'renameSession' | 'deleteSession' | 'markSessionRead'>;

export interface SnackBar {
  message: string;
  /** Errors show on red. */
  tone: 'normal' | 'error';
  /** Absent means the toolkit's default duration. */
  durationMs?: number;
}

/** The screen's dialogs, pages and snack bars, supplied by the view. */
export interface SessionListUi {
  /** Shows the session's chat, at the entry `focusMessageId` when given; settles when that page has been closed. */
  openChat(session: PushSession, focusMessageId?: string): Promise<void>;
  /** The text in the field when the user saved, or null when the dialog was dismissed. */
  askNewName(currentTitle: string): Promise<string | null>;
  /** True only when the user chose to delete; false or null otherwise. */
  confirmDelete(title: string): Promise<boolean | null>;
  showSnackBar(snackBar: SnackBar): void;
  /** The list is the page on top: no chat or other page covers it. Taken as true when absent. */
  isShown?(): boolean;
}

export interface SessionListSnapshot {
  /** In the server's order. */
  readonly sessions: readonly PushSession[];
  /** A non-silent load is running. */
  readonly isLoading: boolean;
  /** Text form of the last failed non-silent load. */
  readonly error: string | null;
  /** When the relative times were last worked out; a new value each minute makes them tick. */
  readonly nowMs: number;
}

export interface SessionListOptions {
  api: SessionListApi;
  lifecycle: Pick<AppLifecycle, 'current' | 'listen'>;
  /** The live conversations; a deleted session's is disposed. */
  conversations: Pick<ConversationRegistry<RegisteredConversation>, 'forget'>;
  /** Writes the notification service's in-foreground flag. */
  setInForeground: (inForeground: boolean) => void;
  ui: SessionListUi;
  /** The list at hand before the first load, the request already on its way, and where lists are kept. */
  warmStart?: SessionListWarmStart;
  clock?: Clock;
  /** Registers the one listener for taps on notifications. */
  listenNotificationTaps?: (listener: (target: NotificationTarget) => void) => void;
}

/** While shown in the foreground the list refreshes quietly this often, like a conversation's poll. */
export const quietRefreshMs = 15_000;
export const timeTickMs = 60_000;
export const renamedSnackBarMs = 2000;
export const deletedSnackBarMs = 2000;

/**
 * The home screen's state. It is started once the view is shown and disposed
 * when the view goes; results that arrive after that are dropped.
 */
export class SessionListState {
  private readonly _api: SessionListApi;
  private readonly _conversations: SessionListOptions['conversations'];
  private readonly _lifecycle: Pick<AppLifecycle, 'current' | 'listen'>;
  private readonly _setInForeground: (inForeground: boolean) => void;
  private readonly _ui: SessionListUi;
  private readonly _clock: Clock;
  private readonly _warmStart: SessionListWarmStart | null;
  private readonly _store: SnapshotStore<SessionListSnapshot>;
  private _mounted = false;
  private _unlistenLifecycle: Unlisten | null = null;
  private _timers: TimerHandle[] = [];
  private _quietLoadRunning = false;

  constructor(options: SessionListOptions) {
    this._api = options.api;
    this._conversations = options.conversations;
    this._lifecycle = options.lifecycle;
    this._setInForeground = options.setInForeground;
    this._ui = options.ui;
    this._clock = options.clock ?? systemClock;
    this._warmStart = options.warmStart ?? null;
    const atHand = readAtHand(this._warmStart);
    const nowMs = this._clock.now();
    this._store = new SnapshotStore<SessionListSnapshot>(
      atHand === null ? { sessions: [], isLoading: true, error: null, nowMs } : { sessions: atHand, isLoading: false, error: null, nowMs },
    );
    this.subscribe = this._store.subscribe;
    this.getSnapshot = this._store.getSnapshot;
    options.listenNotificationTaps?.((target) => runQuietly(() => this.openNotified(target)));
  }

  /**
   * A tapped notification opens its session's chat; a session the list
   * does not hold yet (it came after the last load) is looked for once more.
   */
  async openNotified(target: NotificationTarget): Promise<void> {
    const find = () => this.sessions.find((session) => session.id === target.sessionId);
    if (find() === undefined) await this._loadSessions({ silent: true });
    const session = find();
    if (session === undefined || !this._mounted) return;
    await this.openChat(session, target.messageId);
  }

  get sessions(): readonly PushSession[] {
    return this._store.value.sessions;
  }

  get isLoading(): boolean {
    return this._store.value.isLoading;
  }

  get error(): string | null {
    return this._store.value.error;
  }

  readonly subscribe: SnapshotStore<SessionListSnapshot>['subscribe'];
  readonly getSnapshot: SnapshotStore<SessionListSnapshot>['getSnapshot'];

  /** Registers for lifecycle changes and runs the first, visible load. */
  start(): Promise<void> {
    if (this._mounted) return Promise.resolve();
    this._mounted = true;
    this._unlistenLifecycle = this._lifecycle.listen((state) => this.didChangeAppLifecycleState(state));
    // Changes are reported only from now on; a page opened in a background
    // tab would otherwise count as in the foreground until its first change,
    // and its notifications would be swallowed.
    this._setInForeground(this._lifecycle.current() === 'resumed');
    this._timers = [
      this._clock.setInterval(() => this._refreshQuietly(), quietRefreshMs),
      this._clock.setInterval(() => this._update({ nowMs: this._clock.now() }), timeTickMs),
    ];
    // With a list on screen already, the first load replaces it quietly.
    return this._loadSessions({ silent: !this._store.value.isLoading, request: this._warmStart?.takeRequest() ?? undefined });
  }

  dispose(): void {
    this._mounted = false;
    this._unlistenLifecycle?.();
    this._unlistenLifecycle = null;
    for (const timer of this._timers) this._clock.clearInterval(timer);
    this._timers = [];
  }

  /** The refresh button, the retry button and pull-to-refresh. */
  refresh(): Promise<void> {
    return this._loadSessions();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._setInForeground(state === 'resumed');
    if (state === 'resumed') runQuietly(() => this._loadSessions({ silent: true }));
  }

  /**
   * Opens the session's chat and, back on the list, brings unread counts and
   * last messages up to date. What arrived while the chat was shown has been
   * read; the mark goes out here, before the reload, since the chat page
   * itself goes away only after its closing animation and its requests
   * would come too late for the counts.
   */
  async openChat(session: PushSession, focusMessageId?: string): Promise<void> {
    await this._ui.openChat(session, focusMessageId);
    if (!this._mounted) return;
    try {
      await this._api.markSessionRead(session.id);
    } catch {
      // The count stays as the server has it; the chat marks the session again when it is next opened.
    }
    if (!this._mounted) return;
    await this._loadSessions({ silent: true });
  }

  /**
   * Saves the name in the dialog. An empty name removes the custom one (the
   * server takes an empty display name as none), bringing the PC's own back;
   * for a session without a custom name it changes nothing and asks nothing.
   */
  async rename(session: PushSession): Promise<void> {
    const answer = await this._ui.askNewName(session.title);
    if (!this._mounted || answer === null) return;
    const name = answer.trim();
    if (name === '' && session.displayName === '') return;
    try {
      await this._api.renameSession(session.id, name);
    } catch (error) {
      if (this._mounted) this._ui.showSnackBar({ message: `重命名失败: ${String(error)}`, tone: 'error' });
      return;
    }
    if (!this._mounted) return;
    const message = name === '' ? `已恢复原名「${session.pcTitle}」` : `已重命名为「${name}」`;
    this._ui.showSnackBar({ message, tone: 'normal', durationMs: renamedSnackBarMs });
    await this._loadSessions({ silent: true });
  }

  async delete(session: PushSession): Promise<void> {
    const title = session.title;
    const confirmed = await this._ui.confirmDelete(title);
    if (!this._mounted || confirmed !== true) return;
    try {
      await this._api.deleteSession(session.id);
    } catch (error) {
      if (this._mounted) this._ui.showSnackBar({ message: `删除失败: ${String(error)}`, tone: 'error' });
      return;
    }
    this._conversations.forget(session.id);
    if (!this._mounted) return;
    this._ui.showSnackBar({ message: `已删除「${title}」`, tone: 'normal', durationMs: deletedSnackBarMs });
    await this._loadSessions({ silent: true });
  }

  timeText(session: PushSession): string {
    return relativeTimeText(session, this._clock.now());
  }

  /**
   * New sessions, messages and counts show up while the user looks at the
   * list. Nobody looks while the app is in the background or a page covers
   * the list, and a refresh still on its way is not asked for twice.
   */
  private _refreshQuietly(): void {
    if (!this._mounted || this._quietLoadRunning || this._store.value.isLoading) return;
    if (this._lifecycle.current() !== 'resumed' || !(this._ui.isShown?.() ?? true)) return;
    this._quietLoadRunning = true;
    runQuietly(async () => {
      try {
        await this._loadSessions({ silent: true });
      } finally {
        this._quietLoadRunning = false;
      }
    });
  }

  /**
   * Loads are not serialised: a silent load may overlap a visible one and
   * whichever finishes last decides what is shown.
   */
  private async _loadSessions({ silent = false, request }: { silent?: boolean; request?: Promise<JsonObject[]> } = {}): Promise<void> {
    if (!silent) this._update({ isLoading: true, error: null });
    let sessions: PushSession[];
    try {
      const objects = await (request ?? this._api.getSessions());
      sessions = readListed(objects, 'sessions', (json) => PushSession.fromJson(json));
      const warmStart = this._warmStart;
      if (warmStart !== null) runQuietly(() => warmStart.save(objects));
    } catch (error) {
      if (!this._mounted) return;
      this._update(silent ? { isLoading: false } : { isLoading: false, error: String(error) });
      return;
    }
    if (!this._mounted) return;
    this._update({ sessions, isLoading: false, nowMs: this._clock.now() });
  }

  private _update(change: Partial<SessionListSnapshot>): void {
    this._store.update(change);
  }
}

/**
 * The sessions the home can show in its first frame, or null to start with
 * the loading state. A list that does not read (an answer of the wrong
 * shape that came early, a list kept by an older version) is left to the
 * first load, which takes the same answer, or a fresh one, and says what
 * is wrong with it.
 */
function readAtHand(warmStart: SessionListWarmStart | null): PushSession[] | null {
  const atHand = warmStart?.sessions ?? null;
  if (atHand === null) return null;
  try {
    return readListed(atHand, 'sessions', (json) => PushSession.fromJson(json));
  } catch {
    return null;
  }
}

const microsPerMinute = 60_000_000;
const microsPerHour = 3_600_000_000;
const microsPerDay = 86_400_000_000;

/**
 * The age of a session's newest message (or, without one, of its last
 * activity) as the list shows it. An unparsable time shows the raw
 * `lastActive` text, which may be empty.
 */
export function relativeTimeText(session: PushSession, nowMs: number): string {
  const text = session.lastMsgTime !== '' ? session.lastMsgTime : session.lastActive;
  const time = DateTime.parse(text);
  if (time === null) return session.lastActive;
  const ageMicros = nowMs * 1000 - time.epochMicros;
  if (Math.trunc(ageMicros / microsPerMinute) < 1) return '刚刚';
  if (Math.trunc(ageMicros / microsPerHour) < 1) return `${Math.trunc(ageMicros / microsPerMinute)}分钟前`;
  if (Math.trunc(ageMicros / microsPerDay) < 1) return `${Math.trunc(ageMicros / microsPerHour)}小时前`;
  // The reader's own clock, as in the chat's bubbles, whatever zone the server wrote the time in.
  return time.toLocal().formatMonthDayTime();
}

/** The unread badge's text, or null when no badge is shown. */
export function badgeText(unreadCount: number): string | null {
  if (unreadCount <= 0) return null;
  return unreadCount >= 100 ? '99+' : String(unreadCount);
}
