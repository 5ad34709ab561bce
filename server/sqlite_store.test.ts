/*
 * Runs the SQLite store against real files, with a new temporary directory for each test. The
 * upgrade tests fill a database, close it, remove a column through a raw connection and open it
 * again, expecting the store to restore the column and keep the old rows usable. The ack tests end
 * a process or fail an insert right after `markDelivered`, then reopen the file to see what
 * reached the disk. A store has to be closed before its file is altered or its directory removed.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pushMessage } from '../shared/wire';
import { SqliteStore } from './sqlite_store';

const FIELDS = { name: 'n', machine_name: 'm', project_name: 'p', ide_type: 'vscode', description: '' };
/**
 * The second and third paths have capitals outside ASCII, which a search relying on SQLite's
 * built-in case folding would miss.
 */
const FILES = [
  { path: 'src/App.tsx', size: 1 },
  { path: 'docs/Ärger.md', size: 2 },
  { path: 'ΣΟΦΙΑ/notes.txt', size: 3 },
];

describe('workspace search in the store', () => {
  let dir: string;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'korvel-store-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('finds paths case-insensitively in any script, also in a database written before lower-cased paths were kept', async () => {
    const file = join(dir, 'korvel.db');
    const first = new SqliteStore(file);
    await first.upsertSession('s', FIELDS, '2025-05-01T00:00:00.000Z');
    await first.replaceWorkspaceFiles('s', FILES);
    await first.close();
    // The table as an earlier version of the server left it.
    const raw = new Database(file);
    // Takes the lower-cased paths away while the rows stay, so the next open has to compute them
    // again from `path`.
    raw.exec('ALTER TABLE workspace_files DROP COLUMN path_lower');
    raw.close();

    const store = new SqliteStore(file);
    try {
      // These two searches run on rows that existed before the column was restored; the one after
      // the replacement covers rows written since.
      expect(await store.searchWorkspaceFiles('s', 'ärger', 10)).toEqual({ files: [FILES[1]], total: 1 });
      expect(await store.searchWorkspaceFiles('s', 'σοφια', 10)).toEqual({ files: [FILES[2]], total: 1 });
      await store.replaceWorkspaceFiles('s', [...FILES, { path: 'src/APP_state.ts', size: 4 }]);
      // Both `src/App.tsx` and `src/APP_state.ts` match, so the total is 2 while the limit of 1
      // returns only the first in list order.
      expect(await store.searchWorkspaceFiles('s', 'app', 1)).toEqual({ files: [FILES[0]], total: 2 });
    } finally {
      await store.close();
    }
  });
});

describe('history pages and change cursors in the store', () => {
  let dir: string;
  let store: SqliteStore;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'korvel-store-'));
    store = new SqliteStore(join(dir, 'korvel.db'));
    await store.upsertSession('s', FIELDS, '2025-05-01T00:00:00.000Z');
    await store.upsertSession('other', FIELDS, '2025-05-01T00:00:00.000Z');
  });
  afterEach(async () => {
    await store.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Every message gets the same time, so an expected order can come only from the order of
  // insertion, not from `created_at`.
  const push = (sessionId: string, id: string) => store.insertMessage(pushMessage({ id, session_id: sessionId, created_at: '2025-05-01T00:00:00.000Z', content: id }));

  it('gives the messages of a database written before cursors existed their order as revisions', async () => {
    await push('s', 'a');
    await push('s', 'b');
    await store.close();
    const raw = new Database(join(dir, 'korvel.db'));
    // The index has to go first: SQLite refuses to drop a column that an index still uses.
    raw.exec('DROP INDEX messages_by_revision');
    raw.exec('ALTER TABLE messages DROP COLUMN rev');
    raw.close();
    // Assigned to the shared variable so that `afterEach` closes this store and not the one closed
    // above.
    store = new SqliteStore(join(dir, 'korvel.db'));
    expect((await store.messagesChangedSince('s', 0, 10)).messages.map((message) => message.id)).toEqual(['a', 'b']);
    await push('s', 'c');
    // A limit of 2 stops after a and b, so the cursor stands at b. Reading on from it must give c
    // alone, which holds only if a message added after the upgrade gets a higher revision than the
    // old ones.
    const { cursor } = await store.messagesChangedSince('s', 0, 2);
    expect((await store.messagesChangedSince('s', cursor, 10)).messages.map((message) => message.id)).toEqual(['c']);
  });
});

