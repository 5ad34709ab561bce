/*
 * Stores sessions, messages, commands and files in PostgreSQL, handing session rows, acks, batched
 * PC messages and command rows to helpers that share one pool. A message has two numbers: seq, its
 * fixed position, and rev, the session revision of its last change, which readers use as a cursor.
 * Acks gather in memory, so the message reads write them out first and then query. Sends from a
 * phone run in a transaction that locks the session, looks for an earlier send with the same
 * client id, and then inserts.
 */
import pg from 'pg';
import { type Clock, systemClock } from '../shared/clock';
import { commandIdOf } from '../shared/message_ids';
import type { CommandJson, SessionJson, StoredMessageJson, WorkspaceFileJson } from '../shared/wire';
import { pgCommands } from './pg_commands';
import { DELIVERIES_SCHEMA, PgDeliveries } from './pg_deliveries';
import { DEVICES_SCHEMA } from './pg_devices';
import { PAIRING_SCHEMA } from './pg_pairing';
import { RELEASES_SCHEMA } from './pg_releases';
import { SHARED_STATE_SCHEMA } from './pg_state';
import { type Db, SCHEMA_LOCK, STORE_SCHEMA, TYPES, inTransaction, rowsOf } from './pg_schema';
import { PgPcMessages } from './pg_pc_messages';
import { PgSessions } from './pg_sessions';
import { StoredTextClient } from './pg_text';
import type { CommandConfirmation, PromptAnswer, Repeatable, SessionCursor, Store, StoredUpload } from './store';
import { DuplicateIdError, PromptAnsweredError, UnknownPromptError, UnknownSessionError, newId } from './store';
import {
  type MessageRow,
  type SessionFields,
  type StoredFile,
  clientIdHorizon,
  commandMessage,
  fileCommandParams,
  toJson,
} from './store_rows';

/**
 * The order must match the parameters in _insertMessage: the first seventeen names take $1 to $17
 * and rev takes the bumped revision. seq is absent because the database assigns it.
 */
const MESSAGE_COLUMNS =
  'session_id, id, conversation_id, content, msg_type, has_image, sender, chunk_index, is_final, status, created_at, file_id, file_name, download_url, caption, client_id, options, rev';

/**
 * The store that several server processes share, in PostgreSQL. Every
 * revision and position of a session is taken after its row is locked in the
 * same transaction, so within a session number order is commit order: a
 * reader that saw revision n never later meets a change numbered below n.
 */
export class PgStore implements Store {
  private readonly _sessions: PgSessions;
  private readonly _deliveries: PgDeliveries;
  private readonly _pcMessages: PgPcMessages;
  /**
   * Set once the last acks are written; from then on markDelivered ignores what it is given.
   */
  private _closed = false;

  /**
   * Private because the queries need the tables that open creates first.
   */
  private constructor(
    private readonly _pool: pg.Pool,
    clock: Clock,
  ) {
    this._sessions = new PgSessions(_pool);
    this._deliveries = new PgDeliveries(_pool, clock);
    // Messages written in batches bypass _insertMessage, so the batch writer is given the same way
    // to forget old acks of a reused id.
    this._pcMessages = new PgPcMessages(_pool, (message) => this._deliveries.forget(message.session_id, message.id));
  }

  /** The connections, for the state kept beside the store's. */
  get pool(): pg.Pool {
    return this._pool;
  }

  /** `clock` times the gathering of acks. */
  static async open(url: string, { poolSize = 10, clock = systemClock }: { poolSize?: number; clock?: Clock } = {}): Promise<PgStore> {
    const pool = new pg.Pool({ connectionString: url, max: poolSize, types: TYPES, Client: StoredTextClient });
    // A connection that breaks while idle must not take the process down; the next query opens another.
    pool.on('error', () => undefined);
    // Nor one that breaks while a request holds it: the request's query fails instead.
    pool.on('connect', (client) => client.on('error', () => undefined));
    try {
      // The whole schema is created in one transaction, so a failure part way leaves no half-made
      // set of tables.
      await inTransaction(pool, async (client) => {
        // Processes starting at once would otherwise race, since CREATE TABLE IF NOT EXISTS can
        // still fail when two sessions run it together. The lock goes with the end of the
        // transaction.
        await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
        await client.query(STORE_SCHEMA);
        await client.query(DELIVERIES_SCHEMA);
        for (const schema of [SHARED_STATE_SCHEMA, PAIRING_SCHEMA, DEVICES_SCHEMA, RELEASES_SCHEMA]) await client.query(schema);
      });
    } catch (error) {
      // Nobody else holds the pool yet, so its connections would stay open if it were not ended
      // here.
      await pool.end();
      throw error;
    }
    return new PgStore(pool, clock);
  }

