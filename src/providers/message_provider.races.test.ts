/*
 * Checks that a send is listed once and stored correctly however its answer, its server copies,
 * cache reads, reloads and other tabs interleave. `setup` builds a provider on fakes, and the
 * tests hold back API answers or the first cache read and let them go in a chosen order. Providers
 * that share one MemoryPreferences stand for tabs of one browser or for the runs before and after
 * a reload. Fake timers fix the clock, so local ids built from it are known and saving happens
 * when a test advances time or calls `saveNow`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../models/json';
import { SendStatus } from '../models/message';
import { MemoryPreferences } from '../platform/preferences';
import { PendingStatus } from '../models/pending_send';
import { LocalMessageStore } from '../services/local_message_store';
import { PendingSendStore } from '../services/pending_send_store';
import { MessageProvider, saveDelayMs } from './message_provider';
import { FakeMessageApi, FakeNotifier, FakePeerChannel, FakeWsChannel, wireMessage } from './provider_fakes';
import { WsStatus } from './message_ports';
import { ConversationStorage } from './conversation_storage';

const startMs = Date.UTC(2025, 0, 1, 8, 0, 0);
const at = (second: number) => new Date(startMs + second * 1000).toISOString();
/**
 * Advancing by zero runs pending promise callbacks and timers already due while the clock stays
 * put, so the save delay does not run out.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers({ now: startMs });
});

afterEach(() => {
  vi.useRealTimers();
});

type Step = 'answer' | 'live' | 'poll' | 'history';

/**
 * Builds every order of the steps by putting each step first in turn and recursing on the rest.
 * Two steps a and b give [a, b] and [b, a]; the four steps used below give 24 orders.
 */
function orders(steps: readonly Step[]): Step[][] {
  if (steps.length <= 1) return [[...steps]];
  return steps.flatMap((step, index) => orders([...steps.slice(0, index), ...steps.slice(index + 1)]).map((rest) => [step, ...rest]));
}

/** One run of the app on the session; tabs of one browser share `preferences`. */
function setup(preferences: MemoryPreferences = new MemoryPreferences(), holdReads = true) {
  const api = new FakeMessageApi();
  // With no ready answer, a raw read stays open until the test takes it with `next()` and resolves
  // it. With `holdReads` false, reads are answered from `api.listed`.
  if (holdReads) api.raw.answer = null;
  const ws = new FakeWsChannel();
  const provider = new MessageProvider(api, 's1', ws, new FakePeerChannel(), { store: new ConversationStorage('s1', preferences), notifier: new FakeNotifier() });
  return { api, ws, provider };
}

/** Preferences whose first read (the provider's cache load) answers only when the test says, with what is stored by then. */
class LateFirstRead extends MemoryPreferences {
  /**
   * Stays null until the first read has begun, so calling `answerFirstRead` before that does
   * nothing.
   */
  private _release: (() => void) | null = null;
  private _held = false;

  answerFirstRead(): void {
    this._release?.();
  }

  override async getString(key: string): Promise<string | null> {
    if (!this._held) {
      // Set before the wait, so a second read that starts meanwhile is not held and goes straight
      // to the stored value.
      this._held = true;
      await new Promise<void>((resolve) => {
        this._release = resolve;
      });
    }
    return super.getString(key);
  }
}

/** An unconfirmed reply as an earlier version kept it, among the cached messages. */
function legacyUnsent(status: 'sending' | 'failed'): JsonObject {
  // The id local_7 also served as the client id of this send: the server copies in the tests below
  // carry it as `client_id`, which is how the two are matched.
  return { ...wireMessage('local_7', at(1), { sender: 'mobile', content: '好的，继续' }), send_status: status, send_params: '{"text": "好的，继续"}' };
}

const listing = (provider: MessageProvider) => provider.messages.map((message) => [message.content, message.sendStatus]);


