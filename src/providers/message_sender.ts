import { isJsonObject } from '../models/json';
import { type UploadAnswerJson, promptAnswerParams } from '../../shared/wire';
import { PushMessage, SendStatus } from '../models/message';
import { type PendingSend, PendingStatus, type SendRequest } from '../models/pending_send';
import type { ApiService } from '../services/api_service';
import type { Clock } from '../../shared/clock';
import type { Conversation } from './conversation';
import type { PendingSends } from './pending_sends';
import { MAX_SEND_LOOKUP } from '../../shared/wire_requests';
import { MessageIdPrefix, commandMessageId } from '../../shared/message_ids';

type FileRequest = Extract<SendRequest, { kind: 'file' }>;

/** How the entry of a file sent without a caption begins, as it is stored and listed. */
export const sendingFilePrefix = '📎 发送中: ';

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
  readonly pending: PendingSends;
  readFile(path: string): Promise<Uint8Array>;
  /** True once the conversation ended (its session was deleted): nothing more goes out. */
  stopped(): boolean;
  /** A new send makes the PC side work on an answer. */
  sendStarted(): void;
  sendFailed(errorText: string): void;
  persist(): void;
  /** Stores at once, without the delay that gathers a burst of changes into one write. */
  persistNow(): void;
  changed(): void;
}

/**
 * The phone's sends: each enters the ledger of pending sends at once (and
 * shows from there), is sent under its client id, and leaves the ledger when
 * the server's copy of it is listed, so that the conversation never shows
 * both and a retry is always the same send.
 */
export class MessageSender {
  constructor(private readonly _host: SenderHost) {}

  async sendCommand(content: string, params: string): Promise<void> {
    this._host.sendStarted();
    const record = this._add(MessageIdPrefix.reply, content, 'text', { kind: 'command', params }, PendingStatus.sending, null);
    try {
      await this._deliverCommand(record, params);
      this._settled();
    } catch (error) {
      this._markFailed(record, `发送指令失败: ${String(error)}`);
    }
  }

  async sendFile(fileName: string, bytes: Uint8Array, caption: string, path: string | null = null): Promise<void> {
    this._host.sendStarted();
    const request: FileRequest = { kind: 'file', fileName, caption, path };
    await this._upload(this._addFile(request, PendingStatus.sending, bytes), request, bytes);
  }

  /**
   * The question shows the answer as sent from here at once; the answer
   * itself is sent like any reply, so a failed one is retried under its
   * client id and never answers twice.
   */
  answerPrompt(prompt: PushMessage, text: string, optionIndex: number | null): Promise<void> {
    if (this._host.conversation.answerLocally(prompt.id, text)) this._settled();
    return this.sendCommand(text, promptAnswerParams({ text, prompt_id: prompt.id, option_index: optionIndex }));
  }

  /**
   * Enters and stores every file at once, queued, then uploads them one
   * after another, each read from its path when its turn comes: an app
   * closed midway finds all of them again (as failed, to retry), not only the
   * one on its way.
   */
  async sendFiles(files: ReadonlyArray<{ readonly fileName: string; readonly path: string; readonly caption: string }>): Promise<void> {
    this._host.sendStarted();
    const queued = files.map((given) => {
      const request: FileRequest = { kind: 'file', fileName: given.fileName, caption: given.caption, path: given.path };
      return { record: this._addFile(request, PendingStatus.queued, null), request };
    });
    for (const { record, request } of queued) {
      if (this._host.stopped()) return;
      const started = this._host.pending.update(record.clientId, { status: PendingStatus.sending, attempts: record.attempts + 1 });
      if (started === null) continue;
      this._host.changed();
      const bytes = await this._readAgain(request);
      if (bytes === null) this._markFailed(started, unreadableText(request));
      else await this._upload(started, request, bytes);
    }
  }

  /**
   * Repeats the failed send `message` shows, parameters or file alike, also
   * after a restart (the ledger keeps them). A retry leaves the error text
   * and the typing indicator alone, except to say that a file can no longer
   * be read: no retry can fix that, so that text is also the result, for the
   * screen to tell the user where they tapped. Any other outcome gives null.
   */
  async retrySend(message: PushMessage): Promise<string | null> {
    const host = this._host;
    const failed = host.pending.get(message.sendId);
    if (failed === undefined || failed.status !== PendingStatus.failed) return null;
    const record = host.pending.update(failed.clientId, { status: PendingStatus.sending, attempts: failed.attempts + 1 }) ?? failed;
    host.changed();
    const request = record.request;
    try {
      if (request.kind === 'command') {
        await this._deliverCommand(record, request.params);
      } else {
        // Read again only when the bytes stayed behind in an earlier run of the app.
        const bytes = host.pending.bytesOf(record.clientId) ?? (await this._readAgain(request));
        if (bytes === null) {
          const unreadable = unreadableText(request);
          this._markFailed(record, unreadable);
          return unreadable;
        }
        if ((await this._deliverFile(record, request, bytes)) !== null) {
          this._markFailed(record, null);
          return null;
        }
      }
      this._settled();
    } catch {
      // A retry leaves the error text alone (see above): whatever stopped it, the send is failed again and can be retried.
      this._markFailed(record, null);
    }
    return null;
  }

