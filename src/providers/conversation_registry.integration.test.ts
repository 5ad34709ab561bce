import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { PcClient } from '../../pc/client';
import { type TestServer, startTestServer } from '../../server/test_support';
import { WAIT_MS, until } from '../../shared/until';
import { LifecycleMachine } from '../platform/lifecycle_machine';
import { MemoryPreferences } from '../platform/preferences';
import { ApiService } from '../services/api_service';
import { WebRTCService } from '../services/webrtc_service';
import { WsService } from '../services/ws_service';
import { ConversationRegistry } from './conversation_registry';
import { MessageProvider } from './message_provider';
import { FastClock } from './network_rig';
import { FakeNotifier } from './provider_fakes';
import { WsStatus } from './message_ports';
import { ConversationStorage } from './conversation_storage';

/** The phone's timers (polls, signalling, heartbeat, backoff) run this much faster. */
const SPEED = 40;

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(() => server.close());

/** The app over real HTTP and WebSockets, recording every request it starts and every socket it opens. */
class App {
  readonly clock = new FastClock(SPEED);
  readonly lifecycle = new LifecycleMachine('resumed');
  readonly conversations = new ConversationRegistry<MessageProvider>(this.lifecycle);
  readonly requests: Array<{ path: string; atMs: number }> = [];
  /** Paths of the requests whose answers have come, in the order they came. */
  readonly answered: string[] = [];
  readonly sockets: WebSocket[] = [];
  readonly notifier = new FakeNotifier();
  readonly api: ApiService;
  private readonly _fetch: typeof fetch = (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    this.requests.push({ path: url.pathname, atMs: this.clock.now() });
    return fetch(input, init).then((answer) => {
      this.answered.push(url.pathname);
      return answer;
    });
  };

  constructor() {
    this.api = new ApiService(server.server.url, server.server.token, { clock: this.clock, fetch: this._fetch });
  }

  /** Opens the session's chat as the chat screen does: the first opening makes, loads and connects the conversation. */
  openChat(sessionId: string): MessageProvider {
    return this.conversations.acquire(sessionId, () => {
      const ws = new WsService(sessionId, {
        apiService: this.api,
        clock: this.clock,
        openWebSocket: (url) => {
          const socket = new WebSocket(url);
          this.sockets.push(socket);
          return socket;
        },
      });
      const peer = new WebRTCService(sessionId, { signalling: this.api, clock: this.clock, log: () => undefined });
      const provider = new MessageProvider(this.api, sessionId, ws, peer, { store: new ConversationStorage(sessionId, new MemoryPreferences()), notifier: this.notifier, clock: this.clock });
      void provider.loadHistory();
      provider.connectWs();
      return provider;
    });
  }

  requestsSince(atMs: number, path = ''): string[] {
    return this.requests.filter((request) => request.atMs >= atMs && request.path.startsWith(path)).map((request) => request.path);
  }

  get openSockets(): number {
    return this.sockets.filter((socket) => socket.readyState !== WebSocket.CLOSED).length;
  }

  /** Resolves once `ms` of the app's time has passed. */
  appTimePasses(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }

  stop(): void {
    this.conversations.dispose();
    this.clock.stop();
    for (const socket of this.sockets) socket.terminate();
  }
}

let apps: App[] = [];

function app(): App {
  const made = new App();
  apps.push(made);
  return made;
}

afterEach(() => {
  for (const made of apps) made.stop();
  apps = [];
});

async function newSession(name: string): Promise<string> {
  const pc = new PcClient({ baseUrl: server.server.url, token: server.server.token });
  return (await pc.registerSession({ name, machineName: 'pc', projectName: name, ideType: 'vscode' })).sessionId;
}

