import type { CommandJson } from '../shared/wire';
import { commandText } from '../shared/wire';
import type { SqliteStatements } from './sqlite_statements';
import type { CommandConfirmation } from './store';
import { type CommandRow, commandJson } from './store_rows';

const COMMAND_COLUMNS = 'seq, id, session_id, command, params, created_at';

/**
 * Confirms one command; a claimant takes it only while it is still pending or
 * already its own, and the first claimant stays the one it went to.
 */
const CONFIRM = `UPDATE commands SET delivered = 1, claimed_by = CASE WHEN delivered = 1 THEN claimed_by ELSE @claimant END
  WHERE session_id = @session_id AND id = @id AND (@claimant = '' OR delivered = 0 OR claimed_by = @claimant)`;

/** The PC's command queue in the SQLite store; every call runs to its end at once. */
export class SqliteCommands {
  constructor(private readonly _statements: SqliteStatements) {}

  find(sessionId: string, commandId: string): CommandJson | null {
    const row = this._statements.get(`SELECT ${COMMAND_COLUMNS} FROM commands WHERE session_id = ? AND id = ?`).get(sessionId, commandId) as
      | CommandRow
      | undefined;
    return row === undefined ? null : commandJson(row);
  }

  /** Queues a command under an id the caller drew; throws when the id is taken. */
  queue(id: string, sessionId: string, command: string, params: string, now: string): CommandJson {
    const seq = this._statements
      .get('INSERT INTO commands (id, session_id, command, params, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(id, sessionId, command, params, now).lastInsertRowid;
    return { command_id: id, session_id: sessionId, command, params, text: commandText(params), created_at: now, seq: Number(seq) };
  }

  pending(sessionId: string, afterSeq: number): CommandJson[] {
    const rows = this._statements
      .get(`SELECT ${COMMAND_COLUMNS} FROM commands WHERE session_id = ? AND delivered = 0 AND seq > ? ORDER BY seq`)
      .all(sessionId, afterSeq) as CommandRow[];
    return rows.map(commandJson);
  }

  confirmUpTo(sessionId: string, seq: number): void {
    this._statements.get('UPDATE commands SET delivered = 1 WHERE session_id = ? AND seq <= ? AND delivered = 0').run(sessionId, seq);
  }

  confirm(sessionId: string, commandId: string, claimant: string): CommandConfirmation {
    if (this._statements.get(CONFIRM).run({ session_id: sessionId, id: commandId, claimant }).changes > 0) return 'confirmed';
    return this._statements.get('SELECT 1 FROM commands WHERE session_id = ? AND id = ?').get(sessionId, commandId) === undefined ? 'unknown' : 'taken';
  }
}
