import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import type { Clock, TimerHandle } from '../shared/clock';
import { runQuietly, systemClock } from '../shared/clock';
import { frameText } from '../shared/node/frame_text';
import type { StoredMessageJson } from '../shared/wire';
import { messageFrameJson, phoneFrameJson } from '../shared/wire';
import { parseWire } from '../shared/wire_reading';
import type { PcClient } from './client';
import { DirectTickets, PAIRED_RECHECK_MS } from './direct_tickets';

export interface DirectEndpointOptions {
  client: PcClient;
  sessionId: string;
  /** Bind address; 127.0.0.1 by default. Use 0.0.0.0 with `advertiseHost` for phones on the LAN. */
  host?: string;
  port?: number;
  /** Host put into the reported URL when it differs from the bind address. */
  advertiseHost?: string;
  /** Lifetime of each report on the server; the endpoint re-reports at a third of it. */
  ttlSeconds?: number;
  /** Forward every new message of the session from the server's relay (default true). */
  follow?: boolean;
  clock?: Clock;
}

const SEEN_LIMIT = 2000;
/**
 * A phone this far behind has stopped reading; keeping its frames would let
 * one stalled phone hold the agent's memory without bound. Dropped, it
 * reconnects and catches up from the server's history.
 */
export const MAX_PHONE_BACKLOG_BYTES = 4 * 1024 * 1024;
/** Phones are pinged this often; one that has not answered the previous ping is gone. */
export const PHONE_PING_MS = 20_000;

/** The upgrade's URL, or null for a target such as "//[" that names no path. */
function upgradeUrl(target: string | undefined): URL | null {
  try {
    return new URL(target ?? '/', 'http://localhost');
  } catch {
    return null;
  }
}

/**
 * A WebSocket endpoint on the PC that speaks the relay's frames, so a phone
 * can follow the session without the server in the path. It is reported to
 * the server while it runs and withdrawn when it stops.
 */
export class DirectEndpoint {
  private readonly _client: PcClient;
  private readonly _sessionId: string;
  private readonly _clock: Clock;
  private readonly _ttlSeconds: number;
  private readonly _phones = new Set<WebSocket>();
  private readonly _answered = new Set<WebSocket>();
  private readonly _tickets: DirectTickets;
  /** Phones that came with a paired device's ticket, by device id, checked again while they stay. */
  private readonly _pairedPhones = new Map<WebSocket, string>();
  private _pingTimer: TimerHandle | undefined;
  private _recheckTimer: TimerHandle | undefined;
  private readonly _seen = new Set<string>();
  private _http: Server | null = null;
  private _wss: WebSocketServer | null = null;
  private _reportTimer: TimerHandle | undefined;
  private _follower: WebSocket | null = null;
  private _followTimer: TimerHandle | undefined;
  private _stopped = false;
  private _url = '';

  constructor(private readonly _options: DirectEndpointOptions) {
    this._client = _options.client;
    this._sessionId = _options.sessionId;
    this._clock = _options.clock ?? systemClock;
    this._ttlSeconds = _options.ttlSeconds ?? 60;
    this._tickets = new DirectTickets(this._client, this._sessionId);
  }

  /** ws://host:port/ws, as reported to the server. */
  get url(): string {
    return this._url;
  }

  get phoneCount(): number {
    return this._phones.size;
  }

