import { createHmac } from 'node:crypto';
import type { TurnCredentialsJson } from '../shared/wire';

export interface TurnOptions {
  /** "stun:", "turn:" or "turns:" URLs handed to the phone. */
  urls: string[];
  /** The shared secret configured in the TURN server (coturn "static-auth-secret"). */
  secret: string;
  /** Lifetime of the credentials; 86400 s when not given. */
  ttlSeconds?: number;
  /** Second part of the user name; "korvel" when not given. */
  label?: string;
}

/**
 * Time-limited TURN REST credentials: the user name is "expiry:label", the
 * password the base64 HMAC-SHA1 of the user name under the shared secret, so
 * the TURN server checks them without talking to us.
 */
export function turnCredentials(options: TurnOptions | undefined, nowMs: number): TurnCredentialsJson {
  if (options === undefined || options.urls.length === 0 || options.secret === '') return { enabled: false };
  const ttl = options.ttlSeconds ?? 86400;
  const username = `${Math.floor(nowMs / 1000) + ttl}:${options.label ?? 'korvel'}`;
  const credential = createHmac('sha1', options.secret).update(username).digest('base64');
  return { enabled: true, urls: [...options.urls], username, credential, ttl_seconds: ttl };
}
