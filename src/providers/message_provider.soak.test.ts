import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { RTCPeerConnection } from 'werift';
import { WebSocket } from 'ws';
import { PcClient } from '../../pc/client';
import { DirectEndpoint } from '../../pc/direct_endpoint';
import { P2POfferer } from '../../pc/p2p';
import { type RunningServer, startServer } from '../../server/index';
import { SendStatus } from '../models/message';
import { MemoryPreferences } from '../platform/preferences';
import { ApiService } from '../services/api_service';
import { WebRTCService } from '../services/webrtc_service';
import { WsService } from '../services/ws_service';
import { type MessageProvider as Provider, MessageProvider } from './message_provider';
import { WAIT_MS, until } from '../../shared/until';
import { FastClock, Link } from './network_rig';
import { FakeNotifier, FakePeerChannel } from './provider_fakes';
import { P2PStatus, WsMode, WsStatus } from './message_ports';
import { ConversationStorage } from './conversation_storage';

const TOKEN = `korvelsoak001:${'Hq4Lm8Zt'.repeat(8)}`;
/** Every timer of the phone (polls, backoff, heartbeat, time-outs, signalling) runs this much faster. */
const SPEED = 20;
/** Messages of the whole run, PC, replies and peer alike; `KORVEL_SOAK_MESSAGES` runs a longer one. */
const TOTAL = Number(process.env.KORVEL_SOAK_MESSAGES ?? 2000);

function loopbackPeer(): RTCPeerConnection {
  return new RTCPeerConnection({ iceServers: [], iceAdditionalHostAddresses: ['127.0.0.1'] });
}

/** One run of the app in a page: its own clock, REST client, channels and provider over the link. */
class Page {
  readonly clock = new FastClock(SPEED);
  readonly sockets: WebSocket[] = [];
  readonly provider: Provider;

  constructor(linkPort: number, sessionId: string, preferences: MemoryPreferences, withPeer: boolean) {
    const baseUrl = `http://127.0.0.1:${linkPort}`;
    const api = new ApiService(baseUrl, TOKEN, { fetch, clock: this.clock });
    const ws = new WsService(sessionId, {
      apiService: api,
      clock: this.clock,
      openWebSocket: (url) => {
        const socket = new WebSocket(url);
        this.sockets.push(socket);
        return socket;
      },
    });
    const peer = withPeer
      ? new WebRTCService(sessionId, { signalling: api, clock: this.clock, createPeerConnection: loopbackPeer, log: () => undefined })
      : new FakePeerChannel();
    this.provider = new MessageProvider(api, sessionId, ws, peer, { store: new ConversationStorage(sessionId, preferences), notifier: new FakeNotifier(), clock: this.clock });
  }

  get connected(): boolean {
    return this.provider.wsStatus === WsStatus.connected;
  }

  /** The socket the channel uses now, cut from the far side as a lost Wi-Fi does. */
  dropSocket(): void {
    this.sockets.at(-1)?.terminate();
  }

  /** As when the page goes away: nothing of it runs any more. */
  close(): void {
    this.clock.stop();
    for (const socket of this.sockets) socket.terminate();
  }

  failed(): Provider['messages'] {
    return this.provider.messages.filter((message) => message.sendStatus === SendStatus.failed);
  }

  /** Retries what failed; a retry that itself times out on a busy machine is tried again, a few rounds at most. */
  async retryFailed(): Promise<void> {
    for (let round = 0; round < 5 && this.failed().length > 0; round += 1) {
      for (const message of this.failed()) await this.provider.retrySend(message);
    }
  }
}

/** Every id the server lists for the session, page by page. */
async function serverIds(baseUrl: string, sessionId: string): Promise<string[]> {
  const ids: string[] = [];
  let before: number | null | undefined;
  do {
    const query = new URLSearchParams({ session_id: sessionId, limit: '1000' });
    if (typeof before === 'number') query.set('before', String(before));
    const response = await fetch(`${baseUrl}/api/messages?${query.toString()}`, { headers: { Authorization: `Bearer ${TOKEN}` } });
    const page = (await response.json()) as { messages: Array<{ id: string }>; before: number | null };
    ids.unshift(...page.messages.map((message) => message.id));
    before = page.before;
  } while (typeof before === 'number');
  return ids;
}

/**
 * The conversation lists each of `serverIds` and `peers` peer messages once,
 * nothing else, ordered by time, the PC's messages in the order it sent them
 * from `firstPc` on without a gap, and no phone entry marked sent that the
 * server does not have.
 */
