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

/** Runs the write of the held acks later: at the end of the turn, or after a while. */
export type DeliverySchedule = (write: () => void) => void;

const AT_TURN_END: DeliverySchedule = (write) => setImmediate(write);

/**
 * The acks a store has not written yet. Every phone of a session acks every
 * message, so repeats end here, also those that come while the first ack
 * of a message is being written; the held acks are handed to `flush`
 * together when `schedule` runs it (by default when the turn ends).
 */
export class DeliveryBatch {
  private readonly _pending = new Map<string, Ack>();
  /** Taken for a write that has not ended yet. */
  private readonly _writing = new Set<string>();
  /** Messages known to be delivered, oldest first. */
  private readonly _delivered = new Set<string>();
  private _scheduled = false;

  constructor(
    private readonly _flush: () => void,
    private readonly _schedule: DeliverySchedule = AT_TURN_END,
  ) {}

  get size(): number {
    return this._pending.size;
  }

  add(sessionId: string, messageId: string): void {
    const key = deliveryKey(sessionId, messageId);
    if (this._delivered.has(key) || this._pending.has(key) || this._writing.has(key)) return;
    this._pending.set(key, { sessionId, messageId });
    if (this._scheduled) return;
    this._scheduled = true;
    this._schedule(() => {
      this._scheduled = false;
      this._flush();
    });
  }

  /** Hands the held acks over for writing; they count as written once `written` is called with them. */
  take(): Map<string, Ack> {
    const batch = new Map(this._pending);
    this._pending.clear();
    for (const key of batch.keys()) this._writing.add(key);
    return batch;
  }

  written(batch: ReadonlyMap<string, Ack>): void {
    for (const key of batch.keys()) {
      // A message stored under the id meanwhile was not the one acked.
      if (!this._writing.delete(key)) continue;
      this._delivered.add(key);
      if (this._delivered.size <= REMEMBERED_DELIVERIES) continue;
      const oldest = this._delivered.values().next();
      if (oldest.done !== true) this._delivered.delete(oldest.value);
    }
  }

  /** The batch's write failed: its acks wait for the next attempt. */
  failed(batch: ReadonlyMap<string, Ack>): void {
    for (const [key, ack] of batch) if (this._writing.delete(key)) this._pending.set(key, ack);
  }

  /**
   * A message was just stored under the id: an ack of the id held from
   * before was not of this message (an early one, or of a message deleted
   * with its session), and the new message starts unacked.
   */
  forget(sessionId: string, messageId: string): void {
    const key = deliveryKey(sessionId, messageId);
    this._delivered.delete(key);
    this._pending.delete(key);
    this._writing.delete(key);
  }
}
