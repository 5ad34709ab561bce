import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { FileWriter } from '../platform/files';
import { streamIntoFile } from './apk_download';

/** Keeps every write; fails the write numbered `failAt` (from 1) when set. */
class RecordingWriter implements FileWriter {
  readonly writes: Uint8Array[] = [];
  closed = false;
  aborted = false;

  constructor(private readonly _failAt: number | null = null) {}

  write(chunk: Uint8Array): Promise<void> {
    this.writes.push(chunk.slice());
    return this.writes.length === this._failAt ? Promise.reject(new Error('disk full')) : Promise.resolve();
  }

  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }

  abort(): Promise<void> {
    this.aborted = true;
    return Promise.resolve();
  }
}

function body(chunks: Uint8Array[]): { stream: ReadableStream<Uint8Array>; cancelled: () => boolean } {
  let index = 0;
  let cancelled = false;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      const chunk = chunks[index++];
      if (chunk === undefined) controller.close();
      else controller.enqueue(chunk);
    },
    cancel() {
      cancelled = true;
    },
  });
  return { stream, cancelled: () => cancelled };
}

const tenKb = (count: number) => Array.from({ length: count }, () => new Uint8Array(randomBytes(10 * 1024)));

describe('streamIntoFile', () => {
  it('gathers small network chunks into megabyte writes and hashes every byte once', async () => {
    const chunks = tenKb(300);
    const writer = new RecordingWriter();
    const seen: number[] = [];
    const result = await streamIntoFile(body(chunks).stream, writer, (received) => seen.push(received));

    const whole = Buffer.concat(chunks);
    expect(result).toEqual({ received: whole.length, sha256: createHash('sha256').update(whole).digest('hex') });
    expect(Buffer.concat(writer.writes).equals(whole)).toBe(true);
    expect(writer.writes.map((write) => write.byteLength)).toEqual([1_054_720, 1_054_720, 962_560]);
    expect(seen).toHaveLength(300);
    expect(writer.closed).toBe(true);
  });

  it('stops at a failed write: the writer is aborted, the body cancelled and the failure passed on', async () => {
    const source = body(tenKb(400));
    const writer = new RecordingWriter(2);
    await expect(streamIntoFile(source.stream, writer, () => undefined)).rejects.toThrow('disk full');
    expect(writer.aborted).toBe(true);
    expect(writer.closed).toBe(false);
    expect(source.cancelled()).toBe(true);
    expect(writer.writes.length).toBeLessThanOrEqual(3);
  });
});
