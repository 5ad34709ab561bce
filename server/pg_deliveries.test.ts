/*
 * Runs two `PgStore` instances on one database, as two server processes would share it. Tests call
 * `markDelivered` without waiting for anything, then let `writeDeliveries` or a read bring the
 * acks into the database. The session revision serves as the counter: it must rise by one for each
 * message whose status changes, however often that message was acked.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import { pushMessage } from '../shared/wire';
import { PgStore } from './pg_store';
import { POSTGRES_MISSING, type TestPostgres, startPostgres } from './test_engines';

/*
 * Acks in the PostgreSQL store, batched per process with one batch in
 * flight: what must hold however the batches fall.
 */

const FIELDS = { name: 'n', machine_name: 'm', project_name: 'p', ide_type: 'vscode', description: '' };
/**
 * `setImmediate` fires after the promise callbacks already queued, so work started in this turn
 * can get under way before the test goes on.
 */
const nextTurn = () => new Promise<void>((done) => setImmediate(done));

// Skipped as a whole where no PostgreSQL is available to start.
describe.skipIf(POSTGRES_MISSING !== null)('acks in the PostgreSQL store', () => {
  let postgres: TestPostgres;
  let url = '';
  let stores: PgStore[] = [];

  beforeAll(async () => {
    postgres = await startPostgres();
  });
  afterAll(() => postgres.stop());
  beforeEach(async () => {
    // A new database for each test keeps message ids and revisions from carrying over; both stores
    // open the same one.
    url = await postgres.newDatabase();
    stores = [await PgStore.open(url), await PgStore.open(url)];
    await stores[0]?.upsertSession('s', FIELDS, '2025-05-01T00:00:00.000Z');
  });
  afterEach(async () => {
    await Promise.all(stores.map((store) => store.close()));
  });

  const store = (index: number) => stores[index] as PgStore;
  const ids = (count: number) => Array.from({ length: count }, (_, index) => `m${index}`);
  // Inserts one after another, so the messages are stored in the order of the list that later
  // assertions compare against.
  const push = async (messageIds: readonly string[]) => {
    for (const id of messageIds) await store(0).insertMessage(pushMessage({ id, session_id: 's', created_at: '2025-05-01T00:00:00.000Z', content: id }));
  };

  it('changes each message once when the phones of two processes ack the same messages at once', async () => {
    const messageIds = ids(60);
    await push(messageIds);
    // Read after the inserts, so only the acks count towards the difference.
    const cursor = await store(0).sessionRevision('s');
    // One process acks the first half a turn ahead; then both ack everything in the same turn.
    for (const id of messageIds.slice(0, 30)) store(0).markDelivered('s', id);
    // Gives the first store's batch of 30 the chance to be under way before the same ids are acked
    // again.
    await nextTurn();
    for (const id of messageIds) {
      store(0).markDelivered('s', id);
      store(1).markDelivered('s', id);
    }
    await Promise.all(stores.map((each) => each.writeDeliveries()));
    const changed = await store(1).messagesChangedSince('s', cursor, 1000);
    expect(changed.messages.map((message) => [message.id, message.status])).toEqual(messageIds.map((id) => [id, 'delivered']));
    // 30 + 60 + 60 acks were made for 60 messages, so the revision may rise by 60 and no more.
    expect(changed.cursor).toBe(cursor + messageIds.length);
    expect(await store(0).sessionRevision('s')).toBe(cursor + messageIds.length);
  });

  it('writes acks that come while a batch is written with the next one, and every read sees the acks made before it', async () => {
    const messageIds = ids(100);
    await push(messageIds);
    const cursor = await store(0).sessionRevision('s');
    const reads: Promise<void>[] = [];
    for (let turn = 0; turn < 20; turn += 1) {
      const acked = messageIds.slice(turn * 5, turn * 5 + 5);
      for (const id of acked) store(0).markDelivered('s', id);
      const expected = new Set(messageIds.slice(0, turn * 5 + 5));
      // Not awaited here, so that later turns add acks while earlier batches and reads are still
      // running. On turn 3, for example, m15 to m19 are acked and the read must show m0 to m19 as
      // delivered.
      reads.push(
        store(0)
          .messages('s')
          .then((messages) => {
            const delivered = messages.filter((message) => message.status === 'delivered').map((message) => message.id);
            // Acks from later turns may already be visible, so ids outside the expected set are
            // dropped before comparing.
            expect(delivered.filter((id) => expected.has(id))).toEqual([...expected]);
          }),
      );
      await nextTurn();
    }
    await Promise.all(reads);
    expect(await store(0).sessionRevision('s')).toBe(cursor + messageIds.length);
  });

  it('keeps the acks of a write that failed and writes them with the next', async () => {
    await push(['a', 'b']);
    // A connection of its own, so the function can be renamed without going through the store
    // under test.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      // Without its function the write fails, as it would with the database gone for a moment.
      await admin.query('ALTER FUNCTION korvel_mark_delivered(text[], text[]) RENAME TO korvel_mark_delivered_away');
      store(0).markDelivered('s', 'a');
      await expect(store(0).writeDeliveries()).rejects.toThrow();
      await admin.query('ALTER FUNCTION korvel_mark_delivered_away(text[], text[]) RENAME TO korvel_mark_delivered');
      store(0).markDelivered('s', 'b');
      // No explicit write comes first: the read itself must bring in both the ack kept from the
      // failed write and the new one.
      expect((await store(0).messages('s')).map((message) => [message.id, message.status])).toEqual([
        ['a', 'delivered'],
        ['b', 'delivered'],
      ]);
    } finally {
      // Runs even when an assertion fails, so the extra connection doesn't stay open.
      await admin.end();
    }
  });
});
