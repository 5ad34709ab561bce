import { once } from 'node:events';
import { type IncomingMessage, type Server, createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, beforeEach, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { PushMessage } from '../models/message';
import { ApiService } from './api_service';
import type { WebSocketLike } from './web_socket';
import { WsService } from './ws_service';
import { WAIT_MS, until } from '../../shared/until';
import type { WsStatus } from '../models/channel_status';

/* The WebSocket channel against a push server and a PC endpoint on 127.0.0.1, for its tests. */

export const TOKEN = 'tok-1';
export const TICKET_ANSWER = JSON.stringify({ success: true, ticket: 'T', expires_at: '2030-01-01T00:00:00.000Z' });
export const SESSION = 'sess-1';

/** How the loopback server answers the handshake on one path. */
type Handshake = 'accept' | 'refuse' | 'hold';

/**
 * A push server on 127.0.0.1: the endpoint query, the relay at "/ws" and a
 * PC endpoint at "/pc", each of which can accept, refuse or hold handshakes.
 */
export class LoopbackServer {
  readonly handshake: Record<'/ws' | '/pc', Handshake> = { '/ws': 'accept', '/pc': 'accept' };
  endpointReply: unknown = { available: false };
  endpointQueries = 0;
  /** Whether POST /api/tickets hands out tickets. */
  ticketsIssued = true;
  readonly ticketRequests: Record<string, unknown>[] = [];
  /** Each handshake's target, with the ticket written as "T". */
  readonly upgradeUrls: string[] = [];
  readonly peers: WebSocket[] = [];
  readonly received: string[] = [];
  readonly held: Socket[] = [];
  /** The TCP socket under each accepted connection, to break a link at the frame level. */
  readonly accepted: Socket[] = [];
  private readonly _http: Server;
  private readonly _wss = new WebSocketServer({ noServer: true });
  constructor() {
    this._http = createServer((request, response) => {
      if (request.url?.startsWith('/api/sessions/endpoint') === true) {
        this.endpointQueries += 1;
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify(this.endpointReply));
        return;
      }
      if (request.url === '/api/tickets' && request.method === 'POST') {
        const chunks: Buffer[] = [];
        request.on('data', (chunk: Buffer) => chunks.push(chunk));
        request.on('end', () => {
          this.ticketRequests.push(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>);
          if (!this.ticketsIssued) {
            response.writeHead(503, { 'Content-Type': 'application/json' }).end('{"success":false,"error":"down"}');
            return;
          }
          response.writeHead(200, { 'Content-Type': 'application/json' });
          response.end(JSON.stringify({ success: true, ticket: `kt_${this.ticketRequests.length}`, expires_at: '2030-01-01T00:00:00.000Z' }));
        });
        return;
      }
      response.writeHead(404).end();
    });
    this._http.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
      const url = request.url ?? '';
      this.upgradeUrls.push(url.replace(/ticket=kt_\d+/, 'ticket=T'));
      const path = url.split('?')[0] === '/pc' ? '/pc' : '/ws';
      const handshake = this.handshake[path];
      if (handshake === 'refuse') {
        socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      } else if (handshake === 'hold') {
        this.held.push(socket);
      } else {
        this.accepted.push(socket);
        this._wss.handleUpgrade(request, socket, head, (peer) => {
          peer.on('message', (data) => {
            // The default binary type hands every frame over as one Buffer.
            this.received.push(Buffer.isBuffer(data) ? data.toString('utf8') : '');
          });
          this.peers.push(peer);
        });
      }
    });
  }

  async start(): Promise<void> {
    this._http.listen(0, '127.0.0.1');
    await once(this._http, 'listening');
  }

  get origin(): string {
    return `http://127.0.0.1:${(this._http.address() as AddressInfo).port}`;
  }

  get lastPeer(): WebSocket {
    const peer = this.peers.at(-1);
    if (peer === undefined) throw new Error('no connection accepted yet');
    return peer;
  }

  async close(): Promise<void> {
    for (const socket of this.held) socket.destroy();
    for (const peer of this.peers) peer.terminate();
    this._wss.close();
    this._http.closeAllConnections();
    await new Promise((resolve) => this._http.close(resolve));
  }
}

/** The channel under test with every status, message and client socket it produced. */
export class Harness {
  readonly statuses: WsStatus[] = [];
  readonly messages: PushMessage[] = [];
  readonly sockets: WebSocket[] = [];
  readonly service: WsService;

  constructor(server: LoopbackServer, sessionId = SESSION, baseUrl = server.origin) {
    const openWebSocket = (url: string): WebSocketLike => {
      const socket = new WebSocket(url);
      this.sockets.push(socket);
      return socket;
    };
    this.service = new WsService(sessionId, { apiService: new ApiService(baseUrl, TOKEN, { fetch }), openWebSocket });
    this.service.statusStream.listen((status) => this.statuses.push(status));
    this.service.messageStream.listen((message) => this.messages.push(message));
  }

  /** Resolves once `count` statuses have been emitted in all. */
  async statusCount(count: number): Promise<void> {
    await until(() => this.statuses.length >= count, WAIT_MS, `status number ${count}`);
  }

  /** Resolves after the channel has seen the end of its `index`-th socket. */
  async socketClosed(index: number): Promise<void> {
    const socket = this.sockets[index];
    if (socket === undefined) throw new Error(`no socket ${index}`);
    await until(() => socket.readyState === WebSocket.CLOSED, WAIT_MS, `the end of socket ${index}`);
  }
}

/** The loopback server of the running test. */
export let server: LoopbackServer;
let harnesses: Harness[];

export function harness(sessionId?: string, baseUrl?: string): Harness {
  const created = new Harness(server, sessionId, baseUrl);
  harnesses.push(created);
  return created;
}

/** A fresh loopback server for each test, and every socket the test's channels opened ended after it. */
export function installWsRig(): void {
  beforeEach(async () => {
    server = new LoopbackServer();
    harnesses = [];
    await server.start();
  });
  afterEach(async () => {
    vi.useRealTimers();
    for (const { sockets } of harnesses) for (const socket of sockets) socket.terminate();
    await server.close();
  });
}

/** Only the channel's own timers are faked; sockets and HTTP keep real time. */
export function fakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
}

export const query = `?ticket=T&session_id=${SESSION}&role=mobile`;
