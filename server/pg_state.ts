/*
 * Keeps signals, endpoint reports and tickets as rows that expire, so that one process can write
 * what another reads. Signals and tickets are taken by a DELETE with RETURNING, which lets
 * PostgreSQL decide who gets a row, while endpoints are replaced and read in place. Expiry is
 * judged by the injected clock, not the database's, and values bound for jsonb columns pass
 * through storedJson. The tables must have been created from the schema text before the classes
 * are used.
 */
import { createHash } from 'node:crypto';
import type pg from 'pg';
import type { Clock } from '../shared/clock';
import type { SignalJson, SignalRole } from '../shared/wire';
import type { Caller } from './device_access';
import { type EndpointBoard, type EndpointState, NO_ENDPOINT } from './endpoints';
import { storedJson } from './pg_text';
import { MAX_QUEUED_SIGNALS, SIGNAL_TTL_MS, type SignalBox } from './signals';
import { TICKET_LIFETIME_MS, type TicketBook, type TicketScope, newTicket, sameScope } from './tickets';

/*
 * The short-lived state that several server processes share in PostgreSQL:
 * peer signals, direct-endpoint reports and tickets. A phone may ask one
 * process and be answered by another.
 */

export const SHARED_STATE_SCHEMA = `
-- Signals live for a minute; a crash that loses them only makes the peers start over.
CREATE UNLOGGED TABLE IF NOT EXISTS signals (
  id BIGSERIAL PRIMARY KEY,
  session_id TEXT NOT NULL,
  to_role TEXT NOT NULL,
  signal JSONB NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS signals_by_reader ON signals (session_id, to_role, id);
CREATE TABLE IF NOT EXISTS endpoints (
  session_id TEXT PRIMARY KEY,
  urls JSONB NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE UNLOGGED TABLE IF NOT EXISTS tickets (
  ticket_hash TEXT PRIMARY KEY,
  caller JSONB NOT NULL,
  purpose TEXT NOT NULL,
  session_id TEXT NOT NULL,
  target TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS tickets_by_expiry ON tickets (expires_at);
`;

/**
 * A signal is stored under the role that is to read it, so the two directions of a session are
 * separate queues in one table. The serial id gives the order within a queue.
 */
export class PgSignals implements SignalBox {
  constructor(
    private readonly _pool: pg.Pool,
    private readonly _clock: Clock,
  ) {}

