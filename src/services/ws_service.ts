import { phoneBoundFrameJson } from '../../shared/wire';
import { parseWire } from '../../shared/wire_reading';
import { PushMessage } from '../models/message';
import { type Clock, type TimerHandle, systemClock } from '../../shared/clock';
import type { ApiService } from './api_service';
import { EventStream } from '../../shared/event_stream';
import { type OpenWebSocket, type WebSocketLike, openBrowserWebSocket } from './web_socket';
import { WsMode, WsStatus } from '../models/channel_status';

/** What the channel needs of the push server: the PC's direct addresses and a ticket for each socket it opens. */
export type ChannelApi = Pick<ApiService, 'baseUrl' | 'getEndpoint' | 'createTicket'>;

export interface WsServiceOptions {
  apiService: ChannelApi;
  openWebSocket?: OpenWebSocket;
  clock?: Clock;
  /** Debug log lines; the console by default. */
  log?: (line: string) => void;
}

const HEARTBEAT_MS = 20_000;
const PONG_DEADLINE_MS = 10_000;
/**
 * A PC address out of reach often drops every packet, so its handshake
 * neither completes nor fails for minutes; past this the relay takes over.
 */
const HANDSHAKE_DEADLINE_MS = 10_000;
/** Discovery is repeated after this many reconnections in a row without an opened connection. */
const DISCOVERY_EVERY = 10;
/** The relay closes the sockets of a session that was deleted with this code (404 in the 4000 range). */
export const SESSION_DELETED_CLOSE_CODE = 4404;

/** What the channel knows about one connection it opened. */
interface Connection {
  readonly socket: WebSocketLike;
  readonly mode: WsMode;
  opened: boolean;
  failed: boolean;
}

/**
 * One session's live WebSocket to the PC: straight to an endpoint the server
 * reports for the PC when there is one, otherwise through the server's relay.
 * It only receives. Once connected it reconnects until told to disconnect or
 * dispose, or until the relay says the session is gone.
 */
export class WsService {
  readonly messageStream = new EventStream<PushMessage>();
  readonly statusStream = new EventStream<WsStatus>();
  /** Emitted once, when the relay closes the socket because the session was deleted; nothing reconnects after it. */
  readonly sessionGone = new EventStream<void>();
  readonly baseUrl: string;

  private readonly _apiService: ChannelApi;
  private readonly _openWebSocket: OpenWebSocket;
  private readonly _clock: Clock;
  private readonly _log: (line: string) => void;
  private _channel: Connection | undefined;
  private _heartbeatTimer: TimerHandle | undefined;
  private _pongTimer: TimerHandle | undefined;
  private _reconnectTimer: TimerHandle | undefined;
  private _handshakeTimer: TimerHandle | undefined;
  private _reconnectAttempts = 0;
  private _awaitingPong = false;
  private _mode: WsMode = WsMode.cloud;
  private _endpoints: string[] = [];
  private readonly _skippedEndpoints = new Set<string>();
  /**
   * Counts connect and disconnect calls and every connection given up, so a
   * discovery or a ticket that answers for an abandoned attempt opens nothing.
   */
  private _generation = 0;
  private _ended = false;

  constructor(
    readonly sessionId: string,
    options: WsServiceOptions,
  ) {
    this._apiService = options.apiService;
    this.baseUrl = options.apiService.baseUrl;
    this._openWebSocket = options.openWebSocket ?? openBrowserWebSocket;
    this._clock = options.clock ?? systemClock;
    this._log = options.log ?? ((line) => console.debug(line));
  }

  /** Mode of the connection opened last. */
  get mode(): WsMode {
    return this._mode;
  }

  /** Starts or restarts the connection; the outcome is reported on `statusStream`. */
  connect(): void {
    if (this._ended) return;
    this._disconnect();
    this._generation += 1;
    this.statusStream.emit(WsStatus.connecting);
    if (this._endpoints.length > 0 && this._reconnectAttempts % DISCOVERY_EVERY !== 0) {
      this._connectWithFallback();
    } else {
      void this._discoverThenConnect(this._generation);
    }
  }

  /** Closes the connection and stops reconnecting until the next `connect`. */
  disconnect(): void {
    this._generation += 1;
    this._clock.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
    this._reconnectAttempts = 0;
    const wasOpen = this._channel !== undefined;
    this._disconnect();
    if (wasOpen && !this._ended) this.statusStream.emit(WsStatus.disconnected);
  }

  /** Closes for good: the socket, the heartbeat and every reconnection timer; `connect` does nothing after it. */
  dispose(): void {
    this.disconnect();
    this._ended = true;
  }

