/**
 * Failures the app raises itself. Their text form (`String(error)`) is what
 * screens append to their own prefixes, so it is short and readable.
 */
abstract class KorvelError extends Error {
  protected abstract readonly label: string;

  override toString(): string {
    return `${this.label}: ${this.message}`;
  }
}

/**
 * A refusal the client reports itself, e.g. "Exception: 重命名失败: <body>";
 * `status` is the answer's HTTP status when the server refused.
 */
export class ApiException extends KorvelError {
  protected readonly label = 'Exception';
  override readonly name = 'ApiException';

  constructor(
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
  }
}

export class TimeoutException extends KorvelError {
  protected readonly label = 'TimeoutException';
  override readonly name = 'TimeoutException';

  constructor(readonly timeoutMs: number) {
    super(`请求超时 (${timeoutMs / 1000} 秒)`);
  }
}

export class NetworkException extends KorvelError {
  protected readonly label = 'NetworkException';
  override readonly name = 'NetworkException';

  constructor(cause: unknown) {
    super(`无法连接服务器${describeCause(cause)}`, { cause });
  }
}

/** What an answer of the wrong shape is called where the user sees it; the details follow it. */
export const UNREADABLE_ANSWER = '服务器的回答无法读取';

export class FormatException extends KorvelError {
  protected readonly label = 'FormatException';
  override readonly name = 'FormatException';
}

/**
 * What a request that got no answer fails with: the deadline's own
 * TimeoutException when the deadline stopped it (the transport reports the
 * abort in its own words), else a NetworkException around the transport's error.
 */
export function transportFailure(error: unknown, signal?: AbortSignal): TimeoutException | NetworkException {
  if (error instanceof TimeoutException) return error;
  if (signal?.aborted === true && signal.reason instanceof TimeoutException) return signal.reason;
  return new NetworkException(error);
}

function describeCause(cause: unknown): string {
  const nested = cause instanceof Error ? (cause.cause as { code?: unknown } | undefined) : undefined;
  const code = nested?.code;
  return typeof code === 'string' ? ` (${code})` : '';
}
