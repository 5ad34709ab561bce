import type pg from 'pg';
import type { StoredMessageJson } from '../shared/wire';
import { storedJson } from './pg_text';
import { DuplicateIdError, UnknownSessionError } from './store';

/** A batch stays small enough for one statement however long its messages are. */
const MAX_BATCH_MESSAGES = 64;
const MAX_BATCH_CHARS = 4 * 1024 * 1024;

const COLUMNS =
  'session_id, id, conversation_id, content, msg_type, has_image, sender, chunk_index, is_final, status, created_at, file_id, file_name, download_url, caption, client_id, options, rev';

/**
 * Every message of a batch in one statement: the session's row is locked once
 * and its revisions taken together, in the order the messages came, and the
 * session marked active at the last one's time. A message whose id the session
 * has already (or an earlier one of the batch took) is left out.
 */
const INSERT_BATCH = `
WITH bumped AS (
    UPDATE sessions SET rev = rev + $2, last_active = $3 WHERE id = $1 RETURNING rev),
  inserted AS (
    INSERT INTO messages (${COLUMNS})
    SELECT $1, t.id, t.conversation_id, t.content, t.msg_type, t.has_image, t.sender, t.chunk_index, t.is_final, t.status, t.created_at,
        t.file_id, t.file_name, t.download_url, t.caption, t.client_id, t.options, bumped.rev - $2 + t.n
      FROM jsonb_to_recordset($4::jsonb) AS t(id TEXT, conversation_id TEXT, content TEXT, msg_type TEXT, has_image INTEGER, sender TEXT,
          chunk_index INTEGER, is_final INTEGER, status TEXT, created_at TEXT, file_id TEXT, file_name TEXT, download_url TEXT, caption TEXT,
          client_id TEXT, options TEXT, n INTEGER), bumped
      ORDER BY t.n
    ON CONFLICT (session_id, id) DO NOTHING RETURNING id, seq)
SELECT (SELECT rev FROM bumped) AS rev, COALESCE((SELECT jsonb_agg(jsonb_build_array(id, seq)) FROM inserted), '[]'::jsonb) AS kept`;

interface Waiting {
  message: StoredMessageJson;
  /** Its batch failed as a whole: it goes again in a statement of its own. */
  alone?: boolean;
  resolve: (stored: StoredMessageJson) => void;
  reject: (error: unknown) => void;
}

/**
 * The PC's messages of each session, written as a group commit: the first
 * goes at once, and those that come while it is written go together in the
 * next statement. With many posts at once a session's row is then locked once
 * per round trip instead of once per message, and their answers, and so
 * their frames, leave in the same turn.
 */
export class PgPcMessages {
  private readonly _waiting = new Map<string, Waiting[]>();

  /**
   * `inserted` hears of each message kept. Acks are not waited for: in a
   * burst their writes and these interleave, and a poller sees every change
   * whichever took the earlier revision.
   */
  constructor(
    private readonly _pool: pg.Pool,
    private readonly _inserted: (message: StoredMessageJson) => void,
  ) {}

  /** Stores the message and marks its session active; rejects as one insert alone would. */
  insert(message: StoredMessageJson): Promise<StoredMessageJson> {
    return new Promise((resolve, reject) => {
      const queue = this._waiting.get(message.session_id);
      if (queue !== undefined) {
        queue.push({ message, resolve, reject });
        return;
      }
      this._waiting.set(message.session_id, [{ message, resolve, reject }]);
      void this._drain(message.session_id);
    });
  }

  /** Writes the session's waiting messages a batch at a time until none waits. */
  private async _drain(sessionId: string): Promise<void> {
    const queue = this._waiting.get(sessionId) ?? [];
    while (queue.length > 0) {
      const batch = takeBatch(queue);
      try {
        this._settle(batch, await this._write(sessionId, batch));
      } catch (error) {
        // A message the database cannot take fails its whole statement: the others that shared it go again, each alone.
        if (batch.length > 1) queue.unshift(...batch.map((waiting) => ({ ...waiting, alone: true })));
        else for (const waiting of batch) waiting.reject(error);
      }
    }
    this._waiting.delete(sessionId);
  }

  private async _write(sessionId: string, batch: readonly Waiting[]): Promise<{ rev: number | null; kept: [string, number][] }> {
    const rows = batch.map(({ message }, index) => ({
      id: message.id,
      conversation_id: message.conversation_id,
      content: message.content,
      msg_type: message.msg_type,
      has_image: message.has_image ? 1 : 0,
      sender: message.sender,
      chunk_index: message.chunk_index,
      is_final: message.is_final ? 1 : 0,
      status: message.status,
      created_at: message.created_at,
      file_id: message.file_id,
      file_name: message.file_name,
      download_url: message.download_url,
      caption: message.caption,
      client_id: message.client_id ?? '',
      options: message.msg_type === 'prompt' ? JSON.stringify(message.options ?? []) : '',
      n: index + 1,
    }));
    const lastActive = batch.at(-1)?.message.created_at ?? '';
    // Named, so each connection parses and plans it once instead of on every batch.
    const { rows: [row] } = await this._pool.query<{ rev: number | null; kept: [string, number][] }>({
      name: 'korvel_insert_pc_messages',
      text: INSERT_BATCH,
      values: [sessionId, batch.length, lastActive, storedJson(rows)],
    });
    return row ?? { rev: null, kept: [] };
  }

  private _settle(batch: readonly Waiting[], { rev, kept }: { rev: number | null; kept: [string, number][] }): void {
    const positions = new Map(kept);
    for (const { message, resolve, reject } of batch) {
      const seq = positions.get(message.id);
      if (rev === null) reject(new UnknownSessionError(`unknown session: ${message.session_id}`));
      else if (seq === undefined) reject(new DuplicateIdError(`message id already exists: ${message.id}`));
      else {
        // A repeat of the id later in the batch was the one left out.
        positions.delete(message.id);
        this._inserted(message);
        const { seq: _named, ...fields } = message;
        resolve({ ...fields, seq });
      }
    }
  }
}

/** Takes the oldest waiting messages off the queue, as many as one statement takes. */
function takeBatch(queue: Waiting[]): Waiting[] {
  if (queue[0]?.alone === true) return queue.splice(0, 1);
  let chars = 0;
  let count = 0;
  while (count < queue.length && count < MAX_BATCH_MESSAGES && queue[count]?.alone !== true) {
    chars += queue[count]?.message.content.length ?? 0;
    if (count > 0 && chars > MAX_BATCH_CHARS) break;
    count += 1;
  }
  return queue.splice(0, count);
}
