import type pg from 'pg';
import type { Clock } from '../shared/clock';
import { DeliveryBatch } from './delivery_batch';

/**
 * How long acks gather before they are written. Nothing waits on them but
 * readers, and a reader in this process writes them first; under a burst a
 * write per round trip would cost each process as much as its frames.
 */
const ACK_WINDOW_MS = 50;

/**
 * Marks a batch of acks delivered in one statement, so the session rows it
 * locks are held only while it runs, not over round trips. Each statement in
 * the function sees what committed before it, so after the lock it reads the
 * statuses as they are: an ack another process wrote first changes nothing
 * here. Sessions are locked in one order, so two processes writing acks of
 * the same sessions never wait on each other in a circle. The commit does not
 * wait for the disk: an ack lost in a crash only leaves a message "sent" that
 * the next ack mends.
 */
export const DELIVERIES_SCHEMA = `
CREATE OR REPLACE FUNCTION korvel_mark_delivered(session_ids TEXT[], message_ids TEXT[]) RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  sid TEXT;
  changing TEXT[];
  first_rev BIGINT;
BEGIN
  PERFORM set_config('synchronous_commit', 'off', true);
  FOR sid IN SELECT DISTINCT s COLLATE "C" FROM unnest(session_ids) AS s ORDER BY 1 LOOP
    PERFORM 1 FROM sessions WHERE id = sid FOR UPDATE;
    CONTINUE WHEN NOT FOUND;
    SELECT array_agg(m.id ORDER BY m.seq) INTO changing FROM messages m
      WHERE m.session_id = sid AND m.status = 'sent'
        AND m.id IN (SELECT a.id FROM unnest(session_ids, message_ids) AS a(session_id, id) WHERE a.session_id = sid);
    CONTINUE WHEN changing IS NULL;
    UPDATE sessions SET rev = rev + cardinality(changing) WHERE id = sid RETURNING rev - cardinality(changing) + 1 INTO first_rev;
    UPDATE messages m SET status = 'delivered', rev = first_rev + t.n - 1
      FROM unnest(changing) WITH ORDINALITY AS t(id, n) WHERE m.session_id = sid AND m.id = t.id;
  END LOOP;
END $$;
`;

/**
 * The acks one process received, gathered for a short while and written to
 * the shared store with one batch in flight: whatever comes while it is
 * written leaves with the next one, so a burst to many phones costs a few
 * writes a second, not one per round trip to the database.
 */
export class PgDeliveries {
  private readonly _batch: DeliveryBatch;
  /** The latest write started; it rejects when that write failed. */
  private _lastWrite: Promise<void> = Promise.resolve();
  /** The write that takes every pending ack once the one in flight is done. */
  private _nextWrite: Promise<void> | null = null;
  private _inFlight = 0;

  constructor(
    private readonly _pool: pg.Pool,
    clock: Clock,
  ) {
    this._batch = new DeliveryBatch(
      () => {
        // A failed write keeps its acks pending; the next ack or read writes them again.
        this.write().catch(() => undefined);
      },
      (write) => clock.setTimeout(write, ACK_WINDOW_MS),
    );
  }

  /** No batch is being written now. */
  get idle(): boolean {
    return this._inFlight === 0;
  }

  add(sessionId: string, messageId: string): void {
    this._batch.add(sessionId, messageId);
  }

  forget(sessionId: string, messageId: string): void {
    this._batch.forget(sessionId, messageId);
  }

  /** Resolves once every ack received so far is written; rejects when that failed. */
  write(): Promise<void> {
    if (this._batch.size === 0) return this._lastWrite;
    if (this._nextWrite !== null) return this._nextWrite;
    // The last batch's failure went to its own waiters; this batch is written whatever became of it.
    const next = this._lastWrite
      .catch(() => undefined)
      .then(() => {
        this._nextWrite = null;
        return this._writeBatch();
      });
    this._nextWrite = next;
    this._lastWrite = next;
    return next;
  }

  private async _writeBatch(): Promise<void> {
    const acks = this._batch.take();
    if (acks.length === 0) return;
    this._inFlight += 1;
    try {
      await this._pool.query({
        name: 'korvel_mark_delivered',
        text: 'SELECT korvel_mark_delivered($1::text[], $2::text[])',
        values: [acks.map((ack) => ack.sessionId), acks.map((ack) => ack.messageId)],
      });
    } catch (error) {
      this._batch.failed(acks);
      throw error;
    } finally {
      this._inFlight -= 1;
    }
    this._batch.written(acks);
  }
}
