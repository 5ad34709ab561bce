import type { CommandJson } from '../shared/wire';
import { commandText } from '../shared/wire';
import { type Db, rowsOf } from './pg_schema';
import type { CommandConfirmation } from './store';
import { type CommandRow, commandJson } from './store_rows';

const COMMAND_COLUMNS = 'seq, id, session_id, command, params, created_at';

/**
 * Confirms one command; a claimant takes it only while it is still pending or
 * already its own, and the first claimant stays the one it went to.
 */
const CONFIRM = `UPDATE commands SET delivered = true, claimed_by = CASE WHEN delivered THEN claimed_by ELSE $3 END
  WHERE session_id = $1 AND id = $2 AND ($3 = '' OR NOT delivered OR claimed_by = $3)`;

/** The PC's command queue in the shared store; each call runs on the pool or on the caller's transaction. */
export const pgCommands = {
  async find(db: Db, sessionId: string, commandId: string): Promise<CommandJson | null> {
    const [row] = await rowsOf<CommandRow>(db, `SELECT ${COMMAND_COLUMNS} FROM commands WHERE session_id = $1 AND id = $2`, [sessionId, commandId]);
    return row === undefined ? null : commandJson(row);
  },

  /** Queues a command under an id the caller drew; throws when the id is taken. */
  async queue(db: Db, id: string, sessionId: string, command: string, params: string, now: string): Promise<CommandJson> {
    const [row] = await rowsOf<{ seq: number }>(
      db,
      'INSERT INTO commands (id, session_id, command, params, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING seq',
      [id, sessionId, command, params, now],
    );
    return { command_id: id, session_id: sessionId, command, params, text: commandText(params), created_at: now, seq: row?.seq ?? 0 };
  },

  async pending(db: Db, sessionId: string, afterSeq: number): Promise<CommandJson[]> {
    const rows = await rowsOf<CommandRow>(db, `SELECT ${COMMAND_COLUMNS} FROM commands WHERE session_id = $1 AND NOT delivered AND seq > $2 ORDER BY seq`, [
      sessionId,
      afterSeq,
    ]);
    return rows.map(commandJson);
  },

  async confirmUpTo(db: Db, sessionId: string, seq: number): Promise<void> {
    await db.query('UPDATE commands SET delivered = true WHERE session_id = $1 AND seq <= $2 AND NOT delivered', [sessionId, seq]);
  },

  async confirm(db: Db, sessionId: string, commandId: string, claimant: string): Promise<CommandConfirmation> {
    if ((await db.query(CONFIRM, [sessionId, commandId, claimant])).rowCount === 1) return 'confirmed';
    // Commands go only with their session, so one that is there now was there when the update missed it.
    const held = await db.query('SELECT 1 FROM commands WHERE session_id = $1 AND id = $2', [sessionId, commandId]);
    return held.rowCount === 1 ? 'taken' : 'unknown';
  },
};
