/*
 * Checks that retrySend repeats an entry's original request, settles the entry in place and
 * ignores entries that are not failed. Two helpers prepare the entry: one lets a send fail within
 * a single provider, the other leaves a send unanswered until it is saved and then opens a second
 * provider on the same preferences. From there a test starts the retry, takes the held request
 * from the fake, answers it and awaits the retry, in that order. The first group can rely on
 * requests still in memory, the second only on what was saved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SendStatus } from '../models/message';
import { MemoryPreferences } from '../platform/preferences';
import { MessageProvider, saveDelayMs } from './message_provider';
import { wireMessage } from './provider_fakes';
import { at, ids, settle, setup, startMs } from './provider_rig';

beforeEach(() => {
  vi.useFakeTimers({ now: startMs });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('MessageProvider retry', () => {
  // Starts the send, rejects the request it made and returns the entry together with the rig. The
  // kind has to match the send, because it picks the queue from which the held request is taken.
  async function failedEntry(send: (provider: MessageProvider) => Promise<void>, kind: 'command' | 'upload') {
    const context = setup();
    await settle();
    const sending = send(context.provider);
    const calls = kind === 'command' ? context.api.commands : context.api.uploads;
    calls.next().reject(new Error('offline'));
    // The send's promise resolves even though the request failed; the failure shows in the entry's
    // status and in the provider's error.
    await sending;
    const entry = context.provider.messages[0];
    if (!entry) throw new Error('no entry');
    return { ...context, entry };
  }

  // In the keepalive row the shown text differs from the parameters, so a retry that rebuilt its
  // request from the entry's content would fail the test.
  it.each([
    ['reply', (p: MessageProvider) => p.sendReply('hi'), '{"text": "hi"}'],
    ['keepalive command', (p: MessageProvider) => p.sendCommand('🔄 自动挂机心跳', '{"text": "keepalive"}'), '{"text": "keepalive"}'],
  ])('repeats a failed %s with its original parameters', async (_, send, params) => {
    const { api, ws, provider, entry } = await failedEntry(send, 'command');
    const error = provider.error;
    // The first send raised the typing indicator. Lowering it here lets the last check prove that
    // a retry does not raise it again.
    ws.deliver({ id: 'x', msg_type: 'stop_typing' });

    const retrying = provider.retrySend(entry);
    // The status changes before retrySend first waits, so it can be read without settling.
    expect(provider.messages[0]?.sendStatus).toBe(SendStatus.sending);
    const call = api.commands.next();
    expect(call.args).toEqual(['s1', params]);
    call.resolve({ command_id: '9' });
    await retrying;

    expect(ids(provider)).toEqual(['cmd_9']);
    expect(provider.messages[0]?.sendStatus).toBe(SendStatus.sent);
    // A successful retry does not clear the message left by the first failure.
    expect(provider.error).toBe(error);
    expect(provider.isTyping).toBe(false);
  });

  it('repeats a failed upload with the same file, name and caption', async () => {
    const bytes = new Uint8Array([7, 8, 9]);
    // No path is given, so the retry has to use the bytes still held in memory, and its upload is
    // there without settling for a file read.
    const { api, provider, entry } = await failedEntry((p) => p.sendFile('a.png', bytes, 'look'), 'upload');

    const retrying = provider.retrySend(entry);
    const call = api.uploads.next();
    expect(call.args).toEqual(['s1', 'a.png', bytes, 'look']);
    call.resolve({ success: true, file_id: 'f7' });
    await retrying;

    expect(api.commands.count).toBe(0);
    expect(ids(provider)).toEqual(['f7']);
    expect(provider.messages[0]?.sendStatus).toBe(SendStatus.sent);
  });

  it('marks an upload refused again on retry failed, leaving the error text', async () => {
    const { api, provider, entry } = await failedEntry((p) => p.sendFile('a.png', new Uint8Array([1]), ''), 'upload');
    const error = provider.error;

    const retrying = provider.retrySend(entry);
    // The request itself succeeds here. The success flag being false is what makes the attempt a
    // failure.
    api.uploads.next().resolve({ success: false, error: 'disk full' });
    await retrying;

    expect(provider.messages[0]?.sendStatus).toBe(SendStatus.failed);
    // The error still tells of the first failure, offline, and not of disk full.
    expect(provider.error).toBe(error);
  });

  it('gives way to an echo that arrived during the retry', async () => {
    const { api, ws, provider, entry } = await failedEntry((p) => p.sendReply('hi'), 'command');

    const retrying = provider.retrySend(entry);
    // For a moment the list holds both the local entry and cmd_9. When the answer names id 9 the
    // local one is dropped, because its final id is already listed.
    ws.deliver(wireMessage('cmd_9', at(10), { sender: 'mobile', content: 'hi' }));
    api.commands.next().resolve({ command_id: '9' });
    await retrying;

    expect(ids(provider)).toEqual(['cmd_9']);
    expect(provider.messages[0]?.sendStatus).toBe(SendStatus.sent);
  });

  it('sends an entry an earlier version kept without its original send as a reply of its text', async () => {
    const preferences = new MemoryPreferences();
    // Carries a status but neither parameters nor file details, so nothing tells what was
    // originally sent.
    const unsent = { ...wireMessage('local_5', at(1), { sender: 'mobile', content: '📎 发送中: a.png', msg_type: 'file' }), send_status: 'failed' };
    preferences.values.set('chat_messages_s1', JSON.stringify([unsent]));
    const { api, provider } = setup({ preferences });
    await settle();
    const [entry] = provider.messages;
    if (!entry) throw new Error('no entry');
    expect(entry.sendStatus).toBe(SendStatus.failed);
    expect(api.lookups.count).toBe(1);

    const retrying = provider.retrySend(entry);
    const call = api.commands.next();
    // With no stored request the visible text goes out as a command, even though the entry is of
    // type file.
    expect(call.args).toEqual(['s1', '{"text": "📎 发送中: a.png"}']);
    call.resolve({ command_id: '3' });
    await retrying;

    expect(ids(provider)).toEqual(['cmd_3']);
  });

  // The last column drives the setup: null delivers a message from the PC, undefined leaves a
  // reply unanswered, and an object answers it.
  it.each([
    ['a message of the PC', SendStatus.none, null],
    ['a send on its way', SendStatus.sending, undefined],
    ['a confirmed send', SendStatus.sent, { command_id: '9' }],
  ] as const)('does nothing for %s', async (_, status, answer) => {
    const { api, ws, provider, changes } = setup();
    await settle();
    if (answer === null) ws.deliver(wireMessage('m1', at(1)));
    else void provider.sendReply('hi');
    if (answer !== null && answer !== undefined) api.commands.next().resolve(answer);
    await settle();
    const [entry] = provider.messages;
    expect(entry?.sendStatus).toBe(status);
    // The baseline is 0 for the PC's message and 1 for the two replies, so the check is that the
    // count does not grow.
    const sent = api.commands.count;
    // Reset after the setup, so that only notifications caused by the retry are counted.
    changes.count = 0;

    if (entry) await provider.retrySend(entry);

    expect(api.commands.count).toBe(sent);
    expect(changes.count).toBe(0);
  });
});

describe('MessageProvider sends across a restart', () => {
  /** Starts a send, lets it be saved while it runs, and opens the same session in a fresh provider. */
  async function restartDuring(send: (provider: MessageProvider) => Promise<void>, files?: Map<string, Uint8Array>) {
    const preferences = new MemoryPreferences();
    const first = setup({ preferences });
    await settle();
    void send(first.provider);
    // Lets the delayed save come due by itself, without a call to saveNow.
    await vi.advanceTimersByTimeAsync(saveDelayMs);
    // Leaves the files key out altogether when none were given, instead of passing undefined.
    const second = setup({ preferences, ...(files ? { files } : {}) });
    await settle();
    const entry = second.provider.messages[0];
    if (!entry) throw new Error('the send was not kept');
    return { ...second, entry };
  }

  it.each([
    ['reply', (p: MessageProvider) => p.sendReply('push it'), '{"text": "push it"}'],
    ['keepalive command', (p: MessageProvider) => p.sendCommand('🔄 自动挂机心跳', '{"text": "keepalive"}'), '{"text": "keepalive"}'],
  ])('brings a %s saved while sending back failed and retries it with its parameters', async (_, send, params) => {
    const { api, provider, entry } = await restartDuring(send);
    // Saved as sending but loaded as failed: the answer would go to the earlier provider, so
    // without this change the entry could not be retried.
    expect(entry.sendStatus).toBe(SendStatus.failed);

    const retrying = provider.retrySend(entry);
    const call = api.commands.next();
    expect(call.args).toEqual(['s1', params]);
    call.resolve({ command_id: '9' });
    await retrying;

    expect(ids(provider)).toEqual(['cmd_9']);
    expect(provider.messages[0]?.sendStatus).toBe(SendStatus.sent);
  });

  it('re-uploads a file retried after a restart while its local file is still readable', async () => {
    const bytes = new Uint8Array([4, 5, 6]);
    const files = new Map([['/tmp/shot.png', bytes]]);
    const { api, provider, entry } = await restartDuring((p) => p.sendFile('shot.png', bytes, 'look', '/tmp/shot.png'), files);
    expect(entry.sendStatus).toBe(SendStatus.failed);

    const retrying = provider.retrySend(entry);
    // After a restart the bytes come from the saved path, and the upload starts only once that
    // read is done.
    await settle();
    const call = api.uploads.next();
    expect(call.args).toEqual(['s1', 'shot.png', bytes, 'look']);
    call.resolve({ success: true, file_id: 'f1' });
    await retrying;

    expect(ids(provider)).toEqual(['f1']);
  });

  it('says so when a file retried after a restart can no longer be read', async () => {
    // No files are handed on, so the saved path leads nowhere in the second run.
    const { api, provider, entry } = await restartDuring((p) => p.sendFile('gone.png', new Uint8Array([1]), '', '/tmp/gone.png'));

    const failure = await provider.retrySend(entry);

    expect(api.uploads.count).toBe(0);
    expect(entry.sendStatus).toBe(SendStatus.failed);
    expect(failure).toBe('文件上传失败: 无法再读取原文件「gone.png」，请重新选择文件发送');
    // An unreadable file sets the provider's error and is also returned to the caller, unlike a
    // retry the server refuses, which leaves the error as it was.
    expect(provider.error).toBe(failure);
  });
});
