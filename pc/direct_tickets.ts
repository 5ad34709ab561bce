/** Phones let in by a paired device's ticket are checked against the server's device list this often. */
export const PAIRED_RECHECK_MS = 5_000;
/** Refused tickets remembered, so a flood of wrong ones costs the server nothing after the first of each. */
const REFUSED_LIMIT = 4096;
/** The server's ticket form: anything else is refused without asking. */
const TICKET_FORM = /^kt_[A-Za-z0-9_-]{32}$/;

export interface TicketChecker {
  redeemTicket(sessionId: string, ticket: string, endpoint: string): Promise<string | null>;
  pairedDevices(deviceIds: readonly string[]): Promise<Set<string>>;
}

/** Who a ticket let in: a paired device, or the owner's app (never revoked). */
export type TicketHolder = { readonly kind: 'owner' } | { readonly kind: 'device'; readonly deviceId: string };

/**
 * Decides which phones may follow the session on this PC's direct endpoint.
 * A phone never shows this endpoint a token: it brings a single-use ticket
 * that the server issued for this session and this endpoint, and the
 * endpoint asks the server (with the PC's token) whom it was issued to.
 */
export class DirectTickets {
  /** In insertion order, so the oldest is dropped first when full. */
  private readonly _refused = new Set<string>();

  constructor(
    private readonly _client: TicketChecker,
    private readonly _sessionId: string,
  ) {}

  /** The holder, or null when the ticket is refused; a server that cannot be reached refuses too, but is asked again next time. */
  async admit(ticket: string, endpoint: string): Promise<TicketHolder | null> {
    if (!TICKET_FORM.test(ticket) || this._refused.has(ticket)) return null;
    let deviceId: string | null;
    try {
      deviceId = await this._client.redeemTicket(this._sessionId, ticket, endpoint);
    } catch {
      return null;
    }
    if (deviceId === null) {
      // Tickets work once, so a refusal stands for good.
      this._refused.add(ticket);
      if (this._refused.size > REFUSED_LIMIT) {
        const oldest = this._refused.values().next().value;
        if (oldest !== undefined) this._refused.delete(oldest);
      }
      return null;
    }
    return deviceId === '' ? { kind: 'owner' } : { kind: 'device', deviceId };
  }

  /** The devices among these that are no longer paired; none while the server cannot be reached, so an outage cuts nobody. */
  async revoked(deviceIds: readonly string[]): Promise<Set<string>> {
    if (deviceIds.length === 0) return new Set();
    let paired: Set<string>;
    try {
      paired = await this._client.pairedDevices(deviceIds);
    } catch {
      return new Set();
    }
    return new Set(deviceIds.filter((id) => !paired.has(id)));
  }
}
