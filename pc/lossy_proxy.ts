import { once } from 'node:events';
import { type IncomingMessage, type Server, type ServerResponse, createServer, request as forward } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tunnelUpgrade } from '../server/test_support';

/**
 * What the proxy does to one request: "drop" passes it on and cuts the
 * connection once the server answered, "hold" passes it on and never hands
 * the answer over, "bad gateway" answers 502 without passing it on.
 */
export type ProxyFault = 'drop' | 'hold' | 'bad gateway';

/**
 * A loopback proxy in front of a real server that loses the answers the test
 * tells it to, the way a flaky network or a restarting proxy does.
 */
export class LossyProxy {
  /** Faults for the next requests to the faulty path, used up in order. */
  readonly faults: ProxyFault[] = [];
  /** Every request to the faulty path that came in, as "METHOD /path". */
  readonly seen: string[] = [];
  private readonly _held: ServerResponse[] = [];
  private readonly _tunnels = new Set<Socket>();

  private constructor(
    private readonly _server: Server,
    private readonly _target: AddressInfo,
    private readonly _faultyPath: string,
  ) {}

  static async start(targetUrl: string, faultyPath: string): Promise<LossyProxy> {
    const target = new URL(targetUrl);
    const server = createServer();
    const proxy = new LossyProxy(server, { address: target.hostname, port: Number(target.port), family: 'IPv4' }, faultyPath);
    server.on('request', (request: IncomingMessage, response: ServerResponse) => proxy._handle(request, response));
    // WebSockets pass untouched, so a client's live channel works through the proxy.
    server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) =>
      tunnelUpgrade(request, socket, head, { host: proxy._target.address, port: proxy._target.port }, proxy._tunnels),
    );
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    return proxy;
  }

  get url(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    for (const response of this._held.splice(0)) response.destroy();
    for (const socket of this._tunnels) socket.destroy();
    this._server.closeAllConnections();
    await new Promise((closed) => this._server.close(closed));
  }

  private _handle(request: IncomingMessage, response: ServerResponse): void {
    const faulty = new URL(request.url ?? '/', this.url).pathname === this._faultyPath;
    if (faulty) this.seen.push(`${request.method} ${this._faultyPath}`);
    const fault = faulty ? this.faults.shift() : undefined;
    if (fault === 'bad gateway') {
      request.resume();
      request.on('end', () => response.writeHead(502, { 'Content-Type': 'text/html' }).end('<html>502 Bad Gateway</html>'));
      return;
    }
    const upstream = forward({ host: this._target.address, port: this._target.port, method: request.method, path: request.url, headers: request.headers }, (answer) => {
      if (fault === undefined) {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
        return;
      }
      // The server answered in full, so it did whatever the request asked, before the answer is lost.
      answer.resume();
      answer.on('end', () => (fault === 'drop' ? response.socket?.destroy() : this._held.push(response)));
    });
    upstream.on('error', () => response.destroy());
    request.pipe(upstream);
  }
}
