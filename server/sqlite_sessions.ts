/*
 * Reads and writes session rows and workspace file lists through cached, synchronous SQLite
 * statements. Listing works in two steps: `page` ranks the sessions and picks ids, then
 * `_sessions` reads the full rows for those ids, as it also does for a single session. Both order
 * by activity, the later of the newest message's time and `last_active`, with the id breaking
 * ties. The times are compared as text, so they must share one sortable format, and the two
 * orderings must change together.
 */
import type { SessionJson, WorkspaceFileJson } from '../shared/wire';
import type { SessionCursor } from './store';
import type { SqliteStatements } from './sqlite_statements';
import { LAST_MESSAGE_PREVIEW_CHARS, type SessionFields, type SessionRow, sessionJson } from './store_rows';

/** The session rows of the SQLite store and each session's workspace list; every call runs to its end at once. */
export class SqliteSessions {
  constructor(private readonly _statements: SqliteStatements) {}

  has(id: string): boolean {
    return this._statements.get('SELECT 1 AS one FROM sessions WHERE id = ?').get(id) !== undefined;
  }

  /**
   * On a known id only the given fields and `last_active` change; `created_at`, the display name
   * and the read position stay. Whether the row is new must be asked before the insert, and
   * nothing else in this process can run between the two synchronous calls.
   */
  upsert(id: string, fields: SessionFields, now: string): { created: boolean } {
    const created = !this.has(id);
    this._statements
      .get(`INSERT INTO sessions (id, name, machine_name, project_name, ide_type, description, created_at, last_active)
        VALUES (@id, @name, @machine_name, @project_name, @ide_type, @description, @now, @now)
        ON CONFLICT (id) DO UPDATE SET name = @name, machine_name = @machine_name, project_name = @project_name,
          ide_type = @ide_type, description = @description, last_active = @now`)
      .run({ id, ...fields, now });
    return { created };
  }

  touch(id: string, now: string): void {
    this._statements.get('UPDATE sessions SET last_active = ? WHERE id = ?').run(now, id);
  }

  rename(id: string, displayName: string): boolean {
    return this._statements.get('UPDATE sessions SET display_name = ? WHERE id = ?').run(displayName, id).changes > 0;
  }

  /** Deletes the session with everything that belongs to it; its file ids, or null when there was no such session. */
  delete(id: string): string[] | null {
    return this._statements.db.transaction((): string[] | null => {
      // Read before the delete, because the file rows may go with the session. The transaction
      // keeps another writer from adding a file in between.
      const files = this._statements.get('SELECT id FROM files WHERE session_id = ?').pluck().all(id) as string[];
      const removed = this._statements.get('DELETE FROM sessions WHERE id = ?').run(id).changes > 0;
      return removed ? files : null;
    })();
  }

  /**
   * Moves the read position to the session's newest message, or to 0 when it has none. The result
   * tells whether the session exists, not whether anything was unread: SQLite counts a row as
   * changed even when the value stays the same.
   */
  markRead(id: string): boolean {
    return (
      this._statements
        .get('UPDATE sessions SET read_seq = (SELECT COALESCE(MAX(seq), 0) FROM messages WHERE session_id = @id) WHERE id = @id')
        .run({ id }).changes > 0
    );
  }

  session(id: string): SessionJson | null {
    return this._sessions('WHERE s.id = ?', [id])[0] ?? null;
  }

