import { writeBody } from '../platform/body_writer';
import { startSha256 } from '../platform/file_hash';
import type { FileWriter } from '../platform/files';

/** What streaming a response body into a file found. */
export interface StreamedBody {
  /** Bytes written. */
  received: number;
  /** SHA-256 of those bytes, lower-case hexadecimal. */
  sha256: string;
}

/**
 * The update is written a megabyte at a time, not in the attachments'
 * larger writes: in the Android shell every write crosses the bridge as one
 * base64 string, and a release of some tens of megabytes gains little from
 * fewer of them.
 */
export const apkWriteBytes = 1024 * 1024;

/**
 * Writes the body into `writer` and hashes it on the way, so the file is
 * neither held whole nor read back to be verified. `onProgress` hears the
 * running byte count after each network chunk.
 */
export async function streamIntoFile(
  body: ReadableStream<Uint8Array>,
  writer: FileWriter,
  onProgress: (received: number) => void,
): Promise<StreamedBody> {
  const hash = await startSha256();
  let received = 0;
  await writeBody(
    body,
    writer,
    (chunk) => {
      hash.update(chunk);
      received += chunk.byteLength;
      onProgress(received);
    },
    apkWriteBytes,
  );
  return { received, sha256: hash.hex() };
}