  async close(): Promise<void> {
    // A second close after the first has finished does nothing; ending a pg pool twice is an
    // error.
    if (this._closed) return;
    // The acks need a connection, so they are written before the pool ends. If this write fails
    // the flag stays unset, and close can be called again.
    await this._writeDeliveries();
    this._closed = true;
    await this._pool.end();
  }

  /**
   * The options are a statement that sets up the transaction, such as the isolation level
   * messagePagePlan asks for; by default there is none.
   */
  private _transaction<T>(work: (client: pg.PoolClient) => Promise<T>, options = ''): Promise<T> {
    return inTransaction(this._pool, work, options);
  }

  hasSession(id: string): Promise<boolean> {
    return this._sessions.has(id);
  }

  upsertSession(id: string, fields: SessionFields, now: string): Promise<{ created: boolean }> {
    return this._sessions.upsert(id, fields, now);
  }

  touchSession(id: string, now: string): Promise<void> {
    return this._sessions.touch(id, now);
  }

  renameSession(id: string, displayName: string): Promise<boolean> {
    return this._sessions.rename(id, displayName);
  }

  async deleteSession(id: string): Promise<string[] | null> {
    // Acks still in memory are written while the session's messages exist.
    await this._writeDeliveries();
    return this._sessions.delete(id);
  }

  markRead(id: string): Promise<boolean> {
    return this._sessions.markRead(id);
  }

  session(id: string): Promise<SessionJson | null> {
    return this._sessions.session(id);
  }

  sessionPage(limit: number, after: SessionCursor | null): Promise<{ sessions: SessionJson[]; next: SessionCursor | null }> {
    return this._sessions.page(limit, after);
  }

  async messages(sessionId: string): Promise<StoredMessageJson[]> {
    // Acks waiting in this process are written first, so the statuses read here include them.
    await this._writeDeliveries();
    return (await rowsOf<MessageRow>(this._pool, 'SELECT * FROM messages WHERE session_id = $1 ORDER BY seq', [sessionId])).map(toJson);
  }

