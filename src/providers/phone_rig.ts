import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { PcClient } from '../../pc/client';
import { type RunningServer, startServer } from '../../server/index';
import { SendStatus } from '../models/message';
import type { PushMessageJson } from '../../shared/wire';
import type { HttpFetch } from '../platform/http';
import type { Files } from '../platform/files';
import { type MemoryPreferences, StringPreferences } from '../platform/preferences';
import { ApiService } from '../services/api_service';
import { WsService } from '../services/ws_service';
import { WAIT_MS, until } from '../../shared/until';
import { MessageProvider } from './message_provider';
import { FastClock } from './network_rig';
import { FakeNotifier, FakePeerChannel } from './provider_fakes';
import { WsStatus } from './message_ports';
import { ConversationStorage } from './conversation_storage';

export const RIG_TOKEN = `korvelrig0001:${'Pq7Rs6Tu'.repeat(8)}`;
/** Polls, backoff, time-outs and the save delay of the phone run this much faster. */
const SPEED = 20;

/** What a request of the phone meets on its way: the server as it is, or a fault the test chose for it. */
export type Fault =
  /** The server takes the request, and the connection breaks before its answer comes back. */
  | { readonly kind: 'lostAnswer' }
  /** The server takes the request and answers with this instead. */
  | { readonly kind: 'answer'; readonly status: number; readonly body: string }
  /** The request never reaches the server. */
  | { readonly kind: 'unreachable' }
  /** The request never reaches the server, nor does an answer come: it waits until its deadline. */
  | { readonly kind: 'stalled' }
  /** The server takes the request; its answer comes back only once `released` settles. */
  | { readonly kind: 'held'; readonly released: Promise<void> }
  /** The server takes the request; the answer's status and headers come, its body never ends. */
  | { readonly kind: 'endlessBody' };

/**
 * The phone's HTTP: the platform's fetch, except for the requests a test
 * picks by path, which meet the fault it chose. Each request is counted by
 * path once the server has it, so a test can wait for one.
 */
export class FaultyFetch {
  private readonly _faults = new Map<string, Fault[]>();
  readonly reached = new Map<string, number>();

  /** The next `count` requests to `path` meet `fault`. */
  inject(path: string, fault: Fault, count = 1): void {
    this._faults.set(path, [...(this._faults.get(path) ?? []), ...Array.from({ length: count }, () => fault)]);
  }

  reachedCount(path: string): number {
    return this.reached.get(path) ?? 0;
  }

  private _dead = false;

  /** The app is gone: no request leaves any more, and none still on its way is answered. */
  die(): void {
    this._dead = true;
  }

  readonly fetch: HttpFetch = async (input, init) => {
    if (this._dead) return forever();
    const path = new URL(input).pathname;
    const fault = this._faults.get(path)?.shift();
    if (fault?.kind === 'unreachable') throw new TypeError('fetch failed');
    if (fault?.kind === 'stalled') return stalled(init.signal);
    const answer = await globalThis.fetch(input, init);
    const body = await answer.arrayBuffer();
    this.reached.set(path, this.reachedCount(path) + 1);
    if (fault?.kind === 'lostAnswer') throw new TypeError('terminated');
    if (fault?.kind === 'held') await fault.released;
    if (this._dead) return forever();
    if (fault?.kind === 'answer') return new Response(fault.body, { status: fault.status, headers: { 'Content-Type': 'application/json' } });
    if (fault?.kind === 'endlessBody') return new Response(endlessBody(init.signal), { status: 200, headers: { 'Content-Type': 'application/json' } });
    return new Response(body, { status: answer.status, statusText: answer.statusText, headers: answer.headers });
  };
}

/** What a killed app waits for. */
function forever<T>(): Promise<T> {
  return new Promise(() => undefined);
}

/**
 * One run's door to the storage all runs share: once the run is killed,
 * nothing of it is read or written any more.
 */
class RunPreferences extends StringPreferences {
  private _dead = false;

  constructor(private readonly _shared: MemoryPreferences) {
    super();
  }

  die(): void {
    this._dead = true;
  }

