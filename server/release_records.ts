import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { ReleaseFileJson } from '../shared/wire';
import { releaseFileJson } from '../shared/wire';
import { readWire } from '../shared/wire_reading';
import { errorCode } from './http_util';

export const RELEASE_FILE = 'version.json';

/** version.json's release; a member of the wrong type fails naming the file and the member. */
export function readRelease(text: string): ReleaseFileJson {
  const json: unknown = JSON.parse(text);
  try {
    return readWire(releaseFileJson, json, 'the release');
  } catch (error) {
    if (error instanceof TypeError) throw new TypeError(`${RELEASE_FILE}: ${error.message}`);
    throw error;
  }
}

/** A release as the publisher records it: the served fields, the APK's size and hash, the history. */
export type PublishedRelease = ReleaseFileJson & { apk_sha256: string; release_date: string; changelog: string };

/**
 * Where the latest release's record is kept, beside its APK in the release
 * folder: version.json in the folder itself for one server, a table where
 * several share the folder over a network mount, whose file locks and
 * renames cannot be relied on.
 */
export interface ReleaseRecords {
  /** The record of the latest release, or null while none is published. */
  latest(): Promise<ReleaseFileJson | null>;
  /** Runs `work` while no other publisher of these records runs; fails when one holds them too long. */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  /** Makes the release the latest in one step, so a reader sees the old record or the new one whole. */
  publish(release: PublishedRelease): Promise<void>;
}

/** A lock file of the release folder's own; the server never reads it. */
const LOCK_FILE = '.publish.lock';
/** A second publisher waits this long for the first before it gives up. */
export const PUBLISH_LOCK_WAIT_MS = 60_000;

/** version.json in the release folder. */
export class FolderReleaseRecords implements ReleaseRecords {
  constructor(readonly dir: string) {}

  /** A file that is there but cannot be read is an error, not "nothing published". */
  async latest(): Promise<ReleaseFileJson | null> {
    let text: string;
    try {
      text = await readFile(join(this.dir, RELEASE_FILE), 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return null;
      throw error;
    }
    return readRelease(text);
  }

  /**
   * The lock is SQLite's exclusive lock on a file of its own, which the
   * operating system drops with the process however it ends, so a publisher
   * killed midway never blocks the next one.
   */
  async exclusive<T>(work: () => Promise<T>): Promise<T> {
    await mkdir(this.dir, { recursive: true });
    const db = new Database(join(this.dir, LOCK_FILE), { timeout: 0 });
    try {
      db.pragma('locking_mode = EXCLUSIVE');
      const deadline = Date.now() + PUBLISH_LOCK_WAIT_MS;
      for (;;) {
        try {
          db.exec('BEGIN EXCLUSIVE');
          break;
        } catch (error) {
          const busy = error instanceof Database.SqliteError && error.code === 'SQLITE_BUSY';
          if (!busy) throw error;
          if (Date.now() > deadline) throw new Error(`Another release is still being published in ${this.dir}`);
        }
        // Waits without holding the event loop, so a publisher in this same process can finish.
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      return await work();
    } finally {
      db.close();
    }
  }

  /** Replaced in one rename. */
  async publish(release: PublishedRelease): Promise<void> {
    const target = join(this.dir, RELEASE_FILE);
    const temporary = `${target}.${process.pid}.tmp`;
    await writeFile(temporary, `${JSON.stringify(release, null, 2)}\n`);
    await rename(temporary, target);
  }
}
