import { randomUUID } from 'node:crypto';
import { WebSocket } from 'ws';
import type { Clock, TimerHandle } from '../shared/clock';
import { frameText } from '../shared/node/frame_text';
import { commandFrameJson, promptAnswerParamsJson } from '../shared/wire';
import { parseWire, readWire, record, requiredNumber, requiredText } from '../shared/wire_reading';
import type { PcClient } from './client';
import { PcApiError } from './client';
import { isSessionGone } from './client_errors';
import { pcSocketUrl } from './command_listener';
import type { PcCommand } from './pc_command';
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

/** What the inbox needs of the PC client: the relay socket, the long poll that confirms nothing, and the confirmation of one command. */
export type ReplySource = Pick<PcClient, 'wsBaseUrl' | 'authHeaders' | 'readCommands' | 'confirmCommand'>;

/** A tool waiting: for the answer to one question, or (`promptId` null) for whatever comes next. */
interface Waiter {
  readonly promptId: string | null;
  /** The reply being confirmed for this waiter; no other waiter may take it meanwhile. */
  claimed: PhoneReply | null;
  /** Its time is up; it still takes a reply confirmed for it meanwhile. */
  expired: boolean;
  /** The tool call was cancelled: a reply confirmed for it meanwhile goes to the next taker. */
  cancelled: boolean;
  /** Why the last reply it claimed could not be confirmed. */
  failure: Error | null;
  readonly settle: (outcome: PhoneReply | Error | null) => void;
}

const MAX_BACKOFF_MS = 10_000;
const CONFIRM_RETRY_MS = 1000;
/** A proxy that holds an upgrade without answering must not keep the long poll from starting. */
const HANDSHAKE_TIMEOUT_MS = 5000;
const POLL_WAIT_SECONDS = 25;
const CONFIRMED_LIMIT = 1000;
/**
 * The server pings every socket each 30 s; one silent for two of its beats
 * and a margin lost its server without a close (a laptop that slept, a
 * network that changed), and only ending it brings the long poll in.
 */
export const SOCKET_SILENCE_LIMIT_MS = 75_000;
/** The relay closes the sockets of a session deleted on the phone with this code. */
const SESSION_DELETED_CLOSE = 4404;

export interface ReplyInboxOptions {
  readonly source: ReplySource;
  readonly sessionId: string;
  readonly clock: Clock;
  readonly onError?: (error: Error) => void;
}

/**
 * The phone's replies to one session, for an agent that asks for them when
 * it is ready. The server keeps every command until the PC confirms it, so
 * the inbox holds what came in without confirming it, and hands a reply out
 * only once the server answered that it is confirmed: a reply that came
 * while no tool waited, or while this process was down, is handed out later,
 * in order, and a restart never hands out again one it handed out before.
 * Each confirmation names one command, so an answer may go to its question
 * ahead of replies still held, and this inbox as its claimant: two agents on
 * one session (two IDE windows on one workspace) never both get one reply. Replies come over the relay socket and, while
 * it cannot be had (a proxy that drops upgrades), over the long poll.
 */
export class ReplyInbox {
  private _stopped = false;
  private _socket: WebSocket | null = null;
  private _socketTimer: TimerHandle | undefined;
  private _socketFailures = 0;
  private _polling = false;
  private _pollAbort: AbortController | null = null;
  private _pollSleep: { timer: TimerHandle; wake: () => void } | null = null;
  /** Where the long poll reads on: the latest position received on any road. */
  private _cursor = 0;
  /** Received and not yet handed out, in the server's order. */
  private readonly _held: PhoneReply[] = [];
  /** Confirmed at the server; a road that read it before the confirmation may still bring it. */
  private readonly _confirmed = new Set<string>();
  private readonly _waiters: Waiter[] = [];
  private _retryTimer: TimerHandle | undefined;
  private readonly _claimant = randomUUID();
  private _trouble: Error | null = null;

  constructor(private readonly _options: ReplyInboxOptions) {}

  start(): void {
    this._connect();
  }

  stop(): void {
    this._stopped = true;
    const clock = this._options.clock;
    clock.clearTimeout(this._socketTimer);
    clock.clearTimeout(this._retryTimer);
    this._socket?.close();
    this._pollAbort?.abort();
    this._pollSleep?.wake();
  }

