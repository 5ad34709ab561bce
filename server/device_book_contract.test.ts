/*
 * Runs the same expectations against the SQLite and the PostgreSQL device book, then checks how
 * DeviceAccess caches the answers of such a book. Each engine makes a book for a test and clears
 * it away afterwards, so a test can compare the whole device list. The books read their time from
 * a ManualClock, which lets the tests step exactly onto the limits for the last use and the cache.
 * The second block counts the calls that reach the book, which tells a cached answer from a fresh
 * one.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { ManualClock } from '../shared/manual_clock';
import { DeviceAccess, REVOKED_CLOSE_CODE } from './device_access';
import type { DeviceBook } from './devices';
import { LAST_USED_RESOLUTION_MS } from './devices';
import { PgDevices } from './pg_devices';
import { PgStore } from './pg_store';
import { DeviceRegistry } from './sqlite_devices';
import { POSTGRES_MISSING, type TestPostgres, startPostgres } from './test_engines';
import { TEST_TOKEN } from './test_support';

/* The paired devices, run against each book: the data directory's SQLite file and the PostgreSQL that several processes share. */

let postgres: TestPostgres | null = null;
beforeAll(async () => {
  if (POSTGRES_MISSING === null) postgres = await startPostgres();
});
afterAll(async () => {
  await postgres?.stop();
});

/**
 * One engine serves a whole suite and holds what its latest open made, so each open needs its
 * cleanup before the next one.
 */
interface Engine {
  open(now: () => number): Promise<DeviceBook>;
  cleanup(): Promise<void>;
}

