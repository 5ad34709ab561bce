import type pg from 'pg';
import { type Ack, DeliveryBatch } from './delivery_batch';
import { inTransaction, rowsOf } from './pg_schema';

/** The acks one process received, written to the shared store a turn's worth at a time and in the order they came. */
export class PgDeliveries {
  private readonly _batch = new DeliveryBatch(() => {
    // A failed write keeps its acks pending; the next ack or read writes them again.
    this.write().catch(() => undefined);
  });
  /** The acks being written, in order; every read waits for them. */
  private _written: Promise<void> = Promise.resolve();
  private _inFlight = 0;

  constructor(private readonly _pool: pg.Pool) {}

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

  /** Starts writing the pending acks after those already being written; resolves when all are in. */
  write(): Promise<void> {
    if (this._batch.size > 0) {
      const batch = this._batch.take();
      this._inFlight += 1;
      this._written = this._written
        .catch(() => undefined)
        .then(() => this._writeAcks([...batch.values()]))
        .then(
          () => {
            this._inFlight -= 1;
            this._batch.written(batch);
          },
          (error: unknown) => {
            this._inFlight -= 1;
            this._batch.failed(batch);
            throw error;
          },
        );
    }
    return this._written;
  }

  /**
   * One transaction for a turn's acks, without waiting for the disk: an ack
   * lost in a crash only leaves a message "sent" that the next ack mends.
   * Sessions are locked in id order, so two processes writing acks of the same
   * sessions never wait on each other in a circle.
   */
  private async _writeAcks(acks: readonly Ack[]): Promise<void> {
    const bySession = new Map<string, string[]>();
    for (const { sessionId, messageId } of acks) bySession.set(sessionId, [...(bySession.get(sessionId) ?? []), messageId]);
    const sessions = [...bySession.keys()].sort();
    await inTransaction(this._pool, async (client) => {
      for (const sessionId of sessions) {
        const locked = await client.query('SELECT 1 FROM sessions WHERE id = $1 FOR UPDATE', [sessionId]);
        if (locked.rowCount !== 1) continue;
        const changing = await rowsOf<{ id: string }>(
          client,
          "SELECT id FROM messages WHERE session_id = $1 AND id = ANY($2) AND status = 'sent' ORDER BY seq",
          [sessionId, bySession.get(sessionId) ?? []],
        );
        if (changing.length === 0) continue;
        const [bumped] = await rowsOf<{ rev: number }>(client, 'UPDATE sessions SET rev = rev + $2 WHERE id = $1 RETURNING rev', [
          sessionId,
          changing.length,
        ]);
        const first = (bumped?.rev ?? 0) - changing.length + 1;
        await client.query(
          `UPDATE messages m SET status = 'delivered', rev = $2 + t.n - 1
            FROM unnest($3::text[]) WITH ORDINALITY AS t(id, n) WHERE m.session_id = $1 AND m.id = t.id`,
          [sessionId, first, changing.map((row) => row.id)],
        );
      }
    }, 'SET LOCAL synchronous_commit = off');
  }
}
