import type { FileWriter } from './files';

/** The steps one platform needs to stream into a file. */
export interface WriterSteps {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Lets go of whatever is open after a failure. */
  release(): Promise<void>;
}

/**
 * Runs a platform's writes strictly one after another, so chunks land in
 * call order even when a caller does not wait between writes. A failed
 * write fails every later step, `close` included: a file with a hole in it
 * must never look complete.
 */
export class SerialWriter implements FileWriter {
  private _tail: Promise<void> = Promise.resolve();
  private _failure: { error: unknown } | null = null;
  private _ended = false;

  constructor(
    private readonly _path: string,
    private readonly _steps: WriterSteps,
  ) {}

  write(chunk: Uint8Array): Promise<void> {
    if (this._ended) return Promise.reject(new Error(`File already closed: ${this._path}`));
    const step = this._tail.then(async () => {
      if (this._failure !== null) throw this._failure.error;
      try {
        await this._steps.write(chunk);
      } catch (error) {
        this._failure = { error };
        throw error;
      }
    });
    // The failure goes to this write's caller and stays in `_failure` for every later one; the tail only orders.
    this._tail = step.catch(() => undefined);
    return step;
  }

  async close(): Promise<void> {
    if (this._ended) throw new Error(`File already closed: ${this._path}`);
    this._ended = true;
    await this._tail;
    if (this._failure !== null) {
      // The write's own failure is the one worth reporting.
      await this._steps.release().catch(() => undefined);
      throw this._failure.error;
    }
    await this._steps.close();
  }

  async abort(): Promise<void> {
    if (this._ended) return;
    this._ended = true;
    await this._tail;
    // Abandoning the file: a release that fails leaves nothing the caller could act on.
    await this._steps.release().catch(() => undefined);
  }
}
