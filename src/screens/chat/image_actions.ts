import type { JsonObject } from '../../models/json';
import type { PushMessage } from '../../models/message';
import type { FileHandOver } from '../../platform/opener';
import type { EditorResult } from '../image_editor_state';
import type { ApiService } from '../../services/api_service';
import { DownloadState, type DownloadTask } from '../../services/download_task';
import type { Clock } from '../../../shared/clock';

export type ImageAction = 'forward' | 'save' | 'cancel';

/** What the image actions show; each is only called while the screen is shown. */
export interface ImageActionsUi {
  /** The image action sheet; undefined when it was dismissed. */
  chooseAction(): Promise<ImageAction | undefined>;
  /** The "选择目标会话" dialog over the sessions as the server listed them; undefined when dismissed. */
  chooseTarget(sessions: readonly JsonObject[]): Promise<JsonObject | undefined>;
  /** The image editor for a picture at a URL; what became of it, or undefined when the user backed out. */
  editImage(url: string, headers: Record<string, string>): Promise<EditorResult | undefined>;
  showSnackBar(message: string): void;
}

export interface ImageActionsOptions {
  apiService: Pick<ApiService, 'getSessions' | 'uploadFile'>;
  /** Saving goes through the same start as a file card's download; null when nothing started. */
  startDownload: (message: PushMessage) => Promise<DownloadTask | null>;
  fileHandOver: FileHandOver;
  /** The picture's bytes as the server sent them, for a forward the user did not mark. */
  originalImage: (url: string, headers: Record<string, string>) => Promise<Uint8Array>;
  clock: Pick<Clock, 'now'>;
  isShown: () => boolean;
  ui: ImageActionsUi;
}

/**
 * What a target is listed and reported as: the title the session list
 * shows (the user's name for it, else the workspace, else the PC's name),
 * else its id, else "未知". The server sends an empty name for a session
 * nobody renamed, and a bare id means nothing to the user.
 */
export function sessionLabel(session: JsonObject): string {
  for (const key of ['display_name', 'project_name', 'name', 'session_id']) {
    const text = session[key];
    if (typeof text === 'string' && text !== '') return text;
  }
  return '未知';
}

/** ".jpg" of "photo.JPG"; ".png" for a name without one. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 1 ? name.slice(dot).toLowerCase() : '.png';
}

function textOf(session: JsonObject, key: string): string {
  const text = session[key];
  return typeof text === 'string' ? text : '';
}

/**
 * The second line of a target: its workspace and its PC, as the session
 * list names them, leaving out what the first line already says.
 */
export function sessionSubtitle(session: JsonObject): string {
  const label = sessionLabel(session);
  return [textOf(session, 'project_name'), textOf(session, 'machine_name')].filter((text) => text !== '' && text !== label).join(' · ');
}

/**
 * The long press on a picture: forward it, marked up in the editor, to any
 * session, or save it like a file card would. A forward goes straight to
 * the server; the target conversation shows it when it next hears from it.
 */
export class ImageActions {
  constructor(private readonly _options: ImageActionsOptions) {}

  async showImageActions(message: PushMessage, url: string, headers: Record<string, string>): Promise<void> {
    const action = await this._options.ui.chooseAction();
    if (!this._options.isShown()) return;
    if (action === 'forward') await this.forwardImage(message, url, headers);
    else if (action === 'save') await this.saveImage(message);
  }

  /** "保存到本地": downloads the picture and, once it is whole, says where it went. */
  async saveImage(message: PushMessage): Promise<void> {
    const { startDownload, fileHandOver, isShown, ui } = this._options;
    const task = await startDownload(message);
    if (task === null) return;
    await task.finished();
    if (!isShown()) return;
    const { state, savePath } = task.snapshot;
    if (state !== DownloadState.done || savePath === null) {
      ui.showSnackBar('保存失败');
      return;
    }
    try {
      const saved = await fileHandOver.handOver(savePath);
      if (isShown()) ui.showSnackBar(saved.where === 'device' ? `已保存到 ${saved.path}` : `已交给浏览器下载: ${saved.name}`);
    } catch (error) {
      if (isShown()) ui.showSnackBar(`保存失败: ${String(error)}`);
    }
  }

  /** An unmarked picture goes on as it came, under its own kind of name; a marked one as the PNG of the editor. */
  async forwardImage(message: Pick<PushMessage, 'fileName'>, url: string, headers: Record<string, string>): Promise<void> {
    const { apiService, clock, isShown, originalImage, ui } = this._options;
    try {
      const sessions = await apiService.getSessions();
      if (!isShown()) return;
      const chosen = await ui.chooseTarget(sessions);
      if (chosen === undefined || !isShown()) return;
      const target = chosen['session_id'];
      const label = sessionLabel(chosen);
      if (typeof target !== 'string') {
        ui.showSnackBar('转发失败: 目标会话没有 session_id');
        return;
      }
      const edited = await ui.editImage(url, headers);
      if (edited === undefined || !isShown()) return;
      const bytes = edited.kind === 'marked' ? edited.png : await originalImage(url, headers);
      if (!isShown()) return;
      const extension = edited.kind === 'marked' ? '.png' : extensionOf(message.fileName);
      const answer = await apiService.uploadFile(target, `forward_${clock.now()}${extension}`, bytes, '转发的图片');
      if (!isShown()) return;
      ui.showSnackBar(answer.success ? `已转发到 ${label}` : '转发失败');
    } catch (error) {
      // The failure's whole text form, type prefix included, like every other failure the app shows.
      if (isShown()) ui.showSnackBar(`转发失败: ${String(error)}`);
    }
  }
}
