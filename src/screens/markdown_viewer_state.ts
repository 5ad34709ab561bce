import type { TextClipboard } from '../platform/clipboard';
import type { Files } from '../platform/files';
import { SnapshotStore } from '../../shared/snapshot_store';

export interface MarkdownViewerSnapshot {
  /** The file's text once loaded: the Markdown source, not its rendering. */
  readonly content: string;
  readonly loading: boolean;
  /** What the error view shows, or null. */
  readonly error: string | null;
}

export interface MarkdownViewerOptions {
  filePath: string;
  files: Pick<Files, 'readBytes'>;
  clipboard: Pick<TextClipboard, 'writeText'>;
  isShown: () => boolean;
  /** The short note at the bottom of the screen. */
  showMessage: (message: string) => void;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The browser says so in English only; the reader says it in the user's words. */
class NotUtf8Error extends Error {
  constructor() {
    super('文件不是 UTF-8 编码的文本');
  }
}

/** Bytes that are not UTF-8 fail here instead of showing replacement marks. */
function utf8Text(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new NotUtf8Error();
  }
}

/** The reader's state: the file read as UTF-8, the error view with its retry, and copying the whole source. */
export class MarkdownViewerState {
  private readonly _store = new SnapshotStore<MarkdownViewerSnapshot>({ content: '', loading: true, error: null });

  constructor(private readonly _options: MarkdownViewerOptions) {}

  readonly subscribe = this._store.subscribe;
  readonly getSnapshot = this._store.getSnapshot;

  /** Run once when the screen opens. */
  initState(): Promise<void> {
    return this._loadContent();
  }

  /** The error view's "重试". */
  retry(): Promise<void> {
    this._store.update({ loading: true, error: null });
    return this._loadContent();
  }

  /** "复制全部": the exact source text, only when there is some. */
  async copyAll(): Promise<void> {
    const content = this._store.value.content;
    if (content === '') return;
    await this._options.clipboard.writeText(content);
    if (this._options.isShown()) this._options.showMessage('已复制到剪贴板');
  }

  private async _loadContent(): Promise<void> {
    let change: Partial<MarkdownViewerSnapshot>;
    try {
      const bytes = await this._options.files.readBytes(this._options.filePath);
      change = { content: utf8Text(bytes), error: null };
    } catch (error) {
      change = { error: `加载失败: ${error instanceof NotUtf8Error ? error.message : describe(error)}` };
    }
    if (!this._options.isShown()) return;
    this._store.update({ ...change, loading: false });
  }
}