  async push(sessionId: string, signal: SignalJson): Promise<void> {
    const to: SignalRole = signal.from === 'pc' ? 'mobile' : 'pc';
    const client = await this._pool.connect();
    try {
      // Clearing, inserting and trimming commit together, so a reader does not see the old
      // exchange gone and the new offer still missing.
      await client.query('BEGIN');
      // A PC's offer starts the exchange over: signals waiting in both directions belong to the
      // previous attempt and would confuse the new one.
      if (signal.from === 'pc' && signal.type === 'offer') await client.query('DELETE FROM signals WHERE session_id = $1', [sessionId]);
      await client.query('INSERT INTO signals (session_id, to_role, signal, at) VALUES ($1, $2, $3, $4)', [sessionId, to, storedJson(signal), this._clock.now()]);
      // Keeps the newest entries of this queue. With a limit of 3 and ids 5 to 9, the descending
      // order skips 9, 8 and 7 and deletes 6 and 5.
      await client.query(
        'DELETE FROM signals WHERE id IN (SELECT id FROM signals WHERE session_id = $1 AND to_role = $2 ORDER BY id DESC OFFSET $3)',
        [sessionId, to, MAX_QUEUED_SIGNALS],
      );
      await client.query('COMMIT');
    } catch (error) {
      // A rollback that fails too, as on a broken connection, must not hide the error that led
      // here.
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async take(sessionId: string, role: SignalRole): Promise<SignalJson[]> {
    // One statement reads and removes, so two takes at the same time cannot both return a signal.
    const { rows } = await this._pool.query<{ id: number; signal: SignalJson; at: number }>(
      'DELETE FROM signals WHERE session_id = $1 AND to_role = $2 RETURNING id, signal, at',
      [sessionId, role],
    );
    const now = this._clock.now();
    // Expired rows are already deleted by now and are just left out of the answer. DELETE promises
    // no order for the rows it returns, hence the sort by id.
    return rows
      .filter((row) => now - row.at <= SIGNAL_TTL_MS)
      .sort((a, b) => a.id - b.id)
      .map((row) => row.signal);
  }

  async clearSession(sessionId: string): Promise<void> {
    await this._pool.query('DELETE FROM signals WHERE session_id = $1', [sessionId]);
  }
}

export class PgEndpoints implements EndpointBoard {
  constructor(
    private readonly _pool: pg.Pool,
    private readonly _clock: Clock,
  ) {}

  async report(sessionId: string, endpoints: string[], ttlMs: number): Promise<EndpointState> {
    // An empty list withdraws the earlier report instead of storing a row with no addresses.
    if (endpoints.length === 0) {
      await this.clearSession(sessionId);
      return NO_ENDPOINT;
    }
    const expiresAt = this._clock.now() + ttlMs;
    // A session has one row at most: a new report replaces both the list and its expiry, and
    // nothing of the old list is merged in.
    await this._pool.query(
      'INSERT INTO endpoints (session_id, urls, expires_at) VALUES ($1, $2, $3) ON CONFLICT (session_id) DO UPDATE SET urls = $2, expires_at = $3',
      [sessionId, storedJson(endpoints), expiresAt],
    );
    return { available: true, endpoints, expiresAt };
  }

  async get(sessionId: string): Promise<EndpointState> {
    // Expiry is exclusive: a row with expires_at 5000 is returned at 4999 and not at 5000. An
    // expired row is hidden here, not deleted.
    const { rows } = await this._pool.query<{ urls: string[]; expires_at: number }>('SELECT urls, expires_at FROM endpoints WHERE session_id = $1 AND expires_at > $2', [
      sessionId,
      this._clock.now(),
    ]);
    const [row] = rows;
    // pg hands BIGINT over as a string unless told otherwise, so the numeric expiresAt depends on
    // the type parsers the pool was made with.
    return row === undefined ? NO_ENDPOINT : { available: true, endpoints: row.urls, expiresAt: row.expires_at };
  }

  async clearSession(sessionId: string): Promise<void> {
    await this._pool.query('DELETE FROM endpoints WHERE session_id = $1', [sessionId]);
  }
}

/** Only a hash is kept, so the table holds nothing that opens a socket or a file. */
function ticketHash(ticket: string): string {
  return createHash('sha256').update(ticket).digest('base64url');
}

export class PgTickets implements TicketBook {
  constructor(
    private readonly _pool: pg.Pool,
    private readonly _clock: Clock,
    private readonly _isCurrent: (caller: Caller) => Promise<boolean>,
  ) {}

  async issue(caller: Caller, scope: TicketScope): Promise<{ ticket: string; expiresAt: number }> {
    const now = this._clock.now();
    // Tickets nobody redeemed are cleared out here, whoever they were issued to, so the table does
    // not grow with them.
    await this._pool.query('DELETE FROM tickets WHERE expires_at <= $1', [now]);
    const ticket = newTicket();
    const expiresAt = now + TICKET_LIFETIME_MS;
    await this._pool.query('INSERT INTO tickets (ticket_hash, caller, purpose, session_id, target, expires_at) VALUES ($1, $2, $3, $4, $5, $6)', [
      ticketHash(ticket),
      storedJson(caller),
      scope.purpose,
      scope.sessionId,
      scope.target,
      expiresAt,
    ]);
    // The plain ticket leaves the process here and cannot be read back from its row.
    return { ticket, expiresAt };
  }

  async redeem(ticket: string, scope: TicketScope): Promise<Caller | null> {
    // Whatever the outcome, a ticket that was shown is spent; of two processes shown it at once, one gets the row.
    const { rows } = await this._pool.query<TicketScope & { caller: Caller; expiresAt: number }>(
      'DELETE FROM tickets WHERE ticket_hash = $1 RETURNING caller, purpose, session_id AS "sessionId", target, expires_at AS "expiresAt"',
      [ticketHash(ticket)],
    );
    const [issued] = rows;
    // A ticket shown for the wrong purpose, session or target gets the same null as an unknown or
    // expired one, and its row is gone already.
    if (issued === undefined || issued.expiresAt <= this._clock.now() || !sameScope(issued, scope)) return null;
    // The caller was recorded at issue and may have lost access since, so it is checked again
    // before being returned.
    return (await this._isCurrent(issued.caller)) ? issued.caller : null;
  }
}
