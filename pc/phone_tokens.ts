import type { Clock } from '../shared/clock';
import { systemClock } from '../shared/clock';
import { tokensEqual } from '../shared/node/access_token';

/** How long the server's word on a phone's token is trusted before it is asked again. */
export const PHONE_TOKEN_CACHE_MS = 30_000;

export interface PhoneTokenOptions {
  /** The server's origin and the PC's own token, which is always good. */
  client: { readonly baseUrl: string; readonly token: string };
  sessionId: string;
  clock?: Clock;
  fetch?: typeof fetch;
}

/**
 * Tells whether a phone may follow the session on this PC's direct
 * endpoint. Besides the PC's own token, a paired phone has one of its own
 * that only the server knows: the server is asked, with the phone's token,
 * for this session's endpoint, and its answer is kept for a short while so
 * a revoked phone is shut out within that time.
 */
export class PhoneTokens {
  private readonly _answers = new Map<string, { allowed: boolean; until: number }>();
  private readonly _clock: Clock;
  private readonly _fetch: typeof fetch;

  constructor(private readonly _options: PhoneTokenOptions) {
    this._clock = _options.clock ?? systemClock;
    this._fetch = _options.fetch ?? globalThis.fetch.bind(globalThis);
  }

  isOwn(token: string): boolean {
    return tokensEqual(token, this._options.client.token);
  }

  /** True for the PC's token and for a token the server accepts; a server that cannot be reached says no. */
  async allows(token: string): Promise<boolean> {
    return (await this._verdict(token)) === 'allowed';
  }

  /** True only when the server said no: a server that is away does not cut phones that are already connected. */
  async revoked(token: string): Promise<boolean> {
    return (await this._verdict(token)) === 'refused';
  }

  private async _verdict(token: string): Promise<'allowed' | 'refused' | 'unknown'> {
    if (this.isOwn(token)) return 'allowed';
    if (token === '') return 'refused';
    const now = this._clock.now();
    for (const [known, answer] of this._answers) if (answer.until <= now) this._answers.delete(known);
    const cached = this._answers.get(token);
    if (cached !== undefined) return cached.allowed ? 'allowed' : 'refused';
    const status = await this._ask(token);
    // Only the server's own verdict is kept; a failed request is asked again next time.
    if (status !== 200 && status !== 401) return 'unknown';
    this._answers.set(token, { allowed: status === 200, until: this._clock.now() + PHONE_TOKEN_CACHE_MS });
    return status === 200 ? 'allowed' : 'refused';
  }

  private async _ask(token: string): Promise<number> {
    const url = `${this._options.client.baseUrl}/api/sessions/endpoint?session_id=${encodeURIComponent(this._options.sessionId)}`;
    try {
      const response = await this._fetch(url, { headers: { Authorization: `Bearer ${token}` } });
      await response.body?.cancel();
      return response.status;
    } catch {
      return 0;
    }
  }
}
