import type { Clock } from '../shared/clock';
import type { SignalJson, SignalRole } from '../shared/wire';

/** Enough for an offer and its candidates several times over; older ones are dropped first. */
export const MAX_QUEUED_SIGNALS = 256;
/**
 * A peer that sent its offer longer ago than this has given up or gone; a
 * phone that answered it would wait for a connection that never comes.
 */
export const SIGNAL_TTL_MS = 60_000;

interface Queued {
  signal: SignalJson;
  at: number;
}

/** Peer signals waiting for their reader, per session and per receiving role; each is handed out once. */
export interface SignalBox {
  /** A new offer from the PC starts a new peer connection: whatever is still queued in either direction goes. */
  push(sessionId: string, signal: SignalJson): Promise<void>;
  /** Takes every signal waiting for `role` that is not too old, oldest first. */
  take(sessionId: string, role: SignalRole): Promise<SignalJson[]>;
  clearSession(sessionId: string): Promise<void>;
}

/** Signals of one process, in memory: they are short-lived and not persisted. */
export class SignalQueues implements SignalBox {
  private readonly _queues = new Map<string, Queued[]>();

  constructor(private readonly _clock: Clock) {}

  push(sessionId: string, signal: SignalJson): Promise<void> {
    const to: SignalRole = signal.from === 'pc' ? 'mobile' : 'pc';
    if (signal.from === 'pc' && signal.type === 'offer') {
      // A new offer starts a new peer connection: whatever is still queued
      // in either direction belongs to the old one.
      this._queues.delete(key(sessionId, 'mobile'));
      this._queues.delete(key(sessionId, 'pc'));
    }
    const now = this._clock.now();
    const queue = this._fresh(key(sessionId, to), now);
    queue.push({ signal, at: now });
    if (queue.length > MAX_QUEUED_SIGNALS) queue.splice(0, queue.length - MAX_QUEUED_SIGNALS);
    this._queues.set(key(sessionId, to), queue);
    return Promise.resolve();
  }

  take(sessionId: string, role: SignalRole): Promise<SignalJson[]> {
    const queue = this._fresh(key(sessionId, role), this._clock.now());
    this._queues.delete(key(sessionId, role));
    return Promise.resolve(queue.map((entry) => entry.signal));
  }

  clearSession(sessionId: string): Promise<void> {
    this._queues.delete(key(sessionId, 'mobile'));
    this._queues.delete(key(sessionId, 'pc'));
    return Promise.resolve();
  }

  private _fresh(queueKey: string, now: number): Queued[] {
    return (this._queues.get(queueKey) ?? []).filter((entry) => now - entry.at <= SIGNAL_TTL_MS);
  }
}

function key(sessionId: string, role: SignalRole): string {
  return `${role}\u0000${sessionId}`;
}
