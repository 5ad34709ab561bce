import { type JsonObject, isJsonObject } from '../models/json';
import type { Preferences } from '../platform/preferences';
import type { ApiService } from '../services/api_service';

/** The list as the last visit saw it, with the server it came from. */
export const sessionListCacheKey = 'session_list_cache';

/**
 * What the home can show in its first frame: the session request that
 * start-up sent while the rest of the app was still loading, and the list
 * kept from the last visit, so a returning user (or one without network)
 * sees the sessions at once and the fresh answer replaces them quietly.
 */
export class SessionListWarmStart {
  private _request: Promise<JsonObject[]> | null;
  private _arrived: JsonObject[] | null = null;

  private constructor(
    /** The server the request went to and the kept list came from. */
    readonly serverBaseUrl: string,
    private readonly _preferences: Preferences,
    request: Promise<JsonObject[]>,
    /** The kept list of this server, or null. */
    readonly cached: readonly JsonObject[] | null,
  ) {
    this._request = request;
    request.then(
      (sessions) => {
        this._arrived = sessions;
      },
      // Whoever takes the request sees its failure.
      () => undefined,
    );
  }

  /** Sends the session request at once and reads the kept list meanwhile. */
  static async begin(api: Pick<ApiService, 'getSessions' | 'baseUrl'>, preferences: Preferences): Promise<SessionListWarmStart> {
    const request = api.getSessions();
    // A refusal may come back before the kept list is read; until the instance holds it, it is not unhandled.
    request.catch(() => undefined);
    const cached = await readCache(preferences, api.baseUrl);
    return new SessionListWarmStart(api.baseUrl, preferences, request, cached);
  }

  /** The newest list at hand now: the answer if it has come, else the kept one. */
  get sessions(): readonly JsonObject[] | null {
    return this._arrived ?? this.cached;
  }

  /** The request start-up sent, once: the first load waits for it instead of asking again. */
  takeRequest(): Promise<JsonObject[]> | null {
    const request = this._request;
    this._request = null;
    return request;
  }

  /** Keeps the list for the next visit. */
  save(sessions: readonly JsonObject[]): Promise<void> {
    return this._preferences.setString(sessionListCacheKey, JSON.stringify({ server: this.serverBaseUrl, sessions }));
  }
}

async function readCache(preferences: Preferences, serverBaseUrl: string): Promise<readonly JsonObject[] | null> {
  try {
    const text = await preferences.getString(sessionListCacheKey);
    if (text === null) return null;
    const kept: unknown = JSON.parse(text);
    if (!isJsonObject(kept) || kept['server'] !== serverBaseUrl || !Array.isArray(kept['sessions'])) return null;
    return kept['sessions'].filter(isJsonObject);
  } catch {
    // A kept list that cannot be read is only a missed head start.
    return null;
  }
}
