import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../models/json';
import { PUBLIC_STUN_SERVERS } from '../../shared/ice_servers';
import { FakeChannel, Harness, SESSION, TOKEN, json, offerSignal } from './webrtc_fakes';
import { P2PStatus } from '../models/channel_status';

let h: Harness;

beforeEach(() => {
  // Must come before the harness is built, so that timers and `Date` are already fake for whatever
  // the service does.
  vi.useFakeTimers();
  h = new Harness();
});

afterEach(() => {
  vi.useRealTimers();
});

const { waiting, connecting, connected, disconnected, failed } = P2PStatus;

describe('answering an offer', () => {
  it('posts local candidates at once, the answer after 2 s, and only then adds the candidates that came with the offer', async () => {
    // One reply mixes four signals: the offer, a full candidate, an "answer" that must be skipped,
    // and an empty candidate whose missing fields become "", "" and 0.
    h.pollReplies.push(() =>
      json({
        signals: [
          offerSignal(),
          { type: 'candidate', payload: { candidate: 'candidate:remote', sdpMid: '0', sdpMLineIndex: 1 } },
          { type: 'answer', payload: '{"sdp":"skipped"}' },
          { type: 'candidate', payload: '{}' },
        ],
      }),
    );
    h.service.startListening();
    expect(h.statuses).toEqual([waiting]);
    // Stops 1 ms short of the first poll to show that listening does not poll at once; the next
    // millisecond brings the offer.
    await vi.advanceTimersByTimeAsync(1999);
    expect(h.polls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.statuses).toEqual([waiting, connecting]);
    expect(h.events).toEqual(['remote offer offer-sdp', 'local answer', 'post candidate']);
    await vi.advanceTimersByTimeAsync(1999);
    expect(h.events).toHaveLength(3);
    // The answer is due after 1 ms of these 11; the other 10 let the zero-delay timers of the two
    // remote candidates run one after the other.
    await vi.advanceTimersByTimeAsync(11);
    expect(h.events.filter((event) => !event.startsWith('added'))).toEqual([
      'remote offer offer-sdp',
      'local answer',
      'post candidate',
      'post answer',
      'add {"candidate":"candidate:remote","sdpMid":"0","sdpMLineIndex":1}',
      'add {"candidate":"","sdpMid":"","sdpMLineIndex":0}',
    ]);

    const posts = h.requests.filter((request) => request.method === 'POST').map((request) => JSON.parse(request.body ?? '') as unknown);
    expect(posts).toEqual([
      {
        type: 'candidate',
        from: 'mobile',
        session_id: SESSION,
        payload: '{"candidate":"candidate:local","sdpMid":"0","sdpMLineIndex":0}',
      },
      { type: 'answer', from: 'mobile', session_id: SESSION, payload: '{"type":"answer","sdp":"answer-sdp"}' },
    ]);
    expect(h.lastPeer.config).toEqual({
      iceServers: PUBLIC_STUN_SERVERS,
      iceTransportPolicy: 'all',
      sdpSemantics: 'unified-plan',
    });
  });

  it('sends the token and the JSON content type with every request, and the session id encoded', async () => {
    h = new Harness('a b&role=pc');
    await h.answer();
    expect(h.requests.map((request) => [request.method, request.path])).toEqual([
      ['GET', '/api/webrtc/signals?session_id=a+b%26role%3Dpc&role=mobile'],
      ['GET', '/api/webrtc/turn-credentials'],
      ['POST', '/api/webrtc/signal'],
      ['POST', '/api/webrtc/signal'],
    ]);
    for (const request of h.requests) {
      expect(request.headers).toEqual({ Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json; charset=utf-8' });
    }
  });

  it.each([
    ['JSON text', JSON.stringify({ sdp: 'offer-sdp', type: 'offer' })],
    ['an object', { sdp: 'offer-sdp', type: 'offer' }],
  ])('reads an offer payload given as %s', async (_, payload) => {
    await h.answer([offerSignal(payload)]);
    expect(h.events.slice(0, 2)).toEqual(['remote offer offer-sdp', 'local answer']);
    expect(h.events).toContain('post answer');
  });

  it('stops polling at the offer, so later candidates of the PC are not fetched', async () => {
    await h.answer();
    await vi.advanceTimersByTimeAsync(20_000);
    // Still the single poll that brought the offer: 20 s without a link event do not restart
    // polling.
    expect(h.polls).toBe(1);
    expect(h.statuses).toEqual([waiting, connecting]);
  });

  it('listens again after offers that cannot be answered, sooner first and then at most a poll period later', async () => {
    const waitingAt: number[] = [];
    h.service.status.listen((status) => {
      if (status === waiting) waitingAt.push(Date.now());
    });
    // The offer lacks its `sdp`, and the candidate behind it must not reach a connection either,
    // hence the empty event log at the end.
    const badOffer = () => json({ signals: [offerSignal('{"type":"offer"}'), { type: 'candidate', payload: { candidate: 'c' } }] });
    h.pollReplies.push(badOffer, badOffer, badOffer, badOffer, badOffer);
    const start = Date.now();
    h.service.startListening();
    // Five rounds of a 2 s wait for the poll plus the pause after each bad offer. The pause
    // doubles from 250 ms and is capped at 2000, so the first round ends at 2250 and the second at
    // 2250 + 2000 + 500 = 4750.
    await vi.advanceTimersByTimeAsync(5 * 2000 + 250 + 500 + 1000 + 2000 + 2000);

    // Each bad offer comes with the first poll, 2 s after listening starts; listening resumes 250, 500, 1000, 2000, 2000 ms later.
    expect(waitingAt.map((time) => time - start)).toEqual([0, 2250, 4750, 7750, 11_750, 15_750]);
    expect(h.statuses.filter((status) => status === connecting)).toHaveLength(5);
    expect(h.events).toEqual([]);
  });

  it('answers a good offer that follows one it could not answer', async () => {
    await h.answer([offerSignal('{"type":"offer"}')]);
    // `answer` returned at 4000 ms. The bad offer came at 2000 and listening resumed at 2250, so
    // the next poll is due at 4250 and this reply is queued in time.
    h.pollReplies.push(() => json({ signals: [offerSignal()] }));
    await vi.advanceTimersByTimeAsync(250 + 2000 + 2000);
    h.lastPeer.ice('connected');
    expect(h.statuses).toEqual([waiting, connecting, waiting, connecting, connected]);
    expect(h.events).toContain('post answer');
  });

  it('ignores a candidate the connection refuses and goes on with the next', async () => {
    await h.answer();
    h.lastPeer.rejectCandidates = true;
    // Polling stopped at the offer, so listening has to be started again for further candidates to
    // arrive; they go to the connection that already exists.
    h.service.startListening();
    h.pollReplies.push(() =>
      json({ signals: [{ type: 'candidate', payload: { candidate: 'one' } }, { type: 'candidate', payload: { candidate: 'two' } }] }),
    );
    await vi.advanceTimersByTimeAsync(2010);
    // The space after "add" leaves out the "added" lines, which the fake logs for refused
    // candidates as well.
    expect(h.events.filter((event) => event.startsWith('add '))).toEqual([
      'add {"candidate":"one","sdpMid":"","sdpMLineIndex":0}',
      'add {"candidate":"two","sdpMid":"","sdpMLineIndex":0}',
    ]);
  });

  it('adds the remote candidates of a reply one after the other', async () => {
    await h.answer();
    h.lastPeer.candidateDelayMs = 300;
    h.service.startListening();
    h.pollReplies.push(() =>
      json({ signals: [{ type: 'candidate', payload: { candidate: 'one' } }, { type: 'candidate', payload: { candidate: 'two' } }] }),
    );
    // 2000 ms to the poll, then 300 ms for each of the two candidates in turn. Parallel calls
    // would log both "add" lines first.
    await vi.advanceTimersByTimeAsync(2000 + 600);
    expect(h.events.filter((event) => event.startsWith('add'))).toEqual([
      'add {"candidate":"one","sdpMid":"","sdpMLineIndex":0}',
      'added one',
      'add {"candidate":"two","sdpMid":"","sdpMLineIndex":0}',
      'added two',
    ]);
  });

  it('ignores candidates while no connection exists', async () => {
    h.pollReplies.push(() => json({ signals: [{ type: 'candidate', payload: { candidate: 'early' } }] }));
    h.service.startListening();
    await vi.advanceTimersByTimeAsync(4000);
    expect(h.events).toEqual([]);
    // Polls at 2 s and 4 s: a candidate without a connection is dropped and does not stop the
    // polling, as an offer would.
    expect(h.polls).toBe(2);
  });
});

describe('poll failures', () => {
  // The last three rows put a good offer behind a malformed signal. The status must stay
  // `waiting`, so one bad signal discards the whole reply, not just itself.
  it.each<[string, () => Response]>([
    ['a body that is not JSON', () => new Response('<html>', { status: 502 })],
    ['a body that is not an object', () => json([offerSignal()])],
    ['"signals" that is not a list', () => json({ signals: { type: 'offer' } })],
    ['a signal that is not an object', () => json({ signals: ['offer'] })],
    ['a payload that is not an object', () => json({ signals: [{ type: 'candidate', payload: 5 }, offerSignal()] })],
    ['a payload text that is not JSON', () => json({ signals: [{ type: 'candidate', payload: '{' }, offerSignal()] })],
    ['a payload text that is a list', () => json({ signals: [{ type: 'candidate', payload: '[]' }, offerSignal()] })],
  ])('ends the poll silently on %s and polls again', async (_, reply) => {
    h.pollReplies.push(reply);
    h.service.startListening();
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.statuses).toEqual([waiting]);
    // The next poll comes after the normal 2 s, with no extra pause for the failure.
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.polls).toBe(2);
  });

  it('treats absent and null "signals" as no signals', async () => {
    h.pollReplies.push(
      () => json({}),
      () => json({ signals: null }),
    );
    h.service.startListening();
    await vi.advanceTimersByTimeAsync(6000);
    expect(h.polls).toBe(3);
    expect(h.statuses).toEqual([waiting]);
  });
});

