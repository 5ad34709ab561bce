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
export interface EndpointBoard {
  /** An empty list withdraws the report. */
  report(sessionId: string, endpoints: string[], ttlMs: number): Promise<EndpointState>;
  get(sessionId: string): Promise<EndpointState>;
  clearSession(sessionId: string): Promise<void>;
}

export const NO_ENDPOINT: EndpointState = { available: false, endpoints: [], expiresAt: 0 };

/** The reports one process has heard, in memory. */
export class EndpointRegistry implements EndpointBoard {
  private readonly _entries = new Map<string, Entry>();

  constructor(private readonly _clock: Clock) {}

  report(sessionId: string, endpoints: string[], ttlMs: number): Promise<EndpointState> {
    if (endpoints.length === 0) {
      this._entries.delete(sessionId);
      return Promise.resolve(NO_ENDPOINT);
    }
    const entry = { endpoints, expiresAt: this._clock.now() + ttlMs };
    this._entries.set(sessionId, entry);
    return Promise.resolve({ available: true, ...entry });
  }

  get(sessionId: string): Promise<EndpointState> {
    const entry = this._entries.get(sessionId);
    if (entry === undefined) return Promise.resolve(NO_ENDPOINT);
    if (entry.expiresAt <= this._clock.now()) {
      this._entries.delete(sessionId);
      return Promise.resolve(NO_ENDPOINT);
    }
    return Promise.resolve({ available: true, ...entry });
  }

  clearSession(sessionId: string): Promise<void> {
    this._entries.delete(sessionId);
    return Promise.resolve();
  }
}
