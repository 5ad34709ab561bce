import { createHash } from 'node:crypto';

/**
 * Where the pairing codes in force and the pairing attempts are counted: in
 * memory for one process, in PostgreSQL where several serve the same phones,
 * so a code shown by one process is taken by another and an address gets its
 * allowance once, not once per process.
 */
export interface PairingBook {
  /** Keeps the code, by its hash, until it is taken, removed or expires. */
  add(codeHash: string, expiresAt: number): Promise<void>;
  remove(codeHash: string): Promise<void>;
  /** True for exactly one caller, while the code is kept and not expired at `now`. */
  take(codeHash: string, now: number): Promise<boolean>;
  /**
   * A wrong code counts against every code in force; those that reached
   * `failuresPerCode` are removed, and their hashes returned.
   */
  countFailure(now: number, failuresPerCode: number): Promise<string[]>;
  /** Counts an attempt of the address: null when it may go ahead, else the milliseconds until it may try again. */
  countAttempt(address: string, now: number, attemptsPerWindow: number, windowMs: number): Promise<number | null>;
}

/** A code is found by this hash only, so the book holds nothing a phone could pair with. */
export function codeHash(normalisedCode: string): string {
  return createHash('sha256').update(normalisedCode).digest('base64url');
}

/** Addresses remembered at most; past it the oldest window is forgotten first. */
const MAX_TRACKED_ADDRESSES = 100_000;

/** The book of a single process; every call has done its work before it returns. */
export class MemoryPairingBook implements PairingBook {
  private readonly _codes = new Map<string, { expiresAt: number; failures: number }>();
  /** In the order their windows started, so ended ones are found at the front. */
  private readonly _attempts = new Map<string, { windowStart: number; count: number }>();

  add(codeHash: string, expiresAt: number): Promise<void> {
    this._codes.set(codeHash, { expiresAt, failures: 0 });
    return Promise.resolve();
  }

  remove(codeHash: string): Promise<void> {
    this._codes.delete(codeHash);
    return Promise.resolve();
  }

  take(codeHash: string, now: number): Promise<boolean> {
    const code = this._codes.get(codeHash);
    this._forgetExpired(now);
    if (code === undefined || now >= code.expiresAt) return Promise.resolve(false);
    this._codes.delete(codeHash);
    return Promise.resolve(true);
  }

  countFailure(now: number, failuresPerCode: number): Promise<string[]> {
    this._forgetExpired(now);
    const worn: string[] = [];
    for (const [hash, code] of this._codes) {
      code.failures += 1;
      if (code.failures < failuresPerCode) continue;
      this._codes.delete(hash);
      worn.push(hash);
    }
    return Promise.resolve(worn);
  }

  countAttempt(address: string, now: number, attemptsPerWindow: number, windowMs: number): Promise<number | null> {
    this._forgetEndedWindows(now, windowMs);
    const entry = this._attempts.get(address);
    if (entry === undefined || now - entry.windowStart >= windowMs) {
      // Moved to the back, where the windows that started last are.
      this._attempts.delete(address);
      this._attempts.set(address, { windowStart: now, count: 1 });
      if (this._attempts.size > MAX_TRACKED_ADDRESSES) this._attempts.delete(this._attempts.keys().next().value ?? '');
      return Promise.resolve(null);
    }
    if (entry.count >= attemptsPerWindow) return Promise.resolve(entry.windowStart + windowMs - now);
    entry.count += 1;
    return Promise.resolve(null);
  }

  private _forgetExpired(now: number): void {
    for (const [hash, code] of this._codes) if (now >= code.expiresAt) this._codes.delete(hash);
  }

  /** Visits only the ended windows at the front, never the whole map: each attempt costs the same however many addresses tried. */
  private _forgetEndedWindows(now: number, windowMs: number): void {
    for (const [key, entry] of this._attempts) {
      if (now - entry.windowStart < windowMs) return;
      this._attempts.delete(key);
    }
  }
}
