import type { Clock, TimerHandle } from '../shared/clock';
import type { PcClient, RegisterSessionInput } from './client';
import { PcUnreachableError } from './client';
import { causeText } from './client_errors';
import { ReplyInbox } from './reply_inbox';
import { scanWorkspace } from './workspace_scan';

const REGISTER_RETRY_MS = 5000;

/** The session this process speaks for, once the server took it, with the inbox of its replies. */
export interface LinkedSession {
  readonly sessionId: string;
  readonly inbox: ReplyInbox;
}

export interface SessionLinkOptions {
  readonly client: PcClient;
  readonly registration: RegisterSessionInput;
  /** Reported for the phone's "@" picker once the session is registered. */
  readonly workspace: string;
  readonly clock: Clock;
  readonly onError?: (error: Error) => void;
}

/**
 * Registers the session and keeps at it while the server is down, so an
 * agent started before the server gets its session as soon as the server
 * is there; a tool that needs the session meanwhile fails with an error that
 * says so instead of hanging.
 */
export class SessionLink {
  private _linked: LinkedSession | null = null;
  private _registering: Promise<LinkedSession> | null = null;
  private _retryTimer: TimerHandle | undefined;
  private _stopped = false;

  constructor(private readonly _options: SessionLinkOptions) {}

  /** Starts registering in the background. */
  start(): void {
    this._tryInBackground();
  }

  stop(): void {
    this._stopped = true;
    this._options.clock.clearTimeout(this._retryTimer);
    this._linked?.inbox.stop();
  }

  get linked(): LinkedSession | null {
    return this._linked;
  }

  /** The registered session; registers now when it is not yet, failing with a readable error. */
  session(): Promise<LinkedSession> {
    if (this._linked !== null) return Promise.resolve(this._linked);
    this._registering ??= this._register().finally(() => {
      this._registering = null;
    });
    return this._registering;
  }

  /**
   * Registers the session again under its id, after it was deleted on the
   * phone: the agent goes on working in the workspace, and its next message
   * opens the chat anew. The inbox follows the same id and picks up again
   * at once, instead of after the pause its failed reads earned.
   */
  async reregister(): Promise<void> {
    const { client, registration } = this._options;
    try {
      await client.registerSession(registration);
    } catch (error) {
      throw unreachable(client.baseUrl, error);
    }
    this._linked?.inbox.resume();
  }

  private _tryInBackground(): void {
    this.session().catch((error: unknown) => {
      this._options.onError?.(error instanceof Error ? error : new Error(String(error)));
      if (!this._stopped) this._retryTimer = this._options.clock.setTimeout(() => this._tryInBackground(), REGISTER_RETRY_MS);
    });
  }

  private async _register(): Promise<LinkedSession> {
    const { client, registration, workspace, clock, onError } = this._options;
    let sessionId: string;
    try {
      sessionId = (await client.registerSession(registration)).sessionId;
    } catch (error) {
      throw unreachable(client.baseUrl, error);
    }
    if (this._linked !== null) return this._linked;
    const inbox = new ReplyInbox({ source: client, sessionId, clock, onError });
    if (!this._stopped) inbox.start();
    this._linked = { sessionId, inbox };
    void scanWorkspace(workspace)
      .then((files) => client.reportFiles(sessionId, files))
      .catch((error: unknown) => onError?.(error instanceof Error ? error : new Error(String(error))));
    return this._linked;
  }
}

/** The server could not be reached at all; the message is worded for the agent that has to explain it. */
export class ServerUnreachableError extends Error {}

/**
 * A failure to reach the server as the agent is told of it. Every other
 * failure (a refusal, no answer in time, a file that changed) keeps its own
 * words, which already say what happened and what to do.
 */
export function unreachable(baseUrl: string, error: unknown): Error {
  if (!(error instanceof PcUnreachableError)) return error instanceof Error ? error : new Error(String(error));
  return new ServerUnreachableError(
    `The Korvel server at ${baseUrl} cannot be reached (${causeText(error.cause)}); nothing reached the phone. Try again in a while: korvel-pc keeps looking for the server meanwhile.`,
  );
}
