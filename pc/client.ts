import { openAsBlob } from 'node:fs';
import { basename } from 'node:path';
import type { Clock } from '../shared/clock';
import { systemClock } from '../shared/clock';
import type * as v from 'valibot';
import type { PushMessageJson, ReceivedSignalJson, SessionJson, TurnCredentialsJson, WorkspaceFileJson } from '../shared/wire';
import { pcReplies, turnCredentialsJson } from '../shared/wire';
import { readServerAnswer } from '../shared/wire_answer';
import { missingCase } from '../shared/missing_case';
import type { CommandConfirmRequest, EndpointRequest, PairedDevicesRequest, RegisterSessionRequest, SignalRequest, TicketRedeemRequest } from '../shared/wire_requests';
import type { PcCommand } from './pc_command';
import { toPcCommand } from './pc_command';
import { CommandListener } from './command_listener';
import type { CommandHandler, ListenOptions } from './command_listener';
import type { RequestDeadlines } from './request_deadline';
import { DEFAULT_DEADLINES, PcTimeoutError, RequestDeadline, noAnswerError, stalledUploadError } from './request_deadline';
import { MultipartUpload } from './upload_body';
import type { MessageExtra } from './message_body';
import { messageBody } from './message_body';
import { PcApiError, PcUnreachableError } from './client_errors';
import type { RepeatPlan } from './repeated_post';
import { DEFAULT_REPEAT_PLAN, newPostId, postRepeatedly } from './repeated_post';

export type { CommandHandler, ListenOptions } from './command_listener';
export type { RequestDeadlines } from './request_deadline';
export type { RepeatPlan } from './repeated_post';
export type { MessageExtra } from './message_body';
export { PcTimeoutError } from './request_deadline';
export { UploadFileError } from './upload_body';
export { PcApiError, PcUnreachableError } from './client_errors';
export type { PcCommand } from './pc_command';
export type { PushMessageJson, ReceivedSignalJson, SessionJson, SignalJson, TurnCredentialsJson, WorkspaceFileJson } from '../shared/wire';

export interface PcClientOptions {
  /** Server origin, e.g. http://127.0.0.1:8787 (a trailing slash is dropped). */
  baseUrl: string;
  token: string;
  fetch?: typeof fetch;
  /** Drives the request deadlines. */
  clock?: Clock;
  deadlines?: Partial<RequestDeadlines>;
  /** How a message or upload whose answer was lost goes again. */
  repeats?: RepeatPlan;
}

export interface UploadOptions {
  /** Bytes handed to the connection so far, of the whole request's. */
  onProgress?: (sentBytes: number, totalBytes: number) => void;
  signal?: AbortSignal;
}

export interface RegisterSessionInput {
  /** Keeps an existing session (or creates one under this id); a new id is made when absent. */
  sessionId?: string;
  name: string;
  machineName: string;
  projectName: string;
  ideType: string;
  description?: string;
}

export interface EndpointReport {
  available: boolean;
  endpoints: string[];
  expiresAt: string;
}

/** Bytes as a Blob, without a copy unless they live in shared memory. */
function blobOf(bytes: Uint8Array): Blob {
  return new Blob([bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : bytes.slice()]);
}

interface RequestOptions {
  query?: Record<string, string>;
  body?: unknown;
  upload?: { form: MultipartUpload; onProgress?: UploadOptions['onProgress'] };
  signal?: AbortSignal;
  /** A long poll's own wait on the server, which its deadline adds to the margin. */
  pollWaitSeconds?: number;
  /** Less than the usual wait for the answer, when a post's overall deadline is near. */
  answerMs?: number;
}

/** Messages read per page when looking a stored one up; the one looked for is among the newest. */
const READ_BACK_PAGE = 50;

/** The PC side's client of the push server's PC API. */
export class PcClient {
  readonly baseUrl: string;
  readonly token: string;
  private readonly _fetch: typeof fetch;
  private readonly _clock: Clock;
  private readonly _deadlines: RequestDeadlines;
  private readonly _repeats: RepeatPlan;

  constructor(options: PcClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.token = options.token;
    this._fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    this._clock = options.clock ?? systemClock;
    this._deadlines = { ...DEFAULT_DEADLINES, ...options.deadlines };
    this._repeats = options.repeats ?? DEFAULT_REPEAT_PLAN;
  }

