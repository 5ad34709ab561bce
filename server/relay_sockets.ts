import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import { WebSocketServer } from 'ws';
import type * as v from 'valibot';
import type { Clock } from '../shared/clock';
import { frameText } from '../shared/node/frame_text';
import { pcFrameJson, phoneFrameJson } from '../shared/wire';
import { parseWire } from '../shared/wire_reading';
import type { DeviceAccess } from './device_access';
import { PC_SCOPE_REFUSAL, hasScope } from './device_access';
import { MALFORMED_TARGET, bearerToken, requestUrl } from './http_util';
import type { Relay } from './relay';
import { sendFrame } from './relay';
import type { Bus } from './bus';
import type { Store } from './store';
import type { TicketBook } from './tickets';

/**
 * Also the time a peer has to answer: a socket that sends no pong between two checks is terminated
 * at the second, so a vanished peer is dropped after 30 to 60 seconds.
 */
const HEARTBEAT_MS = 30_000;

/**
 * An upgrade comes with a raw socket and no response object, so the HTTP answer is written by
 * hand. Content-Length counts UTF-8 bytes, not characters.
 */
function rejectUpgrade(socket: Duplex, status: number, reason: string, message: string): void {
  const body = JSON.stringify({ success: false, error: message });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/**
 * A binary frame gives null without being read. The handlers look at the type through "?.", so a
 * null frame is ignored and the connection stays open.
 */
function parseFrame<const Schema extends v.GenericSchema>(schema: Schema, data: RawData, isBinary: boolean): v.InferOutput<Schema> | null {
  return isBinary ? null : parseWire(schema, frameText(data));
}

type PhoneFrame = v.InferOutput<typeof phoneFrameJson>;

/** How many distinct phone frames are kept read; a session's phones ack the same few messages at a time. */
const REMEMBERED_PHONE_FRAMES = 4096;
/** Acks and pings are short; a longer frame is read each time, so the memory stays small. */
const REMEMBERED_FRAME_CHARS = 256;

/**
 * Every phone of a session acks every message with the very same bytes, so
 * a frame's reading is kept by its text: the repeats skip the parse and the
 * schema check, which with a hundred phones would cost more than the message.
 */
class PhoneFrameReader {
  private readonly _read = new Map<string, PhoneFrame | null>();

  read(data: RawData, isBinary: boolean): PhoneFrame | null {
    if (isBinary) return null;
    const text = frameText(data);
    const known = this._read.get(text);
    if (known !== undefined) return known;
    const frame = parseWire(phoneFrameJson, text);
    if (text.length > REMEMBERED_FRAME_CHARS) return frame;
    this._read.set(text, frame);
    if (this._read.size > REMEMBERED_PHONE_FRAMES) this._read.delete(this._read.keys().next().value ?? text);
    return frame;
  }
}

export interface RelaySocketsConfig {
  store: Store;
  bus: Bus;
  access: DeviceAccess;
  tickets: TicketBook;
  clock: Clock;
  relay: Relay;
}

/** The /ws upgrade: checks the token and session, then attaches phone and PC sockets to the relay. */
export class RelaySockets {
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  private readonly _heartbeat: ReturnType<Clock['setInterval']>;
  private readonly _alive = new WeakSet<WebSocket>();
  private readonly _phoneFrames = new PhoneFrameReader();

  constructor(private readonly _config: RelaySocketsConfig) {
    this._heartbeat = _config.clock.setInterval(() => this._checkSockets(), HEARTBEAT_MS);
  }

  shutdown(): void {
    this._config.clock.clearInterval(this._heartbeat);
    // Comes before the terminate loop: the relay first flushes the frames it holds corked and
    // starts the close handshakes, which terminated sockets could no longer carry.
    this._config.relay.closeAll(1001, 'server shutting down');
    for (const socket of this._wss.clients) socket.terminate();
    this._wss.close();
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // Node drops its own error listener from a socket it hands over for an
    // upgrade; a client that resets it must not take the process down.
    socket.on('error', () => socket.destroy());
    const url = requestUrl(req);
    if (url === null) return rejectUpgrade(socket, 400, 'Bad Request', MALFORMED_TARGET);
    if (url.pathname !== '/ws') return rejectUpgrade(socket, 404, 'Not Found', 'not found');
    this._upgrade(req, socket, head, url).catch(() => rejectUpgrade(socket, 503, 'Service Unavailable', 'the store or the bus did not answer'));
  }

  private async _upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): Promise<void> {
    const sessionId = url.searchParams.get('session_id') ?? '';
    const ticket = url.searchParams.get('ticket');
    // Clients that know no tickets still put their token into the address.
    const caller =
      ticket === null
        ? await this._config.access.authenticate(url.searchParams.get('token') ?? bearerToken(req))
        : await this._config.tickets.redeem(ticket, { purpose: 'socket', sessionId, target: '' });
    if (caller === null) return rejectUpgrade(socket, 401, 'Unauthorized', ticket === null ? 'invalid or missing access token' : 'invalid or expired ticket');
    const role = url.searchParams.get('role') ?? 'mobile';
    if (role !== 'mobile' && role !== 'pc') return rejectUpgrade(socket, 400, 'Bad Request', '"role" must be "mobile" or "pc"');
    if (role === 'pc' && !hasScope(caller, 'pc')) return rejectUpgrade(socket, 403, 'Forbidden', PC_SCOPE_REFUSAL);
    if (sessionId === '') return rejectUpgrade(socket, 400, 'Bad Request', '"session_id" is required');
    if (!(await this._config.store.hasSession(sessionId))) return rejectUpgrade(socket, 404, 'Not Found', 'unknown session');
    // The session's events reach this process before the socket hears "connected", so none falls in between.
    const withdraw = await this._config.bus.interest(sessionId);
    // The client may have given up meanwhile.
    if (socket.destroyed) return withdraw();
    socket.once('close', withdraw);
    this._wss.handleUpgrade(req, socket, head, (ws) => {
      this._config.access.track(ws, caller);
      if (role === 'pc') this._acceptPc(ws, sessionId, socket);
      else this._acceptPhone(ws, sessionId, socket);
    });
  }

  private _acceptPhone(ws: WebSocket, sessionId: string, stream: Duplex): void {
    this._watch(ws);
    this._config.relay.addPhone(sessionId, ws, stream);
    sendFrame(ws, JSON.stringify({ type: 'connected', session_id: sessionId, role: 'mobile' }));
    ws.on('message', (data, isBinary) => {
      const frame = this._phoneFrames.read(data, isBinary);
      if (frame?.type === 'ping') sendFrame(ws, '{"type":"pong"}');
      else if (frame?.type === 'ack') this._config.store.markDelivered(sessionId, frame.message_id);
    });
  }

  private _acceptPc(ws: WebSocket, sessionId: string, stream: Duplex): void {
    const store = this._config.store;
    this._watch(ws);
    sendFrame(ws, JSON.stringify({ type: 'connected', session_id: sessionId, role: 'pc' }));
    // Commands queued while the PC was away come first.
    this._config.relay.addPc(sessionId, ws, stream, () => store.pendingCommands(sessionId));
    // The time a PC was last seen only orders the list; the next connection writes it again.
    store.touchSession(sessionId, new Date(this._config.clock.now()).toISOString()).catch(() => undefined);
    // An ack the store could not take ends the socket: the PC reconnects and is sent the command again.
    ws.on('message', (data, isBinary) => {
      const frame = parseFrame(pcFrameJson, data, isBinary);
      if (frame?.type === 'ping') sendFrame(ws, '{"type":"pong"}');
      else if (frame?.type === 'ack') store.confirmCommand(sessionId, frame.command_id).catch(() => ws.terminate());
    });

  }

  /** Protocol-level pings find sockets whose peer vanished without closing. */
  private _watch(ws: WebSocket): void {
    // A new socket counts as alive, since the first check may come moments after it connected and
    // before it was ever pinged.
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
      // Cleared before the ping, so a pong has to put the mark back before the next check.
      this._alive.delete(ws);
      ws.ping();
    }
  }
}
