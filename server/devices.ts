import Database from 'better-sqlite3';
import { createHash, timingSafeEqual } from 'node:crypto';
import { alphanumeric, lowerAlphanumeric, randomText } from './random_text';

/** A phone paired with this server; its token is known only by its hash. */
export interface Device {
  /** Also the token's key label, so a token names the row to check it against. */
  id: string;
  label: string;
  created_at: string;
  /** Empty until the device first used its token. */
  last_used_at: string;
}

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

/** The access token's shape: a 12-character label, a colon, 64 letters and digits. */
const DEVICE_TOKEN_FORM = /^(phone[a-z0-9]{7}):[A-Za-z0-9]{64}$/;
const MAX_LABEL_LENGTH = 80;
/** Writing the time of every request would turn each read into a write; once a minute tells enough. */
const LAST_USED_RESOLUTION_MS = 60_000;

/** The secret part has 381 bits, so a plain SHA-256 is as good as a slow hash here and costs nothing per request. */
function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

/** "Android · Chrome" and the like, so the owner can tell the devices apart in the list. */
export function deviceLabel(userAgent: string | undefined): string {
  const ua = userAgent ?? '';
  const system = /Android/.test(ua)
    ? 'Android'
    : /iPhone|iPad|iPod/.test(ua)
      ? 'iOS'
      : /Windows/.test(ua)
        ? 'Windows'
        : /Mac OS X|Macintosh/.test(ua)
          ? 'macOS'
          : /Linux/.test(ua)
            ? 'Linux'
            : '';
  const browser = /Edg\//.test(ua)
    ? 'Edge'
    : /Firefox\//.test(ua)
      ? 'Firefox'
      : /Chrome\/|Chromium\//.test(ua)
        ? 'Chrome'
        : /Safari\//.test(ua)
          ? 'Safari'
          : '';
  const label = [system, browser].filter((part) => part !== '').join(' · ');
  return label === '' ? 'phone' : label;
}

/**
 * The per-device tokens handed out by pairing. The table lives in the
 * server's database, so the command line can list and revoke devices while
 * the server runs; a revoked device's row is gone and its token with it.
 */
export class DeviceRegistry {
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

  close(): void {
    this._db.close();
  }

  /** A new device and the only copy of its token there will ever be. */
  add(label: string): { device: Device; token: string } {
    // eslint-disable-next-line no-control-regex
    const cleaned = label.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, MAX_LABEL_LENGTH) || 'phone';
    const createdAt = new Date(this._now()).toISOString();
    for (;;) {
      const id = `phone${randomText(lowerAlphanumeric, 7)}`;
      if (this._byId.get(id) !== undefined) continue;
      const token = `${id}:${randomText(alphanumeric, 64)}`;
      this._db
        .prepare('INSERT INTO devices (id, label, token_hash, created_at) VALUES (?, ?, ?, ?)')
        .run(id, cleaned, tokenHash(token), createdAt);
      return { device: { id, label: cleaned, created_at: createdAt, last_used_at: '' }, token };
    }
  }

  list(): Device[] {
    return this._db
      .prepare<[], Device>('SELECT id, label, created_at, last_used_at FROM devices ORDER BY created_at, id')
      .all();
  }

  /** True when the device existed. */
  revoke(id: string): boolean {
    this._lastTouched.delete(id);
    return this._db.prepare('DELETE FROM devices WHERE id = ?').run(id).changes > 0;
  }

  has(id: string): boolean {
    return this._byId.get(id) !== undefined;
  }

  /** Which of these devices are still paired; one query for every open socket. */
  existing(ids: readonly string[]): Set<string> {
    if (ids.length === 0) return new Set();
    const rows = this._db
      .prepare<string[], { id: string }>(`SELECT id FROM devices WHERE id IN (${ids.map(() => '?').join(',')})`)
      .all(...ids);
    return new Set(rows.map((row) => row.id));
  }

  /** The device a token belongs to, or null; the hash comparison takes the same time whatever it finds. */
  authenticate(token: string): string | null {
    const match = DEVICE_TOKEN_FORM.exec(token);
    if (match === null) return null;
    const id = match[1] ?? '';
    const row = this._byId.get(id);
    const given = tokenHash(token);
    if (row === undefined || !timingSafeEqual(given, row.token_hash)) return null;
    this._noteUse(id);
    return id;
  }

  private _noteUse(id: string): void {
    const now = this._now();
    if (now - (this._lastTouched.get(id) ?? 0) < LAST_USED_RESOLUTION_MS) return;
    this._lastTouched.set(id, now);
    this._touch.run(new Date(now).toISOString(), id);
  }
}
