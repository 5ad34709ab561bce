/*
 * Runs the phone's message provider over real HTTP and WebSocket connections against a started
 * server, with the phone's traffic passing through a link the test can cut while the PC client
 * talks to the server directly. The first test cuts that link twice during 200 pushes, then
 * compares the provider's list with the server's. The second opens and disposes chat screens
 * alternately on two sessions with pushes, replies and a pause all overlapping. Both tests share
 * the server, link and clock, and the second needs the link up, which is how the first leaves it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { PcClient } from '../../pc/client';
import { type RunningServer, startServer } from '../../server/index';
import { LifecycleMachine } from '../platform/lifecycle_machine';
import { FakePickers } from '../platform/node/node_fakes';
import { NodeFiles } from '../platform/node/node_files';
import { MemoryPreferences } from '../platform/preferences';
import { type ChatProvider, ChatScreenState } from '../screens/chat_screen_state';
import { SendStatus } from '../models/message';
import { ApiService } from '../services/api_service';
import type { HttpFetch } from '../platform/http';
import { WsService } from '../services/ws_service';
import { MessageProvider } from './message_provider';
import { ConversationRegistry } from './conversation_registry';
import { WAIT_MS, until } from '../../shared/until';
import { FastClock, Link } from './network_rig';
import { FakeNotifier, FakePeerChannel } from './provider_fakes';
import { WsStatus } from './message_ports';
import { ConversationStorage } from './conversation_storage';

const TOKEN = `korvelprovider:${'Zy9Xw8Vu'.repeat(8)}`;
/**
 * The push loop cuts and restores the link at fixed indexes up to 150, and a later check looks for
 * 'message 199', so this count cannot change alone.
 */
const MESSAGES = 200;

/** The phone's requests, counted once their answers are read, so a test waits for polls instead of for a stretch of time. */
class PhoneRequests {
  /**
   * Raised before a request goes out and lowered in a finally block, so a request that fails over
   * the broken link is counted back too.
   */
  inFlight = 0;
  /**
   * Counts answers by path alone, so a history load that reads the same path raises it as well as
   * a poll.
   */
  answeredPolls = 0;

  readonly fetch: HttpFetch = async (input, init) => {
    this.inFlight += 1;
    try {
      const answer = await globalThis.fetch(input, init);
      // Reading the whole body first means the counter rises only once the answer is complete.
      // That uses up the original body, so the caller gets a new Response built from the bytes.
      const body = await answer.arrayBuffer();
      if (new URL(String(input)).pathname === '/api/messages') this.answeredPolls += 1;
      return new Response(body, { status: answer.status, statusText: answer.statusText, headers: answer.headers });
    } finally {
      this.inFlight -= 1;
    }
  };
}

