import { randomUUID } from 'node:crypto';

/** The file being sent could not be read to its end: it changed, shrank or went away meanwhile. */
export class UploadFileError extends Error {
  constructor(
    readonly fileName: string,
    cause: unknown,
  ) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    super(`${fileName} changed or went away while it was being sent (${reason}), so it did not reach the phone. Send it again once the file is complete.`, { cause });
  }
}

/** The part header's file name as browsers write it: a quote and line breaks escaped, the rest raw UTF-8. */
function headerFileName(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/**
 * A multipart form of text fields and one file, streamed from the file as
 * the connection takes it, with its length known up front: the server can
 * refuse a file too large before a byte of it is sent, and the client sees
 * each chunk go out, which is how a stalled upload is told from a slow one.
 */
export class MultipartUpload {
  readonly contentType: string;
  readonly length: number;
  private readonly _head: Uint8Array;
  private readonly _tail: Uint8Array;
  private _readFailure: UploadFileError | null = null;

  constructor(
    fields: ReadonlyArray<readonly [string, string]>,
    private readonly _file: Blob,
    private readonly _fileName: string,
  ) {
    const boundary = `korvel-${randomUUID()}`;
    this.contentType = `multipart/form-data; boundary=${boundary}`;
    const encoder = new TextEncoder();
    const fieldParts = fields.map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`).join('');
    this._head = encoder.encode(
      `${fieldParts}--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${headerFileName(_fileName)}"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    );
    this._tail = encoder.encode(`\r\n--${boundary}--\r\n`);
    this.length = this._head.byteLength + _file.size + this._tail.byteLength;
  }

  /** Why the file could not be sent, once its reading failed. */
  get readFailure(): UploadFileError | null {
    return this._readFailure;
  }

  /** The body, pulled only as fast as the connection takes it; `onSent` hears the bytes handed over so far, `onEnd` the last of them. */
  stream(onSent: (sentBytes: number) => void, onEnd: () => void): ReadableStream<Uint8Array> {
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    let fileBytes = 0;
    let sent = 0;
    let ended = false;
    const hand = (controller: ReadableStreamDefaultController<Uint8Array>, chunk: Uint8Array) => {
      controller.enqueue(chunk);
      sent += chunk.byteLength;
      onSent(sent);
    };
    const fail = (controller: ReadableStreamDefaultController<Uint8Array>, cause: unknown) => {
      this._readFailure = new UploadFileError(this._fileName, cause);
      controller.error(this._readFailure);
    };
    return new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          if (ended) {
            controller.close();
            return;
          }
          if (reader === null) {
            reader = this._file.stream().getReader();
            hand(controller, this._head);
            return;
          }
          let chunk: ReadableStreamReadResult<Uint8Array>;
          try {
            chunk = await reader.read();
          } catch (error) {
            fail(controller, error);
            return;
          }
          if (!chunk.done) {
            fileBytes += chunk.value.byteLength;
            if (fileBytes > this._file.size) fail(controller, new Error(`it grew past the ${this._file.size} bytes it had`));
            else hand(controller, chunk.value);
            return;
          }
          if (fileBytes < this._file.size) {
            fail(controller, new Error(`it ended after ${fileBytes} of its ${this._file.size} bytes`));
            return;
          }
          ended = true;
          hand(controller, this._tail);
          onEnd();
        },
        cancel: async (reason) => {
          await reader?.cancel(reason);
        },
      },
      // Nothing is read ahead of the connection, so what was handed over is what went out.
      { highWaterMark: 0 },
    );
  }
}
