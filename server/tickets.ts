import { randomBytes } from 'node:crypto';
import type { Clock } from '../shared/clock';
import type { TicketPurpose } from '../shared/wire_requests';
import type { Caller } from './device_access';

/** Long enough for a handshake or a download to start over a slow link, short enough that a logged address is worthless. */
export const TICKET_LIFETIME_MS = 30_000;
/** Outstanding tickets beyond this push out the oldest, so a client asking in a loop holds no memory. */
const MAX_OUTSTANDING = 20_000;

/** What a ticket is bound to: its purpose, its session, and the file or endpoint it opens ("" for the socket). */
export interface TicketScope {
  readonly purpose: TicketPurpose;
  readonly sessionId: string;
  readonly target: string;
}

interface Issued extends TicketScope {
  readonly caller: Caller;
  readonly expiresAt: number;
}

/**
 * Single-use passes that stand in for the bearer token in a URL. A ticket
 * works once, within its lifetime, for the one purpose, session and target
 * it was asked for, and only while the caller it was issued to still holds
 * a valid token.
 */
export interface TicketBook {
  issue(caller: Caller, scope: TicketScope): Promise<{ ticket: string; expiresAt: number }>;
  /** The caller the ticket was issued to, once; null for a ticket that is unknown, used, expired, for another scope or whose caller was revoked. */
  redeem(ticket: string, scope: TicketScope): Promise<Caller | null>;
}

export function newTicket(): string {
  return `kt_${randomBytes(24).toString('base64url')}`;
}

/** The tickets of one process, in memory. */
export class Tickets implements TicketBook {
  /** In issue order, which with one lifetime for all is also expiry order. */
  private readonly _issued = new Map<string, Issued>();

  constructor(
    private readonly _clock: Clock,
    private readonly _isCurrent: (caller: Caller) => Promise<boolean>,
  ) {}

  issue(caller: Caller, scope: TicketScope): Promise<{ ticket: string; expiresAt: number }> {
    this._dropExpired();
    if (this._issued.size >= MAX_OUTSTANDING) {
      const oldest = this._issued.keys().next().value;
      if (oldest !== undefined) this._issued.delete(oldest);
    }
    const ticket = newTicket();
    const expiresAt = this._clock.now() + TICKET_LIFETIME_MS;
    this._issued.set(ticket, { ...scope, caller, expiresAt });
    return Promise.resolve({ ticket, expiresAt });
  }

  redeem(ticket: string, scope: TicketScope): Promise<Caller | null> {
    this._dropExpired();
    const issued = this._issued.get(ticket);
    if (issued === undefined) return Promise.resolve(null);
    // Whatever the outcome, a ticket that was shown is spent.
    this._issued.delete(ticket);
    if (!sameScope(issued, scope)) return Promise.resolve(null);
    const caller = issued.caller;
    return this._isCurrent(caller).then((current) => (current ? caller : null));
  }

  /** Only the expired head of the map is visited, never the whole of it. */
  private _dropExpired(): void {
    const now = this._clock.now();
    for (const [ticket, issued] of this._issued) {
      if (issued.expiresAt > now) return;
      this._issued.delete(ticket);
    }
  }
}

export function sameScope(a: TicketScope, b: TicketScope): boolean {
  return a.purpose === b.purpose && a.sessionId === b.sessionId && a.target === b.target;
}
