import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex } from '@noble/hashes/utils';

/** SHA-256 in lower-case hex of everything the stream yields, fed chunk by chunk. */
export async function sha256Hex(chunks: AsyncIterable<Uint8Array>): Promise<string> {
  // WebCrypto digests only whole buffers; an APK must never be held whole.
  const hash = sha256.create();
  for await (const chunk of chunks) hash.update(chunk);
  return bytesToHex(hash.digest());
}
