import type { JsonObject } from '../models/json';
import { PushSession } from '../models/session';
import type { AppLifecycleState } from '../platform/lifecycle';
import { LifecycleMachine } from '../platform/lifecycle_machine';
import { type SessionListApi, type SessionListOptions, type SessionListSnapshot, SessionListState, type SessionListUi, type SnackBar } from './session_list_state';

/* The session list's tests drive its state against these fakes of the server and the screen. */

/** Holds the sessions like the server does; can be told to fail or to hold the next list answer. */
export class FakeSessionApi implements SessionListApi {
  sessions: JsonObject[] = [
    { id: 's1', name: 'agent', project_name: 'korvel', machine_name: 'pc-1', ide_type: 'windsurf', unread_count: 2 },
    { id: 's2', name: 'other', ide_type: 'cursor' },
  ];
  listCalls = 0;
  renames: Array<[string, string]> = [];
  deletes: string[] = [];
  failList: Error | null = null;
  failRename: Error | null = null;
  failDelete: Error | null = null;
  failMarkRead: Error | null = null;
  /** Marks and list loads in the order they were asked for. */
  readonly calls: string[] = [];
  private readonly _held: Array<() => void> = [];
  private _holdNext = 0;

  /** The next `count` list answers wait until {@link release} lets them go. */
  holdNext(count = 1): void {
    this._holdNext += count;
  }

  /** Lets the held answer at `index` (0 is the oldest) go on; it reads the sessions only then. */
  release(index = 0): void {
    this._held.splice(index, 1)[0]?.();
  }

  async getSessions(): Promise<JsonObject[]> {
    this.listCalls += 1;
    this.calls.push('getSessions');
    if (this._holdNext > 0) {
      this._holdNext -= 1;
      await new Promise<void>((resolve) => this._held.push(resolve));
    }
    if (this.failList) throw this.failList;
    return this.sessions.map((session) => ({ ...session }));
  }

  renameSession(sessionId: string, displayName: string): Promise<void> {
    this.renames.push([sessionId, displayName]);
    if (this.failRename) return Promise.reject(this.failRename);
    const session = this.sessions.find((candidate) => candidate.id === sessionId);
    if (session) session.display_name = displayName;
    return Promise.resolve();
  }

  markSessionRead(sessionId: string): Promise<void> {
    this.calls.push(`markSessionRead ${sessionId}`);
    if (this.failMarkRead) return Promise.reject(this.failMarkRead);
    const session = this.sessions.find((candidate) => candidate.id === sessionId);
    if (session) session.unread_count = 0;
    return Promise.resolve();
  }

  deleteSession(sessionId: string): Promise<void> {
    this.deletes.push(sessionId);
    if (this.failDelete) return Promise.reject(this.failDelete);
    this.sessions = this.sessions.filter((candidate) => candidate.id !== sessionId);
    return Promise.resolve();
  }
}

export class FakeUi implements SessionListUi {
  snackBars: SnackBar[] = [];
  newName: string | null = null;
  deleteAnswer: boolean | null = null;
  chatsOpened: string[] = [];
  private _closeChat: (() => void) | null = null;

  openChat(session: PushSession): Promise<void> {
    this.chatsOpened.push(session.id);
    return new Promise((resolve) => {
      this._closeChat = resolve;
    });
  }

  closeChat(): void {
    this._closeChat?.();
  }

  askNewName(): Promise<string | null> {
    return Promise.resolve(this.newName);
  }

  confirmDelete(): Promise<boolean | null> {
    return Promise.resolve(this.deleteAnswer);
  }

  showSnackBar(snackBar: SnackBar): void {
    this.snackBars.push(snackBar);
  }

  /** False while a page covers the list. */
  shown = true;

  isShown(): boolean {
    return this.shown;
  }
}

export function setUp(initial: AppLifecycleState = 'resumed', listenNotificationTaps?: SessionListOptions['listenNotificationTaps']) {
  const api = new FakeSessionApi();
  const ui = new FakeUi();
  const lifecycle = new LifecycleMachine(initial);
  const foreground: boolean[] = [];
  const forgotten: string[] = [];
  const conversations = { forget: (sessionId: string) => forgotten.push(sessionId) };
  const state = new SessionListState({ api, lifecycle, conversations, ui, setInForeground: (value) => foreground.push(value), listenNotificationTaps });
  const snapshots: SessionListSnapshot[] = [];
  state.subscribe(() => snapshots.push(state.getSnapshot()));
  return { api, ui, lifecycle, foreground, state, snapshots, forgotten };
}

export const ids = (state: SessionListState) => state.sessions.map((session) => session.id);

/** Lets every settled promise run its continuations. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

export function session(json: JsonObject): PushSession {
  return PushSession.fromJson({ id: 's', ...json });
}
