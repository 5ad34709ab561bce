import type pg from 'pg';
import type { ReleaseFileJson } from '../shared/wire';
import { PUBLISH_LOCK_WAIT_MS, type PublishedRelease, type ReleaseRecords, readRelease } from './release_records';
import { rowsOf } from './pg_schema';
import { storedJson } from './pg_text';

export const RELEASES_SCHEMA = `
CREATE TABLE IF NOT EXISTS releases (
  build INTEGER PRIMARY KEY,
  record JSONB NOT NULL,
  published_at BIGINT NOT NULL
);
`;

/** One publisher at a time, whichever machine it runs on. */
const PUBLISH_LOCK = 7_401_003;
/** PostgreSQL's code for a lock not granted within lock_timeout. */
const LOCK_NOT_AVAILABLE = '55P03';

/** The release records of several server processes, in PostgreSQL; the latest is the highest build. */
export class PgReleaseRecords implements ReleaseRecords {
  constructor(private readonly _pool: pg.Pool) {}

  async latest(): Promise<ReleaseFileJson | null> {
    const [row] = await rowsOf<{ record: unknown }>(this._pool, 'SELECT record FROM releases ORDER BY build DESC LIMIT 1', []);
    return row === undefined ? null : readRelease(JSON.stringify(row.record));
  }

  /** The lock is the connection's: a publisher killed midway loses it with its connection. */
  async exclusive<T>(work: () => Promise<T>): Promise<T> {
    const client = await this._pool.connect();
    try {
      await client.query(`SET lock_timeout = ${PUBLISH_LOCK_WAIT_MS}`);
      try {
        await client.query('SELECT pg_advisory_lock($1)', [PUBLISH_LOCK]);
      } catch (error) {
        if ((error as { code?: unknown }).code === LOCK_NOT_AVAILABLE) throw new Error('Another release is still being published');
        throw error;
      }
      try {
        return await work();
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [PUBLISH_LOCK]);
      }
    } finally {
      client.release(true);
    }
  }

  /** A build that is taken already is refused by the key, also when two publishers got past their checks. */
  async publish(release: PublishedRelease): Promise<void> {
    await this._pool.query('INSERT INTO releases (build, record, published_at) VALUES ($1, $2, $3)', [release.latest_build, storedJson(release), Date.now()]);
  }
}
