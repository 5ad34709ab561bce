/*
 * Runs MessageProvider through app restarts and checks what the phone alone still knows
 * afterwards. Each test opens a provider, leaves it with peer messages or unanswered sends, stops
 * it, and opens another on the same MemoryPreferences, which carries state from run to run while
 * the server, socket and peer fakes start afresh. A run must settle after opening so that stored
 * data is loaded, and stop before the next opening so that waiting saves are written. The fakes
 * can hold a request until the test answers it, so a send is started first, then answered, then
 * awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SendStatus } from '../models/message';
import { MemoryPreferences } from '../platform/preferences';
import { MessageProvider, saveDelayMs } from './message_provider';
import { FakeMessageApi, FakeNotifier, FakePeerChannel, FakeWsChannel, wireMessage } from './provider_fakes';
import { ConversationStorage } from './conversation_storage';

const startMs = Date.UTC(2025, 0, 1, 8, 0, 0);
const at = (second: number) => new Date(startMs + second * 1000).toISOString();
/**
 * Advancing by zero runs whatever is due and lets promise chains finish without moving the clock,
 * so a save waiting out its delay is not triggered here.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** One run of the app on `preferences`, with local files read from `files`. */
function open(preferences: MemoryPreferences, files = new Map<string, Uint8Array>()) {
  // New fakes per run mean that anything a second provider shows came from the preferences or was
  // put into its own fakes by the test.
  const api = new FakeMessageApi();
  const ws = new FakeWsChannel();
  const peer = new FakePeerChannel();
  const provider = new MessageProvider(api, 's1', ws, peer, {
    store: new ConversationStorage('s1', preferences),
    notifier: new FakeNotifier(),
    files: {
      readBytes: (path) => {
        const bytes = files.get(path);
        // An unknown path rejects as a missing file would. With the default empty map every read
        // fails.
        return bytes === undefined ? Promise.reject(new Error(`ENOENT: ${path}`)) : Promise.resolve(bytes);
      },
    },
  });
  return { api, ws, peer, provider };
}

/** The app stops here: what waits to be saved is written, as the app does on its way out of sight. */
async function stop(provider: MessageProvider): Promise<void> {
  // The order counts: saveNow asks for the write, a full saveDelayMs passes so that asynchronous
  // saving can finish, and only then is the provider disposed.
  provider.saveNow();
  await vi.advanceTimersByTimeAsync(saveDelayMs);
  provider.dispose();
}

const listing = (provider: MessageProvider) => provider.messages.map((message) => [message.content, message.sendStatus]);

