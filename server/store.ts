import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import type { CommandJson, SessionJson, StoredMessageJson, WorkspaceFileJson } from '../shared/wire';
import { commandText } from '../shared/wire';
import { cutText } from '../shared/text';
import { migrate } from './store_migrations';
import { type CommandRow, type MessageRow, SCHEMA, type SessionFields, type SessionRow, type StoredFile, clientIdHorizon, commandJson, toJson } from './store_rows';

export type { SessionFields, StoredFile } from './store_rows';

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

/** Random lower-case hex id; 64 bits make a collision within one session negligible. */
export function newId(prefix = ''): string {
  return prefix + randomBytes(8).toString('hex');
}

/**
 * Everything the server keeps across restarts, in one SQLite file. Every call
 * is synchronous, so a check and the write that depends on it never straddle
 * an await.
 */
/**
 * The session list shows one line of the newest message; a preview this long
 * fills any screen, while an agent's message may run to a megabyte that
 * every list answer would otherwise carry and every tile lay out.
 */
const LAST_MESSAGE_PREVIEW_CHARS = 200;

/**
 * How many delivered messages the store remembers so that later acks of the
 * same message cost nothing; one forgotten only costs a no-op UPDATE.
 */
const REMEMBERED_DELIVERIES = 10_000;

function deliveryKey(sessionId: string, messageId: string): string {
  return `${sessionId}\n${messageId}`;
}

export class Store {
  private readonly _db: Database.Database;
  private readonly _insertMessage: Database.Statement;
  private readonly _markDelivered: Database.Statement;
  private readonly _sessionExists: Database.Statement<[string], { one: number }>;
  private readonly _touchSession: Database.Statement<[string, string]>;
  private readonly _latestPositions: Database.Statement<[string, number], number>;
  private readonly _positionsBefore: Database.Statement<[string, number, number], number>;
  private readonly _messagesBetween: Database.Statement<[string, number, number], MessageRow>;
  private readonly _messagesChanged: Database.Statement<[string, number, number], MessageRow>;
  private readonly _sessionRevision: Database.Statement<[string], { rev: number | null }>;
  /** Statements by their SQL text, all of it fixed in this file: each is compiled on first use, not on every call. */
  private readonly _statements = new Map<string, Database.Statement>();
  /** The newest revision any message has; every insert and status change takes the next one. */
  private _revision: number;
  /** Acks of this event-loop turn, written together when it ends or before anything reads or writes messages. */
  private readonly _pendingDeliveries = new Map<string, { sessionId: string; messageId: string }>();
  /** Messages known to be delivered, oldest first; every phone of a session acks every message. */
  private readonly _deliveredKeys = new Set<string>();
  private _deliveriesScheduled = false;

