import type { ApiService } from '../services/api_service';
import { type Clock, type TimerHandle, systemClock } from '../../shared/clock';
import { SnapshotStore } from '../../shared/snapshot_store';

export const searchDebounceMs = 250;

/** One file as the picker shows it. */
export interface WorkspaceFile {
  readonly path: string;
  readonly size: number;
}

export interface WorkspaceFilePickerSnapshot {
  /** The search field's text. */
  readonly query: string;
  /** The entries of the last successful reply, in the server's order. */
  readonly files: readonly WorkspaceFile[];
  readonly loading: boolean;
  readonly error: string | null;
}

export interface WorkspaceFilePickerOptions {
  apiService: Pick<ApiService, 'getWorkspaceFiles'>;
  sessionId: string;
  initialQuery: string;
  clock?: Clock;
}

/** "path" as text and "size" as a whole number, whatever else an entry holds. */
/** The text after the path's last dot, lower-cased; a dot in a folder name counts too. */
export function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
}

export type FileIconKind = 'dart' | 'code' | 'script' | 'document' | 'settings' | 'picture' | 'html' | 'css' | 'terminal' | 'blank';

const iconTable: ReadonlyArray<[readonly string[], FileIconKind]> = [
  [['dart'], 'dart'],
  [['py', 'go'], 'code'],
  [['js', 'ts', 'jsx', 'tsx'], 'script'],
  [['md'], 'document'],
  [['json', 'yaml', 'yml', 'toml'], 'settings'],
  [['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg'], 'picture'],
  [['html', 'htm'], 'html'],
  [['css'], 'css'],
  [['sh', 'bat', 'ps1'], 'terminal'],
];

export function iconFor(path: string): FileIconKind {
  const extension = extensionOf(path);
  return iconTable.find(([extensions]) => extensions.includes(extension))?.[1] ?? 'blank';
}

const tintTable: ReadonlyArray<[readonly string[], string]> = [
  [['dart'], '#2196F3'],
  [['py'], '#FFC107'],
  [['go'], '#00BCD4'],
  [['js', 'jsx'], '#FBC02D'],
  [['ts', 'tsx'], '#1976D2'],
  [['md'], '#616161'],
  [['json', 'yaml', 'yml', 'toml'], '#FF5722'],
  [['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg'], '#4CAF50'],
];

/** The icon's tint as #RRGGBB. */
export function colorFor(path: string): string {
  const extension = extensionOf(path);
  return tintTable.find(([extensions]) => extensions.includes(extension))?.[1] ?? '#757575';
}

/**
 * The workspace file search of one session: the first search at once, then
 * one 250 ms after the last change of the field. Searches are not cancelled
 * by newer ones; a reply that comes after closing is dropped.
 */
export class WorkspaceFilePickerState {
  private readonly _api: Pick<ApiService, 'getWorkspaceFiles'>;
  private readonly _sessionId: string;
  private readonly _clock: Clock;
  private readonly _store: SnapshotStore<WorkspaceFilePickerSnapshot>;
  private _debounce: TimerHandle | null = null;
  private _open = false;
  private _selection: string;

  constructor(options: WorkspaceFilePickerOptions) {
    this._api = options.apiService;
    this._sessionId = options.sessionId;
    this._clock = options.clock ?? systemClock;
    this._store = new SnapshotStore<WorkspaceFilePickerSnapshot>({ query: options.initialQuery, files: [], loading: false, error: null });
    this.subscribe = this._store.subscribe;
    this.getSnapshot = this._store.getSnapshot;
    this._selection = `${options.initialQuery.length}:${options.initialQuery.length}`;
  }

  readonly subscribe: SnapshotStore<WorkspaceFilePickerSnapshot>['subscribe'];
  readonly getSnapshot: SnapshotStore<WorkspaceFilePickerSnapshot>['getSnapshot'];

  /** Opening: the first search runs at once with the initial text, untrimmed. */
  initState(): void {
    if (this._open) return;
    this._open = true;
    void this._search(this._store.value.query);
  }

  dispose(): void {
    this._open = false;
    this._cancelDebounce();
    this._store.clear();
  }

  /**
   * Every change of the field, its cursor or selection included, restarts
   * the delay; a report that changes nothing (the field taking the focus) does not.
   */
  onSearchChanged(query: string, selectionStart = query.length, selectionEnd = selectionStart): void {
    const selection = `${selectionStart}:${selectionEnd}`;
    if (query === this._store.value.query && selection === this._selection) return;
    this._selection = selection;
    this._update({ query });
    this._cancelDebounce();
    this._debounce = this._clock.setTimeout(() => {
      this._debounce = null;
      void this._search(this._store.value.query.trim());
    }, searchDebounceMs);
  }

  /** The clear button: an empty field, which like any change leads to a new search. */
  clear(): void {
    this.onSearchChanged('');
  }

  /** "重试". */
  retry(): void {
    void this._search(this._store.value.query.trim());
  }

  private async _search(query: string): Promise<void> {
    if (!this._open) return;
    this._update({ loading: true, error: null });
    try {
      const entries = await this._api.getWorkspaceFiles(this._sessionId, query);
      if (!this._open) return;
      this._update({ files: entries, loading: false });
    } catch (error) {
      if (!this._open) return;
      this._update({ loading: false, error: String(error) });
    }
  }

  private _cancelDebounce(): void {
    if (this._debounce === null) return;
    this._clock.clearTimeout(this._debounce);
    this._debounce = null;
  }

  private _update(change: Partial<WorkspaceFilePickerSnapshot>): void {
    this._store.update(change);
  }
}

export type PickerBody =
  | { readonly kind: 'loading' }
  | { readonly kind: 'empty'; readonly text: string }
  | { readonly kind: 'list'; readonly files: readonly WorkspaceFile[] }
  | { readonly kind: 'error'; readonly text: string };

/** The PC agent reports a session's files when it links to the session, or on its own command. */
export function noFilesReported(pcAgentName: string): string {
  return `该会话没有上报工作区文件\n（请在电脑上用 ${pcAgentName} 上报一次工作区文件）`;
}

/** What the sheet's body shows; results of the previous search stay visible while the next one runs. */
export function pickerBody(snapshot: WorkspaceFilePickerSnapshot, pcAgentName: string): PickerBody {
  const { files, loading, error, query } = snapshot;
  if (loading && files.length === 0) return { kind: 'loading' };
  if (error === null && files.length === 0) {
    return { kind: 'empty', text: query !== '' ? `未找到匹配「${query}」的文件` : noFilesReported(pcAgentName) };
  }
  if (error === null) return { kind: 'list', files };
  return { kind: 'error', text: `加载失败: ${error}` };
}
