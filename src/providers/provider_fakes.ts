import type * as v from 'valibot';
import { type CommandAnswerJson, type MessagePageJson, type UploadAnswerJson, phoneReplies } from '../../shared/wire';
import type { JsonObject } from '../models/json';
import { readAnswer } from '../services/server_http';
import { PushMessage } from '../models/message';
import type { MessagesQuery } from '../services/api_service';
import type { MessageNotificationOptions } from '../services/notification_service';
import { EventStream } from '../../shared/event_stream';
import type { MessageApi, MessageNotifier, PeerChannel, WsChannel } from './message_provider';
import { P2PStatus, WsMode, type WsStatus } from './message_ports';

/** One call to a fake, answered whenever the test decides. */
export interface HeldCall<A extends unknown[], R> {
  readonly args: A;
  resolve(result: R): void;
  reject(error: unknown): void;
}

/**
 * The calls of one operation. With `answer` set, every call is answered by
 * it (after a microtask, like a real request); without, calls wait in
 * `held` until the test releases them, in any order.
 */
export class Calls<A extends unknown[], R> {
  readonly held: Array<HeldCall<A, R>> = [];
  count = 0;

  constructor(public answer: ((...args: A) => R) | null = null) {}

  invoke(...args: A): Promise<R> {
    this.count += 1;
    const answer = this.answer;
    if (answer) return Promise.resolve().then(() => answer(...args));
    return new Promise<R>((resolve, reject) => this.held.push({ args, resolve, reject }));
  }

  /** The oldest call still waiting. */
  next(): HeldCall<A, R> {
    const call = this.held.shift();
    if (!call) throw new Error('no call is waiting');
    return call;
  }
}

/** A JSON answer of the server with status 200, read by the client's own rules. */
function readAsTheClient<const Schema extends v.GenericSchema>(schema: Schema, answer: JsonObject): v.InferOutput<Schema> {
  return readAnswer(schema, { status: 200, text: JSON.stringify(answer) });
}

/**
 * A REST client that behaves like the push server for one session: the
 * history and the poll list `listed`; commands and uploads wait for the test.
 */
export class FakeMessageApi implements MessageApi {
  readonly baseUrl = 'http://127.0.0.1:9';
  readonly token = 'test-token';
  listed: JsonObject[] = [];

  readonly raw = new Calls<[string, MessagesQuery], JsonObject>(() => ({ messages: this.listed.map((json) => ({ ...json })) }));
  readonly commands = new Calls<[string, string], JsonObject>();
  readonly uploads = new Calls<[string, string, Uint8Array, string], JsonObject>();
  /** Look-ups of past sends; each answers with the listed messages of the client ids it names. */
  readonly lookups = new Calls<[string, readonly string[]], JsonObject>((_sessionId, clientIds) => ({
    messages: this.listed.filter((json) => typeof json['client_id'] === 'string' && clientIds.includes(json['client_id'])).map((json) => ({ ...json })),
  }));
  /** The client id of every command and upload, in the order they were made. */
  readonly clientIds: string[] = [];

  async lookUpSends(sessionId: string, clientIds: readonly string[]): Promise<JsonObject[]> {
    return readAsTheClient(phoneReplies.messages, await this.lookups.invoke(sessionId, clientIds)).messages;
  }

  async getMessagePage(sessionId: string, query: MessagesQuery = {}): Promise<MessagePageJson> {
    return readAsTheClient(phoneReplies.messagePage, await this.raw.invoke(sessionId, query));
  }

  async sendCommand(sessionId: string, params: string, clientId = ''): Promise<CommandAnswerJson> {
    this.clientIds.push(clientId);
    return readAsTheClient(phoneReplies.command, await this.commands.invoke(sessionId, params));
  }

  async uploadFile(sessionId: string, fileName: string, bytes: Uint8Array, caption: string, clientId = ''): Promise<UploadAnswerJson> {
    this.clientIds.push(clientId);
    return readAsTheClient(phoneReplies.upload, await this.uploads.invoke(sessionId, fileName, bytes, caption));
  }
}

export class FakeWsChannel implements WsChannel {
  readonly messageStream = new EventStream<PushMessage>();
  readonly statusStream = new EventStream<WsStatus>();
  readonly sessionGone = new EventStream<void>();
  mode: WsMode = WsMode.cloud;
  connects = 0;
  reconnects = 0;
  disconnects = 0;
  disposed = false;

  connect(): void {
    this.connects += 1;
  }

  reconnectNow(): void {
    this.reconnects += 1;
  }

  disconnect(): void {
    this.disconnects += 1;
  }

  dispose(): void {
    this.disposed = true;
  }

  deliver(json: JsonObject): void {
    this.messageStream.emit(PushMessage.fromJson(json));
  }
}

export class FakePeerChannel implements PeerChannel {
  readonly messages = new EventStream<JsonObject>();
  readonly status = new EventStream<P2PStatus>();
  listening = 0;
  stops = 0;
  disposed = false;

  startListening(): void {
    this.listening += 1;
    this.status.emit(P2PStatus.waiting);
  }

  stopListening(): void {
    this.stops += 1;
  }

  dispose(): void {
    this.disposed = true;
  }
}

export class FakeNotifier implements MessageNotifier {
  readonly shown: Array<{ title: string; body: string }> = [];
  canShow = true;
  readonly options: MessageNotificationOptions[] = [];

  showMessageNotification(title: string, body: string, options: MessageNotificationOptions = {}): void {
    this.shown.push({ title, body });
    this.options.push(options);
  }
}

/** A message as the server lists it. */
export function wireMessage(id: string, createdAt: string, extra: JsonObject = {}): JsonObject {
  return {
    id,
    session_id: 's1',
    content: `text of ${id}`,
    msg_type: 'text',
    sender: 'pc',
    created_at: createdAt,
    ...extra,
  };
}
