import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PcClient } from '../../pc/client';
import { type TestServer, startTestServer } from '../../server/test_support';
import { MemoryPreferences } from '../platform/preferences';
import { ApiService } from '../services/api_service';
import { ManualClock } from '../services/manual_clock';
import { MessageProvider, pollIntervalMs } from './message_provider';
import { FakeNotifier, FakePeerChannel, FakeWsChannel } from './provider_fakes';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(() => server.close());

async function until(what: string, condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!condition()) throw new Error(`timed out waiting for ${what}`);
}

/** The real server behind a client that records each request's query and answer size. */
function recordingApi() {
  const requests: { query: string; bytes: number }[] = [];
  const api = new ApiService(server.server.url, server.server.token, {
    fetch: async (input, init) => {
      const response = await fetch(input, init);
      const body = await response.arrayBuffer();
      const url = new URL(String(input));
      if (url.pathname === '/api/messages') requests.push({ query: url.searchParams.toString(), bytes: body.byteLength });
      return new Response(body, { status: response.status, headers: response.headers });
    },
  });
  return { api, requests };
}

describe('a long conversation against a server that pages its history', () => {
  it('opens on the latest page, reads older pages on request and polls only for what changed', async () => {
    const pc = new PcClient({ baseUrl: server.server.url, token: server.server.token });
    const { sessionId } = await pc.registerSession({ name: 'long', machineName: 'pc', projectName: 'korvel', ideType: 'vscode' });
    for (let index = 0; index < 700; index += 1) await pc.pushText(sessionId, `message ${index}`, { id: `m${String(index).padStart(4, '0')}` });

    const { api, requests } = recordingApi();
    const clock = new ManualClock(Date.now());
    const provider = new MessageProvider(api, sessionId, new FakeWsChannel(), new FakePeerChannel(), {
      preferences: new MemoryPreferences(),
      notifier: new FakeNotifier(),
      clock,
    });
    await provider.loadHistory();
    expect(provider.messages).toHaveLength(500);
    expect(provider.messages[0]?.id).toBe('m0200');
    expect(provider.hasOlderMessages).toBe(true);

    while (provider.hasOlderMessages) await provider.loadOlder();
    const ids = provider.messages.map((message) => message.id);
    expect(ids).toEqual(Array.from({ length: 700 }, (_, index) => `m${String(index).padStart(4, '0')}`));

    const before = requests.length;
    clock.advance(pollIntervalMs);
    await until('the quiet poll', () => requests.length === before + 1);
    expect(requests.at(-1)?.query).toMatch(/after=\d+/);
    expect(requests.at(-1)?.bytes).toBeLessThan(200);

    await pc.pushText(sessionId, 'the newest', { id: 'newest' });
    clock.advance(pollIntervalMs);
    await until('the new message', () => provider.messages.at(-1)?.id === 'newest');
    expect(provider.messages).toHaveLength(701);
  });
});
