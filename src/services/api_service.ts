import { type JsonObject, expectObject } from '../models/json';
import { answerStatusJson, phoneReplies } from '../../shared/wire';
import { asWire, readWire } from '../../shared/wire_reading';
import { PushMessage } from '../models/message';
import { cutText } from '../../shared/text';
import { type ProgressUpload, serverFetch, serverUpload } from '../platform/http';
import { type Clock, systemClock } from '../../shared/clock';
import { ApiException, FormatException, NetworkException, TimeoutException } from './api_errors';
import { withDeadline } from './deadline';
import type { CommandRequest, RenameSessionRequest, SendLookupRequest, SessionRequest, TicketRequest } from '../../shared/wire_requests';

/** Sessions asked for at once; a list longer than this comes in several answers. */
const SESSION_PAGE = 500;
/** Bounds the read of a list that never ends (a faulty server repeating its cursors). */
const MAX_SESSION_PAGES_READ = 200;

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

interface RequestOptions {
  method: 'GET' | 'POST';
  query?: Array<[string, string]>;
  body?: JsonObject | FormData;
  timeoutMs: number;
  /** Only the status and headers fall under the time-out; the body is then read without one. */
  timeoutCoversHeadersOnly?: boolean;
}

interface RawResponse {
  status: number;
  text: string;
}

/**
 * The client of the push server's REST interface. It raises and never
 * catches: every failure reaches the caller, which decides what the user sees.
 */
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

export class ApiService {
  private readonly _fetch: FetchFunction;
  private readonly _upload: () => ProgressUpload | null;
  private readonly _clock: Clock;

  constructor(
    readonly baseUrl: string,
    readonly token: string,
    options: { fetch?: FetchFunction; upload?: ProgressUpload | null; clock?: Clock } = {},
  ) {
    this._fetch = options.fetch ?? serverFetch;
    const upload = options.upload;
    // Given, or the platform's as installed at the time of each upload.
    this._upload = upload !== undefined ? () => upload : serverUpload;
    this._clock = options.clock ?? systemClock;
  }

  /** The header that authenticates a request, also used for image fetches. */
  get authHeaders(): Record<string, string> {
    return { Authorization: `Bearer ${this.token}` };
  }

