/*
 * Runs one suite against two implementations of the same three services. Each row of KINDS names
 * an implementation, gives a reason to skip it or null, and builds a fresh State for every test.
 * The PostgreSQL server is started once, but each test gets its own database, and time moves only
 * through a manual clock. Two ticket books on separate connection pools play the part of two
 * processes.
 */
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../shared/manual_clock';
import type { SignalJson } from '../shared/wire';
import type { Caller } from './device_access';
import { type EndpointBoard, EndpointRegistry } from './endpoints';
import { PgEndpoints, PgSignals, PgTickets } from './pg_state';
import { PgStore } from './pg_store';
import { type SignalBox, SignalQueues } from './signals';
import { POSTGRES_MISSING, type TestPostgres, startPostgres } from './test_engines';
import { TICKET_LIFETIME_MS, type TicketBook, Tickets } from './tickets';

/*
 * Signals, endpoint reports and tickets behave alike whether one process
 * keeps them in memory or several share them in PostgreSQL.
 */

const OWNER: Caller = { kind: 'owner' };
const PHONE: Caller = { kind: 'device', deviceId: 'd1' };
/**
 * isCurrent below refuses exactly this device id, so this caller plays a device whose access was
 * withdrawn.
 */
const REVOKED: Caller = { kind: 'device', deviceId: 'gone' };

interface State {
  signals: SignalBox;
  endpoints: EndpointBoard;
  tickets: TicketBook;
  /** The tickets as a second process sees them; the same book where there is one process. */
  otherTickets: TicketBook;
}

const isCurrent = (caller: Caller) => Promise.resolve(caller.kind === 'owner' || caller.deviceId !== 'gone');

/**
 * Still null while KINDS is built; the row's function reads it later, when beforeAll has run.
 */
let postgres: TestPostgres | null = null;
beforeAll(async () => {
  if (POSTGRES_MISSING === null) postgres = await startPostgres();
});
afterAll(async () => {
  // Stays null when the engine is missing, and then there is nothing to stop.
  await postgres?.stop();
});

/**
 * The last element receives a list to which it adds the closers for what it opened; the memory row
 * opens nothing and leaves it empty.
 */
const KINDS: [string, string | null, (clock: ManualClock, opened: (() => Promise<void>)[]) => Promise<State>][] = [
  [
    'memory',
    null,
    (clock) => {
      // One process has one book, so both ticket fields hold the same object.
      const tickets = new Tickets(clock, isCurrent);
      return Promise.resolve({ signals: new SignalQueues(clock), endpoints: new EndpointRegistry(clock), tickets, otherTickets: tickets });
    },
  ],
  [
    'PostgreSQL',
    POSTGRES_MISSING,
    async (clock, opened) => {
      if (postgres === null) throw new Error('PostgreSQL did not start');
      // Tests reuse session names such as 's', so a database of its own keeps each from seeing
      // rows left by another.
      const url = await postgres.newDatabase();
      const store = await PgStore.open(url);
      // A pool of its own gives the second ticket book separate connections, so the two books meet
      // only in the database.
      const other = new pg.Pool({ connectionString: url, max: 4 });
      opened.push(
        () => store.close(),
        () => other.end(),
      );
      return {
        signals: new PgSignals(store.pool, clock),
        endpoints: new PgEndpoints(store.pool, clock),
        tickets: new PgTickets(store.pool, clock, isCurrent),
        otherTickets: new PgTickets(other, clock, isCurrent),
      };
    },
  ],
];

