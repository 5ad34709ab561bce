/*
 * Checks that what the phone alone holds survives a save and a load, against preferences kept in
 * memory. The cases cover the round trip, merging with another tab's records, size, unreadable
 * text and needless writes. Expected results are read back through the store, except where text is
 * planted directly or writes are counted.
 */
import { describe, expect, it } from 'vitest';
import { PushMessage, SendStatus } from '../models/message';
import { type PendingSend, PendingStatus } from '../models/pending_send';
import { MemoryPreferences } from '../platform/preferences';
import { PendingSendStore } from './pending_send_store';

const startMs = Date.UTC(2025, 0, 1, 8, 0, 0);

/**
 * Builds a send with one attempt behind it, so a count lost in storage would show, since a missing
 * one reads back as 0.
 */
function send(clientId: string, status: PendingStatus, request: PendingSend['request'] = { kind: 'command', params: '{"text": "hi"}' }): PendingSend {
  // 'local_file_2.b' becomes 'local_file_2': only the dot separates, so underscores stay in the
  // id.
  const id = clientId.split('.')[0] ?? clientId;
  const entry = PushMessage.local({ id, clientId, sessionId: 's1', content: `text ${id}`, msgType: 'text', sender: 'mobile', sendStatus: SendStatus.none, nowMs: startMs });
  return { clientId, entry, request, status, attempts: 1 };
}

function peer(id: string, second: number): PushMessage {
  return PushMessage.local({ id, sessionId: 's1', content: `peer ${id}`, msgType: 'text', sender: 'pc', sendStatus: SendStatus.none, nowMs: startMs + second * 1000 });
}

describe('PendingSendStore', () => {
  it('brings every send back failed, whatever it was doing, with its request, entry and attempts', async () => {
    const preferences = new MemoryPreferences();
    const store = new PendingSendStore('s1', preferences);
    // The stored form calls the file name `name`, so comparing the whole request also proves that
    // it is mapped back to `fileName`.
    const file = { kind: 'file', fileName: 'b.pdf', caption: '', path: '/tmp/b.pdf' } as const;
    // One send for each status; the last is already failed and must simply stay so.
    const held = [send('local_1.a', PendingStatus.sending), send('local_file_2.b', PendingStatus.queued, file), send('local_3.c', PendingStatus.failed)];

    await store.save({ sends: held, peer: [] }, () => false, () => false);
    // A fresh store has no memory of the save, so the result can come only from the stored text.
    const loaded = await new PendingSendStore('s1', preferences).load();

    expect(loaded.sends.map((record) => [record.clientId, record.status, record.request, record.attempts])).toEqual([
      ['local_1.a', PendingStatus.failed, { kind: 'command', params: '{"text": "hi"}' }, 1],
      ['local_file_2.b', PendingStatus.failed, file, 1],
      ['local_3.c', PendingStatus.failed, { kind: 'command', params: '{"text": "hi"}' }, 1],
    ]);
    // The client id is put back into the entry from the send's own record, so both places must
    // agree after loading.
    expect(loaded.sends.map((record) => [record.entry.id, record.entry.clientId, record.entry.content])).toEqual([
      ['local_1', 'local_1.a', 'text local_1'],
      ['local_file_2', 'local_file_2.b', 'text local_file_2'],
      ['local_3', 'local_3.c', 'text local_3'],
    ]);
  });

  it('keeps what another tab stored and this one does not know, and drops what it knows', async () => {
    const preferences = new MemoryPreferences();
    const otherTab = new PendingSendStore('s1', preferences);
    await otherTab.save({ sends: [send('local_1.other', PendingStatus.failed), send('local_2.settled', PendingStatus.failed)], peer: [peer('p2p_2', 2)] }, () => false, () => false);

    // local_2.settled is stored but no longer held: knowing it is what lets this save drop it.
    // local_1.other is unknown here and must stay.
    const known = new Set(['local_2.settled', 'local_3.mine']);
    await new PendingSendStore('s1', preferences).save({ sends: [send('local_3.mine', PendingStatus.sending)], peer: [peer('p2p_1', 1)] }, (clientId) => known.has(clientId), () => false);

    const loaded = await otherTab.load();
    // Held sends come first and carried ones after them, whatever their age. Peer messages are put
    // in order of creation instead: second 1 before second 2.
    expect(loaded.sends.map((record) => record.clientId)).toEqual(['local_3.mine', 'local_1.other']);
    expect(loaded.peer.map((message) => message.id)).toEqual(['p2p_1', 'p2p_2']);
  });

  it('keeps 1000 peer messages and sends: nothing of them is capped', async () => {
    const preferences = new MemoryPreferences();
    const sends = Array.from({ length: 1000 }, (_, i) => send(`local_${i}.x`, PendingStatus.failed));
    // Each message is one second later than the one before, which gives all 1000 a distinct place
    // in the order.
    const peers = Array.from({ length: 1000 }, (_, i) => peer(`p2p_${i}`, i));

    await new PendingSendStore('s1', preferences).save({ sends, peer: peers }, () => false, () => false);

    const loaded = await new PendingSendStore('s1', preferences).load();
    expect([loaded.sends.length, loaded.peer.length]).toEqual([1000, 1000]);
  });

  it.each([
    ['not JSON', '{"sends":'],
    ['an array', '[]'],
    ['records of the wrong form', '{"sends":[{"client_id":5},"x",{"client_id":"c","entry":{},"request":{"kind":"rocket"}}],"peer":[{"content":5}]}'],
  ])('reads %s as nothing kept', async (_, stored) => {
    const preferences = new MemoryPreferences();
    // Planted past the store, since its own save could not produce such text.
    preferences.values.set('chat_pending_s1', stored);
    // Loading must resolve to empty lists, not reject. In the third case each record fails by
    // itself: a client id that is a number, an element that is no object, a request of unknown
    // kind, and a malformed peer message.
    expect(await new PendingSendStore('s1', preferences).load()).toEqual({ sends: [], peer: [] });
  });

  it('writes nothing when what it holds is what is stored', async () => {
    const preferences = new MemoryPreferences();
    const store = new PendingSendStore('s1', preferences);
    // Nothing is stored and nothing is held, so this save writes no empty record.
    await store.save({ sends: [], peer: [] }, () => false, () => false);
    const held = { sends: [send('local_1.a', PendingStatus.failed)], peer: [] };
    await store.save(held, () => true, () => true);
    // Encodes to the very text the save before it stored, and is therefore skipped. Of the three
    // saves only the second counts as a write.
    await store.save(held, () => true, () => true);
    expect(preferences.writes).toBe(1);
  });
});
