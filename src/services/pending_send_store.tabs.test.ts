/*
 * Checks how two stores on the same preferences and session keep each other's records, as two open
 * tabs would. Each case lets one store write a record, then has a second store save over it. What
 * matters is the second store's memory of its last write: while the stored text is still that
 * text, it keeps only what it carried over, not its own old sends.
 */
import { describe, expect, it } from 'vitest';
import { PushMessage, SendStatus } from '../models/message';
import { type PendingSend, PendingStatus } from '../models/pending_send';
import { MemoryPreferences } from '../platform/preferences';
import { PendingSendStore } from './pending_send_store';

const startMs = Date.UTC(2025, 0, 1, 8, 0, 0);

function send(clientId: string): PendingSend {
  // The id is the part before the first dot: 'local_1.other' gives 'local_1'.
  const id = clientId.split('.')[0] ?? clientId;
  const entry = PushMessage.local({ id, clientId, sessionId: 's1', content: `text ${id}`, msgType: 'text', sender: 'mobile', sendStatus: SendStatus.none, nowMs: startMs });
  return { clientId, entry, request: { kind: 'command', params: '{"text": "hi"}' }, status: PendingStatus.failed, attempts: 1 };
}

function peer(id: string, second: number): PushMessage {
  return PushMessage.local({ id, sessionId: 's1', content: `peer ${id}`, msgType: 'text', sender: 'pc', sendStatus: SendStatus.none, nowMs: startMs + second * 1000 });
}

describe('PendingSendStore shared by two tabs', () => {
  it("keeps the other tab's sends and peer messages it carried over through every later save of its own", async () => {
    const preferences = new MemoryPreferences();
    await new PendingSendStore('s1', preferences).save({ sends: [send('local_1.other')], peer: [peer('p2p_1', 1)] }, () => false, () => false);
    const tab = new PendingSendStore('s1', preferences);
    // Knowing nothing means neither filter drops a record, so whatever disappears later does so
    // because of the store's memory alone.
    const knowsNothing = () => false;

    // The first save carries the other tab's records over; the ones after it find only what this tab wrote.
    await tab.save({ sends: [send('local_2.mine')], peer: [] }, knowsNothing, knowsNothing);
    // These saves hold nothing. The first drops local_2.mine, which was this tab's own, and keeps
    // the carried records; the second proves that they survive being carried twice.
    for (let save = 0; save < 2; save += 1) await tab.save({ sends: [], peer: [] }, knowsNothing, knowsNothing);

    const loaded = await new PendingSendStore('s1', preferences).load();
    expect(loaded.sends.map((record) => record.clientId)).toEqual(['local_1.other']);
    expect(loaded.peer.map((message) => message.id)).toEqual(['p2p_1']);
  });

  it('drops a carried-over send once this tab learns its copy', async () => {
    const preferences = new MemoryPreferences();
    await new PendingSendStore('s1', preferences).save({ sends: [send('local_1.other')], peer: [] }, () => false, () => false);
    const tab = new PendingSendStore('s1', preferences);
    await tab.save({ sends: [send('local_2.mine')], peer: [] }, () => false, () => false);

    // The filter knows only local_1.other, yet local_2.mine does not come out twice: the stored
    // text is this tab's own, so only the carried list is filtered.
    await tab.save({ sends: [send('local_2.mine')], peer: [] }, (clientId) => clientId === 'local_1.other', () => false);

    expect((await tab.load()).sends.map((record) => record.clientId)).toEqual(['local_2.mine']);
  });
});