describe.each(KINDS)('signals, endpoints and tickets kept in %s', (_kind, missing, open) => {
  // The skipped test puts the reason into the report, and the return keeps the hooks and tests
  // below from being registered.
  if (missing !== null) {
    it.skip(`needs its engine: ${missing}`, () => undefined);
    return;
  }
  let clock: ManualClock;
  let state: State;
  let opened: (() => Promise<void>)[];

  beforeEach(async () => {
    clock = new ManualClock(1_000_000);
    opened = [];
    state = await open(clock, opened);
  });
  afterEach(async () => {
    for (const close of opened) await close();
  });

  // The creation time is the same for each signal, so any ageing seen in these tests comes from
  // the manual clock.
  const signal = (from: 'pc' | 'mobile', type: string, payload = type): SignalJson => ({ type, from, payload, created_at: '2025-05-01T00:00:00.000Z' });

  it('hands each signal to the other side once, in order, and a new offer drops what belonged to the old one', async () => {
    await state.signals.push('s', signal('pc', 'offer', 'first'));
    await state.signals.push('s', signal('mobile', 'answer'));
    await state.signals.push('s', signal('pc', 'candidate', 'c1'));
    await state.signals.push('t', signal('pc', 'offer', 'elsewhere'));
    // The phone gets only what the PC sent; its own answer stays queued for the PC.
    expect((await state.signals.take('s', 'mobile')).map((s) => s.payload)).toEqual(['first', 'c1']);
    expect(await state.signals.take('s', 'mobile')).toEqual([]);
    await state.signals.push('s', signal('pc', 'offer', 'second'));
    // The phone's answer was never taken, yet it is gone: the second offer dropped it.
    expect(await state.signals.take('s', 'pc')).toEqual([]);
    expect((await state.signals.take('s', 'mobile')).map((s) => s.payload)).toEqual(['second']);
    // Offers in session 's' leave the queue of 't' alone.
    expect((await state.signals.take('t', 'mobile')).map((s) => s.payload)).toEqual(['elsewhere']);
  });

  it('forgets signals older than a minute, keeps the newest of a flood, and none of a deleted session', async () => {
    await state.signals.push('s', signal('mobile', 'candidate', 'stale'));
    clock.advance(61_000);
    for (let index = 0; index < 300; index += 1) await state.signals.push('s', signal('mobile', 'candidate', String(index)));
    const taken = await state.signals.take('s', 'pc');
    // Of 300 signals the newest 256 remain, and 300 - 256 = 44, so the payloads run from "44" to
    // "299" in order.
    expect(taken.map((s) => s.payload)).toEqual(Array.from({ length: 256 }, (_, index) => String(index + 44)));
    await state.signals.push('s', signal('pc', 'offer'));
    await state.signals.clearSession('s');
    expect(await state.signals.take('s', 'mobile')).toEqual([]);
  });

  it('reports a direct endpoint until its time runs out or the PC withdraws it', async () => {
    expect(await state.endpoints.get('s')).toEqual({ available: false, endpoints: [], expiresAt: 0 });
    const reported = await state.endpoints.report('s', ['ws://10.0.0.2:9000/ws'], 60_000);
    expect(reported).toEqual({ available: true, endpoints: ['ws://10.0.0.2:9000/ws'], expiresAt: clock.now() + 60_000 });
    expect(await state.endpoints.get('s')).toEqual(reported);
    // Exactly the lifetime, so the moment of expiry already counts as expired.
    clock.advance(60_000);
    expect((await state.endpoints.get('s')).available).toBe(false);
    await state.endpoints.report('s', ['ws://10.0.0.2:9000/ws'], 60_000);
    // An empty list is how an endpoint is withdrawn.
    expect((await state.endpoints.report('s', [], 60_000)).available).toBe(false);
    expect((await state.endpoints.get('s')).available).toBe(false);
    // Reported anew so that clearSession has something to remove.
    await state.endpoints.report('s', ['ws://10.0.0.2:9000/ws'], 60_000);
    await state.endpoints.clearSession('s');
    expect((await state.endpoints.get('s')).available).toBe(false);
  });

  // Each row gives the caller, the scope shown at redemption, the time waited, and the outcomes at
  // the second process and then at the first.
  it.each([
    ['its own scope, once', PHONE, { purpose: 'socket', sessionId: 's', target: '' }, 0, [PHONE, null]],
    ['another session, and is spent by it', PHONE, { purpose: 'socket', sessionId: 't', target: '' }, 0, [null, null]],
    ['another file', OWNER, { purpose: 'download', sessionId: 's', target: 'f_2' }, 0, [null, null]],
    ['after its lifetime', PHONE, { purpose: 'socket', sessionId: 's', target: '' }, TICKET_LIFETIME_MS, [null, null]],
  ] as const)('lets a ticket through for %s', async (_case, caller, scope, waited, outcomes) => {
    // The ticket is issued for session 's', and for file f_1 if it is a download, so a row tests a
    // mismatch by showing a different scope.
    const issuedScope = scope.purpose === 'download' ? { purpose: 'download' as const, sessionId: 's', target: 'f_1' } : { purpose: 'socket' as const, sessionId: 's', target: '' };
    const { ticket } = await state.tickets.issue(caller, issuedScope);
    clock.advance(waited);
    // The elements are awaited in order, so the second process redeems first and the first row
    // expects null from the issuing book afterwards.
    expect([await state.otherTickets.redeem(ticket, scope), await state.tickets.redeem(ticket, scope)]).toEqual(outcomes);
  });

  it('keeps a signal and a ticket as given, with a NUL or what looks like its stored form in them', async () => {
    // PostgreSQL text cannot hold a NUL, so it has to be stored in another form; the other
    // characters check that text resembling that form also comes back unchanged.
    const odd = 'nul\u0000 \ufffe\ufffe\ufffe\uffff \ufffe';
    // JSON.stringify writes the NUL as an escape sequence, so the payload carries the escape,
    // while the ticket's target below carries the raw character.
    await state.signals.push('s', signal('pc', 'offer', JSON.stringify({ sdp: odd })));
    expect(await state.signals.take('s', 'mobile')).toEqual([signal('pc', 'offer', JSON.stringify({ sdp: odd }))]);
    const scope = { purpose: 'download', sessionId: 's', target: odd } as const;
    expect(await state.tickets.redeem((await state.tickets.issue(PHONE, scope)).ticket, scope)).toEqual(PHONE);
  });

  it('refuses the ticket of a revoked device, and lets one ticket shown to two processes at once through once', async () => {
    const scope = { purpose: 'socket', sessionId: 's', target: '' } as const;
    // Issuing succeeds even for this device; the refusal comes at redemption.
    expect(await state.tickets.redeem((await state.tickets.issue(REVOKED, scope)).ticket, scope)).toBeNull();
    // A race can turn out well by luck, so it is run ten times with a fresh ticket each.
    for (let round = 0; round < 10; round += 1) {
      const { ticket } = await state.tickets.issue(PHONE, scope);
      const outcomes = await Promise.all([state.tickets.redeem(ticket, scope), state.otherTickets.redeem(ticket, scope)]);
      // Either book may win; what matters is that exactly one of them returns the caller.
      expect(outcomes.filter((caller) => caller !== null)).toEqual([PHONE]);
    }
  });
});
