import { type Server, type Socket, connect, createServer } from 'node:net';
import type { Clock, TimerHandle } from '../../shared/clock';

/**
 * Timers that run `speed` times faster (backoff, heartbeat, polls, request
 * time-outs), all of which can be stopped at once, since providers and
 * channels are made to live forever. Integration tests only.
 */
export class FastClock implements Clock {
  private readonly _timeouts = new Set<TimerHandle>();
  private readonly _intervals = new Set<TimerHandle>();
  private _stopped = false;

  constructor(private readonly _speed: number) {}

  now(): number {
    return Date.now();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle = globalThis.setTimeout(() => {
      this._timeouts.delete(handle);
      if (!this._stopped) callback();
    }, ms / this._speed);
    this._timeouts.add(handle);
    return handle;
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    globalThis.clearTimeout(handle);
    if (handle !== undefined) this._timeouts.delete(handle);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const handle = globalThis.setInterval(() => {
      if (!this._stopped) callback();
    }, ms / this._speed);
    this._intervals.add(handle);
    return handle;
  }

  clearInterval(handle: TimerHandle | undefined): void {
    globalThis.clearInterval(handle);
    if (handle !== undefined) this._intervals.delete(handle);
  }

  /** Timers and intervals still set: what would still run. */
  get pendingTimers(): number {
    return this._timeouts.size + this._intervals.size;
  }

  stop(): void {
    this._stopped = true;
    for (const handle of this._timeouts) globalThis.clearTimeout(handle);
    for (const handle of this._intervals) globalThis.clearInterval(handle);
  }
}

/**
 * A loopback TCP hop between the phone and the server that can cut every
 * connection, refuse new ones, and be pointed at a restarted server.
 */
export class Link {
  private readonly _sockets = new Set<Socket>();
  /** Each connection's server side with the phone side it answers. */
  private readonly _answers = new Map<Socket, Socket>();
  private _up = true;
  private _holding = false;
  private _server: Server | null = null;
  private _targetPort = 0;
  port = 0;

  async start(targetPort: number): Promise<void> {
    this._targetPort = targetPort;
    const server = createServer((client) => {
      if (!this._up) {
        client.destroy();
        return;
      }
      const upstream = connect(this._targetPort, '127.0.0.1');
      this._answers.set(upstream, client);
      upstream.on('close', () => this._answers.delete(upstream));
      for (const [from, to] of [
        [client, upstream],
        [upstream, client],
      ] as const) {
        this._sockets.add(from);
        if (from === client || !this._holding) from.pipe(to);
        from.on('error', () => to.destroy());
        from.on('close', () => {
          this._sockets.delete(from);
          to.destroy();
        });
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    this.port = typeof address === 'object' && address !== null ? address.port : 0;
    this._server = server;
  }

  /** New connections go to the server now listening on `port`. */
  retarget(port: number): void {
    this._targetPort = port;
  }

  /**
   * Requests still reach the server, but nothing comes back: the server
   * stores what the phone sent while the phone never hears the answer.
   */
  hold(): void {
    this._holding = true;
    for (const [upstream, client] of this._answers) upstream.unpipe(client);
  }

  drop(): void {
    this._up = false;
    for (const socket of this._sockets) socket.destroy();
  }

  restore(): void {
    this._up = true;
    this._holding = false;
  }

  async close(): Promise<void> {
    this.drop();
    await new Promise<void>((resolve) => (this._server ? this._server.close(() => resolve()) : resolve()));
  }
}