describe('MessageProvider against the reference server', () => {
  let dataDir = '';
  let server: RunningServer;
  const link = new Link();
  const clock = new FastClock(10);

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'korvel-provider-'));
    // Port 0 lets the system pick a free port, so the link can only be started afterwards, when
    // the real port is known.
    server = await startServer({ port: 0, dataDir, token: TOKEN, quiet: true, appDir: join(dataDir, 'no-app') });
    await link.start(server.port);
  });

  afterAll(async () => {
    clock.stop();
    await link.close();
    await server.close();
    // Goes last, once the server that was given this directory has closed.
    await rm(dataDir, { recursive: true, force: true });
  });

  it('lists each of 200 messages once, sorted, across two WebSocket losses', async () => {
    const pc = new PcClient({ baseUrl: server.url, token: TOKEN });
    const { sessionId } = await pc.registerSession({
      name: 'provider test',
      machineName: 'bench',
      projectName: 'korvel',
      ideType: 'vscode',
    });
    const requests = new PhoneRequests();
    const api = new ApiService(`http://127.0.0.1:${link.port}`, TOKEN, { fetch: requests.fetch });
    const ws = new WsService(sessionId, { apiService: api, openWebSocket: (url) => new WebSocket(url), clock });
    const statuses: WsStatus[] = [];
    // Listening starts before the connection is opened, so the first connected status is recorded
    // and counts towards the three expected at the end.
    ws.statusStream.listen((status) => statuses.push(status));
    let live = 0;
    ws.messageStream.listen(() => {
      live += 1;
    });
    const notifier = new FakeNotifier();
    const provider = new MessageProvider(api, sessionId, ws, new FakePeerChannel(), {
      store: new ConversationStorage(sessionId, new MemoryPreferences()),
      notifier,
      clock,
    });
    await provider.loadHistory();
    provider.connectWs();
    // Asks both ends. Exactly one phone on the server's side also rules out the moment when a cut
    // socket is still counted beside its successor.
    const attached = () => provider.wsStatus === WsStatus.connected && server.connections(sessionId).phones === 1;
    await until(attached, WAIT_MS, 'the first connection');

    for (let i = 0; i < MESSAGES; i += 1) {
      await pc.pushText(sessionId, `message ${i}`);
      // Each cut lasts 30 messages: 51 to 80 are pushed before the first restore, and 121 to 150
      // before the second.
      if (i === 50 || i === 120) {
        link.drop();
        // Without this wait, the later wait for the reconnection could pass at once on the old
        // connection's status.
        await until(() => provider.wsStatus !== WsStatus.connected, WAIT_MS, 'the loss to show');
      }
      if (i === 80) {
        // The channel finds its way back by its own backoff.
        link.restore();
        await until(attached, WAIT_MS, 'the reconnection');
      }
      if (i === 150) {
        // As when the app returns to the foreground: reconnect at once and reload the history beside the live frames.
        link.restore();
        provider.reconnectWs();
        // Left unawaited so that the history answer races the live frames, and the same message
        // can arrive by both ways.
        void provider.loadHistory();
        await until(attached, WAIT_MS, 'the reconnection');
      }
    }
    const listed = (await pc.getMessages(sessionId)).map((message) => message.id);
    await until(() => provider.messages.length >= MESSAGES, WAIT_MS, 'every message');
    // Two more polls: nothing may come twice later either.
    const polled = requests.answeredPolls;
    // A poll already under way at the snapshot may supply the first answer, so a second one is
    // awaited.
    await until(() => requests.answeredPolls >= polled + 2, WAIT_MS, 'two more polls');
    // The counter rises before the provider is handed the answer; one turn of the event loop lets
    // it take that answer in.
    await new Promise((resolve) => setImmediate(resolve));

    const ids = provider.messages.map((message) => message.id);
    expect(ids).toHaveLength(MESSAGES);
    expect(new Set(ids).size).toBe(MESSAGES);
    // Sorting both sides compares only which ids are present; the order is checked separately by
    // time below.
    expect([...ids].sort()).toEqual([...listed].sort());
    const times = provider.messages.map((message) => message.createdAt.epochMicros);
    // Compares with a sorted copy, so messages of equal time may stand either way round here.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(provider.messages.map((message) => message.content)).toContain('message 199');
    // One connection at the start and one after each of the two losses.
    expect(statuses.filter((status) => status === WsStatus.connected).length).toBeGreaterThanOrEqual(3);
    expect(live).toBeGreaterThan(0);
    // Fewer live frames than messages proves that the gaps were real and that some messages came
    // by a poll or a history load.
    expect(live).toBeLessThan(MESSAGES);
    // The history load announces nothing; live frames and polls announce each message at most once.
    const bodies = notifier.shown.map((shown) => shown.body);
    expect(bodies.length).toBeGreaterThan(0);
    // Every pushed text carries its own number, so a repeated body would mean one message was
    // announced twice.
    expect(new Set(bodies).size).toBe(bodies.length);
  }, 60_000);

  it('keeps two chats apart and each message once while the user switches between them, replies and leaves the app', async () => {
    const pc = new PcClient({ baseUrl: server.url, token: TOKEN });
    const sessions = await Promise.all(
      ['left', 'right'].map(async (name) => (await pc.registerSession({ name, machineName: 'bench', projectName: name, ideType: 'vscode' })).sessionId),
    );
    const requests = new PhoneRequests();
    const api = new ApiService(`http://127.0.0.1:${link.port}`, TOKEN, { clock, fetch: requests.fetch });
    const lifecycle = new LifecycleMachine('resumed');
    // Filled by createProvider, so that the checks can reach a provider after its screen is gone.
    const providers = new Map<string, MessageProvider>();
    // Shared by all the screens and disposed only after the last check, because the providers are
    // still read and retried once their screens are disposed.
    const conversations = new ConversationRegistry<ChatProvider>(lifecycle);
    const open = (sessionId: string) => {
      const state = new ChatScreenState({
        apiService: api,
        sessionId,
        sessionTitle: sessionId,
        lifecycle,
        conversations,
        files: new NodeFiles(dataDir),
        pickers: new FakePickers(),
        composerUi: {
          chooseAttachmentSource: () => Promise.resolve(undefined),
          editImage: () => Promise.resolve(undefined),
          pickWorkspaceFile: () => Promise.resolve(undefined),
          showSnackBar: () => undefined,
        },
        showNotice: () => undefined,
        createProvider: (apiService, id) => {
          const ws = new WsService(id, { apiService, openWebSocket: (url) => new WebSocket(url), clock });
          const provider = new MessageProvider(apiService, id, ws, new FakePeerChannel(), {
            store: new ConversationStorage(id, new MemoryPreferences()),
            notifier: new FakeNotifier(),
            clock,
          });
          providers.set(id, provider);
          return provider;
        },
      });
      state.initState();
      return state;
    };

    const sends: Promise<void>[] = [];
    // Even rounds open the first session and odd rounds the second, so each chat is opened 15
    // times and sends 15 replies. Both get a PC message every round, 30 each.
    for (let round = 0; round < 30; round += 1) {
      const sessionId = sessions[round % 2] ?? '';
      const other = sessions[(round + 1) % 2] ?? '';
      const state = open(sessionId);
      // Started but not awaited, so the pushes overlap with the reply. Each text begins with its
      // own session's id, which lets the final check spot a message listed in the wrong chat.
      const pushes = [pc.pushText(sessionId, `${sessionId} pc ${round}`), pc.pushText(other, `${other} pc ${round}`)];
      const reply = `${sessionId} reply ${round}`;
      state.textController.value = { text: reply, selectionStart: reply.length, selectionEnd: reply.length, composing: false };
      // Collected instead of awaited, so a screen can be disposed while its reply is still being
      // sent.
      sends.push(state.onSendTap());
      // True in rounds 3, 10, 17 and 24, which fall on the two chats in turn. Each chat therefore
      // gets two 'away' messages, for 30 + 15 + 2 = 47 in all.
      if (round % 7 === 3) {
        // The app goes to the background mid-send and comes back.
        lifecycle.moveTo('paused');
        await pc.pushText(other, `${other} away ${round}`);
        lifecycle.moveTo('resumed');
      }
      await Promise.all(pushes);
      state.dispose();
    }
    await Promise.all(sends);

    for (const sessionId of sessions) {
      const provider = providers.get(sessionId);
      if (provider === undefined) throw new Error(`no provider for ${sessionId}`);
      // Up to five passes, since a retry may fail again. The filter makes a new array, so a retry
      // that changes the list does not disturb the loop.
      for (let round = 0; round < 5; round += 1) {
        for (const failed of provider.messages.filter((message) => message.sendStatus === SendStatus.failed)) await provider.retrySend(failed);
      }
      const listed = (await pc.getMessages(sessionId)).map((message) => message.id);
      await until(() => provider.messages.length >= listed.length, WAIT_MS, `every message of ${sessionId}`);
      // Whatever is still on its way could only bring a copy.
      await until(() => requests.inFlight === 0, WAIT_MS, 'every request answered');
      await new Promise((resolve) => setImmediate(resolve));
      const ids = provider.messages.map((message) => message.id);
      expect([...ids].sort()).toEqual([...listed].sort());
      expect(provider.messages.every((message) => message.content.startsWith(sessionId))).toBe(true);
      // Half of the 30 rounds; a lost reply or a doubled one would change the number.
      expect(provider.messages.filter((message) => message.content.includes(' reply '))).toHaveLength(15);
      expect(provider.messages.every((message) => message.sendStatus !== SendStatus.sending)).toBe(true);
    }
    conversations.dispose();
  }, 60_000);
});
