import { TimeoutException } from './api_errors';
import type { Clock, TimerHandle } from '../../shared/clock';

/**
 * Races `work` against a deadline of `ms`: past it the result fails with a
 * `TimeoutException` and `signal` aborts the request, so a late answer is
 * ignored. `work` calls `stopClock` when the part the deadline covers is over
 * (an upload's headers), after which it runs without one.
 */
export async function withDeadline<T>(
  clock: Clock,
  ms: number,
  work: (signal: AbortSignal, stopClock: () => void) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timer: TimerHandle | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => {
      const error = new TimeoutException(ms);
      reject(error);
      controller.abort(error);
    }, ms);
  });
  const stopClock = () => clock.clearTimeout(timer);
  const exchange = work(controller.signal, stopClock);
  // The loser of the race must not surface as an unhandled rejection.
  exchange.catch(() => undefined);
  try {
    return await Promise.race([exchange, deadline]);
  } finally {
    stopClock();
  }
}
