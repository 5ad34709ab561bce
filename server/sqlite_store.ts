/*
 * Keeps sessions, messages, commands and files in one SQLite database through a synchronous driver
 * and hands results over as promises. Session and command work goes to two helpers that share one
 * statement holder, while messages and files are handled here. Message inserts, delivery acks and
 * prompt answers take numbers from one store-wide revision counter, so a poll can ask for what
 * changed after its cursor. Acks gather in memory, and methods that return or insert messages
 * write them out first. Work on several rows runs in a transaction, with that write kept outside
 * it.
 */
import Database from 'better-sqlite3';
import type { CommandJson, SessionJson, StoredMessageJson, WorkspaceFileJson } from '../shared/wire';
import { commandIdOf } from '../shared/message_ids';
import { DeliveryBatch } from './delivery_batch';
import { SqliteCommands } from './sqlite_commands';
import { SqliteSessions } from './sqlite_sessions';
import { SqliteStatements } from './sqlite_statements';
import {
  type CommandConfirmation,
  DuplicateIdError,
  type PromptAnswer,
  PromptAnsweredError,
  type Repeatable,
  type SessionCursor,
  type Store,
  type StoredUpload,
  UnknownPromptError,
  UnknownSessionError,
  newId,
} from './store';
import { migrate } from './store_migrations';
import {
  type MessageRow,
  SCHEMA,
  type SessionFields,
  type StoredFile,
  clientIdHorizon,
  commandMessage,
  fileCommandParams,
  toJson,
} from './store_rows';

/** Runs the synchronous work now and hands its result, or its failure, over as a promise. */
function settled<T>(work: () => T): Promise<T> {
  // A promise executor runs at once and turns a throw into a rejection, so callers meet a
  // duplicate id or a full disk at their await.
  return new Promise<T>((resolve) => resolve(work()));
}

/** The store of one process, in one SQLite file; every call runs to its end before it answers. */
export class SqliteStore implements Store {
  private readonly _db: Database.Database;
  private readonly _statements: SqliteStatements;
  private readonly _sessions: SqliteSessions;
  private readonly _commands: SqliteCommands;
  private readonly _insertMessageRow: Database.Statement;
  private readonly _markDelivered: Database.Statement;
  private readonly _latestPositions: Database.Statement<[string, number], number>;
  private readonly _positionsBefore: Database.Statement<[string, number, number], number>;
  private readonly _messagesBetween: Database.Statement<[string, number, number], MessageRow>;
  private readonly _messagesChanged: Database.Statement<[string, number, number], MessageRow>;
  /**
   * MAX over a session without messages still yields a row, with null in it, hence the nullable
   * rev.
   */
  private readonly _sessionRevisionRow: Database.Statement<[string], { rev: number | null }>;
  /** The newest revision any message has; every insert and status change takes the next one. */
  private _revision: number;
  /** Acks of this event-loop turn, written together when it ends or before anything reads or writes messages. */
  private readonly _deliveries = new DeliveryBatch(() => {
    // A deferred write may come due after close(), which has by then written the acks pending at
    // that time; the check keeps statements off a closed connection.
    if (this.isOpen()) this._writeDeliveries();
  });

