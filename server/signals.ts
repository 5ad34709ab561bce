import type { SignalJson, SignalRole } from './wire';

/** Enough for an offer and its candidates several times over; older ones are dropped first. */
const MAX_QUEUED = 256;

/**
 * Peer signals waiting for their reader, per session and per receiving role.
 * Each signal is handed out once; signals are short-lived and not persisted.
 */
export class SignalQueues {
  private readonly _queues = new Map<string, SignalJson[]>();

  push(sessionId: string, signal: SignalJson): void {
    const to: SignalRole = signal.from === 'pc' ? 'mobile' : 'pc';
    if (signal.from === 'pc' && signal.type === 'offer') {
      // A new offer starts a new peer connection: whatever is still queued
      // in either direction belongs to the old one.
      this._queues.delete(key(sessionId, 'mobile'));
      this._queues.delete(key(sessionId, 'pc'));
    }
    const queue = this._queues.get(key(sessionId, to)) ?? [];
    queue.push(signal);
    if (queue.length > MAX_QUEUED) queue.splice(0, queue.length - MAX_QUEUED);
    this._queues.set(key(sessionId, to), queue);
  }

  /** Takes every signal waiting for `role`. */
  take(sessionId: string, role: SignalRole): SignalJson[] {
    const queue = this._queues.get(key(sessionId, role)) ?? [];
    this._queues.delete(key(sessionId, role));
    return queue;
  }

  clearSession(sessionId: string): void {
    this._queues.delete(key(sessionId, 'mobile'));
    this._queues.delete(key(sessionId, 'pc'));
  }
}

function key(sessionId: string, role: SignalRole): string {
  return `${role}\u0000${sessionId}`;
}
