import type { LendingFileWriter } from '../files';
import type { SinkAnswer, SinkRequest } from './opfs_sink_protocol';

/**
 * Buffers one file may have out at once: one being filled and the rest in
 * the worker's queue, so the network and the storage stay busy together
 * while a short stall of either costs nothing. More only hold more memory.
 */
export const buffersPerFile = 4;

/** What a file's writer needs of the sink. */
export interface SinkLink {
  request(request: SinkRequest): Promise<SinkAnswer>;
  takeBuffer(): ArrayBuffer;
  giveBack(buffer: ArrayBuffer): void;
  closed(): void;
}

/**
 * One file's writes through the byte sink. A buffer it lends goes to the
 * worker whole (transferred, not copied) and comes back to be lent again;
 * a write handed in by the caller is copied into one. The worker handles
 * requests in order, so writes land in the order they were made and the
 * close comes after every one of them.
 */
export class SinkFileWriter implements LendingFileWriter {
  private _out = 0;
  /** Borrowers waiting for a buffer, first come first served. */
  private readonly _waiting: Array<() => void> = [];
  private _failure: { error: Error } | null = null;
  private _at = 0;
  /** Set once close or abort is called; `_ended` once the copies before it are sent too. */
  private _closing = false;
  private _ended = false;
  /** The copies of `write` under way, which the close waits for. */
  private _copies: Promise<void> = Promise.resolve();

  constructor(
    private readonly _path: string,
    private readonly _file: number,
    private readonly _sink: SinkLink,
  ) {}

  async borrow(): Promise<ArrayBuffer> {
    this._throwIfOver();
    if (this._out < buffersPerFile) this._out += 1;
    // A returned buffer's place passes straight to the first waiting, so a later borrower never overtakes it.
    else await new Promise<void>((resolve) => this._waiting.push(resolve));
    this._throwIfOver();
    return this._sink.takeBuffer();
  }

  writeBorrowed(buffer: ArrayBuffer, length: number): void {
    this._throwIfOver();
    const at = this._at;
    this._at += length;
    void this._sink.request({ kind: 'write', file: this._file, buffer, length, at }).then((answer) => {
      if (answer.buffer !== undefined) this._sink.giveBack(answer.buffer);
      if (answer.kind === 'failed') this._failure ??= { error: new Error(answer.message) };
      this._returnPlace();
    });
  }

  /** Copies the chunk into buffers of the sink's; settles once the copy is made. Writes run one after another, so a long chunk's pieces stay together. */
  write(chunk: Uint8Array): Promise<void> {
    if (this._closing) return Promise.reject(new Error(`File already closed: ${this._path}`));
    const step = this._copies.then(async () => {
      this._throwIfOver();
      for (let start = 0; start < chunk.byteLength; ) {
        const buffer = await this.borrow();
        const length = Math.min(buffer.byteLength, chunk.byteLength - start);
        new Uint8Array(buffer, 0, length).set(chunk.subarray(start, start + length));
        this.writeBorrowed(buffer, length);
        start += length;
      }
    });
    // The chain only keeps the order: the write's own caller hears its failure.
    this._copies = step.catch(() => undefined);
    return step;
  }

  async close(): Promise<void> {
    if (this._closing) throw new Error(`File already closed: ${this._path}`);
    const closed = await this._end();
    if (this._failure !== null) throw this._failure.error;
    if (closed.kind === 'failed') throw new Error(closed.message);
  }

  async abort(): Promise<void> {
    if (this._closing) return;
    await this._end();
  }

  private async _end(): Promise<SinkAnswer> {
    this._closing = true;
    await this._copies;
    this._ended = true;
    const closed = await this._sink.request({ kind: 'close', file: this._file });
    this._sink.closed();
    // Whoever still waits for a buffer learns that the file is over.
    for (const wake of this._waiting.splice(0)) wake();
    return closed;
  }

  private _returnPlace(): void {
    const next = this._waiting.shift();
    if (next !== undefined) next();
    else this._out -= 1;
  }

  private _throwIfOver(): void {
    if (this._failure !== null) throw this._failure.error;
    if (this._ended) throw new Error(`File already closed: ${this._path}`);
  }
}