/** A send and what the server makes of it: its answer and its copy. */
interface SendCase {
  send(provider: MessageProvider): Promise<void>;
  serverId: string;
  /**
   * Builds the server's response to the send. An upload's answer contains the copy itself, while a
   * reply's answer just names the ids.
   */
  answer(copy: JsonObject): JsonObject;
  /**
   * The copy must carry the client id the provider chose, because that is what links it to the
   * local entry before the answer is known.
   */
  copy(clientId: string): JsonObject;
  /**
   * Takes the open call from the queue this kind of send uses, so that the test can answer it at a
   * step of its choice.
   */
  answerTo(api: FakeMessageApi): { resolve(answer: JsonObject): void };
}

const sendCases: Record<string, SendCase> = {
  reply: {
    send: (provider) => provider.sendReply('好的，继续'),
    serverId: 'cmd_9',
    answer: () => ({ command_id: '9', message_id: 'cmd_9' }),
    copy: (clientId) => wireMessage('cmd_9', at(1), { sender: 'mobile', content: '好的，继续', client_id: clientId }),
    answerTo: (api) => api.commands.next(),
  },
  upload: {
    send: (provider) => provider.sendFile('a.png', new Uint8Array([1, 2]), '看这里'),
    serverId: 'f9',
    answer: (copy) => ({ success: true, file_id: 'f9', message: copy }),
    copy: (clientId) =>
      wireMessage('f9', at(1), { sender: 'mobile', msg_type: 'file', file_id: 'f9', file_name: 'a.png', caption: '看这里', client_id: clientId }),
    answerTo: (api) => api.uploads.next(),
  },
};

describe('one send met by its copies in every order', () => {
  const question = wireMessage('m1', at(0), { content: '请确认后我继续。' });
  // Two kinds of send times 24 orders give 48 cases. The title spells out the order, so a failing
  // case names its own sequence.
  const cases = Object.keys(sendCases).flatMap((kind) =>
    orders(['answer', 'live', 'poll', 'history']).map((order) => [`${kind}: ${order.join(' → ')}`, kind, order] as const),
  );

  it.each(cases)('%s: listed once at every step, and sent', async (_, kind, order) => {
    const sendCase = sendCases[kind];
    if (sendCase === undefined) throw new Error(kind);
    const { api, ws, provider } = setup();
    ws.statusStream.emit(WsStatus.connected);
    // Answers the poll that the connected status started, so the provider has the question listed
    // before the send begins.
    api.raw.next().resolve({ messages: [question] });
    await settle();

    const sending = sendCase.send(provider);
    const entry = provider.messages.at(-1);
    // Read now, because confirmation replaces the local id with the server's, and the count below
    // has to look for both.
    const localId = entry?.id ?? '';
    const copy = sendCase.copy(entry?.sendId ?? '');
    // Counts entries under either id. Two would mean the send is listed beside its copy, and zero
    // that it vanished between the two.
    const copies = () => provider.messages.filter((message) => message.id === localId || message.id === sendCase.serverId).length;
    // A poll and a history load asked while the server stores the send, each answered with its copy.
    ws.statusStream.emit(WsStatus.connected);
    // The poll's call is taken before the history load asks for its own, so the two open reads
    // cannot be confused.
    const poll = api.raw.next();
    const history = provider.loadHistory();
    const historyCall = api.raw.next();
    await settle();
    const answer = sendCase.answerTo(api);

    for (const step of order) {
      if (step === 'answer') answer.resolve(sendCase.answer(copy));
      if (step === 'live') ws.deliver(copy);
      if (step === 'poll') poll.resolve({ messages: [question, copy] });
      if (step === 'history') historyCall.resolve({ messages: [question, copy] });
      // Lets the provider finish handling this step before the count, so the check covers each
      // state in between and not just the last one.
      await settle();
      expect(copies(), `after ${step}`).toBe(1);
    }
    await sending;
    await history;

    // The question is listed once as well, although the first poll, the second poll and the
    // history all brought it.
    expect(provider.messages.map((message) => [message.id, message.sendStatus])).toEqual([
      ['m1', SendStatus.none],
      [sendCase.serverId, SendStatus.sent],
    ]);
  });
});

