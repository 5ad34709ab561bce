/*
 * Connects the PC's `P2POfferer` to the phone's `WebRTCService` over real werift peers in one
 * process. Offers and answers travel through the reference server or a small in-memory one, and
 * messages then pass over the data channel. Most tests have the phone listen first and then await
 * `start()`, which needs a phone to answer before the channel can open; only after that may the PC
 * send. What a test opens is registered in the shared `cleanups` list, which runs backwards so
 * that offerers close before the servers they poll.
 */
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RTCPeerConnection } from 'werift';
import type { JsonObject } from '../src/models/json';
import { type Clock, systemClock } from '../shared/clock';
import { WAIT_MS, until } from '../shared/until';
import type { PeerConnectionConfig } from '../src/services/peer_connection';
import { ApiService } from '../src/services/api_service';
import { WebRTCService } from '../src/services/webrtc_service';
import { type RunningServer, startServer } from '../server/index';
import { PcClient } from './client';
import { P2POfferer } from './p2p';
import { P2PStatus } from '../src/models/channel_status';

const TOKEN = 'korvel-test-1:p2p';

/** Both peers' polls and gathering waits run ten times faster; the re-offer delay is measured on the real clock. */
const hurried: Clock = {
  ...systemClock,
  // A 3000 ms wait ends after 300 ms. Only the two timer starters are replaced, so time read from
  // the clock still runs at its real pace.
  setTimeout: (callback, ms) => setTimeout(callback, ms / 10),
  setInterval: (callback, ms) => setInterval(callback, ms / 10),
};

/**
 * werift as both peers see it in tests: no ICE servers, so nothing leaves the
 * machine, and the loopback address as a host candidate, which werift leaves
 * out by default and which may be the only interface.
 */
function loopbackPeer(): RTCPeerConnection {
  return new RTCPeerConnection({ iceServers: [], iceAdditionalHostAddresses: ['127.0.0.1'] });
}

/** A phone whose statuses, messages and peer configurations are kept for the assertions. */
class Phone {
  /**
   * Kept in order of arrival and not cleared between phases, so assertions pick out a phase by
   * position.
   */
  readonly statuses: P2PStatus[] = [];
  readonly messages: JsonObject[] = [];
  readonly configs: PeerConnectionConfig[] = [];
  readonly logs: string[] = [];
  readonly service: WebRTCService;

  /**
   * Only wires the phone up; it takes no part in signalling until a test calls `startListening()`.
   */
  constructor(baseUrl: string, sessionId: string) {
    this.service = new WebRTCService(sessionId, {
      signalling: new ApiService(baseUrl, TOKEN, { fetch }),
      // The configuration is recorded but not applied: the peer comes from `loopbackPeer`, so TURN
      // addresses handed out by the server are checked without being contacted.
      createPeerConnection: (config) => {
        this.configs.push(config);
        return loopbackPeer();
      },
      log: (line) => this.logs.push(line),
      clock: hurried,
    });
    // Subscribed before listening starts, so that the first "waiting" is caught; `expectConnected`
    // relies on it being at index 0.
    this.service.status.listen((status) => this.statuses.push(status));
    this.service.messages.listen((message) => this.messages.push(message));
  }

}

/**
 * The smallest signalling server: one in-memory queue per receiving role,
 * each signal handed out once, payloads handed out as objects.
 */
class LoopbackSignalling {
  /**
   * Keyed by the receiver, not the sender: what the PC posts lies under `mobile` until the phone
   * polls.
   */
  readonly queues: Record<'pc' | 'mobile', JsonObject[]> = { pc: [], mobile: [] };
  private readonly _http: Server;