  /**
   * Reads on at once after the session was registered again: the socket
   * tries without its back-off, and the long poll leaves its pause or a read
   * sent while the session was still gone, whose 404 no longer holds.
   */
  resume(): void {
    if (this._stopped) return;
    this._trouble = null;
    this._pollAbort?.abort();
    this._pollSleep?.wake();
    if (this._socket !== null) return;
    this._options.clock.clearTimeout(this._socketTimer);
    this._connect();
  }

  /** Whether the relay socket is open. */
  get connected(): boolean {
    return this._socket?.readyState === WebSocket.OPEN;
  }

  /**
   * Why no reply can come in right now (the server out of reach, the session
   * deleted on the phone), or null while the socket or the long poll works.
   */
  get trouble(): Error | null {
    return this._trouble;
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
    if (signal?.aborted === true) return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      const clock = this._options.clock;
      const waiter: Waiter = {
        promptId,
        claimed: null,
        expired: false,
        cancelled: false,
        failure: null,
        settle: (outcome) => {
          clock.clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
          const at = this._waiters.indexOf(waiter);
          if (at >= 0) this._waiters.splice(at, 1);
          if (outcome instanceof Error) reject(outcome);
          else resolve(outcome);
        },
      };
      // A reply being confirmed is waited for past the deadline: once
      // confirmed it must reach the agent.
      const expire = () => {
        waiter.expired = true;
        if (waiter.claimed === null) waiter.settle(waiter.failure === null ? null : waitingReplyError(waiter.failure));
      };
      const onAbort = () => {
        waiter.cancelled = true;
        if (waiter.claimed === null) waiter.settle(null);
      };
      const timer = clock.setTimeout(expire, Math.max(0, timeoutMs));
      signal?.addEventListener('abort', onAbort, { once: true });
      this._waiters.push(waiter);
      this._dispatch();
      if (timeoutMs <= 0 && waiter.claimed === null) expire();
    });
  }

  private _receive(reply: PhoneReply): void {
    this._cursor = Math.max(this._cursor, reply.seq);
    if (this._confirmed.has(reply.commandId)) return;
    if (this._held.some((held) => held.commandId === reply.commandId)) return;
    if (this._waiters.some((waiter) => waiter.claimed?.commandId === reply.commandId)) return;
    this._hold(reply);
    this._dispatch();
  }

  private _hold(reply: PhoneReply): void {
    let at = this._held.length;
    while (at > 0 && (this._held[at - 1]?.seq ?? 0) > reply.seq) at -= 1;
    this._held.splice(at, 0, reply);
  }

  /** Gives each free waiter the reply it waits for; an answer goes to its question before any taker of replies. */
  private _dispatch(): void {
    const free = this._waiters.filter((waiter) => waiter.claimed === null && !waiter.expired && !waiter.cancelled);
    for (const waiter of [...free.filter((w) => w.promptId !== null), ...free.filter((w) => w.promptId === null)]) {
      const index = this._held.findIndex((reply) => waiter.promptId === null || reply.promptId === waiter.promptId);
      const [reply] = index >= 0 ? this._held.splice(index, 1) : [];
      if (reply !== undefined) void this._handOut(waiter, reply);
    }
  }

  private async _handOut(waiter: Waiter, reply: PhoneReply): Promise<void> {
    waiter.claimed = reply;
    let failure: Error | null = null;
    if (!this._confirmed.has(reply.commandId)) {
      try {
        await this._options.source.confirmCommand(this._options.sessionId, reply.commandId, this._claimant);
        this._rememberConfirmed(reply.commandId);
      } catch (error) {
        failure = error instanceof Error ? error : new Error(String(error));
      }
    }
    waiter.claimed = null;
    const gone = failure instanceof PcApiError && (failure.status === 404 || failure.status === 409);
    if (failure === null && !waiter.cancelled) {
      waiter.settle(reply);
      return;
    }
    // A reply the server answers 404 for (its session went) or 409 for (another process took it) is not this inbox's to hand out.
    // Any other stays for the next taker, in its place, confirmed or not.
    if (!gone) this._hold(reply);
    const unconfirmed = gone ? null : failure;
    if (unconfirmed !== null) {
      waiter.failure = unconfirmed;
      this._options.onError?.(unconfirmed);
    }
    if (waiter.cancelled) waiter.settle(null);
    else if (waiter.expired) waiter.settle(waiter.failure === null ? null : waitingReplyError(waiter.failure));
    if (unconfirmed === null) {
      this._dispatch();
      return;
    }
    // A server that did not answer is asked again after a pause, not at once.
    this._retryTimer ??= this._options.clock.setTimeout(() => {
      this._retryTimer = undefined;
      this._dispatch();
    }, CONFIRM_RETRY_MS);
  }

  private _rememberConfirmed(commandId: string): void {
    this._confirmed.add(commandId);
    if (this._confirmed.size > CONFIRMED_LIMIT) {
      const oldest = this._confirmed.values().next().value;
      if (oldest !== undefined) this._confirmed.delete(oldest);
    }
  }

  private _connect(): void {
    if (this._stopped) return;
    const socket = new WebSocket(pcSocketUrl(this._options.source, this._options.sessionId), {
      headers: this._options.source.authHeaders,
      handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
    });
    this._socket = socket;
    let silence: TimerHandle | undefined;
    const heard = () => {
      this._options.clock.clearTimeout(silence);
      silence = this._options.clock.setTimeout(() => socket.terminate(), SOCKET_SILENCE_LIMIT_MS);
    };
    socket.on('ping', heard);
    socket.on('open', () => {
      heard();
      this._socketFailures = 0;
      this._trouble = null;
      // The socket brings every unconfirmed command itself.
      this._pollAbort?.abort();
      this._pollSleep?.wake();
    });
    socket.on('message', (data, isBinary) => {
      heard();
      if (isBinary) return;
      const reply = phoneReplyOf(frameText(data));
      if (reply !== null) this._receive(reply);
    });
    socket.on('error', (error) => this._options.onError?.(error));
    socket.on('close', (code) => {
      this._options.clock.clearTimeout(silence);
      if (this._socket === socket) this._socket = null;
      if (code === SESSION_DELETED_CLOSE) this._sessionGone(new PcApiError(404, 'session deleted'));
      if (this._stopped) return;
      void this._pollWhileSocketDown();
      this._socketFailures += 1;
      const delay = Math.min(MAX_BACKOFF_MS, 250 * 2 ** Math.min(this._socketFailures, 6));
      this._socketTimer = this._options.clock.setTimeout(() => this._connect(), delay);
    });
  }

  private async _pollWhileSocketDown(): Promise<void> {
    if (this._polling) return;
    this._polling = true;
    let failures = 0;
    try {
      while (!this._stopped && !this.connected) {
        const abort = new AbortController();
        this._pollAbort = abort;
        try {
          const { commands } = await this._options.source.readCommands(this._options.sessionId, this._cursor, POLL_WAIT_SECONDS, abort.signal);
          failures = 0;
          this._trouble = null;
          for (const command of commands) this._receive(phoneReplyOfCommand(command));
        } catch (error) {
          if (abort.signal.aborted) continue;
          if (isSessionGone(error)) this._sessionGone(error);
          else this._trouble = error instanceof Error ? error : new Error(String(error));
          this._options.onError?.(error instanceof Error ? error : new Error(String(error)));
          failures += 1;
          await this._sleep(Math.min(MAX_BACKOFF_MS, 500 * 2 ** Math.min(failures, 5)));
        } finally {
          this._pollAbort = null;
        }
      }
    } finally {
      this._polling = false;
    }
  }

  /**
   * Nothing can come in for a session the server no longer has, so every
   * wait ends now with that instead of sitting out its time; a wait whose
   * reply is being confirmed still learns how that went.
   */
  private _sessionGone(error: PcApiError): void {
    this._trouble = error;
    for (const waiter of [...this._waiters]) if (waiter.claimed === null && !waiter.expired && !waiter.cancelled) waiter.settle(error);
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        this._options.clock.clearTimeout(timer);
        this._pollSleep = null;
        resolve();
      };
      const timer = this._options.clock.setTimeout(wake, ms);
      this._pollSleep = { timer, wake };
    });
  }
}

/** A reply waits, but the server did not confirm taking it, so handing it out could hand it out again after a restart. */
function waitingReplyError(cause: Error): Error {
  return new Error(
    `A reply from the phone is waiting, but the Korvel server did not confirm taking it (${cause.message}), so it was not handed out; ` +
      'call wait_for_reply again once the server is back.',
    { cause },
  );
}

/** A "command" frame as a reply; null for "connected", "pong" and frames that are not JSON. */
function phoneReplyOf(text: string): PhoneReply | null {
  try {
    return phoneReplyOfCommand(toPcCommand(readWire(commandFrameJson, JSON.parse(text), 'A frame').data));
  } catch {
    return null;
  }
}

function phoneReplyOfCommand(command: PcCommand): PhoneReply {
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
