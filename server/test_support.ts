import { mkdtemp, readdir, readlink, rm } from 'node:fs/promises';
import { type IncomingMessage, type Server, createServer, request } from 'node:http';
import { type Socket, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import type { RunningServer, ServerOptions } from './index';
import { startServer } from './index';
import { frameText } from '../shared/node/frame_text';
import { WAIT_MS } from '../shared/until';
import type { TicketRequest } from '../shared/wire_requests';

/** Header lines of a WebSocket upgrade request, each ending in CRLF. */
export const UPGRADE_HEADERS =
  'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';

export const TEST_TOKEN = `korveltest01:${'A1b2C3d4'.repeat(8)}`;

export interface TestServer {
  server: RunningServer;
  dataDir: string;
  /** A JSON request as the phone makes it (bearer header). */
  call(method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; json: Record<string, unknown> }>;
  close(): Promise<void>;
}

export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'korvel-server-'));
  const server = await startServer({ port: 0, dataDir, token: TEST_TOKEN, quiet: true, appDir: join(dataDir, 'no-app'), ...options });
  return {
    server,
    dataDir,
    async call(method, path, body, token = server.token) {
      const response = await fetch(server.url + path, {
        method,
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json; charset=utf-8' },
        body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      });
      const text = await response.text();
      return { status: response.status, json: JSON.parse(text) as Record<string, unknown> };
    },
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Frame {
  type?: string;
  data?: Record<string, unknown>;
  [key: string]: unknown;
}

/** A WebSocket client that records every frame and can wait for one. */
export class FrameRecorder {
  readonly frames: Frame[] = [];
  private _waiters: { match: (frame: Frame) => boolean; resolve: (frame: Frame) => void }[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const frame = JSON.parse(frameText(data)) as Frame;
      this.frames.push(frame);
      this._waiters = this._waiters.filter((waiter) => {
        if (!waiter.match(frame)) return true;
        waiter.resolve(frame);
        return false;
      });
    });
  }

  static open(url: string): Promise<FrameRecorder> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      const recorder = new FrameRecorder(socket);
      socket.once('open', () => resolve(recorder));
      socket.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused with ${res.statusCode}`)));
      socket.once('error', reject);
    });
  }

  /** The first recorded or future frame that matches, within `ms`. */
  next(match: (frame: Frame) => boolean, ms = WAIT_MS): Promise<Frame> {
    const seen = this.frames.find(match);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no matching frame within ${ms} ms; got ${JSON.stringify(this.frames)}`)), ms);
      this._waiters.push({
        match,
        resolve: (frame) => {
          clearTimeout(timer);
          resolve(frame);
        },
      });
    });
  }

  messages(): Record<string, unknown>[] {
    return this.frames.flatMap((frame) => (frame.type === 'message' && frame.data !== undefined ? [frame.data] : []));
  }

  send(frame: unknown): void {
    this.socket.send(JSON.stringify(frame));
  }

  close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

/** A ticket from POST /api/tickets, asked for with `token` as the app asks for one. */
export async function issueTicket(server: RunningServer, request: TicketRequest, token = server.token): Promise<string> {
  const response = await fetch(`${server.url}/api/tickets`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(request),
  });
  const answer = (await response.json()) as { ticket?: string; error?: string };
  if (answer.ticket === undefined) throw new Error(`no ticket (HTTP ${response.status}): ${answer.error ?? ''}`);
  return answer.ticket;
}

/** A phone's address of a PC's direct endpoint, with a ticket for it. */
export async function directUrl(server: RunningServer, sessionId: string, endpoint: string, token = server.token): Promise<string> {
  const ticket = await issueTicket(server, { purpose: 'direct', session_id: sessionId, endpoint }, token);
  return `${endpoint}?ticket=${ticket}&session_id=${sessionId}&role=mobile`;
}

export function phoneUrl(server: RunningServer, sessionId: string, token = server.token): string {
  return `${server.url.replace('http://', 'ws://')}/ws?token=${token}&session_id=${sessionId}&role=mobile`;
}

/**
 * Writes raw bytes to a loopback port and collects what comes back until the
 * other side closes the connection; fails after `ms`.
 */
