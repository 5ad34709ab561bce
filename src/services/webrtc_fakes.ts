import { vi } from 'vitest';
import type { JsonObject } from '../models/json';
import type { DataChannelLike, IceCandidateFields, PeerConnectionConfig, PeerConnectionLike } from './peer_connection';
import { ApiService } from './api_service';
import { WebRTCService } from './webrtc_service';
import type { P2PStatus } from '../models/channel_status';

/* A peer channel against scripted push-server answers and fake peer connections, for the WebRTC tests. */

export const BASE = 'http://push.test';
export const TOKEN = 'tok-9';
export const SESSION = 'sess-1';

type Listener = (event: never) => void;

/** Dispatches the few events the service listens to, like the browser's objects do. */
class Events {
  private readonly _listeners = new Map<string, Listener[]>();

  addEventListener(type: string, listener: Listener): void {
    this._listeners.set(type, [...(this._listeners.get(type) ?? []), listener]);
  }

  fire(type: string, event: unknown = {}): void {
    for (const listener of this._listeners.get(type) ?? []) (listener as (event: unknown) => void)(event);
  }
}

export class FakeChannel extends Events implements DataChannelLike {}

/**
 * A peer connection that answers at once and finds one local candidate while
 * the answer is set; every call lands in the shared event log.
 */
export class FakePeer extends Events implements PeerConnectionLike {
  iceConnectionState = 'new';
  localDescription: { sdp: string } | null = null;
  rejectCandidates = false;
  /** How long adding one remote candidate takes. */
  candidateDelayMs = 0;

  constructor(
    readonly config: PeerConnectionConfig,
    private readonly _events: string[],
  ) {
    super();
  }

  setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this._events.push(`remote ${description.type} ${description.sdp}`);
    return Promise.resolve();
  }

  createAnswer(): Promise<RTCSessionDescriptionInit> {
    return Promise.resolve({ type: 'answer', sdp: 'answer-sdp' });
  }

  setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this._events.push(`local ${description.type}`);
    this.localDescription = { sdp: description.sdp ?? '' };
    this.fire('icecandidate', { candidate: { candidate: 'candidate:local', sdpMid: '0', sdpMLineIndex: 0 } });
    this.fire('icecandidate', { candidate: null });
    return Promise.resolve();
  }

  addIceCandidate(candidate: IceCandidateFields): Promise<void> {
    this._events.push(`add ${JSON.stringify(candidate)}`);
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        this._events.push(`added ${candidate.candidate}`);
        if (this.rejectCandidates) reject(new Error('unusable'));
        else resolve();
      }, this.candidateDelayMs),
    );
  }

  closed = false;

  close(): void {
    this.closed = true;
  }

  ice(state: string): void {
    this.iceConnectionState = state;
    this.fire('iceconnectionstatechange');
  }
}

interface Recorded {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string | undefined;
}

export const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });
export const noSignals = () => json({ signals: [] });
export const offerSignal = (payload: unknown = JSON.stringify({ sdp: 'offer-sdp', type: 'offer' })) => ({ type: 'offer', payload });

/** The push server as the service sees it through `fetch`: scripted poll replies and TURN answers. */
export class Harness {
  readonly events: string[] = [];
  readonly requests: Recorded[] = [];
  readonly statuses: P2PStatus[] = [];
  readonly messages: JsonObject[] = [];
  readonly logs: string[] = [];
  readonly peers: FakePeer[] = [];
  readonly pollReplies: Array<() => Response> = [];
  turnReply: () => Promise<Response> = () => Promise.resolve(json({ enabled: false }));
  readonly service: WebRTCService;

  constructor(sessionId = SESSION) {
    this.service = new WebRTCService(sessionId, {
      signalling: new ApiService(BASE, TOKEN, { fetch: (input, init) => this._fetch(input, init) }),
      createPeerConnection: (config) => {
        const peer = new FakePeer(config, this.events);
        this.peers.push(peer);
        return peer;
      },
      log: (line) => this.logs.push(line),
    });
    this.service.status.listen((status) => this.statuses.push(status));
    this.service.messages.listen((message) => this.messages.push(message));
  }

  get polls(): number {
    return this.requests.filter((request) => request.path.startsWith('/api/webrtc/signals')).length;
  }

  get turnRequests(): number {
    return this.requests.filter((request) => request.path === '/api/webrtc/turn-credentials').length;
  }

  get lastPeer(): FakePeer {
    const peer = this.peers.at(-1);
    if (peer === undefined) throw new Error('no peer connection yet');
    return peer;
  }

  /** Starts listening and lets the first poll bring `signals`; then waits past the answer. */
  async answer(signals: unknown[] = [offerSignal()]): Promise<void> {
    this.pollReplies.push(() => json({ signals }));
    this.service.startListening();
    await vi.advanceTimersByTimeAsync(2000 + 2000);
  }

  private async _fetch(input: string, init: RequestInit): Promise<Response> {
    const url = new URL(input);
    const body = typeof init.body === 'string' ? init.body : undefined;
    const path = `${url.pathname}${url.search}`;
    this.requests.push({ method: init.method ?? 'GET', path, headers: init.headers as Record<string, string>, body });
    if (url.pathname === '/api/webrtc/signals') return (this.pollReplies.shift() ?? noSignals)();
    if (url.pathname === '/api/webrtc/turn-credentials') return this.turnReply();
    const signal = JSON.parse(body ?? '{}') as { type: string };
    this.events.push(`post ${signal.type}`);
    return json({ success: true });
  }
}
