/*
 * Follows a send from the entry shown at once to its settled state, for commands and for uploads.
 * The fakes hold each request, so a test can inspect the sending entry, deliver the server's echo
 * before or after the answer, and choose the answer's shape. An accepted send takes the server's
 * id if there is one, and a failed one stays listed with its error text in the provider. Saved
 * state is read only after saveDelayMs has passed, because writing is delayed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../models/json';
import { SendStatus } from '../models/message';
import { PendingStatus } from '../models/pending_send';
import { PendingSendStore } from '../services/pending_send_store';
import { saveDelayMs } from './message_provider';
import { wireMessage } from './provider_fakes';
import { type CommandCall, at, ids, settle, setup, startMs } from './provider_rig';

beforeEach(() => {
  vi.useFakeTimers({ now: startMs });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('MessageProvider sends', () => {
  // Builds the copy of a phone message that the server sends back over the socket. It is dated 10
  // seconds after the start, later than the local entries.
  function echoOf(id: string, content: string): JsonObject {
    return wireMessage(id, at(10), { sender: 'mobile', content });
  }

  it('shows a reply at once as a sending entry of the phone, held in UTC', async () => {
    const { api, provider } = setup();
    await settle();
    // Left unawaited because the command is never answered in this test.
    void provider.sendReply('hi');

    const [entry] = provider.messages;
    // The id is the fake clock's time in milliseconds behind a prefix, which makes it predictable
    // here.
    expect(entry?.id).toBe(`local_${startMs}`);
    expect(entry?.sendStatus).toBe(SendStatus.sending);
    expect(entry?.sender).toBe('mobile');
    expect(entry?.createdAt.isUtc).toBe(true);
    expect(entry?.createdAt.epochMs).toBe(startMs);
    expect(api.commands.next().args).toEqual(['s1', '{"text": "hi"}']);
  });

  it('writes reply parameters that read back as the text, non-ASCII unchanged', async () => {
    const { api, provider } = setup();
    await settle();
    // Mixes characters that JSON must escape (quote, backslash, newline, tab, carriage return,
    // U+0001) with Chinese text and an emoji that must go through as they are.
    const text = 'say "hi" \\ now\nline\ttab\rcr\u0001 中文 😀';

    void provider.sendReply(text);
    const [, params] = api.commands.next().args;

    // The space after the colon is part of the expected format; JSON.stringify without indentation
    // would not write it.
    expect(params.startsWith('{"text": "')).toBe(true);
    expect(params).toContain('中文 😀');
    expect(JSON.parse(params)).toEqual({ text });
  });

  it.each([
    ['before', true],
    ['after', false],
  ])('ends with one confirmed entry when the echo comes %s the HTTP answer', async (_, echoFirst) => {
    const { api, ws, provider } = setup();
    await settle();
    const sending = provider.sendReply('hi');
    // Taken while the entry is still local, to tell later whether the same row lived on under the
    // new id.
    const rowKey = provider.getSnapshot().messages[0]?.key;
    const call = api.commands.next();

    // The echo carries cmd_42 and the answer 42, so both lead to the same id and must end as one
    // entry.
    if (echoFirst) ws.deliver(echoOf('cmd_42', 'hi'));
    call.resolve({ command_id: '42' });
    await sending;
    if (!echoFirst) ws.deliver(echoOf('cmd_42', 'hi'));

    expect(ids(provider)).toEqual(['cmd_42']);
    const [entry] = provider.getSnapshot().messages;
    // The phone's entry listed under the server's id keeps its row; an echo that came first is a row of its own.
    expect(entry?.key === rowKey).toBe(!echoFirst);
    expect(entry?.message.sendStatus).toBe(SendStatus.sent);
  });

  // A missing, null or empty id still counts as accepted; there is just nothing to build a cmd_ id
  // from.
  it.each([
    ['without "command_id"', {}],
    ['with a null "command_id"', { command_id: null }],
    ['with an empty "command_id"', { command_id: '' }],
  ])('keeps the local id of a command answered %s, sent and saved', async (_, answer) => {
    const { api, preferences, provider } = setup();
    await settle();
    const sending = provider.sendCommand('🔄 自动挂机心跳', '{"text": "keepalive"}');
    api.commands.next().resolve(answer);
    await sending;
    await vi.advanceTimersByTimeAsync(saveDelayMs);

    expect(ids(provider)).toEqual([`local_${startMs}`]);
    expect(provider.messages[0]?.sendStatus).toBe(SendStatus.sent);
    // The accepted entry is stored with the cached messages under its local id.
    expect(preferences.values.get('chat_messages_s1')).toContain(`local_${startMs}`);
  });

  // The second row is an answer that arrives but has the wrong type: the number 7 is not converted
  // to text, and the command counts as failed.
  it.each([
    ['refused by the transport', (call: CommandCall) => call.reject(new Error('offline')), 'Error: offline'],
    ['answered with a numeric "command_id"', (call: CommandCall) => call.resolve({ command_id: 7 }), 'FormatException: 服务器的回答无法读取: "command_id" must be a string, got number'],
  ])('marks a command %s failed with the command prefix', async (_, answer, detail) => {
    const { api, preferences, provider } = setup();
    await settle();
    const sending = provider.sendReply('hi');
    answer(api.commands.next());
    await sending;
    await vi.advanceTimersByTimeAsync(saveDelayMs);

    expect(provider.messages[0]?.sendStatus).toBe(SendStatus.failed);
    // Compares only the beginning, so text after the detail is not checked.
    expect(provider.error?.startsWith(`发送指令失败: ${detail}`)).toBe(true);
    // Loads through a new store on the same preferences, which shows what a restart would find:
    // the entry, its status and the request needed to repeat it.
    const { sends } = await new PendingSendStore('s1', preferences).load();
    expect(sends.map((send) => [send.entry.content, send.status, send.request])).toEqual([['hi', PendingStatus.failed, { kind: 'command', params: '{"text": "hi"}' }]]);
  });

  it('raises the typing indicator on every send', async () => {
    const { ws, provider } = setup();
    await settle();
    // Switches the indicator off first, so that a true value below must come from the send.
    ws.deliver({ id: 'x', msg_type: 'stop_typing' });

    void provider.sendReply('hi');

    expect(provider.isTyping).toBe(true);
  });

  it('gives two sends in the same millisecond ids of their own, so settling one keeps the other', async () => {
    const { api, ws, provider } = setup();
    await settle();
    const first = provider.sendReply('one');
    void provider.sendReply('two');
    // The clock has not moved between the two sends, so the second takes the next free number,
    // startMs + 1.
    expect(ids(provider)).toEqual([`local_${startMs}`, `local_${startMs + 1}`]);

    ws.deliver(echoOf('cmd_1', 'one'));
    api.commands.next().resolve({ command_id: '1' });
    await first;

    // The local entry for one is gone and its echo, dated 10 seconds later, sorts after two. With
    // a shared id, removing the first would have hit the second as well.
    expect(provider.messages.map((message) => message.content)).toEqual(['two', 'one']);
  });

  // A caption becomes the first line with the file name under it; without one a sending
  // placeholder is shown.
  it.each([
    ['a caption', 'look', 'look\n📎 a.png'],
    ['no caption', '', '📎 发送中: a.png'],
  ])('shows an upload with %s as a file entry of the phone', async (_, caption, content) => {
    const { api, provider } = setup();
    await settle();
    const bytes = new Uint8Array([1, 2, 3]);

    void provider.sendFile('a.png', bytes, caption);

    const [entry] = provider.messages;
    expect(entry?.id).toBe(`local_file_${startMs}`);
    expect(entry?.content).toBe(content);
    expect(entry?.msgType).toBe('file');
    // The name appears in the content only, while the field itself stays empty until the send is
    // settled.
    expect(entry?.fileName).toBe('');
    expect(api.uploads.next().args).toEqual(['s1', 'a.png', bytes, caption]);
  });

  // Only the boolean true is a success. A false is reported with its reason, or with the whole
  // answer when the reason is missing or null, and the text 'true' ends as unknown. A numeric file
  // id fails the upload even though success is true.
  it.each([
    ['accepted with a file id', { success: true, file_id: 'f1' }, 'f1', SendStatus.sent, null],
    ['accepted without a file id', { success: true }, `local_file_${startMs}`, SendStatus.sent, null],
    ['refused without "error"', { success: false }, `local_file_${startMs}`, SendStatus.failed, '文件上传失败: Exception: 服务器拒绝了请求 (HTTP 200): {"success":false}'],
    ['refused with a null "error"', { success: false, error: null }, `local_file_${startMs}`, SendStatus.failed, '文件上传失败: Exception: 服务器拒绝了请求 (HTTP 200): {"success":false,"error":null}'],
    ['refused with a reason', { success: false, error: 'disk full' }, `local_file_${startMs}`, SendStatus.failed, '文件上传失败: Exception: 服务器拒绝了请求 (HTTP 200): disk full'],
    ['answered with "success" as text', { success: 'true' }, `local_file_${startMs}`, SendStatus.failed, '文件上传失败: unknown'],
    ['answered with a file id that is not text', { success: true, file_id: 4 }, `local_file_${startMs}`, SendStatus.failed, '文件上传失败: FormatException: 服务器的回答无法读取: "file_id" must be a string, got number'],
  ])('settles an upload %s', async (_, answer, id, sendStatus, error) => {
    const { api, provider } = setup();
    await settle();
    const sending = provider.sendFile('a.png', new Uint8Array([1]), '');
    api.uploads.next().resolve(answer);
    await sending;

    // Only an accepted upload with a text id changes the entry's id; the other rows keep the local
    // one.
    expect(ids(provider)).toEqual([id]);
    expect(provider.messages[0]?.sendStatus).toBe(sendStatus);
    expect(provider.error).toBe(error);
  });

  it('drops the optimistic upload when the file echo came first', async () => {
    const { api, ws, provider } = setup();
    await settle();
    const sending = provider.sendFile('a.png', new Uint8Array([1]), '');
    // An upload's echo uses the file id as it stands, f1, without a prefix such as the cmd_ of
    // commands.
    ws.deliver(wireMessage('f1', at(10), { msg_type: 'file', sender: 'mobile', content: '📎 文件: a.png (1 B)' }));
    api.uploads.next().resolve({ success: true, file_id: 'f1' });
    await sending;

    expect(ids(provider)).toEqual(['f1']);
    expect(provider.messages[0]?.isFile).toBe(true);
    // The echo is the entry that remains, and the answer still marks it as sent.
    expect(provider.messages[0]?.sendStatus).toBe(SendStatus.sent);
  });

  it('reports a transport failure of an upload with the upload prefix', async () => {
    const { api, provider } = setup();
    await settle();
    const sending = provider.sendFile('a.png', new Uint8Array([1]), '');
    api.uploads.next().reject(new Error('offline'));
    await sending;

    expect(provider.messages[0]?.sendStatus).toBe(SendStatus.failed);
    // A thrown error appears with its own name, Error, whereas a refusal by the server is worded
    // as an Exception with the HTTP status.
    expect(provider.error).toBe('文件上传失败: Error: offline');
  });
});
