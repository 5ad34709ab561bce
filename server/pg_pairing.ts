/*
 * Keeps pairing codes, by hash, and the attempts of each address in tables that the processes
 * share, so a limit holds across them together. A code's row goes when it is taken, removed, found
 * expired or guessed against too often. The callers pass in the time, and expiry and windows are
 * judged by that value, not by the database's clock.
 */
import type pg from 'pg';
import type { PairingBook } from './pairing_book';
import { rowsOf } from './pg_schema';

export const PAIRING_SCHEMA = `
CREATE TABLE IF NOT EXISTS pairing_codes (
  code_hash TEXT PRIMARY KEY,
  expires_at BIGINT NOT NULL,
  failures INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS pair_attempts (
  address TEXT PRIMARY KEY,
  window_start BIGINT NOT NULL,
  count INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS pair_attempts_by_window ON pair_attempts (window_start);
`;

/** The pairing codes and attempts of every process, in PostgreSQL; each check and its count are one statement. */
export class PgPairingBook implements PairingBook {
  constructor(private readonly _pool: pg.Pool) {}

  async add(codeHash: string, expiresAt: number): Promise<void> {
    // A hash that is there already keeps its first expiry and its failure count.
    await this._pool.query('INSERT INTO pairing_codes (code_hash, expires_at) VALUES ($1, $2) ON CONFLICT (code_hash) DO NOTHING', [codeHash, expiresAt]);
  }

  async remove(codeHash: string): Promise<void> {
    await this._pool.query('DELETE FROM pairing_codes WHERE code_hash = $1', [codeHash]);
  }

  /** Of two processes shown the code at once, one gets the row. */
  async take(codeHash: string, now: number): Promise<boolean> {
    // The row goes even when the code has expired, and the answer is then false. A code is expired
    // from the very millisecond of expires_at, as in countFailure.
    const taken = await this._pool.query('DELETE FROM pairing_codes WHERE code_hash = $1 RETURNING expires_at', [codeHash]);
    const [row] = taken.rows as { expires_at: number }[];
    return row !== undefined && now < row.expires_at;
  }

  /**
   * A wrong code matches no row, so the failure counts against every live code. With five failures
   * allowed, a code at 4 goes to 5, is deleted, and its hash is returned.
   */
  async countFailure(now: number, failuresPerCode: number): Promise<string[]> {
    await this._pool.query('DELETE FROM pairing_codes WHERE expires_at <= $1', [now]);
    const counted = await rowsOf<{ code_hash: string; failures: number }>(
      this._pool,
      'UPDATE pairing_codes SET failures = failures + 1 WHERE expires_at > $1 RETURNING code_hash, failures',
      [now],
    );
    const hashes = counted.filter((row) => row.failures >= failuresPerCode).map((row) => row.code_hash);
    if (hashes.length > 0) await this._pool.query('DELETE FROM pairing_codes WHERE code_hash = ANY($1)', [hashes]);
    return hashes;
  }

  /**
   * One statement counts the attempt and tells whether it is refused: the
   * count stops one above the allowance, which marks a refused attempt.
   */
  async countAttempt(address: string, now: number, attemptsPerWindow: number, windowMs: number): Promise<number | null> {
    // Windows that have run out are dropped for all addresses, which keeps the table small. The
    // boundary is that of the CASE below: a window exactly windowMs old is over.
    await this._pool.query('DELETE FROM pair_attempts WHERE window_start <= $1', [now - windowMs]);
    const [row] = await rowsOf<{ window_start: number; count: number }>(
      this._pool,
      `INSERT INTO pair_attempts AS a (address, window_start, count) VALUES ($1, $2, 1)
        ON CONFLICT (address) DO UPDATE SET
          window_start = CASE WHEN $2 - a.window_start >= $4 THEN $2 ELSE a.window_start END,
          count = CASE WHEN $2 - a.window_start >= $4 THEN 1 WHEN a.count > $3 THEN a.count ELSE a.count + 1 END
        RETURNING window_start, count`,
      [address, now, attemptsPerWindow, windowMs],
    );
    // With three attempts allowed, the counts 1, 2 and 3 pass; the fourth stores 4 and is refused,
    // and later ones stay at 4.
    if (row === undefined || row.count <= attemptsPerWindow) return null;
    // The wait in milliseconds until the window ends: a start of 1000, a window of 60000 and a
    // time of 21000 give 40000. Refused attempts leave window_start alone, so they don't lengthen
    // the wait.
    return row.window_start + windowMs - now;
  }
}