async function connectedChat(phone: App, sessionId: string): Promise<MessageProvider> {
  const provider = phone.openChat(sessionId);
  await until(() => provider.wsStatus === WsStatus.connected && server.server.connections(sessionId).phones === 1, WAIT_MS, 'the relay link');
  // The history and the poll that follows every connection: after them the chat asks nothing until its timers say so.
  await until(() => phone.answered.filter((path) => path === '/api/messages').length >= 2, WAIT_MS, 'the history and the poll after connecting');
  return provider;
}

describe('conversations that end', () => {
  it.each([
    ['deleted on this phone', 'here'],
    ['deleted on the server by another phone', 'elsewhere'],
  ] as const)('a session %s makes no request and holds no socket afterwards', async (_case, where) => {
    const sessionId = await newSession(`deleted-${where}`);
    const phone = app();
    await connectedChat(phone, sessionId);
    phone.conversations.release(sessionId);

    if (where === 'here') {
      await phone.api.deleteSession(sessionId);
      phone.conversations.forget(sessionId);
    } else {
      await new ApiService(server.server.url, server.server.token, { fetch }).deleteSession(sessionId);
      await until(() => !phone.conversations.sessionIds.includes(sessionId), WAIT_MS, 'the relay to say the session is gone');
    }
    await until(() => phone.openSockets === 0, WAIT_MS, 'the socket to close');
    const deletedAt = phone.clock.now();

    await phone.appTimePasses(120_000);
    expect(phone.requestsSince(deletedAt)).toEqual([]);
    expect(phone.openSockets).toBe(0);
    expect(server.server.connections(sessionId).phones).toBe(0);
  });

  it('a chat closed for 20 s makes no signal request, and polls for offers again once reopened', async () => {
    const sessionId = await newSession('closed');
    const phone = app();
    await connectedChat(phone, sessionId);
    await until(() => phone.requestsSince(0, '/api/webrtc/signals').length >= 2, WAIT_MS, 'the signal poll of the open chat');

    // Counted by place, not time: a poll of the open chat may start in the very millisecond it closes.
    const madeBeforeClosing = phone.requests.length;
    phone.conversations.release(sessionId);
    await phone.appTimePasses(60_000);
    expect(phone.requests.slice(madeBeforeClosing).filter((request) => request.path.startsWith('/api/webrtc/signals'))).toEqual([]);
    // The socket stays up for the messages that arrive meanwhile (on a loaded machine a late pong may have it reconnect).
    await until(() => server.server.connections(sessionId).phones === 1, WAIT_MS, 'the socket of the closed chat');

    const reopenedAt = phone.clock.now();
    phone.openChat(sessionId);
    await until(() => phone.requestsSince(reopenedAt, '/api/webrtc/signals').length >= 1, WAIT_MS, 'the signal poll of the reopened chat');
  });

  it('in the background keeps the socket only while notifications can be shown, and reconnects on return', async () => {
    const sessionId = await newSession('background');
    const phone = app();
    const provider = await connectedChat(phone, sessionId);

    // Counted by place, not time: a poll may start in the very millisecond the app goes away.
    const madeBeforeAway = phone.requests.length;
    phone.lifecycle.moveTo('paused');
    await phone.appTimePasses(60_000);
    // A socket that drops meanwhile may look up the PC's endpoint again; nothing polls.
    const polls = phone.requests.slice(madeBeforeAway).filter((request) => request.path.startsWith('/api/messages') || request.path.startsWith('/api/webrtc'));
    expect(polls.map((request) => request.path)).toEqual([]);
    await until(() => server.server.connections(sessionId).phones === 1, WAIT_MS, 'the socket kept in the background');
    phone.lifecycle.moveTo('resumed');

    phone.notifier.canShow = false;
    phone.lifecycle.moveTo('paused');
    await until(() => server.server.connections(sessionId).phones === 0, WAIT_MS, 'the socket to close in the background');
    phone.lifecycle.moveTo('resumed');
    await until(() => provider.wsStatus === WsStatus.connected && server.server.connections(sessionId).phones === 1, WAIT_MS, 'the socket back');
  });
});
