import type { JsonObject } from '../models/json';
import {
  type CommandAnswerJson,
  type EndpointAnswerJson,
  type MessagePageJson,
  type TurnAnswer,
  type UploadAnswerJson,
  type WorkspaceEntryJson,
  answerStatusJson,
  phoneReplies,
  signalListJson,
  turnAnswerReading,
  versionRecordJson,
} from '../../shared/wire';
import { asWire } from '../../shared/wire_reading';
import { PushMessage } from '../models/message';
import type { HttpFetch, ProgressUpload } from '../platform/http';
import type { Clock } from '../../shared/clock';
import { ApiException } from './api_errors';
import { RemoteVersion } from './update_progress';
import { type RawAnswer, ServerHttp, readAnswer, readListed } from './server_http';
import type { CommandRequest, RenameSessionRequest, SendLookupRequest, SessionRequest, SignalRequest, TicketRequest } from '../../shared/wire_requests';

/** Sessions asked for at once; a list longer than this comes in several answers. */
const SESSION_PAGE = 500;
/** Bounds the read of a list that never ends (a faulty server repeating its cursors). */
const MAX_SESSION_PAGES_READ = 200;

/**
 * The cursors a paging server hands out with its history answers; a server
 * that lists whole conversations ignores them.
 */
export interface MessagesQuery {
  before?: string;
  after?: string;
}

/** An upload has this long until the server's answer begins. */
const uploadTimeoutMs = 60_000;
/** Peer signalling is polled; an answer slower than this is not waited for, the next poll asks again. */
const signallingTimeoutMs = 5_000;

export interface ApiServiceOptions {
  /** The platform's HTTP: in the Android shell its native client, which the server need not allow by CORS. */
  fetch: HttpFetch;
  upload?: ProgressUpload | null;
  clock?: Clock;
}

/**
 * The client of the push server's REST interface. It raises and never
 * catches: every failure reaches the caller, which decides what the user sees.
 */
export class ApiService {
  private readonly _http: ServerHttp;

  constructor(
    readonly baseUrl: string,
    readonly token: string,
    options: ApiServiceOptions,
  ) {
    this._http = new ServerHttp(baseUrl, token, options);
  }

  /** The header that authenticates a request, also used for image fetches. */
  get authHeaders(): Record<string, string> {
    return this._http.authHeaders;
  }

  /**
   * Every session, most recently active first, read a page at a time so no
   * one answer grows with the list. A server that does not page answers the
   * first request with the whole list and no cursor.
   */
  async getSessions(): Promise<JsonObject[]> {
    const sessions: JsonObject[] = [];
    let cursor: string | null = null;
    for (let page = 0; page < MAX_SESSION_PAGES_READ; page += 1) {
      const query: Array<[string, string]> = [['limit', String(SESSION_PAGE)]];
      if (cursor !== null) query.push(['cursor', cursor]);
      const answer = await this._http.read(phoneReplies.sessions, { method: 'GET', path: '/api/sessions', query, timeoutMs: 10_000 });
      sessions.push(...answer.sessions);
      if (answer.next_cursor === null || answer.next_cursor === '' || answer.next_cursor === cursor) break;
      cursor = answer.next_cursor;
    }
    return sessions;
  }

  /** The latest page of history, an older page (`before`), or what changed since a poll (`after`). */
  getMessagePage(sessionId: string, query: MessagesQuery = {}): Promise<MessagePageJson> {
    const parameters: [string, string][] = [['session_id', sessionId]];
    if (query.before !== undefined) parameters.push(['before', query.before]);
    if (query.after !== undefined) parameters.push(['after', query.after]);
    return this._http.read(phoneReplies.messagePage, { method: 'GET', path: '/api/messages', query: parameters, timeoutMs: 15_000 });
  }

  async getMessages(sessionId: string): Promise<PushMessage[]> {
    const answer = await this._http.read(phoneReplies.messages, { method: 'GET', path: '/api/messages', query: [['session_id', sessionId]], timeoutMs: 15_000 });
    return readListed(answer.messages, 'messages', (json) => PushMessage.fromJson(json));
  }

