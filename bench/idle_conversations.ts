/**
 * The idle cost of chats the user opened and closed again: 20 sessions, each
 * opened (history, relay socket, peer signalling, as the chat screen does),
 * then closed with the app left in the foreground on the session list. Counts
 * the HTTP requests the app starts per minute of its own time, in the first
 * minute after closing and over the ten minutes after it, by path, and the
 * sockets it keeps open. The phone's timers run 60 times faster; the server
 * runs in a process of its own.
 *
 *   npx tsx bench/idle_conversations.ts
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { PcClient } from '../pc/client';
import { until } from '../shared/until';
import { LifecycleMachine } from '../src/platform/lifecycle_machine';
import { MemoryPreferences } from '../src/platform/preferences';
import { ConversationRegistry } from '../src/providers/conversation_registry';
import { MessageProvider } from '../src/providers/message_provider';
import { FastClock } from '../src/providers/network_rig';
import { FakeNotifier } from '../src/providers/provider_fakes';
import { ApiService } from '../src/services/api_service';
import { WebRTCService } from '../src/services/webrtc_service';
import { WsService } from '../src/services/ws_service';
import { reportFigures } from './figures';
import { startServerProcess } from './server_process';
import { WsStatus } from '../src/models/channel_status';
import { ConversationStorage } from '../src/providers/conversation_storage';

const CHATS = 20;
const SPEED = 60;
const MINUTE_MS = 60_000;

const dataDir = await mkdtemp(join(tmpdir(), 'korvel-bench-idle-'));
const server = await startServerProcess({ dataDir });
const clock = new FastClock(SPEED);
const startedAt = performance.now();
/** The phone's own time: its timers run SPEED times faster than the wall clock. */
const appNow = () => (performance.now() - startedAt) * SPEED;
const lifecycle = new LifecycleMachine('resumed');
const conversations = new ConversationRegistry<MessageProvider>(lifecycle);
const requests: Array<{ path: string; atMs: number }> = [];
const sockets: WebSocket[] = [];
const countingFetch: typeof fetch = (input, init) => {
  requests.push({ path: new URL(input instanceof Request ? input.url : String(input)).pathname, atMs: appNow() });
  return fetch(input, init);
};
const api = new ApiService(server.url, server.token, { clock, fetch: countingFetch });

function openChat(sessionId: string): MessageProvider {
  return conversations.acquire(sessionId, () => {
    const ws = new WsService(sessionId, {
      apiService: api,
      clock,
      openWebSocket: (url) => {
        const socket = new WebSocket(url);
        sockets.push(socket);
        return socket;
      },
    });
    const peer = new WebRTCService(sessionId, { signalling: api, clock, log: () => undefined });
    const provider = new MessageProvider(api, sessionId, ws, peer, { store: new ConversationStorage(sessionId, new MemoryPreferences()), notifier: new FakeNotifier(), clock });
    void provider.loadHistory();
    provider.connectWs();
    return provider;
  });
}

function perMinute(fromMs: number, toMs: number): Record<string, number> {
  const minutes = (toMs - fromMs) / MINUTE_MS;
  const counts: Record<string, number> = {};
  for (const { path, atMs } of requests) {
    if (atMs < fromMs || atMs >= toMs) continue;
    counts[path] = (counts[path] ?? 0) + 1;
  }
  const rates: Record<string, number> = {};
  let total = 0;
  for (const [path, count] of Object.entries(counts)) {
    rates[path] = Math.round((count / minutes) * 10) / 10;
    total += count;
  }
  rates['all'] = Math.round((total / minutes) * 10) / 10;
  return rates;
}

const appTimePasses = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

try {
  const pc = new PcClient({ baseUrl: server.url, token: server.token });
  const sessionIds: string[] = [];
  for (let i = 0; i < CHATS; i += 1) {
    sessionIds.push((await pc.registerSession({ name: `idle ${i}`, machineName: 'bench', projectName: `p${i}`, ideType: 'vscode' })).sessionId);
  }
  for (const sessionId of sessionIds) {
    const provider = openChat(sessionId);
    await until(() => provider.wsStatus === WsStatus.connected, 20_000, `the socket of ${sessionId}`);
    conversations.release(sessionId);
  }
  const closedAt = appNow();
  await appTimePasses(11 * MINUTE_MS);
  const firstMinute = perMinute(closedAt, closedAt + MINUTE_MS);
  const tenMinutes = perMinute(closedAt + MINUTE_MS, closedAt + 11 * MINUTE_MS);
  const open = sockets.filter((socket) => socket.readyState === WebSocket.OPEN).length;
  console.log(`${CHATS} chats opened and closed, app in the foreground; requests per minute of app time, by path`);
  console.table({ 'first minute after closing': firstMinute, 'minutes 2 to 11': tenMinutes });
  console.log(`open sockets: ${open}`);
  reportFigures('idle_conversations', [
    { figure: `requests/min, ${CHATS} closed chats, first minute`, value: String(firstMinute['all'] ?? 0) },
    { figure: `requests/min, ${CHATS} closed chats, minutes 2-11`, value: String(tenMinutes['all'] ?? 0), goal: 'next to nothing' },
  ]);
} finally {
  conversations.dispose();
  clock.stop();
  for (const socket of sockets) socket.terminate();
  await server.stop();
  await rm(dataDir, { recursive: true, force: true });
}