  /** Connects at once with a fresh endpoint discovery. */
  reconnectNow(): void {
    this._reconnectAttempts = 0;
    this.connect();
  }

  private async _discoverThenConnect(generation: number): Promise<void> {
    try {
      const { available, endpoints } = await this._apiService.getEndpoint(this.sessionId);
      if (generation !== this._generation) return;
      if (available === true && endpoints.length > 0) {
        this._endpoints = endpoints.filter((endpoint) => this._keepsTransportSafe(endpoint));
      } else if (available === false) {
        // The server says the PC is out of reach: a learned address would
        // cost a handshake deadline on every opening before the relay takes over.
        this._endpoints = [];
      }
    } catch {
      // Discovery is best effort: the endpoints learned before, or the relay, serve instead.
    }
    if (generation === this._generation) this._connectWithFallback();
  }

  /**
   * An endpoint may not be a weaker transport than the server: with an
   * https server, a plain ws:// address would carry the conversation and
   * the connection's ticket in clear across the Wi-Fi. The loopback
   * interface never leaves the device.
   */
  private _keepsTransportSafe(endpoint: string): boolean {
    if (!this.baseUrl.startsWith('https://') || !endpoint.startsWith('ws://')) return true;
    let host: string;
    try {
      host = new URL(endpoint).hostname;
    } catch {
      // An address that is no URL cannot be opened at all; its failure is handled where it is tried.
      return true;
    }
    if (host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host)) return true;
    if (!this._skippedEndpoints.has(endpoint)) {
      this._skippedEndpoints.add(endpoint);
      this._log(`[WsService] ${endpoint} skipped: a plain ws:// endpoint would cross the Wi-Fi in clear while the server is reached over https`);
    }
    return false;
  }

  private _connectWithFallback(): void {
    const endpoint = this._endpoints[0];
    if (endpoint !== undefined) void this._openWithTicket(WsMode.direct, endpoint);
    else void this._openWithTicket(WsMode.cloud, this._relayUrl);
  }

  private get _relayUrl(): string {
    const origin = this.baseUrl.replace('https://', 'wss://').replace('http://', 'ws://');
    return `${origin}/ws`;
  }

  /**
   * Every connection gets a fresh single-use ticket from the server, so no
   * address the app opens holds the token: browsers print failed socket
   * addresses to the console, and a PC's endpoint must never learn it.
   * A ticket that cannot be had fails the attempt like a refused handshake.
   */
  private async _openWithTicket(mode: WsMode, address: string): Promise<void> {
    this._disconnect();
    const generation = this._generation;
    let ticket: string;
    try {
      ticket = await this._apiService.createTicket(
        mode === WsMode.direct ? { purpose: 'direct', session_id: this.sessionId, endpoint: address } : { purpose: 'socket', session_id: this.sessionId },
      );
    } catch {
      if (generation === this._generation) this._onConnectionFailed(mode, false);
      return;
    }
    if (generation !== this._generation) return;
    this._connectTo(`${address}?ticket=${encodeURIComponent(ticket)}&session_id=${encodeURIComponent(this.sessionId)}&role=mobile`, mode);
  }

  private _connectTo(url: string, mode: WsMode): void {
    this._disconnect();
    let socket: WebSocketLike;
    try {
      socket = this._openWebSocket(url);
    } catch {
      this._onConnectionFailed(mode, false);
      return;
    }
    const connection: Connection = { socket, mode, opened: false, failed: false };
    this._channel = connection;
    this._mode = mode;
    this._handshakeTimer = this._clock.setTimeout(() => this._onHandshakeDeadline(connection), HANDSHAKE_DEADLINE_MS);
    socket.addEventListener('open', () => this._onOpen(connection));
    socket.addEventListener('message', (event) => {
      if (connection === this._channel) this._onMessage(event.data);
    });
    socket.addEventListener('error', () => this._onConnectionError(connection));
    socket.addEventListener('close', (event) => this._onDone(connection, event.code));
  }

  /**
   * Only a completed handshake counts as connected: a server that refuses
   * every handshake must neither show as connected nor keep the backoff short.
   */
  private _onOpen(connection: Connection): void {
    if (connection !== this._channel) return;
    this._clearHandshakeDeadline();
    connection.opened = true;
    this._reconnectAttempts = 0;
    this.statusStream.emit(WsStatus.connected);
    this._startHeartbeat();
  }

  /**
   * Closing a socket that is still handshaking reports an error too, so only
   * the current connection's errors count.
   */
  private _onConnectionError(connection: Connection): void {
    if (connection !== this._channel) return;
    connection.failed = true;
    this._clearHandshakeDeadline();
    this._onConnectionFailed(connection.mode, connection.opened);
  }

  private _onHandshakeDeadline(connection: Connection): void {
    this._handshakeTimer = undefined;
    if (connection !== this._channel || connection.opened || connection.failed) return;
    this._disconnect();
    this._onConnectionFailed(connection.mode, false);
  }

  /**
   * A direct connection gives way to the relay at once; a relay connection
   * reports the error and retries after the backoff. A direct link that was
   * up says it is connecting again, so the screen does not keep showing it.
   */
  private _onConnectionFailed(mode: WsMode, wasOpen: boolean): void {
    if (mode === WsMode.direct) {
      if (wasOpen) this.statusStream.emit(WsStatus.connecting);
      void this._openWithTicket(WsMode.cloud, this._relayUrl);
    } else {
      this.statusStream.emit(WsStatus.error);
      this._scheduleReconnect();
    }
  }

  private _clearHandshakeDeadline(): void {
    this._clock.clearTimeout(this._handshakeTimer);
    this._handshakeTimer = undefined;
  }

  private _onDone(connection: Connection, code: number): void {
    // The end of a connection the channel closed or replaced is never a loss.
    if (connection !== this._channel) return;
    if (connection.mode === WsMode.cloud && code === SESSION_DELETED_CLOSE_CODE) {
      this.dispose();
      this.sessionGone.emit();
      return;
    }
    // A refused handshake reports an error and then ends: one failure, one reconnection.
    if (!connection.opened && connection.failed) return;
    this._clearHandshakeDeadline();
    this.statusStream.emit(WsStatus.disconnected);
    this._stopHeartbeat();
    this._scheduleReconnect();
  }

  /** Leaves a pending reconnection in place. */
  private _disconnect(): void {
    this._generation += 1;
    this._stopHeartbeat();
    this._clearHandshakeDeadline();
    const channel = this._channel;
    this._channel = undefined;
    if (channel === undefined) return;
    try {
      channel.socket.close();
    } catch {
      // A socket that cannot be closed is forgotten all the same.
    }
  }

  private _scheduleReconnect(): void {
    this._reconnectAttempts += 1;
    const delaySeconds = Math.min(15, Math.max(1, 2 * this._reconnectAttempts));
    this._clock.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = this._clock.setTimeout(() => {
      this._reconnectTimer = undefined;
      this.connect();
    }, delaySeconds * 1000);
  }

  private _startHeartbeat(): void {
    this._stopHeartbeat();
    this._heartbeatTimer = this._clock.setInterval(() => {
      this._send({ type: 'ping' });
      this._awaitingPong = true;
      this._clock.clearTimeout(this._pongTimer);
      this._pongTimer = this._clock.setTimeout(() => this._onPongDeadline(), PONG_DEADLINE_MS);
    }, HEARTBEAT_MS);
  }

  private _onPongDeadline(): void {
    this._pongTimer = undefined;
    if (!this._awaitingPong) return;
    this.statusStream.emit(WsStatus.disconnected);
    this._disconnect();
    this._scheduleReconnect();
  }

  private _stopHeartbeat(): void {
    this._clock.clearInterval(this._heartbeatTimer);
    this._clock.clearTimeout(this._pongTimer);
    this._heartbeatTimer = undefined;
    this._pongTimer = undefined;
    this._awaitingPong = false;
  }

  /** Malformed frames of any kind are dropped without a word and without an ack. */
  private _onMessage(data: unknown): void {
    if (typeof data !== 'string') return;
    const frame = parseWire(phoneBoundFrameJson, data);
    if (frame?.type === 'message') {
      if (frame.data === undefined || frame.data === null) return;
      let message: PushMessage;
      try {
        message = PushMessage.fromJson(frame.data, this._clock.now());
      } catch {
        // A message this app cannot read is dropped unacked, so the PC is not told it was delivered.
        return;
      }
      this.messageStream.emit(message);
      this._sendAck(message.id);
    } else if (frame?.type === 'pong') {
      this._awaitingPong = false;
      this._clock.clearTimeout(this._pongTimer);
      this._pongTimer = undefined;
    }
  }

  private _sendAck(id: string): void {
    this._send({ type: 'ack', message_id: id });
  }

  private _send(object: Record<string, string>): void {
    const channel = this._channel;
    if (channel === undefined) return;
    try {
      channel.socket.send(JSON.stringify(object));
    } catch {
      // A send on a closing socket is lost like the connection itself.
    }
  }
}
