import type { CommandJson, SessionJson, StoredMessageJson } from '../shared/wire';
import { commandText } from '../shared/wire';
import { cutText } from '../shared/text';
import { commandMessageId } from '../shared/message_ids';

/*
 * How the store lays its records out in SQLite, and how a row becomes the
 * JSON that the APIs hand out.
 */

/** Session fields the PC sets when it registers. */
export interface SessionFields {
  name: string;
  machine_name: string;
  project_name: string;
  ide_type: string;
  description: string;
}

/**
 * The id doubles as the file's name on the server's disk, while name is what the user called it;
 * size counts bytes.
 */
export interface StoredFile {
  id: string;
  session_id: string;
  name: string;
  size: number;
  sender: string;
  created_at: string;
}

export interface MessageRow extends Omit<StoredMessageJson, 'has_image' | 'is_final' | 'client_id' | 'options' | 'answer' | 'answered_at'> {
  seq: number;
  rev: number;
  has_image: number;
  is_final: number;
  client_id: string;
  /** A prompt's offered answers as JSON text; "" on other messages. */
  options: string;
  answer: string;
  answered_at: string;
}

/** How long a phone's client id answers a repeat with the first result. */
const CLIENT_ID_MEMORY_MS = 24 * 60 * 60 * 1000;

/** The oldest creation time whose client id still counts as a repeat at `now`. */
export function clientIdHorizon(now: string): string {
  // These UTC strings sort as text in time order, so the result can be compared with created_at
  // directly. Noon today gives noon yesterday; a `now` that does not parse makes toISOString throw
  // a RangeError.
  return new Date(Date.parse(now) - CLIENT_ID_MEMORY_MS).toISOString();
}

export interface CommandRow {
  seq: number;
  id: string;
  session_id: string;
  command: string;
  params: string;
  created_at: string;
}

/**
 * None of these three is a column of the sessions table, so a query has to compute them.
 */
export interface SessionRow extends Omit<SessionJson, 'session_id' | 'unread_count' | 'last_message' | 'last_msg_time'> {
  unread_count: number;
  last_message: string | null;
  last_msg_time: string | null;
}

/**
 * The session list shows one line of the newest message; a preview this long
 * fills any screen, while an agent's message may run to a megabyte that
 * every list answer would otherwise carry and every tile lay out.
 */
export const LAST_MESSAGE_PREVIEW_CHARS = 200;

export function sessionJson(row: SessionRow): SessionJson {
  return {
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
  };
}

/** The phone's own echo of a command, listed in its conversation under "cmd_" and the command's id. */
export function commandMessage(sessionId: string, commandId: string, params: string, now: string, clientId: string): StoredMessageJson {
  const message: StoredMessageJson = {
    id: commandMessageId(commandId),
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
  return message;
}

/** The params of the "file" command that hands a phone's upload to the PC. */
export function fileCommandParams(file: StoredFile, caption: string): string {
  return JSON.stringify({ text: caption, file_id: file.id, file_name: file.name, size: file.size });
}

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL DEFAULT '',
  machine_name TEXT NOT NULL DEFAULT '',
  project_name TEXT NOT NULL DEFAULT '',
  ide_type TEXT NOT NULL DEFAULT '',
  display_name TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  last_active TEXT NOT NULL,
  read_seq INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  content TEXT NOT NULL,
  msg_type TEXT NOT NULL,
  has_image INTEGER NOT NULL,
  sender TEXT NOT NULL,
  chunk_index INTEGER NOT NULL,
  is_final INTEGER NOT NULL,
  status TEXT NOT NULL,
  created_at TEXT NOT NULL,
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
-- The unread count of every session list reads only this index, not the rows.
CREATE INDEX IF NOT EXISTS messages_by_sender ON messages (session_id, sender, seq);
CREATE TABLE IF NOT EXISTS commands (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  command TEXT NOT NULL,
  params TEXT NOT NULL,
  created_at TEXT NOT NULL,
  delivered INTEGER NOT NULL DEFAULT 0,
  claimed_by TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS commands_pending ON commands (session_id, delivered, seq);
CREATE TABLE IF NOT EXISTS files (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  size INTEGER NOT NULL,
  sender TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS workspace_files (
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  path TEXT NOT NULL,
  path_lower TEXT NOT NULL,
  size INTEGER NOT NULL,
  PRIMARY KEY (session_id, position)
);
`;

export function toJson(row: MessageRow): StoredMessageJson {
  const json: StoredMessageJson = {
    id: row.id,
    session_id: row.session_id,
    conversation_id: row.conversation_id,
    content: row.content,
    msg_type: row.msg_type,
    has_image: row.has_image === 1,
    sender: row.sender,
    chunk_index: row.chunk_index,
    is_final: row.is_final === 1,
    status: row.status,
    created_at: row.created_at,
    file_id: row.file_id,
    file_name: row.file_name,
    download_url: row.download_url,
    caption: row.caption,
    seq: row.seq,
  };
  if (row.client_id !== '') json.client_id = row.client_id;
  if (row.msg_type === 'prompt') {
    json.options = row.options === '' ? [] : (JSON.parse(row.options) as string[]);
    json.answer = row.answer;
    json.answered_at = row.answered_at;
  }
  return json;
}

/**
 * Unlike toJson this hands out seq, and text is derived from params on each call instead of being
 * stored.
 */
export function commandJson(row: CommandRow): CommandJson {
  return {
    command_id: row.id,
    session_id: row.session_id,
    command: row.command,
    params: row.params,
    text: commandText(row.params),
    created_at: row.created_at,
    seq: row.seq,
  };
}