  async start(): Promise<string> {
    const host = this._options.host ?? '127.0.0.1';
    const http = createServer((_req, res) => {
      res.writeHead(426, { 'Content-Type': 'application/json' });
      res.end('{"success":false,"error":"WebSocket only"}');
    });
    const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
    http.on('upgrade', (req, socket, head) => {
      // Node drops its own error listener from a socket it hands over for an
      // upgrade; a phone that resets it must not end the agent.
      socket.on('error', () => socket.destroy());
      const refuse = (status: string) => socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      const url = upgradeUrl(req.url);
      if (url === null) return refuse('400 Bad Request');
      if (url.pathname !== '/ws') return refuse('404 Not Found');
      if (url.searchParams.get('session_id') !== this._sessionId) return refuse('404 Not Found');
      void this._tickets.admit(url.searchParams.get('ticket') ?? '', this._url).then((holder) => {
        if (holder === null) return refuse('401 Unauthorized');
        if (socket.destroyed || this._stopped) return socket.destroy();
        wss.handleUpgrade(req, socket, head, (ws) => {
          if (holder.kind === 'device') this._pairedPhones.set(ws, holder.deviceId);
          this._acceptPhone(ws);
        });
      });
    });
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(this._options.port ?? 0, host, () => resolve());
    });
    this._http = http;
    this._wss = wss;
    const port = (http.address() as AddressInfo).port;
    const advertised = this._options.advertiseHost ?? host;
    this._url = `ws://${advertised.includes(':') ? `[${advertised}]` : advertised}:${port}/ws`;
    await this._client.reportEndpoints(this._sessionId, [this._url], this._ttlSeconds);
    this._reportTimer = this._clock.setInterval(
      () => runQuietly(() => this._client.reportEndpoints(this._sessionId, [this._url], this._ttlSeconds)),
      (this._ttlSeconds * 1000) / 3,
    );
    this._pingTimer = this._clock.setInterval(() => this._pingPhones(), PHONE_PING_MS);
    this._recheckTimer = this._clock.setInterval(() => runQuietly(() => this._closeRevokedPhones()), PAIRED_RECHECK_MS);
    if (this._options.follow ?? true) this._follow();
    return this._url;
  }

  /** Sends a message of the session to every connected phone, once per id. */
  publish(message: StoredMessageJson): void {
    if (this._seen.has(message.id)) return;
    this._seen.add(message.id);
    if (this._seen.size > SEEN_LIMIT) {
      const oldest = this._seen.values().next().value;
      if (oldest !== undefined) this._seen.delete(oldest);
    }
    const frame = JSON.stringify({ type: 'message', data: message });
    for (const phone of this._phones) {
      if (phone.readyState !== WebSocket.OPEN) continue;
      if (phone.bufferedAmount > MAX_PHONE_BACKLOG_BYTES) phone.terminate();
      else phone.send(frame);
    }
  }

  /** Stops serving and withdraws the endpoint from the server. */
  async stop(): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    this._clock.clearInterval(this._reportTimer);
    this._clock.clearInterval(this._pingTimer);
    this._clock.clearInterval(this._recheckTimer);
    this._clock.clearTimeout(this._followTimer);
    this._follower?.close();
    for (const phone of this._phones) phone.close(1001, 'PC endpoint stopping');
    this._wss?.close();
    const http = this._http;
    if (http !== null) {
      await new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      });
    }
    // A server that cannot be told lets the report lapse at the end of its time to live.
    await this._client.reportEndpoints(this._sessionId, []).catch(() => undefined);
  }

  private _pingPhones(): void {
    for (const phone of this._phones) {
      if (!this._answered.delete(phone)) {
        phone.terminate();
        continue;
      }
      phone.ping();
    }
  }

  /** A phone whose pairing was revoked on the server loses this endpoint too (close code 4401, as there); one request for all. */
  private async _closeRevokedPhones(): Promise<void> {
    const revoked = await this._tickets.revoked([...new Set(this._pairedPhones.values())]);
    for (const [phone, deviceId] of this._pairedPhones) {
      if (revoked.has(deviceId)) phone.close(4401, 'device revoked');
    }
  }

  private _acceptPhone(ws: WebSocket): void {
    this._phones.add(ws);
    this._answered.add(ws);
    ws.on('pong', () => this._answered.add(ws));
    ws.on('close', () => {
      this._phones.delete(ws);
      this._answered.delete(ws);
      this._pairedPhones.delete(ws);
    });
    ws.on('error', () => ws.terminate());
    ws.send(JSON.stringify({ type: 'connected', session_id: this._sessionId, mode: 'direct' }));
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      // "ack" frames are accepted and need no answer; frames of another shape are ignored, as the relay does.
      if (parseWire(phoneFrameJson, frameText(data))?.type === 'ping') ws.send('{"type":"pong"}');
    });
  }

  /** Listens to the server's relay like a phone and passes every message on. */
  private _follow(): void {
    if (this._stopped) return;
    const url = `${this._client.wsBaseUrl}/ws?session_id=${encodeURIComponent(this._sessionId)}&role=mobile`;
    const socket = new WebSocket(url, { headers: this._client.authHeaders });
    this._follower = socket;
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      // Other frames, and frames that are not JSON, carry nothing to forward.
      const frame = parseWire(messageFrameJson, frameText(data));
      if (frame !== null) this.publish(frame.data);
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (this._follower === socket) this._follower = null;
      if (!this._stopped) this._followTimer = this._clock.setTimeout(() => this._follow(), 2000);
    });
  }
}
