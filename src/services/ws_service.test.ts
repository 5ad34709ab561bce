import { once } from 'node:events';
import { type IncomingMessage, type Server, createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { PushMessage } from '../models/message';
import { ApiService } from './api_service';
import type { WebSocketLike } from './web_socket';
import { WsService } from './ws_service';
import { WAIT_MS, until } from '../../shared/until';
import { WsMode, WsStatus } from '../models/channel_status';

const TOKEN = 'tok-1';
const TICKET_ANSWER = JSON.stringify({ success: true, ticket: 'T', expires_at: '2030-01-01T00:00:00.000Z' });
const SESSION = 'sess-1';

/** How the loopback server answers the handshake on one path. */
type Handshake = 'accept' | 'refuse' | 'hold';

/**
 * A push server on 127.0.0.1: the endpoint query, the relay at "/ws" and a
 * PC endpoint at "/pc", each of which can accept, refuse or hold handshakes.
 */
class LoopbackServer {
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
class Harness {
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

const { connecting, connected, disconnected, error } = WsStatus;

let server: LoopbackServer;
let harnesses: Harness[];

function harness(sessionId?: string, baseUrl?: string): Harness {
  const created = new Harness(server, sessionId, baseUrl);
  harnesses.push(created);
  return created;
}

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

/** Only the channel's own timers are faked; sockets and HTTP keep real time. */
function fakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
}

const query = `?ticket=T&session_id=${SESSION}&role=mobile`;

describe('connection procedure', () => {
  it('uses the relay when the PC is not reachable and keeps asking while no endpoint is known', async () => {
    fakeTimers();
    const h = harness();
    h.service.connect();
    await h.statusCount(2);
    expect(h.statuses).toEqual([connecting, connected]);
    expect(server.upgradeUrls).toEqual([`/ws${query}`]);
    expect(h.service.mode).toBe(WsMode.cloud);
    expect(server.endpointQueries).toBe(1);

    server.lastPeer.close();
    await h.statusCount(3);
    vi.advanceTimersByTime(2000);
    await h.statusCount(5);
    expect(h.statuses).toEqual([connecting, connected, disconnected, connecting, connected]);
    expect(server.endpointQueries).toBe(2);
  });

  it('connects to the PC endpoint with the query appended', async () => {
    const h = harness();
    server.endpointReply = { available: true, endpoints: [`${server.origin.replace('http', 'ws')}/pc`, 'ws://unused'] };
    h.service.connect();
    await h.statusCount(2);
    expect(h.statuses).toEqual([connecting, connected]);
    expect(server.upgradeUrls).toEqual([`/pc${query}`]);
    expect(h.service.mode).toBe(WsMode.direct);
  });

  it.each([
    ['an ordinary id', 'Ab-9_z', 'Ab-9_z'],
    ['an id with URL syntax in it', 'a b&role=pc#x/y', 'a%20b%26role%3Dpc%23x%2Fy'],
  ])('puts %s into the relay URL safely', async (_, sessionId, inUrl) => {
    const h = harness(sessionId, `${server.origin}`);
    h.service.connect();
    await h.statusCount(2);
    expect(server.upgradeUrls).toEqual([`/ws?ticket=T&session_id=${inUrl}&role=mobile`]);
  });

  it('turns an https base URL into a wss relay URL', async () => {
    fakeTimers();
    const urls: string[] = [];
    const service = new WsService(SESSION, {
      apiService: new ApiService('https://push.example:8443/base', TOKEN, {
        fetch: (url) => Promise.resolve(new Response(url.endsWith('/api/tickets') ? TICKET_ANSWER : '{"available":false}')),
      }),
      openWebSocket: (url) => {
        urls.push(url);
        throw new SyntaxError('not opened in this test');
      },
    });
    const failed = new Promise<void>((resolve) => service.statusStream.listen((s) => s === error && resolve()));
    service.connect();
    await failed;
    expect(urls).toEqual([`wss://push.example:8443/base/ws${query}`]);
  });

  it.each([
    ['a plain endpoint on the Wi-Fi', 'ws://192.168.1.20:9000/ws', 'wss://push.example/ws', 1],
    ['a plain endpoint on the loopback interface', 'ws://127.0.0.1:9000/ws', 'ws://127.0.0.1:9000/ws', 0],
    ['a TLS endpoint on the Wi-Fi', 'wss://192.168.1.20:9000/ws', 'wss://192.168.1.20:9000/ws', 0],
  ])('with an https server, treats %s as the token allows', async (_label, endpoint, connectedTo, logLines) => {
    const urls: string[] = [];
    const log: string[] = [];
    const service = new WsService(SESSION, {
      apiService: new ApiService('https://push.example', TOKEN, {
        fetch: (url) => Promise.resolve(new Response(url.endsWith('/api/tickets') ? TICKET_ANSWER : JSON.stringify({ success: true, available: true, endpoints: [endpoint] }))),
      }),
      openWebSocket: (url) => {
        urls.push(url);
        throw new SyntaxError('not opened in this test');
      },
      log: (line) => log.push(line),
    });
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const failed = new Promise<void>((resolve) => {
        const stop = service.statusStream.listen((s) => {
          if (s !== error) return;
          stop();
          resolve();
        });
      });
      service.reconnectNow();
      await failed;
    }
    expect(urls.every((url) => !url.startsWith('ws://192.168.1.20'))).toBe(true);
    expect(urls[0]).toBe(`${connectedTo}${query}`);
    expect(log).toHaveLength(logLines);
  });

  it('falls back to the relay at once when the direct handshake fails, ignoring the failed end', async () => {
    fakeTimers();
    const h = harness();
    server.handshake['/pc'] = 'refuse';
    server.endpointReply = { available: true, endpoints: [`${server.origin.replace('http', 'ws')}/pc`] };
    h.service.connect();
    await h.statusCount(2);
    await h.socketClosed(0);
    expect(h.statuses).toEqual([connecting, connected]);
    expect(server.upgradeUrls).toEqual([`/pc${query}`, `/ws${query}`]);
    expect(h.service.mode).toBe(WsMode.cloud);
    vi.advanceTimersByTime(15_000);
    expect(h.statuses).toEqual([connecting, connected]);
  });

  it('falls back to the relay when the direct URL cannot be parsed', async () => {
    const h = harness();
    server.endpointReply = { available: true, endpoints: ['not a url'] };
    h.service.connect();
    await h.statusCount(2);
    expect(h.statuses).toEqual([connecting, connected]);
    expect(h.service.mode).toBe(WsMode.cloud);
  });

  it.each([
    ['moves to the relay when a direct handshake gets no answer for 10 s', '/pc' as const, [connecting, connected]],
    ['reports an error when a relay handshake gets no answer for 10 s', '/ws' as const, [connecting, error]],
  ])('%s', async (_, heldPath, statuses) => {
    fakeTimers();
    const h = harness();
    server.handshake[heldPath] = 'hold';
    if (heldPath === '/pc') server.endpointReply = { available: true, endpoints: [`${server.origin.replace('http', 'ws')}/pc`] };
    h.service.connect();
    while (server.held.length === 0) await new Promise((resolve) => setImmediate(resolve));
    vi.advanceTimersByTime(9_999);
    expect(h.statuses).toEqual([connecting]);
    vi.advanceTimersByTime(1);
    await h.statusCount(statuses.length);
    expect(h.statuses).toEqual(statuses);
    expect(h.service.mode).toBe(WsMode.cloud);
  });

  it('says it is connecting again when a direct link that was up fails, then connects through the relay', async () => {
    fakeTimers();
    const h = harness();
    server.endpointReply = { available: true, endpoints: [`${server.origin.replace('http', 'ws')}/pc`] };
    h.service.connect();
    await h.statusCount(2);
    expect(h.service.mode).toBe(WsMode.direct);
    // A frame with a reserved opcode makes the client fail the connection with an error.
    server.accepted.at(-1)?.write(Buffer.from([0x8f, 0x00]));
    await h.statusCount(4);
    expect(h.statuses).toEqual([connecting, connected, connecting, connected]);
    expect(h.service.mode).toBe(WsMode.cloud);
  });

  it.each([
    ['no endpoints', { available: true, endpoints: [] }],
    ['endpoints of the wrong type', { available: true, endpoints: [7] }],
    ['a reply that is not an object', [1, 2]],
  ])('keeps the learned endpoint when discovery gives %s', async (_, reply) => {
    fakeTimers();
    const h = harness();
    server.endpointReply = { available: true, endpoints: [`${server.origin.replace('http', 'ws')}/pc`] };
    h.service.connect();
    await h.statusCount(2);
    server.endpointReply = reply;
    h.service.reconnectNow();
    await h.statusCount(4);
    expect(server.endpointQueries).toBe(2);
    expect(server.upgradeUrls).toEqual([`/pc${query}`, `/pc${query}`]);
    expect(h.service.mode).toBe(WsMode.direct);
  });
});

describe('tickets', () => {
  it('puts a fresh ticket, never the token, into every address, bound to the direct endpoint it opens', async () => {
    const h = harness();
    const direct = `${server.origin.replace('http', 'ws')}/pc`;
    server.endpointReply = { available: true, endpoints: [direct] };
    server.handshake['/pc'] = 'refuse';
    h.service.connect();
    await h.statusCount(2);
    expect(server.upgradeUrls).toEqual([`/pc${query}`, `/ws${query}`]);
    expect(server.ticketRequests).toEqual([
      { purpose: 'direct', session_id: SESSION, endpoint: direct },
      { purpose: 'socket', session_id: SESSION },
    ]);
    expect(h.sockets.map((socket) => socket.url).filter((url) => url.includes(TOKEN) || url.includes('token='))).toEqual([]);
    expect(new Set(h.sockets.map((socket) => new URL(socket.url).searchParams.get('ticket'))).size).toBe(2);
  });

  it('takes the relay when no ticket for the PC can be had, and retries after the backoff when none for the relay can', async () => {
    fakeTimers();
    const h = harness();
    server.endpointReply = { available: true, endpoints: [`${server.origin.replace('http', 'ws')}/pc`] };
    server.ticketsIssued = false;
    h.service.connect();
    await h.statusCount(2);
    expect(h.statuses).toEqual([connecting, error]);
    expect(server.upgradeUrls).toEqual([]);
    expect(server.ticketRequests.map((request) => request.purpose)).toEqual(['direct', 'socket']);
    server.ticketsIssued = true;
    vi.advanceTimersByTime(2000);
    await h.statusCount(4);
    expect(h.statuses).toEqual([connecting, error, connecting, connected]);
    expect(server.upgradeUrls).toEqual([`/pc${query}`]);
  });
});

describe('reconnection', () => {
  it('lengthens the delay by 2 s per failed attempt up to 15 s against a server that refuses handshakes', async () => {
    fakeTimers();
    server.handshake['/ws'] = 'refuse';
    const h = harness();
    h.service.connect();
    await h.statusCount(2);
    const expected: WsStatus[] = [connecting, error];
    for (const delaySeconds of [2, 4, 6, 8, 10, 12, 14, 15, 15]) {
      vi.advanceTimersByTime(delaySeconds * 1000 - 1);
      expect(h.statuses).toEqual(expected);
      vi.advanceTimersByTime(1);
      await h.statusCount(expected.length + 2);
      await h.socketClosed(h.sockets.length - 1);
      expected.push(connecting, error);
      expect(h.statuses).toEqual(expected);
    }
  });

  it('starts the backoff again at 2 s once a handshake completes', async () => {
    fakeTimers();
    server.handshake['/ws'] = 'refuse';
    const h = harness();
    h.service.connect();
    await h.statusCount(2);
    vi.advanceTimersByTime(2000);
    await h.statusCount(4);
    server.handshake['/ws'] = 'accept';
    vi.advanceTimersByTime(4000);
    await h.statusCount(6);
    server.lastPeer.close();
    await h.statusCount(7);
    expect(h.statuses).toEqual([connecting, error, connecting, error, connecting, connected, disconnected]);
    vi.advanceTimersByTime(1999);
    expect(h.statuses).toHaveLength(7);
    vi.advanceTimersByTime(1);
    expect(h.statuses).toHaveLength(8);
  });

  it('goes straight to the learned endpoint until ten reconnections have failed in a row', async () => {
    fakeTimers();
    const h = harness();
    server.endpointReply = { available: true, endpoints: [`${server.origin.replace('http', 'ws')}/pc`] };
    h.service.connect();
    await h.statusCount(2);
    server.handshake['/pc'] = 'refuse';
    server.handshake['/ws'] = 'refuse';
    server.lastPeer.close();
    await h.statusCount(3);
    expect(h.statuses).toEqual([connecting, connected, disconnected]);

    const queriesPerAttempt: number[] = [];
    for (let attempt = 1; attempt <= 10; attempt += 1) {
      vi.advanceTimersByTime(15_000);
      await h.statusCount(3 + 2 * attempt);
      queriesPerAttempt.push(server.endpointQueries);
    }
    expect(queriesPerAttempt).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 1, 2]);
    expect(h.statuses.slice(3)).toEqual(Array.from({ length: 10 }, () => [connecting, error]).flat());
  });

  it('forgets the learned endpoint once the server says the PC is unavailable', async () => {
    const h = harness();
    server.endpointReply = { available: true, endpoints: [`${server.origin.replace('http', 'ws')}/pc`] };
    h.service.connect();
    await h.statusCount(2);
    expect(h.service.mode).toBe(WsMode.direct);

    // The PC is gone and its address no longer answers: the relay comes first, not after a 10 s handshake wait.
    server.handshake['/pc'] = 'hold';
    server.endpointReply = { available: false, endpoints: ['ws://127.0.0.1:1/x'] };
    h.service.reconnectNow();
    await h.statusCount(4);
    expect(h.statuses.slice(2)).toEqual([connecting, connected]);
    expect(server.upgradeUrls).toEqual([`/pc${query}`, `/ws${query}`]);
    expect(h.service.mode).toBe(WsMode.cloud);
  });

  it('schedules twice when an open relay connection reports an error and then ends', async () => {
    fakeTimers();
    const h = harness();
    h.service.connect();
    await h.statusCount(2);
    // An unknown opcode makes the client fail the connection: an error, then the end.
    (server.lastPeer as unknown as { _socket: Socket })._socket.write(Buffer.from([0x83, 0x00]));
    await h.statusCount(4);
    await h.socketClosed(0);
    expect(h.statuses).toEqual([connecting, connected, error, disconnected]);
    vi.advanceTimersByTime(3999);
    expect(h.statuses).toHaveLength(4);
    vi.advanceTimersByTime(1);
    await h.statusCount(6);
    expect(h.statuses.slice(4)).toEqual([connecting, connected]);
  });

  it('reconnects at once on reconnectNow while a reconnection is pending, and again when it fires', async () => {
    fakeTimers();
    const h = harness();
    h.service.connect();
    await h.statusCount(2);
    server.lastPeer.close();
    await h.statusCount(3);
    h.service.reconnectNow();
    await h.statusCount(5);
    expect(h.statuses).toEqual([connecting, connected, disconnected, connecting, connected]);
    expect(server.endpointQueries).toBe(2);
    vi.advanceTimersByTime(2000);
    await h.statusCount(7);
    await h.socketClosed(1);
    expect(h.statuses.slice(5)).toEqual([connecting, connected]);
    expect(server.peers).toHaveLength(3);
  });

  it('ignores the failure of a handshake it abandoned itself', async () => {
    const h = harness();
    server.handshake['/ws'] = 'hold';
    h.service.connect();
    await h.statusCount(1);
    await until(() => server.held.length === 1, WAIT_MS, 'the held handshake');
    expect(h.statuses).toEqual([connecting]);
    server.handshake['/ws'] = 'accept';
    h.service.reconnectNow();
    await h.statusCount(3);
    await h.socketClosed(0);
    expect(h.statuses).toEqual([connecting, connecting, connected]);
  });

  it('reports a missed pong as a loss and reconnects, ignoring the end of the closed socket', async () => {
    fakeTimers();
    const h = harness();
    h.service.connect();
    await h.statusCount(2);
    vi.advanceTimersByTime(19_999);
    expect(server.received).toEqual([]);
    vi.advanceTimersByTime(1);
    await until(() => server.received.length === 1, WAIT_MS, 'frame at the server');
    expect(server.received).toEqual(['{"type":"ping"}']);
    vi.advanceTimersByTime(10_000);
    expect(h.statuses).toEqual([connecting, connected, disconnected]);
    await h.socketClosed(0);
    expect(h.statuses).toEqual([connecting, connected, disconnected]);
    vi.advanceTimersByTime(2000);
    await h.statusCount(5);
    expect(h.statuses.slice(3)).toEqual([connecting, connected]);
  });
});