function sqliteEngine(): Engine {
  let dir = '';
  let book: DeviceRegistry | null = null;
  return {
    async open(now) {
      dir = await mkdtemp(join(tmpdir(), 'korvel-devices-'));
      book = DeviceRegistry.open(join(dir, 'korvel.db'), now);
      return book;
    },
    async cleanup() {
      // The database is closed before its directory is removed, and a test whose open failed early
      // has no book to close.
      await book?.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

function postgresEngine(): Engine {
  let store: PgStore | null = null;
  return {
    async open(now) {
      // Where PostgreSQL is missing the suite is skipped before this can run; the check also
      // narrows the type.
      if (postgres === null) throw new Error('PostgreSQL did not start');
      store = await PgStore.open(await postgres.newDatabase(), { poolSize: 2 });
      return new PgDevices(store.pool, now);
    },
    async cleanup() {
      await store?.close();
    },
  };
}

/**
 * The suite's name, the reason it cannot run or null, and the factory of its engine.
 */
const ENGINES: [string, string | null, () => Engine][] = [
  ['SQLite', null, sqliteEngine],
  ['PostgreSQL', POSTGRES_MISSING, postgresEngine],
];

describe.each(ENGINES)('the %s device book', (_name, missing, makeEngine) => {
  if (missing !== null) {
    it.skip(`needs its engine: ${missing}`, () => undefined);
    // Returning here registers no hooks, so a missing engine is never opened and only the skipped
    // test shows in the report.
    return;
  }
  const engine = makeEngine();
  const clock = new ManualClock(Date.parse('2026-12-01T10:00:00.000Z'));
  let book: DeviceBook;

  beforeEach(async () => {
    book = await engine.open(() => clock.now());
  });
  afterEach(() => engine.cleanup());

  it('hands out a token once, knows the device by it, and forgets both when the device is revoked', async () => {
    // The control character at the end must not reach the label that is kept.
    const { device, token } = await book.add('Android · Chrome\u0007');
    expect(device).toEqual({ id: token.split(':')[0], label: 'Android · Chrome', created_at: '2026-12-01T10:00:00.000Z', last_used_at: '' });
    expect(await book.authenticate(token)).toBe(device.id);
    // Same id, another secret; and forms no device token has.
    for (const wrong of [`${device.id}:${'A'.repeat(64)}`, `${device.id}:short`, TEST_TOKEN, '']) expect(await book.authenticate(wrong)).toBeNull();
    const other = await book.add('');
    expect(other.device.label).toBe('phone');
    expect(await book.existing([device.id, other.device.id, 'phonenotthere'])).toEqual(new Set([device.id, other.device.id]));
    expect(await book.revoke(device.id)).toBe(true);
    expect(await book.revoke(device.id)).toBe(false);
    expect(await book.authenticate(token)).toBeNull();
    expect((await book.list()).map((entry) => entry.id)).toEqual([other.device.id]);
  });

  it('notes the last use to the minute, not on every request', async () => {
    const { device, token } = await book.add('phone');
    await book.authenticate(token);
    const firstUse = new Date(clock.now()).toISOString();
    // At 59,999 ms after the noted use the old time stays; the one millisecond more below makes it
    // 60,000, and the new time is written.
    clock.advance(LAST_USED_RESOLUTION_MS - 1);
    await book.authenticate(token);
    expect((await book.list())[0]?.last_used_at).toBe(firstUse);
    clock.advance(1);
    await book.authenticate(token);
    expect((await book.list())[0]).toMatchObject({ id: device.id, last_used_at: new Date(clock.now()).toISOString() });
  });

  it('lists devices in the order they were paired', async () => {
    const paired: string[] = [];
    for (let index = 0; index < 3; index += 1) {
      paired.push((await book.add(`phone ${index}`)).device.id);
      // A second between pairings gives each device its own time, so the order does not hang on a
      // tie.
      clock.advance(1000);
    }
    expect((await book.list()).map((entry) => entry.id)).toEqual(paired);
  });
});

describe('device access over a shared book', () => {
  const clock = new ManualClock(Date.now());
  let dir: string;
  let book: DeviceRegistry;
  let asked = 0;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'korvel-access-'));
    book = DeviceRegistry.open(join(dir, 'korvel.db'), () => clock.now());
    asked = 0;
    // Bound before the method is replaced: the counting version must reach the real one, not call
    // itself.
    const authenticate = book.authenticate.bind(book);
    book.authenticate = (token) => {
      asked += 1;
      return authenticate(token);
    };
  });
  afterEach(async () => {
    await book.close();
    await rm(dir, { recursive: true, force: true });
  });

  /** A socket that records the code it was closed with. */
  function socket(): { ws: WebSocket; closedWith: () => number | null } {
    let code: number | null = null;
    // This once never calls its listener, so a tracked socket is forgotten only when DeviceAccess
    // closes it or shuts down.
    const ws = { once: () => ws, close: (closeCode: number) => (code = closeCode) } as unknown as WebSocket;
    return { ws, closedWith: () => code };
  }

  it('takes a device as paired for its cache time only, and drops it at once when told of a revocation', async () => {
    const access = new DeviceAccess(TEST_TOKEN, book, clock, { cacheMs: 2000 });
    const { device, token } = await book.add('phone');
    const open = socket();
    const caller = await access.authenticate(token);
    expect(caller).toEqual({ kind: 'device', deviceId: device.id });
    if (caller !== null) access.track(open.ws, caller);
    await access.authenticate(token);
    expect(asked).toBe(1);
    // Revoked behind this process's back: still taken until the cache time is over.
    await book.revoke(device.id);
    // Found paired at T, the device counts until T + 2000. At T + 1999 the cache still answers,
    // and a cached answer does not extend the time; at T + 2000 the book is asked and knows no
    // such token.
    clock.advance(1999);
    expect(await access.authenticate(token)).toEqual({ kind: 'device', deviceId: device.id });
    clock.advance(1);
    expect(await access.authenticate(token)).toBeNull();
    // Authenticating closes no socket. The sweep, due every 2000 ms, found the device gone.
    expect(open.closedWith()).toBe(REVOKED_CLOSE_CODE);

    const again = await book.add('phone');
    const second = socket();
    const secondCaller = await access.authenticate(again.token);
    if (secondCaller !== null) access.track(second.ws, secondCaller);
    await book.revoke(again.device.id);
    // The clock has not moved, so only this call ends the cached pairing; the remembered token
    // alone is not enough to pass.
    access.handleRevoked(again.device.id);
    expect(second.closedWith()).toBe(REVOKED_CLOSE_CODE);
    expect(await access.authenticate(again.token)).toBeNull();
    access.shutdown();
  });

  it('asks the book on every request when nothing caches', async () => {
    // Without cacheMs the time is 0 and nothing is remembered, so two requests ask twice.
    const access = new DeviceAccess(TEST_TOKEN, book, clock);
    const { token, device } = await book.add('phone');
    await access.authenticate(token);
    await access.authenticate(token);
    expect(asked).toBe(2);
    await book.revoke(device.id);
    expect(await access.authenticate(token)).toBeNull();
    expect(await access.isCurrent({ kind: 'device', deviceId: device.id })).toBe(false);
    access.shutdown();
  });
});
