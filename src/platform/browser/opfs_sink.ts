import { pathParts } from '../file_paths';
import type { FileWriter } from '../files';
import { SerialWriter, type WriterSteps } from '../serial_writer';
import type { SinkAnswer, SinkRequest } from './opfs_sink_protocol';

/**
 * Buffers handed to the worker and not yet back. Three keep the network,
 * the copy into a buffer and the storage busy at once; more gain nothing
 * and only hold more memory.
 */
const buffersInFlight = 3;

/**
 * A dedicated worker as the byte sink of the origin-private file system:
 * the page keeps its fetch and every piece of state, and hands each full
 * buffer over to be written through a synchronous access handle, which is
 * the fast way into OPFS and exists only off the main thread. The buffers
 * come back and are used again, so memory stays flat whatever the size.
 */
export class OpfsByteSink {
  private _worker: Worker | null = null;
  /** Set for good once the worker cannot be started or the browser has no synchronous access. */
  private _unusable = false;
  private _files = 0;
  /** The worker answers every request in the order it came. */
  private readonly _answers: Array<(answer: SinkAnswer) => void> = [];
  readonly spareBuffers: ArrayBuffer[] = [];

  constructor(private readonly _startWorker: () => Worker = () => new Worker(new URL('./opfs_sink_worker.ts', import.meta.url), { type: 'module' })) {}

  /** A writer that truncates or creates `path` in the worker; null when the sink cannot serve, so the caller writes another way. */
  async open(path: string): Promise<FileWriter | null> {
    if (this._unusable) return null;
    this._files += 1;
    const file = this._files;
    const opened = await this.request({ kind: 'open', file, path: pathParts(path) });
    if (opened.kind === 'failed') {
      // A missing folder is the caller's to report; no synchronous access is this browser's for good.
      if (opened.message.includes('synchronous') || this._worker === null) this._unusable = true;
      return null;
    }
    return new SerialWriter(path, new SinkWrites(this, file));
  }

  request(request: SinkRequest): Promise<SinkAnswer> {
    const worker = this._ensureWorker();
    if (worker === null) return Promise.resolve({ kind: 'failed', file: request.file, message: 'the byte sink is not available' });
    return new Promise((resolve) => {
      this._answers.push(resolve);
      worker.postMessage(request, request.kind === 'write' ? [request.buffer] : []);
    });
  }

  private _ensureWorker(): Worker | null {
    if (this._worker !== null || this._unusable) return this._worker;
    try {
      const worker = this._startWorker();
      worker.addEventListener('message', (event: MessageEvent<SinkAnswer>) => this._answers.shift()?.(event.data));
      worker.addEventListener('error', () => this._fail(worker));
      this._worker = worker;
    } catch {
      this._unusable = true;
    }
    return this._worker;
  }

  /** A worker that died (its script refused, say) fails whatever waits on it and is not used again. */
  private _fail(worker: Worker): void {
    worker.terminate();
    this._worker = null;
    this._unusable = true;
    for (const waiting of this._answers.splice(0)) waiting({ kind: 'failed', file: 0, message: 'the byte sink stopped' });
  }
}

/** One file's writes through the sink: each chunk is copied into a buffer of the sink's and sent on. */
class SinkWrites implements WriterSteps {
  private readonly _pending: Array<Promise<SinkAnswer>> = [];
  private _at = 0;

  constructor(
    private readonly _sink: OpfsByteSink,
    private readonly _file: number,
  ) {}

  /** Settles once the chunk is copied and, with as many buffers out as allowed, the oldest is back. */
  async write(chunk: Uint8Array): Promise<void> {
    const spare = this._sink.spareBuffers;
    const index = spare.findIndex((candidate) => candidate.byteLength >= chunk.byteLength);
    const buffer = index >= 0 ? (spare.splice(index, 1)[0] ?? new ArrayBuffer(chunk.byteLength)) : new ArrayBuffer(chunk.byteLength);
    new Uint8Array(buffer, 0, chunk.byteLength).set(chunk);
    this._pending.push(this._sink.request({ kind: 'write', file: this._file, buffer, length: chunk.byteLength, at: this._at }));
    this._at += chunk.byteLength;
    while (this._pending.length >= buffersInFlight) await this._settleOldest();
  }

  async close(): Promise<void> {
    while (this._pending.length > 0) await this._settleOldest();
    const closed = await this._sink.request({ kind: 'close', file: this._file });
    if (closed.kind === 'failed') throw new Error(closed.message);
  }

  async release(): Promise<void> {
    // Giving up after a failure, which its own write has already reported: the rest only has to be settled.
    while (this._pending.length > 0) await this._settleOldest().catch(() => undefined);
    await this._sink.request({ kind: 'close', file: this._file });
  }

  private async _settleOldest(): Promise<void> {
    const answer = await this._pending.shift();
    if (answer === undefined) return;
    if (answer.buffer !== undefined && this._sink.spareBuffers.length < buffersInFlight) this._sink.spareBuffers.push(answer.buffer);
    if (answer.kind === 'failed') throw new Error(answer.message);
  }
}