  /** ws:// or wss:// origin of the relay, derived from the base URL. */
  get wsBaseUrl(): string {
    return this.baseUrl.replace(/^https:\/\//, 'wss://').replace(/^http:\/\//, 'ws://');
  }

  async registerSession(input: RegisterSessionInput): Promise<{ sessionId: string; created: boolean; session: SessionJson }> {
    const reply = await this._request(pcReplies.registerSession, 'POST', '/api/pc/sessions', {
      body: {
        session_id: input.sessionId,
        name: input.name,
        machine_name: input.machineName,
        project_name: input.projectName,
        ide_type: input.ideType,
        description: input.description ?? '',
      } satisfies RegisterSessionRequest,
    });
    return { sessionId: reply.session_id, created: reply.created, session: reply.session };
  }

  pushText(sessionId: string, content: string, extra: MessageExtra = {}): Promise<PushMessageJson> {
    return this._pushMessage(sessionId, 'text', content, extra);
  }

  pushStatus(sessionId: string, content: string, extra: MessageExtra = {}): Promise<PushMessageJson> {
    return this._pushMessage(sessionId, 'status', content, extra);
  }

  /** A question for the phone; `options` are the answers offered as buttons (the phone may also type one). */
  pushPrompt(sessionId: string, question: string, options: readonly string[] = [], extra: MessageExtra = {}): Promise<PushMessageJson> {
    return this._pushMessage(sessionId, 'prompt', question, extra, [...options]);
  }

  /** Relayed to the phones, never stored. */
  typing(sessionId: string): Promise<PushMessageJson> {
    return this._pushMessage(sessionId, 'typing', '', {});
  }

  stopTyping(sessionId: string): Promise<PushMessageJson> {
    return this._pushMessage(sessionId, 'stop_typing', '', {});
  }

  /**
   * A screenshot is an image attachment: the phone shows pictures only for
   * file messages, so it travels as one, marked as an image. One given as a
   * path is streamed from disk.
   */
  async pushScreenshot(sessionId: string, image: Uint8Array | string, fileName: string, caption = '截图', options: UploadOptions = {}): Promise<PushMessageJson> {
    const blob = typeof image === 'string' ? await openAsBlob(image) : blobOf(image);
    return this._upload(sessionId, blob, fileName, caption, options, true);
  }

  /** A file given as a path is streamed from disk. */
  async pushFile(sessionId: string, file: Uint8Array | string, fileName?: string, caption = '', options: UploadOptions = {}): Promise<PushMessageJson> {
    if (typeof file === 'string') return this._upload(sessionId, await openAsBlob(file), fileName ?? basename(file), caption, options);
    if (fileName === undefined) throw new Error('pushFile needs a file name for bytes');
    return this._upload(sessionId, blobOf(file), fileName, caption, options);
  }

  /**
   * Hands every phone command of the session to `onCommand`, in order, once
   * each, over a WebSocket with a long-poll fallback. A command counts as
   * handled when the handler's promise settles; until then the server keeps it.
   */
  listenCommands(sessionId: string, onCommand: CommandHandler, options: ListenOptions = {}): () => void {
    const listener = new CommandListener(this, sessionId, onCommand, options, this._clock);
    listener.start();
    return () => listener.stop();
  }

  /** One long poll: commands after `after`, waiting up to `waitSeconds` for one to arrive. */
  async fetchCommands(sessionId: string, after: number, waitSeconds: number, signal?: AbortSignal): Promise<{ commands: PcCommand[]; lastSeq: number }> {
    const reply = await this._request(pcReplies.commands, 'GET', '/api/pc/commands', {
      query: { session_id: sessionId, after: String(after), wait: String(waitSeconds) },
      signal,
      pollWaitSeconds: waitSeconds,
    });
    return { commands: reply.commands.map(toPcCommand), lastSeq: reply.last_seq };
  }

  /**
   * One long poll that confirms nothing: `after` is only the position to read
   * from, and each command stays queued until `confirmCommand` names it.
   */
  async readCommands(sessionId: string, after: number, waitSeconds: number, signal?: AbortSignal): Promise<{ commands: PcCommand[]; lastSeq: number }> {
    const reply = await this._request(pcReplies.commands, 'GET', '/api/pc/commands', {
      query: { session_id: sessionId, after: String(after), wait: String(waitSeconds), confirm: 'each' },
      signal,
      pollWaitSeconds: waitSeconds,
    });
    return { commands: reply.commands.map(toPcCommand), lastSeq: reply.last_seq };
  }

  /**
   * Takes this one command off the queue, whatever came before it; once the
   * answer is in, no poll or socket hands it out again. With a `claimant` it
   * is taken for that one process: a 409 says another process took it.
   */
  async confirmCommand(sessionId: string, commandId: string, claimant?: string): Promise<void> {
    await this._request(pcReplies.none, 'POST', '/api/pc/commands/confirm', {
      body: { session_id: sessionId, command_id: commandId, claimant } satisfies CommandConfirmRequest,
    });
  }

  /** Reports the PC's direct endpoints; an empty list withdraws them. */
  async reportEndpoints(sessionId: string, urls: string[], ttlSeconds?: number): Promise<EndpointReport> {
    const reply = await this._request(pcReplies.endpoint, 'POST', '/api/pc/endpoint', {
      body: { session_id: sessionId, endpoints: urls, available: urls.length > 0, ttl_seconds: ttlSeconds } satisfies EndpointRequest,
    });
    return { available: reply.available, endpoints: reply.endpoints, expiresAt: reply.expires_at };
  }

  /**
   * Checks a phone's ticket for this PC's direct endpoint, which is spent by
   * the check: the id of the paired device it was issued to ("" for the
   * owner's app), or null when the server refuses it.
   */
  async redeemTicket(sessionId: string, ticket: string, endpoint: string): Promise<string | null> {
    try {
      const reply = await this._request(pcReplies.redeemedTicket, 'POST', '/api/pc/tickets/redeem', {
        body: { session_id: sessionId, ticket, endpoint } satisfies TicketRedeemRequest,
      });
      return reply.device_id;
    } catch (error) {
      if (error instanceof PcApiError && error.status === 401) return null;
      throw error;
    }
  }

  /** Which of these devices are still paired with the server. */
  async pairedDevices(deviceIds: readonly string[]): Promise<Set<string>> {
    const reply = await this._request(pcReplies.pairedDevices, 'POST', '/api/pc/devices/paired', {
      body: { device_ids: [...deviceIds] } satisfies PairedDevicesRequest,
    });
    return new Set(reply.paired);
  }

  /** The header that authenticates the PC's own WebSockets, so the token never goes into an address. */
  get authHeaders(): Record<string, string> {
    return { Authorization: `Bearer ${this.token}` };
  }

  /** Replaces the session's workspace file list that the phone searches. */
  async reportFiles(sessionId: string, files: readonly WorkspaceFileJson[]): Promise<{ count: number }> {
    const reply = await this._request(pcReplies.files, 'POST', '/api/pc/files', { body: { session_id: sessionId, files } });
    return { count: reply.count };
  }

  /** Posts an "offer" or "candidate" for the phone; the payload travels as JSON text. */
  async sendSignal(sessionId: string, type: string, payload: string | object): Promise<void> {
    await this._request(pcReplies.none, 'POST', '/api/webrtc/signal', {
      body: { type, from: 'pc', session_id: sessionId, payload: typeof payload === 'string' ? payload : JSON.stringify(payload) } satisfies SignalRequest,
    });
  }

  /** Takes the phone's signals waiting for the PC ("answer", "candidate"); each is handed out once. */
  async pollSignals(sessionId: string): Promise<ReceivedSignalJson[]> {
    const reply = await this._request(pcReplies.signals, 'GET', '/api/webrtc/signals', { query: { session_id: sessionId, role: 'pc' } });
    return reply.signals;
  }

  getTurnCredentials(): Promise<TurnCredentialsJson> {
    return this._request(turnCredentialsJson, 'GET', '/api/webrtc/turn-credentials', {});
  }

  async getSessions(): Promise<SessionJson[]> {
    return (await this._request(pcReplies.sessions, 'GET', '/api/sessions', {})).sessions;
  }

  async getMessages(sessionId: string): Promise<PushMessageJson[]> {
    return (await this._request(pcReplies.messages, 'GET', '/api/messages', { query: { session_id: sessionId } })).messages;
  }

  /**
   * A message whose answer is lost goes again under the same id, so the
   * phone shows it once; a typing signal is never stored, and the next one
   * replaces it.
   */
  private async _pushMessage(sessionId: string, msgType: string, content: string, extra: MessageExtra, options?: string[]): Promise<PushMessageJson> {
    const signal = msgType === 'typing' || msgType === 'stop_typing';
    const id = extra.id ?? newPostId();
    const post = async (answerMs?: number) =>
      (await this._request(pcReplies.pushMessage, 'POST', '/api/pc/messages', { body: messageBody(sessionId, msgType, content, { ...extra, id }, options), answerMs })).message;
    if (signal) return post();
    const started = this._clock.now();
    try {
      return await postRepeatedly(this._clock, this._repeats, this._deadlines.postMs, {
        attempt: (remainingMs) => post(Math.min(this._deadlines.answerMs, remainingMs)),
        stored: () => this._storedMessage(sessionId, id),
        mayBeStored: extra.mayBeStored,
      });
    } catch (error) {
      // The agent hears how long the message went unanswered in all, not only its last attempt's share.
      throw error instanceof PcTimeoutError ? noAnswerError(this.baseUrl, 'POST /api/pc/messages', this._clock.now() - started) : error;
    }
  }

  /** A message the server has, looked for from the newest page of the history back. */
  private async _storedMessage(sessionId: string, id: string): Promise<PushMessageJson> {
    let before: string | null = null;
    do {
      const query: Record<string, string> = { session_id: sessionId, limit: String(READ_BACK_PAGE), ...(before === null ? {} : { before }) };
      const page = await this._request(pcReplies.messagePage, 'GET', '/api/messages', { query });
      const found = page.messages.find((message) => message.id === id);
      if (found !== undefined) return found;
      before = page.before;
    } while (before !== null);
    throw new PcApiError(409, `POST /api/pc/messages failed with 409: the session has a message ${id} that its history does not list`);
  }

  private async _upload(sessionId: string, blob: Blob, fileName: string, caption: string, options: UploadOptions, hasImage?: boolean): Promise<PushMessageJson> {
    const fields: Array<[string, string]> = [
      ['session_id', sessionId],
      ['sender', 'pc'],
      ['caption', caption],
    ];
    if (hasImage !== undefined) fields.push(['has_image', String(hasImage)]);
    // The server answers a repeat of the client id with the file message the first attempt made.
    fields.push(['client_id', newPostId()]);
    const form = new MultipartUpload(fields, blob, fileName);
    const upload = { form, onProgress: options.onProgress };
    // However long a large file takes is its stall deadline's matter, not an overall one.
    return postRepeatedly(this._clock, this._repeats, Infinity, {
      attempt: async () => (await this._request(pcReplies.pushMessage, 'POST', '/api/files/upload', { upload, signal: options.signal })).message,
      signal: options.signal,
    });
  }

  /**
   * The server's answer, read as `reply` says; a refusal, or an answer of
   * another shape, is a PcApiError. Every request has a deadline, so a
   * server or proxy that takes the connection and never answers fails it
   * instead of holding the caller for good.
   */
  private async _request<const Reply extends v.GenericSchema>(reply: Reply, method: string, path: string, options: RequestOptions): Promise<v.InferOutput<Reply>> {
    const url = new URL(this.baseUrl + path);
    for (const [key, value] of Object.entries(options.query ?? {})) url.searchParams.set(key, value);
    const headers: Record<string, string> = { ...this.authHeaders };
    const request = `${method} ${path}`;
    const deadline = new RequestDeadline(this._clock, options.signal);
    const { answerMs, uploadStallMs, pollMarginMs } = this._deadlines;
    const init: RequestInit & { duplex?: 'half' } = { method, headers, signal: deadline.signal };
    const upload = options.upload;
    if (upload !== undefined) {
      const { form, onProgress } = upload;
      headers['Content-Type'] = form.contentType;
      headers['Content-Length'] = String(form.length);
      let sent = 0;
      const stalled = () => stalledUploadError(this.baseUrl, request, uploadStallMs, sent, form.length);
      deadline.arm(uploadStallMs, stalled);
      init.body = form.stream(
        (sentBytes) => {
          sent = sentBytes;
          deadline.arm(uploadStallMs, stalled);
          onProgress?.(sentBytes, form.length);
        },
        // The last chunks may still sit in the connection's buffers, and the server stores the file before it answers.
        () => deadline.arm(uploadStallMs + answerMs, () => noAnswerError(this.baseUrl, request, uploadStallMs + answerMs)),
      );
      init.duplex = 'half';
    } else {
      if (options.body !== undefined) {
        headers['Content-Type'] = 'application/json; charset=utf-8';
        init.body = JSON.stringify(options.body);
      }
      const limitMs = options.pollWaitSeconds === undefined ? (options.answerMs ?? answerMs) : options.pollWaitSeconds * 1000 + pollMarginMs;
      deadline.arm(limitMs, () => noAnswerError(this.baseUrl, request, limitMs));
    }
    let status: number;
    let text: string;
    try {
      const response = await this._fetch(url, init);
      status = response.status;
      text = await response.text();
    } catch (error) {
      throw deadline.expired ?? upload?.form.readFailure ?? (options.signal?.aborted === true ? error : new PcUnreachableError(this.baseUrl, error));
    } finally {
      deadline.clear();
    }
    const answer = readServerAnswer(reply, status, text, 'the answer');
    switch (answer.kind) {
      case 'taken':
        return answer.value;
      case 'refused':
        throw new PcApiError(answer.status, `${request} failed with ${answer.status}: ${answer.reason}`);
      case 'malformed':
        // The server did answer: its answer is no reason to tell the agent it cannot be reached.
        throw new PcApiError(answer.status, `${request} answered with ${answer.status} but ${answer.problem}`);
      default:
        return missingCase(answer);
    }
  }
}
