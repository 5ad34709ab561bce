import type { Clock } from '../shared/clock';

interface Entry {
  endpoints: string[];
  expiresAt: number;
}

export interface EndpointState {
  available: boolean;
  endpoints: string[];
  /** Milliseconds since the epoch; 0 when nothing is reported. */
  expiresAt: number;
}

/**
 * The direct WebSocket endpoints each PC reported. A report lives only for its
 * time to live, so a PC that died without saying so stops sending phones to a
 * dead address.
 */
export class EndpointRegistry {
  private readonly _entries = new Map<string, Entry>();

  constructor(private readonly _clock: Clock) {}

  report(sessionId: string, endpoints: string[], ttlMs: number): EndpointState {
    if (endpoints.length === 0) {
      this._entries.delete(sessionId);
      return { available: false, endpoints: [], expiresAt: 0 };
    }
    const entry = { endpoints, expiresAt: this._clock.now() + ttlMs };
    this._entries.set(sessionId, entry);
    return { available: true, ...entry };
  }

  get(sessionId: string): EndpointState {
    const entry = this._entries.get(sessionId);
    if (entry === undefined) return { available: false, endpoints: [], expiresAt: 0 };
    if (entry.expiresAt <= this._clock.now()) {
      this._entries.delete(sessionId);
      return { available: false, endpoints: [], expiresAt: 0 };
    }
    return { available: true, ...entry };
  }

  clearSession(sessionId: string): void {
    this._entries.delete(sessionId);
  }
}
