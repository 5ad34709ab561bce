import pg from 'pg';
import type { CommandJson, SessionJson, StoredMessageJson, WorkspaceFileJson } from '../shared/wire';
import { commandText } from '../shared/wire';
import type { PromptAnswer, Repeatable, SessionCursor, Store, StoredUpload } from './store';
import { SHARED_STATE_SCHEMA } from './pg_state';
import { DuplicateIdError, PromptAnsweredError, UnknownPromptError, newId } from './store';
import {
  type CommandRow,
  LAST_MESSAGE_PREVIEW_CHARS,
  type MessageRow,
  type SessionFields,
  type SessionRow,
  type StoredFile,
  clientIdHorizon,
  commandJson,
  commandMessage,
  fileCommandParams,
  sessionJson,
  toJson,
} from './store_rows';

/*
 * The store that several server processes share, in PostgreSQL. Every
 * revision and position of a session is taken after its row is locked in the
 * same transaction, so within a session number order is commit order: a
 * reader that saw revision n never later meets a change numbered below n.
 */

/** Text that is ordered or compared as the SQLite store does: byte by byte. */
const SCHEMA = `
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
  delivered BOOLEAN NOT NULL DEFAULT false
);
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
const SCHEMA_LOCK = 7_401_001;

/** 64-bit integers come back as numbers: positions and revisions stay far below 2^53. */
const TYPES = new pg.TypeOverrides();
TYPES.setTypeParser(pg.types.builtins.INT8, Number);

const REMEMBERED_DELIVERIES = 10_000;

type Db = pg.Pool | pg.PoolClient;

interface Ack {
  sessionId: string;
  messageId: string;
}

const MESSAGE_COLUMNS =
  'session_id, id, conversation_id, content, msg_type, has_image, sender, chunk_index, is_final, status, created_at, file_id, file_name, download_url, caption, client_id, options, rev';

export class PgStore implements Store {
  private readonly _pendingDeliveries = new Map<string, Ack>();
  private readonly _deliveredKeys = new Set<string>();
  private _deliveriesScheduled = false;
  /** The acks being written, in order; every read waits for them. */
  private _deliveriesWritten: Promise<void> = Promise.resolve();
  private _deliveriesInFlight = 0;
  private _closed = false;

  private constructor(private readonly _pool: pg.Pool) {}

  /** The connections, for the state kept beside the store's. */
  get pool(): pg.Pool {
    return this._pool;
  }

  static async open(url: string, poolSize = 10): Promise<PgStore> {
    const pool = new pg.Pool({ connectionString: url, max: poolSize, types: TYPES });
    // A connection that breaks while idle must not take the process down; the next query opens another.
    pool.on('error', () => undefined);
    // Nor one that breaks while a request holds it: the request's query fails instead.
    pool.on('connect', (client) => client.on('error', () => undefined));
    const store = new PgStore(pool);
    try {
      await store._transaction(async (client) => {
        await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
        await client.query(SCHEMA);
        await client.query(SHARED_STATE_SCHEMA);
      });
    } catch (error) {
      await pool.end();
      throw error;
    }
    return store;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    await this._writeDeliveries();
    this._closed = true;
    await this._pool.end();
  }

  private async _transaction<T>(work: (client: pg.PoolClient) => Promise<T>, options = ''): Promise<T> {
    const client = await this._pool.connect();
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

  private async _rows<Row>(db: Db, sql: string, params: unknown[]): Promise<Row[]> {
    return (await db.query(sql, params)).rows as Row[];
  }

  async hasSession(id: string): Promise<boolean> {
    return (await this._pool.query('SELECT 1 FROM sessions WHERE id = $1', [id])).rowCount === 1;
  }

  async upsertSession(id: string, fields: SessionFields, now: string): Promise<{ created: boolean }> {
    const [row] = await this._rows<{ created: boolean }>(
      this._pool,
      `INSERT INTO sessions (id, name, machine_name, project_name, ide_type, description, created_at, last_active)
        VALUES ($1, $2, $3, $4, $5, $6, $7, $7)
        ON CONFLICT (id) DO UPDATE SET name = $2, machine_name = $3, project_name = $4, ide_type = $5, description = $6, last_active = $7
        RETURNING (xmax = 0) AS created`,
      [id, fields.name, fields.machine_name, fields.project_name, fields.ide_type, fields.description, now],
    );
    return { created: row?.created === true };
  }

  async touchSession(id: string, now: string): Promise<void> {
    await this._pool.query('UPDATE sessions SET last_active = $2 WHERE id = $1', [id, now]);
  }

  async renameSession(id: string, displayName: string): Promise<boolean> {
    return (await this._pool.query('UPDATE sessions SET display_name = $2 WHERE id = $1', [id, displayName])).rowCount === 1;
  }

  async deleteSession(id: string): Promise<string[] | null> {
    await this._writeDeliveries();
    return this._transaction(async (client) => {
      const files = await this._rows<{ id: string }>(client, 'SELECT id FROM files WHERE session_id = $1', [id]);
      const removed = (await client.query('DELETE FROM sessions WHERE id = $1', [id])).rowCount === 1;
      return removed ? files.map((file) => file.id) : null;
    });
  }

  async markRead(id: string): Promise<boolean> {
    const result = await this._pool.query(
      'UPDATE sessions SET read_seq = COALESCE((SELECT MAX(seq) FROM messages WHERE session_id = $1), 0) WHERE id = $1',
      [id],
    );
    return result.rowCount === 1;
  }

  async session(id: string): Promise<SessionJson | null> {
    return (await this._sessions('WHERE s.id = $1', [id]))[0] ?? null;
  }

  async sessionPage(limit: number, after: SessionCursor | null): Promise<{ sessions: SessionJson[]; next: SessionCursor | null }> {
    const rows = await this._rows<SessionCursor>(
      this._pool,
      `WITH ranked AS (
          SELECT s.id, GREATEST(COALESCE((SELECT created_at FROM messages WHERE session_id = s.id ORDER BY seq DESC LIMIT 1), ''), s.last_active) AS activity
          FROM sessions s)
        SELECT id, activity FROM ranked
        WHERE $1::text IS NULL OR activity < $1 OR (activity = $1 AND id > $2)
        ORDER BY activity DESC, id LIMIT $3`,
      [after?.activity ?? null, after?.id ?? '', limit + 1],
    );
    const page = rows.slice(0, limit);
    const last = page.at(-1);
    const next = rows.length > limit && last !== undefined ? { activity: last.activity, id: last.id } : null;
    if (page.length === 0) return { sessions: [], next };
    const byId = new Map((await this._sessions('WHERE s.id = ANY($1)', [page.map((row) => row.id)])).map((session) => [session.id, session]));
    return { sessions: page.flatMap((row) => byId.get(row.id) ?? []), next };
  }

  private async _sessions(where: string, params: unknown[]): Promise<SessionJson[]> {
    const rows = await this._rows<SessionRow>(
      this._pool,
      `SELECT s.id, s.name, s.machine_name, s.project_name, s.ide_type, s.display_name, s.description, s.created_at, s.last_active,
          (SELECT COUNT(*) FROM messages u WHERE u.session_id = s.id AND u.sender = 'pc' AND u.seq > s.read_seq) AS unread_count,
          substr(m.content, 1, ${LAST_MESSAGE_PREVIEW_CHARS + 1}) AS last_message, m.created_at AS last_msg_time
        FROM sessions s
        LEFT JOIN LATERAL (SELECT content, created_at FROM messages WHERE session_id = s.id ORDER BY seq DESC LIMIT 1) m ON true
        ${where}
        ORDER BY GREATEST(COALESCE(m.created_at, ''), s.last_active) DESC, s.id`,
      params,
    );
    return rows.map(sessionJson);
  }

  async messages(sessionId: string): Promise<StoredMessageJson[]> {
    await this._writeDeliveries();
    return (await this._rows<MessageRow>(this._pool, 'SELECT * FROM messages WHERE session_id = $1 ORDER BY seq', [sessionId])).map(toJson);
  }

  async messagePagePlan(sessionId: string, limit: number, before?: number): Promise<{ positions: number[]; before: number | null; cursor: number }> {
    await this._writeDeliveries();
    // Read in one snapshot, so no change between the cursor and the positions goes unseen.
    return this._transaction(async (client) => {
      const cursor = await this._sessionRevision(client, sessionId);
      const newestFirst = await this._rows<{ seq: number }>(
        client,
        'SELECT seq FROM messages WHERE session_id = $1 AND ($2::bigint IS NULL OR seq < $2) ORDER BY seq DESC LIMIT $3',
        [sessionId, before ?? null, limit + 1],
      );
      const older = newestFirst.length > limit;
      const positions = newestFirst
        .slice(0, limit)
        .map((row) => row.seq)
        .reverse();
      return { positions, before: older ? (positions[0] ?? null) : null, cursor };
    }, 'SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
  }

  async messagesBetween(sessionId: string, first: number, last: number): Promise<StoredMessageJson[]> {
    await this._writeDeliveries();
    const rows = await this._rows<MessageRow>(this._pool, 'SELECT * FROM messages WHERE session_id = $1 AND seq BETWEEN $2 AND $3 ORDER BY seq', [
      sessionId,
      first,
      last,
    ]);
    return rows.map(toJson);
  }

  async messagesChangedSince(sessionId: string, cursor: number, limit: number): Promise<{ messages: StoredMessageJson[]; cursor: number; more: boolean }> {
    await this._writeDeliveries();
    const rows = await this._rows<MessageRow>(this._pool, 'SELECT * FROM messages WHERE session_id = $1 AND rev > $2 ORDER BY rev LIMIT $3', [
      sessionId,
      cursor,
      limit + 1,
    ]);
    const more = rows.length > limit;
    const changed = more ? rows.slice(0, limit) : rows;
    return { messages: changed.map(toJson), cursor: changed.at(-1)?.rev ?? cursor, more };
  }

  async sessionRevision(sessionId: string): Promise<number> {
    await this._writeDeliveries();
    return this._sessionRevision(this._pool, sessionId);
  }

  private async _sessionRevision(db: Db, sessionId: string): Promise<number> {
    const [row] = await this._rows<{ rev: number }>(db, 'SELECT rev FROM sessions WHERE id = $1', [sessionId]);
    return row?.rev ?? 0;
  }

  /** Locks the session's row for the rest of the transaction; throws for an unknown session. */
  private async _lockSession(client: pg.PoolClient, sessionId: string): Promise<void> {
    const locked = await client.query('SELECT 1 FROM sessions WHERE id = $1 FOR UPDATE', [sessionId]);
    if (locked.rowCount !== 1) throw new Error(`unknown session: ${sessionId}`);
  }

  /** The session's next revision; the session's row must be locked by this transaction. */
  private async _nextRevision(client: pg.PoolClient, sessionId: string): Promise<number> {
    const [row] = await this._rows<{ rev: number }>(client, 'UPDATE sessions SET rev = rev + 1 WHERE id = $1 RETURNING rev', [sessionId]);
    if (row === undefined) throw new Error(`unknown session: ${sessionId}`);
    return row.rev;
  }

  /**
   * One statement: the session's row is locked by the revision's update and
   * held only until the statement commits, which with many writers of one
   * session is what bounds their rate. `active` also marks the session active.
   */
  private async _insertMessage(db: Db, message: StoredMessageJson, active = false): Promise<StoredMessageJson> {
    const { seq: _named, ...fields } = message;
    const [row] = await this._rows<{ rev: number | null; seq: number | null }>(
      db,
      `WITH bumped AS (
          UPDATE sessions SET rev = rev + 1, last_active = CASE WHEN $18::boolean THEN $11 ELSE last_active END WHERE id = $1 RETURNING rev),
        inserted AS (
          INSERT INTO messages (${MESSAGE_COLUMNS})
          SELECT $1, $2, $3, $4, $5, $6::integer, $7, $8::integer, $9::integer, $10, $11, $12, $13, $14, $15, $16, $17, rev FROM bumped
          ON CONFLICT (session_id, id) DO NOTHING RETURNING seq)
        SELECT (SELECT rev FROM bumped) AS rev, (SELECT seq FROM inserted) AS seq`,
      [
        message.session_id,
        message.id,
        message.conversation_id,
        message.content,
        message.msg_type,
        message.has_image ? 1 : 0,
        message.sender,
        message.chunk_index,
        message.is_final ? 1 : 0,
        message.status,
        message.created_at,
        message.file_id,
        message.file_name,
        message.download_url,
        message.caption,
        message.client_id ?? '',
        message.msg_type === 'prompt' ? JSON.stringify(message.options ?? []) : '',
        active,
      ],
    );
    if (row?.rev === null || row?.rev === undefined) throw new Error(`unknown session: ${message.session_id}`);
    if (row.seq === null) throw new DuplicateIdError(`message id already exists: ${message.id}`);
    // A message id may come back after its session was deleted; the new message starts unacked.
    this._deliveredKeys.delete(deliveryKey(message.session_id, message.id));
    return { ...fields, seq: row.seq };
  }

  /**
   * Acks this process received before the insert are written first, so that
   * they take the earlier revisions, as long as none is being written: under
   * a stream of acks an insert would otherwise wait for every batch.
   */
  async insertMessage(message: StoredMessageJson): Promise<StoredMessageJson> {
    if (this._deliveriesInFlight === 0) await this._writeDeliveries();
    return this._insertMessage(this._pool, message);
  }

  async insertPcMessage(message: StoredMessageJson): Promise<StoredMessageJson> {
    if (this._deliveriesInFlight === 0) await this._writeDeliveries();
    return this._insertMessage(this._pool, message, true);
  }

  markDelivered(sessionId: string, messageId: string): void {
    const key = deliveryKey(sessionId, messageId);
    if (this._closed || this._deliveredKeys.has(key) || this._pendingDeliveries.has(key)) return;
    this._pendingDeliveries.set(key, { sessionId, messageId });
    if (this._deliveriesScheduled) return;
    this._deliveriesScheduled = true;
    setImmediate(() => {
      this._deliveriesScheduled = false;
      // A failed write keeps its acks pending; the next ack or read writes them again.
      this._writeDeliveries().catch(() => undefined);
    });
  }

  writeDeliveries(): Promise<void> {
    return this._writeDeliveries();
  }

  /** Starts writing the pending acks after those already being written; resolves when all are in. */
  private _writeDeliveries(): Promise<void> {
    if (this._pendingDeliveries.size > 0) {
      const batch = new Map(this._pendingDeliveries);
      this._pendingDeliveries.clear();
      this._deliveriesInFlight += 1;
      this._deliveriesWritten = this._deliveriesWritten
        .catch(() => undefined)
        .then(() => this._writeAcks([...batch.values()]))
        .then(
          () => {
            this._deliveriesInFlight -= 1;
            for (const key of batch.keys()) this._rememberDelivered(key);
          },
          (error: unknown) => {
            this._deliveriesInFlight -= 1;
            for (const [key, ack] of batch) if (!this._deliveredKeys.has(key)) this._pendingDeliveries.set(key, ack);
            throw error;
          },
        );
    }
    return this._deliveriesWritten;
  }

  /**
   * One transaction for a turn's acks, without waiting for the disk: an ack
   * lost in a crash only leaves a message "sent" that the next ack mends.
   * Sessions are locked in id order, so two processes writing acks of the same
   * sessions never wait on each other in a circle.
   */
  private async _writeAcks(acks: readonly Ack[]): Promise<void> {
    const bySession = new Map<string, string[]>();
    for (const { sessionId, messageId } of acks) bySession.set(sessionId, [...(bySession.get(sessionId) ?? []), messageId]);
    const sessions = [...bySession.keys()].sort();
    await this._transaction(async (client) => {
      for (const sessionId of sessions) {
        const locked = await client.query('SELECT 1 FROM sessions WHERE id = $1 FOR UPDATE', [sessionId]);
        if (locked.rowCount !== 1) continue;
        const changing = await this._rows<{ id: string }>(
          client,
          "SELECT id FROM messages WHERE session_id = $1 AND id = ANY($2) AND status = 'sent' ORDER BY seq",
          [sessionId, bySession.get(sessionId) ?? []],
        );
        if (changing.length === 0) continue;
        const [bumped] = await this._rows<{ rev: number }>(client, 'UPDATE sessions SET rev = rev + $2 WHERE id = $1 RETURNING rev', [
          sessionId,
          changing.length,
        ]);
        const first = (bumped?.rev ?? 0) - changing.length + 1;
        await client.query(
          `UPDATE messages m SET status = 'delivered', rev = $2 + t.n - 1
            FROM unnest($3::text[]) WITH ORDINALITY AS t(id, n) WHERE m.session_id = $1 AND m.id = t.id`,
          [sessionId, first, changing.map((row) => row.id)],
        );
      }
    }, 'SET LOCAL synchronous_commit = off');
  }

  private _rememberDelivered(key: string): void {
    this._deliveredKeys.add(key);
    if (this._deliveredKeys.size <= REMEMBERED_DELIVERIES) return;
    const oldest = this._deliveredKeys.values().next();
    if (oldest.done !== true) this._deliveredKeys.delete(oldest.value);
  }

  async messageByClientId(sessionId: string, clientId: string, now: string): Promise<StoredMessageJson | null> {
    if (clientId === '') return null;
    await this._writeDeliveries();
    return this._messageByClientId(this._pool, sessionId, clientId, now);
  }

  private async _messageByClientId(db: Db, sessionId: string, clientId: string, now: string): Promise<StoredMessageJson | null> {
    if (clientId === '') return null;
    const [row] = await this._rows<MessageRow>(
      db,
      "SELECT * FROM messages WHERE session_id = $1 AND client_id = $2 AND sender = 'mobile' AND created_at >= $3 ORDER BY seq LIMIT 1",
      [sessionId, clientId, clientIdHorizon(now)],
    );
    return row === undefined ? null : toJson(row);
  }

  async insertCommand(
    sessionId: string,
    command: string,
    params: string,
    now: string,
    clientId = '',
    answer: PromptAnswer | null = null,
  ): Promise<Repeatable<{ command: CommandJson; message: StoredMessageJson; prompt: StoredMessageJson | null }>> {
    await this._writeDeliveries();
    return this._transaction(async (client) => {
      // Under the session's lock a repeat sent to two processes at once finds the first.
      await this._lockSession(client, sessionId);
      const first = await this._messageByClientId(client, sessionId, clientId, now);
      const firstCommand = first?.id.startsWith('cmd_') === true ? await this._command(client, sessionId, first.id.slice('cmd_'.length)) : null;
      if (first !== null && firstCommand !== null) return { repeated: true, value: { command: firstCommand, message: first, prompt: null } };
      const prompt = answer === null ? null : await this._answerPrompt(client, sessionId, answer, now);
      return { repeated: false, value: { ...(await this._newCommand(client, sessionId, command, params, now, clientId)), prompt } };
    });
  }

  private async _answerPrompt(client: pg.PoolClient, sessionId: string, answer: PromptAnswer, now: string): Promise<StoredMessageJson> {
    const [row] = await this._rows<MessageRow>(client, "SELECT * FROM messages WHERE session_id = $1 AND id = $2 AND msg_type = 'prompt'", [
      sessionId,
      answer.promptId,
    ]);
    if (row === undefined) throw new UnknownPromptError(`no question ${answer.promptId} in this session`);
    if (row.answered_at !== '') throw new PromptAnsweredError(`the question was answered already at ${row.answered_at}`);
    const rev = await this._nextRevision(client, sessionId);
    await client.query('UPDATE messages SET answer = $1, answered_at = $2, rev = $3 WHERE seq = $4', [answer.text, now, rev, row.seq]);
    return toJson({ ...row, answer: answer.text, answered_at: now, rev });
  }

  private async _command(db: Db, sessionId: string, commandId: string): Promise<CommandJson | null> {
    const [row] = await this._rows<CommandRow>(db, 'SELECT seq, id, session_id, command, params, created_at FROM commands WHERE session_id = $1 AND id = $2', [
      sessionId,
      commandId,
    ]);
    return row === undefined ? null : commandJson(row);
  }

  private async _newCommand(
    client: pg.PoolClient,
    sessionId: string,
    command: string,
    params: string,
    now: string,
    clientId: string,
  ): Promise<{ command: CommandJson; message: StoredMessageJson }> {
    for (;;) {
      const id = newId();
      try {
        const stored = await this._insertMessage(client, commandMessage(sessionId, id, params, now, clientId));
        return { command: await this._queueCommand(client, sessionId, command, params, now, id), message: stored };
      } catch (error) {
        // A PC may have chosen "cmd_…" ids of its own; draw again.
        if (!(error instanceof DuplicateIdError)) throw error;
      }
    }
  }

  private async _queueCommand(client: pg.PoolClient, sessionId: string, command: string, params: string, now: string, id = newId()): Promise<CommandJson> {
    const [row] = await this._rows<{ seq: number }>(
      client,
      'INSERT INTO commands (id, session_id, command, params, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING seq',
      [id, sessionId, command, params, now],
    );
    return { command_id: id, session_id: sessionId, command, params, text: commandText(params), created_at: now, seq: row?.seq ?? 0 };
  }

  async pendingCommands(sessionId: string, afterSeq = 0): Promise<CommandJson[]> {
    const rows = await this._rows<CommandRow>(
      this._pool,
      'SELECT seq, id, session_id, command, params, created_at FROM commands WHERE session_id = $1 AND NOT delivered AND seq > $2 ORDER BY seq',
      [sessionId, afterSeq],
    );
    return rows.map(commandJson);
  }

  async confirmCommandsUpTo(sessionId: string, seq: number): Promise<void> {
    await this._pool.query('UPDATE commands SET delivered = true WHERE session_id = $1 AND seq <= $2 AND NOT delivered', [sessionId, seq]);
  }

  async confirmCommand(sessionId: string, commandId: string): Promise<boolean> {
    const updated = await this._pool.query('UPDATE commands SET delivered = true WHERE session_id = $1 AND id = $2', [sessionId, commandId]);
    return updated.rowCount === 1;
  }

  async insertFile(file: StoredFile, message: StoredMessageJson): Promise<Repeatable<StoredUpload>> {
    await this._writeDeliveries();
    return this._transaction(async (client): Promise<Repeatable<StoredUpload>> => {
      await this._lockSession(client, file.session_id);
      const first = await this._messageByClientId(client, file.session_id, message.client_id ?? '', file.created_at);
      const firstFile = first === null ? null : await this._file(client, first.file_id);
      if (first !== null && firstFile !== null) return { repeated: true, value: { file: firstFile, message: first, command: null } };
      const inserted = await client.query(
        'INSERT INTO files (id, session_id, name, size, sender, created_at) VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (id) DO NOTHING',
        [file.id, file.session_id, file.name, file.size, file.sender, file.created_at],
      );
      if (inserted.rowCount !== 1) throw new DuplicateIdError(`file id already exists: ${file.id}`);
      const kept = await this._insertMessage(client, message);
      const command =
        file.sender === 'mobile' ? await this._queueCommand(client, file.session_id, 'file', fileCommandParams(file, message.caption), file.created_at) : null;
      return { repeated: false, value: { file, message: kept, command } };
    });
  }

  async file(id: string): Promise<StoredFile | null> {
    return this._file(this._pool, id);
  }

  private async _file(db: Db, id: string): Promise<StoredFile | null> {
    const [row] = await this._rows<StoredFile>(db, 'SELECT id, session_id, name, size, sender, created_at FROM files WHERE id = $1', [id]);
    return row ?? null;
  }

  async fileIdTaken(sessionId: string, id: string): Promise<boolean> {
    const result = await this._pool.query('SELECT 1 FROM files WHERE id = $2 UNION ALL SELECT 1 FROM messages WHERE session_id = $1 AND id = $2 LIMIT 1', [
      sessionId,
      id,
    ]);
    return result.rowCount === 1;
  }

  async replaceWorkspaceFiles(sessionId: string, files: readonly WorkspaceFileJson[]): Promise<void> {
    await this._transaction(async (client) => {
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
    const needle = query.toLowerCase();
    const where = "session_id = $1 AND ($2 = '' OR strpos(path_lower, $2) > 0)";
    const files = await this._rows<WorkspaceFileJson>(this._pool, `SELECT path, size FROM workspace_files WHERE ${where} ORDER BY position LIMIT $3`, [
      sessionId,
      needle,
      limit,
    ]);
    const [count] = await this._rows<{ n: number }>(this._pool, `SELECT COUNT(*) AS n FROM workspace_files WHERE ${where}`, [sessionId, needle]);
    return { files, total: count?.n ?? 0 };
  }
}

function deliveryKey(sessionId: string, messageId: string): string {
  return `${sessionId}\n${messageId}`;
}
