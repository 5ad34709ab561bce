import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PeerConnectionConfig } from './peer_connection';
import { PUBLIC_STUN_SERVERS } from '../../shared/ice_servers';
import { Harness, json, offerSignal } from './webrtc_fakes';

let h: Harness;

beforeEach(() => {
  vi.useFakeTimers();
  h = new Harness();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ICE server lookup', () => {
  const publicList = [...PUBLIC_STUN_SERVERS];
  const fallbackLog = (reason: string) => `[WebRTC] turn-credentials ${reason}, fallback to public STUN`;

  /** Answers two offers in a row and returns the ICE servers each connection was made with. */
  async function twoOffers(): Promise<IceServerList[]> {
    await h.answer();
    h.lastPeer.ice('disconnected');
    h.pollReplies.push(() => json({ signals: [offerSignal()] }));
    await vi.advanceTimersByTimeAsync(2000 + 2000);
    return h.peers.map((peer) => peer.config.iceServers);
  }
  type IceServerList = PeerConnectionConfig['iceServers'];

  it.each<[string, () => Response, IceServerList, string[], number]>([
    ['a refusal', () => json({ error: 'no' }, 503), publicList, [fallbackLog('status=503'), fallbackLog('status=503')], 2],
    ['"enabled" false', () => json({ enabled: false }), publicList, [], 2],
    ['"enabled" not true', () => json({ enabled: 'yes', urls: ['stun:a'] }), publicList, [], 2],
    ['no URLs', () => json({ enabled: true, urls: [] }), publicList, [], 2],
    [
      'STUN and TURN URLs with credentials',
      () =>
        json({
          enabled: true,
          urls: ['stun:s.example:3478', 'turn:t.example:3478', 'turns:t.example:5349', 'http://dropped'],
          username: 'u',
          credential: 'p',
          ttl_seconds: 86400,
        }),
      [
        { urls: ['stun:s.example:3478'] },
        { urls: ['turn:t.example:3478', 'turns:t.example:5349'], username: 'u', credential: 'p' },
      ],
      ['[WebRTC] ICE servers loaded: 4 URLs (TURN enabled)'],
      1,
    ],
    [
      'STUN URLs only',
      () => json({ enabled: true, urls: ['stun:s.example:3478'] }),
      [{ urls: ['stun:s.example:3478'] }],
      ['[WebRTC] ICE servers loaded: 1 URLs (TURN disabled)'],
      1,
    ],
    [
      'TURN URLs without a user name',
      () => json({ enabled: true, urls: ['turn:t.example:3478'], credential: 'p' }),
      publicList,
      ['[WebRTC] ICE servers loaded: 1 URLs (TURN enabled)'],
      1,
    ],
    [
      'a lifetime below five minutes',
      () => json({ enabled: true, urls: ['stun:s.example:3478'], ttl_seconds: 299.9 }),
      [{ urls: ['stun:s.example:3478'] }],
      ['[WebRTC] ICE servers loaded: 1 URLs (TURN disabled)', '[WebRTC] ICE servers loaded: 1 URLs (TURN disabled)'],
      2,
    ],
    [
      'a body that is not an object',
      () => json(['stun:s.example']),
      publicList,
      [
        fallbackLog('fetch error: FormatException: 服务器的回答无法读取: the answer must be a JSON object, got array'),
        fallbackLog('fetch error: FormatException: 服务器的回答无法读取: the answer must be a JSON object, got array'),
      ],
      2,
    ],
    [
      'a user name of the wrong type',
      () => json({ enabled: true, urls: ['turn:t.example'], username: 7, credential: 'p' }),
      publicList,
      [
        fallbackLog('fetch error: FormatException: 服务器的回答无法读取: "username" must be a string, got number'),
        fallbackLog('fetch error: FormatException: 服务器的回答无法读取: "username" must be a string, got number'),
      ],
      2,
    ],
  ])('answers %s', async (_, reply, servers, logs, requests) => {
    h.turnReply = () => Promise.resolve(reply());
    const used = await twoOffers();
    expect(used).toEqual([servers, servers]);
    expect(h.logs).toEqual(logs);
    expect(h.turnRequests).toBe(requests);
  });

  it('logs a network failure and a time-out and falls back', async () => {
    h.turnReply = () => Promise.reject(new TypeError('fetch failed'));
    await h.answer();
    h.lastPeer.ice('disconnected');
    h.turnReply = () => new Promise<Response>(() => undefined);
    h.pollReplies.push(() => json({ signals: [offerSignal()] }));
    await vi.advanceTimersByTimeAsync(2000 + 4999);
    expect(h.peers).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.peers.map((peer) => peer.config.iceServers)).toEqual([publicList, publicList]);
    expect(h.logs).toEqual([
      fallbackLog('fetch error: NetworkException: 无法连接服务器'),
      fallbackLog('fetch error: TimeoutException: 请求超时 (5 秒)'),
    ]);
  });

  it('reuses the servers until five minutes before the whole seconds of their lifetime end', async () => {
    h.turnReply = () => Promise.resolve(json({ enabled: true, urls: ['stun:s.example'], ttl_seconds: 600.9 }));
    await h.answer();
    const lookupAt = Date.now() - 2000;
    const offerPolledAt = async (pollAtMs: number) => {
      h.lastPeer.ice('disconnected');
      vi.setSystemTime(pollAtMs - 2000);
      h.pollReplies.push(() => json({ signals: [offerSignal()] }));
      await vi.advanceTimersByTimeAsync(2000 + 2000);
    };
    await offerPolledAt(lookupAt + 300_000 - 1);
    expect(h.turnRequests).toBe(1);
    await offerPolledAt(lookupAt + 300_000);
    expect(h.turnRequests).toBe(2);
  });
});