  /** `maxBytes` caps the file as a full disk would: a write that needs more room fails with SQLITE_FULL. */
  constructor(file: string, { maxBytes }: { maxBytes?: number } = {}) {
    this._db = new Database(file);
    // With a write-ahead log, readers on other connections are not blocked while a write is under
    // way.
    this._db.pragma('journal_mode = WAL');
    // In WAL mode this skips the disk sync at each commit: a power cut may lose the latest commits
    // but does not corrupt the file.
    this._db.pragma('synchronous = NORMAL');
    // _insertMessage turns a foreign key failure into UnknownSessionError, which depends on this
    // per-connection enforcement.
    this._db.pragma('foreign_keys = ON');
    // Tables and migrations come before any prepare below, because preparing compiles the SQL
    // against the schema as it stands and throws on a missing column.
    this._db.exec(SCHEMA);
    migrate(this._db);
    // The cap is counted in whole pages, rounded up: 10000 bytes with 4096-byte pages gives 3
    // pages, so 12288 bytes.
    if (maxBytes !== undefined) this._db.pragma(`max_page_count = ${Math.ceil(maxBytes / Number(this._db.pragma('page_size', { simple: true })))}`);
    this._statements = new SqliteStatements(this._db);
    this._sessions = new SqliteSessions(this._statements);
    this._commands = new SqliteCommands(this._statements);
    this._insertMessageRow = this._db.prepare(`INSERT INTO messages
      (session_id, id, conversation_id, content, msg_type, has_image, sender, chunk_index, is_final, status, created_at, file_id, file_name, download_url, caption, client_id, options, rev)
      VALUES (@session_id, @id, @conversation_id, @content, @msg_type, @has_image, @sender, @chunk_index, @is_final, @status, @created_at, @file_id, @file_name, @download_url, @caption, @client_id, @options, @rev)`);
    // The test for 'sent' makes a repeated ack change no row, and _writeDeliveries then uses up no
    // revision for it.
    this._markDelivered = this._db.prepare(
      `UPDATE messages SET status = 'delivered', rev = ? WHERE session_id = ? AND id = ? AND status = 'sent'`,
    );
    this._latestPositions = this._db.prepare<[string, number], number>('SELECT seq FROM messages WHERE session_id = ? ORDER BY seq DESC LIMIT ?').pluck();
    this._positionsBefore = this._db
      .prepare<[string, number, number], number>('SELECT seq FROM messages WHERE session_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?')
      .pluck();
    this._messagesBetween = this._db.prepare('SELECT * FROM messages WHERE session_id = ? AND seq BETWEEN ? AND ? ORDER BY seq');
    // Ordered by revision, not position: when the limit cuts the list, what remains has higher
    // revisions, so the last one returned is a valid cursor.
    this._messagesChanged = this._db.prepare('SELECT * FROM messages WHERE session_id = ? AND rev > ? ORDER BY rev LIMIT ?');
    this._sessionRevisionRow = this._db.prepare('SELECT MAX(rev) AS rev FROM messages WHERE session_id = ?');
    // Resumes the counter from the table, or from 0 when there are no messages. From here on it
    // lives in memory, so a write to messages from outside this object would go unnoticed by it.
    this._revision = (this._db.prepare('SELECT COALESCE(MAX(rev), 0) AS rev FROM messages').get() as { rev: number }).rev;
  }

  isOpen(): boolean {
    return this._db.open;
  }

  close(): Promise<void> {
    return settled(() => {
      // If this write fails, the promise rejects and the database stays open, so close() can be
      // tried again.
      this._writeDeliveries();
      this._db.close();
    });
  }

  hasSession(id: string): Promise<boolean> {
    return settled(() => this._sessions.has(id));
  }

  upsertSession(id: string, fields: SessionFields, now: string): Promise<{ created: boolean }> {
    return settled(() => this._sessions.upsert(id, fields, now));
  }

  touchSession(id: string, now: string): Promise<void> {
    return settled(() => this._sessions.touch(id, now));
  }

  renameSession(id: string, displayName: string): Promise<boolean> {
    return settled(() => this._sessions.rename(id, displayName));
  }

  deleteSession(id: string): Promise<string[] | null> {
    return settled(() => {
      // Pending acks may name messages of this session, so they are written while its rows still
      // exist.
      this._writeDeliveries();
      return this._sessions.delete(id);
    });
  }

  markRead(id: string): Promise<boolean> {
    return settled(() => this._sessions.markRead(id));
  }

  session(id: string): Promise<SessionJson | null> {
    return settled(() => this._sessions.session(id));
  }

  sessionPage(limit: number, after: SessionCursor | null): Promise<{ sessions: SessionJson[]; next: SessionCursor | null }> {
    return settled(() => this._sessions.page(limit, after));
  }

  messages(sessionId: string): Promise<StoredMessageJson[]> {
    return settled(() => {
      this._writeDeliveries();
      const rows = this._statements.get('SELECT * FROM messages WHERE session_id = ? ORDER BY seq').all(sessionId) as MessageRow[];
      return rows.map(toJson);
    });
  }