describe('a stored copy read back', () => {
  it('never lists a send again that was confirmed before the cache read came back', async () => {
    const preferences = new LateFirstRead();
    const { api, provider } = setup(preferences, false);
    api.listed = [wireMessage('m1', at(0))];
    await provider.loadHistory();

    const sending = provider.sendReply('好的，继续');
    // Passing the save delay stores the list while the reply is still unconfirmed. This is the
    // outdated copy that the held cache read will later return.
    await vi.advanceTimersByTimeAsync(saveDelayMs);
    // This answer has just the command id, so the provider has to form the message id cmd_9 from
    // it.
    api.commands.next().resolve({ command_id: '9' });
    await sending;
    // Asked at the start, the cache read answers only now, with the list saved while the reply was on its way.
    preferences.answerFirstRead();
    await settle();
    // A second save follows, because an outdated entry could also come back through the store and
    // not just in the list.
    await vi.advanceTimersByTimeAsync(saveDelayMs);

    expect(provider.messages.map((message) => message.id)).toEqual(['m1', 'cmd_9']);
    const stored = await new LocalMessageStore('s1', preferences).loadMessages();
    expect(stored.map((message) => message.id)).toEqual(['m1', 'cmd_9']);
  });

  it('lets a stored entry give way to its server copy when the stored list holds both', async () => {
    const preferences = new MemoryPreferences();
    preferences.values.set('chat_messages_s1', JSON.stringify([wireMessage('cmd_9', at(1), { sender: 'mobile', content: '好的，继续' }), legacyUnsent('failed')]));
    const { api, provider } = setup(preferences, false);
    await settle();
    // The stored server copy was given no client id, so nothing links it to local_7 yet, and equal
    // text is not enough to merge them.
    expect(provider.messages).toHaveLength(2);

    // This copy names local_7 as its client id. It updates cmd_9 and at the same time shows that
    // the stored local entry is the same send, so two entries become one.
    api.listed = [wireMessage('cmd_9', at(1), { sender: 'mobile', content: '好的，继续', client_id: 'local_7' })];
    await provider.loadHistory();

    expect(listing(provider)).toEqual([['好的，继续', SendStatus.sent]]);
  });
});

describe('a reload while a send was unconfirmed', () => {
  it.each([
    ['the stored entry', 'cache'],
    ['the history', 'history'],
  ])('shows the send once, confirmed, whichever comes first: %s', async (_, first) => {
    const preferences = new LateFirstRead();
    preferences.values.set('chat_messages_s1', JSON.stringify([legacyUnsent('sending')]));
    const { api, provider } = setup(preferences, false);
    api.listed = [wireMessage('cmd_9', at(1), { sender: 'mobile', content: '好的，继续', client_id: 'local_7' })];
    // The start-up look-up of the unconfirmed send would find it at once; here the history does.
    api.lookups.answer = null;

    if (first === 'cache') {
      preferences.answerFirstRead();
      await settle();
      // It was stored as sending, but the run that sent it is gone and nothing waits for its
      // answer any more, so it is shown as failed and can be retried.
      expect(listing(provider)).toEqual([['好的，继续', SendStatus.failed]]);
      await provider.loadHistory();
    } else {
      await provider.loadHistory();
      // Without the stored entry this run does not know the message as a send of its own, so it
      // has the status none. Reading the cache afterwards turns it into sent.
      expect(listing(provider)).toEqual([['好的，继续', SendStatus.none]]);
      preferences.answerFirstRead();
      await settle();
    }

    expect(provider.messages.map((message) => [message.id, message.sendStatus])).toEqual([['cmd_9', SendStatus.sent]]);
  });
});