  private get _headers(): Record<string, string> {
    return { ...this.authHeaders, 'Content-Type': 'application/json; charset=utf-8' };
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
      const response = await this._json({ method: 'GET', query, timeoutMs: 10_000 }, '/api/sessions');
      const answer = readWire(phoneReplies.sessions, response, 'The server answer');
      sessions.push(...answer.sessions);
      if (answer.next_cursor === null || answer.next_cursor === '' || answer.next_cursor === cursor) break;
      cursor = answer.next_cursor;
    }
    return sessions;
  }

  /** The latest page of history, an older page (`before`), or what changed since a poll (`after`). */
  getMessagesRaw(sessionId: string, query: MessagesQuery = {}): Promise<JsonObject> {
    const parameters: [string, string][] = [['session_id', sessionId]];
    if (query.before !== undefined) parameters.push(['before', query.before]);
    if (query.after !== undefined) parameters.push(['after', query.after]);
    return this._json({ method: 'GET', query: parameters, timeoutMs: 15_000 }, '/api/messages');
  }

  async getMessages(sessionId: string): Promise<PushMessage[]> {
    const response = await this.getMessagesRaw(sessionId);
    return readWire(phoneReplies.messages, response, 'The server answer').messages.map((json) => PushMessage.fromJson(json));
  }

  getEndpoint(sessionId: string): Promise<JsonObject> {
    return this._json(
      { method: 'GET', query: [['session_id', sessionId]], timeoutMs: 5_000 },
      '/api/sessions/endpoint',
    );
  }

  /**
   * `params` is a JSON text built by the caller and travels as a string
   * value. `clientId`, the phone's own id for this send, lets a server that
   * knows it answer a repeat with the first command instead of queueing a
   * second one; a server that does not know it ignores it.
   */
  sendCommand(sessionId: string, params: string, clientId = ''): Promise<JsonObject> {
    const body: CommandRequest = { session_id: sessionId, command: 'reply', params };
    if (clientId !== '') body.client_id = clientId;
    return this._json({ method: 'POST', body, timeoutMs: 10_000 }, '/api/commands');
  }

  /** The messages the server made of the phone's sends under `clientIds`; a send it never took is not listed. */
  lookUpSends(sessionId: string, clientIds: readonly string[]): Promise<JsonObject> {
    const body: SendLookupRequest = { session_id: sessionId, client_ids: [...clientIds] };
    return this._json({ method: 'POST', body, timeoutMs: 10_000 }, '/api/sends/lookup');
  }

  /** `clientId` as for `sendCommand`; it goes before the file, so the server knows it before the bytes. */
  /**
   * `onProgress` hears how much of the request has gone out, where the
   * platform's HTTP can tell; elsewhere it is never called.
   */
  async uploadFile(
    sessionId: string,
    fileName: string,
    bytes: Uint8Array,
    caption: string,
    clientId = '',
    onProgress?: (sentBytes: number, totalBytes: number) => void,
  ): Promise<JsonObject> {
    const form = new FormData();
    form.append('session_id', sessionId);
    form.append('sender', 'mobile');
    form.append('caption', caption !== '' ? caption : fileName);
    if (clientId !== '') form.append('client_id', clientId);
    form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }), fileName);
    const upload = onProgress === undefined ? null : this._upload();
    const response =
      upload !== null && onProgress !== undefined
        ? await this._uploadWithProgress(upload, '/api/files/upload', form, onProgress)
        : await this._send('/api/files/upload', { method: 'POST', body: form, timeoutMs: uploadTimeoutMs, timeoutCoversHeadersOnly: true });
    return accepted(response, 'The upload answer');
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
    const response = await this._json({ method: 'POST', body: request, timeoutMs: 10_000 }, '/api/tickets');
    return readWire(phoneReplies.ticket, response, 'The ticket answer').ticket;
  }

  async deleteSession(sessionId: string): Promise<void> {
    const response = await this._send('/api/sessions/delete', {
      method: 'POST',
      body: { session_id: sessionId } satisfies SessionRequest,
      timeoutMs: 10_000,
    });
    if (!isConfirmed(response)) throw new ApiException(`删除失败: ${response.text}`);
  }

  async renameSession(sessionId: string, displayName: string): Promise<void> {
    const response = await this._send('/api/sessions/rename', {
      method: 'POST',
      body: { session_id: sessionId, display_name: displayName } satisfies RenameSessionRequest,
      timeoutMs: 10_000,
    });
    if (!isConfirmed(response)) throw new ApiException(`重命名失败: ${response.text}`);
  }

  /** The answer is not looked at: a refused mark-as-read is not a failure. */
  async markSessionRead(sessionId: string): Promise<void> {
    await this._send('/api/sessions/mark_read', { method: 'POST', body: { session_id: sessionId } satisfies SessionRequest, timeoutMs: 5_000 });
  }

  async getWorkspaceFiles(sessionId: string, query: string): Promise<JsonObject[]> {
    const params: Array<[string, string]> = [
      ['session_id', sessionId],
      ['limit', '100'],
    ];
    if (query !== '') params.push(['q', query]);
    const response = await this._send('/api/sessions/files', { method: 'GET', query: params, timeoutMs: 10_000 });
    if (!isConfirmed(response)) throw new ApiException(`查询文件失败: ${response.text}`);
    return readWire(phoneReplies.files, parseJson(response.text), 'The file list').files;
  }

  private async _json(options: RequestOptions, path: string): Promise<JsonObject> {
    return accepted(await this._send(path, options), 'The server answer');
  }

  /** As `_send` for a form, through the platform's upload, with the same deadline up to the answer's headers. */
  private _uploadWithProgress(
    upload: ProgressUpload,
    path: string,
    body: FormData,
    onProgress: (sentBytes: number, totalBytes: number) => void,
  ): Promise<RawResponse> {
    return withDeadline(this._clock, uploadTimeoutMs, async (signal, stopClock) => {
      try {
        return await upload({ url: `${this.baseUrl}${path}`, headers: this.authHeaders, body, signal, onProgress, onHeaders: stopClock });
      } catch (error) {
        throw error instanceof TimeoutException ? error : new NetworkException(error);
      }
    });
  }

  private async _send(path: string, options: RequestOptions): Promise<RawResponse> {
    const query = options.query ? `?${new URLSearchParams(options.query).toString()}` : '';
    const url = `${this.baseUrl}${path}${query}`;
    const isForm = options.body instanceof FormData;
    const init: RequestInit = {
      method: options.method,
      headers: isForm ? this.authHeaders : this._headers,
    };
    if (options.body !== undefined) init.body = isForm ? (options.body as FormData) : JSON.stringify(options.body);

    return withDeadline(this._clock, options.timeoutMs, async (signal, stopClock) => {
      init.signal = signal;
      // A connection lost while the body streams in is as much a network
      // failure as one lost before the headers ("TypeError: terminated").
      try {
        const response = await this._fetch(url, init);
        if (options.timeoutCoversHeadersOnly) stopClock();
        const text = await response.text();
        return { status: response.status, text };
      } catch (error) {
        throw error instanceof TimeoutException ? error : new NetworkException(error);
      }
    });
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

/**
 * The answer's object when the server took the request. A status outside 2xx
 * or "success": false is a refusal: a wrong token or a deleted session must
 * fail the operation, not pass as an empty list or a delivered reply.
 */
function accepted(response: RawResponse, what: string): JsonObject {
  const ok = response.status >= 200 && response.status < 300;
  let parsed: unknown;
  try {
    parsed = parseJson(response.text);
  } catch (error) {
    if (ok) throw error;
    throw new ApiException(refusalMessage(response.status, preview(response.text)));
  }
  const answer = asWire(answerStatusJson, parsed);
  if (ok && answer?.success !== false) return expectObject(parsed, what);
  const reason = answer !== null && answer.error !== '' ? answer.error : preview(response.text);
  throw new ApiException(refusalMessage(response.status, reason));
}

function refusalMessage(status: number, reason: string): string {
  return `服务器拒绝了请求 (HTTP ${status}): ${reason}`;
}

/** Status 200 without a "success": false in a JSON body. */
function isConfirmed(response: RawResponse): boolean {
  if (response.status !== 200) return false;
  try {
    const parsed: unknown = JSON.parse(response.text);
    return asWire(answerStatusJson, parsed)?.success !== false;
  } catch {
    return true;
  }
}

function preview(text: string): string {
  return cutText(text, 80, '…');
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new FormatException(`服务器返回的不是 JSON: ${preview(text)}`);
  }
}
