/*
 * Runs one suite of store behaviour against each entry of STORE_ENGINES, reading results back
 * through the Store interface. Before each test a new store gets the sessions 's' and 'other': 's'
 * takes most of the writes, and 'other' shows whether anything crosses between sessions. Cursors
 * come from readMessagePage or sessionRevision and go into messagesChangedSince, which must return
 * later changes in the order they were made. markDelivered is called without awaiting, so what
 * follows it (a read, an insert, the next turn of the event loop or a close) decides what each ack
 * test proves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type StoredMessageJson, pushMessage } from '../shared/wire';
import { type PageReader, readMessagePage } from './message_pages';
import type { Store } from './store';
import { DuplicateIdError, UnknownSessionError } from './store';
import { STORE_ENGINES } from './store_test_engines';

/* What every store does, run against each engine. */

const FIELDS = { name: 'n', machine_name: 'm', project_name: 'p', ide_type: 'vscode', description: '' };
/**
 * The upper-case Ä and ΣΟΦΙΑ matter: lower-casing that knows only ASCII would leave them as they
 * are, and the lower-case queries would miss them. The order of the list is also the order
 * expected in results.
 */
const FILES = [
  { path: 'src/App.tsx', size: 1 },
  { path: 'docs/Ärger.md', size: 2 },
  { path: 'ΣΟΦΙΑ/notes.txt', size: 3 },
];