describe('acks in the store', () => {
  let dir: string;
  let file: string;
  let store: SqliteStore;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'korvel-store-'));
    file = join(dir, 'korvel.db');
    store = new SqliteStore(file);
    await store.upsertSession('s', FIELDS, '2025-05-01T00:00:00.000Z');
  });
  afterEach(async () => {
    // The crash test closes the store early and opens it again only after the child has died; if
    // it fails in between, there is nothing left to close.
    if (store.isOpen()) await store.close();
    await rm(dir, { recursive: true, force: true });
  });

  const statuses = async (reader: SqliteStore) => (await reader.messages('s')).map((message) => [message.id, message.status]);

  it('after a crash in the turn of an ack, holds every message once, the earlier acks written and the last one unacked', async () => {
    // The child process opens the same file, so this process lets go of it first.
    await store.close();
    const script = join(dir, 'crash.mts');
    // JSON.stringify turns the paths into valid string literals, backslashes included. The imports
    // are resolved from the working directory, so the tests must run from the project root. In the
    // script, the two nested `setImmediate` calls give the ack of a time to be written, while b is
    // inserted, acked and cut off within a single turn.
    await writeFile(
      script,
      `import { pushMessage } from ${JSON.stringify(resolve('shared/wire.ts'))};
import { SqliteStore } from ${JSON.stringify(resolve('server/sqlite_store.ts'))};
const store = new SqliteStore(${JSON.stringify(file)});
const push = (id: string) => store.insertMessage(pushMessage({ id, session_id: 's', created_at: '2025-05-01T00:00:00.000Z', content: id }));
await push('a');
store.markDelivered('s', 'a');
setImmediate(() => setImmediate(() => {
  // The insert is written before the call returns; the process dies before the turn ends.
  void push('b');
  store.markDelivered('s', 'b');
  process.kill(process.pid, 'SIGKILL');
}));
`,
    );
    const crashed = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8', timeout: 30_000 });
    // Tells the intended end from the others: a script that throws exits without a signal, and one
    // that hangs is ended by the timeout with SIGTERM.
    expect(crashed.signal).toBe('SIGKILL');
    store = new SqliteStore(file);
    // The ack of b is lost but the message is not: it is there once and still counts as sent, so
    // it can be delivered again.
    expect(await statuses(store)).toEqual([
      ['a', 'delivered'],
      ['b', 'sent'],
    ]);
  });
});

describe('client ids of phone sends in the store', () => {
  let dir: string;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'korvel-store-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('adds the column to a database written before client ids were kept', async () => {
    const file = join(dir, 'korvel.db');
    const first = new SqliteStore(file);
    await first.upsertSession('s', FIELDS, '2025-05-01T00:00:00.000Z');
    // Queuing a reply also stores it as a message, which is how this test gets an old message row.
    // No client id is given here, unlike in the insert after the upgrade.
    await first.insertCommand('s', 'reply', '{"text": "old"}', '2025-05-01T10:00:00.000Z');
    await first.close();
    const raw = new Database(file);
    // Dropped before its column, which SQLite would otherwise refuse to remove.
    raw.exec('DROP INDEX messages_by_client_id');
    raw.exec('ALTER TABLE messages DROP COLUMN client_id');
    raw.close();

    const store = new SqliteStore(file);
    try {
      // The old row must still be readable although it has no client id to restore.
      expect((await store.messages('s')).map((message) => message.content)).toEqual(['old']);
      await store.insertCommand('s', 'reply', '{"text": "new"}', '2025-05-01T11:00:00.000Z', 'local_9');
      expect((await store.messageByClientId('s', 'local_9', '2025-05-01T12:00:00.000Z'))?.content).toBe('new');
    } finally {
      await store.close();
    }
  });

  it('adds the claimant to a database written before a PC process could claim a command, its pending commands still pending', async () => {
    const file = join(dir, 'korvel.db');
    const first = new SqliteStore(file);
    await first.upsertSession('s', FIELDS, '2025-05-01T00:00:00.000Z');
    const queued = await first.insertCommand('s', 'reply', '{"text": "old"}', '2025-05-01T10:00:00.000Z');
    await first.close();
    const raw = new Database(file);
    // Only the claimant is lost; the command row and its undelivered state stay, so the reopened
    // store must still list it as pending.
    raw.exec('ALTER TABLE commands DROP COLUMN claimed_by');
    raw.close();

    const store = new SqliteStore(file);
    try {
      const commandId = queued.value.command.command_id;
      expect((await store.pendingCommands('s')).map((command) => command.command_id)).toEqual([commandId]);
      // The array's awaits run in order, so A confirms before B asks. A's call finds the command
      // undelivered and records A; B's then matches neither an undelivered row nor its own claim,
      // and since the command exists the answer is `taken` rather than `unknown`.
      expect([await store.confirmCommand('s', commandId, 'A'), await store.confirmCommand('s', commandId, 'B')]).toEqual(['confirmed', 'taken']);
    } finally {
      await store.close();
    }
  });
});

describe('acks written beside a message that cannot be stored', () => {
  let dir: string;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'korvel-store-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // Two ways for an insert to fail: the first repeats the id of the stored message, the second
  // brings 900 KiB of content to a database limited to 512 KiB.
  it.each([
    ['a repeated id', 'm_acked', ''],
    ['a full database', 'm_large', 'x'.repeat(900 * 1024)],
  ])('stay written when the insert fails on %s', async (_fault, id, content) => {
    const file = join(dir, 'korvel.db');
    const store = new SqliteStore(file, { maxBytes: 512 * 1024 });
    await store.upsertSession('s', FIELDS, '2025-05-01T00:00:00.000Z');
    await store.insertPcMessage(pushMessage({ id: 'm_acked', session_id: 's', sender: 'pc', created_at: '2025-05-01T00:00:00.000Z', content: 'a' }));
    // Not awaited, and the failing insert follows in the same turn, so the ack may still be
    // waiting when that insert starts. Undoing the insert must not undo the ack with it.
    store.markDelivered('s', 'm_acked');
    await expect(store.insertPcMessage(pushMessage({ id, session_id: 's', sender: 'pc', created_at: '2025-05-01T00:00:01.000Z', content }))).rejects.toThrow();
    await store.close();

    // A new store on the same file shows what was written to disk, not what the first one held in
    // memory.
    const reopened = new SqliteStore(file);
    try {
      // Exactly one row: the ack was kept, and the failed insert left neither a second message nor
      // a changed first one.
      expect((await reopened.messages('s')).map((message) => [message.id, message.status])).toEqual([['m_acked', 'delivered']]);
    } finally {
      await reopened.close();
    }
  });
});
