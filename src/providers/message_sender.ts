import { isJsonObject } from '../models/json';
import type { UploadAnswerJson } from '../../shared/wire';
import { PushMessage, SendStatus } from '../models/message';
import type { ApiService } from '../services/api_service';
import type { Clock } from '../../shared/clock';
import type { StoredSend } from '../services/local_message_store';
import type { Conversation } from './conversation';
import { MAX_SEND_LOOKUP } from '../../shared/wire_requests';
import { MessageIdPrefix, commandMessageId } from '../../shared/message_ids';

/**
 * How an optimistic entry was sent, kept so that a retry repeats exactly that
 * send. A file's bytes are held only in this process; after a restart the
 * retry reads them again from the local path, when there is one.
 */
type OriginalSend =
  | { readonly kind: 'command'; readonly params: string }
  | {
      readonly kind: 'file';
      readonly fileName: string;
      readonly bytes: Uint8Array | null;
      readonly caption: string;
      readonly path: string | null;
    };

type FileSend = Extract<OriginalSend, { kind: 'file' }>;
type ReadyFile = FileSend & { readonly bytes: Uint8Array };

/**
 * The form the PC side reads a reply in: {"text": …} with one space after
 * the colon. Besides quotes, backslashes and control characters, a lone
 * surrogate is written as its escape, since it has no UTF-8 form.
 */
export function replyParams(text: string): string {
  return `{"text": ${JSON.stringify(text)}}`;
}

/** What the sender needs of its provider. */
export interface SenderHost {
  readonly apiService: Pick<ApiService, 'sendCommand' | 'uploadFile' | 'lookUpSends'>;
  readonly sessionId: string;
  readonly clock: Clock;
  readonly conversation: Conversation;
  readFile(path: string): Promise<Uint8Array>;
  /** A new send makes the PC side work on an answer. */
  sendStarted(): void;
  sendFailed(errorText: string): void;
  persist(): void;
  changed(): void;
}

/**
 * The phone's sends: each shows an optimistic entry at once, sends it, and
 * then settles the entry with the server's copy of it so that the
 * conversation never lists both.
 */
export class MessageSender {
  private readonly _originals = new WeakMap<PushMessage, OriginalSend>();

  constructor(private readonly _host: SenderHost) {}

  async sendCommand(content: string, params: string): Promise<void> {
    const host = this._host;
    host.sendStarted();
    const entry = this._addOptimistic(MessageIdPrefix.reply, content, 'text', { kind: 'command', params });
    try {
      await this._deliverCommand(entry, params);
      this._markSent(entry);
    } catch (error) {
      this._markFailed(entry, `发送指令失败: ${String(error)}`);
    }
  }

  async sendFile(fileName: string, bytes: Uint8Array, caption: string, path: string | null = null): Promise<void> {
    this._host.sendStarted();
    const file: ReadyFile = { kind: 'file', fileName, bytes, caption, path };
    await this._upload(this._addFileEntry(file), file);
  }

  /**
   * Shows and stores every file at once, then uploads them one after
   * another, each read from its path when its turn comes: an app closed
   * midway finds all of them again (as failed, to retry), not only the one
   * on its way.
   */
  async sendFiles(files: ReadonlyArray<{ readonly fileName: string; readonly path: string; readonly caption: string }>): Promise<void> {
    this._host.sendStarted();
    const queued = files.map((given) => {
      const file: FileSend = { kind: 'file', fileName: given.fileName, bytes: null, caption: given.caption, path: given.path };
      return { entry: this._addFileEntry(file), file };
    });
    for (const { entry, file } of queued) {
      const ready = await this._readAgain(file);
      if (ready === null) this._markFailed(entry, unreadableText(file));
      else await this._upload(entry, ready);
    }
  }

  /**
   * Repeats the entry's original send, parameters or file alike, also after
   * a restart (the cache keeps them). An entry whose original is not known is
   * sent as a reply of its text. A retry leaves the error text and the typing
   * indicator alone, except to say that a file can no longer be read: no
   * retry can fix that, so that text is also the result, for the screen to
   * tell the user where they tapped. Any other outcome gives null.
   */
  async retrySend(message: PushMessage): Promise<string | null> {
    const host = this._host;
    if (message.sendStatus !== SendStatus.failed) return null;
    message.sendStatus = SendStatus.sending;
    host.changed();
    const original = this._originals.get(message) ?? { kind: 'command', params: replyParams(message.content) };
    try {
      if (original.kind === 'command') {
        await this._deliverCommand(message, original.params);
      } else {
        // Read again only when the bytes stayed behind in an earlier run of the app.
        const file = original.bytes !== null ? { ...original, bytes: original.bytes } : await this._readAgain(original);
        if (file === null) {
          const unreadable = unreadableText(original);
          this._markFailed(message, unreadable);
          return unreadable;
        }
        if ((await this._deliverFile(message, file)) !== null) {
          this._markFailed(message, null);
          return null;
        }
      }
      this._markSent(message);
    } catch {
      this._markFailed(message, null);
    }
    return null;
  }

  /**
   * Asks the server which of the unconfirmed sends read back from the cache
   * it took after all (their answers were lost), and lets the messages they
   * became take their places, confirmed; the others stay failed, to retry.
   * Without this a reply the PC ran shows as failed, and typed again runs twice.
   */
  async reconcileRestored(restored: readonly PushMessage[]): Promise<void> {
    const host = this._host;
    const clientIds = restored.filter((entry) => entry.sendStatus === SendStatus.failed && entry.clientId !== '').map((entry) => entry.sendId);
    for (let start = 0; start < clientIds.length; start += MAX_SEND_LOOKUP) {
      const found = await host.apiService.lookUpSends(host.sessionId, clientIds.slice(start, start + MAX_SEND_LOOKUP));
      let settled = false;
      for (const json of found) {
        settled = host.conversation.append(PushMessage.fromJson(json)) || settled;
      }
      if (!settled) continue;
      host.persist();
      host.changed();
    }
  }

