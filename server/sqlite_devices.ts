import Database from 'better-sqlite3';
import { timingSafeEqual } from 'node:crypto';
import { DEVICE_TOKEN_FORM, type Device, type DeviceBook, LAST_USED_RESOLUTION_MS, cleanLabel, newDeviceToken, tokenHash } from './devices';

interface DeviceRow extends Device {
  token_hash: Buffer;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY,
  label TEXT NOT NULL,
  token_hash BLOB NOT NULL,
  created_at TEXT NOT NULL,
  last_used_at TEXT NOT NULL DEFAULT ''
);
`;

/** Runs the synchronous work now and hands its result, or its failure, over as a promise. */
function settled<T>(work: () => T): Promise<T> {
  return new Promise<T>((resolve) => resolve(work()));
}

/**
 * The devices of one process. The table lives in the server's database, so
 * the command line can list and revoke devices while the server runs.
 */
export class DeviceRegistry implements DeviceBook {
  private readonly _byId: Database.Statement<[string], DeviceRow>;
  private readonly _touch: Database.Statement<[string, string]>;
  private readonly _lastTouched = new Map<string, number>();

  private constructor(
    private readonly _db: Database.Database,
    private readonly _now: () => number,
  ) {
    this._db.pragma('journal_mode = WAL');
    // Another process (the command line) may be writing at the same moment.
    this._db.pragma('busy_timeout = 2000');
    this._db.exec(SCHEMA);
    this._byId = this._db.prepare('SELECT * FROM devices WHERE id = ?');
    this._touch = this._db.prepare('UPDATE devices SET last_used_at = ? WHERE id = ?');
  }

  static open(file: string, now: () => number = Date.now): DeviceRegistry {
    return new DeviceRegistry(new Database(file), now);
  }

  close(): Promise<void> {
    return settled(() => {
      this._db.close();
    });
  }

  add(label: string): Promise<{ device: Device; token: string }> {
    return settled(() => {
      const cleaned = cleanLabel(label);
      const createdAt = new Date(this._now()).toISOString();
      for (;;) {
        const { id, token } = newDeviceToken();
        if (this._byId.get(id) !== undefined) continue;
        this._db.prepare('INSERT INTO devices (id, label, token_hash, created_at) VALUES (?, ?, ?, ?)').run(id, cleaned, tokenHash(token), createdAt);
        return { device: { id, label: cleaned, created_at: createdAt, last_used_at: '' }, token };
      }
    });
  }

  list(): Promise<Device[]> {
    return settled(() => this._db.prepare<[], Device>('SELECT id, label, created_at, last_used_at FROM devices ORDER BY created_at, id').all());
  }

  revoke(id: string): Promise<boolean> {
    return settled(() => {
      this._lastTouched.delete(id);
      return this._db.prepare('DELETE FROM devices WHERE id = ?').run(id).changes > 0;
    });
  }

  existing(ids: readonly string[]): Promise<Set<string>> {
    return settled(() => {
      if (ids.length === 0) return new Set<string>();
      const rows = this._db.prepare<string[], { id: string }>(`SELECT id FROM devices WHERE id IN (${ids.map(() => '?').join(',')})`).all(...ids);
      return new Set(rows.map((row) => row.id));
    });
  }

  authenticate(token: string): Promise<string | null> {
    return settled(() => {
      const match = DEVICE_TOKEN_FORM.exec(token);
      if (match === null) return null;
      const id = match[1] ?? '';
      const row = this._byId.get(id);
      const given = tokenHash(token);
      if (row === undefined || !timingSafeEqual(given, row.token_hash)) return null;
      this._noteUse(id);
      return id;
    });
  }

  /** Writing the time of every request would turn each read into a write; once a minute tells enough. */
  private _noteUse(id: string): void {
    const now = this._now();
    if (now - (this._lastTouched.get(id) ?? 0) < LAST_USED_RESOLUTION_MS) return;
    this._lastTouched.set(id, now);
    this._touch.run(new Date(now).toISOString(), id);
  }
}
