/*
 * Stores each device with a hash of its token and not the token itself, so the answer of add() is
 * the one time the token can be read. A request is then checked by taking the id out of the
 * presented token, finding the row by it and comparing hashes, and only a match goes on to note
 * the use. Rows are shared by the processes, while the pace of those notes is kept in the memory
 * of each.
 */
import { timingSafeEqual } from 'node:crypto';
import type pg from 'pg';
import { DEVICE_TOKEN_FORM, type Device, type DeviceBook, LAST_USED_RESOLUTION_MS, cleanLabel, newDeviceToken, tokenHash } from './devices';
import { rowsOf } from './pg_schema';

export const DEVICES_SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY,
  label TEXT NOT NULL,
  token_hash BYTEA NOT NULL,
  created_at TEXT NOT NULL,
  last_used_at TEXT NOT NULL DEFAULT ''
);
`;

/** The devices every process accepts, in PostgreSQL. */
export class PgDevices implements DeviceBook {
  /**
   * Device id to the time, in milliseconds, when this process last set out to write last_used_at.
   * It starts empty, so the first use seen after a start is written.
   */
  private readonly _lastTouched = new Map<string, number>();

  constructor(
    private readonly _pool: pg.Pool,
    private readonly _now: () => number,
  ) {}

  /** The pool belongs to the store, which closes it. */
  close(): Promise<void> {
    return Promise.resolve();
  }

  async add(label: string): Promise<{ device: Device; token: string }> {
    const cleaned = cleanLabel(label);
    const createdAt = new Date(this._now()).toISOString();
    // An id that is taken inserts nothing and gives a row count of 0. The device that has it stays
    // as it was, and a new id and token are drawn.
    for (;;) {
      const { id, token } = newDeviceToken();
      const inserted = await this._pool.query(
        'INSERT INTO devices (id, label, token_hash, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT (id) DO NOTHING',
        [id, cleaned, tokenHash(token), createdAt],
      );
      if (inserted.rowCount === 1) return { device: { id, label: cleaned, created_at: createdAt, last_used_at: '' }, token };
    }
  }

  list(): Promise<Device[]> {
    return rowsOf<Device>(this._pool, 'SELECT id, label, created_at, last_used_at FROM devices ORDER BY created_at COLLATE "C", id COLLATE "C"', []);
  }

  async revoke(id: string): Promise<boolean> {
    this._lastTouched.delete(id);
    return (await this._pool.query('DELETE FROM devices WHERE id = $1', [id])).rowCount === 1;
  }

  async existing(ids: readonly string[]): Promise<Set<string>> {
    if (ids.length === 0) return new Set();
    const rows = await rowsOf<{ id: string }>(this._pool, 'SELECT id FROM devices WHERE id = ANY($1)', [[...ids]]);
    return new Set(rows.map((row) => row.id));
  }

  async authenticate(token: string): Promise<string | null> {
    const match = DEVICE_TOKEN_FORM.exec(token);
    if (match === null) return null;
    const id = match[1] ?? '';
    const [row] = await rowsOf<{ token_hash: Buffer }>(this._pool, 'SELECT token_hash FROM devices WHERE id = $1', [id]);
    // The comparison takes as long wherever the hashes differ. It throws on buffers of unequal
    // length, so a change to tokenHash must keep the length of the hashes already stored.
    if (row === undefined || !timingSafeEqual(tokenHash(token), row.token_hash)) return null;
    await this._noteUse(id);
    return id;
  }

  /** Writing the time of every request would turn each read into a write; once a minute tells enough. */
  private async _noteUse(id: string): Promise<void> {
    const now = this._now();
    if (now - (this._lastTouched.get(id) ?? 0) < LAST_USED_RESOLUTION_MS) return;
    // Set before the write is awaited, so requests that come while it runs return early instead of
    // writing too.
    this._lastTouched.set(id, now);
    await this._pool.query('UPDATE devices SET last_used_at = $2 WHERE id = $1', [id, new Date(now).toISOString()]);
  }
}
