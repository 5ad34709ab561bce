/*
 * Drives SerialWriter with fake steps that log what ran, to pin down the order of writes, what
 * follows a failure, and how the writer ends.
 */
import { describe, expect, it } from 'vitest';
import { SerialWriter, type WriterSteps } from './serial_writer';

/**
 * A chunk is known by its first byte, and `failOn` names the one whose write throws.
 */
function recordingSteps(failOn: number | null = null): WriterSteps & { log: string[] } {
  const log: string[] = [];
  return {
    log,
    write: async (chunk) => {
      // Chunk 1 is the slowest, so if writes overlapped, 2 and 3 would be logged before it.
      await new Promise((resolve) => setTimeout(resolve, chunk[0] === 1 ? 5 : 0));
      if (chunk[0] === failOn) throw new Error(`disk full at ${chunk[0]}`);
      log.push(`write ${chunk[0]}`);
    },
    close: () => {
      log.push('close');
      return Promise.resolve();
    },
    // Rejects each time, so the tests also show that a failing release does not hide the write's
    // own error.
    release: () => {
      log.push('release');
      return Promise.reject(new Error('already gone'));
    },
  };
}

describe('SerialWriter', () => {
  it('runs writes one after another in call order, then closes', async () => {
    const steps = recordingSteps();
    const writer = new SerialWriter('/f', steps);
    const writes = [1, 2, 3].map((n) => writer.write(new Uint8Array([n])));
    await writer.close();
    await Promise.all(writes);
    expect(steps.log).toEqual(['write 1', 'write 2', 'write 3', 'close']);
  });

  it('fails every step after a failed write, close included, and releases instead of closing', async () => {
    const steps = recordingSteps(2);
    const writer = new SerialWriter('/f', steps);
    const results = await Promise.allSettled([1, 2, 3].map((n) => writer.write(new Uint8Array([n]))));
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'rejected']);
    await expect(writer.close()).rejects.toThrow('disk full at 2');
    // Write 2 throws before it is logged, and write 3 never reaches the steps.
    expect(steps.log).toEqual(['write 1', 'release']);
  });

  it('aborts quietly even when releasing fails', async () => {
    const steps = recordingSteps();
    const writer = new SerialWriter('/f', steps);
    await writer.write(new Uint8Array([3]));
    await expect(writer.abort()).resolves.toBeUndefined();
    expect(steps.log).toEqual(['write 3', 'release']);
  });
});
