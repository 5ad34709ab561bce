import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { ApiContext, PushServerConfig } from './api_context';
import { RouteTable } from './api_context';
import type { Caller } from './device_access';
import { PC_SCOPE_REFUSAL, hasScope } from './device_access';
import type { EndpointBoard } from './endpoints';
import type { HomePairing } from './home_page';
import { homePage } from './home_page';
import { HttpError, MALFORMED_TARGET, RequestAborted, bearerToken, contentDisposition, errorCode, isLocalRequest, isOutOfSpace, OUT_OF_SPACE_STATUS, readJsonObject, readRequest, requestHost, requestOrigin, requestUrl, sendError, sendJson } from './http_util';
import { PAIR_PATH, handlePair } from './pairing_api';
import { pairingLink, svgQr } from './pairing_link';
import { addPcRoutes } from './pc_api';
import { addPhoneRoutes, downloadFile } from './phone_api';
import { Relay } from './relay';
import { RelaySockets } from './relay_sockets';
import { APK_PATH, ReleaseFolder } from './release';
import type { SignalBox } from './signals';
import type { TicketBook } from './tickets';
import { serveApp, streamFile } from './static_files';

import type { AppConfigJson } from '../shared/wire';
import { missingCase } from '../shared/missing_case';

export type { PushServerConfig } from './api_context';

/** Origins of the Android shell (Capacitor's WebView serves the app from these). */
export const SHELL_ORIGINS = ['https://localhost', 'http://localhost', 'capacitor://localhost'];

/**
 * 1,048,576, used when a route calls api.json without a limit of its own; a route that expects
 * larger bodies passes a third argument.
 */
const JSON_LIMIT = 1024 * 1024;

/**
 * The push server's request and upgrade handling: routes requests to the
 * phone API, the PC API, the home page and the built app, and upgrades to the
 * WebSocket relay.
 */
export class PushServer {
  readonly relay = new Relay();
  readonly signals: SignalBox;
  readonly endpoints: EndpointBoard;
  readonly tickets: TicketBook;
  private readonly _release: ReleaseFolder;
  private readonly _sockets: RelaySockets;
  private readonly _corsOrigins: Set<string>;
  private readonly _routes = new RouteTable();
  private readonly _api: ApiContext;

  constructor(private readonly _config: PushServerConfig) {
    this.endpoints = _config.endpoints;
    this.signals = _config.signals;
    this.tickets = _config.tickets;
    this._release = new ReleaseFolder(_config.releaseDir, _config.releases);
    this._corsOrigins = new Set([...SHELL_ORIGINS, ..._config.corsOrigins]);
    this._sockets = new RelaySockets({
      store: _config.store,
      bus: _config.bus,
      access: _config.access,
      tickets: this.tickets,
      clock: _config.clock,
      relay: this.relay,
    });
    _config.bus.onEvent((event) => {
      switch (event.kind) {
        case 'message':
          return this.relay.publishFrame(event.sessionId, event.frame);
        case 'command':
          return this.relay.publishCommand(event.sessionId, event.command);
        case 'deleted':
          return this.relay.closeSession(event.sessionId, 4404, 'session deleted');
        case 'revoked':
          return _config.access.handleRevoked(event.deviceId);
        case 'pairing-used':
          return _config.pairing.handleUsed(event.codeHash);
        default:
          return missingCase(event);
      }
    });
    // Events of the outage are lost: every client reconnects and reads what it missed from the store.
    _config.bus.onResync(() => this.relay.closeAll(1012, 'catching up after a lost connection between servers'));
    this._api = {
      config: _config,
      relay: this.relay,
      signals: this.signals,
      endpoints: this.endpoints,
      tickets: this.tickets,
      now: () => this._now(),
      requireSession: async (sessionId) => {
        if (!(await _config.store.hasSession(sessionId))) throw new HttpError(404, 'unknown session');
      },
      json: async (req, schema, limit = JSON_LIMIT) => readRequest(schema, await readJsonObject(req, limit)),
    };
    addPhoneRoutes(this._routes, this._api);
    addPcRoutes(this._routes, this._api);
  }

