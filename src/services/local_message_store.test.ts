/*
 * Checks how a session's messages survive a round trip through LocalMessageStore, with
 * MemoryPreferences in place of the phone's storage. Tests either save records built by the
 * message factory or plant raw text under the session's key, then compare what loads with what
 * went in. Planted text covers unreadable content and the older form in which unconfirmed sends
 * sat among the messages. Each test builds its own preferences, so none sees another's data.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../shared/date_time';
import { PushMessage, SendStatus } from '../models/message';
import { MemoryPreferences } from '../platform/preferences';
import { LocalMessageStore } from './local_message_store';

/**
 * Overrides are spread last, so they win over the defaults. The fixed creation time makes two
 * messages with the same id and overrides encode alike, whenever the tests run.
 */
function message(id: string, overrides: Partial<ConstructorParameters<typeof PushMessage>[0]> = {}): PushMessage {
  return new PushMessage({
    id,
    sessionId: 's1',
    conversationId: '',
    content: `text ${id}`,
    msgType: 'text',
    hasImage: false,
    sender: 'pc',
    chunkIndex: -1,
    isFinal: true,
    status: 'pending',
    createdAt: DateTime.fromEpochMs(1_700_000_000_000, { isUtc: true }),
    fileId: '',
    fileName: '',
    downloadUrl: '',
    caption: '',
    sendStatus: SendStatus.none,
    ...overrides,
  });
}