export function rawExchange(port: number, text: string, ms = WAIT_MS): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the server did not close within ${ms} ms; got ${Buffer.concat(chunks).toString('utf8')}`));
    }, ms);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A reset after the answer still ends the exchange; 'close' follows.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    socket.write(text);
  });
}

/** Status line and JSON body of a raw HTTP answer. */
export function parseRawAnswer(text: string): { statusLine: string; json: unknown } {
  const [head = '', body = ''] = text.split('\r\n\r\n', 2);
  return { statusLine: head.split('\r\n')[0] ?? '', json: body === '' ? null : JSON.parse(body) };
}

/** Connects, writes `text` and resets the connection at once, as a client that vanished does. */
export function writeAndReset(port: number, text: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(text, () => {
        socket.resetAndDestroy();
        resolve();
      });
    });
    socket.on('error', () => undefined);
  });
}

/** Files under `dir` that this process (the server's, in tests) holds open. */
export async function openDescriptorsUnder(dir: string): Promise<string[]> {
  // A descriptor closed between the listing and its readlink (the listing's own, for one) holds nothing.
  const targets = await Promise.all((await readdir('/proc/self/fd')).map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => '')));
  return targets.filter((target) => target.startsWith(`${dir}/`));
}

/**
 * A proxy in front of a server that passes plain HTTP and may stop passing
 * WebSocket upgrades, as some company proxies do: while it refuses them,
 * sockets it passed before are cut and new ones are answered 502.
 */
export class UpgradeGate {
  private _refusing = false;
  private readonly _tunnels = new Set<Socket>();

  private constructor(
    private readonly _server: Server,
    readonly url: string,
  ) {}

  static async start(target: string): Promise<UpgradeGate> {
    const { hostname, port } = new URL(target);
    const server = createServer((req, res) => {
      const upstream = request({ host: hostname, port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      upstream.on('error', () => res.destroy());
      // A long poll the client gave up on ends at the server too.
      res.on('close', () => upstream.destroy());
      req.pipe(upstream);
    });
    const listening = await new Promise<number>((resolve) => {
      server.listen(0, '127.0.0.1', () => {
        const address = server.address();
        resolve(typeof address === 'object' && address !== null ? address.port : 0);
      });
    });
    const gate = new UpgradeGate(server, `http://127.0.0.1:${listening}`);
    server.on('upgrade', (req, socket: Socket, head: Buffer) => gate._tunnel(req, socket, head, hostname, Number(port)));
    return gate;
  }

  /** Cuts the sockets passed so far and refuses new ones. */
  refuseUpgrades(): void {
    this._refusing = true;
    for (const socket of this._tunnels) socket.destroy();
  }

  passUpgrades(): void {
    this._refusing = false;
  }

  close(): Promise<void> {
    for (const socket of this._tunnels) socket.destroy();
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }

  private _tunnel(request: IncomingMessage, socket: Socket, head: Buffer, host: string, port: number): void {
    if (this._refusing) {
      socket.on('error', () => socket.destroy());
      socket.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    tunnelUpgrade(request, socket, head, { host, port }, this._tunnels);
  }
}

/**
 * Passes a WebSocket upgrade a test proxy took on to `target` untouched,
 * keeping the client's socket in `tunnels` while the tunnel lasts.
 */
export function tunnelUpgrade(request: IncomingMessage, socket: Socket, head: Buffer, target: { host: string; port: number }, tunnels: Set<Socket>): void {
  // Node drops its own error listener from a socket it hands over for an
  // upgrade; a client killed while it is tunnelled resets it, which must not
  // end the test run.
  socket.on('error', () => socket.destroy());
  let lines = `${request.method ?? 'GET'} ${request.url ?? '/'} HTTP/1.1\r\n`;
  const rawHeaders = request.rawHeaders;
  for (let at = 0; at + 1 < rawHeaders.length; at += 2) lines += `${rawHeaders[at]}: ${rawHeaders[at + 1]}\r\n`;
  const upstream = connect(target.port, target.host, () => {
    upstream.write(`${lines}\r\n`);
    upstream.write(head);
    socket.pipe(upstream).pipe(socket);
  });
  tunnels.add(socket);
  const cut = () => {
    tunnels.delete(socket);
    socket.destroy();
    upstream.destroy();
  };
  socket.on('close', cut).on('error', cut);
  upstream.on('close', cut).on('error', cut);
}

export { ManualClock } from '../shared/manual_clock';

/** The app's upload exactly as it builds the form: session_id, sender, caption, file. */
export async function phoneUpload(t: TestServer, sessionId: string, bytes: Uint8Array, fileName: string, caption: string) {
  const form = new FormData();
  form.append('session_id', sessionId);
  form.append('sender', 'mobile');
  form.append('caption', caption === '' ? fileName : caption);
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), fileName);
  const response = await fetch(`${t.server.url}/api/files/upload`, { method: 'POST', headers: { Authorization: `Bearer ${t.server.token}` }, body: form });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}
