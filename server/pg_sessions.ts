/*
 * Reads and writes session rows and the workspace file list of each session. The unread count, the
 * last message's preview and its time are not stored but worked out from the messages at each
 * read, in the one query behind both session() and page(). Paging first picks ids by activity and
 * then loads those sessions. Changes that take more than one statement run in a transaction, so
 * other connections see all of a change or nothing.
 */
import type pg from 'pg';
import type { SessionJson, WorkspaceFileJson } from '../shared/wire';
import { inTransaction, rowsOf } from './pg_schema';
import { STORED_CHARS_PER_CHAR } from './pg_text';
import type { SessionCursor } from './store';
import { LAST_MESSAGE_PREVIEW_CHARS, type SessionFields, type SessionRow, sessionJson } from './store_rows';

/** The session rows of the shared store and each session's workspace list. */
export class PgSessions {
  constructor(private readonly _pool: pg.Pool) {}

  async has(id: string): Promise<boolean> {
    return (await this._pool.query('SELECT 1 FROM sessions WHERE id = $1', [id])).rowCount === 1;
  }

  async upsert(id: string, fields: SessionFields, now: string): Promise<{ created: boolean }> {
    // In PostgreSQL a freshly inserted row has an xmax of 0, while one updated through the
    // conflict carries the updating transaction's id, so one statement tells the two apart. An
    // update leaves created_at, display_name, read_seq and rev as they were.
    const [row] = await rowsOf<{ created: boolean }>(
      this._pool,
      `INSERT INTO sessions (id, name, machine_name, project_name, ide_type, description, created_at, last_active)
        VALUES ($1, $2, $3, $4, $5, $6, $7, $7)
        ON CONFLICT (id) DO UPDATE SET name = $2, machine_name = $3, project_name = $4, ide_type = $5, description = $6, last_active = $7
        RETURNING (xmax = 0) AS created`,
      [id, fields.name, fields.machine_name, fields.project_name, fields.ide_type, fields.description, now],
    );
    return { created: row?.created === true };
  }

  async touch(id: string, now: string): Promise<void> {
    await this._pool.query('UPDATE sessions SET last_active = $2 WHERE id = $1', [id, now]);
  }

  async rename(id: string, displayName: string): Promise<boolean> {
    // Kept in a column of its own, which upsert() does not write, so the chosen name outlasts the
    // next registration of the session.
    return (await this._pool.query('UPDATE sessions SET display_name = $2 WHERE id = $1', [id, displayName])).rowCount === 1;
  }

  /** Deletes the session with everything that belongs to it; its file ids, or null when there was no such session. */
  delete(id: string): Promise<string[] | null> {
    return inTransaction(this._pool, async (client) => {
      // Read before the delete, because deleting the session cascades to its rows in files and the
      // ids would be gone.
      const files = await rowsOf<{ id: string }>(client, 'SELECT id FROM files WHERE session_id = $1', [id]);
      const removed = (await client.query('DELETE FROM sessions WHERE id = $1', [id])).rowCount === 1;
      return removed ? files.map((file) => file.id) : null;
    });
  }

  async markRead(id: string): Promise<boolean> {
    // Reading moves a mark up to the session's highest seq, and later messages from the PC count
    // as unread again. A session without messages gets 0.
    const result = await this._pool.query(
      'UPDATE sessions SET read_seq = COALESCE((SELECT MAX(seq) FROM messages WHERE session_id = $1), 0) WHERE id = $1',
      [id],
    );
    return result.rowCount === 1;
  }

  async session(id: string): Promise<SessionJson | null> {
    return (await this._sessions('WHERE s.id = $1', [id]))[0] ?? null;
  }

