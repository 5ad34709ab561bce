/** One phone's ack of one message. */
export interface Ack {
  readonly sessionId: string;
  readonly messageId: string;
}

/**
 * How many delivered messages are remembered so that later acks of the same
 * message cost nothing; one forgotten only costs a no-op UPDATE.
 */
const REMEMBERED_DELIVERIES = 10_000;

function deliveryKey(sessionId: string, messageId: string): string {
  return `${sessionId}\n${messageId}`;
}

/**
 * The acks a store has not written yet. Every phone of a session acks every
 * message, so repeats end here, and the acks of one event-loop turn are
 * handed to `flush` together when the turn ends.
 */
export class DeliveryBatch {
  private readonly _pending = new Map<string, Ack>();
  /** Messages known to be delivered, oldest first. */
  private readonly _delivered = new Set<string>();
  private _scheduled = false;

  constructor(private readonly _flush: () => void) {}

  get size(): number {
    return this._pending.size;
  }

  add(sessionId: string, messageId: string): void {
    const key = deliveryKey(sessionId, messageId);
    if (this._delivered.has(key) || this._pending.has(key)) return;
    this._pending.set(key, { sessionId, messageId });
    if (this._scheduled) return;
    this._scheduled = true;
    setImmediate(() => {
      this._scheduled = false;
      this._flush();
    });
  }

  /** Hands the held acks over for writing; they count as written once `written` is called with them. */
  take(): Map<string, Ack> {
    const batch = new Map(this._pending);
    this._pending.clear();
    return batch;
  }

  written(batch: ReadonlyMap<string, Ack>): void {
    for (const key of batch.keys()) {
      this._delivered.add(key);
      if (this._delivered.size <= REMEMBERED_DELIVERIES) continue;
      const oldest = this._delivered.values().next();
      if (oldest.done !== true) this._delivered.delete(oldest.value);
    }
  }

  /** The batch's write failed: its acks wait for the next attempt. */
  failed(batch: ReadonlyMap<string, Ack>): void {
    for (const [key, ack] of batch) if (!this._delivered.has(key)) this._pending.set(key, ack);
  }

  /** A message id may come back after its session was deleted; the new message starts unacked. */
  forget(sessionId: string, messageId: string): void {
    this._delivered.delete(deliveryKey(sessionId, messageId));
  }
}
