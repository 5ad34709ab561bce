import type { Files } from '../../platform/files';
import type { Pickers } from '../../platform/pickers';
import type { MessageProvider, MessageView } from '../../providers/message_provider';
import type { PushMessage } from '../../models/message';
import type { Clock } from '../../../shared/clock';
import type { Unlisten } from '../../../shared/event_stream';
import { SnapshotStore } from '../../../shared/snapshot_store';
import type { EditorResult } from '../image_editor_state';
import type { FocusNode, TextController } from './text_controller';

/** What the composer hands its sends to. */
export type ComposerProvider = Pick<MessageProvider, 'sendReply' | 'sendFiles' | 'answerPrompt'>;

/** One pending attachment: the name it is sent under and the local file whose bytes are sent. */
export interface AttachmentItem {
  readonly id: number;
  readonly name: string;
  readonly path: string;
  /** Taken by a send and waiting for its upload; it leaves the strip when the upload starts. */
  readonly sending: boolean;
}

export type AttachmentSource = 'gallery' | 'file';

/** The sheets, pages and snack bars the composer opens, supplied by the view. */
export interface ComposerUi {
  /** The attach menu; undefined when dismissed. */
  chooseAttachmentSource(): Promise<AttachmentSource | undefined>;
  /** The image editor on a local picture; its PNG bytes, or undefined when the user backed out. */
  editImage(imagePath: string): Promise<EditorResult | undefined>;
  /** The workspace file picker; the chosen path, or undefined when closed. */
  pickWorkspaceFile(): Promise<string | undefined>;
  showSnackBar(message: string): void;
}

export interface ComposerOptions {
  textController: TextController;
  focusNode: () => FocusNode;
  provider: () => ComposerProvider;
  files: Pick<Files, 'temporaryDir' | 'writeBytes' | 'readBytes' | 'stat'>;
  pickers: Pickers;
  ui: ComposerUi;
  clock: Clock;
  /** False once the chat screen has closed. */
  isShown: () => boolean;
}

export interface ComposerSnapshot {
  readonly attachments: readonly AttachmentItem[];
  /** The question the next text answers, after "其他回答…"; null for a plain reply. */
  readonly answering: PushMessage | null;
}

/** Image types the field takes from the keyboard, a paste or a drop. */
export const insertableImageTypes: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

const wordBreaks: ReadonlySet<string> = new Set([' ', '\n', '\t']);

/**
 * The composer's logic: the "@" trigger and the reference it inserts, the
 * attach flows and their strip, and sending text and files.
 */
export class ComposerState {
  private readonly _text: TextController;
  private readonly _options: ComposerOptions;
  private readonly _store = new SnapshotStore<ComposerSnapshot>({ attachments: Object.freeze([]), answering: null });
  private _pickingFile = false;
  private _lastTextLength = 0;
  private _nextItemId = 1;
  private _lastStampMs = 0;
  /** Uploads of successive sends run one after another, in the order they were sent. */
  private _uploads: Promise<void> = Promise.resolve();
  private readonly _unlistenText: Unlisten;

  constructor(options: ComposerOptions) {
    this._options = options;
    this._text = options.textController;
    this._unlistenText = this._text.subscribe(() => this._onTextChanged());
  }

  get attachments(): readonly AttachmentItem[] {
    return this._store.value.attachments;
  }

  get pickingFile(): boolean {
    return this._pickingFile;
  }

  readonly subscribe = this._store.subscribe;
  readonly getSnapshot = this._store.getSnapshot;

  dispose(): void {
    this._unlistenText();
    this._store.clear();
  }

  /** "其他回答…" of a question: the next text sent answers it. */
  answerNext(prompt: PushMessage): void {
    this._store.set({ ...this._store.value, answering: prompt });
    this._options.focusNode().requestFocus();
  }

  /** The answer bar's close button: the next text is a plain reply again. */
  cancelAnswer(): void {
    if (this._store.value.answering !== null) this._store.set({ ...this._store.value, answering: null });
  }

  /**
   * A question that got its answer meanwhile (an offered answer tapped here,
   * or an answer from another phone) is no longer what the next text answers.
   * `shown` is the conversation now: an answer makes a new record of the question.
   */
  dropAnsweredQuestion(shown: readonly MessageView[]): void {
    const answering = this._store.value.answering;
    const prompt = answering === null ? undefined : shown.find((view) => view.message.id === answering.id)?.message;
    if (prompt !== undefined && (prompt.isAnswered || prompt.localAnswer !== '')) this.cancelAnswer();
  }