function expectExactlyOnce(messages: Provider['messages'], serverIds: string[], peers: number, firstPc = 0): void {
  const ids = messages.map((message) => message.id);
  expect(new Set(ids).size).toBe(ids.length);
  expect(ids.filter((id) => !id.startsWith('p2p_')).sort()).toEqual([...serverIds].sort());
  expect(messages.filter((message) => message.content.startsWith('p2p ')).length).toBe(peers);
  expect(new Set(messages.map((message) => message.content)).size).toBe(messages.length);
  const times = messages.map((message) => message.createdAt.epochMicros);
  expect(times).toEqual([...times].sort((a, b) => a - b));
  const pcOrder = messages.filter((message) => message.content.startsWith('pc ')).map((message) => Number(message.content.slice(3)));
  expect(pcOrder).toEqual(Array.from({ length: pcOrder.length }, (_, i) => firstPc + i));
  const known = new Set(serverIds);
  const unconfirmedShownSent = messages.filter((message) => message.sendStatus === SendStatus.sent && !known.has(message.id));
  expect(unconfirmedShownSent).toEqual([]);
}

// Thousands of messages through every route take the machine for many seconds: run on purpose with KORVEL_SOAK=1.
describe.runIf(process.env.KORVEL_SOAK === '1')('soak: one conversation through every route and every loss', () => {
  const link = new Link();
  const cleanups: Array<() => Promise<void> | void> = [];
  let dataDir = '';

  afterAll(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
    await link.close();
    if (dataDir !== '') await rm(dataDir, { recursive: true, force: true });
  });

  it(`lists ${TOTAL} messages exactly once and in order, and shows nothing unconfirmed as sent`, async () => {
    const startedAt = Date.now();
    dataDir = await mkdtemp(join(tmpdir(), 'korvel-soak-'));
    const boot = () => startServer({ port: 0, dataDir, token: TOKEN, quiet: true, appDir: join(dataDir, 'no-app') });
    let server: RunningServer = await boot();
    cleanups.push(() => server.close());
    await link.start(server.port);
    let pc = new PcClient({ baseUrl: server.url, token: TOKEN });
    const { sessionId } = await pc.registerSession({ name: 'soak', machineName: 'pc', projectName: 'korvel', ideType: 'vscode' });

    const preferences = new MemoryPreferences();
    let page = new Page(link.port, sessionId, preferences, true);
    cleanups.push(() => page.close());
    let pushed = 0;
    let replies = 0;
    const push = async (count: number, during?: (i: number) => Promise<void>) => {
      for (let i = 0; i < count; i += 1) {
        await pc.pushText(sessionId, `pc ${pushed}`);
        pushed += 1;
        if (i % 10 === 5) {
          void page.provider.sendReply(`reply ${replies}`);
          replies += 1;
        }
        await during?.(i);
      }
    };
    const attached = () => page.connected && server.connections(sessionId).phones >= 1;

    // Relay: two losses of the link, one healed by the backoff, one by a reconnection as on resume.
    await page.provider.loadHistory();
    page.provider.connectWs();
    await until(attached, WAIT_MS, 'the relay');
    await push(400, async (i) => {
      if (i === 100 || i === 250) {
        link.drop();
        await until(() => !page.connected, WAIT_MS, 'the loss to show');
      }
      if (i === 150) {
        link.restore();
        await until(attached, WAIT_MS, 'the reconnection');
      }
      if (i === 300) {
        link.restore();
        page.provider.reconnectWs();
        void page.provider.loadHistory();
        await until(attached, WAIT_MS, 'the reconnection');
      }
    });
    expect(page.failed().length).toBeGreaterThan(0);
    await page.retryFailed();

    // Direct: the PC's own endpoint, whose socket is cut once.
    const endpoint = new DirectEndpoint({ client: pc, sessionId });
    await endpoint.start();
    page.provider.reconnectWs();
    await until(() => page.connected && page.provider.wsService.mode === WsMode.direct && endpoint.phoneCount === 1, WAIT_MS, 'the direct link');
    await push(400, async (i) => {
      if (i === 200) {
        page.dropSocket();
        await until(() => !page.connected, WAIT_MS, 'the loss to show');
        await until(() => page.connected && page.provider.wsService.mode === WsMode.direct && endpoint.phoneCount === 1, WAIT_MS, 'the direct link again');
      }
    });
    await endpoint.stop();

    // The server restarts on its data directory, on another port; the phone finds its way back alone.
    page.provider.reconnectWs();
    await until(attached, WAIT_MS, 'the relay');
    // Replies still on their way when the server stops: each either reached it or comes back failed for a retry.
    for (let i = 0; i < 3; i += 1) void page.provider.sendReply(`reply ${replies++}`);
    await server.close();
    server = await boot();
    link.retarget(server.port);
    pc = new PcClient({ baseUrl: server.url, token: TOKEN });
    await until(attached, 15_000, 'the relay after the restart');
    await push(300);
    await page.retryFailed();

    // P2P: the PC's data channel carries bursts of its own, beside a few server messages.
    const offerer = new P2POfferer({ baseUrl: server.url, token: TOKEN, sessionId, createPeerConnection: loopbackPeer });
    cleanups.push(() => offerer.close());
    await offerer.start();
    await until(() => page.provider.p2pStatus === P2PStatus.connected, WAIT_MS, 'the peer link');
    for (let burst = 0; burst < 30; burst += 1) {
      for (let i = 0; i < 10; i += 1) offerer.send({ content: `p2p ${burst * 10 + i}` });
      await pc.pushText(sessionId, `pc ${pushed}`);
      pushed += 1;
      if (burst % 3 === 0) await pc.pushText(sessionId, `pc ${pushed++}`);
    }
    const peerCount = () => page.provider.messages.filter((message) => message.content.startsWith('p2p ')).length;
    await until(() => peerCount() === 300, WAIT_MS, 'every peer message');
    await offerer.close();

    // Before the reload the page holds the whole conversation so far, each message once.
    await page.retryFailed();
    let listed = await serverIds(server.url, sessionId);
    await until(() => page.provider.messages.length >= listed.length + 300, 20_000, 'every message before the reload');
    expectExactlyOnce(page.provider.messages, listed, 300);
    const beforeReload = page.provider.messages.length;

    // Replies the server stores while their answers never come back, as when the page goes away mid-send.
    const storedBefore = (await serverIds(server.url, sessionId)).length;
    link.hold();
    for (let i = 0; i < 3; i += 1) void page.provider.sendReply(`reply ${replies++}`);
    await until(async () => (await serverIds(server.url, sessionId)).length >= storedBefore + 3, WAIT_MS, 'the held replies stored');
    expect((await serverIds(server.url, sessionId)).length).toBe(storedBefore + 3);

    // Replies sent while the server cannot be reached, then the page reloads before they are retried.
    link.drop();
    await until(() => !page.connected, WAIT_MS, 'the loss to show');
    for (let i = 0; i < 10; i += 1) await page.provider.sendReply(`reply ${replies++}`);
    const lastFailed = JSON.stringify(`reply ${replies - 1}`);
    await until(() => [...preferences.values.values()].some((text) => text.includes(lastFailed)), WAIT_MS, 'the failed replies kept');
    page.close();
    link.restore();

    page = new Page(link.port, sessionId, preferences, false);
    await until(() => page.provider.messages.length > 0, WAIT_MS, 'the cache');
    const restoredFailed = page.failed().length;
    await page.provider.loadHistory();
    page.provider.connectWs();
    await until(attached, WAIT_MS, 'the relay');
    await page.retryFailed();
    // The rest of the run after the reload, with a reply every ten.
    for (let i = 0; pushed + replies + 300 < TOTAL; i += 1) {
      await pc.pushText(sessionId, `pc ${pushed}`);
      pushed += 1;
      if (i % 10 === 5 && pushed + replies + 300 < TOTAL) void page.provider.sendReply(`reply ${replies++}`);
    }
    await until(() => page.provider.messages.every((message) => message.sendStatus !== SendStatus.sending), WAIT_MS, 'every send settled');
    await page.retryFailed();

    // After the reload the page holds its cached window, the latest history and everything since, each once, with no gap.
    listed = await serverIds(server.url, sessionId);
    const lastPc = `pc ${pushed - 1}`;
    await until(() => page.provider.messages.some((message) => message.content === lastPc), 20_000, 'the last message');
    const messages = page.provider.messages;
    const shown = new Set(messages.map((message) => message.id));
    const firstPc = Math.min(...messages.filter((message) => message.content.startsWith('pc ')).map((message) => Number(message.content.slice(3))));
    // Older pages are the history's to load on demand; from the oldest message shown on, nothing may be missing.
    expectExactlyOnce(messages, listed.slice(listed.findIndex((id) => shown.has(id))), peerCount(), firstPc);
    const elapsedMs = Date.now() - startedAt;
    console.info(
      `[soak] ${pushed + replies + 300} messages (${pushed} PC, ${replies} replies, 300 peer) in ${elapsedMs} ms; ` +
        `${beforeReload} listed before the reload, ${messages.length} after it`,
    );
    expect(pushed + replies + 300).toBe(TOTAL);
    expect(restoredFailed).toBeGreaterThanOrEqual(13);
    expect(page.failed()).toEqual([]);
  }, 90_000 + TOTAL * 10);
});