  /**
   * Picks the positions of one page without loading its messages. With positions 3, 5, 8, 9 and
   * limit 2, the first call reads 9, 8, 5 and returns [8, 9] with before 8; a call with before 8
   * reads 5, 3 and returns [3, 5] with before null.
   */
  messagePagePlan(sessionId: string, limit: number, before?: number): Promise<{ positions: number[]; before: number | null; cursor: number }> {
    return settled(() => {
      this._writeDeliveries();
      // Read in the same synchronous run as the positions, so any later change has a higher
      // revision and reaches the client through messagesChangedSince.
      const cursor = this._sessionRevision(sessionId);
      // One row more than the page is asked for, just to learn whether older messages exist. The
      // comparison with undefined keeps a before of 0 a real bound.
      const newestFirst = before === undefined ? this._latestPositions.all(sessionId, limit + 1) : this._positionsBefore.all(sessionId, before, limit + 1);
      const older = newestFirst.length > limit;
      const positions = newestFirst.slice(0, limit).reverse();
      // With a limit of 0 there may be older messages but no position to continue from, which the
      // fallback covers.
      return { positions, before: older ? (positions[0] ?? null) : null, cursor };
    });
  }

  messagesBetween(sessionId: string, first: number, last: number): Promise<StoredMessageJson[]> {
    return settled(() => {
      this._writeDeliveries();
      // Both ends are included. Positions are numbered across all sessions, so gaps within a range
      // are normal.
      return this._messagesBetween.all(sessionId, first, last).map(toJson);
    });
  }

