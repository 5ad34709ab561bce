/*
 * Runs one server with a movable clock and a TURN configuration, and plays both ends against it:
 * the PC mostly through PcClient, the phone through raw requests whose status and JSON can be
 * checked. Endpoints and signals are kept per session, so the tests that store them register their
 * own session first. The server and its clock offset are shared, so a test that moves time must
 * put it back before the next one runs.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../shared/clock';
import { PcClient } from '../pc/client';
import type { TestServer } from './test_support';
import { startTestServer } from './test_support';

/* How a phone finds a way to the PC that skips the server: direct endpoints, peer signals and TURN. */

describe('phone API: direct and peer ways', () => {
  let t: TestServer;
  let pc: PcClient;
  // Milliseconds added at each reading of the server's clock, so a change takes effect on the next
  // request, without waiting or restarting.
  let clockOffset = 0;

  beforeAll(async () => {
    // Only now() is replaced; the other members of the system clock stay as they are.
    t = await startTestServer({
      clock: { ...systemClock, now: () => Date.now() + clockOffset },
      turn: { urls: ['stun:turn.example.org:3478', 'turn:turn.example.org:3478'], secret: 's3cret', ttlSeconds: 600 },
    });
    pc = new PcClient({ baseUrl: t.server.url, token: t.server.token });
  });
  afterAll(() => t.close());

  // Tests expect to start with nothing pending, so each takes a session of its own instead of
  // reusing one.
  async function newSession(name = 'Session') {
    return (await pc.registerSession({ name, machineName: 'devbox', projectName: 'korvel', ideType: 'Windsurf' })).sessionId;
  }

  describe('direct endpoints', () => {
    it('reports nothing, then the PC\'s endpoints, until they are withdrawn or expire', async () => {
      const sessionId = await newSession();
      const endpoint = async () => (await t.call('GET', `/api/sessions/endpoint?session_id=${sessionId}`)).json;
      expect(await endpoint()).toMatchObject({ available: false, endpoints: [] });
      await pc.reportEndpoints(sessionId, ['ws://192.168.1.20:9000/ws'], 60);
      expect(await endpoint()).toMatchObject({ available: true, endpoints: ['ws://192.168.1.20:9000/ws'] });
      // An empty list withdraws what was reported, well before its 60 seconds are over.
      await pc.reportEndpoints(sessionId, []);
      expect(await endpoint()).toMatchObject({ available: false, endpoints: [] });
      // Reported again because the withdrawal left nothing that could expire.
      await pc.reportEndpoints(sessionId, ['ws://192.168.1.20:9000/ws'], 60);
      // 61 seconds is one past the reported lifetime of 60.
      clockOffset += 61_000;
      try {
        expect(await endpoint()).toMatchObject({ available: false, endpoints: [] });
      } finally {
        // Runs even when the expectation fails; otherwise later tests would see a server 61
        // seconds ahead.
        clockOffset -= 61_000;
      }
    });

    // In turn: a scheme other than WebSocket, a query string, and text that is no URL. The raw
    // call exposes the status.
    it.each([['http://pc:1/ws'], ['ws://pc:1/ws?token=x'], ['not a url']])('refuses the endpoint %s', async (url) => {
      const sessionId = await newSession();
      expect((await t.call('POST', '/api/pc/endpoint', { session_id: sessionId, endpoints: [url] })).status).toBe(400);
    });
  });

  describe('peer signalling', () => {
    const offer = JSON.stringify({ type: 'offer', sdp: 'v=0 offer' });
    // The number makes payloads distinct, so a test can tell which candidate came through.
    const candidate = (n: number) => JSON.stringify({ candidate: `candidate:${n}`, sdpMid: '0', sdpMLineIndex: 0 });
    // Reading takes the signals out of the queue: a second call returns only what arrived since
    // the first.
    const phoneSignals = async (sessionId: string) =>
      (await t.call('GET', `/api/webrtc/signals?session_id=${sessionId}&role=mobile`)).json.signals as { type: string; payload: string }[];

    it('hands each signal once to the other side', async () => {
      const sessionId = await newSession();
      await pc.sendSignal(sessionId, 'offer', offer);
      await pc.sendSignal(sessionId, 'candidate', candidate(1));
      const signals = await phoneSignals(sessionId);
      expect(signals.map((s) => s.type)).toEqual(['offer', 'candidate']);
      expect(JSON.parse(signals[0]?.payload ?? '')).toEqual({ type: 'offer', sdp: 'v=0 offer' });
      expect(await phoneSignals(sessionId)).toEqual([]);

      const answer = JSON.stringify({ type: 'answer', sdp: 'v=0 answer' });
      expect((await t.call('POST', '/api/webrtc/signal', { type: 'answer', from: 'mobile', session_id: sessionId, payload: answer })).status).toBe(200);
      // The payload is compared as a string, so it must arrive exactly as posted.
      expect((await pc.pollSignals(sessionId)).map((s) => [s.type, s.payload])).toEqual([['answer', answer]]);
      expect(await pc.pollSignals(sessionId)).toEqual([]);
    });

    it('drops the phone\'s pending offer and candidates when a new offer comes', async () => {
      const sessionId = await newSession();
      await pc.sendSignal(sessionId, 'offer', offer);
      await pc.sendSignal(sessionId, 'candidate', candidate(1));
      const fresh = JSON.stringify({ type: 'offer', sdp: 'v=0 fresh' });
      // Candidates belong to the offer they were sent with. The queue goes from offer, candidate 1
      // to fresh alone, and candidate 2 then joins it.
      await pc.sendSignal(sessionId, 'offer', fresh);
      await pc.sendSignal(sessionId, 'candidate', candidate(2));
      expect((await phoneSignals(sessionId)).map((s) => s.payload)).toEqual([fresh, candidate(2)]);
    });

    it('hands out no signal older than a minute, so a phone never answers a PC that has gone', async () => {
      const sessionId = await newSession();
      // The clock moves up to three times below, so the starting value is kept rather than each
      // step undone.
      const startOffset = clockOffset;
      await pc.sendSignal(sessionId, 'offer', offer);
      clockOffset += 61_000;
      try {
        // Sent at 61 seconds, when the offer from second 0 is too old but this candidate is new:
        // age counts per signal, not per queue.
        await pc.sendSignal(sessionId, 'candidate', candidate(1));
        expect((await phoneSignals(sessionId)).map((s) => s.payload)).toEqual([candidate(1)]);
        const answer = JSON.stringify({ type: 'answer', sdp: 'v=0 answer' });
        await t.call('POST', '/api/webrtc/signal', { type: 'answer', from: 'mobile', session_id: sessionId, payload: answer });
        // The answer was sent at 61 seconds and is read at 120, so at 59 seconds old it is still
        // handed out.
        clockOffset += 59_000;
        expect((await pc.pollSignals(sessionId)).map((s) => s.payload)).toEqual([answer]);
        await pc.sendSignal(sessionId, 'candidate', candidate(2));
        // Candidate 2, sent at 120 seconds, is read at 181 and has expired.
        clockOffset += 61_000;
        expect(await phoneSignals(sessionId)).toEqual([]);
      } finally {
        clockOffset = startOffset;
      }
    });

    it('refuses a signal payload over 64 KB and keeps one of exactly 64 KB', async () => {
      const sessionId = await newSession();
      // The empty wrapper takes 10 characters, so 65536 bytes need 65526 times "x". All of it is
      // ASCII, so characters and bytes count the same.
      const sized = (bytes: number) => JSON.stringify({ sdp: 'x'.repeat(bytes - '{"sdp":""}'.length) });
      const post = (payload: string) => t.call('POST', '/api/webrtc/signal', { type: 'candidate', from: 'pc', session_id: sessionId, payload });
      expect(await post(sized(64 * 1024 + 1))).toEqual({ status: 413, json: { success: false, error: '"payload" is larger than 65536 bytes' } });
      // The refused payload must not have been queued; this also leaves the queue empty for the
      // next check.
      expect(await phoneSignals(sessionId)).toEqual([]);
      expect((await post(sized(64 * 1024))).status).toBe(200);
      expect((await phoneSignals(sessionId)).map((s) => s.payload.length)).toEqual([64 * 1024]);
    });

    // Each case has one thing wrong: the direction, the payload's form or the side. Offers come
    // only from the PC and answers only from the phone.
    it.each([
      ['the phone sending an offer', { type: 'offer', from: 'mobile', payload: '{}' }],
      ['the PC sending an answer', { type: 'answer', from: 'pc', payload: '{}' }],
      ['a payload that is not JSON', { type: 'candidate', from: 'pc', payload: '{oops' }],
      ['a payload that is a JSON array', { type: 'candidate', from: 'pc', payload: '[]' }],
      ['an unknown side', { type: 'candidate', from: 'server', payload: '{}' }],
    ])('refuses %s', async (_label, signal) => {
      const sessionId = await newSession();
      expect((await t.call('POST', '/api/webrtc/signal', { ...signal, session_id: sessionId })).status).toBe(400);
      expect(await phoneSignals(sessionId)).toEqual([]);
    });

    it('hands out time-limited TURN REST credentials', async () => {
      // Taken before the request as the lower bound: if this is 1000, the expiry must be at least
      // 1600.
      const before = Math.floor(Date.now() / 1000);
      const { json } = await t.call('GET', '/api/webrtc/turn-credentials');
      expect(json).toMatchObject({ enabled: true, urls: ['stun:turn.example.org:3478', 'turn:turn.example.org:3478'], ttl_seconds: 600 });
      const username = json.username as string;
      const [expiry, label] = username.split(':');
      expect(label).toBe('korvel');
      expect(Number(expiry)).toBeGreaterThanOrEqual(before + 600);
      // The clock is read again after the reply, and one second is left for rounding.
      expect(Number(expiry)).toBeLessThanOrEqual(Math.floor(Date.now() / 1000) + 601);
      // The HMAC covers the whole username, expiry included, so a TURN server holding the same
      // secret can verify it, and a changed expiry no longer matches.
      expect(json.credential).toBe(createHmac('sha1', 's3cret').update(username).digest('base64'));
    });

    it('reports TURN as disabled when the server has no TURN configuration', async () => {
      // The shared server has TURN configured, so this case needs one of its own, closed here
      // because afterAll closes only the shared one.
      const plain = await startTestServer();
      try {
        expect((await plain.call('GET', '/api/webrtc/turn-credentials')).json).toEqual({ enabled: false });
      } finally {
        await plain.close();
      }
    });
  });
});
