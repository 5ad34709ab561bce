import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { TOKEN_FILE } from '../shared/node/access_token';
import { alphanumeric, lowerAlphanumeric, randomText } from './random_text';

const TOKEN_FORM = /^[A-Za-z0-9_-]{12}:[A-Za-z0-9]{64}$/;

/** A 12-character key label, ":", then 64 letters and digits. */
export function generateToken(): string {
  return `korvel${randomText(lowerAlphanumeric, 6)}:${randomText(alphanumeric, 64)}`;
}

/** The token kept in the data directory, or null before the first start that listened. */
export function readToken(dataDir: string): string | null {
  const file = join(dataDir, TOKEN_FILE);
  if (!existsSync(file)) return null;
  const token = readFileSync(file, 'utf8').trim();
  if (!TOKEN_FORM.test(token)) throw new Error(`${file} does not hold a valid access token; delete it to make a new one`);
  chmodSync(file, 0o600);
  return token;
}

/** Keeps a new token with owner-only permissions. */
export function saveToken(dataDir: string, token: string): void {
  // "wx" refuses to overwrite a file that appeared in the meantime.
  writeFileSync(join(dataDir, TOKEN_FILE), `${token}\n`, { mode: 0o600, flag: 'wx' });
}
