import { type FileWriter, type LendingFileWriter, lendsBuffers } from './files';

/**
 * Bytes are gathered into writes of this size. Every write is a round trip
 * to the storage (OPFS's writer in the browser process, the Android shell's
 * bridge), and a network chunk is 64 to 500 KiB: in Chromium, 8 MiB writes
 * store a download about twice as fast as writes of the network's chunks,
 * and larger ones gain nothing more.
 */
export const gatheredWriteBytes = 8 * 1024 * 1024;

interface Filled {
  /** The bytes read, a window of the buffer that now holds them (a BYOB read hands its buffer back as a new one). */
  bytes: Uint8Array<ArrayBuffer>;
  done: boolean;
}

/**
 * A body read into the caller's buffers. A byte stream (fetch's body in the
 * browser) reads straight into them: each network chunk would otherwise be
 * an ArrayBuffer of its own, and Chromium frees those so lazily that a page
 * only reading a 1 GiB body grows by half a gigabyte. Other streams are
 * read chunk by chunk and copied.
 */
class BodySource {
  private readonly _byob: ReadableStreamBYOBReader | null;
  private readonly _chunks: ReadableStreamDefaultReader<Uint8Array> | null;
  private _leftover: Uint8Array | null = null;

  constructor(body: ReadableStream<Uint8Array>) {
    this._byob = BodySource._byobReader(body);
    this._chunks = this._byob === null ? body.getReader() : null;
  }

  private static _byobReader(body: ReadableStream<Uint8Array>): ReadableStreamBYOBReader | null {
    try {
      return body.getReader({ mode: 'byob' });
    } catch {
      // Not a byte stream.
      return null;
    }
  }

  /** Fills the start of `view` with the next bytes, as many as have arrived (none only at the end). */
  async fill(view: Uint8Array<ArrayBuffer>): Promise<Filled> {
    if (this._byob !== null) {
      const { done, value } = await this._byob.read(view);
      // A stream that closes hands the buffer back empty; one that is cancelled keeps it, and only this code cancels.
      if (value === undefined) throw new Error('The body was cancelled while being read');
      return { bytes: value, done };
    }
    let chunk = this._leftover;
    this._leftover = null;
    while (chunk === null || chunk.byteLength === 0) {
      const next = await this._chunks?.read();
      if (next === undefined || next.done) return { bytes: view.subarray(0, 0), done: true };
      chunk = next.value;
    }
    const take = Math.min(chunk.byteLength, view.byteLength);
    view.set(chunk.subarray(0, take));
    if (take < chunk.byteLength) this._leftover = chunk.subarray(take);
    return { bytes: view.subarray(0, take), done: false };
  }

  async cancel(): Promise<void> {
    // A stream that already failed rejects its cancel; there is nothing left to stop.
    await (this._byob ?? this._chunks)?.cancel().catch(() => undefined);
  }

  release(): void {
    (this._byob ?? this._chunks)?.releaseLock();
  }
}

/**
 * Writes the body into `writer` as it arrives and closes it; `onChunk` sees
 * every piece read before it is stored. A writer that lends buffers has the
 * body read straight into them, and bounds how many are out. For another,
 * bytes land in one of two buffers of `writeBytes`, one being written while
 * the other fills. Either way the memory held stays flat whatever the
 * file's size, and the network, the storage and whatever `onChunk` does
 * overlap. On a failure the writer is aborted, keeping what arrived, and
 * the body cancelled. Resolves with the number of bytes written.
 */
export async function writeBody(
  body: ReadableStream<Uint8Array>,
  writer: FileWriter,
  onChunk: (chunk: Uint8Array) => void,
  writeBytes = gatheredWriteBytes,
): Promise<number> {
  const source = new BodySource(body);
  try {
    const received = lendsBuffers(writer) ? await fillLent(source, writer, onChunk) : await fillOwn(source, writer, onChunk, writeBytes);
    await writer.close();
    return received;
  } catch (error) {
    await writer.abort();
    await source.cancel();
    throw error;
  } finally {
    source.release();
  }
}

/** Reads into the writer's own buffers, handing each back as it fills. */
async function fillLent(source: BodySource, writer: LendingFileWriter, onChunk: (chunk: Uint8Array) => void): Promise<number> {
  let received = 0;
  let buffer = await writer.borrow();
  let filled = 0;
  for (;;) {
    const { bytes, done } = await source.fill(new Uint8Array(buffer, filled, buffer.byteLength - filled));
    buffer = bytes.buffer;
    if (bytes.byteLength > 0) {
      onChunk(bytes);
      received += bytes.byteLength;
      filled += bytes.byteLength;
    }
    if (done) break;
    if (filled < buffer.byteLength) continue;
    writer.writeBorrowed(buffer, filled);
    buffer = await writer.borrow();
    filled = 0;
  }
  if (filled > 0) writer.writeBorrowed(buffer, filled);
  return received;
}

/** Reads into two buffers of its own, one being written while the other fills. */
async function fillOwn(source: BodySource, writer: FileWriter, onChunk: (chunk: Uint8Array) => void, writeBytes: number): Promise<number> {
  // Allocated on first use: a small file never needs the second one.
  let filling: ArrayBuffer | null = null;
  /** The buffer of the write under way; free again once that write is over. */
  let spare: ArrayBuffer | null = null;
  let filled = 0;
  let received = 0;
  let previousWrite: Promise<void> = Promise.resolve();
  const flush = async () => {
    if (filling === null || filled === 0) return;
    const writing = writer.write(new Uint8Array(filling, 0, filled));
    // Awaited one write later; until then its failure must not count as unhandled.
    writing.catch(() => undefined);
    // The other buffer is filled next, and only once its own write is over.
    await previousWrite;
    previousWrite = writing;
    [filling, spare] = [spare, filling];
    filled = 0;
  };
  for (;;) {
    filling ??= new ArrayBuffer(writeBytes);
    const { bytes, done } = await source.fill(new Uint8Array(filling, filled, writeBytes - filled));
    filling = bytes.buffer;
    if (bytes.byteLength > 0) {
      onChunk(bytes);
      received += bytes.byteLength;
      filled += bytes.byteLength;
    }
    if (done) break;
    if (filled === writeBytes) await flush();
  }
  await flush();
  await previousWrite;
  return received;
}