  getEndpoint(sessionId: string): Promise<EndpointAnswerJson> {
    return this._http.read(phoneReplies.endpoint, { method: 'GET', path: '/api/sessions/endpoint', query: [['session_id', sessionId]], timeoutMs: 5_000 });
  }

  /**
   * `params` is a JSON text built by the caller and travels as a string
   * value. `clientId`, the phone's own id for this send, lets a server that
   * knows it answer a repeat with the first command instead of queueing a
   * second one; a server that does not know it ignores it.
   */
  sendCommand(sessionId: string, params: string, clientId = ''): Promise<CommandAnswerJson> {
    const body: CommandRequest = { session_id: sessionId, command: 'reply', params };
    if (clientId !== '') body.client_id = clientId;
    return this._http.read(phoneReplies.command, { method: 'POST', path: '/api/commands', body, timeoutMs: 10_000 });
  }

  /** The messages the server made of the phone's sends under `clientIds`; a send it never took is not listed. */
  async lookUpSends(sessionId: string, clientIds: readonly string[]): Promise<JsonObject[]> {
    const body: SendLookupRequest = { session_id: sessionId, client_ids: [...clientIds] };
    return (await this._http.read(phoneReplies.messages, { method: 'POST', path: '/api/sends/lookup', body, timeoutMs: 10_000 })).messages;
  }

  /**
   * `clientId` as for `sendCommand`; it goes before the file, so the server
   * knows it before the bytes. `onProgress` hears how much of the request
   * has gone out, where the platform's HTTP can tell; elsewhere it is never called.
   */
  async uploadFile(
    sessionId: string,
    fileName: string,
    bytes: Uint8Array,
    caption: string,
    clientId = '',
    onProgress?: (sentBytes: number, totalBytes: number) => void,
  ): Promise<UploadAnswerJson> {
    const form = new FormData();
    form.append('session_id', sessionId);
    form.append('sender', 'mobile');
    form.append('caption', caption !== '' ? caption : fileName);
    if (clientId !== '') form.append('client_id', clientId);
    form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }), fileName);
    return readAnswer(phoneReplies.upload, await this._http.upload('/api/files/upload', form, uploadTimeoutMs, onProgress));
  }

  /**
   * The address of a file without any credential, for requests that send
   * `authHeaders` (picture views) and as the key they are cached under. The
   * ids come from the server and are percent-encoded so that they cannot
   * change the path or the query.
   */
  fileUrl(fileId: string, sessionId: string): string {
    return `${this.baseUrl}/api/files/${encodeURIComponent(fileId)}?session_id=${encodeURIComponent(sessionId)}`;
  }

  /**
   * The address of a file for a transfer that is handed the URL alone: it
   * carries a single-use ticket for this one file, never the token, so a
   * log, a proxy or the history that keeps the address keeps nothing of use.
   */
  async downloadUrl(fileId: string, sessionId: string): Promise<string> {
    const ticket = await this.createTicket({ purpose: 'download', session_id: sessionId, file_id: fileId });
    return `${this.fileUrl(fileId, sessionId)}&ticket=${encodeURIComponent(ticket)}`;
  }

  /** A short-lived, single-use ticket that stands for the token in one address (a socket, a download, a PC's endpoint). */
  async createTicket(request: TicketRequest): Promise<string> {
    return (await this._http.read(phoneReplies.ticket, { method: 'POST', path: '/api/tickets', body: request, timeoutMs: 10_000 })).ticket;
  }

  async deleteSession(sessionId: string): Promise<void> {
    const body: SessionRequest = { session_id: sessionId };
    const response = await this._http.send({ method: 'POST', path: '/api/sessions/delete', body, timeoutMs: 10_000 });
    if (!isConfirmed(response)) throw new ApiException(`删除失败: ${response.text}`);
  }

  async renameSession(sessionId: string, displayName: string): Promise<void> {
    const body: RenameSessionRequest = { session_id: sessionId, display_name: displayName };
    const response = await this._http.send({ method: 'POST', path: '/api/sessions/rename', body, timeoutMs: 10_000 });
    if (!isConfirmed(response)) throw new ApiException(`重命名失败: ${response.text}`);
  }

  /** The answer is not looked at: a refused mark-as-read is not a failure. */
  async markSessionRead(sessionId: string): Promise<void> {
    const body: SessionRequest = { session_id: sessionId };
    await this._http.send({ method: 'POST', path: '/api/sessions/mark_read', body, timeoutMs: 5_000 });
  }

  async getWorkspaceFiles(sessionId: string, query: string): Promise<WorkspaceEntryJson[]> {
    const params: Array<[string, string]> = [
      ['session_id', sessionId],
      ['limit', '100'],
    ];
    if (query !== '') params.push(['q', query]);
    const response = await this._http.send({ method: 'GET', path: '/api/sessions/files', query: params, timeoutMs: 10_000 });
    if (!isConfirmed(response)) throw new ApiException(`查询文件失败: ${response.text}`);
    return readAnswer(phoneReplies.files, response).files;
  }

  /** The signals queued for the phone, each left unread: a bad one ends the reading after those before it were handled. */
  async pollSignals(sessionId: string): Promise<unknown[]> {
    const query: Array<[string, string]> = [
      ['session_id', sessionId],
      ['role', 'mobile'],
    ];
    return (await this._http.read(signalListJson, { method: 'GET', path: '/api/webrtc/signals', query, timeoutMs: signallingTimeoutMs })).signals;
  }

  /** An answer or a candidate for the PC; the payload travels as the JSON text of the object. */
  async postSignal(sessionId: string, type: 'answer' | 'candidate', payload: JsonObject): Promise<void> {
    const body: SignalRequest = { type, from: 'mobile', session_id: sessionId, payload: JSON.stringify(payload) };
    await this._http.read(answerStatusJson, { method: 'POST', path: '/api/webrtc/signal', body, timeoutMs: signallingTimeoutMs });
  }

  /** The ICE servers the push server hands out, or `enabled: false` when it has none. */
  getTurnCredentials(): Promise<TurnAnswer> {
    return this._http.read(turnAnswerReading, { method: 'GET', path: '/api/webrtc/turn-credentials', timeoutMs: signallingTimeoutMs });
  }
}

