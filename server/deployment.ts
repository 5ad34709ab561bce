import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '../shared/clock';
import type { Bus } from './bus';
import { LocalBus, RedisBus } from './bus';
import type { Caller } from './device_access';
import type { DeviceBook } from './devices';
import type { DirectoryFileStore } from './directory_file_store';
import { type EndpointBoard, EndpointRegistry } from './endpoints';
import { PgDevices } from './pg_devices';
import { PgPairingBook } from './pg_pairing';
import { PgReleaseRecords } from './pg_releases';
import { PgEndpoints, PgSignals, PgTickets } from './pg_state';
import { MemoryPairingBook, type PairingBook } from './pairing_book';
import { FolderReleaseRecords, type ReleaseRecords } from './release_records';
import { DeviceRegistry } from './sqlite_devices';
import { PgStore } from './pg_store';
import { type SignalBox, SignalQueues } from './signals';
import { SqliteStore } from './sqlite_store';
import type { Store } from './store';
import { type TicketBook, Tickets } from './tickets';

/** Where several processes behind one load balancer keep what they share. */
export interface ClusterOptions {
  /** PostgreSQL, e.g. postgres://korvel@db/korvel. */
  databaseUrl: string;
  /** Redis, e.g. redis://bus:6379. */
  redisUrl: string;
  /** A directory every process mounts: uploads, their temporary files and the release folder. */
  filesDir: string;
}

export const CLUSTER_TOKEN_MISSING =
  'KORVEL_ACCESS_TOKEN is required with KORVEL_DATABASE_URL: every process must accept the same token, so none may make its own';

/** What a process shares with the others serving the same sessions, or keeps alone when it is the only one. */
export interface SharedState {
  store: Store;
  bus: Bus;
  signals: SignalBox;
  endpoints: EndpointBoard;
  tickets: TicketBook;
  devices: DeviceBook;
  pairing: PairingBook;
  /** The records of the releases whose APKs lie in the release folder. */
  releases(releaseDir: string): ReleaseRecords;
  /** How long a process may take a device as paired without asking `devices`; 0 where no other process revokes behind its back. */
  deviceCacheMs: number;
  close(): Promise<void>;
}

/**
 * Where several processes share the devices, each takes a device as paired
 * for this long before it asks again: a revocation whose event got lost
 * reaches every process within it.
 */
export const SHARED_DEVICE_CACHE_MS = 2_000;

/** Whether a ticket's caller is still allowed, asked when the ticket is shown. */
export type CallerCheck = (caller: Caller) => Promise<boolean>;

/**
 * A file in the shared directory younger than this may belong to an upload
 * another process is still receiving or has just moved into place.
 */
const SWEEP_MIN_AGE_MS = 60 * 60 * 1000;
/** One process at a time sweeps the shared directory. */
const SWEEP_LOCK = 7_401_002;

/**
 * Opens the database with owner-only files whatever the umask. SQLite gives a
 * new -wal or -shm file the database's mode, but keeps one left by an earlier
 * run as it is.
 */
function openSqlite(file: string, maxBytes: number | undefined): SqliteStore {
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const store = new SqliteStore(file, { maxBytes });
  for (const companion of [`${file}-wal`, `${file}-shm`]) if (existsSync(companion)) chmodSync(companion, 0o600);
  return store;
}

/** The single process: SQLite in the data directory, state in memory, a bus to itself. */
export async function openSingle(dataDir: string, files: DirectoryFileStore, clock: Clock, isCurrent: CallerCheck, maxDatabaseBytes?: number): Promise<SharedState> {
  const store = openSqlite(join(dataDir, 'korvel.db'), maxDatabaseBytes);
  const devices = DeviceRegistry.open(join(dataDir, 'korvel.db'), () => clock.now());
  // Nothing else uses the files: whatever is left of a crash goes, however young.
  await sweepFiles(store, files, Infinity);
  return {
    store,
    bus: new LocalBus(),
    signals: new SignalQueues(clock),
    endpoints: new EndpointRegistry(clock),
    tickets: new Tickets(clock, isCurrent),
    devices,
    pairing: new MemoryPairingBook(),
    releases: (releaseDir) => new FolderReleaseRecords(releaseDir),
    // Only the command line revokes behind this process's back, and the sockets' sweep catches that.
    deviceCacheMs: 0,
    async close() {
      await devices.close();
      await store.close();
    },
  };
}

/** One of several processes: the store and the short-lived state in PostgreSQL, events over Redis. */
export async function openCluster(options: ClusterOptions, files: DirectoryFileStore, clock: Clock, isCurrent: CallerCheck): Promise<SharedState> {
  const store = await PgStore.open(options.databaseUrl, { clock });
  let bus: RedisBus;
  try {
    bus = await RedisBus.open(options.redisUrl);
  } catch (error) {
    await store.close();
    throw error;
  }
  await sweepSharedFiles(store, files, clock);
  return {
    store,
    bus,
    signals: new PgSignals(store.pool, clock),
    endpoints: new PgEndpoints(store.pool, clock),
    tickets: new PgTickets(store.pool, clock, isCurrent),
    devices: new PgDevices(store.pool, () => clock.now()),
    pairing: new PgPairingBook(store.pool),
    // A network mount's file locks and renames are not to be relied on; the APKs stay in the shared folder.
    releases: () => new PgReleaseRecords(store.pool),
    deviceCacheMs: SHARED_DEVICE_CACHE_MS,
    async close() {
      await bus.close();
      await store.close();
    },
  };
}

/**
 * The shared directory's leftovers of crashed uploads: temporary files, and
 * bytes no row names. Only one process sweeps at a time, and only what is old
 * enough not to be another's upload in progress.
 */
async function sweepSharedFiles(store: PgStore, files: DirectoryFileStore, clock: Clock): Promise<void> {
  const client = await store.pool.connect();
  try {
    const { rows } = await client.query<{ locked: boolean }>('SELECT pg_try_advisory_lock($1) AS locked', [SWEEP_LOCK]);
    if (rows[0]?.locked !== true) return;
    try {
      await sweepFiles(store, files, clock.now() - SWEEP_MIN_AGE_MS);
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [SWEEP_LOCK]);
    }
  } finally {
    client.release();
  }
}

/**
 * Removes what crashes left among the files kept before the time: puts cut
 * short, and bytes kept just before a crash took the row that would name them.
 */
async function sweepFiles(store: Store, files: DirectoryFileStore, before: number): Promise<void> {
  await files.removeUnfinished(before);
  for (const id of await files.listOlderThan(before)) if ((await store.file(id)) === null) await files.delete(id);
}