  constructor() {
    this._http = createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const reply = (body: unknown) => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify(body));
      };
      if (request.method === 'GET' && url.pathname === '/api/webrtc/signals') {
        // A missing or unknown role counts as the phone.
        const role = url.searchParams.get('role') === 'pc' ? 'pc' : 'mobile';
        // Taking the queue and putting an empty one in its place happen without an await between
        // them, so no signal can slip in and be lost, and a second poll does not see the first
        // one's signals.
        const signals = this.queues[role];
        this.queues[role] = [];
        reply({ success: true, signals });
      } else if (request.method === 'POST' && url.pathname === '/api/webrtc/signal') {
        let text = '';
        request.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        request.on('end', () => {
          const body = JSON.parse(text) as { type: string; from: 'pc' | 'mobile'; payload: string };
          // The payload is posted as JSON text. Parsing it here makes the poll return an object,
          // the form this server exists to exercise.
          const payload = JSON.parse(body.payload) as JsonObject;
          this.queues[body.from === 'pc' ? 'mobile' : 'pc'].push({ type: body.type, payload });
          reply({ success: true });
        });
      } else if (url.pathname === '/api/webrtc/turn-credentials') {
        // With TURN off, the peers have only their own host candidates, which is enough on one
        // machine.
        reply({ enabled: false });
      } else {
        response.writeHead(404).end();
      }
    });
  }

  async start(): Promise<string> {
    // Port 0 lets the system pick a free one, which is why the URL can be built only after
    // "listening".
    this._http.listen(0, '127.0.0.1');
    await once(this._http, 'listening');
    return `http://127.0.0.1:${(this._http.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    // `close` calls back only when the remaining connections have ended, and a poll's connection
    // may be kept alive; dropping them first keeps the cleanup from hanging.
    this._http.closeAllConnections();
    await new Promise((resolve) => this._http.close(resolve));
  }
}

/**
 * Waiting, connecting, then connected once per ICE state that counts
 * (werift reports both "connected" and "completed") and once for the open channel.
 */
function expectConnected(statuses: P2PStatus[]): void {
  // For example, waiting, connecting, connected, connected passes: the set folds the repeats into
  // one, while the length check still asks for at least two. Call it before the channel closes, as
  // a "disconnected" would end up in the set.
  expect(statuses.slice(0, 2)).toEqual([P2PStatus.waiting, P2PStatus.connecting]);
  expect(statuses.length).toBeGreaterThanOrEqual(4);
  expect(new Set(statuses.slice(2))).toEqual(new Set([P2PStatus.connected]));
}

const cleanups: Array<() => Promise<void>> = [];

afterEach(async () => {
  // The list is emptied first, so a cleanup that throws does not leave the others to run again
  // after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Starts a server on its own temporary data directory and registers the session both peers will
 * use. Without `turnUrls` the `turn` setting is left out altogether.
 */
async function referenceServer(turnUrls?: string[]): Promise<{ server: RunningServer; sessionId: string }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'korvel-p2p-'));
  const server = await startServer({
    port: 0,
    dataDir,
    token: TOKEN,
    quiet: true,
    ...(turnUrls === undefined ? {} : { turn: { urls: turnUrls, secret: 'turn-secret', ttlSeconds: 3600 } }),
  });
  // The directory goes only after the server has closed, as the server may still be using it until
  // then.
  cleanups.push(async () => {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  const pc = new PcClient({ baseUrl: server.url, token: TOKEN });
  const { sessionId } = await pc.registerSession({ name: 'p2p', machineName: 'box', projectName: 'korvel', ideType: 'cursor' });
  return { server, sessionId };
}

/**
 * Needs the server's cleanup to be registered already, so that the reversed order closes this peer
 * first.
 */
function offerer(baseUrl: string, sessionId: string, reofferMs?: number, connectLimitMs?: number): P2POfferer {
  const created = new P2POfferer({ baseUrl, token: TOKEN, sessionId, createPeerConnection: loopbackPeer, reofferMs, connectLimitMs, clock: hurried });
  cleanups.push(() => created.close());
  return created;
}

/** The phone's first signals, taken off the server so that no phone sees them. */
async function takeFirstSignals(baseUrl: string, sessionId: string): Promise<Array<{ type: string; payload: string }>> {
  // Polls with the phone's own API client, so the server hands over the signals meant for the
  // phone and has none of them left for a later one.
  const signalling = new ApiService(baseUrl, TOKEN, { fetch });
  const taken: Array<{ type: string; payload: string }> = [];
  await until(async () => {
    taken.push(...((await signalling.pollSignals(sessionId)) as Array<{ type: string; payload: string }>));
    return taken.length > 0;
  }, WAIT_MS, 'the first offer');
  return taken;
}

/** A phone that starts listening now gets `content` once the PC's link, still being started, is open. */
async function expectReachesNewPhone(pc: P2POfferer, started: Promise<void>, baseUrl: string, sessionId: string, content: string): Promise<void> {
  // The phone has to listen before `started` is awaited: the start finishes only once a phone has
  // answered, so the other order would hang.
  const phone = new Phone(baseUrl, sessionId);
  phone.service.startListening();
  await started;
  pc.send({ content });
  await until(() => phone.messages.length === 1, WAIT_MS, 'the message at the phone');
  expect(phone.messages).toEqual([{ content }]);
}

/** Messages of some kilobytes each, enough to queue up on the channel. */
function burst(count: number): string[] {
  // The index in front lets a test check order and completeness. 200 messages come to about 1.6
  // million characters.
  return Array.from({ length: count }, (_unused, index) => JSON.stringify({ content: `${index} ${'x'.repeat(8000)}` }));
}

describe('peer channel between the PC and the phone', () => {
  it('answers the offer through the reference server and passes messages on', async () => {
    const turnUrls = ['stun:127.0.0.1:3478', 'turn:127.0.0.1:3478?transport=udp', 'turns:127.0.0.1:5349'];
    const { server, sessionId } = await referenceServer(turnUrls);
    const phone = new Phone(server.url, sessionId);
    phone.service.startListening();
    const pc = offerer(server.url, sessionId);
    await pc.start();

    expect(phone.configs).toHaveLength(1);
    // The service splits the flat URL list by kind: the STUN address stands alone, and the two
    // TURN addresses share one entry with the credentials.
    expect(phone.configs[0]).toMatchObject({
      iceServers: [{ urls: ['stun:127.0.0.1:3478'] }, { urls: turnUrls.slice(1) }],
      iceTransportPolicy: 'all',
      sdpSemantics: 'unified-plan',
    });
    // Username and credential are made by the server, so only their form is pinned.
    expect(phone.configs[0]?.iceServers[1]).toEqual({
      urls: turnUrls.slice(1),
      username: expect.stringMatching(/^\d+:korvel$/) as unknown,
      credential: expect.any(String) as unknown,
    });
    expect(phone.logs).toEqual(['[WebRTC] ICE servers loaded: 3 URLs (TURN enabled)']);

    // Covers the ways a message can be read at the phone: text that parses to a JSON object
    // arrives as that object, and anything else is wrapped as `text`, even `[1, 2]`, which is
    // valid JSON but an array.
    pc.send({ content: '构建完成', sender: 'pc' });
    pc.send('plain words');
    pc.send('[1, 2]');
    pc.send('{"content":"last"}');
    await until(() => phone.messages.length === 4, WAIT_MS, 'every message at the phone');
    expectConnected(phone.statuses);
    expect(phone.messages).toEqual([
      { content: '构建完成', sender: 'pc' },
      { text: 'plain words' },
      { text: '[1, 2]' },
      { content: 'last' },
    ]);
  });

  it('reports the closed channel and listens again', async () => {
    const { server, sessionId } = await referenceServer();
    const phone = new Phone(server.url, sessionId);
    phone.service.startListening();
    const pc = offerer(server.url, sessionId);
    await pc.start();
    pc.send({ content: 'before the end' });
    await until(() => phone.messages.length === 1, WAIT_MS, 'the message at the phone');
    // Marks where the statuses of the open channel end, so that the later slice holds only what
    // the close caused.
    const connected = phone.statuses.length;
    expectConnected(phone.statuses);
    await pc.close();
    // The search starts at index 1 because index 0 is the "waiting" from before the connection.
    await until(() => phone.statuses.includes(P2PStatus.waiting, 1), WAIT_MS, 'the phone waiting again');
    expect(phone.statuses.slice(connected, connected + 2)).toEqual([P2PStatus.disconnected, P2PStatus.waiting]);
    expect(phone.logs).toEqual([]);
  });

  it('closes only once every message sent before the close went out, however many were queued', async () => {
    const { server, sessionId } = await referenceServer();
    const phone = new Phone(server.url, sessionId);
    phone.service.startListening();
    const pc = offerer(server.url, sessionId);
    await pc.start();
    const messages = burst(200);
    for (const message of messages) pc.send(message);
    // werift's SCTP moves these in a few seconds on an idle machine and several times that on a loaded one;
    // the hurried clock makes this limit a minute in real time, well inside the test's own.
    expect(await pc.closeWhenSent(WAIT_MS * 60)).toBe(0);
    // A result of 0 says that nothing was left queued at the PC; the phone may still be taking in
    // the last messages.
    await until(() => phone.messages.length === messages.length, WAIT_MS, 'every message at the phone');
    expect(phone.messages.map((message) => String(message['content']).split(' ')[0])).toEqual(messages.map((_m, index) => String(index)));
  }, 120_000);

  it('gives up waiting at its limit and says how much was still queued', async () => {
    const { server, sessionId } = await referenceServer();
    const phone = new Phone(server.url, sessionId);
    phone.service.startListening();
    const pc = offerer(server.url, sessionId);
    await pc.start();
    for (const message of burst(400)) pc.send(message);
    // The limit of 1 ms, shortened further by the hurried clock, is far too little for some 3.2
    // million characters, so part of them must still be queued.
    expect(await pc.closeWhenSent(1)).toBeGreaterThan(0);
    expect(() => pc.send('after the close')).toThrow('The data channel is not open');
  });

  it('handles payloads handed over as objects by a minimal signalling server', async () => {
    const signalling = new LoopbackSignalling();
    const baseUrl = await signalling.start();
    cleanups.push(() => signalling.close());
    // This session is registered nowhere: the loopback server ignores session ids and keeps one
    // pair of queues.
    const phone = new Phone(baseUrl, 'sess-object');
    phone.service.startListening();
    const pc = offerer(baseUrl, 'sess-object');
    await pc.start();
    pc.send({ content: 'over the object form' });
    await until(() => phone.messages.length === 1, WAIT_MS, 'the message at the phone');
    expect(phone.messages).toEqual([{ content: 'over the object form' }]);
    expectConnected(phone.statuses);
  });

  it('offers again when its first offer went unanswered', async () => {
    const { server, sessionId } = await referenceServer();
    const pc = offerer(server.url, sessionId, 3000);
    // Not awaited, since no phone is there to answer yet and the start could not finish.
    const started = pc.start();
    // Someone else takes the first offer, so only a repeated one can reach the phone.
    const stolen = await takeFirstSignals(server.url, sessionId);
    // Other signals may come in the same batch, so the offer is looked for among them.
    expect(stolen.map((signal) => signal.type)).toContain('offer');
    await expectReachesNewPhone(pc, started, server.url, sessionId, 'second offer');
  }, 30_000);

  it('offers a fresh connection when the phone that answered went away before the channel opened', async () => {
    const { server, sessionId } = await referenceServer();
    const pc = offerer(server.url, sessionId, undefined, 1500);
    const started = pc.start();
    // A phone that answers and is gone at once, as one whose app was closed mid-connect.
    const [offer] = await takeFirstSignals(server.url, sessionId);
    const vanished = loopbackPeer();
    await vanished.setRemoteDescription(JSON.parse(offer?.payload ?? '') as { type: 'offer'; sdp: string });
    await vanished.setLocalDescription(await vanished.createAnswer());
    // Read before the close, so the answer posted below is well formed although nobody stands
    // behind it any more. The PC accepts it and then has to notice by its connect limit that no
    // channel opens.
    const sdp = vanished.localDescription?.sdp ?? '';
    await vanished.close();
    await new ApiService(server.url, TOKEN, { fetch }).postSignal(sessionId, 'answer', { type: 'answer', sdp });
    await expectReachesNewPhone(pc, started, server.url, sessionId, 'over the fresh connection');
  }, 30_000);
});