describe('frames', () => {
  const record = {
    id: 'm-1',
    session_id: SESSION,
    content: 'hello',
    msg_type: 'text',
    sender: 'pc',
    created_at: '2026-01-02T03:04:05Z',
  };

  async function openChannel(): Promise<{ h: Harness; peer: WebSocket; order: string[] }> {
    const h = harness();
    const order: string[] = [];
    h.service.messageStream.listen((message) => order.push(`emit ${message.id}`));
    h.service.connect();
    await h.statusCount(2);
    const socket = h.sockets[0];
    if (socket === undefined) throw new Error('no socket');
    const send = socket.send.bind(socket);
    socket.send = (data: string) => {
      order.push(`send ${data}`);
      send(data);
    };
    return { h, peer: server.lastPeer, order };
  }

  it('emits a message and only then acknowledges it', async () => {
    const { h, peer, order } = await openChannel();
    peer.send(JSON.stringify({ type: 'connected', session_id: SESSION }));
    peer.send(JSON.stringify({ type: 'message', data: record }));
    await until(() => server.received.length === 1, WAIT_MS, 'frame at the server');
    expect(server.received).toEqual(['{"type":"ack","message_id":"m-1"}']);
    expect(order).toEqual(['emit m-1', 'send {"type":"ack","message_id":"m-1"}']);
    expect(h.messages.map((message) => [message.id, message.content, message.sender])).toEqual([
      ['m-1', 'hello', 'pc'],
    ]);
  });

  it.each<[string, string | Buffer]>([
    ['data null', '{"type":"message","data":null}'],
    ['data absent', '{"type":"message"}'],
    ['data of the wrong type', '{"type":"message","data":"m-2"}'],
    ['a record fromJson rejects', '{"type":"message","data":{"id":7}}'],
    ['another type', JSON.stringify({ type: 'typing', data: record })],
    ['a type of the wrong JSON type', '{"type":["message"],"data":{"id":"x"}}'],
    ['a JSON array', '[{"type":"message"}]'],
    ['text that is not JSON', '{"type":"message",'],
    ['a binary frame', Buffer.from(JSON.stringify({ type: 'message', data: { ...record, id: 'bin' } }))],
  ])('drops a frame with %s: nothing emitted, no ack', async (_, frame) => {
    const { h, peer } = await openChannel();
    peer.send(frame);
    peer.send(JSON.stringify({ type: 'message', data: { ...record, id: 'after' } }));
    await until(() => server.received.length === 1, WAIT_MS, 'frame at the server');
    expect(server.received).toEqual(['{"type":"ack","message_id":"after"}']);
    expect(h.messages.map((message) => message.id)).toEqual(['after']);
    expect(h.statuses).toEqual([connecting, connected]);
  });

  it('passes typing messages on like any other', async () => {
    const { h, peer } = await openChannel();
    peer.send(JSON.stringify({ type: 'message', data: { ...record, id: 't-1', msg_type: 'typing' } }));
    await until(() => server.received.length === 1, WAIT_MS, 'frame at the server');
    expect(h.messages.map((message) => message.msgType)).toEqual(['typing']);
  });

  it('keeps the connection while pongs answer the pings', async () => {
    fakeTimers();
    const { h, peer } = await openChannel();
    const socket = h.sockets[0];
    if (socket === undefined) throw new Error('no socket');
    vi.advanceTimersByTime(20_000);
    for (let ping = 1; ping <= 2; ping += 1) {
      await until(() => server.received.length === ping, WAIT_MS, 'frames at the server');
      const pong = once(socket, 'message');
      peer.send('{"type":"pong"}');
      await pong;
      // Past the deadline of this ping, up to the next one.
      vi.advanceTimersByTime(10_000);
      vi.advanceTimersByTime(10_000);
    }
    expect(server.received.slice(0, 2)).toEqual(['{"type":"ping"}', '{"type":"ping"}']);
    expect(h.statuses).toEqual([connecting, connected]);
  });
});
