import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pushMessage } from '../shared/wire';
import type { Store } from './store';
import { STORE_ENGINES } from './store_test_engines';

/*
 * What every store guarantees while several server processes write one
 * session at once; with SQLite the "processes" share its one handle.
 */

const FIELDS = { name: 'n', machine_name: 'm', project_name: 'p', ide_type: 'vscode', description: '' };

describe.each(STORE_ENGINES)('the %s store under writers in several processes at once', (_name, missing, makeEngine) => {
  if (missing !== null) {
    it.skip(`needs its engine: ${missing}`, () => undefined);
    return;
  }
  const engine = makeEngine();
  let stores: Store[];

  beforeEach(async () => {
    const first = await engine.open();
    stores = [first, await engine.another(), await engine.another()];
    await first.upsertSession('s', FIELDS, '2025-05-01T00:00:00.000Z');
  });
  afterEach(() => engine.cleanup());

  const WRITERS = 6;
  const EACH = 60;
  const writer = (index: number) => stores[index % stores.length] as Store;

  it('lets a poller that follows its cursor during the burst see every message once, acks included', async () => {
    let writing = true;
    const seen = new Map<string, number>();
    const poller = (async () => {
      let cursor = 0;
      for (;;) {
        const stillWriting = writing;
        const changed = await writer(1).messagesChangedSince('s', cursor, 50);
        // A message acked before the poll reaches it comes once, already delivered.
        for (const message of changed.messages) seen.set(`${message.id} ${message.status}`, (seen.get(`${message.id} ${message.status}`) ?? 0) + 1);
        cursor = changed.cursor;
        if (!stillWriting && !changed.more) return;
      }
    })();
    await Promise.all(
      Array.from({ length: WRITERS }, async (_, index) => {
        for (let count = 0; count < EACH; count += 1) {
          const id = `w${index}_${count}`;
          await writer(index).insertPcMessage(pushMessage({ id, session_id: 's', created_at: '2025-05-01T00:00:00.000Z', content: id }));
          // Acks of the same session from another process take revisions in between.
          writer(index + 1).markDelivered('s', `w${index}_${count - 1}`);
        }
      }),
    );
    await Promise.all(stores.map((store) => store.writeDeliveries()));
    writing = false;
    await poller;
    const messages = await writer(2).messages('s');
    expect(messages).toHaveLength(WRITERS * EACH);
    // Every message, and every ack of one, reached the poller, and none of them twice.
    expect([...seen.keys()].filter((change) => change.endsWith(' delivered')).sort()).toEqual(
      messages.filter((message) => message.status === 'delivered').map((message) => `${message.id} delivered`).sort(),
    );
    expect(new Set([...seen.keys()].map((change) => change.split(' ')[0])).size).toBe(WRITERS * EACH);
    expect([...seen.values()].every((times) => times === 1)).toBe(true);
  });

  it('never confirms a command the PC did not get, while phones queue commands through several processes', async () => {
    let writing = true;
    const handed = new Set<string>();
    const pc = (async () => {
      let after = 0;
      for (;;) {
        const stillWriting = writing;
        // As a PC polls: confirm up to the last position it got, then take what is pending after it.
        if (after > 0) await writer(0).confirmCommandsUpTo('s', after);
        const commands = await writer(0).pendingCommands('s', after);
        for (const command of commands) handed.add(command.command_id);
        after = commands.at(-1)?.seq ?? after;
        if (!stillWriting && commands.length === 0) return;
      }
    })();
    const queued = await Promise.all(
      Array.from({ length: WRITERS }, async (_, index) => {
        const ids: string[] = [];
        for (let count = 0; count < EACH / 2; count += 1) {
          ids.push((await writer(index).insertCommand('s', 'reply', `{"text": "${index}.${count}"}`, '2025-05-01T10:00:00.000Z')).value.command.command_id);
        }
        return ids;
      }),
    );
    writing = false;
    await pc;
    const all = queued.flat();
    expect(all.filter((id) => !handed.has(id))).toEqual([]);
    expect(handed.size).toBe(all.length);
  });

  it('queues a send repeated with one client id through several processes at the same moment once', async () => {
    // Each process has its connections open, so the repeats of one id meet in the engine.
    await Promise.all(stores.map((store) => Promise.all(Array.from({ length: 5 }, () => store.pendingCommands('s')))));
    const rounds = await Promise.all(
      Array.from({ length: 20 }, (_, round) =>
        Promise.all(stores.map((store) => store.insertCommand('s', 'reply', `{"text": "${round}"}`, '2025-05-01T10:00:00.000Z', `local_${round}`))),
      ),
    );
    for (const sends of rounds) {
      expect(sends.filter((send) => !send.repeated)).toHaveLength(1);
      expect(new Set(sends.map((send) => send.value.command.command_id)).size).toBe(1);
    }
    expect(await writer(0).pendingCommands('s')).toHaveLength(20);
  });
});
