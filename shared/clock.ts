/** Opaque handle of a pending timer. */
export type TimerHandle = ReturnType<typeof globalThis.setTimeout>;

/**
 * Time and timers as every service sees them. The system clock reads the
 * globals at call time, so Vitest's fake timers drive it too; a service may
 * also be given its own clock.
 */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle),
};

/** Runs background work whose failure must stay silent by design. */
export function runQuietly(task: () => Promise<unknown>): void {
  task().catch(() => undefined);
}
