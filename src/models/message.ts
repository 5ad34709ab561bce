import { type StoredMessageJson, receivedMessageJson } from '../../shared/wire';
import { readWire } from '../../shared/wire_reading';
import { DateTime } from '../../shared/date_time';
import { MessageIdPrefix } from '../../shared/message_ids';
import type { JsonObject } from './json';

export type { PushMessageJson } from '../../shared/wire';

/** How far the phone's own send of an entry has come, as the view shows it; never serialised. */
export const SendStatus = {
  none: 'none',
  sending: 'sending',
  sent: 'sent',
  failed: 'failed',
} as const;
export type SendStatus = (typeof SendStatus)[keyof typeof SendStatus];

/** Every field of a message, as the constructor takes them. */
export interface PushMessageFields {
  id: string;
  sessionId: string;
  conversationId: string;
  content: string;
  msgType: string;
  hasImage: boolean;
  sender: string;
  chunkIndex: number;
  isFinal: boolean;
  status: string;
  createdAt: DateTime;
  fileId: string;
  fileName: string;
  downloadUrl: string;
  caption: string;
  sendStatus: SendStatus;
  /** The server's position of the message; null where the server gave none or the entry was made on the phone. */
  seq?: number | null;
  /**
   * The client id of a phone send: on the optimistic entry, the one its send
   * goes under; on the server's copy, the one it was sent under, when the
   * server echoes it. Not part of the message's stored form.
   */
  clientId?: string;
  /** A question's offered answers. */
  options?: readonly string[];
  /** A question's first answer and its time; "" until it came. */
  answer?: string;
  answeredAt?: string;
  /** The answer this phone sent to the question, "" when it sent none; kept only on the phone. */
  localAnswer?: string;
}

