import { unlink } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import type { RawData, WebSocket } from 'ws';
import { WebSocketServer } from 'ws';
import type { Clock } from '../src/services/clock';
import { tokensEqual } from './access_token';
import { EndpointRegistry } from './endpoints';
import { homePage } from './home_page';
import { Fields, HttpError, contentDisposition, isLocalRequest, queryFields, readJsonObject, requestOrigin, sendError, sendJson } from './http_util';
import { contentTypeFor } from './mime';
import { Relay, sendFrame } from './relay';
import { APK_PATH, ReleaseFolder } from './release';
import { SignalQueues } from './signals';
import { resolveInside, serveApp, streamFile } from './static_files';
import type { Store } from './store';
import { DuplicateIdError, newId } from './store';
import type { TurnOptions } from './turn';
import { turnCredentials } from './turn';
import { FILE_ID_FORM, receiveUpload } from './uploads';
import type { PushMessageJson, SignalRole, WorkspaceFileJson } from './wire';
import { frameText, pushMessage } from './wire';

/** Origins of the Android shell (Capacitor's WebView serves the app from these). */
export const SHELL_ORIGINS = ['https://localhost', 'http://localhost', 'capacitor://localhost'];

const JSON_LIMIT = 1024 * 1024;
/** A workspace report lists every file of a project; big monorepos need room. */
const FILE_LIST_LIMIT = 32 * 1024 * 1024;
const MAX_WORKSPACE_FILES = 200_000;
const MAX_LONG_POLL_SECONDS = 60;
/** An SDP with every candidate inlined stays far below this. */
const MAX_SIGNAL_PAYLOAD_BYTES = 64 * 1024;
const HEARTBEAT_MS = 30_000;
const SESSION_ID_FORM = /^[A-Za-z0-9._:@-]{1,128}$/;
// eslint-disable-next-line no-control-regex
const MESSAGE_ID_FORM = /^[^\u0000-\u001f\u007f]{1,128}$/;
const PC_MESSAGE_TYPES = new Set(['text', 'status', 'typing', 'stop_typing']);
const SIGNAL_TYPES: Record<SignalRole, Set<string>> = {
  pc: new Set(['offer', 'candidate']),
  mobile: new Set(['answer', 'candidate']),
};

export interface PushServerConfig {
  store: Store;
  token: string;
  clock: Clock;
  dataDir: string;
  appDir: string;
  releaseDir: string;
  maxUploadBytes: number;
  corsOrigins: string[];
  turn: TurnOptions | undefined;
  /** Public origin for absolute links; otherwise the Host a client used. */
  publicUrl: string | undefined;
  /** Whether config.json may carry the token for a local browser (never together with a public URL). */
  localSignin: boolean;
  endpointTtlSeconds: number;
  log: (line: string) => void;
}

type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> | void;

function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (header === undefined) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

const MALFORMED_TARGET = 'malformed request target';

/** The request's URL, or null for a target such as "//[" that names no path. */
function requestUrl(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', 'http://localhost');
  } catch {
    return null;
  }
}

function rejectUpgrade(socket: Duplex, status: number, reason: string, message: string): void {
  const body = JSON.stringify({ success: false, error: message });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}

function parseFrame(data: RawData, isBinary: boolean): Record<string, unknown> | null {
  if (isBinary) return null;
  try {
    const value: unknown = JSON.parse(frameText(data));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function validEndpoint(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'ws:' || url.protocol === 'wss:') && url.search === '' && url.hash === '' && url.username === '';
  } catch {
    return false;
  }
}

/**
 * The push server's request and upgrade handling: the phone API, the PC API,
 * the WebSocket relay, the home page and the built app.
 */
export class PushServer {
  readonly relay = new Relay();
  readonly signals: SignalQueues;
  readonly endpoints: EndpointRegistry;
  private readonly _release: ReleaseFolder;
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  private readonly _corsOrigins: Set<string>;
  private readonly _routes = new Map<string, Map<string, Handler>>();
  private readonly _heartbeat: ReturnType<Clock['setInterval']>;
  private readonly _alive = new WeakSet<WebSocket>();

  constructor(private readonly _config: PushServerConfig) {
    this.endpoints = new EndpointRegistry(_config.clock);
    this.signals = new SignalQueues(_config.clock);
    this._release = new ReleaseFolder(_config.releaseDir);
    this._corsOrigins = new Set([...SHELL_ORIGINS, ..._config.corsOrigins]);
    this._heartbeat = _config.clock.setInterval(() => this._checkSockets(), HEARTBEAT_MS);
    this._defineRoutes();
  }