  /** Registers the send of an entry read back from the cache, so that its retry repeats it. */
  restore(entry: PushMessage, send: StoredSend | null): void {
    if (send === null) return;
    this._originals.set(entry, send.kind === 'command' ? send : { ...send, bytes: null });
  }

  /** What the cache keeps of an unconfirmed send; a file's bytes stay behind. */
  storedSend(entry: PushMessage): StoredSend | null {
    const original = this._originals.get(entry);
    if (original === undefined) return null;
    if (original.kind === 'command') return original;
    return { kind: 'file', fileName: original.fileName, caption: original.caption, path: original.path };
  }

  private _addFileEntry(file: FileSend): PushMessage {
    const content = file.caption !== '' ? `${file.caption}\n📎 ${file.fileName}` : `📎 发送中: ${file.fileName}`;
    return this._addOptimistic(MessageIdPrefix.upload, content, 'file', file);
  }

  private async _upload(entry: PushMessage, file: ReadyFile): Promise<void> {
    try {
      const refusal = await this._deliverFile(entry, file);
      if (refusal === null) this._markSent(entry);
      else this._markFailed(entry, `文件上传失败: ${refusal}`);
    } catch (error) {
      this._markFailed(entry, `文件上传失败: ${String(error)}`);
    }
  }

  /** The file with its bytes read again from its path; null when they are gone. */
  private async _readAgain(file: FileSend): Promise<ReadyFile | null> {
    if (file.path === null) return null;
    try {
      return { ...file, bytes: await this._host.readFile(file.path) };
    } catch {
      return null;
    }
  }

  private _addOptimistic(prefix: string, content: string, msgType: string, original: OriginalSend): PushMessage {
    const host = this._host;
    const nowMs = host.clock.now();
    const id = host.conversation.unusedId(prefix, nowMs);
    const entry = PushMessage.local({
      id,
      // The id is unique only here: another phone or tab may send in the same millisecond.
      clientId: `${id}.${randomPart()}`,
      sessionId: host.sessionId,
      content,
      msgType,
      sender: 'mobile',
      sendStatus: SendStatus.sending,
      nowMs,
    });
    this._originals.set(entry, original);
    host.conversation.append(entry);
    // Saved at once: an app closed mid-send finds the entry again, as failed.
    host.persist();
    host.changed();
    return entry;
  }

  /** The server lists the command as "cmd_" + its id; the echo may already be there. */
  private async _deliverCommand(entry: PushMessage, params: string): Promise<void> {
    const host = this._host;
    // Every retry goes under the client id of the first attempt, so the server takes it for the same send.
    const commandId = (await host.apiService.sendCommand(host.sessionId, params, entry.sendId)).command_id;
    host.conversation.reconcile(entry, commandId === '' ? '' : commandMessageId(commandId));
  }

  /** Null when the server took the file, else the text of its refusal. */
  private async _deliverFile(entry: PushMessage, file: ReadyFile): Promise<string | null> {
    const host = this._host;
    const response = await host.apiService.uploadFile(host.sessionId, file.fileName, file.bytes, file.caption, entry.sendId, (sent, total) => {
      // A step of a whole percent, or the first word of the total, is news; every packet is not.
      const step = total > 0 ? Math.floor((sent / total) * 100) : -1;
      const shown = entry.uploadTotalBytes > 0 ? Math.floor((entry.uploadedBytes / entry.uploadTotalBytes) * 100) : -1;
      if (step === shown && total === entry.uploadTotalBytes) return;
      entry.uploadedBytes = sent;
      entry.uploadTotalBytes = total;
      host.changed();
    });
    if (!response.success) return refusalText(response);
    host.conversation.reconcile(entry, response.file_id, serverCopy(response));
    return null;
  }

  /**
   * Saved as failed, with what a retry needs, so that an unconfirmed send
   * survives a restart. `errorText` null leaves the error as it was (a retry).
   */
  private _markFailed(entry: PushMessage, errorText: string | null): void {
    entry.sendStatus = SendStatus.failed;
    if (errorText !== null) this._host.sendFailed(errorText);
    this._host.persist();
    this._host.changed();
  }

  /** Once sent, the kept original (with a file's bytes) is no longer needed. */
  private _markSent(entry: PushMessage): void {
    entry.sendStatus = SendStatus.sent;
    this._originals.delete(entry);
    this._host.persist();
    this._host.changed();
  }
}

/** 64 random bits in base 36; `getRandomValues` works also on a page not served over HTTPS. */
function randomPart(): string {
  const [high = 0, low = 0] = crypto.getRandomValues(new Uint32Array(2));
  return `${high.toString(36)}${low.toString(36).padStart(7, '0')}`;
}

/** The message record an answer may carry; one that does not read as a message is left out. */
function serverCopy(response: UploadAnswerJson): PushMessage | null {
  const message = response.message;
  if (!isJsonObject(message)) return null;
  try {
    return PushMessage.fromJson(message);
  } catch {
    return null;
  }
}

function unreadableText(file: FileSend): string {
  return `文件上传失败: 无法再读取原文件「${file.fileName}」，请重新选择文件发送`;
}

function refusalText(response: UploadAnswerJson): string {
  const error = response.error;
  if (error === undefined || error === null) return 'unknown';
  return typeof error === 'string' ? error : JSON.stringify(error);
}
