import type Database from 'better-sqlite3';

/** Brings a database written by an older server up to the current schema, once each. */
export function migrate(db: Database.Database): void {
  addLowerPaths(db);
  addRevisions(db);
  addClientIds(db);
  addPrompts(db);
  addClaimants(db);
}

function columnsOf(db: Database.Database, table: string): string[] {
  return db.prepare(`SELECT name FROM pragma_table_info('${table}')`).pluck().all() as string[];
}

/**
 * Databases written before searches read a lower-cased copy of each path
 * get that column once. SQLite's own lower() knows only ASCII and paths may
 * hold any script, so the copy is made here.
 */
function addLowerPaths(db: Database.Database): void {
  if (columnsOf(db, 'workspace_files').includes('path_lower')) return;
  db.transaction(() => {
    db.exec("ALTER TABLE workspace_files ADD COLUMN path_lower TEXT NOT NULL DEFAULT ''");
    const rows = db.prepare('SELECT rowid AS row, path FROM workspace_files').all() as { row: number; path: string }[];
    const update = db.prepare('UPDATE workspace_files SET path_lower = ? WHERE rowid = ?');
    for (const { row, path } of rows) update.run(path.toLowerCase(), row);
  })();
}

/**
 * Databases written before polls could ask for changes since a cursor get
 * a revision on every message once, in the order the messages came.
 */
function addRevisions(db: Database.Database): void {
  if (!columnsOf(db, 'messages').includes('rev')) {
    db.transaction(() => {
      db.exec('ALTER TABLE messages ADD COLUMN rev INTEGER NOT NULL DEFAULT 0');
      db.exec('UPDATE messages SET rev = seq');
    })();
  }
  db.exec('CREATE INDEX IF NOT EXISTS messages_by_revision ON messages (session_id, rev)');
}

/** Databases written before phones sent client ids get the column once; the index serves repeat lookups. */
function addClientIds(db: Database.Database): void {
  if (!columnsOf(db, 'messages').includes('client_id')) db.exec("ALTER TABLE messages ADD COLUMN client_id TEXT NOT NULL DEFAULT ''");
  db.exec("CREATE INDEX IF NOT EXISTS messages_by_client_id ON messages (session_id, client_id) WHERE client_id != ''");
}

/** Databases written before agents could ask questions get the prompt's columns once. */
function addPrompts(db: Database.Database): void {
  const columns = columnsOf(db, 'messages');
  db.transaction(() => {
    for (const column of ['options', 'answer', 'answered_at']) {
      if (!columns.includes(column)) db.exec(`ALTER TABLE messages ADD COLUMN ${column} TEXT NOT NULL DEFAULT ''`);
    }
  })();
}

/** Databases written before a PC process could take a command for itself alone get the claimant's column once. */
function addClaimants(db: Database.Database): void {
  if (!columnsOf(db, 'commands').includes('claimed_by')) db.exec("ALTER TABLE commands ADD COLUMN claimed_by TEXT NOT NULL DEFAULT ''");
}