  /** Ends every socket and long poll; the HTTP server is closed by its owner. */
  shutdown(): void {
    this._config.clock.clearInterval(this._heartbeat);
    this.relay.closeAll(1001, 'server shutting down');
    for (const socket of this._wss.clients) socket.terminate();
    this._wss.close();
  }

  handleRequest(req: IncomingMessage, res: ServerResponse): void {
    const url = requestUrl(req);
    if (url === null) return sendError(res, new HttpError(400, MALFORMED_TARGET));
    this._dispatch(req, res, url).catch((error: unknown) => {
      if (error instanceof HttpError) {
        if (!res.headersSent) sendError(res, error);
        else res.destroy();
        return;
      }
      // A client that went away mid-answer (a download cancelled) is no failure.
      if (res.destroyed && errorCode(error) === 'ERR_STREAM_PREMATURE_CLOSE') return;
      // The path only: query strings may carry the access token.
      this._config.log(`[server] ${req.method ?? ''} ${url.pathname} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      if (!res.headersSent) sendError(res, new HttpError(500, 'internal error'));
      else res.destroy();
    });
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // Node drops its own error listener from a socket it hands over for an
    // upgrade; a client that resets it must not take the process down.
    socket.on('error', () => socket.destroy());
    const url = requestUrl(req);
    if (url === null) return rejectUpgrade(socket, 400, 'Bad Request', MALFORMED_TARGET);
    if (url.pathname !== '/ws') return rejectUpgrade(socket, 404, 'Not Found', 'not found');
    const token = url.searchParams.get('token') ?? bearerToken(req) ?? '';
    if (!tokensEqual(token, this._config.token)) return rejectUpgrade(socket, 401, 'Unauthorized', 'invalid or missing access token');
    const sessionId = url.searchParams.get('session_id') ?? '';
    const role = url.searchParams.get('role') ?? 'mobile';
    if (role !== 'mobile' && role !== 'pc') return rejectUpgrade(socket, 400, 'Bad Request', '"role" must be "mobile" or "pc"');
    if (sessionId === '') return rejectUpgrade(socket, 400, 'Bad Request', '"session_id" is required');
    if (!this._config.store.hasSession(sessionId)) return rejectUpgrade(socket, 404, 'Not Found', 'unknown session');
    this._wss.handleUpgrade(req, socket, head, (ws) => {
      if (role === 'pc') this._acceptPc(ws, sessionId);
      else this._acceptPhone(ws, sessionId);
    });
  }

  private _now(): string {
    return new Date(this._config.clock.now()).toISOString();
  }

  private _origin(req: IncomingMessage): string {
    return this._config.publicUrl ?? requestOrigin(req, `http://${req.socket.localAddress ?? '127.0.0.1'}:${req.socket.localPort ?? 0}`);
  }

  private async _dispatch(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const path = url.pathname;
    const method = req.method ?? 'GET';
    if (path.startsWith('/api/')) {
      this._applyCors(req, res);
      if (method === 'OPTIONS') {
        res.writeHead(204, { 'Content-Length': 0 });
        res.end();
        return;
      }
    }
    if (path === '/' && (method === 'GET' || method === 'HEAD')) {
      const body = homePage(await this._release.changelog().catch(() => []));
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-cache' });
      res.end(method === 'HEAD' ? undefined : body);
      return;
    }
    if (path === '/app') {
      res.writeHead(301, { Location: '/app/', 'Content-Length': 0 });
      res.end();
      return;
    }
    if (path.startsWith('/app/')) {
      if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, 'method not allowed');
      if (path === '/app/config.json') return this._appConfig(req, res);
      return serveApp(req, res, this._config.appDir, path.slice('/app/'.length));
    }
    if (path === '/api/version' && method === 'GET') return this._version(req, res);
    if (path === APK_PATH && (method === 'GET' || method === 'HEAD')) return this._apk(req, res);
    if (path.startsWith('/api/files/') && path !== '/api/files/upload' && (method === 'GET' || method === 'HEAD')) {
      this._authorize(req, url.searchParams.get('token') ?? undefined);
      return this._download(req, res, url);
    }
    const route = this._routes.get(path);
    if (route === undefined) throw new HttpError(404, 'not found');
    const handler = route.get(method);
    if (handler === undefined) throw new HttpError(405, 'method not allowed');
    this._authorize(req);
    await handler(req, res, url);
  }

  private _applyCors(req: IncomingMessage, res: ServerResponse): void {
    const origin = req.headers.origin;
    if (origin === undefined || !this._corsOrigins.has(origin)) return;
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    res.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Disposition');
    res.setHeader('Access-Control-Max-Age', '600');
  }

  private _authorize(req: IncomingMessage, queryToken?: string): void {
    const given = bearerToken(req) ?? queryToken;
    if (given === undefined || !tokensEqual(given, this._config.token)) throw new HttpError(401, 'invalid or missing access token');
  }

  private _requireSession(sessionId: string): void {
    if (!this._config.store.hasSession(sessionId)) throw new HttpError(404, 'unknown session');
  }

  private _route(method: string, path: string, handler: Handler): void {
    let byMethod = this._routes.get(path);
    if (byMethod === undefined) {
      byMethod = new Map();
      this._routes.set(path, byMethod);
    }
    byMethod.set(method, handler);
  }

  private _defineRoutes(): void {
    const store = this._config.store;
    const json = async (req: IncomingMessage, limit = JSON_LIMIT) => new Fields(await readJsonObject(req, limit));

    this._route('GET', '/api/sessions', (_req, res) => sendJson(res, 200, { success: true, sessions: store.sessions() }));
    this._route('POST', '/api/sessions/rename', async (req, res) => {
      const body = await json(req);
      const sessionId = body.id('session_id');
      const displayName = body.string('display_name');
      if (!store.renameSession(sessionId, displayName)) throw new HttpError(404, 'unknown session');
      sendJson(res, 200, { success: true, session: store.session(sessionId) });
    });
    this._route('POST', '/api/sessions/delete', async (req, res) => this._deleteSession(res, (await json(req)).id('session_id')));
    this._route('POST', '/api/sessions/mark_read', async (req, res) => {
      const sessionId = (await json(req)).id('session_id');
      if (!store.markRead(sessionId)) throw new HttpError(404, 'unknown session');
      sendJson(res, 200, { success: true });
    });
    this._route('GET', '/api/messages', (_req, res, url) => {
      const sessionId = queryFields(url).id('session_id');
      this._requireSession(sessionId);
      sendJson(res, 200, { success: true, session_id: sessionId, messages: store.messages(sessionId) });
    });
    this._route('POST', '/api/commands', async (req, res) => {
      const body = await json(req);
      const sessionId = body.id('session_id');
      const command = body.optionalString('command') ?? 'reply';
      const params = body.optionalString('params') ?? '';
      this._requireSession(sessionId);
      const queued = store.insertCommand(sessionId, command, params, this._now());
      this.relay.publishMessage(sessionId, queued.message);
      this.relay.publishCommand(sessionId, queued.command);
      sendJson(res, 200, { success: true, command_id: queued.command.command_id, message_id: queued.message.id });
    });
    this._route('POST', '/api/files/upload', (req, res) => this._upload(req, res));
    this._route('GET', '/api/sessions/endpoint', (_req, res, url) => {
      const sessionId = queryFields(url).id('session_id');
      this._requireSession(sessionId);
      const state = this.endpoints.get(sessionId);
      sendJson(res, 200, { success: true, session_id: sessionId, available: state.available, endpoints: state.endpoints });
    });
    this._route('GET', '/api/sessions/files', (_req, res, url) => {
      const query = queryFields(url);
      const sessionId = query.id('session_id');
      const limit = query.optionalInteger('limit', 1, Number.MAX_SAFE_INTEGER) ?? 100;
      const q = query.optionalString('q') ?? '';
      this._requireSession(sessionId);
      const found = store.searchWorkspaceFiles(sessionId, q, Math.min(limit, 1000));
      sendJson(res, 200, { success: true, files: found.files, total: found.total });
    });
    this._route('GET', '/api/webrtc/signals', (_req, res, url) => {
      const query = queryFields(url);
      const sessionId = query.id('session_id');
      const role = query.optionalString('role') ?? 'mobile';
      if (role !== 'mobile' && role !== 'pc') throw new HttpError(400, '"role" must be "mobile" or "pc"');
      this._requireSession(sessionId);
      sendJson(res, 200, { success: true, signals: this.signals.take(sessionId, role) });
    });
    this._route('POST', '/api/webrtc/signal', async (req, res) => {
      const body = await json(req);
      const sessionId = body.id('session_id');
      const from = body.string('from');
      const type = body.string('type');
      const payload = body.string('payload');
      if (from !== 'mobile' && from !== 'pc') throw new HttpError(400, '"from" must be "mobile" or "pc"');
      if (Buffer.byteLength(payload) > MAX_SIGNAL_PAYLOAD_BYTES) throw new HttpError(413, `"payload" is larger than ${MAX_SIGNAL_PAYLOAD_BYTES} bytes`);
      if (!SIGNAL_TYPES[from].has(type)) throw new HttpError(400, `"${type}" is not a signal the ${from} side sends`);
      let parsed: unknown;
      try {
        parsed = JSON.parse(payload);
      } catch {
        throw new HttpError(400, '"payload" must be the JSON text of an object');
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new HttpError(400, '"payload" must be the JSON text of an object');
      this._requireSession(sessionId);
      this.signals.push(sessionId, { type, from, payload, created_at: this._now() });
      sendJson(res, 200, { success: true });
    });
    this._route('GET', '/api/webrtc/turn-credentials', (_req, res) =>
      sendJson(res, 200, turnCredentials(this._config.turn, this._config.clock.now())),
    );

    this._route('POST', '/api/pc/sessions', async (req, res) => {
      const body = await json(req);
      const requested = body.optionalString('session_id');
      if (requested !== undefined && !SESSION_ID_FORM.test(requested)) {
        throw new HttpError(400, '"session_id" must be 1 to 128 letters, digits or . _ : @ -');
      }
      const fields = {
        name: body.optionalString('name') ?? '',
        machine_name: body.optionalString('machine_name') ?? '',
        project_name: body.optionalString('project_name') ?? '',
        ide_type: body.optionalString('ide_type') ?? '',
        description: body.optionalString('description') ?? '',
      };
      const sessionId = requested ?? newId('s_');
      const { created } = store.upsertSession(sessionId, fields, this._now());
      sendJson(res, 200, { success: true, created, session_id: sessionId, session: store.session(sessionId) });
    });
    this._route('POST', '/api/pc/messages', async (req, res) => {
      const message = this._pcMessage(await json(req));
      this._requireSession(message.session_id);
      const signal = message.msg_type === 'typing' || message.msg_type === 'stop_typing';
      try {
        if (!signal) store.insertMessage(message);
      } catch (error) {
        if (error instanceof DuplicateIdError) throw new HttpError(409, error.message);
        throw error;
      }
      store.touchSession(message.session_id, message.created_at);
      this.relay.publishMessage(message.session_id, message);
      sendJson(res, 200, { success: true, stored: !signal, message });
    });
    this._route('GET', '/api/pc/commands', (req, res, url) => this._pollCommands(req, res, url));
    this._route('POST', '/api/pc/endpoint', async (req, res) => {
      const body = await json(req);
      const sessionId = body.id('session_id');
      const endpoints = body.optionalArray('endpoints') ?? [];
      const available = body.optionalBoolean('available') ?? true;
      const ttl = body.optionalInteger('ttl_seconds', 5, 3600) ?? this._config.endpointTtlSeconds;
      if (endpoints.length > 8) throw new HttpError(400, 'at most 8 endpoints');
      for (const endpoint of endpoints) {
        if (typeof endpoint !== 'string' || !validEndpoint(endpoint)) {
          throw new HttpError(400, 'each endpoint must be a ws:// or wss:// URL without query');
        }
      }
      this._requireSession(sessionId);
      store.touchSession(sessionId, this._now());
      const state = this.endpoints.report(sessionId, available ? (endpoints as string[]) : [], ttl * 1000);
      sendJson(res, 200, {
        success: true,
        available: state.available,
        endpoints: state.endpoints,
        expires_at: state.available ? new Date(state.expiresAt).toISOString() : '',
      });
    });
    this._route('POST', '/api/pc/files', async (req, res) => {
      const body = await json(req, FILE_LIST_LIMIT);
      const sessionId = body.id('session_id');
      const files = body.optionalArray('files') ?? [];
      if (files.length > MAX_WORKSPACE_FILES) throw new HttpError(413, `at most ${MAX_WORKSPACE_FILES} files`);
      const checked = files.map((item, index): WorkspaceFileJson => {
        const entry = new Fields(typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {}, `file ${index}`);
        const path = entry.id('path');
        return { path, size: entry.optionalInteger('size', 0, Number.MAX_SAFE_INTEGER) ?? 0 };
      });
      this._requireSession(sessionId);
      store.replaceWorkspaceFiles(sessionId, checked);
      store.touchSession(sessionId, this._now());
      sendJson(res, 200, { success: true, count: checked.length });
    });
  }

  private _pcMessage(body: Fields): PushMessageJson {
    const sessionId = body.id('session_id');
    const msgType = body.optionalString('msg_type') ?? 'text';
    if (!PC_MESSAGE_TYPES.has(msgType)) throw new HttpError(400, '"msg_type" must be text, status, typing or stop_typing (files go through /api/files/upload)');
    const id = body.optionalString('id');
    if (id !== undefined && !MESSAGE_ID_FORM.test(id)) throw new HttpError(400, '"id" must be 1 to 128 characters without control characters');
    let createdAt = this._now();
    const givenTime = body.optionalString('created_at');
    if (givenTime !== undefined) {
      const time = Date.parse(givenTime);
      if (Number.isNaN(time)) throw new HttpError(400, '"created_at" must be an ISO-8601 date-time');
      createdAt = new Date(time).toISOString();
    }
    const signal = msgType === 'typing' || msgType === 'stop_typing';
    return pushMessage({
      id: id ?? newId(signal ? 'sig_' : 'm_'),
      session_id: sessionId,
      conversation_id: body.optionalString('conversation_id') ?? '',
      content: body.optionalString('content') ?? '',
      msg_type: msgType,
      sender: 'pc',
      chunk_index: body.optionalInteger('chunk_index', -1, Number.MAX_SAFE_INTEGER) ?? -1,
      is_final: body.optionalBoolean('is_final') ?? true,
      created_at: createdAt,
      caption: body.optionalString('caption') ?? '',
    });
  }

  private async _pollCommands(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const query = queryFields(url);
    const sessionId = query.id('session_id');
    const after = query.optionalInteger('after', 0, Number.MAX_SAFE_INTEGER) ?? 0;
    const wait = query.optionalInteger('wait', 0, MAX_LONG_POLL_SECONDS) ?? 0;
    const store = this._config.store;
    this._requireSession(sessionId);
    // The cursor says the PC has handled everything up to it; only then do
    // those commands leave the queue, so a poll whose answer got lost loses nothing.
    if (after > 0) store.confirmCommandsUpTo(sessionId, after);
    store.touchSession(sessionId, this._now());
    let commands = store.pendingCommands(sessionId, after);
    if (commands.length === 0 && wait > 0) {
      await new Promise<void>((resolve) => {
        let settled = false;
        const finish = () => {
          if (settled) return;
          settled = true;
          this._config.clock.clearTimeout(timer);
          withdraw();
          res.off('close', finish);
          resolve();
        };
        const timer = this._config.clock.setTimeout(finish, wait * 1000);
        const withdraw = this.relay.waitForCommand(sessionId, finish);
        res.on('close', finish);
      });
      if (res.destroyed) return;
      this._requireSession(sessionId);
      commands = store.pendingCommands(sessionId, after);
    }
    const lastSeq = commands.length > 0 ? (commands[commands.length - 1]?.seq ?? after) : after;
    sendJson(res, 200, { success: true, commands, last_seq: lastSeq });
  }

  private async _deleteSession(res: ServerResponse, sessionId: string): Promise<void> {
    const fileIds = this._config.store.deleteSession(sessionId);
    if (fileIds === null) throw new HttpError(404, 'unknown session');
    this.signals.clearSession(sessionId);
    this.endpoints.clearSession(sessionId);
    this.relay.closeSession(sessionId, 4404, 'session deleted');
    await Promise.all(fileIds.map((id) => unlink(join(this._config.dataDir, 'files', id)).catch(() => undefined)));
    sendJson(res, 200, { success: true });
  }

  private async _upload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const { message } = await receiveUpload(req, {
        store: this._config.store,
        filesDir: join(this._config.dataDir, 'files'),
        tmpDir: join(this._config.dataDir, 'tmp'),
        maxUploadBytes: this._config.maxUploadBytes,
        now: () => this._now(),
      });
      if (message.sender === 'pc') this._config.store.touchSession(message.session_id, message.created_at);
      this.relay.publishMessage(message.session_id, message);
      sendJson(res, 200, { success: true, file_id: message.file_id, file_name: message.file_name, message });
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      // The client may still be sending a body nobody reads: the connection
      // ends once the answer is out, instead of waiting for the rest.
      res.once('finish', () => req.socket.destroy());
      sendJson(res, error.status, { success: false, error: error.message }, { Connection: 'close' });
    }
  }

  private async _download(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const id = url.pathname.slice('/api/files/'.length);
    if (!FILE_ID_FORM.test(id)) throw new HttpError(400, 'invalid file id');
    const sessionId = queryFields(url).id('session_id');
    const file = this._config.store.file(id);
    if (file === null || file.session_id !== sessionId) throw new HttpError(404, 'unknown file');
    const path = resolveInside(join(this._config.dataDir, 'files'), id);
    if (path === null) throw new HttpError(400, 'invalid file id');
    await streamFile(req, res, path, {
      'Content-Type': contentTypeFor(file.name),
      'Content-Disposition': contentDisposition('inline', file.name),
      // Uploaded bytes are served from the app's own origin; the sandbox keeps
      // an uploaded HTML or SVG file from running script there.
      'Content-Security-Policy': "sandbox; default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'",
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'private, max-age=3600',
    }).catch((error: unknown) => {
      // The row outlived its bytes (removed by hand, or a disk restored without them).
      if (!res.headersSent && errorCode(error) === 'ENOENT') throw new HttpError(404, 'unknown file');
      throw error;
    });
  }

  private _appConfig(req: IncomingMessage, res: ServerResponse): void {
    const config: Record<string, string> = { serverBaseUrl: this._origin(req) };
    if (this._config.localSignin && this._config.publicUrl === undefined && isLocalRequest(req)) config.accessToken = this._config.token;
    sendJson(res, 200, config);
  }

  private async _version(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const record = await this._release.versionRecord(this._origin(req));
    if (record === null) throw new HttpError(404, 'no release has been published');
    sendJson(res, 200, record);
  }

  private async _apk(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const release = await this._release.release();
    if (release === null) throw new HttpError(404, 'no release has been published');
    await streamFile(req, res, release.apkPath, {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Disposition': contentDisposition('attachment', release.apk_file),
    });
  }

  private _acceptPhone(ws: WebSocket, sessionId: string): void {
    this._watch(ws);
    this.relay.addPhone(sessionId, ws);
    sendFrame(ws, JSON.stringify({ type: 'connected', session_id: sessionId, role: 'mobile' }));
    ws.on('message', (data, isBinary) => {
      const frame = parseFrame(data, isBinary);
      if (frame?.type === 'ping') sendFrame(ws, '{"type":"pong"}');
      else if (frame?.type === 'ack' && typeof frame.message_id === 'string') this._config.store.markDelivered(sessionId, frame.message_id);
    });
  }

  private _acceptPc(ws: WebSocket, sessionId: string): void {
    this._watch(ws);
    this.relay.addPc(sessionId, ws);
    this._config.store.touchSession(sessionId, this._now());
    sendFrame(ws, JSON.stringify({ type: 'connected', session_id: sessionId, role: 'pc' }));
    // Commands queued while the PC was away come first.
    for (const command of this._config.store.pendingCommands(sessionId)) sendFrame(ws, JSON.stringify({ type: 'command', data: command }));
    ws.on('message', (data, isBinary) => {
      const frame = parseFrame(data, isBinary);
      if (frame?.type === 'ping') sendFrame(ws, '{"type":"pong"}');
      else if (frame?.type === 'ack' && typeof frame.command_id === 'string') this._config.store.confirmCommand(sessionId, frame.command_id);
    });
  }

  /** Protocol-level pings find sockets whose peer vanished without closing. */
  private _watch(ws: WebSocket): void {
    this._alive.add(ws);
    ws.on('pong', () => this._alive.add(ws));
    ws.on('error', () => ws.terminate());
  }

  private _checkSockets(): void {
    for (const ws of this._wss.clients) {
      if (!this._alive.has(ws)) {
        ws.terminate();
        continue;
      }
      this._alive.delete(ws);
      ws.ping();
    }
  }
}