  /** The attach button. */
  async pickAttachment(): Promise<void> {
    const source = await this._options.ui.chooseAttachmentSource();
    if (source === undefined || !this._options.isShown()) return;
    if (source === 'gallery') await this._pickFromGallery();
    else await this._pickFromFileManager();
  }

  /** The red mark of a tile; a tile already taken by a send has none. */
  removeAttachment(id: number): void {
    this._setAttachments(this.attachments.filter((item) => item.id !== id || item.sending));
  }

  /** "清除全部": everything that no send has taken yet. */
  clearAttachments(): void {
    this._setAttachments(this.attachments.filter((item) => item.sending));
  }

  /**
   * Images the keyboard inserted, pasted or dropped into the field. Other
   * types are left to the field; an image that cannot be written is not added.
   */
  async insertImages(images: ReadonlyArray<{ type: string; bytes: () => Promise<Uint8Array> }>): Promise<void> {
    const { files } = this._options;
    for (const image of images) {
      if (!insertableImageTypes.has(image.type)) continue;
      const subtype = image.type.slice(image.type.lastIndexOf('/') + 1);
      try {
        const bytes = await image.bytes();
        if (bytes.length === 0) continue;
        const name = `pasted_${this._stampMs()}.${subtype}`;
        const path = `${await files.temporaryDir()}/${name}`;
        await files.writeBytes(path, bytes);
        if (!this._options.isShown()) return;
        this._addAttachments([{ name, path }]);
      } catch (error) {
        if (this._options.isShown()) this._options.ui.showSnackBar(`图片处理失败: ${String(error)}`);
      }
    }
  }

  /**
   * The send button. The text and the files leave the composer the moment
   * they are taken, so anything typed or attached during a slow upload stays
   * for the next send; files are uploaded one after another, the text as the
   * caption of the first. Settles when the provider has finished with them.
   */
  async send(): Promise<void> {
    const raw = this._text.text;
    const text = raw.trim();
    const taken = this.attachments.filter((item) => !item.sending);
    if (text === '' && taken.length === 0) return;
    this._text.clear();
    this._options.focusNode().requestFocus();
    if (taken.length === 0) {
      const prompt = this._store.value.answering;
      this.cancelAnswer();
      // Answered elsewhere meanwhile: the text still reaches the agent, as a reply.
      if (prompt !== null && !prompt.isAnswered) await this._options.provider().answerPrompt(prompt, text, null);
      else await this._options.provider().sendReply(text);
      return;
    }
    const takenIds = new Set(taken.map((item) => item.id));
    this._setAttachments(this.attachments.map((item) => (takenIds.has(item.id) ? { ...item, sending: true } : item)));
    const upload = this._uploads.then(() => this._upload(taken, text, raw));
    this._uploads = upload;
    await upload;
  }

  /**
   * Runs on every change of the field's text or selection. A change made by
   * an input method while it composes counts only once the composition ends,
   * as one change, so "@" inside a composed word cannot open the picker.
   */
  private _onTextChanged(): void {
    const value = this._text.value;
    if (value.composing) return;
    const previous = this._lastTextLength;
    const length = value.text.length;
    this._lastTextLength = length;
    if (this._pickingFile) return;
    const cursor = value.selectionStart;
    if (cursor !== value.selectionEnd || cursor < 0) return;
    if (length <= previous || cursor <= 0 || cursor > length) return;
    if (value.text[cursor - 1] !== '@') return;
    if (cursor > 1 && !wordBreaks.has(value.text[cursor - 2] ?? '')) return;
    void this._openFilePicker(cursor);
  }

  private async _openFilePicker(cursor: number): Promise<void> {
    this._pickingFile = true;
    let path: string | undefined;
    try {
      path = await this._options.ui.pickWorkspaceFile();
    } finally {
      this._pickingFile = false;
    }
    if (path === undefined || path === '' || !this._options.isShown()) return;
    const { text, selectionStart } = this._text.value;
    const insertion = `@file:${path} `;
    let next: string;
    let caret: number;
    if (cursor > 0 && cursor <= text.length && text[cursor - 1] === '@') {
      next = text.slice(0, cursor - 1) + insertion + text.slice(cursor);
      caret = cursor - 1 + insertion.length;
    } else {
      const at = Math.min(Math.max(selectionStart, 0), text.length);
      next = text.slice(0, at) + insertion + text.slice(at);
      caret = at + insertion.length;
    }
    this._text.value = { text: next, selectionStart: caret, selectionEnd: caret, composing: false };
    this._options.focusNode().requestFocus();
  }

