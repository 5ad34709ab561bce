import { randomUUID } from 'node:crypto';
import type { Clock } from '../shared/clock';
import { PcApiError, PcUnreachableError } from './client_errors';
import { PcTimeoutError } from './request_deadline';

/** How often, and for how long in all, a post whose fate is unknown goes again. */
export interface RepeatPlan {
  readonly attempts: number;
  /** Waits before the second, third, … attempt; the last one repeats. */
  readonly backoffMs: readonly number[];
}

export const DEFAULT_REPEAT_PLAN: RepeatPlan = { attempts: 4, backoffMs: [250, 1000, 2500] };

/** An id of the PC's own for a post, so that a repeat of it can be told from a new one. */
export function newPostId(): string {
  return `pc_${randomUUID()}`;
}

/**
 * The server may have carried the request out: it timed out, the connection
 * broke, or a proxy answered for a server it could not reach. A refusal
 * (400, 401, 404, …) says it was not carried out, and going again changes nothing.
 */
export function fateUnknown(error: unknown): boolean {
  if (error instanceof PcTimeoutError || error instanceof PcUnreachableError) return true;
  return error instanceof PcApiError && (error.status >= 500 || error.status === 408 || error.status === 429);
}

export interface RepeatedPost<T> {
  /** One attempt, given the time left before the whole post gives up. */
  attempt: (remainingMs: number) => Promise<T>;
  /** The answer to give when a repeat is refused as a duplicate of its own id: an earlier attempt was stored. Without it, such a refusal fails the post. */
  stored?: () => Promise<T>;
  /** An earlier post under this id, which the caller made, may have been stored already. */
  mayBeStored?: boolean;
  /** The caller's own stop, which ends the post at once. */
  signal?: AbortSignal;
}

/**
 * Makes one post under one id until it is answered, it is refused, its
 * attempts are spent or `overallMs` has passed. The id stays the same, so the
 * server stores the post at most once however many attempts reach it.
 */
export async function postRepeatedly<T>(clock: Clock, plan: RepeatPlan, overallMs: number, post: RepeatedPost<T>): Promise<T> {
  const end = clock.now() + overallMs;
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await post.attempt(end - clock.now());
    } catch (error) {
      if ((attempt > 1 || post.mayBeStored === true) && post.stored !== undefined && error instanceof PcApiError && error.status === 409) return post.stored();
      const backoffMs = plan.backoffMs[Math.min(attempt, plan.backoffMs.length) - 1] ?? 0;
      const stopped = post.signal?.aborted === true;
      if (stopped || !fateUnknown(error) || attempt >= plan.attempts || clock.now() + backoffMs >= end) throw error;
      await pause(clock, backoffMs, post.signal);
    }
  }
}

/** Ends early when the caller stops, so that the next attempt fails at once as stopped. */
function pause(clock: Clock, ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clock.clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = clock.setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}
