/*
 * Feeds `streamIntoFile` a stream of random chunks and a writer that keeps what it is given, then
 * compares the result with the same bytes joined and hashed by Node. It also checks the size of
 * the writes and the progress counts.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { FileWriter } from '../platform/files';
import { streamIntoFile } from './apk_download';

/** Keeps every write. */
class RecordingWriter implements FileWriter {
  readonly writes: Uint8Array[] = [];
  closed = false;

  write(chunk: Uint8Array): Promise<void> {
    // A copy, so the record stays right even if the caller reuses its buffer after the write.
    this.writes.push(chunk.slice());
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }

  abort(): Promise<void> {
    return Promise.resolve();
  }
}

function body(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  let index = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      const chunk = chunks[index++];
      // Past the last chunk the index yields `undefined`, which ends the stream.
      if (chunk === undefined) controller.close();
      else controller.enqueue(chunk);
    },
  });
}

describe('streamIntoFile', () => {
  it('writes in megabytes and hashes every byte once, reporting the running count as the bytes come', async () => {
    // 300 chunks of 10,240 bytes make 3,072,000: two full megabytes and a rest of 974,848.
    const chunks = Array.from({ length: 300 }, () => new Uint8Array(randomBytes(10 * 1024)));
    const writer = new RecordingWriter();
    const seen: number[] = [];
    const result = await streamIntoFile(body(chunks), writer, (received) => seen.push(received));

    const whole = Buffer.concat(chunks);
    expect(result).toEqual({ received: whole.length, sha256: createHash('sha256').update(whole).digest('hex') });
    expect(Buffer.concat(writer.writes).equals(whole)).toBe(true);
    // Each write is one string over the Android bridge: kept to a megabyte.
    expect(writer.writes.map((write) => write.byteLength)).toEqual([1_048_576, 1_048_576, 974_848]);
    // A running count as the bytes come, ending on the whole.
    expect(seen.length).toBeGreaterThanOrEqual(chunks.length);
    // Equal to its own sorted set, so the counts rise strictly and none repeats.
    expect(seen).toEqual([...new Set(seen)].sort((a, b) => a - b));
    expect(seen.at(-1)).toBe(whole.length);
    expect(writer.closed).toBe(true);
  });
});