  messagesChangedSince(sessionId: string, cursor: number, limit: number): Promise<{ messages: StoredMessageJson[]; cursor: number; more: boolean }> {
    return settled(() => {
      this._writeDeliveries();
      // The extra row only answers whether more is waiting. With cursor 10, limit 2 and revisions
      // 11, 14, 15, the result holds 11 and 14, cursor 14 and more true; with no changes the
      // cursor comes back as given. A message changed twice appears once, at its latest revision.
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
    // Any position the caller put in is dropped: the database assigns it, and the returned message
    // carries the assigned one.
    const { seq: _named, ...fields } = message;
    let seq: number;
    try {
      // The driver cannot bind booleans, so they become 1 or 0, and options are kept as JSON text
      // for prompts only.
      const { lastInsertRowid } = this._insertMessageRow.run({
        ...fields,
        has_image: message.has_image ? 1 : 0,
        is_final: message.is_final ? 1 : 0,
        client_id: message.client_id ?? '',
        options: message.msg_type === 'prompt' ? JSON.stringify(message.options ?? []) : '',
        rev: this._revision + 1,
      });
      seq = Number(lastInsertRowid);
      // Moves on only after the row went in, so a failed insert uses no revision. A later rollback
      // of the surrounding transaction does not take the counter back; the gap does no harm, since
      // revisions are only compared for order.
      this._revision += 1;
      // A message id may come back after its session was deleted; the new message starts unacked.
      this._deliveries.forget(message.session_id, message.id);
    } catch (error) {
      if (!(error instanceof Database.SqliteError)) throw error;
      if (error.code === 'SQLITE_CONSTRAINT_UNIQUE') throw new DuplicateIdError(`message id already exists: ${message.id}`);
      if (error.code === 'SQLITE_CONSTRAINT_FOREIGNKEY') throw new UnknownSessionError(`unknown session: ${message.session_id}`);
      // Other database errors, a full disk among them, reach the caller as the driver reported
      // them.
      throw error;
    }
    return { ...fields, seq };
  }

  insertPcMessage(message: StoredMessageJson): Promise<StoredMessageJson> {
    return settled(() => {
      this._writeDeliveries();
      // The message and the session's new activity time are committed together, so a failed touch
      // takes the message back too. transaction() only wraps the function; the trailing call runs
      // it.
      return this._db.transaction(() => {
        const stored = this._insertMessage(message);
        this._sessions.touch(message.session_id, message.created_at);
        return stored;
      })();
    });
  }

  markDelivered(sessionId: string, messageId: string): void {
    // Nothing is on disk yet: a crash before the batch is written leaves the message's status as
    // it was.
    this._deliveries.add(sessionId, messageId);
  }

  writeDeliveries(): Promise<void> {
    return settled(() => {
      this._writeDeliveries();
    });
  }

  private _writeDeliveries(): void {
    // Most message methods call this first, so the common case of nothing pending must not open a
    // transaction.
    if (this._deliveries.size === 0) return;
    const batch = this._deliveries.take();
    try {
      // One commit serves the whole batch. Starting at revision 7 with three acks, the second for
      // a message already delivered, the changed rows get 8 and 9 and the counter ends at 9.
      this._db.transaction(() => {
        for (const { sessionId, messageId } of batch) {
          if (this._markDelivered.run(this._revision + 1, sessionId, messageId).changes > 0) this._revision += 1;
        }
      })();
    } catch (error) {
      // Only a committed batch counts: acks whose write failed wait for the next attempt.
      this._deliveries.failed(batch);
      // The read or insert that set off this write fails with it, so no caller is shown statuses
      // that lag behind the acks.
      throw error;
    }
    this._deliveries.written(batch);
  }

  messageByClientId(sessionId: string, clientId: string, now: string): Promise<StoredMessageJson | null> {
    return settled(() => this._messageByClientId(sessionId, clientId, now));
  }

  /** A phone's client ids and a PC's are apart: a repeat is looked for among the sends of its own side. */
  private _messageByClientId(sessionId: string, clientId: string, now: string, sender = 'mobile'): StoredMessageJson | null {
    // Messages sent without a client id are all stored alike, so looking one up would match an
    // unrelated message.
    if (clientId === '') return null;
    // insertCommand and insertFile have already written the acks before opening their
    // transactions, so this call finds nothing to do when it runs inside them.
    this._writeDeliveries();
    // The horizon limits how far back a repeat is recognised; an older message with the same
    // client id no longer counts, and of several matches the earliest is taken.
    const row = this._statements
      .get('SELECT * FROM messages WHERE session_id = ? AND client_id = ? AND sender = ? AND created_at >= ? ORDER BY seq LIMIT 1')
      .get(sessionId, clientId, sender, clientIdHorizon(now)) as MessageRow | undefined;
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
      // The repeat check, the prompt's answer, the message and the queued command stand or fall
      // together.
      return this._db.transaction(() => {
        const first = this._messageByClientId(sessionId, clientId, now);
        const firstCommandId = first === null ? null : commandIdOf(first.id);
        const firstCommand = firstCommandId === null ? null : this._commands.find(sessionId, firstCommandId);
        // Both the message and its command must be found; a match that is not a command's message
        // falls through to a new command. This has to precede _answerPrompt, or resending an
        // answer would fail with PromptAnsweredError instead of returning the first result.
        if (first !== null && firstCommand !== null) return { repeated: true, value: { command: firstCommand, message: first, prompt: null } };
        // An unknown or already answered question throws here and ends the transaction before any
        // command is queued.
        const prompt = answer === null ? null : this._answerPrompt(sessionId, answer, now);
        return { repeated: false, value: { ...this._newCommand(sessionId, command, params, now, clientId), prompt } };
      })();
    });
  }

  /** Records the first answer on the prompt, as a change the phones' polls bring. */
  private _answerPrompt(sessionId: string, answer: PromptAnswer, now: string): StoredMessageJson {
    // The type is part of the lookup, so the id of an ordinary message counts as an unknown
    // question.
    const row = this._statements.get("SELECT * FROM messages WHERE session_id = ? AND id = ? AND msg_type = 'prompt'").get(sessionId, answer.promptId) as
      | MessageRow
      | undefined;
    if (row === undefined) throw new UnknownPromptError(`no question ${answer.promptId} in this session`);
    if (row.answered_at !== '') throw new PromptAnsweredError(`the question was answered already at ${row.answered_at}`);
    const rev = this._revision + 1;
    // The position stays the same, so the prompt keeps its place in the conversation and only its
    // revision moves.
    this._statements.get('UPDATE messages SET answer = ?, answered_at = ?, rev = ? WHERE seq = ?').run(answer.text, now, rev, row.seq);
    this._revision = rev;
    // Built from the row already read instead of reading it again, so these fields must match
    // those the UPDATE sets.
    return toJson({ ...row, answer: answer.text, answered_at: now, rev });
  }