describe('a reload during an upload', () => {
  it('shows the upload as unsent with its caption and file name, not as a file to download, and sends it again on retry', async () => {
    const preferences = new MemoryPreferences();
    const bytes = new TextEncoder().encode('本周进展');
    const before = setup(preferences, false);
    await settle();
    // Left open on purpose: this run never gets an answer, as when the page is reloaded in the
    // middle of an upload.
    void before.provider.sendFile('report.txt', bytes, '周报', '/tmp/picked/report.txt');
    await settle();
    before.provider.saveNow();
    await settle();

    const api = new FakeMessageApi();
    const read: string[] = [];
    // The comma expression notes the path and then returns the bytes, so the test can tell which
    // file the retry read.
    const files = { readBytes: (path: string) => (read.push(path), Promise.resolve(bytes)) };
    const reloaded = new MessageProvider(api, 's1', new FakeWsChannel(), new FakePeerChannel(), { store: new ConversationStorage('s1', preferences), notifier: new FakeNotifier(), files });
    await settle();
    const [entry] = reloaded.messages;
    // Until the server has stored it there is no file id to download by, so the entry is plain
    // text: the caption, a line break and the file name.
    expect(entry && [entry.content, entry.sendStatus, entry.isFile, entry.fileId]).toEqual(['周报\n📎 report.txt', SendStatus.failed, false, '']);

    const retrying = entry ? reloaded.retrySend(entry) : Promise.resolve(null);
    // The retry first has to read the file again, which is asynchronous, so the upload call exists
    // only after this.
    await settle();
    const upload = api.uploads.next();
    expect(read).toEqual(['/tmp/picked/report.txt']);
    expect([upload.args[1], upload.args[2], upload.args[3]]).toEqual(['report.txt', bytes, '周报']);
    upload.resolve({ success: true, file_id: 'f1', message: wireMessage('f1', at(1), { sender: 'mobile', msg_type: 'file', file_id: 'f1', file_name: 'report.txt', caption: '周报' }) });
    await retrying;
    expect(reloaded.messages.map((message) => [message.id, message.sendStatus, message.isFile])).toEqual([['f1', SendStatus.sent, true]]);
  });
});

describe('two tabs of one browser on the same conversation', () => {
  it("keeps each tab's reply of the same millisecond its own: the other tab's copy settles only the other tab's", async () => {
    const preferences = new MemoryPreferences();
    const tabs = [setup(preferences, false), setup(preferences, false)] as const;
    await settle();
    void tabs[0].provider.sendReply('一');
    void tabs[1].provider.sendReply('二');
    // Both ids come from the same faked millisecond and are equal, so they cannot tell the tabs
    // apart. The client ids below can.
    expect(tabs.map((tab) => tab.provider.messages[0]?.id)).toEqual([`local_${startMs}`, `local_${startMs}`]);
    const [sentAs0, sentAs1] = tabs.map((tab) => tab.api.clientIds[0] ?? '');
    expect(sentAs0).not.toBe(sentAs1);

    // Both tabs hear the same copy, which carries the second tab's client id. For the first tab it
    // is a message from elsewhere, so it must leave the tab's own reply alone.
    for (const tab of tabs) tab.ws.deliver(wireMessage('cmd_2', at(0), { sender: 'mobile', content: '二', client_id: sentAs1 ?? '' }));

    // A send not yet confirmed goes after the listed messages of its millisecond.
    expect(listing(tabs[0].provider)).toEqual([
      ['二', SendStatus.none],
      ['一', SendStatus.sending],
    ]);
    expect(listing(tabs[1].provider)).toEqual([['二', SendStatus.sent]]);
    // The tab that heard the other copy keeps the other tab's unconfirmed reply stored when it saves, though both entries share an id.
    tabs[0].api.commands.next().reject(new Error('offline'));
    // Lets the first tab store its failed reply before the second one saves, so that the second
    // save has something it could overwrite.
    await vi.advanceTimersByTimeAsync(saveDelayMs);
    tabs[1].provider.saveNow();
    await settle();
    const { sends } = await new PendingSendStore('s1', preferences).load();
    // Just the first tab's reply is still pending, since the second tab's was settled by its copy.
    expect(sends.map((send) => [send.entry.content, send.status, send.clientId])).toEqual([['一', PendingStatus.failed, sentAs0]]);
    const stored = await new LocalMessageStore('s1', preferences).loadMessages();
    expect(stored.map((message) => [message.content, message.id, message.clientId])).toEqual([['二', 'cmd_2', sentAs1]]);
  });

  it("keeps one tab's unsent reply stored while the other tab saves, and the reloaded tab retries it once", async () => {
    const preferences = new MemoryPreferences();
    const first = setup(preferences, false);
    const second = setup(preferences, false);
    await settle();

    const sending = first.provider.sendReply('别丢了');
    first.api.commands.next().reject(new Error('offline'));
    await sending;
    await vi.advanceTimersByTimeAsync(saveDelayMs);
    // The new message makes the second tab save its own list, which does not contain the first
    // tab's unsent reply.
    second.ws.deliver(wireMessage('m2', at(5)));
    await vi.advanceTimersByTimeAsync(saveDelayMs);

    // A new provider on the same preferences starts with nothing but what was stored, as after a
    // reload.
    const reloaded = setup(preferences, false);
    await settle();
    expect(listing(reloaded.provider)).toEqual([
      ['别丢了', SendStatus.failed],
      ['text of m2', SendStatus.none],
    ]);
    const [unsent] = reloaded.provider.messages;
    if (!unsent) throw new Error('the unsent reply was lost');
    const retrying = reloaded.provider.retrySend(unsent);
    const call = reloaded.api.commands.next();
    // The arguments are compared as text, so the retry has to send the stored params unchanged,
    // down to the space after the colon.
    expect(call.args).toEqual(['s1', '{"text": "别丢了"}']);
    // The retry goes under the first attempt's client id, so a server that took that attempt takes this one for it.
    expect(reloaded.api.clientIds).toEqual(first.api.clientIds);
    const clientId = unsent.sendId;
    call.resolve({ command_id: '4' });
    await retrying;

    // The other tab hears the retried reply through the server and stops keeping the stored entry.
    second.ws.deliver(wireMessage('cmd_4', at(6), { sender: 'mobile', content: '别丢了', client_id: clientId }));
    await vi.advanceTimersByTimeAsync(saveDelayMs * 2);
    expect((await new PendingSendStore('s1', preferences).load()).sends).toEqual([]);
  });
});

