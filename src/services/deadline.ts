import { TimeoutException } from './api_errors';
import type { Clock, TimerHandle } from '../../shared/clock';

/**
 * Races `work` against a deadline of `ms`: past it the result fails with a
 * `TimeoutException` and `signal` aborts the request, so a late answer is
 * ignored. `work` calls `restartClock` when the part the first deadline
 * covers is over (an upload's body went out, its answer's headers came):
 * what is left of the exchange then has a deadline of its own.
 */
export async function withDeadline<T>(
  clock: Clock,
  ms: number,
  work: (signal: AbortSignal, restartClock: (remainingMs: number) => void) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timer: TimerHandle | undefined;
  let expire: (error: TimeoutException) => void = () => undefined;
  const deadline = new Promise<never>((_, reject) => {
    expire = reject;
  });
  const arm = (limitMs: number) => {
    timer = clock.setTimeout(() => {
      const error = new TimeoutException(limitMs);
      expire(error);
      controller.abort(error);
    }, limitMs);
  };
  arm(ms);
  const restartClock = (remainingMs: number) => {
    clock.clearTimeout(timer);
    arm(remainingMs);
  };
  const exchange = work(controller.signal, restartClock);
  // The loser of the race must not surface as an unhandled rejection.
  exchange.catch(() => undefined);
  try {
    return await Promise.race([exchange, deadline]);
  } finally {
    clock.clearTimeout(timer);
  }
}
