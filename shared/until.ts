// Taken when the module loads, so a test that fakes the global timers still
// gets a deadline that passes in real time.
const realSetTimeout = globalThis.setTimeout.bind(globalThis);
const realNow = performance.now.bind(performance);

/**
 * A deadline a machine loaded by several test runs meets with room to spare,
 * yet short enough that a condition that never holds fails its own case
 * instead of the whole test's time-out.
 */
export const WAIT_MS = 10_000;

/** How often a condition is looked at again while it does not hold. */
const RECHECK_MS = 5;

/**
 * Resolves once `condition` holds; rejects naming `what` if it still does not
 * after `ms` real milliseconds. The condition may be asynchronous (a request
 * to a loopback server, a look at the page); an error it throws ends the wait
 * at once, since a broken check will not mend itself.
 */
export async function until(condition: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void> {
  const deadline = realNow() + ms;
  for (;;) {
    if (await condition()) return;
    if (realNow() >= deadline) throw new Error(`timed out after ${ms} ms waiting for ${what}`);
    await new Promise<void>((resolve) => realSetTimeout(resolve, RECHECK_MS));
  }
}
