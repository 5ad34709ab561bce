import type * as v from 'valibot';
import { type Clock, systemClock } from '../../shared/clock';
import { missingCase } from '../../shared/missing_case';
import { readServerAnswer } from '../../shared/wire_answer';
import type { JsonObject } from '../models/json';
import type { HttpFetch, ProgressUpload } from '../platform/http';
import { ApiException, FormatException, UNREADABLE_ANSWER, transportFailure } from './api_errors';
import { withDeadline } from './deadline';

/** One request to the push server. */
export interface ServerRequest {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  /** Encoded by the form rules, in this order. */
  readonly query?: ReadonlyArray<readonly [string, string]>;
  /** A JSON body, or a form, which sets its own content type. */
  readonly body?: object | FormData;
  readonly timeoutMs: number;
  /** The time-out runs until the status and headers come; the body then has `answerBodyTimeoutMs` (an upload's answer). */
  readonly timeoutCoversHeadersOnly?: boolean;
  /** Sent without the token: the version record is public, and a token has no business travelling where none is needed. */
  readonly anonymous?: boolean;
}

/** An answer's status and its body as text. */
export interface RawAnswer {
  readonly status: number;
  readonly text: string;
  /** Absent where the platform's upload reports none. */
  readonly headers?: Headers;
}

/**
 * How long the body of an answer has once its headers came, where the
 * request's own time-out ends there (an upload's): a body that never ends
 * would otherwise leave the send on its way for good, never to be retried.
 */
export const answerBodyTimeoutMs = 10_000;

export interface ServerHttpOptions {
  fetch: HttpFetch;
  /** The platform's upload that reports progress; null or absent where its HTTP cannot. */
  upload?: ProgressUpload | null;
  clock?: Clock;
}

/**
 * The one way the app talks HTTP to its push server: the bearer header, the
 * time-out of each request, and what a failure becomes. Network failures are
 * a `NetworkException`, a missed deadline a `TimeoutException`, a refusal an
 * `ApiException` and an answer that is not what was asked for a
 * `FormatException`, each with the text the user is shown after the
 * screen's own prefix. It raises and never catches.
 */
export class ServerHttp {
  private readonly _fetch: HttpFetch;
  private readonly _upload: ProgressUpload | null;
  private readonly _clock: Clock;

  constructor(
    readonly baseUrl: string,
    readonly token: string,
    options: ServerHttpOptions,
  ) {
    this._fetch = options.fetch;
    this._upload = options.upload ?? null;
    this._clock = options.clock ?? systemClock;
  }

  /** The header that authenticates a request, also used for image fetches. */
  get authHeaders(): Record<string, string> {
    return { Authorization: `Bearer ${this.token}` };
  }

  /** Whether uploads can report how much of them went out. */
  get reportsUploadProgress(): boolean {
    return this._upload !== null;
  }

  /** The answer read as `schema` says, when the server took the request. */
  async read<const Schema extends v.GenericSchema>(schema: Schema, request: ServerRequest): Promise<v.InferOutput<Schema>> {
    return readAnswer(schema, await this.send(request));
  }

  /** The answer as it came, for the few callers that judge the status themselves. */
  send(request: ServerRequest): Promise<RawAnswer> {
    const query = request.query ? `?${new URLSearchParams(request.query.map(([key, value]) => [key, value])).toString()}` : '';
    const isForm = request.body instanceof FormData;
    const headers: Record<string, string> = request.anonymous === true ? {} : { ...this.authHeaders };
    if (!isForm && (request.body !== undefined || request.anonymous !== true)) headers['Content-Type'] = 'application/json; charset=utf-8';
    const init: RequestInit = { method: request.method, headers, cache: 'no-store' };
    if (request.body !== undefined) init.body = request.body instanceof FormData ? request.body : JSON.stringify(request.body);
    const url = `${this.baseUrl}${request.path}${query}`;
    return withDeadline(this._clock, request.timeoutMs, async (signal, restartClock) => {
      init.signal = signal;
      // A connection lost while the body streams in is as much a network
      // failure as one lost before the headers ("TypeError: terminated").
      try {
        // Called on its own: a browser's fetch refuses to run as a method of another object.
        const fetch = this._fetch;
        const response = await fetch(url, init);
        if (request.timeoutCoversHeadersOnly === true) restartClock(answerBodyTimeoutMs);
        return { status: response.status, headers: response.headers, text: await response.text() };
      } catch (error) {
        throw transportFailure(error, signal);
      }
    });
  }

  /**
   * A form through the platform's upload, so that `onProgress` hears how
   * much went out, with the same deadline up to the answer's headers. Where
   * the platform cannot report progress it is an ordinary request and
   * `onProgress` is never called.
   */
  upload(path: string, form: FormData, timeoutMs: number, onProgress: ((sentBytes: number, totalBytes: number) => void) | undefined): Promise<RawAnswer> {
    const upload = this._upload;
    if (upload === null || onProgress === undefined) return this.send({ method: 'POST', path, body: form, timeoutMs, timeoutCoversHeadersOnly: true });
    return withDeadline(this._clock, timeoutMs, async (signal, restartClock) => {
      try {
        const onHeaders = () => restartClock(answerBodyTimeoutMs);
        return await upload({ url: `${this.baseUrl}${path}`, headers: this.authHeaders, body: form, signal, onProgress, onHeaders });
      } catch (error) {
        throw transportFailure(error, signal);
      }
    });
  }
}

/** An answer read as `schema` says: a refusal and an answer of another shape fail in the user's words. */
export function readAnswer<const Schema extends v.GenericSchema>(schema: Schema, answer: RawAnswer): v.InferOutput<Schema> {
  const read = readServerAnswer(schema, answer.status, answer.text, 'the answer');
  switch (read.kind) {
    case 'taken':
      return read.value;
    case 'refused':
      throw new ApiException(`服务器拒绝了请求 (HTTP ${read.status}): ${read.reason}`, read.status);
    case 'malformed':
      throw new FormatException(`${UNREADABLE_ANSWER}: ${read.problem}`);
    default:
      return missingCase(read);
  }
}

/**
 * Records listed in an answer, each read with `read`: one that does not fit
 * fails as the answer it came in does, naming its place in the list.
 */
export function readListed<T>(list: readonly JsonObject[], member: string, read: (json: JsonObject) => T): T[] {
  return list.map((json, index) => {
    try {
      return read(json);
    } catch (error) {
      if (!(error instanceof TypeError)) throw error;
      throw new FormatException(`${UNREADABLE_ANSWER}: in "${member}[${index}]", ${error.message}`);
    }
  });
}
