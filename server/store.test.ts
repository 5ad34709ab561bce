import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pushMessage } from '../shared/wire';
import { readMessagePage } from './message_pages';
import { SqliteStore } from './store';

const FIELDS = { name: 'n', machine_name: 'm', project_name: 'p', ide_type: 'vscode', description: '' };
/**
 * The array order matters, because it is stored as the position that search results are sorted by.
 * The last two paths hold capitals outside ASCII, which SQLite's built-in lower() leaves as they
 * are.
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
    raw.exec('ALTER TABLE workspace_files DROP COLUMN path_lower');
    raw.close();

    const store = new SqliteStore(file);
    try {
      expect(await store.searchWorkspaceFiles('s', 'ärger', 10)).toEqual({ files: [FILES[1]], total: 1 });
      expect(await store.searchWorkspaceFiles('s', 'σοφια', 10)).toEqual({ files: [FILES[2]], total: 1 });
      await store.replaceWorkspaceFiles('s', [...FILES, { path: 'src/APP_state.ts', size: 4 }]);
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

  // The id doubles as the content, and all messages share one timestamp, so the order the tests
  // expect can come from insertion alone.
  const push = (sessionId: string, id: string) => store.insertMessage(pushMessage({ id, session_id: sessionId, created_at: '2025-05-01T00:00:00.000Z', content: id }));

  it('pages the conversation from the latest page back to the first, each message once and in order', async () => {
    for (let index = 0; index < 25; index += 1) {
      await push('s', `m${index}`);
      await push('other', `o${index}`);
    }
    const seen: string[] = [];
    let page = await readMessagePage(store, 's', 10);
    const pages = [page.messages.length];
    seen.unshift(...page.messages.map((message) => message.id));
    while (page.before !== null) {
      page = await readMessagePage(store, 's', 10, page.before);
      pages.push(page.messages.length);
      seen.unshift(...page.messages.map((message) => message.id));
    }
    expect(pages).toEqual([10, 10, 5]);
    expect(seen).toEqual(Array.from({ length: 25 }, (_, index) => `m${index}`));
    expect((await readMessagePage(store, 's', 25)).before).toBeNull();
  });

  it('reads a long page in slices with other work in between; what changes meanwhile comes again after its cursor', async () => {
    for (let index = 0; index < 450; index += 1) {
      await push('s', `m${index}`);
      await push('other', `o${index}`);
    }
    let turns = 0;
    let done = false;
    const otherWork = () => {
      if (done) return;
      turns += 1;
      setImmediate(otherWork);
    };
    setImmediate(otherWork);
    const reading = readMessagePage(store, 's', 400);
    // While the page is being read: a new message, and a delivery to one at its start and one at its end.
    const late = new Promise((resolve) => setImmediate(resolve)).then(async () => {
      await push('s', 'late');
      store.markDelivered('s', 'm50');
      store.markDelivered('s', 'm449');
    });
    const page = await reading;
    await late;
    done = true;
    expect(turns).toBeGreaterThanOrEqual(3);
    expect(page.messages.map((message) => message.id)).toEqual(Array.from({ length: 400 }, (_, index) => `m${index + 50}`));
    expect(page.before).not.toBeNull();
    // The late message is not in the page, but every change made while it was read follows its cursor.
    const changed = (await store.messagesChangedSince('s', page.cursor, 10)).messages.map((message) => [message.id, message.status]);
    expect(changed).toEqual([
      ['late', 'sent'],
      ['m50', 'delivered'],
      ['m449', 'delivered'],
    ]);
  });

  it('hands out what is new or changed since a cursor, and nothing when nothing changed', async () => {
    await push('s', 'a');
    await push('s', 'b');
    const { cursor } = await readMessagePage(store, 's', 10);
    expect(await store.messagesChangedSince('s', cursor, 10)).toEqual({ messages: [], cursor, more: false });

    await push('other', 'elsewhere');
    await push('s', 'c');
    store.markDelivered('s', 'a');
    store.markDelivered('s', 'a');
    const changed = await store.messagesChangedSince('s', cursor, 10);
    expect(changed.messages.map((message) => [message.id, message.status])).toEqual([
      ['c', 'sent'],
      ['a', 'delivered'],
    ]);
    expect((await store.messagesChangedSince('s', changed.cursor, 10)).messages).toEqual([]);

    const limited = await store.messagesChangedSince('s', cursor, 1);
    expect(limited.more).toBe(true);
    expect(await store.messagesChangedSince('s', limited.cursor, 1)).toMatchObject({ messages: [expect.objectContaining({ id: 'a' })], more: false });
  });

  it('gives the messages of a database written before cursors existed their order as revisions', async () => {
    await push('s', 'a');
    await push('s', 'b');
    await store.close();
    const raw = new Database(join(dir, 'korvel.db'));
    raw.exec('DROP INDEX messages_by_revision');
    raw.exec('ALTER TABLE messages DROP COLUMN rev');
    raw.close();
    store = new SqliteStore(join(dir, 'korvel.db'));
    expect((await store.messagesChangedSince('s', 0, 10)).messages.map((message) => message.id)).toEqual(['a', 'b']);
    await push('s', 'c');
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
    if (store.isOpen()) await store.close();
    await rm(dir, { recursive: true, force: true });
  });

  const push = (id: string, sessionId = 's') => store.insertMessage(pushMessage({ id, session_id: sessionId, created_at: '2025-05-01T00:00:00.000Z', content: id }));
  const statuses = async (reader: SqliteStore) => (await reader.messages('s')).map((message) => [message.id, message.status]);
  const nextTurn = () => new Promise<void>((done) => setImmediate(done));

  it('shows an ack to every reader at once, and a hundred phones acking one message change it once', async () => {
    await push('a');
    await push('b');
    const cursor = await store.sessionRevision('s');
    for (let phone = 0; phone < 100; phone += 1) store.markDelivered('s', 'a');
    expect(await statuses(store)).toEqual([
      ['a', 'delivered'],
      ['b', 'sent'],
    ]);
    await nextTurn();
    for (let phone = 0; phone < 100; phone += 1) store.markDelivered('s', 'a');
    await nextTurn();
    expect((await store.messagesChangedSince('s', cursor, 10)).messages.map((message) => message.id)).toEqual(['a']);
    expect(await store.sessionRevision('s')).toBe(cursor + 1);
  });

  it('gives acks received before a new message the earlier revisions', async () => {
    await push('a');
    const cursor = await store.sessionRevision('s');
    store.markDelivered('s', 'a');
    await push('b');
    expect((await store.messagesChangedSince('s', cursor, 10)).messages.map((message) => [message.id, message.status])).toEqual([
      ['a', 'delivered'],
      ['b', 'sent'],
    ]);
  });

  it('keeps the acks of a turn that ends with the store closing', async () => {
    await push('a');
    await push('b');
    store.markDelivered('s', 'b');
    await store.close();
    const reopened = new SqliteStore(file);
    try {
      expect(await statuses(reopened)).toEqual([
        ['a', 'sent'],
        ['b', 'delivered'],
      ]);
    } finally {
      await reopened.close();
    }
  });

  it('never takes an ack of an id for another message that comes under it, nor lets one stop the real ack', async () => {
    // Acks of ids not stored yet: in the turn of their insert, and in a turn before it.
    store.markDelivered('s', 'early');
    await push('early');
    store.markDelivered('s', 'earlier');
    await nextTurn();
    await push('earlier');
    expect(await statuses(store)).toEqual([
      ['early', 'sent'],
      ['earlier', 'sent'],
    ]);
    store.markDelivered('s', 'earlier');
    expect(await statuses(store)).toEqual([
      ['early', 'sent'],
      ['earlier', 'delivered'],
    ]);
    // A delivered message whose session is deleted and made again with the same id.
    await push('reused');
    store.markDelivered('s', 'reused');
    await nextTurn();
    await store.deleteSession('s');
    await store.upsertSession('s', FIELDS, '2025-05-02T00:00:00.000Z');
    await push('reused');
    expect(await statuses(store)).toEqual([['reused', 'sent']]);
    store.markDelivered('s', 'reused');
    await nextTurn();
    expect(await statuses(store)).toEqual([['reused', 'delivered']]);
  });

  it('after a crash in the turn of an ack, holds every message once, the earlier acks written and the last one unacked', async () => {
    await store.close();
    const script = join(dir, 'crash.mts');
    await writeFile(
      script,
      `import { pushMessage } from ${JSON.stringify(resolve('shared/wire.ts'))};
import { SqliteStore } from ${JSON.stringify(resolve('server/store.ts'))};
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
    expect(crashed.signal).toBe('SIGKILL');
    store = new SqliteStore(file);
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

  it('answers a repeat within a day with the first command, and a later one with a new command', async () => {
    const store = new SqliteStore(join(dir, 'korvel.db'));
    try {
      await store.upsertSession('s', FIELDS, '2025-05-01T00:00:00.000Z');
      const first = await store.insertCommand('s', 'reply', '{"text": "git push --force"}', '2025-05-01T10:00:00.000Z', 'local_1');
      const repeat = await store.insertCommand('s', 'reply', '{"text": "git push --force"}', '2025-05-02T09:59:59.000Z', 'local_1');
      const nextDay = await store.insertCommand('s', 'reply', '{"text": "git push --force"}', '2025-05-02T10:00:01.000Z', 'local_1');
      const other = await store.insertCommand('s', 'reply', '{"text": "x"}', '2025-05-01T10:00:00.000Z', 'local_2');
      await store.upsertSession('t', FIELDS, '2025-05-01T00:00:00.000Z');
      const elsewhere = await store.insertCommand('t', 'reply', '{"text": "z"}', '2025-05-01T10:00:00.000Z', 'local_1');
      const plain = [
        await store.insertCommand('s', 'reply', '{"text": "y"}', '2025-05-01T10:00:00.000Z'),
        await store.insertCommand('s', 'reply', '{"text": "y"}', '2025-05-01T10:00:00.000Z'),
      ];

      expect(first.repeated).toBe(false);
      expect(repeat).toEqual({ repeated: true, value: first.value });
      expect(first.value.message.client_id).toBe('local_1');
      expect(nextDay.repeated).toBe(false);
      expect(nextDay.value.command.command_id).not.toBe(first.value.command.command_id);
      expect(other.value.command.command_id).not.toBe(first.value.command.command_id);
      // A client id is the phone's own for one session: another session's send of the same id is no repeat.
      expect(elsewhere.repeated).toBe(false);
      expect((await store.pendingCommands('t')).map((command) => command.text)).toEqual(['z']);
      expect(plain.map((queued) => queued.repeated)).toEqual([false, false]);
      expect(await store.pendingCommands('s')).toHaveLength(5);
      expect((await store.messages('s')).find((message) => message.id === plain[0]?.value.message.id)).not.toHaveProperty('client_id');
    } finally {
      await store.close();
    }
  });

  it('adds the column to a database written before client ids were kept', async () => {
    const file = join(dir, 'korvel.db');
    const first = new SqliteStore(file);
    await first.upsertSession('s', FIELDS, '2025-05-01T00:00:00.000Z');
    await first.insertCommand('s', 'reply', '{"text": "old"}', '2025-05-01T10:00:00.000Z');
    await first.close();
    const raw = new Database(file);
    raw.exec('DROP INDEX messages_by_client_id');
    raw.exec('ALTER TABLE messages DROP COLUMN client_id');
    raw.close();

    const store = new SqliteStore(file);
    try {
      expect((await store.messages('s')).map((message) => message.content)).toEqual(['old']);
      await store.insertCommand('s', 'reply', '{"text": "new"}', '2025-05-01T11:00:00.000Z', 'local_9');
      expect((await store.messageByClientId('s', 'local_9', '2025-05-01T12:00:00.000Z'))?.content).toBe('new');
    } finally {
      await store.close();
    }
  });
});
