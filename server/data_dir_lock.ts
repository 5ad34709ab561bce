import Database from 'better-sqlite3';
import { join } from 'node:path';

const LOCK_FILE = 'server.lock';

/** The text a second server on the same data directory stops with. */
export function dataDirInUse(dataDir: string): string {
  return `another Korvel server is using the data directory ${dataDir}; stop it first, or give this one a directory of its own (--data-dir, KORVEL_DATA_DIR)`;
}

/**
 * Keeps a second server off a data directory while this one runs: two would
 * each count their own revisions over one database, and a phone polling one
 * of them would miss for good what the other stored. The lock is SQLite's
 * exclusive lock on a file of its own, so the operating system drops it with
 * the process however it ends, `kill -9` included, and no stale lock file
 * ever needs clearing by hand. The `devices` command opens the database
 * itself, not this file, so it still works beside a running server.
 */
export class DataDirLock {
  private constructor(private readonly _db: Database.Database) {}

  static acquire(dataDir: string): DataDirLock {
    const db = new Database(join(dataDir, LOCK_FILE), { timeout: 0 });
    try {
      db.pragma('locking_mode = EXCLUSIVE');
      db.exec('BEGIN EXCLUSIVE');
    } catch (error) {
      db.close();
      if (error instanceof Database.SqliteError && error.code === 'SQLITE_BUSY') throw new Error(dataDirInUse(dataDir));
      throw error;
    }
    return new DataDirLock(db);
  }

  release(): void {
    if (this._db.open) this._db.close();
  }
}
