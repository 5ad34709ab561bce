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
 * Writes the body into `writer` chunk by chunk and hashes it on the way,
 * so the file is neither held whole nor read back to be verified. One write
 * may still be under way while the next chunk is read and hashed: the disk,
 * the network and the hash then overlap, and at most two chunks are held.
 * `onChunk` hears the running byte count after each chunk. The writer is
 * closed on success and aborted on failure, keeping what arrived.
 */
export async function streamIntoFile(
  body: ReadableStream<Uint8Array>,
  writer: FileWriter,
  onChunk: (received: number) => void,
): Promise<StreamedBody> {
  const hash = await startSha256();
  const reader = body.getReader();
  let received = 0;
  let previousWrite: Promise<void> = Promise.resolve();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const writing = writer.write(value);
      // Awaited one chunk later; until then its failure must not count as unhandled.
      writing.catch(() => undefined);
      hash.update(value);
      received += value.byteLength;
      await previousWrite;
      previousWrite = writing;
      onChunk(received);
    }
    await previousWrite;
    await writer.close();
  } catch (error) {
    await writer.abort();
    await reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    reader.releaseLock();
  }
  return { received, sha256: hash.hex() };
}
