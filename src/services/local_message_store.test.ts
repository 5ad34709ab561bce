import { describe, expect, it } from 'vitest';
import { DateTime } from '../../shared/date_time';
import { PushMessage, SendStatus } from '../models/message';
import { MemoryPreferences } from '../platform/preferences';
import { LocalMessageStore } from './local_message_store';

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
    const messages = Array.from({ length: 501 }, (_, i) => message(`m${i}`));

    await store.saveMessages(messages);
    const loaded = await store.loadMessages();

    expect(loaded.map((m) => m.id)).toEqual(messages.slice(1).map((m) => m.id));
    expect(loaded[0]?.toJson()).toEqual(messages[1]?.toJson());
  });

  it('keeps unconfirmed sends and peer messages beyond the 500, however old, beside the newest 500 server messages', async () => {
    const store = new LocalMessageStore('s1', new MemoryPreferences());
    const onlyHere = [
      message('p2p_1', { sender: 'pc' }),
      message('local_2', { sender: 'mobile', sendStatus: SendStatus.failed }),
      message('local_file_3', { sender: 'mobile', sendStatus: SendStatus.sending }),
    ];
    const confirmedLocal = message('local_4', { sender: 'mobile', sendStatus: SendStatus.sent });
    const server = Array.from({ length: 600 }, (_, i) => message(`m${i}`));

    await store.saveMessages([...onlyHere, confirmedLocal, ...server]);

    const loaded = (await store.loadMessages()).map((m) => m.id);
    expect(loaded).toEqual([...onlyHere.map((m) => m.id), ...server.slice(100).map((m) => m.id)]);
  });

  it('stores an empty list as "[]" and reads it back as empty', async () => {
    const preferences = new MemoryPreferences();
    const store = new LocalMessageStore('s1', preferences);

    await store.saveMessages([]);

    expect(preferences.values.get('chat_messages_s1')).toBe('[]');
    expect(await store.loadMessages()).toEqual([]);
  });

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
    expect(preferences.values.get('chat_messages_s1') ?? null).toBe(stored);
    expect(preferences.writes).toBe(0);
  });

  it('brings an unconfirmed send back failed with what its retry needs, and a confirmed one as a plain entry', async () => {
    const preferences = new MemoryPreferences();
    const store = new LocalMessageStore('s1', preferences);
    const sending = message('local_1', { sendStatus: SendStatus.sending, sender: 'mobile', clientId: 'local_1.k3x9' });
    // Stored before each send drew a client id of its own: it was sent, and is retried, under its id.
    const failed = message('local_file_2', { sendStatus: SendStatus.failed, sender: 'mobile', msgType: 'file' });
    const sent = message('cmd_3', { sendStatus: SendStatus.sent, sender: 'mobile' });

    await store.saveMessages([sending, failed, sent], (entry) =>
      entry === sending
        ? { kind: 'command', params: '{"text": "hi"}' }
        : entry === failed
          ? { kind: 'file', fileName: 'a.png', caption: 'look', path: '/tmp/a.png' }
          : null,
    );
    const loaded = await store.loadEntries();

    expect(loaded.map((entry) => [entry.message.id, entry.message.sendStatus, entry.send, entry.message.sendId])).toEqual([
      ['local_1', SendStatus.failed, { kind: 'command', params: '{"text": "hi"}' }, 'local_1.k3x9'],
      ['local_file_2', SendStatus.failed, { kind: 'file', fileName: 'a.png', caption: 'look', path: '/tmp/a.png' }, 'local_file_2'],
      ['cmd_3', SendStatus.none, null, 'cmd_3'],
    ]);
    expect(loaded[0]?.message.status).toBe('pending');
    expect(loaded[0]?.message.sender).toBe('mobile');
    // A reader that knows only the message keys reads the same records.
    const plain = JSON.parse(preferences.values.get('chat_messages_s1') ?? '[]') as Array<Record<string, unknown>>;
    expect(plain.map((json) => PushMessage.fromJson(json).toJson())).toEqual(
      [sending, failed, sent].map((entry) => PushMessage.fromJson({ ...entry.toJson() }).toJson()),
    );
  });

  it('keeps the sessions apart', async () => {
    const preferences = new MemoryPreferences();
    const first = new LocalMessageStore('s1', preferences);
    const second = new LocalMessageStore('s2', preferences);

    await first.saveMessages([message('a')]);
    await second.saveMessages([message('b'), message('c')]);

    expect((await first.loadMessages()).map((m) => m.id)).toEqual(['a']);
    expect((await second.loadMessages()).map((m) => m.id)).toEqual(['b', 'c']);
    expect([...preferences.values.keys()].sort()).toEqual(['chat_messages_s1', 'chat_messages_s2']);
  });

  it('writes the list as it was when the save was asked for', async () => {
    const preferences = new MemoryPreferences();
    const store = new LocalMessageStore('s1', preferences);
    const messages = [message('a')];

    const saving = store.saveMessages(messages);
    messages.push(message('b'));
    await saving;

    expect((await store.loadMessages()).map((m) => m.id)).toEqual(['a']);
  });
});
