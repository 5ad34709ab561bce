import type { Clock } from '../shared/clock';
import type { SignalJson, SignalRole } from '../shared/wire';

/** Enough for an offer and its candidates several times over; older ones are dropped first. */
const MAX_QUEUED = 256;
/**
 * A peer that sent its offer longer ago than this has given up or gone; a
 * phone that answered it would wait for a connection that never comes.
 */
const SIGNAL_TTL_MS = 60_000;

interface Queued {
  signal: SignalJson;
  at: number;
}

/**
 * Peer signals waiting for their reader, per session and per receiving role.
 * Each signal is handed out once; signals are short-lived and not persisted.
 */
export class SignalQueues {
  private readonly _queues = new Map<string, Queued[]>();

  constructor(private readonly _clock: Clock) {}

  push(sessionId: string, signal: SignalJson): void {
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
    if (queue.length > MAX_QUEUED) queue.splice(0, queue.length - MAX_QUEUED);
    this._queues.set(key(sessionId, to), queue);
  }

  /** Takes every signal waiting for `role` that is not too old. */
  take(sessionId: string, role: SignalRole): SignalJson[] {
    const queue = this._fresh(key(sessionId, role), this._clock.now());
    this._queues.delete(key(sessionId, role));
    return queue.map((entry) => entry.signal);
  }

  clearSession(sessionId: string): void {
    this._queues.delete(key(sessionId, 'mobile'));
    this._queues.delete(key(sessionId, 'pc'));
  }

  private _fresh(queueKey: string, now: number): Queued[] {
    return (this._queues.get(queueKey) ?? []).filter((entry) => now - entry.at <= SIGNAL_TTL_MS);
  }
}

function key(sessionId: string, role: SignalRole): string {
  return `${role}\u0000${sessionId}`;
}
