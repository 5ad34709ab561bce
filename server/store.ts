import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import type { CommandJson, SessionJson, StoredMessageJson, WorkspaceFileJson } from '../shared/wire';
import { commandText } from '../shared/wire';
import { migrate } from './store_migrations';
import {
  type CommandRow,
  LAST_MESSAGE_PREVIEW_CHARS,
  type MessageRow,
  SCHEMA,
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
import { commandIdOf } from '../shared/message_ids';

export type { SessionFields, StoredFile } from './store_rows';

/** Runs the synchronous work now and hands its result, or its failure, over as a promise. */
function settled<T>(work: () => T): Promise<T> {
  return new Promise<T>((resolve) => resolve(work()));
}

export class DuplicateIdError extends Error {}
/** The answer names no prompt of the session. */
export class UnknownPromptError extends Error {}
/** The prompt took an earlier answer; the first answer wins. */
export class PromptAnsweredError extends Error {}

/** The answer a command gives a prompt of the session. */
export interface PromptAnswer {
  readonly promptId: string;
  readonly text: string;
}

/** Where a page of the session list ends: the last session's activity time and id. */
export interface SessionCursor {
  readonly activity: string;
  readonly id: string;
}

/** A command or upload as it was stored, and whether this request only repeated it. */
export interface Repeatable<T> {
  readonly repeated: boolean;
  readonly value: T;
}

/** An upload as it is kept: its file, its message and the command that hands a phone's file to the PC. */
export interface StoredUpload {
  readonly file: StoredFile;
  readonly message: StoredMessageJson;
  readonly command: CommandJson | null;
}

/** Random lower-case hex id; 64 bits make a collision within one session negligible. */
export function newId(prefix = ''): string {
  return prefix + randomBytes(8).toString('hex');
}

/**
 * Everything the server keeps across restarts. Every check and the write that
 * depends on it happen inside one call (one transaction), so callers never
 * hold a check across an await; one process keeps it in SQLite, several share
 * it in PostgreSQL.
 */
export interface Store {
  close(): Promise<void>;
  hasSession(id: string): Promise<boolean>;
  /** Creates the session or updates the PC's fields of it; the user's display name stays. */
  upsertSession(id: string, fields: SessionFields, now: string): Promise<{ created: boolean }>;
  touchSession(id: string, now: string): Promise<void>;
  renameSession(id: string, displayName: string): Promise<boolean>;
  /** Deletes the session with its messages, commands and workspace list; returns its file ids. */
  deleteSession(id: string): Promise<string[] | null>;
  /** Unread count = PC messages after the newest message at the time of this call. */
  markRead(id: string): Promise<boolean>;
  session(id: string): Promise<SessionJson | null>;
  /**
   * One page of the session list, most recently active first, from just
   * after `after`, and the cursor of the next page when there is one.
   */
  sessionPage(limit: number, after: SessionCursor | null): Promise<{ sessions: SessionJson[]; next: SessionCursor | null }>;
  /** The whole conversation, oldest first. */
  messages(sessionId: string): Promise<StoredMessageJson[]>;
  /**
   * Where one page of the conversation lies: the positions of the latest
   * `limit` messages, or of the `limit` before a page's `before` position,
   * oldest first. `before` of the answer names the next older page, null when
   * this page starts the conversation; `cursor` is the session's revision
   * now, so a change made while the page is read comes again with the next poll.
   */
  messagePagePlan(sessionId: string, limit: number, before?: number): Promise<{ positions: number[]; before: number | null; cursor: number }>;
  /** The session's messages from position `first` to `last`, both included, oldest first. */
  messagesBetween(sessionId: string, first: number, last: number): Promise<StoredMessageJson[]>;
  /**
   * Messages new or changed (a status that moved on) since the cursor, in the
   * order they changed; `more` says that further changes wait beyond `limit`.
   */
  messagesChangedSince(sessionId: string, cursor: number, limit: number): Promise<{ messages: StoredMessageJson[]; cursor: number; more: boolean }>;
  /** The revision of the session's latest change, a cursor for `messagesChangedSince`; a new session's is below its first change's. */
  sessionRevision(sessionId: string): Promise<number>;
  /**
   * Stores a message under its own id and answers it as it is kept, with the
   * position the store gave it (a position the caller names is not taken);
   * rejects with DuplicateIdError when the session already has it.
   */
  insertMessage(message: StoredMessageJson): Promise<StoredMessageJson>;
  /** Stores a PC message and marks its session active in one transaction, so the two cost one commit. */
  insertPcMessage(message: StoredMessageJson): Promise<StoredMessageJson>;
  /**
   * A phone acknowledged the message over a live channel. Every phone of a
   * session acks every message, so repeats end in memory and the acks of a
   * turn are written together; whatever reads or writes messages first
   * waits for them, so no caller sees the store without them.
   */
  markDelivered(sessionId: string, messageId: string): void;
  /** Writes the acks still held in memory; the store does so by itself when the turn ends. */
  writeDeliveries(): Promise<void>;
  /**
   * The message the phone sent under `clientId` within the last day, if any:
   * a send repeated after a lost answer gets the first result instead of a
   * second command or file.
   */
  messageByClientId(sessionId: string, clientId: string, now: string): Promise<StoredMessageJson | null>;
  /**
   * Queues the command for the PC and lists its echo, in one transaction. A
   * repeat of a client id seen within a day queues nothing and answers with
   * the first command. A command that answers a prompt records the answer on
   * it, and is refused when the prompt is unknown or answered already;
   * `prompt` is then the prompt as it now stands.
   */
  insertCommand(
    sessionId: string,
    command: string,
    params: string,
    now: string,
    clientId?: string,
    answer?: PromptAnswer | null,
  ): Promise<Repeatable<{ command: CommandJson; message: StoredMessageJson; prompt: StoredMessageJson | null }>>;
  /** Commands the PC has not confirmed yet, oldest first. */
  pendingCommands(sessionId: string, afterSeq?: number): Promise<CommandJson[]>;
  /** The PC confirmed every command up to and including this position. */
  confirmCommandsUpTo(sessionId: string, seq: number): Promise<void>;
  /**
   * The PC confirmed this one command, also when it did so before; false when
   * the session holds no such command.
   */
  confirmCommand(sessionId: string, commandId: string): Promise<boolean>;
  /**
   * Records an uploaded file and lists its message, in one transaction; the
   * message as it is kept. A phone's file is also queued for the PC as a
   * "file" command, so an agent hears of it as of a reply, also when it was
   * away. A repeat of the message's client id within a day stores nothing and
   * answers with the first file's message.
   */
  insertFile(file: StoredFile, message: StoredMessageJson): Promise<Repeatable<StoredUpload>>;
  file(id: string): Promise<StoredFile | null>;
  fileIdTaken(sessionId: string, id: string): Promise<boolean>;
  replaceWorkspaceFiles(sessionId: string, files: readonly WorkspaceFileJson[]): Promise<void>;
  /** Case-insensitive substring match on the path, in the order the PC reported. */
  searchWorkspaceFiles(sessionId: string, query: string, limit: number): Promise<{ files: WorkspaceFileJson[]; total: number }>;
}

/**
 * How many delivered messages the store remembers so that later acks of the
 * same message cost nothing; one forgotten only costs a no-op UPDATE.
 */
const REMEMBERED_DELIVERIES = 10_000;

function deliveryKey(sessionId: string, messageId: string): string {
  return `${sessionId}\n${messageId}`;
}

/** The store of one process, in one SQLite file; every call runs to its end before it answers. */
export class SqliteStore implements Store {
  private readonly _db: Database.Database;
  private readonly _insertMessageRow: Database.Statement;
  private readonly _markDelivered: Database.Statement;
  private readonly _sessionExists: Database.Statement<[string], { one: number }>;
  private readonly _touchSession: Database.Statement<[string, string]>;
  private readonly _latestPositions: Database.Statement<[string, number], number>;
  private readonly _positionsBefore: Database.Statement<[string, number, number], number>;
  private readonly _messagesBetween: Database.Statement<[string, number, number], MessageRow>;
  private readonly _messagesChanged: Database.Statement<[string, number, number], MessageRow>;
  private readonly _sessionRevisionRow: Database.Statement<[string], { rev: number | null }>;
  /** Statements by their SQL text, all of it fixed in this file: each is compiled on first use, not on every call. */
  private readonly _statements = new Map<string, Database.Statement>();
  /** The newest revision any message has; every insert and status change takes the next one. */
  private _revision: number;
  /** Acks of this event-loop turn, written together when it ends or before anything reads or writes messages. */
  private readonly _pendingDeliveries = new Map<string, { sessionId: string; messageId: string }>();
  /** Messages known to be delivered, oldest first; every phone of a session acks every message. */
  private readonly _deliveredKeys = new Set<string>();
  private _deliveriesScheduled = false;

  /** `maxBytes` caps the file as a full disk would: a write that needs more room fails with SQLITE_FULL. */
  constructor(file: string, { maxBytes }: { maxBytes?: number } = {}) {
    this._db = new Database(file);
    this._db.pragma('journal_mode = WAL');
    this._db.pragma('synchronous = NORMAL');
    this._db.pragma('foreign_keys = ON');
    this._db.exec(SCHEMA);
    migrate(this._db);
    if (maxBytes !== undefined) this._db.pragma(`max_page_count = ${Math.ceil(maxBytes / Number(this._db.pragma('page_size', { simple: true })))}`);
    this._insertMessageRow = this._db.prepare(`INSERT INTO messages
      (session_id, id, conversation_id, content, msg_type, has_image, sender, chunk_index, is_final, status, created_at, file_id, file_name, download_url, caption, client_id, options, rev)
      VALUES (@session_id, @id, @conversation_id, @content, @msg_type, @has_image, @sender, @chunk_index, @is_final, @status, @created_at, @file_id, @file_name, @download_url, @caption, @client_id, @options, @rev)`);
    this._markDelivered = this._db.prepare(
      `UPDATE messages SET status = 'delivered', rev = ? WHERE session_id = ? AND id = ? AND status = 'sent'`,
    );
    this._sessionExists = this._db.prepare('SELECT 1 AS one FROM sessions WHERE id = ?');
    this._touchSession = this._db.prepare('UPDATE sessions SET last_active = ? WHERE id = ?');
    this._latestPositions = this._db.prepare<[string, number], number>('SELECT seq FROM messages WHERE session_id = ? ORDER BY seq DESC LIMIT ?').pluck();
    this._positionsBefore = this._db
      .prepare<[string, number, number], number>('SELECT seq FROM messages WHERE session_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?')
      .pluck();
    this._messagesBetween = this._db.prepare('SELECT * FROM messages WHERE session_id = ? AND seq BETWEEN ? AND ? ORDER BY seq');
    this._messagesChanged = this._db.prepare('SELECT * FROM messages WHERE session_id = ? AND rev > ? ORDER BY rev LIMIT ?');
    this._sessionRevisionRow = this._db.prepare('SELECT MAX(rev) AS rev FROM messages WHERE session_id = ?');
    this._revision = (this._db.prepare('SELECT COALESCE(MAX(rev), 0) AS rev FROM messages').get() as { rev: number }).rev;
  }

  isOpen(): boolean {
    return this._db.open;
  }

  close(): Promise<void> {
    return settled(() => {
      this._writeDeliveries();
      this._db.close();
    });
  }

  private _statement(sql: string): Database.Statement {
    let statement = this._statements.get(sql);
    if (statement === undefined) {
      statement = this._db.prepare(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }

  hasSession(id: string): Promise<boolean> {
    return settled(() => {
      return this._hasSession(id);
    });
  }

  private _hasSession(id: string): boolean {
    return this._sessionExists.get(id) !== undefined;
  }

  upsertSession(id: string, fields: SessionFields, now: string): Promise<{ created: boolean }> {
    return settled(() => {
      const created = !this._hasSession(id);
      this
        ._statement(`INSERT INTO sessions (id, name, machine_name, project_name, ide_type, description, created_at, last_active)
          VALUES (@id, @name, @machine_name, @project_name, @ide_type, @description, @now, @now)
          ON CONFLICT (id) DO UPDATE SET name = @name, machine_name = @machine_name, project_name = @project_name,
            ide_type = @ide_type, description = @description, last_active = @now`)
        .run({ id, ...fields, now });
      return { created };
    });
  }

  touchSession(id: string, now: string): Promise<void> {
    return settled(() => {
      this._touchSession.run(now, id);
    });
  }

  renameSession(id: string, displayName: string): Promise<boolean> {
    return settled(() => {
      return this._statement('UPDATE sessions SET display_name = ? WHERE id = ?').run(displayName, id).changes > 0;
    });
  }

  deleteSession(id: string): Promise<string[] | null> {
    return settled(() => {
      this._writeDeliveries();
      return this._db.transaction((): string[] | null => {
        const files = this._statement('SELECT id FROM files WHERE session_id = ?').pluck().all(id) as string[];
        const removed = this._statement('DELETE FROM sessions WHERE id = ?').run(id).changes > 0;
        return removed ? files : null;
      })();
    });
  }

  markRead(id: string): Promise<boolean> {
    return settled(() => {
      return (
        this
          ._statement('UPDATE sessions SET read_seq = (SELECT COALESCE(MAX(seq), 0) FROM messages WHERE session_id = @id) WHERE id = @id')
          .run({ id }).changes > 0
      );
    });
  }

  session(id: string): Promise<SessionJson | null> {
    return settled(() => {
      return this._sessions('WHERE s.id = ?', [id])[0] ?? null;
    });
  }

  /**
   * The page is chosen before anything else is read, so only its sessions pay
   * for their unread counts and previews.
   */
  sessionPage(limit: number, after: SessionCursor | null): Promise<{ sessions: SessionJson[]; next: SessionCursor | null }> {
    return settled(() => {
      const rows = this
        ._statement(`WITH ranked AS (
            SELECT s.id, MAX(COALESCE((SELECT created_at FROM messages WHERE session_id = s.id ORDER BY seq DESC LIMIT 1), ''), s.last_active) AS activity
            FROM sessions s)
          SELECT id, activity FROM ranked
          WHERE @activity IS NULL OR activity < @activity OR (activity = @activity AND id > @id)
          ORDER BY activity DESC, id LIMIT @limit`)
        .all({ activity: after?.activity ?? null, id: after?.id ?? '', limit: limit + 1 }) as SessionCursor[];
      const page = rows.slice(0, limit);
      const last = page.at(-1);
      const next = rows.length > limit && last !== undefined ? { activity: last.activity, id: last.id } : null;
      if (page.length === 0) return { sessions: [], next };
      const byId = new Map(this._sessions('WHERE s.id IN (SELECT value FROM json_each(?))', [JSON.stringify(page.map((row) => row.id))]).map((session) => [session.id, session]));
      return { sessions: page.flatMap((row) => byId.get(row.id) ?? []), next };
    });
  }

  private _sessions(where: string, params: string[]): SessionJson[] {
    const rows = this
      ._statement(`SELECT s.id, s.name, s.machine_name, s.project_name, s.ide_type, s.display_name, s.description, s.created_at, s.last_active,
          (SELECT COUNT(*) FROM messages u WHERE u.session_id = s.id AND u.sender = 'pc' AND u.seq > s.read_seq) AS unread_count,
          substr(m.content, 1, ${LAST_MESSAGE_PREVIEW_CHARS + 1}) AS last_message, m.created_at AS last_msg_time
        FROM sessions s
        LEFT JOIN messages m ON m.seq = (SELECT MAX(seq) FROM messages WHERE session_id = s.id)
        ${where}
        ORDER BY MAX(COALESCE(m.created_at, ''), s.last_active) DESC, s.id`)
      .all(...params) as SessionRow[];
    return rows.map(sessionJson);
  }

  messages(sessionId: string): Promise<StoredMessageJson[]> {
    return settled(() => {
      this._writeDeliveries();
      const rows = this._statement('SELECT * FROM messages WHERE session_id = ? ORDER BY seq').all(sessionId) as MessageRow[];
      return rows.map(toJson);
    });
  }

  messagePagePlan(sessionId: string, limit: number, before?: number): Promise<{ positions: number[]; before: number | null; cursor: number }> {
    return settled(() => {
      this._writeDeliveries();
      const cursor = this._sessionRevision(sessionId);
      const newestFirst = before === undefined ? this._latestPositions.all(sessionId, limit + 1) : this._positionsBefore.all(sessionId, before, limit + 1);
      const older = newestFirst.length > limit;
      const positions = newestFirst.slice(0, limit).reverse();
      return { positions, before: older ? (positions[0] ?? null) : null, cursor };
    });
  }

  messagesBetween(sessionId: string, first: number, last: number): Promise<StoredMessageJson[]> {
    return settled(() => {
      this._writeDeliveries();
      return this._messagesBetween.all(sessionId, first, last).map(toJson);
    });
  }

  messagesChangedSince(sessionId: string, cursor: number, limit: number): Promise<{ messages: StoredMessageJson[]; cursor: number; more: boolean }> {
    return settled(() => {
      this._writeDeliveries();
      const rows = this._messagesChanged.all(sessionId, cursor, limit + 1);
      const more = rows.length > limit;
      const changed = more ? rows.slice(0, limit) : rows;
      return { messages: changed.map(toJson), cursor: changed.at(-1)?.rev ?? cursor, more };
    });
  }

  sessionRevision(sessionId: string): Promise<number> {
    return settled(() => {
      this._writeDeliveries();
      return this._sessionRevision(sessionId);
    });
  }

  private _sessionRevision(sessionId: string): number {
    return this._sessionRevisionRow.get(sessionId)?.rev ?? 0;
  }

  insertMessage(message: StoredMessageJson): Promise<StoredMessageJson> {
    return settled(() => {
      // Acks received before this insert are about messages stored before it, so they take the earlier revisions.
      this._writeDeliveries();
      return this._insertMessage(message);
    });
  }

  /**
   * Every caller writes the pending acks first, outside its own transaction:
   * inside it, a failed insert (a repeated id, a full disk) would roll back
   * acks already counted as written.
   */
  private _insertMessage(message: StoredMessageJson): StoredMessageJson {
    const { seq: _named, ...fields } = message;
    let seq: number;
    try {
      const { lastInsertRowid } = this._insertMessageRow.run({
        ...fields,
        has_image: message.has_image ? 1 : 0,
        is_final: message.is_final ? 1 : 0,
        client_id: message.client_id ?? '',
        options: message.msg_type === 'prompt' ? JSON.stringify(message.options ?? []) : '',
        rev: this._revision + 1,
      });
      seq = Number(lastInsertRowid);
      this._revision += 1;
      // A message id may come back after its session was deleted; the new message starts unacked.
      this._deliveredKeys.delete(deliveryKey(message.session_id, message.id));
    } catch (error) {
      if (error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new DuplicateIdError(`message id already exists: ${message.id}`);
      }
      throw error;
    }
    return { ...fields, seq };
  }

  insertPcMessage(message: StoredMessageJson): Promise<StoredMessageJson> {
    return settled(() => {
      this._writeDeliveries();
      return this._db.transaction(() => {
        const stored = this._insertMessage(message);
        this._touchSession.run(message.created_at, message.session_id);
        return stored;
      })();
    });
  }

  markDelivered(sessionId: string, messageId: string): void {
    const key = deliveryKey(sessionId, messageId);
    if (this._deliveredKeys.has(key) || this._pendingDeliveries.has(key)) return;
    this._pendingDeliveries.set(key, { sessionId, messageId });
    if (this._deliveriesScheduled) return;
    this._deliveriesScheduled = true;
    setImmediate(() => {
      this._deliveriesScheduled = false;
      if (this.isOpen()) this._writeDeliveries();
    });
  }

  writeDeliveries(): Promise<void> {
    return settled(() => {
      this._writeDeliveries();
    });
  }

  private _writeDeliveries(): void {
    if (this._pendingDeliveries.size === 0) return;
    this._db.transaction(() => {
      for (const { sessionId, messageId } of this._pendingDeliveries.values()) {
        if (this._markDelivered.run(this._revision + 1, sessionId, messageId).changes > 0) this._revision += 1;
      }
    })();
    // Only after the commit: acks whose write failed stay pending for the next attempt.
    for (const key of this._pendingDeliveries.keys()) this._rememberDelivered(key);
    this._pendingDeliveries.clear();
  }

  private _rememberDelivered(key: string): void {
    this._deliveredKeys.add(key);
    if (this._deliveredKeys.size <= REMEMBERED_DELIVERIES) return;
    const oldest = this._deliveredKeys.values().next();
    if (oldest.done !== true) this._deliveredKeys.delete(oldest.value);
  }

  messageByClientId(sessionId: string, clientId: string, now: string): Promise<StoredMessageJson | null> {
    return settled(() => {
      return this._messageByClientId(sessionId, clientId, now);
    });
  }

  private _messageByClientId(sessionId: string, clientId: string, now: string): StoredMessageJson | null {
    if (clientId === '') return null;
    this._writeDeliveries();
    const row = this
      ._statement("SELECT * FROM messages WHERE session_id = ? AND client_id = ? AND sender = 'mobile' AND created_at >= ? ORDER BY seq LIMIT 1")
      .get(sessionId, clientId, clientIdHorizon(now)) as MessageRow | undefined;
    return row === undefined ? null : toJson(row);
  }

  insertCommand(
    sessionId: string,
    command: string,
    params: string,
    now: string,
    clientId = '',
    answer: PromptAnswer | null = null,
  ): Promise<Repeatable<{ command: CommandJson; message: StoredMessageJson; prompt: StoredMessageJson | null }>> {
    return settled(() => {
      this._writeDeliveries();
      return this._db.transaction(() => {
        const first = this._messageByClientId(sessionId, clientId, now);
        const firstCommandId = first === null ? null : commandIdOf(first.id);
        const firstCommand = firstCommandId === null ? null : this._command(sessionId, firstCommandId);
        if (first !== null && firstCommand !== null) return { repeated: true, value: { command: firstCommand, message: first, prompt: null } };
        const prompt = answer === null ? null : this._answerPrompt(sessionId, answer, now);
        return { repeated: false, value: { ...this._newCommand(sessionId, command, params, now, clientId), prompt } };
      })();
    });
  }

  /** Records the first answer on the prompt, as a change the phones' polls bring. */
  private _answerPrompt(sessionId: string, answer: PromptAnswer, now: string): StoredMessageJson {
    const row = this._statement("SELECT * FROM messages WHERE session_id = ? AND id = ? AND msg_type = 'prompt'").get(sessionId, answer.promptId) as
      | MessageRow
      | undefined;
    if (row === undefined) throw new UnknownPromptError(`no question ${answer.promptId} in this session`);
    if (row.answered_at !== '') throw new PromptAnsweredError(`the question was answered already at ${row.answered_at}`);
    const rev = this._revision + 1;
    this._statement('UPDATE messages SET answer = ?, answered_at = ?, rev = ? WHERE seq = ?').run(answer.text, now, rev, row.seq);
    this._revision = rev;
    return toJson({ ...row, answer: answer.text, answered_at: now, rev });
  }

  private _command(sessionId: string, commandId: string): CommandJson | null {
    const row = this
      ._statement('SELECT seq, id, session_id, command, params, created_at FROM commands WHERE session_id = ? AND id = ?')
      .get(sessionId, commandId) as CommandRow | undefined;
    return row === undefined ? null : commandJson(row);
  }

  private _newCommand(sessionId: string, command: string, params: string, now: string, clientId: string): { command: CommandJson; message: StoredMessageJson } {
    for (;;) {
      const id = newId();
      try {
        const stored = this._insertMessage(commandMessage(sessionId, id, params, now, clientId));
        const seq = this
          ._statement('INSERT INTO commands (id, session_id, command, params, created_at) VALUES (?, ?, ?, ?, ?)')
          .run(id, sessionId, command, params, now).lastInsertRowid;
        return {
          command: { command_id: id, session_id: sessionId, command, params, text: stored.content, created_at: now, seq: Number(seq) },
          message: stored,
        };
      } catch (error) {
        // A PC may have chosen "cmd_…" ids of its own; draw again.
        if (!(error instanceof DuplicateIdError)) throw error;
      }
    }
  }

  pendingCommands(sessionId: string, afterSeq = 0): Promise<CommandJson[]> {
    return settled(() => {
      const rows = this
        ._statement('SELECT seq, id, session_id, command, params, created_at FROM commands WHERE session_id = ? AND delivered = 0 AND seq > ? ORDER BY seq')
        .all(sessionId, afterSeq) as CommandRow[];
      return rows.map(commandJson);
    });
  }

  confirmCommandsUpTo(sessionId: string, seq: number): Promise<void> {
    return settled(() => {
      this._statement('UPDATE commands SET delivered = 1 WHERE session_id = ? AND seq <= ? AND delivered = 0').run(sessionId, seq);
    });
  }

  confirmCommand(sessionId: string, commandId: string): Promise<boolean> {
    return settled(() => this._statement('UPDATE commands SET delivered = 1 WHERE session_id = ? AND id = ?').run(sessionId, commandId).changes > 0);
  }

  insertFile(file: StoredFile, message: StoredMessageJson): Promise<Repeatable<StoredUpload>> {
    return settled(() => {
      this._writeDeliveries();
      return this._db.transaction((): Repeatable<StoredUpload> => {
        const first = this._messageByClientId(file.session_id, message.client_id ?? '', file.created_at);
        const firstFile = first === null ? null : this._file(first.file_id);
        if (first !== null && firstFile !== null) return { repeated: true, value: { file: firstFile, message: first, command: null } };
        try {
          this
            ._statement('INSERT INTO files (id, session_id, name, size, sender, created_at) VALUES (@id, @session_id, @name, @size, @sender, @created_at)')
            .run(file);
        } catch (error) {
          if (error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY') throw new DuplicateIdError(`file id already exists: ${file.id}`);
          throw error;
        }
        const kept = this._insertMessage(message);
        const command = file.sender === 'mobile' ? this._queueCommand(file.session_id, 'file', fileCommandParams(file, message.caption), file.created_at) : null;
        return { repeated: false, value: { file, message: kept, command } };
      })();
    });
  }

  private _queueCommand(sessionId: string, command: string, params: string, now: string): CommandJson {
    const id = newId();
    const seq = this
      ._statement('INSERT INTO commands (id, session_id, command, params, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(id, sessionId, command, params, now).lastInsertRowid;
    return { command_id: id, session_id: sessionId, command, params, text: commandText(params), created_at: now, seq: Number(seq) };
  }

  file(id: string): Promise<StoredFile | null> {
    return settled(() => {
      return this._file(id);
    });
  }

  private _file(id: string): StoredFile | null {
    return (this._statement('SELECT * FROM files WHERE id = ?').get(id) as StoredFile | undefined) ?? null;
  }

  fileIdTaken(sessionId: string, id: string): Promise<boolean> {
    return settled(() => {
      return (
        this._statement('SELECT 1 FROM files WHERE id = ?').get(id) !== undefined ||
        this._statement('SELECT 1 FROM messages WHERE session_id = ? AND id = ?').get(sessionId, id) !== undefined
      );
    });
  }

  replaceWorkspaceFiles(sessionId: string, files: readonly WorkspaceFileJson[]): Promise<void> {
    return settled(() => {
      this._db.transaction(() => {
        this._statement('DELETE FROM workspace_files WHERE session_id = ?').run(sessionId);
        const insert = this._statement('INSERT INTO workspace_files (session_id, position, path, path_lower, size) VALUES (?, ?, ?, ?, ?)');
        // Lower-cased once here, so a search is a plain instr() per row.
        files.forEach((file, position) => insert.run(sessionId, position, file.path, file.path.toLowerCase(), file.size));
      })();
    });
  }

  searchWorkspaceFiles(sessionId: string, query: string, limit: number): Promise<{ files: WorkspaceFileJson[]; total: number }> {
    return settled(() => {
      const needle = query.toLowerCase();
      const where = "session_id = @sessionId AND (@needle = '' OR instr(path_lower, @needle) > 0)";
      const files = this
        ._statement(`SELECT path, size FROM workspace_files WHERE ${where} ORDER BY position LIMIT @limit`)
        .all({ sessionId, needle, limit }) as WorkspaceFileJson[];
      const total = (this._statement(`SELECT COUNT(*) AS n FROM workspace_files WHERE ${where}`).get({ sessionId, needle }) as { n: number }).n;
      return { files, total };
    });
  }
}