  async page(limit: number, after: SessionCursor | null): Promise<{ sessions: SessionJson[]; next: SessionCursor | null }> {
    // Activity is the later of last_active and the newest message's time. The cursor names the
    // last session shown, not an offset: the next page takes lower activity, or equal activity and
    // a higher id, so ties are neither repeated nor skipped. A null cursor starts at the top.
    const rows = await rowsOf<SessionCursor>(
      this._pool,
      `WITH ranked AS (
          SELECT s.id, GREATEST(COALESCE((SELECT created_at FROM messages WHERE session_id = s.id ORDER BY seq DESC LIMIT 1), ''), s.last_active) AS activity
          FROM sessions s)
        SELECT id, activity FROM ranked
        WHERE $1::text IS NULL OR activity < $1 OR (activity = $1 AND id > $2)
        ORDER BY activity DESC, id LIMIT $3`,
      [after?.activity ?? null, after?.id ?? '', limit + 1],
    );
    // One row more than the limit was asked for: with a limit of 20, a 21st row only tells that
    // more follow, and the cursor is made from the 20th.
    const page = rows.slice(0, limit);
    const last = page.at(-1);
    const next = rows.length > limit && last !== undefined ? { activity: last.activity, id: last.id } : null;
    if (page.length === 0) return { sessions: [], next };
    // The rows are put back in the order of the ranked ids, since activity may have changed
    // between the two queries. A session deleted in between is left out, so a page can be shorter
    // than the limit and still have a next one.
    const byId = new Map((await this._sessions('WHERE s.id = ANY($1)', [page.map((row) => row.id)])).map((session) => [session.id, session]));
    return { sessions: page.flatMap((row) => byId.get(row.id) ?? []), next };
  }

  private async _sessions(where: string, params: unknown[]): Promise<SessionJson[]> {
    // The where text goes into the SQL as it is, so it must be fixed text with its values in
    // params. The lateral join on true keeps sessions that have no message, with nulls for the
    // message columns. The preview is cut in the database, so long contents are not sent whole;
    // the cut is multiplied because one character can take several in its stored form.
    const rows = await rowsOf<SessionRow>(
      this._pool,
      `SELECT s.id, s.name, s.machine_name, s.project_name, s.ide_type, s.display_name, s.description, s.created_at, s.last_active,
          (SELECT COUNT(*) FROM messages u WHERE u.session_id = s.id AND u.sender = 'pc' AND u.seq > s.read_seq) AS unread_count,
          substr(m.content, 1, ${(LAST_MESSAGE_PREVIEW_CHARS + 1) * STORED_CHARS_PER_CHAR}) AS last_message, m.created_at AS last_msg_time
        FROM sessions s
        LEFT JOIN LATERAL (SELECT content, created_at FROM messages WHERE session_id = s.id ORDER BY seq DESC LIMIT 1) m ON true
        ${where}
        ORDER BY GREATEST(COALESCE(m.created_at, ''), s.last_active) DESC, s.id`,
      params,
    );
    return rows.map(sessionJson);
  }

  async replaceWorkspaceFiles(sessionId: string, files: readonly WorkspaceFileJson[]): Promise<void> {
    await inTransaction(this._pool, async (client) => {
      // An empty list ends up simply clearing the old one, as the insert then adds no rows.
      await client.query('DELETE FROM workspace_files WHERE session_id = $1', [sessionId]);
      // Lower-cased once here, so a search is a plain strpos() per row.
      await client.query(
        `INSERT INTO workspace_files (session_id, position, path, path_lower, size)
          SELECT $1, t.n - 1, t.path, t.path_lower, t.size FROM unnest($2::text[], $3::text[], $4::bigint[]) WITH ORDINALITY AS t(path, path_lower, size, n)`,
        [sessionId, files.map((file) => file.path), files.map((file) => file.path.toLowerCase()), files.map((file) => file.size)],
      );
    });
  }

  async searchWorkspaceFiles(sessionId: string, query: string, limit: number): Promise<{ files: WorkspaceFileJson[]; total: number }> {
    // Lower-cased by the same JavaScript function as the stored paths, so both sides fold letters
    // alike.
    const needle = query.toLowerCase();
    // Both queries share this condition, so the total counts what the list is cut from. An empty
    // query matches every file, and strpos() takes % and _ literally, where LIKE would read them
    // as wildcards.
    const where = "session_id = $1 AND ($2 = '' OR strpos(path_lower, $2) > 0)";
    const files = await rowsOf<WorkspaceFileJson>(this._pool, `SELECT path, size FROM workspace_files WHERE ${where} ORDER BY position LIMIT $3`, [
      sessionId,
      needle,
      limit,
    ]);
    // Counted without the limit: 120 matches and a limit of 50 give 50 files and a total of 120.
    const [count] = await rowsOf<{ n: number }>(this._pool, `SELECT COUNT(*) AS n FROM workspace_files WHERE ${where}`, [sessionId, needle]);
    return { files, total: count?.n ?? 0 };
  }
}
