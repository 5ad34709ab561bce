import pg from 'pg';
import { givenText, parseStoredJson } from './pg_text';

/*
 * How the store that several server processes share lays its records out in
 * PostgreSQL, and the few helpers every part of it queries through.
 */

/** Text that is ordered or compared as the SQLite store does: byte by byte. */
export const STORE_SCHEMA = `
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT COLLATE "C" PRIMARY KEY,
  name TEXT NOT NULL DEFAULT '',
  machine_name TEXT NOT NULL DEFAULT '',
  project_name TEXT NOT NULL DEFAULT '',
  ide_type TEXT NOT NULL DEFAULT '',
  display_name TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  created_at TEXT COLLATE "C" NOT NULL,
  last_active TEXT COLLATE "C" NOT NULL,
  read_seq BIGINT NOT NULL DEFAULT 0,
  -- A session made again under an old id starts above every revision the old one handed out.
  rev BIGINT NOT NULL DEFAULT (extract(epoch FROM clock_timestamp()) * 1000000)::bigint
);
CREATE TABLE IF NOT EXISTS messages (
  seq BIGSERIAL PRIMARY KEY,
  rev BIGINT NOT NULL,
  session_id TEXT COLLATE "C" NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  id TEXT COLLATE "C" NOT NULL,
  conversation_id TEXT NOT NULL,
  content TEXT NOT NULL,
  msg_type TEXT NOT NULL,
  has_image INTEGER NOT NULL,
  sender TEXT NOT NULL,
  chunk_index INTEGER NOT NULL,
  is_final INTEGER NOT NULL,
  status TEXT NOT NULL,
  created_at TEXT COLLATE "C" NOT NULL,
  file_id TEXT NOT NULL,
  file_name TEXT NOT NULL,
  download_url TEXT NOT NULL,
  caption TEXT NOT NULL,
  client_id TEXT NOT NULL DEFAULT '',
  options TEXT NOT NULL DEFAULT '',
  answer TEXT NOT NULL DEFAULT '',
  answered_at TEXT NOT NULL DEFAULT '',
  UNIQUE (session_id, id)
);
CREATE INDEX IF NOT EXISTS messages_by_session ON messages (session_id, seq);
CREATE INDEX IF NOT EXISTS messages_by_revision ON messages (session_id, rev);
CREATE INDEX IF NOT EXISTS messages_by_sender ON messages (session_id, sender, seq);
CREATE INDEX IF NOT EXISTS messages_by_client_id ON messages (session_id, client_id) WHERE client_id <> '';
CREATE TABLE IF NOT EXISTS commands (
  seq BIGSERIAL PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  session_id TEXT COLLATE "C" NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  command TEXT NOT NULL,
  params TEXT NOT NULL,
  created_at TEXT NOT NULL,
  delivered BOOLEAN NOT NULL DEFAULT false,
  claimed_by TEXT NOT NULL DEFAULT ''
);
ALTER TABLE commands ADD COLUMN IF NOT EXISTS claimed_by TEXT NOT NULL DEFAULT '';
CREATE INDEX IF NOT EXISTS commands_pending ON commands (session_id, seq) WHERE NOT delivered;
CREATE TABLE IF NOT EXISTS files (
  id TEXT PRIMARY KEY,
  session_id TEXT COLLATE "C" NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  size BIGINT NOT NULL,
  sender TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS files_by_session ON files (session_id);
CREATE TABLE IF NOT EXISTS workspace_files (
  session_id TEXT COLLATE "C" NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  path TEXT NOT NULL,
  path_lower TEXT NOT NULL,
  size BIGINT NOT NULL,
  PRIMARY KEY (session_id, position)
);
`;

/** Makes the schema once even when several processes start together. */
export const SCHEMA_LOCK = 7_401_001;

/**
 * 64-bit integers come back as numbers: positions and revisions stay far below
 * 2^53. Text comes back as it was given, the escaping PostgreSQL needs undone.
 */
export const TYPES = new pg.TypeOverrides();
TYPES.setTypeParser(pg.types.builtins.INT8, Number);
TYPES.setTypeParser(pg.types.builtins.TEXT, givenText);
TYPES.setTypeParser(pg.types.builtins.JSONB, parseStoredJson);

/** A pool or one connection of it, inside a transaction or not. */
export type Db = pg.Pool | pg.PoolClient;

export async function rowsOf<Row>(db: Db, sql: string, params: unknown[]): Promise<Row[]> {
  return (await db.query(sql, params)).rows as Row[];
}

/** Runs `work` in one transaction on one connection; `options` is a statement run first, such as an isolation level. */
export async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>, options = ''): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    if (options !== '') await client.query(options);
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}
