import type { Duplex } from 'node:stream';
import { WebSocket } from 'ws';
import type { CommandJson, PushMessageJson } from '../shared/wire';

/** A phone that has this much unsent data is too slow to follow the session; it reconnects and polls. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;

type Waiter = () => void;

/**
 * Live routing between the PC side and the phones of each session: phone
 * sockets get "message" frames, PC sockets "command" frames, and long polls
 * of the PC wait here for the next command.
 */
export class Relay {
  private readonly _phones = new Map<string, Set<WebSocket>>();
  private readonly _pcs = new Map<string, Set<WebSocket>>();
  private readonly _commandWaiters = new Map<string, Set<Waiter>>();
  /** The TCP stream under each socket, corked while a turn's frames gather. */
  private readonly _streams = new WeakMap<WebSocket, Duplex>();
  private readonly _corked = new Set<Duplex>();
  /** Live commands for PC sockets whose backlog is still being read. */
  private readonly _heldCommands = new WeakMap<WebSocket, CommandJson[]>();
  private _flushPending = false;

  /** `stream` is the connection the socket was upgraded on. */
  addPhone(sessionId: string, socket: WebSocket, stream: Duplex): void {
    this._add(this._phones, sessionId, socket, stream);
  }

  /**
   * Attaches a PC socket, which first gets the commands queued while it was
   * away, read by `backlog` once the socket is attached, and then live ones.
   * A command published while the backlog is read is held back until then,
   * so it comes once and after the older ones.
   */
  addPc(sessionId: string, socket: WebSocket, stream: Duplex, backlog: () => Promise<CommandJson[]>): void {
    this._add(this._pcs, sessionId, socket, stream);
    const held: CommandJson[] = [];
    this._heldCommands.set(socket, held);
    backlog().then(
      (queued) => {
        this._heldCommands.delete(socket);
        const listed = new Set(queued.map((command) => command.command_id));
        for (const command of [...queued, ...held.filter((command) => !listed.has(command.command_id))]) sendFrame(socket, commandFrame(command));
      },
      // Without its backlog the PC would miss commands until it reconnects, which it does at once.
      () => socket.terminate(),
    );
  }

  phoneCount(sessionId: string): number {
    return this._phones.get(sessionId)?.size ?? 0;
  }

  pcCount(sessionId: string): number {
    return this._pcs.get(sessionId)?.size ?? 0;
  }

  commandPollCount(sessionId: string): number {
    return this._commandWaiters.get(sessionId)?.size ?? 0;
  }

  /**
   * Sends a message's frame (`messageFrameText`) to every phone of the
   * session, encoded once for all of them. As bytes: a string would be
   * encoded again for every socket.
   */
  publishFrame(sessionId: string, frame: Buffer): void {
    const phones = this._phones.get(sessionId);
    if (phones !== undefined) this._deliver(phones, frame);
  }

  publishCommand(sessionId: string, command: CommandJson): void {
    const pcs = [...(this._pcs.get(sessionId) ?? [])].filter((socket) => {
      const held = this._heldCommands.get(socket);
      held?.push(command);
      return held === undefined;
    });
    if (pcs.length > 0) this._deliver(pcs, Buffer.from(commandFrame(command)));
    const waiters = this._commandWaiters.get(sessionId);
    if (waiters === undefined) return;
    this._commandWaiters.delete(sessionId);
    for (const wake of waiters) wake();
  }

  /** Registers a long poll; the returned function withdraws it. */
  waitForCommand(sessionId: string, wake: Waiter): () => void {
    let waiters = this._commandWaiters.get(sessionId);
    if (waiters === undefined) {
      waiters = new Set();
      this._commandWaiters.set(sessionId, waiters);
    }
    waiters.add(wake);
    return () => {
      const current = this._commandWaiters.get(sessionId);
      current?.delete(wake);
      if (current?.size === 0) this._commandWaiters.delete(sessionId);
    };
  }

  /** Closes every socket of the session, e.g. after it was deleted. */
  closeSession(sessionId: string, code: number, reason: string): void {
    for (const socket of [...(this._phones.get(sessionId) ?? []), ...(this._pcs.get(sessionId) ?? [])]) socket.close(code, reason);
    this.wakeAll(sessionId);
  }

  /** Ends every long poll of the session (or of all sessions) at once. */
  wakeAll(sessionId?: string): void {
    const ids = sessionId === undefined ? [...this._commandWaiters.keys()] : [sessionId];
    for (const id of ids) {
      const waiters = this._commandWaiters.get(id);
      this._commandWaiters.delete(id);
      for (const wake of waiters ?? []) wake();
    }
  }

  closeAll(code: number, reason: string): void {
    // Sockets are terminated right after this; what this turn published goes out first.
    this._flush();
    for (const group of [this._phones, this._pcs]) {
      for (const sockets of group.values()) for (const socket of sockets) socket.close(code, reason);
    }
    this.wakeAll();
  }

  /**
   * Sends the frame to each socket. Frames of one event-loop turn gather on
   * each corked connection and leave together when the turn ends: with many
   * phones the system call per socket and message, not the bytes, is what a
   * burst costs. Anything else sent meanwhile queues behind them in order.
   */
  private _deliver(sockets: Iterable<WebSocket>, frame: Buffer): void {
    for (const socket of sockets) {
      const stream = this._streams.get(socket);
      if (stream !== undefined && !this._corked.has(stream)) {
        stream.cork();
        this._corked.add(stream);
      }
      sendFrame(socket, frame);
    }
    if (this._corked.size === 0 || this._flushPending) return;
    this._flushPending = true;
    setImmediate(() => this._flush());
  }

  private _flush(): void {
    this._flushPending = false;
    for (const stream of this._corked) stream.uncork();
    this._corked.clear();
  }

  private _add(group: Map<string, Set<WebSocket>>, sessionId: string, socket: WebSocket, stream: Duplex): void {
    this._streams.set(socket, stream);
    let sockets = group.get(sessionId);
    if (sockets === undefined) {
      sockets = new Set();
      group.set(sessionId, sockets);
    }
    sockets.add(socket);
    socket.once('close', () => {
      const current = group.get(sessionId);
      current?.delete(socket);
      if (current?.size === 0) group.delete(sessionId);
    });
  }
}

/** The frame that carries a message to the phones. */
export function messageFrameText(message: PushMessageJson): string {
  return JSON.stringify({ type: 'message', data: message });
}

function commandFrame(command: CommandJson): string {
  return JSON.stringify({ type: 'command', data: command });
}

/** Sends a text frame; bytes are taken as UTF-8 text. */
export function sendFrame(socket: WebSocket, frame: string | Buffer): void {
  if (socket.readyState !== WebSocket.OPEN) return;
  if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
    socket.terminate();
    return;
  }
  socket.send(frame, { binary: false });
}
