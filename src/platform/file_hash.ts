/** A SHA-256 fed chunk by chunk, for files that must never be held whole (an APK). */
export interface IncrementalSha256 {
  update(chunk: Uint8Array): void;
  /** The digest of everything fed so far, in lower-case hexadecimal; the hash is spent afterwards. */
  hex(): string;
}

/**
 * WebCrypto digests only whole buffers, so the hash runs in WebAssembly: it
 * keeps pace with a download on the main thread, where a plain JavaScript
 * SHA-256 would slow a large one down noticeably. It is fetched with the
 * first hash, which never comes before the first screen.
 */
export async function startSha256(): Promise<IncrementalSha256> {
  const { createSHA256 } = await import('hash-wasm');
  const hasher = await createSHA256();
  hasher.init();
  return {
    update: (chunk) => {
      hasher.update(chunk);
    },
    hex: () => hasher.digest('hex'),
  };
}

/** SHA-256 in lower-case hex of everything the stream yields, fed chunk by chunk. */
export async function sha256Hex(chunks: AsyncIterable<Uint8Array>): Promise<string> {
  const hash = await startSha256();
  for await (const chunk of chunks) hash.update(chunk);
  return hash.hex();
}
