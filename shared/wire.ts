/**
 * JSON shapes that travel between the server, the PC agent and the phone,
 * in the module all three programs share.
 */

/** One conversation entry, with the fifteen wire keys in their wire order: the app's own record form. */
import type { PushMessageJson } from '../src/models/message';

export type { PushMessageJson };

/** A session as the phone lists it; the id is under both "id" and "session_id". */
export interface SessionJson {
  id: string;
  session_id: string;
  name: string;
  machine_name: string;
  project_name: string;
  ide_type: string;
  display_name: string;
  description: string;
  unread_count: number;
  last_message: string;
  last_msg_time: string;
  created_at: string;
  last_active: string;
}

/** A phone command as the PC receives it. */
export interface CommandJson {
  command_id: string;
  session_id: string;
  command: string;
  params: string;
  /** The reply text: "text" of the params object, else the params text itself. */
  text: string;
  created_at: string;
  /** Position in the session's command queue; the long poll's "after" cursor. */
  seq: number;
}

export interface WorkspaceFileJson {
  path: string;
  size: number;
}

export type SignalRole = 'pc' | 'mobile';

export interface SignalJson {
  type: string;
  from: SignalRole;
  /** The JSON text of the payload object. */
  payload: string;
  created_at: string;
}

/** Builds a message with the wire defaults for every key not given. */
export function pushMessage(fields: Partial<PushMessageJson> & Pick<PushMessageJson, 'id' | 'session_id' | 'created_at'>): PushMessageJson {
  return {
    id: fields.id,
    session_id: fields.session_id,
    conversation_id: fields.conversation_id ?? '',
    content: fields.content ?? '',
    msg_type: fields.msg_type ?? 'text',
    has_image: fields.has_image ?? false,
    sender: fields.sender ?? 'pc',
    chunk_index: fields.chunk_index ?? -1,
    is_final: fields.is_final ?? true,
    status: fields.status ?? 'sent',
    created_at: fields.created_at,
    file_id: fields.file_id ?? '',
    file_name: fields.file_name ?? '',
    download_url: fields.download_url ?? '',
    caption: fields.caption ?? '',
  };
}

/** The reply text of a command: "text" of its params object, else the params text. */
export function commandText(params: string): string {
  try {
    const parsed: unknown = JSON.parse(params);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      const text = (parsed as Record<string, unknown>).text;
      if (typeof text === 'string') return text;
    }
  } catch {
    // Params that are not JSON are shown as they are.
  }
  return params;
}

/** Human size for message texts: "512 B", "12 KB", "3.4 MB". */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${(bytes / (1024 * 1024 * 1024)).toFixed(1)} GB`;
}

/** The content of a file message; the phone recovers the name from it with "文件: (.+?) \(". */
export function fileMessageContent(name: string, size: number): string {
  return `📎 文件: ${name} (${formatSize(size)})`;
}
