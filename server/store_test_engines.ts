import { afterAll, beforeAll } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PgStore } from './pg_store';
import type { Store } from './store';
import { SqliteStore } from './sqlite_store';
import { POSTGRES_MISSING, type TestPostgres, startPostgres } from './test_engines';

/*
 * The stores a contract suite runs against: the SQLite file of one process
 * and the PostgreSQL database that several share.
 */

export interface StoreEngine {
  /** A new, empty store. */
  open(): Promise<Store>;
  /** The store last opened, opened again after it was closed. */
  reopen(): Promise<Store>;
  /** A second handle on the store last opened, as another server process has it; the same one where only one process may. */
  another(): Promise<Store>;
  cleanup(): Promise<void>;
}

function sqliteEngine(): StoreEngine {
  let dir = '';
  let current: SqliteStore | null = null;
  return {
    async open() {
      dir = await mkdtemp(join(tmpdir(), 'korvel-store-'));
      current = new SqliteStore(join(dir, 'korvel.db'));
      return current;
    },
    reopen() {
      current = new SqliteStore(join(dir, 'korvel.db'));
      return Promise.resolve(current);
    },
    another() {
      if (current === null) throw new Error('no store open');
      return Promise.resolve(current);
    },
    async cleanup() {
      if (current?.isOpen() === true) await current.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

function postgresEngine(server: () => TestPostgres): StoreEngine {
  let url = '';
  let opened: PgStore[] = [];
  const open = async () => {
    const store = await PgStore.open(url);
    opened.push(store);
    return store;
  };
  return {
    async open() {
      url = await server().newDatabase();
      return open();
    },
    reopen: open,
    another: open,
    async cleanup() {
      await Promise.all(opened.map((store) => store.close()));
      opened = [];
    },
  };
}

let postgres: TestPostgres | null = null;

/**
 * Each engine as `describe.each` takes it: its name, why it cannot run here
 * (or null) and how to make one. PostgreSQL starts once per test file.
 */
export const STORE_ENGINES: [string, string | null, () => StoreEngine][] = [
  ['SQLite', null, sqliteEngine],
  [
    'PostgreSQL',
    POSTGRES_MISSING,
    () =>
      postgresEngine(() => {
        if (postgres === null) throw new Error('PostgreSQL did not start');
        return postgres;
      }),
  ],
];

beforeAll(async () => {
  if (POSTGRES_MISSING === null) postgres = await startPostgres();
});
afterAll(async () => {
  await postgres?.stop();
});