beforeEach(() => {
  // The clock has to be fixed before a provider exists, because local entries take their ids and
  // times from it.
  vi.useFakeTimers({ now: startMs });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('what only the phone holds, across a restart', () => {
  it('keeps a failed reply, failed and retryable, after 520 newer messages', async () => {
    const preferences = new MemoryPreferences();
    const first = open(preferences);
    await settle();
    const sending = first.provider.sendReply('别丢');
    // The fake keeps the command open until it is answered, so awaiting the send before this line
    // would hang.
    first.api.commands.next().reject(new Error('offline'));
    await sending;
    // These are dated 10 to 529 seconds after the start, so the failed reply is older than all of
    // them and would be the first to go if it counted towards the cache limit.
    for (let i = 0; i < 520; i += 1) first.ws.deliver(wireMessage(`m${i}`, at(10 + i)));
    await stop(first.provider);

    const second = open(preferences);
    await settle();
    const reply = second.provider.messages.find((message) => message.content === '别丢');
    expect(reply?.sendStatus).toBe(SendStatus.failed);
    // Of the 520 delivered messages the newest 500 return, and the reply is kept on top of them:
    // 500 + 1.
    expect(second.provider.messages).toHaveLength(501);

    if (reply === undefined) throw new Error('the failed reply was forgotten');
    const retrying = second.provider.retrySend(reply);
    const call = second.api.commands.next();
    expect(call.args).toEqual(['s1', '{"text": "别丢"}']);
    call.resolve({ command_id: '7' });
    await retrying;
    // Success swaps the local id for one built from the answer, command_id 7 giving cmd_7, and no
    // second entry stays behind as sent.
    expect(second.provider.messages.filter((message) => message.sendStatus === SendStatus.sent).map((message) => message.id)).toEqual(['cmd_7']);
  });

  it('keeps 3 peer messages after 600 messages from the PC', async () => {
    const preferences = new MemoryPreferences();
    const first = open(preferences);
    await settle();
    for (const text of ['一', '二', '三']) first.peer.messages.emit({ content: `peer ${text}` });
    for (let i = 0; i < 600; i += 1) first.ws.deliver(wireMessage(`m${i}`, at(10 + i)));
    await stop(first.provider);

    const second = open(preferences);
    await settle();
    // The 600 later messages exceed what the cache keeps, so these three survive only if they are
    // not counted with the server's messages.
    expect(second.provider.messages.filter((message) => message.id.startsWith('p2p_')).map((message) => message.content)).toEqual(['peer 一', 'peer 二', 'peer 三']);
  });

  it('loses no file of a three-file send stopped while the first was uploading, and retries each from its path', async () => {
    const preferences = new MemoryPreferences();
    // Each file holds one byte equal to its index, [0], [1] and [2], so an upload paired with the
    // wrong file would show in the comparison below.
    const files = new Map(['a.png', 'b.pdf', 'c.txt'].map((name, i) => [`/tmp/${name}`, new Uint8Array([i])]));
    const first = open(preferences, files);
    await settle();
    // Not awaited, since the first upload is never answered in this run and the promise stays
    // open.
    void first.provider.sendFiles([...files.keys()].map((path, i) => ({ fileName: path.slice('/tmp/'.length), path, caption: i === 0 ? '三个文件' : '' })));
    await settle();
    // Files go up one at a time: three were handed over, yet one request is open.
    expect(first.api.uploads.held).toHaveLength(1);
    await stop(first.provider);

    const second = open(preferences, files);
    await settle();
    // The second and third files have entries although their uploads never began. Only the first
    // shows the caption, and all three turn from sending to failed on loading.
    expect(listing(second.provider)).toEqual([
      ['三个文件\n📎 a.png', SendStatus.failed],
      ['📎 发送中: b.pdf', SendStatus.failed],
      ['📎 发送中: c.txt', SendStatus.failed],
    ]);

    // Loops over a copy because every successful retry changes the provider's own list.
    for (const [index, entry] of [...second.provider.messages].entries()) {
      const retrying = second.provider.retrySend(entry);
      // The bytes are read from the path first, so the upload request exists only after this.
      await settle();
      const upload = second.api.uploads.next();
      expect(upload.args).toEqual(['s1', ['a.png', 'b.pdf', 'c.txt'][index], new Uint8Array([index]), index === 0 ? '三个文件' : '']);
      upload.resolve({ success: true, file_id: `f${index}` });
      await retrying;
    }
    expect(second.provider.messages.map((message) => message.id)).toEqual(['f0', 'f1', 'f2']);
  });

  it('asks the server about the sends it never heard the answer to: the one the PC got shows as sent and is not sent again', async () => {
    const preferences = new MemoryPreferences();
    const first = open(preferences);
    await settle();
    // From the phone's side both sends fail alike. Whether the server took them can be learned
    // only by asking later.
    for (const text of ['到了', '没到']) {
      const sending = first.provider.sendReply(text);
      first.api.commands.next().reject(new Error('the answer was lost'));
      await sending;
    }
    const [arrived, lost] = first.api.clientIds;
    await stop(first.provider);

    const second = open(preferences);
    // The server holds the first reply, but far back: the latest page does not show it.
    second.api.raw.answer = () => ({ messages: [] });
    // Set before settling, so the start-up lookup finds it. The client_id is what ties cmd_5 to
    // the first reply.
    second.api.listed = [wireMessage('cmd_5', at(0), { sender: 'mobile', content: '到了', client_id: arrived ?? '' })];
    await settle();

    expect(second.api.lookups.held).toEqual([]);
    // One request covers both unanswered sends.
    expect(second.api.lookups.count).toBe(1);
    // Drops the trailing digits, so cmd_5 becomes cmd_ and clock-based local ids compare without
    // their numbers.
    const byText = (provider: MessageProvider) => Object.fromEntries(provider.messages.map((message) => [message.content, [message.id.replace(/\d+$/, ''), message.sendStatus]]));
    expect(byText(second.provider)).toEqual({ 到了: ['cmd_', SendStatus.sent], 没到: ['local_', SendStatus.failed] });
    expect(second.api.commands.count).toBe(0);
    expect(lost).not.toBe(arrived);

    await stop(second.provider);
    const third = open(preferences);
    await settle();
    // Once confirmed and saved, the first reply returns as an ordinary message with status none,
    // while the other is still held as failed.
    expect(byText(third.provider)).toEqual({ 到了: ['cmd_', SendStatus.none], 没到: ['local_', SendStatus.failed] });
  });

  it("takes in the unsent replies and files an earlier version kept among the cached messages: they stay failed and retryable, and move to the ledger for good", async () => {
    const preferences = new MemoryPreferences();
    const server = Array.from({ length: 520 }, (_, i) => wireMessage(`m${i}`, at(10 + i)));
    // The form that version wrote: status and request beside the message keys of each unsent entry.
    const reply = { ...wireMessage('local_1', at(1), { sender: 'mobile', content: '升级前没发出' }), send_status: 'failed', send_params: '{"text": "升级前没发出"}', send_client_id: 'local_1.k3x9' };
    // This entry has a path but no bytes and no client id, so it is looked up under its own id,
    // local_file_2.
    const file = { ...wireMessage('local_file_2', at(2), { sender: 'mobile', content: '📎 发送中: a.txt', msg_type: 'file' }), send_status: 'sending', send_file: { name: 'a.txt', caption: '', path: '/tmp/a.txt' } };
    preferences.values.set('chat_messages_s1', JSON.stringify([reply, file, ...server]));

    const first = open(preferences);
    // Leaves the lookup open, so the listing below is seen before the server has answered.
    first.api.lookups.answer = null;
    await settle();
    expect(listing(first.provider).slice(0, 2)).toEqual([
      ['升级前没发出', SendStatus.failed],
      ['📎 发送中: a.txt', SendStatus.failed],
    ]);
    // Asked about at start-up under the client ids they were sent under; the server took neither.
    const lookup = first.api.lookups.next();
    expect(lookup.args[1]).toEqual(['local_1.k3x9', 'local_file_2']);
    lookup.resolve({ messages: [] });
    await stop(first.provider);
    // The send keys are gone from the cached messages after one save, so the next run has to
    // restore both entries from the ledger.
    expect(preferences.values.get('chat_messages_s1')).not.toContain('send_status');

    const second = open(preferences, new Map([['/tmp/a.txt', new Uint8Array([1])]]));
    await settle();
    expect(listing(second.provider).slice(0, 2)).toEqual([
      ['升级前没发出', SendStatus.failed],
      ['📎 发送中: a.txt', SendStatus.failed],
    ]);
    const [unsentReply, unsentFile] = second.provider.messages;
    if (unsentReply === undefined || unsentFile === undefined) throw new Error('an unsent entry was lost on the upgrade');
    const retrying = second.provider.retrySend(unsentReply);
    const call = second.api.commands.next();
    // The retry goes out under the client id of the first attempt, the same one the lookup used.
    expect([call.args[1], second.api.clientIds.at(-1)]).toEqual(['{"text": "升级前没发出"}', 'local_1.k3x9']);
    call.resolve({ command_id: '8' });
    await retrying;
    const uploading = second.provider.retrySend(unsentFile);
    await settle();
    const upload = second.api.uploads.next();
    expect(upload.args.slice(1)).toEqual(['a.txt', new Uint8Array([1]), '']);
    upload.resolve({ success: true, file_id: 'f_a' });
    await uploading;
    expect(second.provider.messages.filter((message) => message.sendStatus !== SendStatus.none).map((message) => [message.id, message.sendStatus])).toEqual([
      ['cmd_8', SendStatus.sent],
      ['f_a', SendStatus.sent],
    ]);
  });
});
