/** A refusal by the server, with its status and its "error" text. */
export class PcApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The server answered that the session is not there (any more): it was deleted on the phone. */
export function isSessionGone(error: unknown): error is PcApiError {
  return error instanceof PcApiError && error.status === 404 && /unknown session|session deleted/.test(error.message);
}

/** No answer at all came from the server: nothing listens at its address, or the way there is down. */
export class PcUnreachableError extends Error {
  constructor(
    readonly serverUrl: string,
    cause: unknown,
  ) {
    super(`cannot reach the Korvel server at ${serverUrl} (${causeText(cause)})`, { cause });
  }
}

/** Node's fetch says only "fetch failed"; the reason, such as ECONNREFUSED, is in its cause. */
export function causeText(error: unknown): string {
  const cause = error instanceof Error ? error.cause : undefined;
  if (typeof cause === 'object' && cause !== null) {
    const code = 'code' in cause && typeof cause.code === 'string' ? cause.code : '';
    const message = cause instanceof Error ? cause.message : '';
    if (code !== '' || message !== '') return code !== '' && !message.includes(code) ? `${code}: ${message}` : message || code;
  }
  return error instanceof Error ? error.message : String(error);
}
