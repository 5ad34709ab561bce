/*
 * Drives a MessageProvider over HTTP against a started test server, to check how it pages a long
 * history and how it catches up after a gap. A PcClient pushes the messages, the provider reads
 * them through an ApiService whose fetch notes the query and size of message requests, and a
 * ManualClock decides when a poll falls due. The tests share one server, so each case registers a
 * session of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PcClient } from '../../pc/client';
import { type TestServer, startTestServer } from '../../server/test_support';
import { WAIT_MS, until } from '../../shared/until';
import { MemoryPreferences } from '../platform/preferences';
import { ApiService } from '../services/api_service';
import { ManualClock } from '../../shared/manual_clock';
import { MessageProvider, pollIntervalMs } from './message_provider';
import { FakeNotifier, FakePeerChannel, FakeWsChannel } from './provider_fakes';
import { WsStatus } from './message_ports';
import { ConversationStorage } from './conversation_storage';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(() => server.close());


/** The real server behind a client that records each request's query and answer size. */
function recordingApi() {
  const requests: { query: string; bytes: number }[] = [];
  const api = new ApiService(server.server.url, server.server.token, {
    fetch: async (input, init) => {
      const response = await fetch(input, init);
      const body = await response.arrayBuffer();
      const url = new URL(String(input));
      // Requests for other paths are left out, so the length of `requests` can serve as a count of
      // history reads and polls together.
      if (url.pathname === '/api/messages') requests.push({ query: url.searchParams.toString(), bytes: body.byteLength });
      // A response body can be read once, and measuring it has used it up, so the caller gets a
      // new Response built from the same bytes, status and headers.
      return new Response(body, { status: response.status, headers: response.headers });
    },
  });
  return { api, requests };
}

describe('a long conversation against a server that pages its history', () => {
  it('opens on the latest page, reads older pages on request and polls only for what changed', async () => {
    const pc = new PcClient({ baseUrl: server.server.url, token: server.server.token });
    const { sessionId } = await pc.registerSession({ name: 'long', machineName: 'pc', projectName: 'korvel', ideType: 'vscode' });
    // Each push is awaited before the next, so the server receives them in index order. The ids
    // are padded to four digits, as in m0007.
    for (let index = 0; index < 700; index += 1) await pc.pushText(sessionId, `message ${index}`, { id: `m${String(index).padStart(4, '0')}` });

    const { api, requests } = recordingApi();
    const clock = new ManualClock(Date.now());
    const provider = new MessageProvider(api, sessionId, new FakeWsChannel(), new FakePeerChannel(), {
      store: new ConversationStorage(sessionId, new MemoryPreferences()),
      notifier: new FakeNotifier(),
      clock,
    });
    await provider.loadHistory();
    expect(provider.messages).toHaveLength(500);
    // Of 700 messages the latest 500 are listed, so the first one shown has index 700 - 500 = 200.
    expect(provider.messages[0]?.id).toBe('m0200');
    expect(provider.hasOlderMessages).toBe(true);

    while (provider.hasOlderMessages) await provider.loadOlder();
    const ids = provider.messages.map((message) => message.id);
    expect(ids).toEqual(Array.from({ length: 700 }, (_, index) => `m${String(index).padStart(4, '0')}`));

    // Counted before the clock moves, so that exactly one more request proves that one poll ran.
    const before = requests.length;
    clock.advance(pollIntervalMs);
    await until(() => requests.length === before + 1, WAIT_MS, 'the quiet poll');
    expect(requests.at(-1)?.query).toMatch(/after=\d+/);
    // A page of messages would be far larger than 200 bytes, so this bound shows that a quiet poll
    // does not bring the history again.
    expect(requests.at(-1)?.bytes).toBeLessThan(200);

    await pc.pushText(sessionId, 'the newest', { id: 'newest' });
    clock.advance(pollIntervalMs);
    await until(() => provider.messages.at(-1)?.id === 'newest', WAIT_MS, 'the new message');
    expect(provider.messages).toHaveLength(701);
  });

  // The number is how many messages exist before the phone goes away. 10 fit in one page, while
  // 510 leave 10 older ones unread, which decides the branch taken further down.
  it.each([
    ['the history is read again as the socket connects', 10],
    ['the reader scrolls up to an older page before the socket connects', 510],
  ])('brings the whole of a burst longer than a page that came while the phone was away when %s', async (_, before) => {
    const pc = new PcClient({ baseUrl: server.server.url, token: server.server.token });
    const { sessionId } = await pc.registerSession({ name: `away-${before}`, machineName: 'pc', projectName: 'korvel', ideType: 'vscode' });
    const name = (index: number) => `a${String(index).padStart(4, '0')}`;
    const push = async (from: number, to: number) => {
      for (let index = from; index < to; index += 1) await pc.pushText(sessionId, `message ${index}`, { id: name(index) });
    };
    await push(0, before);
    const { api, requests } = recordingApi();
    const clock = new ManualClock(Date.now());
    const ws = new FakeWsChannel();
    const provider = new MessageProvider(api, sessionId, ws, new FakePeerChannel(), {
      store: new ConversationStorage(sessionId, new MemoryPreferences()),
      notifier: new FakeNotifier(),
      clock,
    });
    await provider.loadHistory();
    clock.advance(pollIntervalMs);
    // The history load was the first request and this poll is the second. Waiting for it keeps the
    // burst from being pushed before the polling has a starting point.
    await until(() => requests.length === 2, WAIT_MS, 'the first poll');

    // The socket is down and no poll runs while the app is away; the agent goes on for more than a page.
    await push(before, before + 600);

    if (provider.hasOlderMessages) {
      await provider.loadOlder();
      ws.statusStream.emit(WsStatus.connected);
    } else {
      const loading = provider.loadHistory();
      // Emitted while the history load is still under way, so the read and the catch-up on
      // connecting overlap.
      ws.statusStream.emit(WsStatus.connected);
      await loading;
    }
    await until(() => provider.messages.length >= before + 600, WAIT_MS, 'every message');
    // With 10 messages before the burst there are 610 in all, and the latest 500 start at a0110.
    // Taking just that page would lose a0010 to a0109, so the full list is compared, which also
    // catches duplicates and wrong order.
    expect(provider.messages.map((message) => message.id)).toEqual(Array.from({ length: before + 600 }, (_, index) => name(index)));
  });
});