describe.each(STORE_ENGINES)('the %s store', (_name, missing, makeEngine) => {
  // Returning here keeps the hooks and tests below from being registered, so no store is opened
  // for an engine that can't run; one skipped test carries the reason.
  if (missing !== null) {
    it.skip(`needs its engine: ${missing}`, () => undefined);
    return;
  }
  // This runs while tests are collected, before the beforeAll that starts PostgreSQL. It works
  // because that engine asks for its server only once open() is called.
  const engine = makeEngine();
  let store: Store;

  // Both sessions have to exist first, since an insert into an unknown session is rejected.
  beforeEach(async () => {
    store = await engine.open();
    await store.upsertSession('s', FIELDS, '2025-05-01T00:00:00.000Z');
    await store.upsertSession('other', FIELDS, '2025-05-01T00:00:00.000Z');
  });
  afterEach(() => engine.cleanup());

  // The id doubles as the content, and every message gets the same created_at, so the orders
  // expected below can come only from the order of the inserts and changes.
  const push = (sessionId: string, id: string) => store.insertMessage(pushMessage({ id, session_id: sessionId, created_at: '2025-05-01T00:00:00.000Z', content: id }));
  // Takes the store as a parameter so that a reopened handle can be read in the same way.
  const statuses = async (reader: Store) => (await reader.messages('s')).map((message) => [message.id, message.status]);
  // Resolves in a setImmediate callback, after the promise callbacks already waiting, so that acks
  // made before and after it fall in different turns.
  const nextTurn = () => new Promise<void>((done) => setImmediate(done));

  it('finds workspace paths case-insensitively in any script, in the order the PC reported', async () => {
    await store.replaceWorkspaceFiles('s', FILES);
    expect(await store.searchWorkspaceFiles('s', 'ärger', 10)).toEqual({ files: [FILES[1]], total: 1 });
    expect(await store.searchWorkspaceFiles('s', 'σοφια', 10)).toEqual({ files: [FILES[2]], total: 1 });
    // The new list replaces the old one: if it were added to it, src/App.tsx would count twice and
    // the total below would be 3.
    await store.replaceWorkspaceFiles('s', [...FILES, { path: 'src/APP_state.ts', size: 4 }]);
    // The limit cuts only the files handed out. Both src/App.tsx and src/APP_state.ts match, so
    // the total stays 2.
    expect(await store.searchWorkspaceFiles('s', 'app', 1)).toEqual({ files: [FILES[0]], total: 2 });
    // An empty query matches every path, so an empty result here means the paths of 's' stay out
    // of 'other'.
    expect(await store.searchWorkspaceFiles('other', '', 10)).toEqual({ files: [], total: 0 });
  });

    it('pages the conversation from the latest page back to the first, each message once and in order', async () => {
    for (let index = 0; index < 25; index += 1) {
      await push('s', `m${index}`);
      // Alternating the sessions puts a foreign message between any two of 's', so a page counted
      // over all sessions would come up short.
      await push('other', `o${index}`);
    }
    const seen: string[] = [];
    let page = await readMessagePage(store, 's', 10);
    const pages = [page.messages.length];
    // Pages arrive newest first but are in order inside, so each older page goes in front: m15 to
    // m24, then m5 to m14, then m0 to m4.
    seen.unshift(...page.messages.map((message) => message.id));
    while (page.before !== null) {
      page = await readMessagePage(store, 's', 10, page.before);
      pages.push(page.messages.length);
      seen.unshift(...page.messages.map((message) => message.id));
    }
    expect(pages).toEqual([10, 10, 5]);
    expect(seen).toEqual(Array.from({ length: 25 }, (_, index) => `m${index}`));
    // A page that is exactly full must not promise more: 25 messages read with a limit of 25 leave
    // nothing before them.
    expect((await readMessagePage(store, 's', 25)).before).toBeNull();
  });

  it('reads a long page in slices with other work in between; what changes meanwhile comes again after its cursor', async () => {
    for (let index = 0; index < 450; index += 1) {
      await push('s', `m${index}`);
      await push('other', `o${index}`);
    }
    let turns = 0;
    let done = false;
    // Counts the turns that other work gets, by scheduling itself again each time. It would go on
    // for as long as the process runs if done were never set.
    const otherWork = () => {
      if (done) return;
      turns += 1;
      setImmediate(otherWork);
    };
    setImmediate(otherWork);
    // Once the first slice is read: a new message, and a delivery to one at the page's start and one at its end.
    const late: { change?: Promise<void> } = {};
    // Passes both calls through to the store and only adds the change after a slice, so
    // readMessagePage runs as usual while the data moves under it.
    const reader: PageReader = {
      messagePagePlan: (...args) => store.messagePagePlan(...args),
      messagesBetween: async (...args) => {
        const slice = await store.messagesBetween(...args);
        // The ??= starts the change after the first slice only. It isn't awaited here, so the page
        // read carries on alongside it, and the acks wait for the push so that 'late' gets the
        // earliest revision of the three.
        late.change ??= push('s', 'late').then(() => {
          store.markDelivered('s', 'm50');
          store.markDelivered('s', 'm449');
        });
        return slice;
      },
    };
    const page = await readMessagePage(reader, 's', 400);
    // The change must be finished before changes are asked for, or the list below could miss some
    // of them.
    await late.change;
    done = true;
    // The count grows only when the event loop reaches setImmediate callbacks; work done in one
    // unbroken stretch would leave it below three.
    expect(turns).toBeGreaterThanOrEqual(3);
    // Only ids are compared: m50 or m449 may be read before or after its ack, and either is right
    // as long as the change comes again after the cursor.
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
    // With nothing new the same cursor comes back, so a poll can go on using it.
    expect(await store.messagesChangedSince('s', cursor, 10)).toEqual({ messages: [], cursor, more: false });

    await push('other', 'elsewhere');
    await push('s', 'c');
    store.markDelivered('s', 'a');
    // The second ack changes nothing, so 'a' must appear once below.
    store.markDelivered('s', 'a');
    // The order is that of the changes, not of arrival: 'a' was stored before 'c' but changed
    // after it. The message in 'other' doesn't appear.
    const changed = await store.messagesChangedSince('s', cursor, 10);
    expect(changed.messages.map((message) => [message.id, message.status])).toEqual([
      ['c', 'sent'],
      ['a', 'delivered'],
    ]);
    expect((await store.messagesChangedSince('s', changed.cursor, 10)).messages).toEqual([]);

    // With a limit of 1 the cursor must stop at 'c', the last message handed out. If it jumped to
    // the session's newest revision, the next call would lose 'a'.
    const limited = await store.messagesChangedSince('s', cursor, 1);
    expect(limited.more).toBe(true);
    expect(await store.messagesChangedSince('s', limited.cursor, 1)).toMatchObject({ messages: [expect.objectContaining({ id: 'a' })], more: false });
  });

  it('shows an ack to every reader at once, and a hundred phones acking one message change it once', async () => {
    await push('s', 'a');
    await push('s', 'b');
    const cursor = await store.sessionRevision('s');
    for (let phone = 0; phone < 100; phone += 1) store.markDelivered('s', 'a');
    // Read in the same turn as the acks, without nextTurn, so a store that holds acks back for
    // writing must still show them to readers.
    expect(await statuses(store)).toEqual([
      ['a', 'delivered'],
      ['b', 'sent'],
    ]);
    await nextTurn();
    // These come a turn after the first hundred, so they test acks of a message already delivered
    // rather than repeats within one turn.
    for (let phone = 0; phone < 100; phone += 1) store.markDelivered('s', 'a');
    await nextTurn();
    expect((await store.messagesChangedSince('s', cursor, 10)).messages.map((message) => message.id)).toEqual(['a']);
    // Two hundred acks raise the revision by exactly one. If each raised it, every poll would be
    // handed the same unchanged message again.
    expect(await store.sessionRevision('s')).toBe(cursor + 1);
  });

  it('refuses a message whose id its session has, or whose session does not exist, and keeps nothing of it', async () => {
    await push('s', 'a');
    await store.upsertSession('gone', FIELDS, '2025-05-01T00:00:00.000Z');
    // A deleted session must be refused just like 'nope', which never existed.
    await store.deleteSession('gone');
    const message = (sessionId: string, id: string) => pushMessage({ id, session_id: sessionId, created_at: '2025-05-01T00:00:00.000Z', content: 'again' });
    // The two ways to insert must refuse alike, so each goes through the same three cases.
    for (const insert of [(m: StoredMessageJson) => store.insertMessage(m), (m: StoredMessageJson) => store.insertPcMessage(m)]) {
      await expect(insert(message('s', 'a'))).rejects.toBeInstanceOf(DuplicateIdError);
      await expect(insert(message('nope', 'b'))).rejects.toBeInstanceOf(UnknownSessionError);
      await expect(insert(message('gone', 'c'))).rejects.toBeInstanceOf(UnknownSessionError);
    }
    // The refused message had the content 'again', so finding 'a' shows that the stored one was
    // neither replaced nor doubled.
    expect((await store.messages('s')).map((stored) => [stored.id, stored.content])).toEqual([['a', 'a']]);
    expect(await store.messages('nope')).toEqual([]);
  });

  it('gives acks received before a new message the earlier revisions', async () => {
    await push('s', 'a');
    const cursor = await store.sessionRevision('s');
    // Not awaited: the insert that follows must not overtake this ack, or 'b' would get the
    // earlier revision and be listed first.
    store.markDelivered('s', 'a');
    await push('s', 'b');
    expect((await store.messagesChangedSince('s', cursor, 10)).messages.map((message) => [message.id, message.status])).toEqual([
      ['a', 'delivered'],
      ['b', 'sent'],
    ]);
  });

  it('keeps the acks of a turn that ends with the store closing', async () => {
    await push('s', 'a');
    await push('s', 'b');
    store.markDelivered('s', 'b');
    // Closing comes right after the ack, with no turn in between, so close() itself has to see
    // that a held ack is stored.
    await store.close();
    const reopened = await engine.reopen();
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
    // The ack came first and matched no stored message, so it must not be applied to the one that
    // now takes the id.
    await push('s', 'early');
    store.markDelivered('s', 'earlier');
    await nextTurn();
    await push('s', 'earlier');
    expect(await statuses(store)).toEqual([
      ['early', 'sent'],
      ['earlier', 'sent'],
    ]);
    // The earlier ack of this id must not be remembered as done, or this real one would be skipped
    // as a repeat.
    store.markDelivered('s', 'earlier');
    expect(await statuses(store)).toEqual([
      ['early', 'sent'],
      ['earlier', 'delivered'],
    ]);
    // The PC's messages are stored without waiting for the acks held: one held for the id is not the new message's.
    store.markDelivered('s', 'posted');
    await nextTurn();
    await store.insertPcMessage(pushMessage({ id: 'posted', session_id: 's', created_at: '2025-05-01T00:00:00.000Z', content: 'posted' }));
    expect(await statuses(store)).toEqual([
      ['early', 'sent'],
      ['earlier', 'delivered'],
      ['posted', 'sent'],
    ]);
    // A delivered message whose session is deleted and made again with the same id.
    await push('s', 'reused');
    store.markDelivered('s', 'reused');
    await nextTurn();
    await store.deleteSession('s');
    await store.upsertSession('s', FIELDS, '2025-05-02T00:00:00.000Z');
    await push('s', 'reused');
    // The earlier messages went with the session, and the new 'reused' starts as sent although its
    // namesake was delivered.
    expect(await statuses(store)).toEqual([['reused', 'sent']]);
    // Anything remembered about the deleted message's delivery must not swallow this ack.
    store.markDelivered('s', 'reused');
    await nextTurn();
    expect(await statuses(store)).toEqual([['reused', 'delivered']]);
  });

  it('gives a command to the first process that claims it, again to that one, and to no other', async () => {
    const queue = async (text: string) => (await store.insertCommand('s', 'reply', JSON.stringify({ text }), '2025-05-01T10:00:00.000Z')).value.command.command_id;
    const readByCursor = await queue('one');
    // Confirms 'one' by cursor, with no claimant recorded; the table below expects a later claim
    // of it to be 'taken'.
    await store.confirmCommandsUpTo('s', (await store.pendingCommands('s')).at(-1)?.seq ?? 0);
    const [claimed, confirmedPlainly] = [await queue('two'), await queue('three')];
    // The rows run in order on one store and build on each other: after A's claim B gets 'taken',
    // and a confirmation without a claimant must leave A's claim standing.
    const outcomes: [string, string, string | undefined, string][] = [
      ['a first claim', claimed, 'A', 'confirmed'],
      ['the same claimant asking again', claimed, 'A', 'confirmed'],
      ['another claimant', claimed, 'B', 'taken'],
      ['a confirmation without a claimant', claimed, undefined, 'confirmed'],
      ['the first claimant after that', claimed, 'A', 'confirmed'],
      ['a claim after the cursor confirmed it', readByCursor, 'A', 'taken'],
      ['a plain confirmation, twice', confirmedPlainly, undefined, 'confirmed'],
      ['an unknown command', 'nope', 'A', 'unknown'],
    ];
    for (const [what, commandId, claimant, expected] of outcomes) {
      // The description is put in both arrays so that a failure names its row.
      expect([what, await store.confirmCommand('s', commandId, claimant)]).toEqual([what, expected]);
    }
  });

  it('confirms one command by its id past earlier ones, for good, and only in its own session', async () => {
    const queue = async (sessionId: string, text: string) => (await store.insertCommand(sessionId, 'reply', JSON.stringify({ text }), '2025-05-01T10:00:00.000Z')).value.command;
    const [first, second, third] = [await queue('s', 'one'), await queue('s', 'two'), await queue('s', 'three')];
    const elsewhere = await queue('other', 'four');
    // Confirms 'two' while 'one' is still pending; unlike a confirmation by cursor, it must not
    // take the earlier command along.
    expect(await store.confirmCommand('s', second?.command_id ?? '')).toBe('confirmed');
    expect(await store.confirmCommand('s', second?.command_id ?? '')).toBe('confirmed');
    // An id from another session counts as unknown, and the last check shows that 'four' is still
    // pending there.
    expect(await store.confirmCommand('s', elsewhere.command_id)).toBe('unknown');
    expect(await store.confirmCommand('s', 'unknown')).toBe('unknown');
    // Reopening makes the checks below read what was stored, not what the first handle held in
    // memory.
    await store.close();
    const reopened = await engine.reopen();
    expect((await reopened.pendingCommands('s')).map((command) => command.text)).toEqual(['one', 'three']);
    // Given a seq, only commands after it are returned: 'one' is left out by the cursor and 'two'
    // because it is confirmed.
    expect((await reopened.pendingCommands('s', first?.seq)).map((command) => command.command_id)).toEqual([third?.command_id]);
    expect((await reopened.pendingCommands('other')).map((command) => command.text)).toEqual(['four']);
  });

  it('answers a repeat within a day with the first command, and a later one with a new command', async () => {
    try {
      await store.upsertSession('s', FIELDS, '2025-05-01T00:00:00.000Z');
      const first = await store.insertCommand('s', 'reply', '{"text": "git push --force"}', '2025-05-01T10:00:00.000Z', 'local_1');
      // 23 hours, 59 minutes and 59 seconds after the first send, one second inside the day.
      const repeat = await store.insertCommand('s', 'reply', '{"text": "git push --force"}', '2025-05-02T09:59:59.000Z', 'local_1');
      // One second past a day after the first send but only two seconds after the repeat, so a
      // repeat must not extend the time.
      const nextDay = await store.insertCommand('s', 'reply', '{"text": "git push --force"}', '2025-05-02T10:00:01.000Z', 'local_1');
      const other = await store.insertCommand('s', 'reply', '{"text": "x"}', '2025-05-01T10:00:00.000Z', 'local_2');
      await store.upsertSession('t', FIELDS, '2025-05-01T00:00:00.000Z');
      const elsewhere = await store.insertCommand('t', 'reply', '{"text": "z"}', '2025-05-01T10:00:00.000Z', 'local_1');
      // Without a client id nothing marks the second send as a repeat, so equal commands are both
      // queued.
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
      // The first, the next day's, 'local_2' and the two plain ones make five; the repeat queued
      // nothing.
      expect(await store.pendingCommands('s')).toHaveLength(5);
      expect((await store.messages('s')).find((message) => message.id === plain[0]?.value.message.id)).not.toHaveProperty('client_id');
    } finally {
      await store.close();
    }
  });

  it("answers a repeat of a file's client id by the same side with the first file, and never takes one side's for the other's", async () => {
    // Both sides send the same client id 'c_1'; only the file's id and the sender differ between
    // calls.
    const upload = (id: string, sender: 'mobile' | 'pc') => {
      const created = '2025-05-01T10:00:00.000Z';
      const message = pushMessage({ id, session_id: 's', created_at: created, msg_type: 'file', sender, file_id: id, file_name: 'a.log' });
      return store.insertFile({ id, session_id: 's', name: 'a.log', size: 1, sender, created_at: created }, { ...message, client_id: 'c_1' });
    };
    const pcFirst = await upload('f_pc1', 'pc');
    const pcRepeat = await upload('f_pc2', 'pc');
    const phoneFirst = await upload('f_phone1', 'mobile');
    expect([pcFirst.repeated, pcRepeat.repeated, phoneFirst.repeated]).toEqual([false, true, false]);
    // The repeat is answered with the first file's message, and 'f_pc2' is missing from the list
    // below because it was never stored.
    expect(pcRepeat.value.message.id).toBe('f_pc1');
    expect((await store.messages('s')).map((message) => [message.id, message.sender])).toEqual([
      ['f_pc1', 'pc'],
      ['f_phone1', 'mobile'],
    ]);
    // The lookup has to return the phone's message although the PC's was stored first under the
    // same client id.
    expect(await store.messageByClientId('s', 'c_1', '2025-05-01T10:00:00.000Z')).toMatchObject({ id: 'f_phone1' });
  });
});
