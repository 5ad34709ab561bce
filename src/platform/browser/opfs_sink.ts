import { pathParts } from '../file_paths';
import type { LendingFileWriter } from '../files';
import type { SinkAnswer, SinkRequest } from './opfs_sink_protocol';
import { SinkFileWriter } from './sink_file_writer';

/**
 * The size of the buffers the sink lends. Every write is a message to the
 * worker and a call into the storage, and a network chunk is 64 to 500
 * KiB: a gigabyte is 128 of these. Buffers of 4 MiB carried a little less
 * a second in the same run and saved only some 16 MB while a download runs.
 */
export const sinkBufferBytes = 8 * 1024 * 1024;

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
  private _openFiles = 0;
  /** The worker answers every request in the order it came. */
  private readonly _answers: Array<(answer: SinkAnswer) => void> = [];
  /** Buffers back from the worker, lent again to the next write; let go of once no file is open. */
  readonly spareBuffers: ArrayBuffer[] = [];

  constructor(private readonly _startWorker: () => Worker = () => new Worker(new URL('./opfs_sink_worker.ts', import.meta.url), { type: 'module' })) {}

  /** A writer that truncates or creates `path` in the worker; null when the sink cannot serve, so the caller writes another way. */
  async open(path: string): Promise<LendingFileWriter | null> {
    if (this._unusable) return null;
    this._files += 1;
    const file = this._files;
    const opened = await this.request({ kind: 'open', file, path: pathParts(path) });
    if (opened.kind === 'failed') {
      // A missing folder is the caller's to report; no synchronous access is this browser's for good.
      if (opened.message.includes('synchronous') || this._worker === null) this._unusable = true;
      return null;
    }
    this._openFiles += 1;
    return new SinkFileWriter(path, file, this);
  }

  /** A buffer to lend: a spare one when there is one. */
  takeBuffer(): ArrayBuffer {
    return this.spareBuffers.pop() ?? new ArrayBuffer(sinkBufferBytes);
  }

  /** A buffer back from the worker, kept while a file may still need it. */
  giveBack(buffer: ArrayBuffer): void {
    if (this._openFiles > 0 && buffer.byteLength === sinkBufferBytes) this.spareBuffers.push(buffer);
  }

  /** A file is over: when it was the last, the spare buffers go, so an idle page holds none. */
  closed(): void {
    this._openFiles -= 1;
    if (this._openFiles === 0) this.spareBuffers.length = 0;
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
