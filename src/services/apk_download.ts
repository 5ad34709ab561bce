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
 * Network chunks are gathered into writes of about this size: every write
 * is a round trip to the storage (OPFS's storage process, the Android
 * shell's bridge), and a network chunk can be a few kilobytes.
 */
const writeBytes = 1024 * 1024;

function joined(chunks: readonly Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1 && chunks[0] !== undefined) return chunks[0];
  const whole = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    whole.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return whole;
}

/**
 * Writes the body into `writer` as it arrives and closes it; `onChunk` sees
 * every network chunk before it is written. One write may still be under
 * way while the next megabyte is read: the network, the disk and whatever
 * `onChunk` does then overlap, and at most two writes' worth is held. On a
 * failure the writer is aborted, keeping what arrived, and the body
 * cancelled. Resolves with the number of bytes written.
 */
export async function writeBody(body: ReadableStream<Uint8Array>, writer: FileWriter, onChunk: (chunk: Uint8Array) => void): Promise<number> {
  const reader = body.getReader();
  let received = 0;
  let gathered: Uint8Array[] = [];
  let gatheredBytes = 0;
  let previousWrite: Promise<void> = Promise.resolve();
  const flush = async () => {
    const writing = writer.write(joined(gathered, gatheredBytes));
    // Awaited one write later; until then its failure must not count as unhandled.
    writing.catch(() => undefined);
    gathered = [];
    gatheredBytes = 0;
    await previousWrite;
    previousWrite = writing;
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      onChunk(value);
      received += value.byteLength;
      gathered.push(value);
      gatheredBytes += value.byteLength;
      if (gatheredBytes >= writeBytes) await flush();
    }
    if (gatheredBytes > 0) await flush();
    await previousWrite;
    await writer.close();
  } catch (error) {
    await writer.abort();
    await reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    reader.releaseLock();
  }
  return received;
}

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
  await writeBody(body, writer, (chunk) => {
    hash.update(chunk);
    received += chunk.byteLength;
    onProgress(received);
  });
  return { received, sha256: hash.hex() };
}
