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

/** Runs the write of the held acks later: at the end of the turn, or after a while. */
export type DeliverySchedule = (write: () => void) => void;

const AT_TURN_END: DeliverySchedule = (write) => setImmediate(write);

/** Where a message's first ack is: held for the next write, being written, or written. */
type DeliveryState = 'held' | 'writing' | 'written';

/**
 * The acks a store has not written yet. Every phone of a session acks every
 * message, so repeats end here, also those that come while the first ack
 * of a message is being written; the held acks are handed to `flush`
 * together when `schedule` runs it (by default when the turn ends).
 *
 * A repeat is found by the session's id and then the message's, not by a key
 * made of both: the phones' acks of one message share the very id string,
 * whose hash is then worked out once, while a key would be a new string to
 * build and hash for every ack of every phone.
 */
export class DeliveryBatch {
  private readonly _states = new Map<string, Map<string, DeliveryState>>();
  private _held: Ack[] = [];
  /** Acks written, oldest first, from `_oldestWritten` on. */
  private _written: Ack[] = [];
  private _oldestWritten = 0;
  private _scheduled = false;

  constructor(
    private readonly _flush: () => void,
    private readonly _schedule: DeliverySchedule = AT_TURN_END,
  ) {}

  get size(): number {
    return this._held.length;
  }

  add(sessionId: string, messageId: string): void {
    let states = this._states.get(sessionId);
    if (states === undefined) {
      states = new Map();
      this._states.set(sessionId, states);
    } else if (states.has(messageId)) return;
    states.set(messageId, 'held');
    this._held.push({ sessionId, messageId });
    if (this._scheduled) return;
    this._scheduled = true;
    this._schedule(() => {
      this._scheduled = false;
      this._flush();
    });
  }

  /** Hands the held acks over for writing; they count as written once `written` is called with them. */
  take(): readonly Ack[] {
    const batch = this._held;
    this._held = [];
    for (const ack of batch) this._states.get(ack.sessionId)?.set(ack.messageId, 'writing');
    return batch;
  }

  written(batch: readonly Ack[]): void {
    for (const ack of batch) {
      const states = this._states.get(ack.sessionId);
      // A message stored under the id meanwhile was not the one acked.
      if (states?.get(ack.messageId) !== 'writing') continue;
      states.set(ack.messageId, 'written');
      this._written.push(ack);
    }
    while (this._written.length - this._oldestWritten > REMEMBERED_DELIVERIES) {
      const oldest = this._written[this._oldestWritten];
      this._oldestWritten += 1;
      if (oldest !== undefined && this._stateOf(oldest) === 'written') this._drop(oldest);
    }
    // The forgotten ones are cut off now and then, not on every write.
    if (this._oldestWritten > REMEMBERED_DELIVERIES) {
      this._written = this._written.slice(this._oldestWritten);
      this._oldestWritten = 0;
    }
  }

  /** The batch's write failed: its acks wait for the next attempt. */
  failed(batch: readonly Ack[]): void {
    for (const ack of batch) {
      if (this._stateOf(ack) !== 'writing') continue;
      this._states.get(ack.sessionId)?.set(ack.messageId, 'held');
      this._held.push(ack);
    }
  }

  /**
   * A message was just stored under the id: an ack of the id held from
   * before was not of this message (an early one, or of a message deleted
   * with its session), and the new message starts unacked.
   */
  forget(sessionId: string, messageId: string): void {
    const ack = { sessionId, messageId };
    const state = this._stateOf(ack);
    if (state === undefined) return;
    if (state === 'held') this._held = this._held.filter((held) => held.sessionId !== sessionId || held.messageId !== messageId);
    this._drop(ack);
  }

  private _stateOf(ack: Ack): DeliveryState | undefined {
    return this._states.get(ack.sessionId)?.get(ack.messageId);
  }

  private _drop(ack: Ack): void {
    const states = this._states.get(ack.sessionId);
    states?.delete(ack.messageId);
    if (states?.size === 0) this._states.delete(ack.sessionId);
  }
}