describe('a poll answer cut short', () => {
  it('takes nothing of an answer with an element that is not an object and asks again from where the polls stood', async () => {
    const { api, ws, provider } = setup();
    ws.statusStream.emit(WsStatus.connected);
    // The cursor of this answer is where the next poll starts, which is why that one asks for
    // `after` 3.
    api.raw.next().resolve({ messages: [wireMessage('m1', at(1))], cursor: 3 });
    await settle();

    ws.statusStream.emit(WsStatus.connected);
    const cut = api.raw.next();
    expect(cut.args[1]).toEqual({ after: '3' });
    // The 42 spoils the whole answer. Taking m2 and moving the cursor to 7 anyway would skip
    // whatever the broken element stood for.
    cut.resolve({ messages: [wireMessage('m2', at(2)), 42, wireMessage('m3', at(3))], cursor: 7 });
    await settle();
    expect(provider.messages.map((message) => message.id)).toEqual(['m1']);

    ws.statusStream.emit(WsStatus.connected);
    const again = api.raw.next();
    // Still 3 and not 7, so the messages of the dropped answer are requested again.
    expect(again.args[1]).toEqual({ after: '3' });
    again.resolve({ messages: [wireMessage('m2', at(2)), wireMessage('m3', at(3))], cursor: 7 });
    await settle();
    expect(provider.messages.map((message) => message.id)).toEqual(['m1', 'm2', 'm3']);
  });
});

describe('the app leaving the screen right after a send', () => {
  it('keeps the unsent reply when told to save now, before the save delay has passed', async () => {
    const preferences = new MemoryPreferences();
    const { api, provider } = setup(preferences, false);
    await settle();
    const sending = provider.sendReply('马上切走');
    api.commands.next().reject(new Error('offline'));
    await sending;

    provider.saveNow();
    // The clock has not moved since the send, so whatever is stored now comes from `saveNow` and
    // not from the delayed save.
    await settle();

    const { sends } = await new PendingSendStore('s1', preferences).load();
    // The pending entry keeps the exact params string next to the text, so a later run can repeat
    // the request as it was.
    expect(sends.map((send) => [send.entry.content, send.status, send.request])).toEqual([['马上切走', PendingStatus.failed, { kind: 'command', params: '{"text": "马上切走"}' }]]);
  });
});
