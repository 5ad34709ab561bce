/*
 * These tests feed bodies of known random bytes to `writeBody`, once as a plain stream and once as
 * a byte stream, so both ways of reading are exercised. Two fake writers stand for its two paths:
 * one takes finished writes, the other lends its own buffers. Both finish a write a few timer
 * turns after it was handed over, so that reading overlaps storing and a buffer reused too early
 * shows up. Each path is checked for the exact write sizes and bytes, then for stopping when the
 * second write fails.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { writeBody } from './body_writer';
import type { FileWriter, LendingFileWriter } from './files';

/**
 * Keeps a copy of every write as it was called and checks, when the write
 * resolves a few ticks later, that its bytes were not changed meanwhile.
 * Fails the write numbered `failAt` (from 1) when set.
 */
class SlowWriter implements FileWriter {
  readonly writes: Uint8Array[] = [];
  readonly changedWhileWriting: number[] = [];
  closed = false;
  aborted = false;

  constructor(private readonly _failAt: number | null = null) {}

  async write(chunk: Uint8Array): Promise<void> {
    const copy = chunk.slice();
    this.writes.push(copy);
    // Taken before the first wait, so overlapping writes each keep their own number.
    const number = this.writes.length;
    for (let tick = 0; tick < 5; tick++) await new Promise((resolve) => setTimeout(resolve, 0));
    if (!Buffer.from(chunk).equals(copy)) this.changedWhileWriting.push(number);
    if (number === this._failAt) throw new Error('disk full');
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

type BodyKind = 'byte stream' | 'chunk stream';

/** The chunks as a body; a byte stream takes the chunks' buffers over, so callers keep copies. */
function body(chunks: Uint8Array<ArrayBuffer>[], kind: BodyKind = 'chunk stream'): { stream: ReadableStream<Uint8Array>; cancelled: () => boolean } {
  let index = 0;
  let cancelled = false;
  const source = {
    pull(controller: ReadableStreamDefaultController<Uint8Array> | ReadableByteStreamController) {
      // Past the last chunk the index yields undefined, which closes the stream; an empty list
      // therefore closes at the first pull.
      const chunk = chunks[index++];
      if (chunk !== undefined) controller.enqueue(chunk);
      else {
        controller.close();
        // A byte stream closing under a pending read into the reader's buffer hands the buffer back.
        if ('byobRequest' in controller) controller.byobRequest?.respond(0);
      }
    },
    cancel() {
      cancelled = true;
    },
  };
  // Only a stream of type 'bytes' accepts a BYOB reader; on the other kind `getReader` throws and
  // `writeBody` falls back to copying chunks.
  const stream = kind === 'byte stream' ? new ReadableStream({ ...source, type: 'bytes' }) : new ReadableStream<Uint8Array>(source);
  return { stream, cancelled: () => cancelled };
}

/**
 * Copying gives each chunk an ArrayBuffer of its own, which a byte stream can take over without
 * touching another chunk.
 */
const randomChunks = (sizes: number[]) => sizes.map((size) => new Uint8Array(randomBytes(size)));

/**
 * Name, chunk sizes, expected write sizes. 30 chunks of 10,000 make 300,000 bytes: four writes of
 * 64,000 and a last one of 44,000.
 */
const cases: [string, number[], number[]][] = [
  ['small chunks', Array<number>(30).fill(10_000), [64_000, 64_000, 64_000, 64_000, 44_000]],
  ['chunks larger than a write', [150_000, 20_000], [64_000, 64_000, 42_000]],
  ['a body smaller than one write', [5, 7], [12]],
  ['an empty body', [], []],
];

describe.each<BodyKind>(['chunk stream', 'byte stream'])('writeBody from a %s', (kind) => {
  it.each(cases)('gathers %s into full writes, every byte once and in order, none changed before its write ends', async (_, sizes, writes) => {
    const chunks = randomChunks(sizes);
    // Joined before the stream starts, because a byte stream leaves the chunks' own arrays empty
    // once they are enqueued.
    const whole = Buffer.concat(chunks);
    const writer = new SlowWriter();
    let seen = 0;
    const received = await writeBody(body(chunks, kind).stream, writer, (chunk) => (seen += chunk.byteLength), 64_000);

    expect(received).toBe(whole.length);
    expect(seen).toBe(whole.length);
    expect(writer.writes.map((write) => write.byteLength)).toEqual(writes);
    expect(Buffer.concat(writer.writes).equals(whole)).toBe(true);
    expect(writer.changedWhileWriting).toEqual([]);
    expect(writer.closed).toBe(true);
  });

  it('stops at a failed write: the writer is aborted, the body cancelled and the failure passed on', async () => {
    // 4,000,000 bytes need 63 writes, so the body is far from its end when the second write fails
    // and the cancel still reaches the source.
    const source = body(randomChunks(Array<number>(400).fill(10_000)), kind);
    const writer = new SlowWriter(2);
    await expect(writeBody(source.stream, writer, () => undefined, 64_000)).rejects.toThrow('disk full');
    expect(writer.aborted).toBe(true);
    expect(writer.closed).toBe(false);
    expect(source.cancelled()).toBe(true);
    // The second write's failure is awaited only after the third write has been started, so three
    // writes can have begun.
    expect(writer.writes.length).toBeLessThanOrEqual(3);
  });
});

/**
 * Lends `buffers` buffers of `bytes` each. A buffer handed back is moved
 * away as a transfer to a worker moves it, so a caller that touched it
 * later would find it empty; the stored copy is made a few ticks later.
 * Fails the write numbered `failAt` (from 1) when set.
 */
class LendingWriter implements LendingFileWriter {
  readonly stored: Uint8Array[] = [];
  most = 0;
  closed = false;
  aborted = false;
  /**
   * Counts a buffer from its loan until its bytes are stored, not merely until it is handed back.
   */
  private _out = 0;
  /** Handed back and not yet stored; a buffer borrowed and never handed back is the caller's to drop. */
  private _storing = 0;
  private _failure: Error | null = null;
  private readonly _waiting: Array<() => void> = [];

  constructor(
    private readonly _bytes: number,
    private readonly _buffers: number,
    private readonly _failAt: number | null = null,
  ) {}

  async borrow(): Promise<ArrayBuffer> {
    // Every waiter is woken at once, so each must check the count again before taking a buffer.
    while (this._out >= this._buffers) await new Promise<void>((resolve) => this._waiting.push(resolve));
    if (this._failure !== null) throw this._failure;
    this._out += 1;
    this.most = Math.max(this.most, this._out);
    return new ArrayBuffer(this._bytes);
  }

  writeBorrowed(buffer: ArrayBuffer, length: number): void {
    const moved = structuredClone(buffer, { transfer: [buffer] });
    const number = this.stored.length + 1;
    // Reserves the slot at once, so the order is that of handing back; a failed write leaves its
    // slot empty.
    this.stored.push(new Uint8Array(0));
    this._storing += 1;
    void (async () => {
      for (let tick = 0; tick < 5; tick++) await new Promise((resolve) => setTimeout(resolve, 0));
      if (number === this._failAt) this._failure = new Error('disk full');
      else this.stored[number - 1] = new Uint8Array(moved, 0, length).slice();
      // Lowered after a failure too, otherwise a waiting `borrow` would never wake to throw it.
      this._out -= 1;
      this._storing -= 1;
      for (const wake of this._waiting.splice(0)) wake();
    })();
  }

  write(): Promise<void> {
    return Promise.reject(new Error('a lending writer is filled through borrow'));
  }

  async close(): Promise<void> {
    // Waits on buffers being stored, not on those out: for an empty body one buffer is borrowed
    // and never handed back, so waiting for `_out` to reach zero would hang.
    while (this._storing > 0) await new Promise<void>((resolve) => this._waiting.push(resolve));
    if (this._failure !== null) throw this._failure;
    this.closed = true;
  }

  abort(): Promise<void> {
    this.aborted = true;
    return Promise.resolve();
  }
}

describe.each<BodyKind>(['chunk stream', 'byte stream'])('writeBody into lent buffers from a %s', (kind) => {
  it.each(cases)('fills %s into the lent buffers, every byte once and in order, with no more out than lent', async (_, sizes, writes) => {
    const chunks = randomChunks(sizes);
    const whole = Buffer.concat(chunks);
    // The lent buffers' size sets the write size here, so the same expected sizes apply without
    // passing one to `writeBody`.
    const writer = new LendingWriter(64_000, 2);
    let seen = 0;
    const received = await writeBody(body(chunks, kind).stream, writer, (chunk) => (seen += chunk.byteLength));

    expect(received).toBe(whole.length);
    expect(seen).toBe(whole.length);
    expect(writer.stored.map((write) => write.byteLength)).toEqual(writes);
    expect(Buffer.concat(writer.stored).equals(whole)).toBe(true);
    expect(writer.most).toBeLessThanOrEqual(2);
    expect(writer.closed).toBe(true);
  });

  it('stops at a failed write: the writer is aborted, the body cancelled and the failure passed on', async () => {
    const source = body(randomChunks(Array<number>(400).fill(10_000)), kind);
    const writer = new LendingWriter(64_000, 2, 2);
    await expect(writeBody(source.stream, writer, () => undefined)).rejects.toThrow('disk full');
    expect(writer.aborted).toBe(true);
    expect(writer.closed).toBe(false);
    expect(source.cancelled()).toBe(true);
    // The third buffer is lent once the first is stored; the fourth `borrow` waits for the second
    // write and throws its failure, which leaves three entries.
    expect(writer.stored.length).toBeLessThanOrEqual(4);
  });
});