  getString(key: string): Promise<string | null> {
    return this._dead ? forever() : this._shared.getString(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this._dead ? forever() : this._shared.setString(key, value);
  }

  remove(key: string): Promise<void> {
    return this._dead ? forever() : this._shared.remove(key);
  }
}

/** A body that gives its first bytes and then nothing more, until the request is aborted. */
function endlessBody(signal: AbortSignal | null | undefined): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      controller.enqueue(new TextEncoder().encode('{"success": true, '));
      signal?.addEventListener('abort', () => controller.error(new TypeError('aborted')), { once: true });
    },
  });
}

/** A request that hangs until it is aborted, as one to a server that stopped answering. */
function stalled(signal: AbortSignal | null | undefined): Promise<Response> {
  return new Promise((_, reject) => {
    signal?.addEventListener('abort', () => reject(new TypeError('aborted')), { once: true });
  });
}

/** One run of the app on one session: its own clock, HTTP, socket and provider, on storage that outlives it. */
export class PhoneRun {
  readonly clock = new FastClock(SPEED);
  readonly http = new FaultyFetch();
  /** The PC's data channel, driven by the test. */
  readonly peer = new FakePeerChannel();
  readonly api: ApiService;
  readonly provider: MessageProvider;
  private readonly _sockets: WebSocket[] = [];
  private readonly _preferences: RunPreferences;

  constructor(baseUrl: string, sessionId: string, preferences: MemoryPreferences, files?: Pick<Files, 'readBytes'>) {
    this._preferences = new RunPreferences(preferences);
    this.api = new ApiService(baseUrl, RIG_TOKEN, { fetch: this.http.fetch, clock: this.clock });
    const ws = new WsService(sessionId, {
      apiService: this.api,
      clock: this.clock,
      openWebSocket: (url) => {
        const socket = new WebSocket(url);
        this._sockets.push(socket);
        return socket;
      },
    });
    const store = new ConversationStorage(sessionId, this._preferences);
    this.provider = new MessageProvider(this.api, sessionId, ws, this.peer, { store, notifier: new FakeNotifier(), clock: this.clock, files });
  }

  /** Reads the latest history and opens the socket, as the chat screen does on a first opening. */
  async open(): Promise<void> {
    await this.provider.loadHistory();
    this.provider.connectWs();
    await until(() => this.provider.wsStatus === WsStatus.connected, WAIT_MS, 'the socket');
  }

  /** Gone without a word, as a killed app: nothing more is sent or saved, nothing of it runs on. */
  kill(): void {
    this.http.die();
    this._preferences.die();
    this.clock.stop();
    for (const socket of this._sockets) socket.terminate();
  }

  /** Gone as a page that is left: what waits to be saved is written first. */
  async leave(): Promise<void> {
    this.provider.saveNow();
    // The preferences in memory finish a write within a turn of the event loop.
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.provider.dispose();
    this.kill();
  }

  /** Content and mark of every entry, oldest first. */
  listing(): Array<[string, SendStatus]> {
    return this.provider.messages.map((message) => [message.content, message.sendStatus]);
  }

  contents(): string[] {
    return this.provider.messages.map((message) => message.content);
  }

  failed(): MessageProvider['messages'] {
    return this.provider.messages.filter((message) => message.sendStatus === SendStatus.failed);
  }
}

/** A reference server on loopback with a fresh data directory, a PC client and one registered session. */
export class ServerRig {
  server!: RunningServer;
  pc!: PcClient;
  sessionId = '';
  private _dataDir = '';

  async start(): Promise<void> {
    this._dataDir = await mkdtemp(join(tmpdir(), 'korvel-rig-'));
    this.server = await startServer({ port: 0, dataDir: this._dataDir, token: RIG_TOKEN, quiet: true, appDir: join(this._dataDir, 'no-app') });
    this.pc = new PcClient({ baseUrl: this.server.url, token: RIG_TOKEN });
    this.sessionId = (await this.pc.registerSession({ name: 'rig', machineName: 'pc', projectName: 'korvel', ideType: 'vscode' })).sessionId;
  }

  async stop(): Promise<void> {
    await this.server.close();
    await rm(this._dataDir, { recursive: true, force: true });
  }

  /** Every message the server lists for the session, as the PC reads it. */
  listed(): Promise<PushMessageJson[]> {
    return this.pc.getMessages(this.sessionId);
  }

  /** The parameters of every command queued for the PC, in queue order, none confirmed. */
  async commandParams(): Promise<string[]> {
    const { commands } = await this.pc.readCommands(this.sessionId, 0, 0);
    return commands.map((command) => command.params);
  }
}