  private _newCommand(sessionId: string, command: string, params: string, now: string, clientId: string): { command: CommandJson; message: StoredMessageJson } {
    for (;;) {
      // Message and command share this id, which lets insertCommand get from a repeated message
      // back to its command.
      const id = newId();
      try {
        // The message goes in first, so a taken id shows before a command is queued under it. By
        // SQLite's default a constraint failure undoes just that INSERT, so the next draw can go
        // on in the same transaction.
        const stored = this._insertMessage(commandMessage(sessionId, id, params, now, clientId));
        return { command: this._commands.queue(id, sessionId, command, params, now), message: stored };
      } catch (error) {
        // A PC may have chosen "cmd_…" ids of its own; draw again.
        if (!(error instanceof DuplicateIdError)) throw error;
      }
    }
  }

  pendingCommands(sessionId: string, afterSeq = 0): Promise<CommandJson[]> {
    return settled(() => this._commands.pending(sessionId, afterSeq));
  }

  confirmCommandsUpTo(sessionId: string, seq: number): Promise<void> {
    return settled(() => this._commands.confirmUpTo(sessionId, seq));
  }

  confirmCommand(sessionId: string, commandId: string, claimant = ''): Promise<CommandConfirmation> {
    return settled(() => this._commands.confirm(sessionId, commandId, claimant));
  }

  insertFile(file: StoredFile, message: StoredMessageJson): Promise<Repeatable<StoredUpload>> {
    return settled(() => {
      this._writeDeliveries();
      return this._db.transaction((): Repeatable<StoredUpload> => {
        // The sender is passed on because uploads come from either side, while insertCommand
        // relies on the default of 'mobile'.
        const first = this._messageByClientId(file.session_id, message.client_id ?? '', file.created_at, file.sender);
        const firstFile = first === null ? null : this._file(first.file_id);
        // The file returned is the first one, whose id may differ from the one passed in, and
        // command is null because the first upload did any queueing.
        if (first !== null && firstFile !== null) return { repeated: true, value: { file: firstFile, message: first, command: null } };
        try {
          this._statements
            .get('INSERT INTO files (id, session_id, name, size, sender, created_at) VALUES (@id, @session_id, @name, @size, @sender, @created_at)')
            .run(file);
        } catch (error) {
          // The file id is a primary key, so its repeat arrives under a different code than a
          // repeated message id.
          if (error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY') throw new DuplicateIdError(`file id already exists: ${file.id}`);
          throw error;
        }
        // A failure here also takes back the file row inserted above.
        const kept = this._insertMessage(message);
        // Only a phone's upload queues a 'file' command; a file from another sender is announced
        // by its message alone.
        const command = file.sender === 'mobile' ? this._commands.queue(newId(), file.session_id, 'file', fileCommandParams(file, message.caption), file.created_at) : null;
        return { repeated: false, value: { file, message: kept, command } };
      })();
    });
  }

  file(id: string): Promise<StoredFile | null> {
    return settled(() => this._file(id));
  }

  private _file(id: string): StoredFile | null {
    return (this._statements.get('SELECT * FROM files WHERE id = ?').get(id) as StoredFile | undefined) ?? null;
  }

  fileIdTaken(sessionId: string, id: string): Promise<boolean> {
    return settled(() => {
      // A file id counts as taken in whichever session it is used, a message id only within this
      // one. The answer holds for this moment, so insertFile can still throw DuplicateIdError.
      return (
        this._statements.get('SELECT 1 FROM files WHERE id = ?').get(id) !== undefined ||
        this._statements.get('SELECT 1 FROM messages WHERE session_id = ? AND id = ?').get(sessionId, id) !== undefined
      );
    });
  }

  replaceWorkspaceFiles(sessionId: string, files: readonly WorkspaceFileJson[]): Promise<void> {
    return settled(() => this._sessions.replaceWorkspaceFiles(sessionId, files));
  }

  searchWorkspaceFiles(sessionId: string, query: string, limit: number): Promise<{ files: WorkspaceFileJson[]; total: number }> {
    return settled(() => this._sessions.searchWorkspaceFiles(sessionId, query, limit));
  }
}
