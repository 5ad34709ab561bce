// What checking a paired phone's token costs a request: the single process's SQLite book (the anchor),
// the PostgreSQL book that several processes share asked on every request, and the same book behind
// the two-second cache every process keeps. 50 devices, their tokens checked round-robin, 32 at a time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemClock } from '../shared/clock';
import { DeviceAccess } from '../server/device_access';
import { SHARED_DEVICE_CACHE_MS } from '../server/deployment';
import type { DeviceBook } from '../server/devices';
import { PgDevices } from '../server/pg_devices';
import { PgStore } from '../server/pg_store';
import { DeviceRegistry } from '../server/sqlite_devices';
import { POSTGRES_MISSING, startPostgres } from '../server/test_engines';
import { reportFigures } from './figures';

const DEVICES = 50;
/**
 * With 50 tokens taken in turn, 20,000 checks come to 400 for each device.
 */
const CHECKS = 20_000;
const CONCURRENT = 32;

/**
 * Registers its own 50 phones in the given book, then lets 32 workers share one counter until
 * every check is done. Both results come from the wall time of the whole run, so `microsEach` is
 * the inverse of throughput and not the wait of one check: 2,000 ms in total gives 10,000 checks/s
 * and 100 µs each, though with 32 in flight a single check took about 3.2 ms. The book stays open;
 * closing it is left to the caller.
 */
async function measure(book: DeviceBook, cacheMs: number): Promise<{ perSecond: number; microsEach: number }> {
  const tokens: string[] = [];
  for (let index = 0; index < DEVICES; index += 1) tokens.push((await book.add(`phone ${index}`)).token);
  const access = new DeviceAccess('owner-token-not-used-here', book, systemClock, { cacheMs });
  let next = 0;
  const worker = async () => {
    while (next < CHECKS) {
      const token = tokens[next % DEVICES] ?? '';
      // No await stands between reading `next` and raising it, so two workers can't take the same
      // turn and the count stops at exactly `CHECKS`.
      next += 1;
      // One refusal rejects the `Promise.all` below, so a run with failed checks yields no figure.
      if ((await access.authenticate(token)) === null) throw new Error('a paired token was refused');
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: CONCURRENT }, worker));
  const elapsed = performance.now() - started;
  access.shutdown();
  return { perSecond: Math.round((CHECKS / elapsed) * 1000), microsEach: Math.round((elapsed * 1000) / CHECKS) };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-bench-devices-'));
  const sqlite = DeviceRegistry.open(join(dir, 'korvel.db'));
  const anchor = await measure(sqlite, 0);
  // Closed before the directory that holds its database file is removed.
  await sqlite.close();
  rmSync(dir, { recursive: true, force: true });
  console.log(`SQLite book, asked on every request: ${anchor.perSecond} checks/s (${anchor.microsEach} µs each)`);
  if (POSTGRES_MISSING !== null) {
    console.log(`PostgreSQL skipped: ${POSTGRES_MISSING}`);
    return;
  }
  const postgres = await startPostgres();
  try {
    const store = await PgStore.open(await postgres.newDatabase());
    const books = new PgDevices(store.pool, Date.now);
    const uncached = await measure(books, 0);
    // The same book again, now holding the first run's 50 phones as well, but behind a new
    // `DeviceAccess`.
    const cached = await measure(books, SHARED_DEVICE_CACHE_MS);
    await store.close();
    console.log(`PostgreSQL book, asked on every request: ${uncached.perSecond} checks/s (${uncached.microsEach} µs each)`);
    console.log(`PostgreSQL book behind the ${SHARED_DEVICE_CACHE_MS} ms cache: ${cached.perSecond} checks/s (${cached.microsEach} µs each)`);
    reportFigures('device_auth', [
      { figure: 'device token checks/s, PostgreSQL, uncached', value: String(uncached.perSecond), anchor: `${anchor.perSecond} (SQLite, one process)` },
      { figure: 'device token checks/s, PostgreSQL, 2 s cache', value: String(cached.perSecond), anchor: `${anchor.perSecond} (SQLite, one process)` },
    ]);
  } finally {
    // Runs after a failed measurement too, so the engine isn't left behind.
    await postgres.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
