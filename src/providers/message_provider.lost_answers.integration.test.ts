/*
 * Covers sends that reach the server while their answer is lost, which the phone cannot tell at
 * first from sends that never arrived. Each test registers its own session, loses the answer, and
 * lets the send settle by a retry, by its live echo or by a poll. The outcome is then compared
 * across the phone's list, the server's messages and the PC's command queue, where the send must
 * appear once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SendStatus } from '../models/message';
import { MemoryPreferences } from '../platform/preferences';
import { WAIT_MS, until } from '../../shared/until';
import { Link } from './network_rig';
import { PhoneRun, ServerRig } from './phone_rig';

const rig = new ServerRig();
/**
 * Used by the last test alone; the others reach the server directly and inject their faults into
 * the phone's requests.
 */
const link = new Link();

beforeAll(async () => {
  await rig.start();
  await link.start(rig.server.port);
});

afterAll(async () => {
  await link.close();
  await rig.stop();
});

const commands = '/api/commands';

/** A session of its own, with the phone's run on it; with `socket` the chat is open, else only its history was read. */
async function phoneOn(name: string, socket: boolean, baseUrl = rig.server.url) {
  const { sessionId } = await rig.pc.registerSession({ name, machineName: 'pc', projectName: 'korvel', ideType: 'vscode' });
  const run = new PhoneRun(baseUrl, sessionId, new MemoryPreferences());
  // With only the history read, no echo or poll can settle a lost reply, so it stays failed until
  // the test acts on it.
  if (socket) await run.open();
  else await run.provider.loadHistory();
  return { sessionId, run };
}

/** The reply `text` is listed once by the phone and the server, and queued for the PC once. */
async function expectOnce(run: PhoneRun, sessionId: string, text: string): Promise<void> {
  const listed = await rig.pc.getMessages(sessionId);
  expect(listed.filter((message) => message.content === text)).toHaveLength(1);
  expect(run.contents().filter((content) => content === text)).toHaveLength(1);
  expect(run.failed()).toEqual([]);
  // The message list alone would not show a command queued twice, which the PC would run twice.
  const queued = (await rig.pc.readCommands(sessionId, 0, 0)).commands.filter((command) => command.text === text);
  expect(queued).toHaveLength(1);
}

describe('a reply the server took whose answer never came back', () => {
  it('retried with the chat closed, is the same command: settled, listed once, run once', async () => {
    const { sessionId, run } = await phoneOn('retry', false);
    // Given without a count, the fault is spent on the first request, so the retry gets its
    // answer.
    run.http.inject(commands, { kind: 'lostAnswer' });
    await run.provider.sendReply('到了但没回音');
    // The phone shows a failure although the server has the reply: this is the state the retry has
    // to resolve without a second command.
    expect(run.listing()).toEqual([['到了但没回音', SendStatus.failed]]);
    const [failed] = run.failed();
    if (failed === undefined) throw new Error('the reply is not shown as failed');
    await run.provider.retrySend(failed);
    await expectOnce(run, sessionId, '到了但没回音');
    run.kill();
  });

  it('a file, retried with the chat closed, is the same upload: one file, one message, handed to the PC once', async () => {
    const { sessionId, run } = await phoneOn('file retry', false);
    run.http.inject('/api/files/upload', { kind: 'lostAnswer' });
    await run.provider.sendFile('once.txt', new TextEncoder().encode('once'), '只一次');
    const [failed] = run.failed();
    if (failed === undefined) throw new Error('the file is not shown as failed');
    await run.provider.retrySend(failed);
    const listed = await rig.pc.getMessages(sessionId);
    expect(listed.map((message) => message.file_name)).toEqual(['once.txt']);
    // The phone's entry now carries the server's id, so the failed entry was settled in place and
    // no second one was added.
    expect(run.provider.messages.map((message) => [message.id, message.sendStatus])).toEqual([[listed[0]?.id, SendStatus.sent]]);
    expect((await rig.pc.readCommands(sessionId, 0, 0)).commands.filter((command) => command.command === 'file')).toHaveLength(1);
    run.kill();
  });

  it('with the chat open, settles by its echo and is never marked failed for good', async () => {
    const { sessionId, run } = await phoneOn('echo', true);
    run.http.inject(commands, { kind: 'lostAnswer' });
    await run.provider.sendReply('回声先到');
    // The echo may come before or after the send gives up, so the test does not check for a failed
    // state in between and waits for the end result.
    await until(() => run.failed().length === 0, WAIT_MS, 'the echo to settle the reply');
    await expectOnce(run, sessionId, '回声先到');
    run.kill();
  });

  it('retried and lost again, settles by the poll that brings its copy', async () => {
    const { sessionId, run } = await phoneOn('twice', false);
    // A count of 2 spends one fault on the send and the other on its retry.
    run.http.inject(commands, { kind: 'lostAnswer' }, 2);
    await run.provider.sendReply('两次都没回音');
    const [failed] = run.failed();
    if (failed === undefined) throw new Error('the reply is not shown as failed');
    await run.provider.retrySend(failed);
    expect(run.failed()).toHaveLength(1);
    // Until here the chat was closed; connecting brings in the copy that settles the reply without
    // a third send.
    run.provider.connectWs();
    await until(() => run.failed().length === 0, WAIT_MS, 'the poll to settle the reply');
    await expectOnce(run, sessionId, '两次都没回音');
    run.kill();
  });

  it('over a connection that breaks once the server has it, comes back settled after the link does, and runs once', async () => {
    const { sessionId, run } = await phoneOn('link', true, `http://127.0.0.1:${link.port}`);
    // Taken before the send, so that growth of the server's list shows the reply has arrived.
    const storedBefore = (await rig.pc.getMessages(sessionId)).length;
    // Comes before the send, so the answer cannot slip back between the server taking the reply
    // and the drop.
    link.hold();
    const sending = run.provider.sendReply('断线前到了');
    await until(async () => (await rig.pc.getMessages(sessionId)).length > storedBefore, WAIT_MS, 'the server to take the reply');
    link.drop();
    // The send has to finish first, or the loop below would look for failed replies before this
    // one is marked.
    await sending;
    link.restore();
    // May find nothing to do if the server's copy has already settled the reply.
    for (const message of run.failed()) await run.provider.retrySend(message);
    await until(() => run.provider.messages.every((message) => message.sendStatus !== SendStatus.sending && message.sendStatus !== SendStatus.failed), WAIT_MS, 'the reply to settle');
    await expectOnce(run, sessionId, '断线前到了');
    run.kill();
  });
});