describe('link state', () => {
  // Columns are the ICE state, the statuses it adds after `waiting` and `connecting`, and whether
  // a second poll follows within 2 s.
  it.each<[string, P2PStatus[], boolean]>([
    ['connected', [connected], false],
    ['completed', [connected], false],
    ['disconnected', [disconnected, waiting], true],
    ['checking', [], false],
    ['closed', [], false],
  ])('ICE state %s emits %j; listening again: %s', async (state, emitted, pollsAgain) => {
    await h.answer();
    h.lastPeer.ice(state);
    expect(h.statuses).toEqual([waiting, connecting, ...emitted]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.polls).toBe(pollsAgain ? 2 : 1);
  });

  it('polls every 2 s for the first 30 s of waiting, then slows down to every 30 s, and at 2 s again on a new start', async () => {
    h.service.startListening();
    const pollSeconds: number[] = [];
    // Steps one second at a time and notes those in which the poll count rose. After 30 s the gap
    // doubles from 2 s to 4, 8 and 16, and is then held at 30 instead of 32, which gives polls at
    // 34, 42, 58, 88 and 118.
    for (let second = 1; second <= 30 + 4 + 8 + 16 + 30 + 30; second += 1) {
      const before = h.polls;
      await vi.advanceTimersByTimeAsync(1000);
      if (h.polls > before) pollSeconds.push(second);
    }
    expect(pollSeconds).toEqual([...Array.from({ length: 15 }, (_, index) => 2 * (index + 1)), 34, 42, 58, 88, 118]);
    // A new start resets the slowed rhythm: the next poll comes after 2 s, not 30.
    h.service.startListening();
    const before = h.polls;
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.polls).toBe(before + 1);
  });

  it('polls nothing while the link is up, and again once it is lost', async () => {
    await h.answer();
    h.lastPeer.ice('connected');
    // Asking to listen while the link is up must cause no poll; the count stays at the one that
    // fetched the offer.
    h.service.startListening();
    await vi.advanceTimersByTimeAsync(6000);
    expect(h.polls).toBe(1);
    h.lastPeer.ice('disconnected');
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.polls).toBe(2);
  });

  it('follows the data channel: open is connected, closed is disconnected and listening again', async () => {
    await h.answer();
    // The fake peer's ICE state is left at `new`, so the statuses below come from the channel's
    // events alone.
    const channel = new FakeChannel();
    h.lastPeer.fire('datachannel', { channel });
    channel.fire('closing');
    channel.fire('open');
    expect(h.statuses).toEqual([waiting, connecting, connected]);
    channel.fire('close');
    expect(h.statuses).toEqual([waiting, connecting, connected, disconnected, waiting]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.polls).toBe(2);
  });

  it('closes the connection of an earlier offer at a new one and ignores what it still reports', async () => {
    await h.answer();
    const first = h.lastPeer;
    const oldChannel = new FakeChannel();
    first.fire('datachannel', { channel: oldChannel });
    first.ice('disconnected');
    h.pollReplies.push(() => json({ signals: [offerSignal()] }));
    await vi.advanceTimersByTimeAsync(4000);
    expect(h.peers).toHaveLength(2);
    expect([first.closed, h.lastPeer.closed]).toEqual([true, false]);
    // A copy is needed: `h.statuses` is the live array, and comparing it with itself would pass
    // whatever was added.
    const before = [...h.statuses];

    // The fakes keep their listeners after `close`, so these late events do reach the service's
    // handlers, which have to recognise them as belonging to a replaced connection.
    first.ice('connected');
    oldChannel.fire('open');
    oldChannel.fire('message', { data: '{"content":"stale"}' });
    oldChannel.fire('close');

    expect(h.statuses).toEqual(before);
    expect(h.messages).toEqual([]);
  });

  it('comes back after an ICE failure: the failed connection is closed and the next offer answered', async () => {
    await h.answer();
    const first = h.lastPeer;
    first.ice('failed');
    expect(first.closed).toBe(true);
    h.pollReplies.push(() => json({ signals: [offerSignal()] }));
    // After a failure, listening resumes 250 ms later, as after a first bad offer; then come 2 s
    // to the poll and 2 s to the answer.
    await vi.advanceTimersByTimeAsync(250 + 2000 + 2000);
    h.lastPeer.ice('connected');
    expect(h.peers).toHaveLength(2);
    expect(h.statuses).toEqual([waiting, connecting, failed, waiting, connecting, connected]);
  });
});

describe('data-channel messages', () => {
  // Only a JSON object passes through as it is. Other text, including valid JSON such as `42` or
  // `null`, is wrapped as `{ text }`, so listeners receive an object in either case.
  it.each<[string, unknown, JsonObject[]]>([
    ['a JSON object, unchanged', '{"content":"hi","sender":"pc"}', [{ content: 'hi', sender: 'pc' }]],
    ['text that is not JSON, as text', 'hello there', [{ text: 'hello there' }]],
    ['a JSON list, as text', '[1,2]', [{ text: '[1,2]' }]],
    ['a JSON number, as text', '42', [{ text: '42' }]],
    ['JSON null, as text', 'null', [{ text: 'null' }]],
    ['an empty text, as text', '', [{ text: '' }]],
    ['a binary message, not at all', new ArrayBuffer(4), []],
  ])('passes on %s', async (_, data, expected) => {
    await h.answer();
    const channel = new FakeChannel();
    h.lastPeer.fire('datachannel', { channel });
    channel.fire('message', { data });
    expect(h.messages).toEqual(expected);
  });
});