const FILE_NAME_IN_CONTENT = /文件: (.+?) \(/;

/**
 * One entry of a session's conversation, never changed once made: a change
 * (a send's progress, a question's answer) makes a new record, so a view
 * that holds a record knows it is still what it shows.
 */
export class PushMessage {
  readonly id: string;
  readonly sessionId: string;
  readonly conversationId: string;
  readonly content: string;
  readonly msgType: string;
  readonly hasImage: boolean;
  readonly sender: string;
  readonly chunkIndex: number;
  readonly isFinal: boolean;
  readonly status: string;
  readonly createdAt: DateTime;
  readonly fileId: string;
  readonly fileName: string;
  readonly downloadUrl: string;
  readonly caption: string;
  readonly sendStatus: SendStatus;
  /** Orders messages of one creation time (see `message_order`). */
  readonly seq: number | null;
  readonly clientId: string;
  readonly options: readonly string[];
  /** The question's first answer, "" until it is heard of. */
  readonly answer: string;
  readonly answeredAt: string;
  readonly localAnswer: string;

  constructor(fields: PushMessageFields) {
    this.id = fields.id;
    this.sessionId = fields.sessionId;
    this.conversationId = fields.conversationId;
    this.content = fields.content;
    this.msgType = fields.msgType;
    this.hasImage = fields.hasImage;
    this.sender = fields.sender;
    this.chunkIndex = fields.chunkIndex;
    this.isFinal = fields.isFinal;
    this.status = fields.status;
    this.createdAt = fields.createdAt;
    this.fileId = fields.fileId;
    this.fileName = fields.fileName;
    this.downloadUrl = fields.downloadUrl;
    this.caption = fields.caption;
    this.sendStatus = fields.sendStatus;
    this.seq = fields.seq ?? null;
    this.clientId = fields.clientId ?? '';
    this.options = fields.options ?? [];
    this.answer = fields.answer ?? '';
    this.answeredAt = fields.answeredAt ?? '';
    this.localAnswer = fields.localAnswer ?? '';
  }

  /**
   * An entry made on the phone (a send in flight, a peer message): plain
   * text-or-file content, no chunking, no attachment fields, created now in UTC.
   */
  static local(
    fields: Pick<PushMessageFields, 'id' | 'sessionId' | 'content' | 'msgType' | 'sender' | 'sendStatus' | 'clientId'> & { nowMs: number },
  ): PushMessage {
    return new PushMessage({
      id: fields.id,
      sessionId: fields.sessionId,
      conversationId: '',
      content: fields.content,
      msgType: fields.msgType,
      hasImage: false,
      sender: fields.sender,
      chunkIndex: -1,
      isFinal: true,
      status: 'pending',
      createdAt: DateTime.nowUtc(fields.nowMs),
      fileId: '',
      fileName: '',
      downloadUrl: '',
      caption: '',
      sendStatus: fields.sendStatus,
      clientId: fields.clientId ?? '',
    });
  }

  /** Reads one decoded JSON object; a present value of the wrong JSON type throws a TypeError. */
  static fromJson(json: JsonObject, nowMs: number = Date.now()): PushMessage {
    const wire = readWire(receivedMessageJson, json, 'A message');
    let fileId = wire.file_id;
    let fileName = wire.file_name;
    // Older PC scripts name the file only inside the text, e.g. "📎 文件: a.pdf (12 KB)".
    // An upload made on the phone has no file on the server until the server answers with its own copy.
    if (wire.msg_type === 'file') {
      if (fileId === '' && !wire.id.startsWith(MessageIdPrefix.reply)) fileId = wire.id;
      if (fileName === '') fileName = FILE_NAME_IN_CONTENT.exec(wire.content)?.[1] ?? '';
    }
    return new PushMessage({
      id: wire.id,
      sessionId: wire.session_id,
      conversationId: wire.conversation_id,
      content: wire.content,
      msgType: wire.msg_type,
      hasImage: wire.has_image,
      sender: wire.sender,
      chunkIndex: wire.chunk_index,
      isFinal: wire.is_final,
      status: wire.status,
      createdAt: DateTime.parse(wire.created_at) ?? DateTime.now(nowMs),
      fileId,
      fileName,
      downloadUrl: wire.download_url,
      caption: wire.caption,
      sendStatus: SendStatus.none,
      seq: wire.seq,
      clientId: wire.client_id,
      options: wire.options,
      answer: wire.answer,
      answeredAt: wire.answered_at,
    });
  }

  /** The wire keys in their order, "seq" after them when the server gave one, then a question's members. */
  toJson(): StoredMessageJson {
    const json: StoredMessageJson = {
      id: this.id,
      session_id: this.sessionId,
      conversation_id: this.conversationId,
      content: this.content,
      msg_type: this.msgType,
      has_image: this.hasImage,
      sender: this.sender,
      chunk_index: this.chunkIndex,
      is_final: this.isFinal,
      status: this.status,
      created_at: this.createdAt.toIso8601(),
      file_id: this.fileId,
      file_name: this.fileName,
      download_url: this.downloadUrl,
      caption: this.caption,
    };
    if (this.seq !== null) json.seq = this.seq;
    if (this.isPrompt) {
      json.options = [...this.options];
      json.answer = this.answer;
      json.answered_at = this.answeredAt;
    }
    return json;
  }

  /** A question of the agent, answered on the phone. */
  get isPrompt(): boolean {
    return this.msgType === 'prompt';
  }

  get isAnswered(): boolean {
    return this.answeredAt !== '';
  }

  /**
   * This question with the first answer a newer copy of it brings; null when
   * that changes nothing. An answer is never replaced, as the server keeps
   * the first one too.
   */
  answeredBy(copy: PushMessage): PushMessage | null {
    if (!this.isPrompt || this.isAnswered || !copy.isAnswered) return null;
    return this._with({ answer: copy.answer, answeredAt: copy.answeredAt });
  }

  /** This question with the answer sent from this phone. */
  withLocalAnswer(localAnswer: string): PushMessage {
    return this._with({ localAnswer });
  }

  /** This phone's entry as the server lists it, under `id`. */
  listedAs(id: string): PushMessage {
    return this._with({ id });
  }

  /** This entry with the mark of this phone's send of it. */
  withSendStatus(sendStatus: SendStatus): PushMessage {
    return sendStatus === this.sendStatus ? this : this._with({ sendStatus });
  }

  private _with(changes: Partial<PushMessageFields>): PushMessage {
    return new PushMessage({
      id: this.id,
      sessionId: this.sessionId,
      conversationId: this.conversationId,
      content: this.content,
      msgType: this.msgType,
      hasImage: this.hasImage,
      sender: this.sender,
      chunkIndex: this.chunkIndex,
      isFinal: this.isFinal,
      status: this.status,
      createdAt: this.createdAt,
      fileId: this.fileId,
      fileName: this.fileName,
      downloadUrl: this.downloadUrl,
      caption: this.caption,
      sendStatus: this.sendStatus,
      seq: this.seq,
      clientId: this.clientId,
      options: this.options,
      answer: this.answer,
      answeredAt: this.answeredAt,
      localAnswer: this.localAnswer,
      ...changes,
    });
  }

  /**
   * The client id an entry made on the phone is sent under. Entries stored
   * before each send drew one of its own were sent under their id.
   */
  get sendId(): string {
    return this.clientId !== '' ? this.clientId : this.id;
  }

  get isFile(): boolean {
    return this.msgType === 'file' && this.fileId !== '';
  }

  get isScreenshot(): boolean {
    return this.msgType === 'screenshot';
  }

  get isStatus(): boolean {
    return this.msgType === 'status';
  }
}
