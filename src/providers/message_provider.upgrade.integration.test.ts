/*
 * Starts phones on message caches written by hand in an older form and checks, against the rig's
 * server, that nothing held only by the phone is lost or sent twice. A test seeds a
 * `MemoryPreferences`, opens a `PhoneRun` on it, then opens further runs on the same preferences,
 * which is what makes them restarts of one phone. `until` bridges the asynchronous loading and
 * syncing before a listing is compared. The rig is shared by the tests, so it has to start before
 * them and stop after them.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../models/json';
import { SendStatus } from '../models/message';
import { NodeFiles } from '../platform/node/node_files';
import { MemoryPreferences } from '../platform/preferences';
import { WAIT_MS, until } from '../../shared/until';
import { PhoneRun, ServerRig } from './phone_rig';

const rig = new ServerRig();
let fileDir = '';

beforeAll(async () => {
  await rig.start();
  fileDir = await mkdtemp(join(tmpdir(), 'korvel-upgrade-'));
});

afterAll(async () => {
  await rig.stop();
  await rm(fileDir, { recursive: true, force: true });
});

/** An entry as the release before the ledger stored it: the message keys, and beside them what an unsent one still needed. */
function storedEntry(id: string, minute: number, fields: JsonObject): JsonObject {
  // `fields` is spread last, so it overrides the defaults, which describe a text from the phone in
  // the rig's session; a test on another session must pass its own `session_id`. A larger `minute`
  // is a later entry: 1 gives 59 minutes ago, 59 gives one minute ago. Values under 60 therefore
  // sort before whatever the server takes during the test.
  return {
    id,
    session_id: rig.sessionId,
    conversation_id: '',
    content: '',
    msg_type: 'text',
    has_image: false,
    sender: 'mobile',
    chunk_index: -1,
    is_final: true,
    status: 'pending',
    created_at: new Date(Date.now() - (60 - minute) * 60_000).toISOString(),
    file_id: '',
    file_name: '',
    download_url: '',
    caption: '',
    ...fields,
  };
}