  private async _pickFromGallery(): Promise<void> {
    const { pickers, files, ui, isShown } = this._options;
    const images = await pickers.pickImages();
    for (const image of images) {
      if (!isShown()) return;
      const edited = await ui.editImage(image.path);
      if (edited === undefined || !isShown()) continue;
      // A picture the user did not mark goes as it was picked, every byte and pixel of it.
      if (edited.kind === 'unmarked') {
        this._addAttachments([{ name: image.name, path: image.path }]);
        continue;
      }
      let path: string;
      try {
        path = `${await files.temporaryDir()}/edited_${this._stampMs()}.png`;
        await files.writeBytes(path, edited.png);
      } catch (error) {
        if (isShown()) ui.showSnackBar(`图片处理失败: ${String(error)}`);
        return;
      }
      if (!isShown()) return;
      this._addAttachments([{ name: `img_${this._stampMs()}.png`, path }]);
    }
  }

  private async _pickFromFileManager(): Promise<void> {
    const picked = await this._options.pickers.pickFiles();
    if (!this._options.isShown()) return;
    const usable = picked.flatMap((file) => (file.path === null ? [] : [{ name: file.name, path: file.path }]));
    if (usable.length > 0) this._addAttachments(usable);
  }

  private async _upload(items: readonly AttachmentItem[], caption: string, raw: string): Promise<void> {
    // Every file is looked at before anything leaves, so that a missing one
    // stops the send with nothing sent rather than half of it.
    const unreadable = await this._firstUnreadable(items);
    if (unreadable !== null) {
      this._giveBack(items, raw, unreadable);
      return;
    }
    const taken = new Set(items.map((item) => item.id));
    this._setAttachments(this.attachments.filter((pending) => !taken.has(pending.id)));
    // From here the conversation lists and stores every file, so none is lost
    // when the screen closes or the app stops midway; each path is read when
    // its upload starts, and again by a retry after a restart.
    await this._options.provider().sendFiles(items.map((item, index) => ({ fileName: item.name, path: item.path, caption: index === 0 ? caption : '' })));
  }

  /** What a stopped send did not send goes back: its tiles to the strip, its text before anything typed since. */
  private _giveBack(items: readonly AttachmentItem[], raw: string, reason: string): void {
    const ids = new Set(items.map((item) => item.id));
    this._setAttachments(this.attachments.map((item) => (ids.has(item.id) ? { ...item, sending: false } : item)));
    if (!this._options.isShown()) return;
    if (raw !== '') {
      const current = this._text.text;
      const text = current === '' ? raw : `${raw}\n${current}`;
      this._text.value = { text, selectionStart: text.length, selectionEnd: text.length, composing: false };
    }
    this._options.ui.showSnackBar(`读取附件失败: ${reason}`);
  }

  /** The name of the first item whose file cannot be read, with the reason, or null. */
  private async _firstUnreadable(items: readonly AttachmentItem[]): Promise<string | null> {
    for (const item of items) {
      try {
        const info = await this._options.files.stat(item.path);
        if (info === null) return `${item.name}: 文件不存在`;
        if (info.kind !== 'file') return `${item.name}: 不是文件`;
      } catch (error) {
        return `${item.name}: ${String(error)}`;
      }
    }
    return null;
  }

  private _addAttachments(items: ReadonlyArray<{ name: string; path: string }>): void {
    const added = items.map((item) => Object.freeze({ id: this._nextItemId++, name: item.name, path: item.path, sending: false }));
    this._setAttachments([...this.attachments, ...added]);
  }

  /** Milliseconds since the epoch, never the same twice: two images in one millisecond must not share a file. */
  private _stampMs(): number {
    this._lastStampMs = Math.max(this._options.clock.now(), this._lastStampMs + 1);
    return this._lastStampMs;
  }

  private _setAttachments(attachments: readonly AttachmentItem[]): void {
    if (attachments.length === this.attachments.length && attachments.every((item, i) => item === this.attachments[i])) return;
    this._store.set({ ...this._store.value, attachments: Object.freeze([...attachments]) });
  }
}
