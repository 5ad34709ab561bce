import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const LABEL_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
const TOKEN_FORM = /^[A-Za-z0-9_-]{12}:[A-Za-z0-9]{64}$/;
export const TOKEN_FILE = 'access_token';

function randomText(alphabet: string, length: number): string {
  let text = '';
  // randomInt draws without modulo bias.
  for (let i = 0; i < length; i += 1) text += alphabet[randomInt(alphabet.length)];
  return text;
}

/** A 12-character key label, ":", then 64 letters and digits. */
export function generateToken(): string {
  return `korvel${randomText(LABEL_ALPHABET, 6)}:${randomText(ALPHANUMERIC, 64)}`;
}

/**
 * The server's token from the data directory, made at first start with
 * owner-only permissions. `created` tells the caller to show it once.
 */
export function loadOrCreateToken(dataDir: string): { token: string; created: boolean } {
  const file = join(dataDir, TOKEN_FILE);
  if (existsSync(file)) {
    const token = readFileSync(file, 'utf8').trim();
    if (!TOKEN_FORM.test(token)) throw new Error(`${file} does not hold a valid access token; delete it to make a new one`);
    chmodSync(file, 0o600);
    return { token, created: false };
  }
  const token = generateToken();
  // "wx" refuses to overwrite a file that appeared in the meantime.
  writeFileSync(file, `${token}\n`, { mode: 0o600, flag: 'wx' });
  return { token, created: true };
}

/** Constant-time comparison: hashing first hides the length as well. */
export function tokensEqual(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}
