import { WebSocket } from 'ws';
import type { Clock, TimerHandle } from '../shared/clock';
import { frameText } from '../shared/node/frame_text';
import { commandFrameJson, promptAnswerParamsJson } from '../shared/wire';
import { parseWire, readWire, record, requiredNumber, requiredText } from '../shared/wire_reading';
import { type CommandSource, pcSocketUrl } from './command_listener';
import { toPcCommand } from './pc_command';

/** The params of the "file" command the server queues for a file the phone sent. */
const phoneFileParamsJson = record({ file_id: requiredText, file_name: requiredText, size: requiredNumber });

export interface PhoneFile {
  readonly id: string;
  readonly name: string;
  readonly size: number;
}

/** One thing the phone sent: a reply, a file, or the answer to a question. */
export interface PhoneReply {
  readonly commandId: string;
  readonly seq: number;
  readonly command: string;
  readonly text: string;
  readonly createdAt: string;
  /** The question this answers, when it answers one. */
  readonly promptId: string | null;
  /** The offered answer the user tapped; null for one they typed. */
  readonly optionIndex: number | null;
  readonly file: PhoneFile | null;
}

/** A tool waiting: for the answer to one question, or (`promptId` null) for whatever comes next. */
type Waiter = { readonly promptId: string | null; readonly take: (reply: PhoneReply) => void };

const MAX_BACKOFF_MS = 10_000;
const HANDED_LIMIT = 1000;

export interface ReplyInboxOptions {
  readonly source: Pick<CommandSource, 'wsBaseUrl' | 'authHeaders'>;
  readonly sessionId: string;
  readonly clock: Clock;
  readonly onError?: (error: Error) => void;
}

/**
 * The phone's replies to one session, for an agent that asks for them when
 * it is ready. The server keeps every command until the PC confirms it, so
 * the inbox holds what came in without confirming it and confirms a reply
 * only when it hands it out: a reply that came while no tool waited, or
 * while this process was down, is handed out later, in order, exactly once.
 * Commands come over the relay socket, whose confirmations name one command
 * each, so an answer may be handed out ahead of replies still held.
 */
export class ReplyInbox {
  private _stopped = false;
  private _socket: WebSocket | null = null;
  private _retryTimer: TimerHandle | undefined;
  private _failures = 0;
  /** Received and not yet handed out, in the server's order. */
  private readonly _held: PhoneReply[] = [];
  /** Handed out; the server may offer one again until its confirmation arrived. */
  private readonly _handed = new Set<string>();
  private readonly _waiters: Waiter[] = [];

  constructor(private readonly _options: ReplyInboxOptions) {}

  start(): void {
    this._connect();
  }

  stop(): void {
    this._stopped = true;
    this._options.clock.clearTimeout(this._retryTimer);
    this._socket?.close();
  }

  /** Whether the relay socket is open. */
  get connected(): boolean {
    return this._socket?.readyState === WebSocket.OPEN;
  }

  /** Replies held for the next taker. */
  get heldCount(): number {
    return this._held.length;
  }

  /** The oldest reply not yet handed out, waiting up to `timeoutMs` for one; null when none came. */
  next(timeoutMs: number, signal?: AbortSignal): Promise<PhoneReply | null> {
    return this._take(null, timeoutMs, signal);
  }

  /** The answer to the question `promptId`, waiting up to `timeoutMs`; null when none came. */
  answerTo(promptId: string, timeoutMs: number, signal?: AbortSignal): Promise<PhoneReply | null> {
    return this._take(promptId, timeoutMs, signal);
  }

  private _take(promptId: string | null, timeoutMs: number, signal?: AbortSignal): Promise<PhoneReply | null> {
    const index = this._held.findIndex((reply) => promptId === null || reply.promptId === promptId);
    if (index >= 0) {
      const [reply] = this._held.splice(index, 1);
      if (reply !== undefined) {
        this._handOut(reply);
        return Promise.resolve(reply);
      }
    }
    if (timeoutMs <= 0 || signal?.aborted === true) return Promise.resolve(null);
    return new Promise((resolve) => {
      const clock = this._options.clock;
      const finish = (reply: PhoneReply | null) => {
        clock.clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        const at = this._waiters.indexOf(waiter);
        if (at >= 0) this._waiters.splice(at, 1);
        resolve(reply);
      };
      const onAbort = () => finish(null);
      const waiter: Waiter = { promptId, take: (reply) => finish(reply) };
      const timer = clock.setTimeout(() => finish(null), timeoutMs);
      signal?.addEventListener('abort', onAbort, { once: true });
      this._waiters.push(waiter);
    });
  }

  private _receive(reply: PhoneReply): void {
    if (this._handed.has(reply.commandId)) {
      // Handed out while its confirmation could not be sent; it goes now.
      this._confirm(reply.commandId);
      return;
    }
    if (this._held.some((held) => held.commandId === reply.commandId)) return;
    // An answer goes to the question waiting for it before any taker of replies.
    const waiter =
      (reply.promptId === null ? undefined : this._waiters.find((w) => w.promptId === reply.promptId)) ?? this._waiters.find((w) => w.promptId === null);
    if (waiter !== undefined) {
      this._handOut(reply);
      waiter.take(reply);
      return;
    }
    let at = this._held.length;
    while (at > 0 && (this._held[at - 1]?.seq ?? 0) > reply.seq) at -= 1;
    this._held.splice(at, 0, reply);
  }

  private _handOut(reply: PhoneReply): void {
    this._handed.add(reply.commandId);
    if (this._handed.size > HANDED_LIMIT) {
      const oldest = this._handed.values().next().value;
      if (oldest !== undefined) this._handed.delete(oldest);
    }
    this._confirm(reply.commandId);
  }

  private _confirm(commandId: string): void {
    if (this._socket?.readyState === WebSocket.OPEN) this._socket.send(JSON.stringify({ type: 'ack', command_id: commandId }));
  }

  private _connect(): void {
    if (this._stopped) return;
    const socket = new WebSocket(pcSocketUrl(this._options.source, this._options.sessionId), { headers: this._options.source.authHeaders });
    this._socket = socket;
    socket.on('open', () => {
      this._failures = 0;
    });
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const reply = phoneReplyOf(frameText(data));
      if (reply !== null) this._receive(reply);
    });
    socket.on('error', (error) => this._options.onError?.(error));
    socket.on('close', () => {
      if (this._socket === socket) this._socket = null;
      if (this._stopped) return;
      this._failures += 1;
      const delay = Math.min(MAX_BACKOFF_MS, 250 * 2 ** Math.min(this._failures, 6));
      this._retryTimer = this._options.clock.setTimeout(() => this._connect(), delay);
    });
  }
}

/** A "command" frame as a reply; null for "connected", "pong" and frames that are not JSON. */
function phoneReplyOf(text: string): PhoneReply | null {
  let command;
  try {
    command = toPcCommand(readWire(commandFrameJson, JSON.parse(text), 'A frame').data);
  } catch {
    return null;
  }
  const answer = parseWire(promptAnswerParamsJson, command.params);
  const file = command.command === 'file' ? parseWire(phoneFileParamsJson, command.params) : null;
  return {
    commandId: command.commandId,
    seq: command.seq,
    command: command.command,
    text: command.text,
    createdAt: command.createdAt,
    promptId: answer?.prompt_id ?? null,
    optionIndex: answer?.option_index ?? null,
    file: file === null ? null : { id: file.file_id, name: file.file_name, size: file.size },
  };
}