  /**
   * The page is chosen before anything else is read, so only its sessions pay
   * for their unread counts and previews.
   */
  page(limit: number, after: SessionCursor | null): { sessions: SessionJson[]; next: SessionCursor | null } {
    // Continues after the cursor's activity and id instead of skipping a number of rows. With
    // limit 2 and sessions a and b at 10:05 and c at 10:00, three rows come back, the page is a
    // and b, and the cursor is (10:05, b); the next call finds only c. Without the id in the
    // comparison, sessions of equal activity could be lost at a page border. A null activity
    // starts at the top.
    const rows = this._statements
      .get(`WITH ranked AS (
          SELECT s.id, MAX(COALESCE((SELECT created_at FROM messages WHERE session_id = s.id ORDER BY seq DESC LIMIT 1), ''), s.last_active) AS activity
          FROM sessions s)
        SELECT id, activity FROM ranked
        WHERE @activity IS NULL OR activity < @activity OR (activity = @activity AND id > @id)
        ORDER BY activity DESC, id LIMIT @limit`)
      .all({ activity: after?.activity ?? null, id: after?.id ?? '', limit: limit + 1 }) as SessionCursor[];
    // The row past the limit is never returned; it only shows that another page exists, so a last
    // page that is exactly full gets no cursor.
    const page = rows.slice(0, limit);
    const last = page.at(-1);
    const next = rows.length > limit && last !== undefined ? { activity: last.activity, id: last.id } : null;
    if (page.length === 0) return { sessions: [], next };
    // Passing the ids as one JSON array keeps the SQL text the same for any page size, so a single
    // cached statement serves them all. The map puts the sessions back in the ranked order, and an
    // id without a row is dropped.
    const byId = new Map(this._sessions('WHERE s.id IN (SELECT value FROM json_each(?))', [JSON.stringify(page.map((row) => row.id))]).map((session) => [session.id, session]));
    return { sessions: page.flatMap((row) => byId.get(row.id) ?? []), next };
  }

  private _sessions(where: string, params: string[]): SessionJson[] {
    // `where` becomes part of the SQL and of the statement cache's key, so it must be fixed text
    // with its values in `params`. The preview is read one character past its length, enough to
    // tell a longer message from one that just fits. COALESCE is needed because SQLite's
    // two-argument MAX yields NULL if either side is NULL, as for a session without messages.
    const rows = this._statements
      .get(`SELECT s.id, s.name, s.machine_name, s.project_name, s.ide_type, s.display_name, s.description, s.created_at, s.last_active,
          (SELECT COUNT(*) FROM messages u WHERE u.session_id = s.id AND u.sender = 'pc' AND u.seq > s.read_seq) AS unread_count,
          substr(m.content, 1, ${LAST_MESSAGE_PREVIEW_CHARS + 1}) AS last_message, m.created_at AS last_msg_time
        FROM sessions s
        LEFT JOIN messages m ON m.seq = (SELECT MAX(seq) FROM messages WHERE session_id = s.id)
        ${where}
        ORDER BY MAX(COALESCE(m.created_at, ''), s.last_active) DESC, s.id`)
      .all(...params) as SessionRow[];
    return rows.map(sessionJson);
  }

  replaceWorkspaceFiles(sessionId: string, files: readonly WorkspaceFileJson[]): void {
    // In one transaction, so a failing insert leaves the old list in place rather than an empty or
    // partial one. The array's order is kept as `position`, which searches sort by.
    this._statements.db.transaction(() => {
      this._statements.get('DELETE FROM workspace_files WHERE session_id = ?').run(sessionId);
      const insert = this._statements.get('INSERT INTO workspace_files (session_id, position, path, path_lower, size) VALUES (?, ?, ?, ?, ?)');
      // Lower-cased once here, so a search is a plain instr() per row.
      files.forEach((file, position) => insert.run(sessionId, position, file.path, file.path.toLowerCase(), file.size));
    })();
  }

  searchWorkspaceFiles(sessionId: string, query: string, limit: number): { files: WorkspaceFileJson[]; total: number } {
    // Lower-cased in JavaScript like the stored paths, since SQLite's own lower() folds only ASCII
    // by default. An empty query matches every file, and `%` or `_` are plain characters to
    // instr(). `limit` cuts the files but not the total: two matches with limit 1 give one file
    // and a total of 2.
    const needle = query.toLowerCase();
    const where = "session_id = @sessionId AND (@needle = '' OR instr(path_lower, @needle) > 0)";
    const files = this._statements
      .get(`SELECT path, size FROM workspace_files WHERE ${where} ORDER BY position LIMIT @limit`)
      .all({ sessionId, needle, limit }) as WorkspaceFileJson[];
    const total = (this._statements.get(`SELECT COUNT(*) AS n FROM workspace_files WHERE ${where}`).get({ sessionId, needle }) as { n: number }).n;
    return { files, total };
  }
}
