import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { FileWriter } from '../platform/files';
import { streamIntoFile } from './apk_download';

/** Keeps every write. */
class RecordingWriter implements FileWriter {
  readonly writes: Uint8Array[] = [];
  closed = false;

  write(chunk: Uint8Array): Promise<void> {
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
      if (chunk === undefined) controller.close();
      else controller.enqueue(chunk);
    },
  });
}

describe('streamIntoFile', () => {
  it('writes and hashes every byte once, reporting the count after each network chunk', async () => {
    const chunks = Array.from({ length: 300 }, () => new Uint8Array(randomBytes(10 * 1024)));
    const writer = new RecordingWriter();
    const seen: number[] = [];
    const result = await streamIntoFile(body(chunks), writer, (received) => seen.push(received));

    const whole = Buffer.concat(chunks);
    expect(result).toEqual({ received: whole.length, sha256: createHash('sha256').update(whole).digest('hex') });
    expect(Buffer.concat(writer.writes).equals(whole)).toBe(true);
    expect(seen).toEqual(chunks.map((_, index) => (index + 1) * 10 * 1024));
    expect(writer.closed).toBe(true);
  });
});
