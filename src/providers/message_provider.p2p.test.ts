/*
 * Connects a PC offerer and the phone's WebRTC service over loopback, with a started server
 * carrying the signalling, and sends a burst of ten messages across the peer link. The provider's
 * WebSocket is a fake, and its clock is frozen so that time cannot tell the messages apart. All
 * ten must still be listed, in sending order and under different ids.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RTCPeerConnection } from 'werift';
import { PcClient } from '../../pc/client';
import { until } from '../../shared/until';
import { P2POfferer } from '../../pc/p2p';
import { type RunningServer, startServer } from '../../server/index';
import { MemoryPreferences } from '../platform/preferences';
import { ApiService } from '../services/api_service';
import { type Clock, systemClock } from '../../shared/clock';
import { WebRTCService } from '../services/webrtc_service';
import { MessageProvider } from './message_provider';
import { FakeNotifier, FakeWsChannel } from './provider_fakes';
import { P2PStatus } from './message_ports';
import { ConversationStorage } from './conversation_storage';

const TOKEN = `korvelp2pburst:${'Qm3Rt7Yp'.repeat(8)}`;
const BURST = 10;

/** werift on loopback only: no ICE servers, the loopback address as host candidate. */
function loopbackPeer(): RTCPeerConnection {
  // With no ICE servers, no outside host is needed to find a route, and the added loopback address
  // gives the two peers one they can both reach.
  return new RTCPeerConnection({ iceServers: [], iceAdditionalHostAddresses: ['127.0.0.1'] });
}


describe('peer messages through the reference server', () => {
  let dataDir = '';
  let server: RunningServer;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'korvel-p2p-burst-'));
    server = await startServer({ port: 0, dataDir, token: TOKEN, quiet: true, appDir: join(dataDir, 'no-app') });
  });

  afterAll(async () => {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('lists every message of a burst that arrives within one millisecond, in order', async () => {
    const pcClient = new PcClient({ baseUrl: server.url, token: TOKEN });
    const { sessionId } = await pcClient.registerSession({ name: 'burst', machineName: 'pc', projectName: 'korvel', ideType: 'cursor' });
    // The provider's clock stands still, so the whole burst lands in one millisecond however fast the machine is.
    const frozen: Clock = { ...systemClock, now: () => 1_767_000_000_000 };
    // Signal polls and the gathering wait run ten times faster.
    const fast: Clock = {
      ...systemClock,
      // Only the delays shrink, so a wait of 100 ms takes 10 ms; the time this clock reports stays
      // real.
      setTimeout: (callback, ms) => setTimeout(callback, ms / 10),
      setInterval: (callback, ms) => setInterval(callback, ms / 10),
    };
    const api = new ApiService(server.url, TOKEN, { fetch });
    // The peer service runs on the fast clock and the provider on the frozen one, so setting up
    // the link does not depend on the time standing still.
    const peer = new WebRTCService(sessionId, { signalling: api, createPeerConnection: loopbackPeer, clock: fast, log: () => undefined });
    // Built before the offerer starts. The test never starts the peer service itself, and follows
    // the link through the provider's status.
    const provider = new MessageProvider(api, sessionId, new FakeWsChannel(), peer, {
      store: new ConversationStorage(sessionId, new MemoryPreferences()),
      notifier: new FakeNotifier(),
      clock: frozen,
    });
    const pc = new P2POfferer({ baseUrl: server.url, token: TOKEN, sessionId, createPeerConnection: loopbackPeer });
    try {
      await pc.start();
      // The burst has to wait for the link. The two waits of 15 seconds add up to the 30 seconds
      // the test is allowed.
      await until(() => provider.p2pStatus === P2PStatus.connected, 15_000, 'the peer link');
      // Sent in one go with no await between messages, so they follow each other as closely as
      // possible.
      for (let i = 0; i < BURST; i += 1) pc.send({ content: `burst ${i}` });
      await until(() => provider.messages.length >= BURST, 15_000, 'the whole burst');

      // An ordered comparison: with the clock frozen, sorting by arrival time alone could not
      // produce this order, so ties must keep the order of arrival.
      expect(provider.messages.map((message) => message.content)).toEqual(Array.from({ length: BURST }, (_, i) => `burst ${i}`));
      // An id made from the time alone would be the same for all ten.
      expect(new Set(provider.messages.map((message) => message.id)).size).toBe(BURST);
    } finally {
      // In a finally block, so the offerer is closed even when a check fails, and before the
      // server it signals through shuts down.
      await pc.close();
    }
  }, 30_000);
});