describe('an upgrade from a cache of the release before the ledger', () => {
  it('keeps its unsent replies, failed files and peer messages failed and retryable across two restarts, settles the reply the server had, and sends each once', async () => {
    const sessionId = rig.sessionId;
    // The answer to this reply was lost before the upgrade: the server has it, the cache says it is on its way.
    const reachedClientId = 'local_1700000000002.reached';
    // Sent from a run with preferences of its own, so the ones under test know of this send only
    // through the seeded entry. The shared client id is what lets the look-up match the two.
    await new PhoneRun(rig.server.url, sessionId, new MemoryPreferences()).api.sendCommand(sessionId, '{"text": "到了的回复"}', reachedClientId);
    const pcMessage = await rig.pc.pushText(sessionId, '电脑上的消息');
    const filePath = join(fileDir, 'report.txt');
    // Six bytes, which is where the "6 B" in the file's listed text comes from.
    await writeFile(filePath, 'report');

    const preferences = new MemoryPreferences();
    // The entries differ in what a retry can work from: one has its parameters and client id, the
    // file has only a path, and `local_1700000000004` has nothing but its content.
    preferences.values.set(
      `chat_messages_${sessionId}`,
      JSON.stringify([
        storedEntry('p2p_1700000000000', 1, { sender: 'pc', content: '直连收到的一' }),
        storedEntry('local_1700000000001', 2, { content: '没发出的回复', send_status: 'failed', send_params: '{"text": "没发出的回复"}', send_client_id: 'local_1700000000001.unsent' }),
        storedEntry('local_1700000000002', 3, { content: '到了的回复', send_status: 'sending', send_params: '{"text": "到了的回复"}', send_client_id: reachedClientId }),
        storedEntry('local_file_1700000000003', 4, { content: '📎 发送中: report.txt', msg_type: 'file', send_status: 'failed', send_file: { name: 'report.txt', caption: '', path: filePath } }),
        storedEntry('local_1700000000004', 5, { content: '更早版本的回复', send_status: 'failed' }),
        storedEntry('p2p_1700000000005', 6, { sender: 'pc', content: '直连收到的二' }),
        { ...pcMessage },
      ]),
    );
    const files = new NodeFiles(fileDir);
    // Ordered by time: the seeded entries from 59 to 54 minutes ago, then the two messages the
    // server took just now. The reached reply thus moves from third place to sixth.
    const expected = [
      ['直连收到的一', SendStatus.none],
      ['没发出的回复', SendStatus.failed],
      ['📎 发送中: report.txt', SendStatus.failed],
      ['更早版本的回复', SendStatus.failed],
      ['直连收到的二', SendStatus.none],
      // Its server copy takes its place, at the time the server took it.
      ['到了的回复', SendStatus.none],
      ['电脑上的消息', SendStatus.none],
    ];
    const unsettled = (run: PhoneRun) => run.provider.messages.some((message) => message.content === '到了的回复' && message.sendStatus === SendStatus.failed);

    const upgraded = new PhoneRun(rig.server.url, sessionId, preferences, files);
    await upgraded.open();
    // Both conditions are needed. Before the cache loads there is no failed reply to find, and the
    // cache alone already holds seven messages, so neither the mark nor the count shows by itself
    // that the look-up is done.
    await until(() => !unsettled(upgraded) && upgraded.provider.messages.length >= expected.length, WAIT_MS, 'the start-up look-up');
    // A sent mark counts as none here; the listings after the restarts are compared without this
    // allowance.
    expect(upgraded.listing().map(([content, mark]) => [content, mark === SendStatus.sent ? SendStatus.none : mark])).toEqual(expected);
    await upgraded.leave();
    // With the old keys gone from the cached list, the failed marks in the next runs cannot come
    // from there.
    expect(preferences.values.get(`chat_messages_${sessionId}`)).not.toContain('send_status');

    // Once restarted as it was left, and once more after a kill: nothing of what only the phone held may go.
    const restarted = new PhoneRun(rig.server.url, sessionId, preferences, files);
    await restarted.open();
    await until(() => restarted.provider.messages.length >= expected.length, WAIT_MS, 'the cache');
    expect(restarted.listing()).toEqual(expected);
    restarted.kill();
    const again = new PhoneRun(rig.server.url, sessionId, preferences, files);
    await again.open();
    await until(() => again.provider.messages.length >= expected.length, WAIT_MS, 'the cache');
    expect(again.listing()).toEqual(expected);

    // Null only rules out an unreadable file, since a retry that fails in delivery gives null too;
    // the wait below shows that the sends went through. This run never held the file's bytes, so
    // they are read from the stored path.
    for (const message of again.failed()) expect(await again.provider.retrySend(message)).toBeNull();
    await until(() => again.failed().length === 0, WAIT_MS, 'the retries');
    const listed = await rig.listed();
    const phoneSent = listed.filter((message) => message.sender === 'mobile').map((message) => message.content);
    expect(phoneSent.sort()).toEqual(['到了的回复', '更早版本的回复', '没发出的回复', '📎 文件: report.txt (6 B)'].sort());
    // Three replies went out as commands, the file as an upload. A second run of the reached reply
    // would make it four.
    expect((await rig.commandParams()).filter((params) => params.includes('回复'))).toHaveLength(3);
    await again.leave();

    const last = new PhoneRun(rig.server.url, sessionId, preferences, files);
    await last.open();
    // The two peer messages are on the phone but not in the server's listing, hence the 2 on top.
    await until(() => last.provider.messages.length >= listed.length + 2, WAIT_MS, 'the cache');
    const ids = last.provider.messages.map((message) => message.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(last.failed()).toEqual([]);
    expect(last.contents().filter((content) => content.startsWith('直连收到的'))).toEqual(['直连收到的一', '直连收到的二']);
    last.kill();
  });
});

describe('an old cache with one entry the app can no longer read', () => {
  it('still brings back the unsent replies kept in it, failed and retryable', async () => {
    const { sessionId } = await rig.pc.registerSession({ name: 'spoilt', machineName: 'pc', projectName: 'korvel', ideType: 'vscode' });
    const preferences = new MemoryPreferences();
    // The second entry has a number as its content, where a message needs text.
    preferences.values.set(
      `chat_messages_${sessionId}`,
      JSON.stringify([
        storedEntry('local_1700000000001', 1, { session_id: sessionId, content: '坏缓存里的回复', send_status: 'failed', send_params: '{"text": "坏缓存里的回复"}', send_client_id: 'local_1700000000001.kept' }),
        storedEntry('m_spoilt', 2, { session_id: sessionId, sender: 'pc', content: 42 }),
      ]),
    );
    const run = new PhoneRun(rig.server.url, sessionId, preferences);
    await run.open();
    await until(() => run.failed().length > 0, WAIT_MS, 'the unsent reply');
    expect(run.listing()).toEqual([['坏缓存里的回复', SendStatus.failed]]);
    // The results are ignored because the server's listing below is the proof: exactly one copy of
    // the reply.
    for (const message of run.failed()) await run.provider.retrySend(message);
    expect((await rig.pc.getMessages(sessionId)).map((message) => message.content)).toEqual(['坏缓存里的回复']);
    run.kill();
  });
});

describe('a tab of the release before the ledger, open beside one of this version', () => {
  it('loses none of its unsent replies and peer messages when this version replaces the cached messages', async () => {
    const { sessionId } = await rig.pc.registerSession({ name: 'old tab', machineName: 'pc', projectName: 'korvel', ideType: 'vscode' });
    const preferences = new MemoryPreferences();
    const run = new PhoneRun(rig.server.url, sessionId, preferences);
    // Opened while the preferences are still empty, so this run has not read the entries written
    // below.
    await run.open();
    // The old tab saves its whole list, its unsent reply and a peer message among the server's messages.
    const pcMessage = await rig.pc.pushText(sessionId, '两个标签都看到');
    await until(() => run.contents().includes('两个标签都看到'), WAIT_MS, 'the message');
    // The two local entries stand after the server's message here but are dated two and one
    // minutes ago, so they come first in the listing expected at the end.
    preferences.values.set(
      `chat_messages_${sessionId}`,
      JSON.stringify([
        { ...pcMessage },
        storedEntry('p2p_1700000000000', 58, { session_id: sessionId, sender: 'pc', content: '旧标签的直连消息' }),
        storedEntry('local_1700000000001', 59, { session_id: sessionId, content: '旧标签没发出', send_status: 'failed', send_params: '{"text": "旧标签没发出"}', send_client_id: 'local_1700000000001.old' }),
      ]),
    );
    // This tab saves after it, twice.
    for (const text of ['之后的一', '之后的二']) {
      // Counted before the push, so that the save it causes is seen. Waiting for a write per
      // message keeps the two from being gathered into one save.
      const writes = preferences.writes;
      await rig.pc.pushText(sessionId, text);
      await until(() => run.contents().includes(text) && preferences.writes > writes, WAIT_MS, 'the save');
    }
    await run.leave();

    const reloaded = new PhoneRun(rig.server.url, sessionId, preferences);
    await reloaded.open();
    // The reply is expected as failed, not sent: the server never had it under its client id, and
    // no retry is made here.
    await until(() => reloaded.failed().length === 1, WAIT_MS, "the old tab's reply");
    expect(reloaded.listing().map(([content, mark]) => [content, mark])).toEqual([
      ['旧标签的直连消息', SendStatus.none],
      ['旧标签没发出', SendStatus.failed],
      ['两个标签都看到', SendStatus.none],
      ['之后的一', SendStatus.none],
      ['之后的二', SendStatus.none],
    ]);
    reloaded.kill();
  });
});
