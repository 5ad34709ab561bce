/*
 * Checks the buffered file writer against an in-memory sink that lends buffers, logs requests and
 * answers them late. The tests drive writers through borrowing, writing and ending, then check
 * which bytes landed, which requests went out or how a step failed. Buffers of 8 or 16 bytes make
 * splitting and waiting happen with short inputs.
 */
import { describe, expect, it } from 'vitest';
import type { SinkAnswer, SinkRequest } from './opfs_sink_protocol';
import { SinkFileWriter, type SinkLink, buffersPerFile } from './sink_file_writer';

/**
 * The worker's side in memory: requests are answered in order a few ticks
 * later, and a written buffer moves over and back as a transfer moves it,
 * so a writer that kept using a buffer it handed over would find it empty.
 */
class MemorySink implements SinkLink {
  readonly requests: string[] = [];
  readonly file: number[] = [];
  spare: ArrayBuffer[] = [];
  made = 0;
  mostOut = 0;
  closedFiles = 0;
  /**
   * Buffers lent and not yet back: up in `takeBuffer`, down when a write is answered, failed or
   * not.
   */
  private _out = 0;
  private _answered: Promise<void> = Promise.resolve();

  /**
   * `_failWriteAt` is the byte offset of the write that fails, not its ordinal; null matches no
   * write.
   */
  constructor(
    private readonly _bufferBytes: number,
    private readonly _failWriteAt: number | null = null,
  ) {}

  request(request: SinkRequest): Promise<SinkAnswer> {
    this.requests.push(request.kind === 'write' ? `write ${request.at}+${request.length}` : request.kind);
    // The transfer detaches the caller's buffer at once, before the answer, so its `byteLength`
    // drops to 0 synchronously.
    const moved = request.kind === 'write' ? structuredClone(request.buffer, { transfer: [request.buffer] }) : undefined;
    const answer = this._answered.then(async () => {
      for (let tick = 0; tick < 3; tick++) await new Promise((resolve) => setTimeout(resolve, 0));
      if (request.kind !== 'write' || moved === undefined) return { kind: 'done', file: request.file } as const;
      this._out -= 1;
      if (request.at === this._failWriteAt) return { kind: 'failed', file: request.file, message: 'disk full', buffer: moved } as const;
      // Only `length` bytes are copied, since a reused buffer may hold older bytes past them.
      new Uint8Array(moved, 0, request.length).forEach((byte, index) => (this.file[request.at + index] = byte));
      return { kind: 'done', file: request.file, buffer: moved } as const;
    });
    // A failure is a resolved answer, so this chain does not break on it and later requests,
    // `close` included, still get theirs.
    this._answered = answer.then(() => undefined);
    return answer;
  }

  takeBuffer(): ArrayBuffer {
    this._out += 1;
    this.mostOut = Math.max(this.mostOut, this._out);
    const spare = this.spare.pop();
    if (spare !== undefined) return spare;
    this.made += 1;
    return new ArrayBuffer(this._bufferBytes);
  }

  giveBack(buffer: ArrayBuffer): void {
    this.spare.push(buffer);
  }

  closed(): void {
    this.closedFiles += 1;
  }
}

const counting = (from: number, length: number) => Uint8Array.from({ length }, (_, index) => (from + index) % 256);

describe('SinkFileWriter', () => {
  it('lands writes made without waiting in call order, long ones split over the buffers, reusing the few it lends', async () => {
    const sink = new MemorySink(16);
    const writer = new SinkFileWriter('/downloads/a.bin', 1, sink);
    // 135 bytes in all, under 256, so the expected byte values are all distinct and a misplaced
    // one shows. With 16-byte buffers, 40 and 70 must be split, 16 is exactly one buffer's worth
    // and 0 adds nothing.
    const lengths = [5, 40, 0, 16, 3, 70, 1];
    let at = 0;
    const writes = lengths.map((length) => {
      const chunk = counting(at, length);
      at += length;
      return writer.write(chunk);
    });
    await Promise.all(writes);
    await writer.close();

    expect(sink.file).toEqual([...counting(0, at)]);
    expect(sink.requests.at(-1)).toBe('close');
    expect(sink.mostOut).toBeLessThanOrEqual(buffersPerFile);
    expect(sink.made).toBeLessThanOrEqual(buffersPerFile);
    expect(sink.closedFiles).toBe(1);
  });

  it('hands lent buffers over whole, and makes a borrower wait while every one is out', async () => {
    const sink = new MemorySink(8);
    const writer = new SinkFileWriter('/downloads/b.bin', 1, sink);
    const lent = await Promise.all(Array.from({ length: buffersPerFile }, () => writer.borrow()));
    let late = false;
    const waiting = writer.borrow().then((buffer) => {
      late = true;
      return buffer;
    });
    // Nothing has been written yet, so no answer can bring a buffer back, however long this waits.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(late).toBe(false);
    lent.forEach((buffer, index) => {
      new Uint8Array(buffer).set(counting(index * 8, 8));
      writer.writeBorrowed(buffer, 8);
      expect(buffer.byteLength).toBe(0);
    });
    // An answered write frees a buffer for this borrower; awaiting the same promise twice yields
    // the same buffer.
    new Uint8Array(await waiting).set(counting(buffersPerFile * 8, 2));
    writer.writeBorrowed(await waiting, 2);
    await writer.close();
    expect(sink.file).toEqual([...counting(0, buffersPerFile * 8 + 2)]);
  });

  it('fails every later step once a write failed, and still lets go of the file', async () => {
    const sink = new MemorySink(16, 16);
    const writer = new SinkFileWriter('/downloads/c.bin', 1, sink);
    // 64 bytes go out as writes at 0, 16, 32 and 48; the one at 16 fails, yet the error is
    // expected only from `close`.
    await writer.write(counting(0, 64));
    await expect(writer.close()).rejects.toThrow('disk full');
    expect(sink.requests.at(-1)).toBe('close');
    expect(sink.closedFiles).toBe(1);

    const next = new SinkFileWriter('/downloads/d.bin', 2, new MemorySink(16, 0));
    const [first] = await Promise.all(Array.from({ length: buffersPerFile }, () => next.borrow()));
    if (first !== undefined) next.writeBorrowed(first, 16);
    // Every buffer is out: this borrow waits for the failed write's answer.
    await expect(next.borrow()).rejects.toThrow('disk full');
    await expect(next.write(counting(0, 1))).rejects.toThrow('disk full');
  });

  it('ends after the writes already made when aborted, and refuses writes after the end', async () => {
    const sink = new MemorySink(16);
    const writer = new SinkFileWriter('/downloads/e.bin', 1, sink);
    // Left unawaited so that `abort` meets writes still under way; 100 bytes make six full buffers
    // and a last one of 4.
    void writer.write(counting(0, 100));
    await writer.abort();
    expect(sink.requests).toEqual(['write 0+16', 'write 16+16', 'write 32+16', 'write 48+16', 'write 64+16', 'write 80+16', 'write 96+4', 'close']);
    await expect(writer.write(counting(0, 1))).rejects.toThrow('File already closed: /downloads/e.bin');
    await expect(writer.close()).rejects.toThrow('File already closed');
    await expect(writer.borrow()).rejects.toThrow('File already closed');
    // Still 1: the refused `close` after `abort` must not release the file twice.
    expect(sink.closedFiles).toBe(1);
  });
});
