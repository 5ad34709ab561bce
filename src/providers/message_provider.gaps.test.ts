import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PcClient } from '../../pc/client';
import { type TestServer, startTestServer } from '../../server/test_support';
import { WAIT_MS, until } from '../../shared/until';
import { MemoryPreferences } from '../platform/preferences';
import { ApiService } from '../services/api_service';
import { MessageProvider } from './message_provider';
import { FakeNotifier, FakePeerChannel, FakeWsChannel } from './provider_fakes';
import { WsStatus } from './message_ports';
import { ConversationStorage } from './conversation_storage';

let server: TestServer;
let pc: PcClient;

beforeAll(async () => {
  server = await startTestServer();
  pc = new PcClient({ baseUrl: server.server.url, token: server.server.token });
});

afterAll(() => server.close());

/** One run of the app against the real server, on `preferences`, whose requests fail while `offline` is set. */
class Run {
  offline = false;
  readonly ws = new FakeWsChannel();
  readonly provider: MessageProvider;

  constructor(
    readonly sessionId: string,
    readonly preferences: MemoryPreferences,
  ) {
    const api = new ApiService(server.server.url, server.server.token, {
      fetch: (input, init) => (this.offline ? Promise.reject(new TypeError('Failed to fetch')) : fetch(input, init)),
    });
    this.provider = new MessageProvider(api, sessionId, this.ws, new FakePeerChannel(), { store: new ConversationStorage(sessionId, preferences), notifier: new FakeNotifier() });
  }

  /** The socket (re)connects, which polls at once; resolves once that poll and its further rounds are answered. */
  async reconnected(): Promise<void> {
    const before = this.provider.messages.length;
    this.ws.statusStream.emit(WsStatus.connected);
    const listed = (await serverIds(this.sessionId)).length;
    await until(() => this.provider.messages.length >= Math.min(listed, before + 1), WAIT_MS, 'the poll');
  }

  /** Scrolls up to the start: older pages until the server has none left. */
  async readToTheStart(): Promise<void> {
    for (let page = 0; page < 20 && this.provider.hasOlderMessages; page += 1) await this.provider.loadOlder();
  }

  /** The app leaves: what waits to be saved is written, and the cursor beside it. */
  async stop(): Promise<void> {
    this.provider.saveNow();
    const last = this.provider.messages.at(-1)?.id ?? '';
    await until(
      () => (this.preferences.values.get(`chat_messages_${this.sessionId}`) ?? '').includes(`"${last}"`) && this.preferences.values.has(`chat_history_${this.sessionId}`),
      WAIT_MS,
      'the save',
    );
    this.provider.dispose();
  }
}

async function sessionWith(count: number, name: string): Promise<string> {
  const { sessionId } = await pc.registerSession({ name, machineName: 'pc', projectName: name, ideType: 'vscode' });
  await post(sessionId, 0, count);
  return sessionId;
}

async function post(sessionId: string, from: number, count: number): Promise<void> {
  for (let i = from; i < from + count; i += 1) await pc.pushText(sessionId, `message ${i}`);
}

/** The ids of every message the server holds for the session, in one page as large as it gives. */
async function serverIds(sessionId: string): Promise<string[]> {
  const { json } = await server.call('GET', `/api/messages?session_id=${encodeURIComponent(sessionId)}&limit=1000`);
  return (json['messages'] as Array<{ id: string }>).map((message) => message.id);
}

/** Every message the server holds is listed exactly once. */
async function expectWhole(run: Run): Promise<void> {
  const listed = await serverIds(run.sessionId);
  const shown = run.provider.messages.map((message) => message.id);
  expect(shown.length).toBe(new Set(shown).size);
  expect([...shown].sort()).toEqual([...listed].sort());
}

describe('a history without gaps', () => {
  it.each([
    ['while the server cannot be reached', true],
    ['with the server at hand', false],
  ])('after a restart %s, with 100 messages cached and 800 posted meanwhile, reaches every message once', async (_case, offlineAtStart) => {
    const sessionId = await sessionWith(100, `gap-${String(offlineAtStart)}`);
    const preferences = new MemoryPreferences();
    const first = new Run(sessionId, preferences);
    await first.provider.loadHistory();
    await first.reconnected();
    await first.stop();
    await post(sessionId, 100, 800);

    const second = new Run(sessionId, preferences);
    second.offline = offlineAtStart;
    await until(() => second.provider.messages.length === 100, WAIT_MS, 'the cache');
    await second.provider.loadHistory();
    second.offline = false;
    await second.reconnected();
    await until(() => second.provider.messages.length >= 500, WAIT_MS, 'the messages posted meanwhile');
    await second.readToTheStart();
    const listed = (await serverIds(sessionId)).length;
    await until(() => second.provider.messages.length >= listed, WAIT_MS, 'the polls closing the gap');
    // Once the gap is closed the cached stretch joins the rest and the floor moves down to its oldest
    // message; whether anything lies before that only the server can say, so the reader's scroll asks.
    await second.readToTheStart();

    await expectWhole(second);
    expect(second.provider.hasOlderMessages).toBe(false);
    second.provider.dispose();
  }, 60_000);

  it('reads an older page that failed again when asked, and says meanwhile that it failed', async () => {
    const sessionId = await sessionWith(900, 'older-fails');
    const run = new Run(sessionId, new MemoryPreferences());
    await run.provider.loadHistory();
    expect(run.provider.messages).toHaveLength(500);

    run.offline = true;
    await expect(run.provider.loadOlder()).rejects.toThrow();
    expect(run.provider.getSnapshot().olderFailed).toBe(true);
    expect(run.provider.hasOlderMessages).toBe(true);

    run.offline = false;
    await run.readToTheStart();
    expect(run.provider.getSnapshot().olderFailed).toBe(false);
    await expectWhole(run);
    run.provider.dispose();
  }, 60_000);
});
