/*
 * Gives the phone answers it cannot use: a success without an id, a body that never ends, and a
 * large page that is not JSON. Each case opens a chat on its own session, injects the fault before
 * sending, and finishes by checking that the phone lists exactly what the server holds. The cases
 * differ in what may settle the send: the message's copy, or only the answer to a retry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SendStatus } from '../models/message';
import { MemoryPreferences } from '../platform/preferences';
import { WAIT_MS, until } from '../../shared/until';
import { type Fault, PhoneRun, ServerRig } from './phone_rig';

const rig = new ServerRig();

// Returning the promise makes the runner wait for the server before the first test.
beforeAll(() => rig.start());
afterAll(() => rig.stop());

const commands = '/api/commands';
const upload = '/api/files/upload';

/** A session of its own with the chat open on it. */
async function chatOn(name: string): Promise<{ sessionId: string; run: PhoneRun }> {
  const { sessionId } = await rig.pc.registerSession({ name, machineName: 'pc', projectName: 'korvel', ideType: 'vscode' });
  const run = new PhoneRun(rig.server.url, sessionId, new MemoryPreferences());
  await run.open();
  return { sessionId, run };
}

/** Once every send settled, the phone shows the server's messages once each, and nothing else. */
async function expectListedOnce(run: PhoneRun, sessionId: string): Promise<void> {
  const listed = await rig.pc.getMessages(sessionId);
  // This wait accepts too many entries as well as enough; the id comparison at the end is what
  // catches a doubled or leftover one.
  await until(() => run.provider.messages.length >= listed.length, WAIT_MS, 'every message');
  await until(() => run.provider.messages.every((message) => message.sendStatus !== SendStatus.sending), WAIT_MS, 'the sends to settle');
  expect(run.provider.messages.map((message) => message.id).sort()).toEqual(listed.map((message) => message.id).sort());
}

describe('answers that are not what was asked for', () => {
  // Each row gives a label, the path to disturb, the answer to inject and the send that meets it.
  // With no id in the answer, the phone can match its entry only when the server's copy arrives.
  it.each<[string, string, Fault, (run: PhoneRun) => Promise<void>]>([
    ['a reply answered without a command id', commands, { kind: 'answer', status: 200, body: '{"success": true}' }, (run) => run.provider.sendReply('没有编号的回答')],
    ['a file answered without a file id', upload, { kind: 'answer', status: 200, body: '{"success": true}' }, (run) => run.provider.sendFile('a.txt', new TextEncoder().encode('a'), '')],
  ])('%s, which the server took: listed once when its copy comes', async (_, path, fault, send) => {
    const { sessionId, run } = await chatOn(path);
    run.http.inject(path, fault);
    await send(run);
    await expectListedOnce(run, sessionId);
    run.kill();
  });

  // The last field is the text the provider's error must start with, which differs between replies
  // and files.
  it.each<[string, string, (run: PhoneRun) => Promise<void>, string]>([
    ['a reply', commands, (run) => run.provider.sendReply('回答没完'), '发送指令失败: '],
    ['a file', upload, (run) => run.provider.sendFile('b.txt', new TextEncoder().encode('b'), ''), '文件上传失败: '],
  ])('%s whose answer never ends fails in time with the reason, is retried, and is listed once', async (_, path, send, prefix) => {
    const { sessionId, run } = await chatOn(`endless ${path}`);
    // Without the socket or the poll the copy cannot settle the send: only its own answer can.
    run.http.inject('/api/tickets', { kind: 'unreachable' }, 1000);
    // The count of 1000 keeps this route closed through repeated polls, as with the tickets above.
    run.http.inject('/api/messages', { kind: 'unreachable' }, 1000);
    // The chat was opened with a working socket. Reconnecting after the faults are set gives that
    // socket up, and the new one cannot get its ticket.
    run.provider.reconnectWs();
    run.http.inject(path, { kind: 'endlessBody' });
    await send(run);
    expect(run.failed()).toHaveLength(1);
    // A missing error makes the expression undefined, which fails the check instead of passing
    // unnoticed.
    expect(run.provider.error?.startsWith(`${prefix}TimeoutException`)).toBe(true);
    // The endless body was spent on the first try, so the retry gets a full answer, and only that
    // can settle the send here.
    for (const message of run.failed()) await run.provider.retrySend(message);
    await expectListedOnce(run, sessionId);
    // The server took both tries, yet holds one message from the phone.
    expect((await rig.pc.getMessages(sessionId)).filter((message) => message.sender === 'mobile')).toHaveLength(1);
    run.kill();
  });

  it('a reply answered with 8 MiB that is not JSON fails with what is wrong, and its retry is the same command', async () => {
    const { sessionId, run } = await chatOn('oversized');
    // The body is 8 × 1024 × 1024 = 8,388,608 letters plus 13 characters of tags.
    run.http.inject(commands, { kind: 'answer', status: 200, body: `<html>${'x'.repeat(8 * 1024 * 1024)}</html>` });
    await run.provider.sendReply('大回答');
    expect(run.provider.error?.startsWith('发送指令失败: FormatException: 服务器的回答无法读取: the answer is not JSON')).toBe(true);
    // The bound shows that the error does not carry the whole body along. A missing error would
    // count as 0 here, but the check above has already ruled that out.
    expect(run.provider.error?.length ?? 0).toBeLessThan(300);
    // The chat is open, so the copy may have settled the reply already, leaving nothing to retry.
    for (const message of run.failed()) await run.provider.retrySend(message);
    await expectListedOnce(run, sessionId);
    expect((await rig.pc.readCommands(sessionId, 0, 0)).commands.filter((command) => command.text === '大回答')).toHaveLength(1);
    run.kill();
  });
});
