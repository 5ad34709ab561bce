/*
 * Checks the life of a send in `PendingSends`: shown while pending, confirmed by its server copy,
 * restored from storage, re-marked on a change. The helpers build sends and server copies on one
 * timeline of whole seconds, and `shown` reduces the ledger's merged list to pairs of id and mark.
 * Every test starts a ledger of its own, since confirmed and heard ids stay in it.
 */
import { describe, expect, it } from 'vitest';
import { PushMessage, SendStatus } from '../models/message';
import { type PendingSend, PendingStatus } from '../models/pending_send';
import { PendingSends } from './pending_sends';
import { wireMessage } from './provider_fakes';

const startMs = Date.UTC(2025, 0, 1, 8, 0, 0);
const at = (second: number) => new Date(startMs + second * 1000).toISOString();

function send(clientId: string, second: number, status: PendingStatus = PendingStatus.failed): PendingSend {
  // The entry's id is the part before the dot: "local_1.a" shows as "local_1", while the ledger
  // keys the send by the whole client id.
  const id = clientId.split('.')[0] ?? clientId;
  const entry = PushMessage.local({ id, clientId, sessionId: 's1', content: id, msgType: 'text', sender: 'mobile', sendStatus: SendStatus.none, nowMs: startMs + second * 1000 });
  return { clientId, entry, request: { kind: 'command', params: '{"text": "x"}' }, status, attempts: 1 };
}

const copy = (id: string, second: number, clientId = '') => PushMessage.fromJson(wireMessage(id, at(second), { sender: 'mobile', client_id: clientId }));
const shown = (ledger: PendingSends, listed: PushMessage[]) => ledger.shownWith(listed).map((message) => [message.id, message.sendStatus]);

describe('the ledger of pending sends', () => {
  it('shows each pending send by its time among the listed messages, marked by its status', () => {
    const ledger = new PendingSends();
    ledger.add(send('local_1.a', 1, PendingStatus.sending));
    ledger.add(send('local_3.b', 3));
    expect(shown(ledger, [copy('m0', 0), copy('m2', 2)])).toEqual([
      ['m0', SendStatus.none],
      ['local_1', SendStatus.sending],
      ['m2', SendStatus.none],
      ['local_3', SendStatus.failed],
    ]);
  });

  it.each([
    ['by the client id its copy names', (ledger: PendingSends) => ledger.heard(copy('cmd_1', 1, 'local_1.a')), copy('cmd_1', 1, 'local_1.a')],
    ['by the id the answer named', (ledger: PendingSends) => ledger.confirm('local_1.a', 'cmd_1'), copy('cmd_1', 1)],
  ])('lets a send confirmed %s leave, and marks its copy sent', (_, confirm, listedCopy) => {
    const ledger = new PendingSends();
    ledger.add(send('local_1.a', 1));
    expect(confirm(ledger)).toBe(true);
    expect(ledger.records).toEqual([]);
    expect(shown(ledger, [listedCopy])).toEqual([['cmd_1', SendStatus.sent]]);
  });

  it("hears another tab's copy without marking it, and does not take that send in from the store", () => {
    const ledger = new PendingSends();
    // Nothing is pending under this client id, so `heard` returns false, yet it still remembers
    // the id, which is what `knows` answers from below.
    expect(ledger.heard(copy('cmd_2', 2, 'local_2.other'))).toBe(false);
    expect(shown(ledger, [copy('cmd_2', 2, 'local_2.other')])).toEqual([['cmd_2', SendStatus.none]]);
    expect(ledger.knows('local_2.other')).toBe(true);
  });

  it('takes in the stored sends it does not know, and confirms those whose copy is listed already', () => {
    const ledger = new PendingSends();
    ledger.heard(copy('cmd_1', 1, 'local_1.a'));
    ledger.add(send('local_5.mine', 5));

    // The first is confirmed by the copy heard above, the second is already pending here, so only
    // the third is taken in.
    const restored = ledger.restore([send('local_1.a', 1), send('local_5.mine', 5), send('local_7.c', 7)]);

    expect(restored.map((record) => record.clientId)).toEqual(['local_7.c']);
    expect(ledger.records.map((record) => record.clientId)).toEqual(['local_5.mine', 'local_7.c']);
    // The copy at second 1 comes before the pending sends at seconds 5 and 7, so it is at index 0.
    expect(shown(ledger, [copy('cmd_1', 1, 'local_1.a')])[0]).toEqual(['cmd_1', SendStatus.sent]);
  });

  it('hands out the same marked record until the send changes, so a row memoised on it renders once', () => {
    const ledger = new PendingSends();
    ledger.add(send('local_1.a', 1, PendingStatus.sending));
    const [first] = ledger.shownWith([]);
    expect(ledger.shownWith([])[0]).toBe(first);
    // `update` stores a new record object, and marks are cached by record, so the next listing
    // makes a new entry.
    ledger.update('local_1.a', { status: PendingStatus.failed });
    const [failed] = ledger.shownWith([]);
    expect(failed).not.toBe(first);
    expect(failed?.sendStatus).toBe(SendStatus.failed);
  });
});