  /**
   * Asks the server which of the unconfirmed sends read back from storage it
   * took after all (their answers were lost), and lists the messages they
   * became, which confirms them; the others stay failed, to retry. Without
   * this a reply the PC ran shows as failed, and typed again runs twice.
   */
  async reconcileRestored(restored: readonly PendingSend[]): Promise<void> {
    const host = this._host;
    const clientIds = restored.map((record) => record.clientId);
    for (let start = 0; start < clientIds.length && !host.stopped(); start += MAX_SEND_LOOKUP) {
      const found = await host.apiService.lookUpSends(host.sessionId, clientIds.slice(start, start + MAX_SEND_LOOKUP));
      let settled = false;
      for (const json of found) {
        settled = host.conversation.append(PushMessage.fromJson(json)) || settled;
      }
      if (settled) this._settled();
    }
  }

  private _addFile(request: FileRequest, status: PendingStatus, bytes: Uint8Array | null): PendingSend {
    const content = request.caption !== '' ? `${request.caption}\n📎 ${request.fileName}` : `${sendingFilePrefix}${request.fileName}`;
    return this._add(MessageIdPrefix.upload, content, 'file', request, status, bytes);
  }

  private async _upload(record: PendingSend, request: FileRequest, bytes: Uint8Array): Promise<void> {
    try {
      const refusal = await this._deliverFile(record, request, bytes);
      if (refusal === null) this._settled();
      else this._markFailed(record, `文件上传失败: ${refusal}`);
    } catch (error) {
      this._markFailed(record, `文件上传失败: ${String(error)}`);
    }
  }

  /** The file's bytes read again from its path; null when they are gone. */
  private async _readAgain(request: FileRequest): Promise<Uint8Array | null> {
    if (request.path === null) return null;
    try {
      return await this._host.readFile(request.path);
    } catch {
      return null;
    }
  }

  private _add(prefix: string, content: string, msgType: string, request: SendRequest, status: PendingStatus, bytes: Uint8Array | null): PendingSend {
    const host = this._host;
    const nowMs = host.clock.now();
    const id = host.conversation.unusedId(prefix, nowMs, (taken) => host.pending.holdsEntryId(taken));
    // The id is unique only here: another phone or tab may send in the same millisecond.
    const clientId = `${id}.${randomPart()}`;
    const entry = PushMessage.local({ id, clientId, sessionId: host.sessionId, content, msgType, sender: 'mobile', sendStatus: SendStatus.none, nowMs });
    const record: PendingSend = { clientId, entry, request, status, attempts: status === PendingStatus.sending ? 1 : 0 };
    host.pending.add(record, bytes);
    // Saved at once: an app closed or killed mid-send finds the send again, as failed.
    host.persistNow();
    host.changed();
    return record;
  }

  /** The server lists the command as "cmd_" + its id; the echo may already be there. */
  private async _deliverCommand(record: PendingSend, params: string): Promise<void> {
    const host = this._host;
    // Every retry goes under the client id of the first attempt, so the server takes it for the same send.
    const commandId = (await host.apiService.sendCommand(host.sessionId, params, record.clientId)).command_id;
    this._confirm(record, commandId === '' ? '' : commandMessageId(commandId), null);
  }

  /** Null when the server took the file, else the text of its refusal. */
  private async _deliverFile(record: PendingSend, request: FileRequest, bytes: Uint8Array): Promise<string | null> {
    const host = this._host;
    const clientId = record.clientId;
    const response = await host.apiService.uploadFile(host.sessionId, request.fileName, bytes, request.caption, clientId, (sent, total) => {
      // A step of a whole percent, or the first word of the total, is news; every packet is not.
      const shown = host.pending.progressOf(clientId);
      const step = total > 0 ? Math.floor((sent / total) * 100) : -1;
      const shownStep = shown.totalBytes > 0 ? Math.floor((shown.sentBytes / shown.totalBytes) * 100) : -1;
      if (step === shownStep && total === shown.totalBytes) return;
      host.pending.setProgress(clientId, { sentBytes: sent, totalBytes: total });
      host.changed();
    });
    if (!response.success) return refusalText(response);
    this._confirm(record, response.file_id, serverCopy(response));
    return null;
  }

  /**
   * The server took the send and lists it under `serverId` ("" when it did
   * not say: the entry's own id then stands). The copy it is listed as, the
   * one the answer carried or else the entry under that id, takes the send's
   * place, so the later echo is a duplicate; a copy heard already (the echo
   * may come before the answer) leaves nothing to list.
   */
  private _confirm(record: PendingSend, serverId: string, copy: PushMessage | null): void {
    const host = this._host;
    if (host.pending.get(record.clientId) === undefined) return;
    const id = serverId === '' ? record.entry.id : serverId;
    if (!host.conversation.has(id)) host.conversation.append(copy !== null && copy.id === id ? copy : record.entry.listedAs(id));
    host.pending.confirm(record.clientId, id);
  }

  /**
   * Stored as failed, with what a retry needs, so that an unconfirmed send
   * survives a restart. `errorText` null leaves the error as it was (a retry).
   * A send whose copy was heard while its attempt failed went through: there
   * is no failure to tell.
   */
  private _markFailed(record: PendingSend, errorText: string | null): void {
    if (this._host.pending.update(record.clientId, { status: PendingStatus.failed }) === null) return;
    if (errorText !== null) this._host.sendFailed(errorText);
    this._host.persist();
    this._host.changed();
  }

  private _settled(): void {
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

function unreadableText(file: FileRequest): string {
  return `文件上传失败: 无法再读取原文件「${file.fileName}」，请重新选择文件发送`;
}

function refusalText(response: UploadAnswerJson): string {
  const error = response.error;
  if (error === undefined || error === null) return 'unknown';
  return typeof error === 'string' ? error : JSON.stringify(error);
}
