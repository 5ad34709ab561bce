import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PcClient } from '../../pc/client';
import { FrameRecorder, type TestServer, phoneUrl, startTestServer } from '../../server/test_support';
import type { JsonObject } from '../models/json';
import { MemoryPreferences } from '../platform/preferences';
import { ApiService } from '../services/api_service';
import { ManualClock } from '../../shared/manual_clock';
import { WAIT_MS, until } from '../../shared/until';
import { MessageProvider, pollIntervalMs } from './message_provider';
import { FakeNotifier, FakePeerChannel, FakeWsChannel } from './provider_fakes';
import { ConversationStorage } from './conversation_storage';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(() => server.close());

/** Pages of this many messages, so that a page boundary falls between the two of one millisecond. */
const PAGE = 2;

/**
 * How the phone hears of the messages: a frame of the relay handed on live,
 * a poll, the latest or an older page, an app restarted on its cache, or
 * another phone acknowledging a message (its status moves on, so the next
 * poll lists it after those stored later).
 */
type Step = `live ${string}` | 'poll' | 'latest page' | 'older page' | 'reload' | `acked ${string}`;

/**
 * One phone against the real server on loopback: its socket is a fake that
 * hands on, when a step says so, the very frames the server's relay sent.
 */
async function orderRig(name: string) {
  const pc = new PcClient({ baseUrl: server.server.url, token: server.server.token });
  const { sessionId } = await pc.registerSession({ name, machineName: 'pc', projectName: 'korvel', ideType: 'vscode' });
  const relay = await FrameRecorder.open(phoneUrl(server.server, sessionId));
  const polls = { answered: 0 };
  const api = new ApiService(server.server.url, server.server.token, {
    fetch: async (input, init) => {
      const url = new URL(String(input));
      const polled = url.pathname === '/api/messages' && url.searchParams.has('after');
      if (url.pathname === '/api/messages' && !polled) url.searchParams.set('limit', String(PAGE));
      const response = await fetch(url, init);
      if (polled) polls.answered += 1;
      return response;
    },
  });
  const preferences = new MemoryPreferences();
  const clock = new ManualClock(Date.now());
  const open = () => {
    const ws = new FakeWsChannel();
    const provider = new MessageProvider(api, sessionId, ws, new FakePeerChannel(), { store: new ConversationStorage(sessionId, preferences), notifier: new FakeNotifier(), clock });
    return { ws, provider };
  };
  let phone = open();
  const ids = () => phone.provider.messages.map((message) => message.id);

  const step = async (step: Step, stored: readonly string[]): Promise<void> => {
    const [verb, id = ''] = step.split(' ');
    if (verb === 'live') {
      const frame = await relay.next((frame) => frame.type === 'message' && frame.data?.['id'] === id, WAIT_MS);
      phone.ws.deliver(frame.data as JsonObject);
    } else if (verb === 'poll') {
      const before = polls.answered;
      clock.advance(pollIntervalMs);
      await until(() => polls.answered > before && stored.every((id) => ids().includes(id)), WAIT_MS, 'a poll that lists every message');
    } else if (step === 'latest page') {
      await phone.provider.loadHistory();
    } else if (step === 'older page') {
      await phone.provider.loadOlder();
    } else if (verb === 'reload') {
      const listed = ids().length;
      phone.provider.saveNow();
      await until(() => preferences.writes > 0, WAIT_MS, 'the save');
      phone = open();
      await until(() => ids().length === listed, WAIT_MS, 'the cached conversation');
    } else {
      relay.send({ type: 'ack', message_id: id });
      await until(
        async () => (await pc.getMessages(sessionId)).some((message) => message.id === id && message.status === 'delivered'),
        WAIT_MS,
        `${id} to show as delivered`,
      );
    }
  };
  return { pc, sessionId, relay, phone: () => phone.provider, ids, step };
}

describe('two PC messages of one millisecond', () => {
  it.each<[string, Step[], string[]]>([
    ['the later one live before the poll brings the earlier', ['live b', 'poll'], ['a', 'b', 'c']],
    ['the later one live before the earlier one live', ['live b', 'live a'], ['a', 'b']],
    ['a poll that lists the later one first, before the earlier one live', ['acked a', 'poll', 'live a'], ['a', 'b', 'c']],
    ['the latest page starts with the later one, and the poll brings the earlier', ['latest page', 'poll'], ['a', 'b', 'c']],
    ['the latest page starts with the later one, and an older page brings the earlier', ['latest page', 'older page'], ['a', 'b', 'c']],
    ['the later one live, then the app restarts on its cache before the earlier one comes', ['live b', 'reload', 'live a'], ['a', 'b']],
  ])("stand in the server's order when %s", async (label, steps, expected) => {
    const rig = await orderRig(label);
    try {
      // The first read of an empty conversation sets where the polls start.
      await rig.phone().loadHistory();
      const createdAt = new Date().toISOString();
      const later = new Date(Date.parse(createdAt) + 1).toISOString();
      for (const id of ['a', 'b']) await rig.pc.pushText(rig.sessionId, `message ${id}`, { id, createdAt });
      await rig.pc.pushText(rig.sessionId, 'message c', { id: 'c', createdAt: later });
      await until(() => rig.relay.messages().length === 3, WAIT_MS, 'the relay frames');

      for (const step of steps) await rig.step(step, ['a', 'b', 'c']);
      expect(rig.ids()).toEqual(expected);
    } finally {
      await rig.relay.close();
    }
  });
});
