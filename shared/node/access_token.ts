import { createHash, timingSafeEqual } from 'node:crypto';

/** The file in the server's data directory that holds the access token; the PC agent reads it from there too. */
export const TOKEN_FILE = 'access_token';

/** Constant-time comparison: hashing first hides the length as well. */
export function tokensEqual(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}
