import type { Clock, TimerHandle } from '../shared/clock';

/** How long the PC client waits on the server before it gives a request up. */
export interface RequestDeadlines {
  /** For the answer to a JSON call, and for the answer once an upload's last byte went out. */
  readonly answerMs: number;
  /** For an upload that sends nothing more: a large file on a slow link is never cut while its bytes still go out. */
  readonly uploadStallMs: number;
  /** Added to a long poll's own wait, for the way there and back. */
  readonly pollMarginMs: number;
  /** For a message with every repeat of it that a lost answer calls for. */
  readonly postMs: number;
}

/**
 * Well below the minute an IDE's MCP client waits on a tool call by default,
 * so the agent hears what went wrong from us rather than a bare time-out.
 */
export const DEFAULT_DEADLINES: RequestDeadlines = { answerMs: 20_000, uploadStallMs: 30_000, pollMarginMs: 15_000, postMs: 45_000 };

/** The server took the request (or never let it through) and did not answer in time. */
export class PcTimeoutError extends Error {
  constructor(
    readonly serverUrl: string,
    readonly request: string,
    message: string,
  ) {
    super(message);
  }
}

export function noAnswerError(serverUrl: string, request: string, waitedMs: number): PcTimeoutError {
  return new PcTimeoutError(
    serverUrl,
    request,
    `The Korvel server at ${serverUrl} gave no answer to ${request} within ${seconds(waitedMs)} s, so it may or may not have been carried out. ` +
      'Check that the server (or a proxy in front of it) is working, then try again.',
  );
}

export function stalledUploadError(serverUrl: string, request: string, waitedMs: number, sent: number, total: number): PcTimeoutError {
  return new PcTimeoutError(
    serverUrl,
    request,
    `The upload to the Korvel server at ${serverUrl} stalled: nothing more went out for ${seconds(waitedMs)} s after ${sent} of ${total} bytes, ` +
      'so the file did not reach the phone. Check the server and the network, then send the file again.',
  );
}

function seconds(ms: number): string {
  return String(Math.round(ms / 100) / 10);
}

/**
 * One request's deadline on the client's clock, which a caller's own signal
 * also ends. An upload moves it on with every chunk that goes out.
 */
export class RequestDeadline {
  readonly signal: AbortSignal;
  private readonly _controller = new AbortController();
  private _timer: TimerHandle | undefined;
  private _expired: PcTimeoutError | null = null;

  constructor(
    private readonly _clock: Clock,
    callerSignal: AbortSignal | undefined,
  ) {
    this.signal = callerSignal === undefined ? this._controller.signal : AbortSignal.any([this._controller.signal, callerSignal]);
  }

  /** The time-out that ended the request, or null. */
  get expired(): PcTimeoutError | null {
    return this._expired;
  }

  /** (Re)starts the countdown: `ms` from now, the request fails with what `failure` makes. */
  arm(ms: number, failure: () => PcTimeoutError): void {
    this._clock.clearTimeout(this._timer);
    this._timer = this._clock.setTimeout(() => {
      this._expired = failure();
      this._controller.abort(this._expired);
    }, ms);
  }

  clear(): void {
    this._clock.clearTimeout(this._timer);
    this._timer = undefined;
  }
}