/**
 * A value percent-encoded for a query: a "+" would read as a space and a "&"
 * or "#" would end it. ":" and "@" are safe there and stay, so ordinary
 * tokens ("label:secret") give the same URLs as before.
 */
export function queryValue(value: string): string {
  return encodeURIComponent(value).replace(/%3A/g, ':').replace(/%40/g, '@');
}

/** Where the app learns of its latest build: the version record of the server at a base URL. */
export type VersionReader = (serverBaseUrl: string) => Promise<RemoteVersion>;

/**
 * GET /api/version of the server at each base URL it is handed. The record
 * is public, so no token travels with it; the whole exchange, body
 * included, has 15 seconds. Any status but 200 fails the read.
 */
export function versionReader(options: ApiServiceOptions): VersionReader {
  return async (serverBaseUrl) => {
    const http = new ServerHttp(serverBaseUrl, '', options);
    const answer = await http.send({ method: 'GET', path: '/api/version', timeoutMs: 15_000, anonymous: true });
    if (answer.status !== 200) throw new ApiException(`GET /api/version status=${answer.status}`, answer.status);
    return RemoteVersion.fromWire(readAnswer(versionRecordJson, answer));
  };
}

/** Status 200 without a "success": false in a JSON body. */
function isConfirmed(response: RawAnswer): boolean {
  if (response.status !== 200) return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(response.text);
  } catch {
    // A body that is not JSON says nothing against the status.
    return true;
  }
  return asWire(answerStatusJson, parsed)?.success !== false;
}
