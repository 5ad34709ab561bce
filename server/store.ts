import { randomFillSync } from 'node:crypto';
import type { CommandJson, SessionJson, StoredMessageJson, WorkspaceFileJson } from '../shared/wire';
import type { SessionFields, StoredFile } from './store_rows';

export type { SessionFields, StoredFile } from './store_rows';

export class DuplicateIdError extends Error {}
/** The session the record was meant for does not exist (any more). */
export class UnknownSessionError extends Error {}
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

const ID_BYTES = 8;
/** Random bytes for many ids at once: asking the generator for every id costs a post more than its id is worth. */
const idPool = Buffer.alloc(ID_BYTES * 512);
let idPoolOffset = idPool.length;

/** Random lower-case hex id; 64 bits make a collision within one session negligible. */
export function newId(prefix = ''): string {
  if (idPoolOffset === idPool.length) {
    randomFillSync(idPool);
    idPoolOffset = 0;
  }
  idPoolOffset += ID_BYTES;
  return prefix + idPool.toString('hex', idPoolOffset - ID_BYTES, idPoolOffset);
}

/** How a confirmation of one command went; "unknown" when the session holds no such command. */
export type CommandConfirmation = 'confirmed' | 'taken' | 'unknown';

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
   * rejects with DuplicateIdError when the session already has it, and with
   * UnknownSessionError when there is no such session.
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
   * The PC confirmed this one command, also when it did so before. A named
   * claimant takes it only while nobody else has: "taken" when it was
   * confirmed for another claimant or without one.
   */
  confirmCommand(sessionId: string, commandId: string, claimant?: string): Promise<CommandConfirmation>;
  /**
   * Records an uploaded file and lists its message, in one transaction; the
   * message as it is kept. A phone's file is also queued for the PC as a
   * "file" command, so an agent hears of it as of a reply, also when it was
   * away. A repeat of the message's client id by the same side (phone or PC)
   * within a day stores nothing and answers with the first file's message.
   */
  insertFile(file: StoredFile, message: StoredMessageJson): Promise<Repeatable<StoredUpload>>;
  file(id: string): Promise<StoredFile | null>;
  fileIdTaken(sessionId: string, id: string): Promise<boolean>;
  replaceWorkspaceFiles(sessionId: string, files: readonly WorkspaceFileJson[]): Promise<void>;
  /** Case-insensitive substring match on the path, in the order the PC reported. */
  searchWorkspaceFiles(sessionId: string, query: string, limit: number): Promise<{ files: WorkspaceFileJson[]; total: number }>;
}