  /**
   * Plans a page without loading message bodies: it returns the positions to fetch, the bound for
   * the next older page, and the revision from which to follow changes. A null bound means nothing
   * older is left.
   */
  async messagePagePlan(sessionId: string, limit: number, before?: number): Promise<{ positions: number[]; before: number | null; cursor: number }> {
    await this._writeDeliveries();
    // Read in one snapshot, so no change between the cursor and the positions goes unseen.
    return this._transaction(async (client) => {
      const cursor = await this._sessionRevision(client, sessionId);
      // One row more than asked for tells whether older messages exist. With positions 1 to 5 and
      // a limit of 2 it reads 5, 4 and 3, returns [4, 5] and gives 4 as the next bound; the next
      // call then reads 3, 2 and 1. The cast lets PostgreSQL type the parameter when it is null.
      const newestFirst = await rowsOf<{ seq: number }>(
        client,
        'SELECT seq FROM messages WHERE session_id = $1 AND ($2::bigint IS NULL OR seq < $2) ORDER BY seq DESC LIMIT $3',
        [sessionId, before ?? null, limit + 1],
      );
      const older = newestFirst.length > limit;
      const positions = newestFirst
        .slice(0, limit)
        .map((row) => row.seq)
        .reverse();
      // The bound is the oldest position on this page, and the query excludes it, so pages do not
      // overlap.
      return { positions, before: older ? (positions[0] ?? null) : null, cursor };
    }, 'SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
  }

  /**
   * Both ends are included, so the first and last positions of a planned page can be passed as
   * they are.
   */
  async messagesBetween(sessionId: string, first: number, last: number): Promise<StoredMessageJson[]> {
    await this._writeDeliveries();
    const rows = await rowsOf<MessageRow>(this._pool, 'SELECT * FROM messages WHERE session_id = $1 AND seq BETWEEN $2 AND $3 ORDER BY seq', [
      sessionId,
      first,
      last,
    ]);
    return rows.map(toJson);
  }

  /**
   * Reads changes in revision order, not position order, so an old message that was just answered
   * comes after newer untouched ones. A message changed twice since the cursor appears once, under
   * its latest revision.
   */
  async messagesChangedSince(sessionId: string, cursor: number, limit: number): Promise<{ messages: StoredMessageJson[]; cursor: number; more: boolean }> {
    await this._writeDeliveries();
    const rows = await rowsOf<MessageRow>(this._pool, 'SELECT * FROM messages WHERE session_id = $1 AND rev > $2 ORDER BY rev LIMIT $3', [
      sessionId,
      cursor,
      limit + 1,
    ]);
    // With cursor 7, limit 2 and revisions 8, 9 and 12, three rows are read and two returned, with
    // cursor 9 and more set; the next call starts at 12.
    const more = rows.length > limit;
    const changed = more ? rows.slice(0, limit) : rows;
    // The cursor comes from the last row returned, not from the session. Taking the session's
    // revision would skip the rows cut off by the limit. With no rows the cursor stays as given.
    return { messages: changed.map(toJson), cursor: changed.at(-1)?.rev ?? cursor, more };
  }

  async sessionRevision(sessionId: string): Promise<number> {
    await this._writeDeliveries();
    return this._sessionRevision(this._pool, sessionId);
  }

  /**
   * Takes the connection as a parameter so that messagePagePlan can read the revision inside its
   * own snapshot. An unknown session reads as revision 0.
   */
  private async _sessionRevision(db: Db, sessionId: string): Promise<number> {
    const [row] = await rowsOf<{ rev: number }>(db, 'SELECT rev FROM sessions WHERE id = $1', [sessionId]);
    return row?.rev ?? 0;
  }

  /** Locks the session's row for the rest of the transaction; throws for an unknown session. */
  private async _lockSession(client: pg.PoolClient, sessionId: string): Promise<void> {
    const locked = await client.query('SELECT 1 FROM sessions WHERE id = $1 FOR UPDATE', [sessionId]);
    if (locked.rowCount !== 1) throw new Error(`unknown session: ${sessionId}`);
  }

  /** The session's next revision; the session's row must be locked by this transaction. */
  private async _nextRevision(client: pg.PoolClient, sessionId: string): Promise<number> {
    const [row] = await rowsOf<{ rev: number }>(client, 'UPDATE sessions SET rev = rev + 1 WHERE id = $1 RETURNING rev', [sessionId]);
    if (row === undefined) throw new Error(`unknown session: ${sessionId}`);
    return row.rev;
  }

  /**
   * One statement: the session's row is locked by the revision's update and
   * held only until the statement commits, which with many writers of one
   * session is what bounds their rate.
   */
  private async _insertMessage(db: Db, message: StoredMessageJson): Promise<StoredMessageJson> {
    // A seq given by the caller is dropped; the returned message carries the one the insert drew.
    const { seq: _named, ...fields } = message;
    const [row] = await rowsOf<{ rev: number | null; seq: number | null }>(
      db,
      `WITH bumped AS (
          UPDATE sessions SET rev = rev + 1 WHERE id = $1 RETURNING rev),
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
      ],
    );
    // Without a matching session the update yields no revision, the insert then selects from
    // nothing, and both columns come back null.
    if (row?.rev === null || row?.rev === undefined) throw new UnknownSessionError(`unknown session: ${message.session_id}`);
    // A revision without a position means the id was taken. ON CONFLICT DO NOTHING keeps this from
    // being a database error, so a surrounding transaction stays usable. Outside a transaction the
    // session's revision has still risen by one, which leaves a gap that cursors step over.
    if (row.seq === null) throw new DuplicateIdError(`message id already exists: ${message.id}`);
    // A message id may come back after its session was deleted; the new message starts unacked.
    this._deliveries.forget(message.session_id, message.id);
    return { ...fields, seq: row.seq };
  }

  /**
   * Acks this process received before the insert are written first, so that
   * they take the earlier revisions, as long as none is being written: under
   * a stream of acks an insert would otherwise wait for every batch.
   */
  async insertMessage(message: StoredMessageJson): Promise<StoredMessageJson> {
    if (this._deliveries.idle) await this._writeDeliveries();
    return this._insertMessage(this._pool, message);
  }

  /** Written together with the PC's other messages of the session that come meanwhile. */
  insertPcMessage(message: StoredMessageJson): Promise<StoredMessageJson> {
    return this._pcMessages.insert(message);
  }

  /**
   * Returns at once and only gathers the ack; the row changes when the gathered acks are written.
   */
  markDelivered(sessionId: string, messageId: string): void {
    if (!this._closed) this._deliveries.add(sessionId, messageId);
  }

  writeDeliveries(): Promise<void> {
    return this._writeDeliveries();
  }

  private _writeDeliveries(): Promise<void> {
    return this._deliveries.write();
  }

  async messageByClientId(sessionId: string, clientId: string, now: string): Promise<StoredMessageJson | null> {
    // Messages sent without a client id are stored with an empty one, so looking up an empty id
    // would take an unrelated message for a repeat.
    if (clientId === '') return null;
    await this._writeDeliveries();
    return this._messageByClientId(this._pool, sessionId, clientId, now);
  }

  /** A phone's client ids and a PC's are apart: a repeat is looked for among the sends of its own side. */
  private async _messageByClientId(db: Db, sessionId: string, clientId: string, now: string, sender = 'mobile'): Promise<StoredMessageJson | null> {
    if (clientId === '') return null;
    // The earliest send within the horizon wins. One older than the horizon no longer counts, so
    // its client id may be used for a new message.
    const [row] = await rowsOf<MessageRow>(
      db,
      'SELECT * FROM messages WHERE session_id = $1 AND client_id = $2 AND sender = $3 AND created_at >= $4 ORDER BY seq LIMIT 1',
      [sessionId, clientId, sender, clientIdHorizon(now)],
    );
    return row === undefined ? null : toJson(row);
  }

  /**
   * Stores a phone's command together with the message that shows it, and the answer to a question
   * if one is given. A repeat of an earlier send gets the first result back and writes nothing
   * new.
   */
  async insertCommand(
    sessionId: string,
    command: string,
    params: string,
    now: string,
    clientId = '',
    answer: PromptAnswer | null = null,
  ): Promise<Repeatable<{ command: CommandJson; message: StoredMessageJson; prompt: StoredMessageJson | null }>> {
    // Done before the transaction, since acks take revisions over a connection of their own and
    // would wait for the session row that the transaction locks.
    await this._writeDeliveries();
    return this._transaction(async (client) => {
      // Under the session's lock a repeat sent to two processes at once finds the first.
      await this._lockSession(client, sessionId);
      const first = await this._messageByClientId(client, sessionId, clientId, now);
      const firstCommandId = first === null ? null : commandIdOf(first.id);
      const firstCommand = firstCommandId === null ? null : await pgCommands.find(client, sessionId, firstCommandId);
      // Both rows are needed for a repeat; a message that leads to no command falls through to a
      // new one. The answer is not applied again, so a resent answer gets its first result and not
      // the error for a question already answered.
      if (first !== null && firstCommand !== null) return { repeated: true, value: { command: firstCommand, message: first, prompt: null } };
      // The answer comes before the command, and an error from it ends the transaction, so a
      // question that cannot be answered leaves no command behind.
      const prompt = answer === null ? null : await this._answerPrompt(client, sessionId, answer, now);
      return { repeated: false, value: { ...(await this._newCommand(client, sessionId, command, params, now, clientId)), prompt } };
    });
  }

  /**
   * Relies on the session lock taken by insertCommand. Of two answers sent at once, the second
   * waits for the first to commit, then reads a filled answered_at and is refused.
   */
  private async _answerPrompt(client: pg.PoolClient, sessionId: string, answer: PromptAnswer, now: string): Promise<StoredMessageJson> {
    const [row] = await rowsOf<MessageRow>(client, "SELECT * FROM messages WHERE session_id = $1 AND id = $2 AND msg_type = 'prompt'", [
      sessionId,
      answer.promptId,
    ]);
    if (row === undefined) throw new UnknownPromptError(`no question ${answer.promptId} in this session`);
    if (row.answered_at !== '') throw new PromptAnsweredError(`the question was answered already at ${row.answered_at}`);
    // The question gets a new revision and keeps its position, so messagesChangedSince delivers it
    // again and it stays where it was in the conversation.
    const rev = await this._nextRevision(client, sessionId);
    await client.query('UPDATE messages SET answer = $1, answered_at = $2, rev = $3 WHERE seq = $4', [answer.text, now, rev, row.seq]);
    return toJson({ ...row, answer: answer.text, answered_at: now, rev });
  }

  private async _newCommand(
    client: pg.PoolClient,
    sessionId: string,
    command: string,
    params: string,
    now: string,
    clientId: string,
  ): Promise<{ command: CommandJson; message: StoredMessageJson }> {
    // The message goes in before the command, because its id is derived from the command's. A
    // clash is thus found while no command is queued, and the transaction can go on with a fresh
    // id.
    for (;;) {
      const id = newId();
      try {
        const stored = await this._insertMessage(client, commandMessage(sessionId, id, params, now, clientId));
        return { command: await pgCommands.queue(client, id, sessionId, command, params, now), message: stored };
      } catch (error) {
        // A PC may have chosen "cmd_…" ids of its own; draw again.
        if (!(error instanceof DuplicateIdError)) throw error;
      }
    }
  }

  pendingCommands(sessionId: string, afterSeq = 0): Promise<CommandJson[]> {
    return pgCommands.pending(this._pool, sessionId, afterSeq);
  }

  confirmCommandsUpTo(sessionId: string, seq: number): Promise<void> {
    return pgCommands.confirmUpTo(this._pool, sessionId, seq);
  }

  confirmCommand(sessionId: string, commandId: string, claimant = ''): Promise<CommandConfirmation> {
    return pgCommands.confirm(this._pool, sessionId, commandId, claimant);
  }

  /**
   * Records an upload: the file row, its message and, for a phone's file, the command that tells
   * the PC. They commit together or not at all.
   */
  async insertFile(file: StoredFile, message: StoredMessageJson): Promise<Repeatable<StoredUpload>> {
    await this._writeDeliveries();
    return this._transaction(async (client): Promise<Repeatable<StoredUpload>> => {
      await this._lockSession(client, file.session_id);
      // The file's creation time stands in for the present when the horizon is worked out, and its
      // sender picks whose client ids are searched.
      const first = await this._messageByClientId(client, file.session_id, message.client_id ?? '', file.created_at, file.sender);
      const firstFile = first === null ? null : await this._file(client, first.file_id);
      if (first !== null && firstFile !== null) return { repeated: true, value: { file: firstFile, message: first, command: null } };
      const inserted = await client.query(
        'INSERT INTO files (id, session_id, name, size, sender, created_at) VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (id) DO NOTHING',
        [file.id, file.session_id, file.name, file.size, file.sender, file.created_at],
      );
      // File ids are unique across sessions, unlike message ids. Throwing here rolls the
      // transaction back before a message refers to another upload's file.
      if (inserted.rowCount !== 1) throw new DuplicateIdError(`file id already exists: ${file.id}`);
      const kept = await this._insertMessage(client, message);
      // A file from the PC needs no command, since the PC is the side that reads commands.
      const command =
        file.sender === 'mobile' ? await pgCommands.queue(client, newId(), file.session_id, 'file', fileCommandParams(file, message.caption), file.created_at) : null;
      return { repeated: false, value: { file, message: kept, command } };
    });
  }

  async file(id: string): Promise<StoredFile | null> {
    return this._file(this._pool, id);
  }

  /**
   * The connection is passed in so that insertFile can look inside its transaction.
   */
  private async _file(db: Db, id: string): Promise<StoredFile | null> {
    const [row] = await rowsOf<StoredFile>(db, 'SELECT id, session_id, name, size, sender, created_at FROM files WHERE id = $1', [id]);
    return row ?? null;
  }

  /**
   * Looks among the files of every session, but among the messages of this one, as each kind of id
   * is unique within just that range. The id is not reserved, so insertFile can still throw
   * DuplicateIdError after a false answer here.
   */
  async fileIdTaken(sessionId: string, id: string): Promise<boolean> {
    const result = await this._pool.query('SELECT 1 FROM files WHERE id = $2 UNION ALL SELECT 1 FROM messages WHERE session_id = $1 AND id = $2 LIMIT 1', [
      sessionId,
      id,
    ]);
    return result.rowCount === 1;
  }

  replaceWorkspaceFiles(sessionId: string, files: readonly WorkspaceFileJson[]): Promise<void> {
    return this._sessions.replaceWorkspaceFiles(sessionId, files);
  }

  searchWorkspaceFiles(sessionId: string, query: string, limit: number): Promise<{ files: WorkspaceFileJson[]; total: number }> {
    return this._sessions.searchWorkspaceFiles(sessionId, query, limit);
  }
}
