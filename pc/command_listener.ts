import { WebSocket } from 'ws';
import type { Clock, TimerHandle } from '../shared/clock';
import { frameText } from '../shared/node/frame_text';
import { commandFrameJson } from '../shared/wire';
import { readWire } from '../shared/wire_reading';
import type { PcCommand } from './pc_command';
import { toPcCommand } from './pc_command';

/** What the listener needs of the PC client: the relay's address, the header with the token and the long poll. */
export interface CommandSource {
  readonly wsBaseUrl: string;
  readonly authHeaders: Record<string, string>;
  fetchCommands(sessionId: string, after: number, waitSeconds: number, signal?: AbortSignal): Promise<{ commands: PcCommand[]; lastSeq: number }>;
}

/** The relay socket on which the PC takes the session's commands; the token goes in the `authHeaders`, never into the address. */
export function pcSocketUrl(client: Pick<CommandSource, 'wsBaseUrl'>, sessionId: string): string {
  return `${client.wsBaseUrl}/ws?session_id=${encodeURIComponent(sessionId)}&role=pc`;
}

export type CommandHandler = (command: PcCommand) => void | Promise<void>;

export interface ListenOptions {
  /** "auto" (default): WebSocket, long polls while it is down; "poll": long polls only. */
  transport?: 'auto' | 'websocket' | 'poll';
  /** Seconds one long poll waits on the server; 25 by default. */
  pollWaitSeconds?: number;
  /** Failures of the handler and of the transport; they never stop listening. */
  onError?: (error: Error) => void;
}

const MAX_BACKOFF_MS = 10_000;
const SEEN_LIMIT = 1000;
export const HANDSHAKE_TIMEOUT_MS = 5000;

/**
 * Follows one session's command queue. The server hands a command out again
 * until it is confirmed, so the listener remembers recent ids and confirms a
 * command only after its handler settled: nothing is lost when the PC is away,
 * nothing handled twice when it comes back.
 */
export class CommandListener {
  private _stopped = false;
  private _socket: WebSocket | null = null;
  private _abort: AbortController | null = null;
  private _sleepTimer: TimerHandle | undefined;
  private _wakeSleep: (() => void) | null = null;
  private _failures = 0;
  private _lastSeq = 0;
  private readonly _seen = new Set<string>();
  private _queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly _client: CommandSource,
    private readonly _sessionId: string,
    private readonly _onCommand: CommandHandler,
    private readonly _options: ListenOptions,
    private readonly _clock: Clock,
  ) {}

  start(): void {
    void this._run();
  }

  stop(): void {
    this._stopped = true;
    this._socket?.close();
    this._abort?.abort();
    this._clock.clearTimeout(this._sleepTimer);
    this._wakeSleep?.();
  }

  private async _run(): Promise<void> {
    const transport = this._options.transport ?? 'auto';
    while (!this._stopped) {
      let opened = false;
      if (transport !== 'poll') opened = await this._followSocket();
      if (this._stopped) break;
      if (opened) {
        this._failures = 0;
        continue;
      }
      if (transport === 'websocket') {
        await this._backoff();
        continue;
      }
      // While the socket cannot be had, each long poll doubles as the wait
      // before the next socket attempt.
      try {
        await this._pollOnce();
        this._failures = 0;
      } catch (error) {
        if (this._stopped) break;
        this._report(error);
        await this._backoff();
      }
    }
  }

  /** Resolves when the socket closed; true if it had opened. */
  private _followSocket(): Promise<boolean> {
    const url = pcSocketUrl(this._client, this._sessionId);
    return new Promise((resolve) => {
      let opened = false;
      const socket = new WebSocket(url, { headers: this._client.authHeaders });
      this._socket = socket;
      // A proxy that holds the upgrade without answering must not keep the long poll from starting.
      const handshake = this._clock.setTimeout(() => socket.terminate(), HANDSHAKE_TIMEOUT_MS);
      socket.on('open', () => {
        opened = true;
        this._clock.clearTimeout(handshake);
      });
      socket.on('message', (data, isBinary) => {
        if (isBinary) return;
        let command: PcCommand;
        try {
          command = toPcCommand(readWire(commandFrameJson, JSON.parse(frameText(data)), 'A frame').data);
        } catch {
          // "connected", "pong" and frames that are not JSON carry no command.
          return;
        }
        this._enqueue(command, () => {
          if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ type: 'ack', command_id: command.commandId }));
        });
      });
      socket.on('error', (error) => {
        if (opened) this._report(error);
      });
      socket.on('close', () => {
        this._clock.clearTimeout(handshake);
        if (this._socket === socket) this._socket = null;
        // Wait for the commands already received, so a following poll does
        // not hand them out a second time before they are confirmed.
        void this._queue.then(() => resolve(opened));
      });
    });
  }

  private async _pollOnce(): Promise<void> {
    this._abort = new AbortController();
    try {
      const { commands } = await this._client.fetchCommands(this._sessionId, this._lastSeq, this._options.pollWaitSeconds ?? 25, this._abort.signal);
      for (const command of commands) this._enqueue(command, () => undefined);
      await this._queue;
    } finally {
      this._abort = null;
    }
  }

  /** Handles commands one after another, in the order they arrived. */
  private _enqueue(command: PcCommand, confirm: () => void): void {
    this._queue = this._queue.then(async () => {
      if (this._stopped) return;
      if (!this._seen.has(command.commandId)) {
        this._remember(command.commandId);
        try {
          await this._onCommand(command);
        } catch (error) {
          this._report(error);
        }
      }
      this._lastSeq = Math.max(this._lastSeq, command.seq);
      confirm();
    });
  }

  private _remember(id: string): void {
    this._seen.add(id);
    if (this._seen.size > SEEN_LIMIT) {
      const oldest = this._seen.values().next().value;
      if (oldest !== undefined) this._seen.delete(oldest);
    }
  }

  private _backoff(): Promise<void> {
    this._failures += 1;
    const delay = Math.min(MAX_BACKOFF_MS, 500 * 2 ** Math.min(this._failures, 5));
    return new Promise((resolve) => {
      this._wakeSleep = resolve;
      this._sleepTimer = this._clock.setTimeout(resolve, delay);
    });
  }

  private _report(error: unknown): void {
    this._options.onError?.(error instanceof Error ? error : new Error(String(error)));
  }
}