  constructor(file: string) {
    this._db = new Database(file);
    this._db.pragma('journal_mode = WAL');
    this._db.pragma('synchronous = NORMAL');
    this._db.pragma('foreign_keys = ON');
    this._db.exec(SCHEMA);
    migrate(this._db);
    this._insertMessage = this._db.prepare(`INSERT INTO messages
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
    this._sessionRevision = this._db.prepare('SELECT MAX(rev) AS rev FROM messages WHERE session_id = ?');
    this._revision = (this._db.prepare('SELECT COALESCE(MAX(rev), 0) AS rev FROM messages').get() as { rev: number }).rev;
  }

  isOpen(): boolean {
    return this._db.open;
  }

  close(): void {
    this.writeDeliveries();
    this._db.close();
  }

  private _statement(sql: string): Database.Statement {
    let statement = this._statements.get(sql);
    if (statement === undefined) {
      statement = this._db.prepare(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }

  hasSession(id: string): boolean {
    return this._sessionExists.get(id) !== undefined;
  }

  /** Creates the session or updates the PC's fields of it; the user's display name stays. */
  upsertSession(id: string, fields: SessionFields, now: string): { created: boolean } {
    const created = !this.hasSession(id);
    this
      ._statement(`INSERT INTO sessions (id, name, machine_name, project_name, ide_type, description, created_at, last_active)
        VALUES (@id, @name, @machine_name, @project_name, @ide_type, @description, @now, @now)
        ON CONFLICT (id) DO UPDATE SET name = @name, machine_name = @machine_name, project_name = @project_name,
          ide_type = @ide_type, description = @description, last_active = @now`)
      .run({ id, ...fields, now });
    return { created };
  }

  touchSession(id: string, now: string): void {
    this._touchSession.run(now, id);
  }

  renameSession(id: string, displayName: string): boolean {
    return this._statement('UPDATE sessions SET display_name = ? WHERE id = ?').run(displayName, id).changes > 0;
  }

  /** Deletes the session with its messages, commands and workspace list; returns its file ids. */
  deleteSession(id: string): string[] | null {
    this.writeDeliveries();
    return this._db.transaction((): string[] | null => {
      const files = this._statement('SELECT id FROM files WHERE session_id = ?').pluck().all(id) as string[];
      const removed = this._statement('DELETE FROM sessions WHERE id = ?').run(id).changes > 0;
      return removed ? files : null;
    })();
  }

  /** Unread count = PC messages after the newest message at the time of this call. */
  markRead(id: string): boolean {
    return (
      this
        ._statement('UPDATE sessions SET read_seq = (SELECT COALESCE(MAX(seq), 0) FROM messages WHERE session_id = @id) WHERE id = @id')
        .run({ id }).changes > 0
    );
  }

  session(id: string): SessionJson | null {
    return this._sessions('WHERE s.id = ?', [id])[0] ?? null;
  }

  /**
   * One page of the session list, most recently active first, from just
   * after `after`, and the cursor of the next page when there is one. The page is
   * chosen before anything else is read, so only its sessions pay for their
   * unread counts and previews.
   */
  sessionPage(limit: number, after: SessionCursor | null): { sessions: SessionJson[]; next: SessionCursor | null } {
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
    return rows.map((row) => ({
      id: row.id,
      session_id: row.id,
      name: row.name,
      machine_name: row.machine_name,
      project_name: row.project_name,
      ide_type: row.ide_type,
      display_name: row.display_name,
      description: row.description,
      unread_count: row.unread_count,
      last_message: cutText(row.last_message ?? '', LAST_MESSAGE_PREVIEW_CHARS, '…'),
      last_msg_time: row.last_msg_time ?? '',
      created_at: row.created_at,
      last_active: row.last_active,
    }));
  }

  /** The whole conversation, oldest first. */
  messages(sessionId: string): StoredMessageJson[] {
    this.writeDeliveries();
    const rows = this._statement('SELECT * FROM messages WHERE session_id = ? ORDER BY seq').all(sessionId) as MessageRow[];
    return rows.map(toJson);
  }

  /**
   * Where one page of the conversation lies: the positions of the latest
   * `limit` messages, or of the `limit` before a page's `before` position,
   * oldest first. `before` of the answer names the next older page, null when
   * this page starts the conversation; `cursor` is the session's revision
   * now, so a change made while the page is read comes again with the next poll.
   */
  messagePagePlan(sessionId: string, limit: number, before?: number): { positions: number[]; before: number | null; cursor: number } {
    this.writeDeliveries();
    const cursor = this.sessionRevision(sessionId);
    const newestFirst = before === undefined ? this._latestPositions.all(sessionId, limit + 1) : this._positionsBefore.all(sessionId, before, limit + 1);
    const older = newestFirst.length > limit;
    const positions = newestFirst.slice(0, limit).reverse();
    return { positions, before: older ? (positions[0] ?? null) : null, cursor };
  }

  /** The session's messages from position `first` to `last`, both included, oldest first. */
  messagesBetween(sessionId: string, first: number, last: number): StoredMessageJson[] {
    this.writeDeliveries();
    return this._messagesBetween.all(sessionId, first, last).map(toJson);
  }

  /**
   * Messages new or changed (a status that moved on) since the cursor, in the
   * order they changed; `more` says that further changes wait beyond `limit`.
   */
  messagesChangedSince(sessionId: string, cursor: number, limit: number): { messages: StoredMessageJson[]; cursor: number; more: boolean } {
    this.writeDeliveries();
    const rows = this._messagesChanged.all(sessionId, cursor, limit + 1);
    const more = rows.length > limit;
    const changed = more ? rows.slice(0, limit) : rows;
    return { messages: changed.map(toJson), cursor: changed.at(-1)?.rev ?? cursor, more };
  }

  /** The revision of the session's latest change; 0 before its first message. */
  sessionRevision(sessionId: string): number {
    this.writeDeliveries();
    return this._sessionRevision.get(sessionId)?.rev ?? 0;
  }

  /**
   * Stores a message under its own id and answers it as it is kept, with the
   * position the store gave it (a position the caller names is not taken);
   * throws DuplicateIdError when the session already has it.
   */
  insertMessage(message: StoredMessageJson): StoredMessageJson {
    // Acks received before this insert are about messages stored before it, so they take the earlier revisions.
    this.writeDeliveries();
    const { seq: _named, ...fields } = message;
    let seq: number;
    try {
      const { lastInsertRowid } = this._insertMessage.run({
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

  /** Stores a PC message and marks its session active in one transaction, so the two cost one commit. */
  insertPcMessage(message: StoredMessageJson): StoredMessageJson {
    return this._db.transaction(() => {
      const stored = this.insertMessage(message);
      this._touchSession.run(message.created_at, message.session_id);
      return stored;
    })();
  }

  /**
   * A phone acknowledged the message over a live channel. Every phone of a
   * session acks every message, so repeats end here in memory and the rest
   * of the turn's acks are written in one transaction at its end; whatever
   * reads or writes messages before then writes them first, so no caller
   * sees the store without them.
   */
  markDelivered(sessionId: string, messageId: string): void {
    const key = deliveryKey(sessionId, messageId);
    if (this._deliveredKeys.has(key) || this._pendingDeliveries.has(key)) return;
    this._pendingDeliveries.set(key, { sessionId, messageId });
    if (this._deliveriesScheduled) return;
    this._deliveriesScheduled = true;
    setImmediate(() => {
      this._deliveriesScheduled = false;
      if (this.isOpen()) this.writeDeliveries();
    });
  }

  /** Writes the acks still held in memory; the store does so by itself when the turn ends. */
  writeDeliveries(): void {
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

  /**
   * The message the phone sent under `clientId` within the last day, if any:
   * a send repeated after a lost answer gets the first result instead of a
   * second command or file.
   */
  messageByClientId(sessionId: string, clientId: string, now: string): StoredMessageJson | null {
    if (clientId === '') return null;
    this.writeDeliveries();
    const row = this
      ._statement("SELECT * FROM messages WHERE session_id = ? AND client_id = ? AND sender = 'mobile' AND created_at >= ? ORDER BY seq LIMIT 1")
      .get(sessionId, clientId, clientIdHorizon(now)) as MessageRow | undefined;
    return row === undefined ? null : toJson(row);
  }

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
    clientId = '',
    answer: PromptAnswer | null = null,
  ): Repeatable<{ command: CommandJson; message: StoredMessageJson; prompt: StoredMessageJson | null }> {
    return this._db.transaction(() => {
      const first = this.messageByClientId(sessionId, clientId, now);
      const firstCommand = first?.id.startsWith('cmd_') === true ? this._command(sessionId, first.id.slice('cmd_'.length)) : null;
      if (first !== null && firstCommand !== null) return { repeated: true, value: { command: firstCommand, message: first, prompt: null } };
      const prompt = answer === null ? null : this._answerPrompt(sessionId, answer, now);
      return { repeated: false, value: { ...this._newCommand(sessionId, command, params, now, clientId), prompt } };
    })();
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
        const message: StoredMessageJson = {
          id: `cmd_${id}`,
          session_id: sessionId,
          conversation_id: '',
          content: commandText(params),
          msg_type: 'text',
          has_image: false,
          sender: 'mobile',
          chunk_index: -1,
          is_final: true,
          status: 'sent',
          created_at: now,
          file_id: '',
          file_name: '',
          download_url: '',
          caption: '',
        };
        if (clientId !== '') message.client_id = clientId;
        const stored = this.insertMessage(message);
        const seq = this
          ._statement('INSERT INTO commands (id, session_id, command, params, created_at) VALUES (?, ?, ?, ?, ?)')
          .run(id, sessionId, command, params, now).lastInsertRowid;
        return {
          command: { command_id: id, session_id: sessionId, command, params, text: message.content, created_at: now, seq: Number(seq) },
          message: stored,
        };
      } catch (error) {
        // A PC may have chosen "cmd_…" ids of its own; draw again.
        if (!(error instanceof DuplicateIdError)) throw error;
      }
    }
  }

  /** Commands the PC has not confirmed yet, oldest first. */
  pendingCommands(sessionId: string, afterSeq = 0): CommandJson[] {
    const rows = this
      ._statement('SELECT seq, id, session_id, command, params, created_at FROM commands WHERE session_id = ? AND delivered = 0 AND seq > ? ORDER BY seq')
      .all(sessionId, afterSeq) as CommandRow[];
    return rows.map(commandJson);
  }

  /** The PC confirmed every command up to and including this position. */
  confirmCommandsUpTo(sessionId: string, seq: number): void {
    this._statement('UPDATE commands SET delivered = 1 WHERE session_id = ? AND seq <= ? AND delivered = 0').run(sessionId, seq);
  }

  confirmCommand(sessionId: string, commandId: string): void {
    this._statement('UPDATE commands SET delivered = 1 WHERE session_id = ? AND id = ?').run(sessionId, commandId);
  }

  /**
   * Records an uploaded file and lists its message, in one transaction; the
   * message as it is kept. A phone's file is also queued for the PC as a
   * "file" command, so an agent hears of it as of a reply, also when it was away.
   */
  insertFile(file: StoredFile, message: StoredMessageJson): { message: StoredMessageJson; command: CommandJson | null } {
    return this._db.transaction(() => {
      this
        ._statement('INSERT INTO files (id, session_id, name, size, sender, created_at) VALUES (@id, @session_id, @name, @size, @sender, @created_at)')
        .run(file);
      const kept = this.insertMessage(message);
      if (file.sender !== 'mobile') return { message: kept, command: null };
      const params = JSON.stringify({ text: message.caption, file_id: file.id, file_name: file.name, size: file.size });
      return { message: kept, command: this._queueCommand(file.session_id, 'file', params, file.created_at) };
    })();
  }

  private _queueCommand(sessionId: string, command: string, params: string, now: string): CommandJson {
    const id = newId();
    const seq = this
      ._statement('INSERT INTO commands (id, session_id, command, params, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(id, sessionId, command, params, now).lastInsertRowid;
    return { command_id: id, session_id: sessionId, command, params, text: commandText(params), created_at: now, seq: Number(seq) };
  }

  file(id: string): StoredFile | null {
    return (this._statement('SELECT * FROM files WHERE id = ?').get(id) as StoredFile | undefined) ?? null;
  }

  fileIdTaken(sessionId: string, id: string): boolean {
    return (
      this._statement('SELECT 1 FROM files WHERE id = ?').get(id) !== undefined ||
      this._statement('SELECT 1 FROM messages WHERE session_id = ? AND id = ?').get(sessionId, id) !== undefined
    );
  }

  replaceWorkspaceFiles(sessionId: string, files: readonly WorkspaceFileJson[]): void {
    this._db.transaction(() => {
      this._statement('DELETE FROM workspace_files WHERE session_id = ?').run(sessionId);
      const insert = this._statement('INSERT INTO workspace_files (session_id, position, path, path_lower, size) VALUES (?, ?, ?, ?, ?)');
      // Lower-cased once here, so a search is a plain instr() per row.
      files.forEach((file, position) => insert.run(sessionId, position, file.path, file.path.toLowerCase(), file.size));
    })();
  }

  /** Case-insensitive substring match on the path, in the order the PC reported. */
  searchWorkspaceFiles(sessionId: string, query: string, limit: number): { files: WorkspaceFileJson[]; total: number } {
    const needle = query.toLowerCase();
    const where = "session_id = @sessionId AND (@needle = '' OR instr(path_lower, @needle) > 0)";
    const files = this
      ._statement(`SELECT path, size FROM workspace_files WHERE ${where} ORDER BY position LIMIT @limit`)
      .all({ sessionId, needle, limit }) as WorkspaceFileJson[];
    const total = (this._statement(`SELECT COUNT(*) AS n FROM workspace_files WHERE ${where}`).get({ sessionId, needle }) as { n: number }).n;
    return { files, total };
  }
}