describe('LocalMessageStore', () => {
  it('keeps the last 500 of 501 messages and loads them in order', async () => {
    const preferences = new MemoryPreferences();
    const store = new LocalMessageStore('s1', preferences);
    // One more than localMessageCap: the store slices from 501 - 500 = 1, so m0 is dropped and m1
    // to m500 stay.
    const messages = Array.from({ length: 501 }, (_, i) => message(`m${i}`));

    await store.saveMessages(messages);
    const loaded = await store.loadMessages();

    expect(loaded.map((m) => m.id)).toEqual(messages.slice(1).map((m) => m.id));
    // Ids alone would not show a lost field, so one record is compared through its whole JSON
    // form.
    expect(loaded[0]?.toJson()).toEqual(messages[1]?.toJson());
  });

  it('keeps the client id a server copy was sent under, and the answer given from here', async () => {
    const store = new LocalMessageStore('s1', new MemoryPreferences());
    // The store writes client_id and local_answer beside the keys of toJson, and only when they
    // are not empty, so each needs a round trip of its own.
    const copy = message('cmd_1', { sender: 'mobile', clientId: 'local_1.k3x9' });
    const question = message('q1', { msgType: 'prompt', options: ['Yes'], localAnswer: 'Yes' });

    await store.saveMessages([copy, question]);

    const [loadedCopy, loadedQuestion] = await store.loadMessages();
    expect(loadedCopy?.clientId).toBe('local_1.k3x9');
    expect(loadedQuestion?.localAnswer).toBe('Yes');
  });

  it('stores an empty list as "[]" and reads it back as empty', async () => {
    const preferences = new MemoryPreferences();
    const store = new LocalMessageStore('s1', preferences);

    await store.saveMessages([]);

    // An empty list is still written, which is what lets a save clear an earlier list.
    expect(preferences.values.get('chat_messages_s1')).toBe('[]');
    expect(await store.loadMessages()).toEqual([]);
  });

  // The rows leave decodeCached at different points: null and empty text before parsing, broken
  // JSON in the catch, an object and JSON null at the array check. In the last two rows a single
  // bad element is enough to discard the whole list of messages.
  it.each([
    ['absent', null],
    ['empty', ''],
    ['not JSON', '[{"id":'],
    ['an object', '{"id":"m1"}'],
    ['an array with a non-object element', '[{"id":"m1"},"m2"]'],
    ['an array with a record of the wrong field type', '[{"id":"m1","content":5}]'],
    ['JSON null', 'null'],
  ])('reads %s content as an empty conversation and leaves it in place', async (_, stored) => {
    const preferences = new MemoryPreferences();
    if (stored !== null) preferences.values.set('chat_messages_s1', stored);
    const store = new LocalMessageStore('s1', preferences);

    expect(await store.loadMessages()).toEqual([]);
    // A missing key reads as undefined from the map; it becomes null here to match the row for
    // absent content.
    expect(preferences.values.get('chat_messages_s1') ?? null).toBe(stored);
    // The planted text went straight into the map, so a count of zero shows that loading wrote
    // nothing.
    expect(preferences.writes).toBe(0);
  });

  it("reads the unconfirmed sends an earlier version kept among the messages apart from them, with what their retry needs", async () => {
    const preferences = new MemoryPreferences();
    const json = (entry: PushMessage) => entry.toJson();
    // The form that version wrote: the send's status and request beside the message keys.
    preferences.values.set(
      'chat_messages_s1',
      JSON.stringify([
        { ...json(message('local_1', { sender: 'mobile' })), send_status: 'sending', send_params: '{"text": "hi"}', send_client_id: 'local_1.k3x9' },
        // Stored before each send drew a client id of its own: it was sent, and is retried, under its id.
        { ...json(message('local_file_2', { sender: 'mobile', msgType: 'file' })), send_status: 'failed', send_file: { name: 'a.png', caption: 'look', path: '/tmp/a.png' } },
        { ...json(message('local_3', { sender: 'mobile' })), send_status: 'failed' },
        { ...json(message('cmd_4', { sender: 'mobile' })), send_client_id: 'local_4.p2q8' },
      ]),
    );

    // loadMessages would return only the messages, so the unsent entries have to be read through
    // loadCached.
    const cached = await new LocalMessageStore('s1', preferences).loadCached();

    // cmd_4 has no send_status and therefore counts as a message; its send_client_id becomes the
    // client id.
    expect(cached.messages.map((entry) => [entry.id, entry.clientId])).toEqual([['cmd_4', 'local_4.p2q8']]);
    // The stored send_status only picks the list, and the entries come back with none.
    // local_file_2 has no client id, so its sendId is its own id; local_3 has neither send_params
    // nor send_file, so its request is null.
    expect(cached.unsent.map(({ entry, request }) => [entry.id, entry.sendId, entry.sendStatus, request])).toEqual([
      ['local_1', 'local_1.k3x9', SendStatus.none, { kind: 'command', params: '{"text": "hi"}' }],
      ['local_file_2', 'local_file_2', SendStatus.none, { kind: 'file', fileName: 'a.png', caption: 'look', path: '/tmp/a.png' }],
      ['local_3', 'local_3', SendStatus.none, null],
    ]);
    expect(cached.unsent[0]?.entry.status).toBe('pending');
    expect(cached.unsent[0]?.entry.sender).toBe('mobile');
  });

  it('keeps the sessions apart', async () => {
    const preferences = new MemoryPreferences();
    const first = new LocalMessageStore('s1', preferences);
    const second = new LocalMessageStore('s2', preferences);

    await first.saveMessages([message('a')]);
    await second.saveMessages([message('b'), message('c')]);

    expect((await first.loadMessages()).map((m) => m.id)).toEqual(['a']);
    expect((await second.loadMessages()).map((m) => m.id)).toEqual(['b', 'c']);
    // Sorting frees the check from write order. The exact list also shows that saving messages
    // writes no history key.
    expect([...preferences.values.keys()].sort()).toEqual(['chat_messages_s1', 'chat_messages_s2']);
  });

  it('writes the list as it was when the save was asked for', async () => {
    const preferences = new MemoryPreferences();
    const store = new LocalMessageStore('s1', preferences);
    const messages = [message('a')];

    // Not awaited on purpose: saveMessages encodes the list before its first await, so the push on
    // the next line comes too late to be stored.
    const saving = store.saveMessages(messages);
    messages.push(message('b'));
    await saving;

    expect((await store.loadMessages()).map((m) => m.id)).toEqual(['a']);
  });
});