  /** Ends every socket and long poll; the HTTP server is closed by its owner. */
  shutdown(): void {
    this._sockets.shutdown();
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
      if (error instanceof RequestAborted) {
        this._config.log(`[server] ${req.method ?? ''} ${url.pathname}: ${error.message}`);
        return;
      }
      // The store's error names its files or tables: the client learns only the kind of failure.
      if (isOutOfSpace(error)) {
        this._config.log(`[server] ${req.method ?? ''} ${url.pathname}: out of space (${errorCode(error) ?? ''})`);
        if (!res.headersSent) sendError(res, new HttpError(OUT_OF_SPACE_STATUS, 'not enough space on the server to store it'));
        else res.destroy();
        return;
      }
      // The path only: query strings may carry the access token.
      this._config.log(`[server] ${req.method ?? ''} ${url.pathname} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      if (!res.headersSent) sendError(res, new HttpError(500, 'internal error'));
      else res.destroy();
    });
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this._sockets.handleUpgrade(req, socket, head);
  }

  /**
   * Turns the clock's milliseconds into an ISO 8601 string in UTC, the form in which routes store
   * times; a clock at 0 gives 1970-01-01T00:00:00.000Z.
   */
  private _now(): string {
    return new Date(this._config.clock.now()).toISOString();
  }

  /** Where the app's scripts may come from: its assets folder on the host the page was loaded from. */
  private _appScriptSource(req: IncomingMessage): string {
    const host = this._config.publicUrl === undefined ? requestHost(req) : new URL(this._config.publicUrl).host;
    return host === null ? "'self'" : `${host}/app/assets/`;
  }

  /**
   * A configured public URL wins over whatever the request itself suggests.
   */
  private _origin(req: IncomingMessage): string {
    return this._config.publicUrl ?? requestOrigin(req);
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
      const pairing = await this._homePairing(req);
      const body = homePage(await this._release.changelog().catch(() => []), pairing);
      // A page with a live pairing code must not outlive it in a cache.
      const cache = pairing?.kind === 'code' ? 'no-store' : 'no-cache';
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(body), 'Cache-Control': cache });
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
      return serveApp(req, res, this._config.appDir, path.slice('/app/'.length), this._appScriptSource(req));
    }
    if (path === '/api/version' && method === 'GET') return this._version(req, res);
    if (path === PAIR_PATH && method === 'POST') {
      return handlePair(req, res, { pairing: this._config.pairing, devices: this._config.access.devices, clock: this._config.clock, clientAddress: this._config.clientAddress, origin: (r) => this._origin(r) });
    }
    if (path === APK_PATH && (method === 'GET' || method === 'HEAD')) return this._apk(req, res);
    if (path.startsWith('/api/files/') && path !== '/api/files/upload' && (method === 'GET' || method === 'HEAD')) {
      return downloadFile(this._api, req, res, url, await this._downloadCaller(req, url));
    }
    const route = this._routes.find(method, path);
    const caller = await this._authorize(req);
    if (!hasScope(caller, route.scope)) throw new HttpError(403, PC_SCOPE_REFUSAL);
    await route.handler(req, res, url, caller);
  }

  private _applyCors(req: IncomingMessage, res: ServerResponse): void {
    const origin = req.headers.origin;
    if (origin === undefined || !this._corsOrigins.has(origin)) return;
    // Names the one origin that asked, not a list, which the header does not allow. Vary tells
    // caches that the answer depends on it.
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    res.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Disposition');
    // Browsers may reuse a preflight answer for 600 seconds, that is ten minutes.
    res.setHeader('Access-Control-Max-Age', '600');
  }

  private async _authorize(req: IncomingMessage): Promise<Caller> {
    const caller = await this._config.access.authenticate(bearerToken(req));
    if (caller === null) throw new HttpError(401, 'invalid or missing access token');
    return caller;
  }

  /**
   * A download link is opened as it is, so it carries a ticket for that one
   * file; a client that knows no tickets may still put its token there.
   */
  private async _downloadCaller(req: IncomingMessage, url: URL): Promise<Caller> {
    const ticket = url.searchParams.get('ticket');
    const caller =
      ticket === null
        ? await this._config.access.authenticate(bearerToken(req) ?? url.searchParams.get('token') ?? undefined)
        : await this.tickets.redeem(ticket, { purpose: 'download', sessionId: url.searchParams.get('session_id') ?? '', target: url.pathname.slice('/api/files/'.length) });
    if (caller === null) throw new HttpError(401, ticket === null ? 'invalid or missing access token' : 'invalid or expired ticket');
    return caller;
  }

  /**
   * Whether the request comes from a browser on this machine that may be
   * trusted with credentials. Behind a reverse proxy every visitor would
   * look local, so a public URL rules it out.
   */
  private _trustedLocal(req: IncomingMessage): boolean {
    return this._config.localSignin && this._config.publicUrl === undefined && isLocalRequest(req);
  }

  private _appConfig(req: IncomingMessage, res: ServerResponse): void {
    const config: AppConfigJson = { serverBaseUrl: this._origin(req) };
    // Left out for other visitors, who still learn the base URL.
    if (this._trustedLocal(req)) config.accessToken = this._config.token;
    sendJson(res, 200, config);
  }

  /** A pairing code is as good as the token for five minutes: only the trusted local browser sees it. */
  private async _homePairing(req: IncomingMessage): Promise<HomePairing | null> {
    if (!this._trustedLocal(req)) return null;
    const origin = this._config.reachableOrigins()[0];
    // Differs from null: the visitor is a trusted local one, but there is no address a phone could
    // open, so a code would be of no use.
    if (origin === undefined) return { kind: 'loopbackOnly' };
    const { code } = this._config.pairing.current();
    const link = pairingLink(origin, code);
    return { kind: 'code', code, link, qrSvg: await svgQr(link) };
  }

  private async _version(req: IncomingMessage, res: ServerResponse): Promise<void> {
    sendJson(res, 200, await this._release.versionRecord(this._origin(req)));
  }

  private async _apk(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const release = await this._release.release();
    if (release === null) throw new HttpError(404, 'no release has been published');
    await streamFile(req, res, release.apkPath, {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Disposition': contentDisposition('attachment', release.apk_file),
    });
  }
}
