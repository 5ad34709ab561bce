/*
 * Runs the store against a real PostgreSQL server and posts messages without waiting between them,
 * so that they gather into shared statements. Each test then compares the settled results, in the
 * order of the calls, with what the store reads back. The cases are repeated ids, a row the
 * database rejects and a session that does not exist.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pushMessage } from '../shared/wire';
import { PgStore } from './pg_store';
import { DuplicateIdError, UnknownSessionError } from './store';
import { POSTGRES_MISSING, type TestPostgres, startPostgres } from './test_engines';

/*
 * The PC's messages in the PostgreSQL store, written in batches of those that
 * come while the one before is written: each must come out as it would alone.
 */

const FIELDS = { name: 'n', machine_name: 'm', project_name: 'p', ide_type: 'vscode', description: '' };

describe.skipIf(POSTGRES_MISSING !== null)("the PC's messages in the PostgreSQL store", () => {
  let postgres: TestPostgres;
  let store: PgStore;

  beforeAll(async () => {
    postgres = await startPostgres();
  });
  afterAll(() => postgres.stop());
  beforeEach(async () => {
    // A new database for each test, so sequence numbers, revisions and ids of one never reach the
    // next.
    store = await PgStore.open(await postgres.newDatabase());
    await store.upsertSession('s', FIELDS, '2025-05-01T00:00:00.000Z');
  });
  afterEach(() => store.close());

  // The content follows from the id, and the minute sets the time, so a test can tell which
  // message moved last_active.
  const message = (id: string, sessionId = 's', minute = 0) =>
    pushMessage({ id, session_id: sessionId, content: `text of ${id}`, created_at: `2025-05-01T10:${String(minute).padStart(2, '0')}:00.000Z` });

  it('keeps a burst of posts each once, in the order they came, and refuses only the repeats', async () => {
    await store.insertPcMessage(message('kept'));
    // Taken after 'kept' is stored, so the changes read from this cursor are those of the burst
    // alone.
    const cursor = await store.sessionRevision('s');
    // Position 40 repeats an id stored before the burst and position 90 one from earlier in it,
    // which leaves 148 of the 150 to keep.
    const ids = Array.from({ length: 150 }, (_, index) => (index === 40 ? 'kept' : index === 90 ? 'p10' : `p${index}`));
    // Three posts share each minute, so the last, at index 149, falls in minute 49: the 10:49
    // expected of last_active below.
    const results = await Promise.allSettled(ids.map((id, index) => store.insertPcMessage(message(id, 's', Math.min(59, Math.floor(index / 3))))));
    const refused = results.flatMap((result, index) => (result.status === 'rejected' ? [[index, result.reason instanceof DuplicateIdError]] : []));
    expect(refused).toEqual([
      [40, true],
      [90, true],
    ]);
    const kept = results.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
    const seqs = kept.map((stored) => stored.seq ?? 0);
    // The results stand in call order, so seqs that are sorted already show that the messages were
    // stored in that order.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    expect(new Set(seqs).size).toBe(148);
    const stored = await store.messages('s');
    expect(stored.map((each) => each.id)).toEqual(['kept', ...kept.map((each) => each.id)]);
    expect(stored.find((each) => each.id === 'p10')?.content).toBe('text of p10');
    // Revisions must follow the same order as seqs, or a reader that pages by revision would get
    // the burst shuffled. The limit of 1000 is well above the 148 changes.
    const changed = await store.messagesChangedSince('s', cursor, 1000);
    expect(changed.messages.map((each) => each.id)).toEqual(kept.map((each) => each.id));
    expect((await store.session('s'))?.last_active).toBe('2025-05-01T10:49:00.000Z');
  });

  it('keeps the messages that shared a statement with one the database cannot take, and refuses that one only', async () => {
    await store.insertPcMessage(message('first'));
    // A chunk index past the column's 32 bits fails the statement it is in.
    const broken = { ...message('broken'), chunk_index: 2 ** 40 };
    // The first message goes at once, and the other two wait for it and share the next statement.
    // That one fails, so each is sent again alone: 'b' is kept and only the broken one rejects.
    const results = await Promise.allSettled([store.insertPcMessage(message('a')), store.insertPcMessage(broken), store.insertPcMessage(message('b'))]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((await store.messages('s')).map((each) => each.id)).toEqual(['first', 'a', 'b']);
  });

  it('refuses every message of a session that does not exist, and keeps those of one that does', async () => {
    // Messages queue by session, so the one for 's' shares no statement with the two for 'nope'.
    const results = await Promise.allSettled([store.insertPcMessage(message('a', 'nope')), store.insertPcMessage(message('b', 's')), store.insertPcMessage(message('c', 'nope'))]);
    // A refused post becomes whether its error was the expected one, and a kept post becomes its
    // id, so one list checks both.
    expect(results.map((result) => (result.status === 'rejected' ? result.reason instanceof UnknownSessionError : result.value.id))).toEqual([true, 'b', true]);
    expect((await store.messages('s')).map((each) => each.id)).toEqual(['b']);
  });
});
