/*
 * Runs two phone pages against one real server, both on the same preferences, and checks that
 * neither loses or doubles a message. The PC pushes messages while both pages send replies, one
 * reply on each side is made to fail, and peer messages reach the first page alone. Then each page
 * in turn is replaced by a new one over the same storage, which is how one page's unsent reply and
 * peer messages come to the other. The steps build on each other, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SendStatus } from '../models/message';
import { MemoryPreferences } from '../platform/preferences';
import { WAIT_MS, until } from '../../shared/until';
import { PhoneRun, ServerRig } from './phone_rig';

const rig = new ServerRig();

beforeAll(() => rig.start());
afterAll(() => rig.stop());

const commands = '/api/commands';

/** Each message the server lists and each of `peer` once, beside them only unsent replies, and no send left on its way. */
async function expectEachOnce(run: PhoneRun, peer: readonly string[]): Promise<void> {
  const listed = await rig.pc.getMessages(rig.sessionId);
  const unsent = () => run.failed().length;
  // The unsent count is read anew on each try, because a failed reply is in the page's list but
  // not in the server's. The wait accepts a longer list; the checks below catch a surplus.
  await until(() => run.provider.messages.length >= listed.length + peer.length + unsent(), WAIT_MS, 'every message');
  const ids = run.provider.messages.map((message) => message.id);
  expect(new Set(ids).size).toBe(ids.length);
  // Peer messages and failed replies are unknown to the server, so they are left out before the
  // ids are compared.
  const shownSent = run.provider.messages.filter((message) => !message.id.startsWith('p2p_') && message.sendStatus !== SendStatus.failed);
  expect(shownSent.map((message) => message.id).sort()).toEqual(listed.map((message) => message.id).sort());
  expect(run.contents().filter((content) => content.startsWith('直连'))).toEqual(peer);
  expect(run.provider.messages.filter((message) => message.sendStatus === SendStatus.sending)).toEqual([]);
}

describe('two tabs of one browser on one conversation, sharing its storage', () => {
  it('show each message once in each, across a kill and a reload of either, and run each reply once', async () => {
    const sessionId = rig.sessionId;
    const preferences = new MemoryPreferences();
    let a = new PhoneRun(rig.server.url, sessionId, preferences);
    let b = new PhoneRun(rig.server.url, sessionId, preferences);
    await Promise.all([a.open(), b.open()]);

    const sends: Array<Promise<void>> = [];
    for (let i = 0; i < 30; i += 1) {
      await rig.pc.pushText(sessionId, `电脑 ${i}`);
      // Set before the reply of the same pass goes out: 10 is a multiple of 5, so 甲 10 is the one
      // that fails, and 乙 20 likewise.
      if (i === 10) a.http.inject(commands, { kind: 'unreachable' });
      if (i === 20) b.http.inject(commands, { kind: 'unreachable' });
      // Not awaited here, so replies overlap with the PC's pushes.
      if (i % 5 === 0) sends.push(a.provider.sendReply(`甲 ${i}`), b.provider.sendReply(`乙 ${i}`));
    }
    await Promise.all(sends);
    for (const text of ['直连 一', '直连 二']) a.peer.messages.emit({ content: text });
    expect(a.failed().map((message) => message.content)).toEqual(['甲 10']);
    expect(b.failed().map((message) => message.content)).toEqual(['乙 20']);
    await expectEachOnce(a, ['直连 一', '直连 二']);
    await expectEachOnce(b, []);

    // The first tab is killed once what it heard is stored, and comes back with the other tab's unsent reply beside its own.
    await until(() => [...preferences.values.values()].some((text) => text.includes('直连 二')), WAIT_MS, 'the peer messages stored');
    a.kill();
    a = new PhoneRun(rig.server.url, sessionId, preferences);
    await a.open();
    await expectEachOnce(a, ['直连 一', '直连 二']);
    await until(() => a.failed().length === 2, WAIT_MS, 'both unsent replies');

    // Both tabs retry what they show failed: the other tab's reply goes once, under its own client id.
    for (const message of a.failed()) await a.provider.retrySend(message);
    for (const message of b.failed()) await b.provider.retrySend(message);
    await until(() => a.failed().length === 0 && b.failed().length === 0, WAIT_MS, 'the retries');
    await b.leave();
    b = new PhoneRun(rig.server.url, sessionId, preferences);
    await b.open();
    await expectEachOnce(a, ['直连 一', '直连 二']);
    // The second tab never heard the peer messages itself; after its reload it has them from the
    // shared storage.
    await expectEachOnce(b, ['直连 一', '直连 二']);

    const replies = (await rig.pc.readCommands(sessionId, 0, 0)).commands.map((command) => command.text).filter((text) => /^[甲乙] /.test(text));
    // Six passes (0, 5 up to 25) with two replies each make twelve. Both sides are sorted because
    // the tabs' sends interleave, and a reply run twice would make the list too long.
    expect(replies.sort()).toEqual(['甲 0', '甲 5', '甲 10', '甲 15', '甲 20', '甲 25', '乙 0', '乙 5', '乙 10', '乙 15', '乙 20', '乙 25'].sort());
    a.kill();
    b.kill();
  });
});
