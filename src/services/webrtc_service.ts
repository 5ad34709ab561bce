import { iceCandidateJson, receivedSignalJson } from '../../shared/wire';
import { readWire } from '../../shared/wire_reading';
import { type JsonObject, expectObject, isJsonObject } from '../models/json';
import type { ApiService } from './api_service';
import { ApiException } from './api_errors';
import { type Clock, type TimerHandle, runQuietly, systemClock } from '../../shared/clock';
import { type IceServer, PUBLIC_STUN_SERVERS } from '../../shared/ice_servers';
import { EventStream } from '../../shared/event_stream';
import {
  type CreatePeerConnection,
  type DataChannelLike,
  type IceCandidateFields,
  type PeerConnectionLike,
  createBrowserPeerConnection,
} from './peer_connection';
import { P2PStatus } from '../models/channel_status';

/** What the peer channel needs of the push server: the signal queue and the ICE servers it hands out. */
export type SignallingApi = Pick<ApiService, 'pollSignals' | 'postSignal' | 'getTurnCredentials'>;

export interface WebRTCServiceOptions {
  signalling: SignallingApi;
  createPeerConnection?: CreatePeerConnection;
  clock?: Clock;
  log?: (line: string) => void;
}

const POLL_MS = 2000;
/**
 * A PC that offers does so within moments of the phone listening, so the
 * poll keeps its 2 s period for this many polls and then slows down, doubling
 * up to a period that still sees every offer well within its minute on the
 * server.
 */
const FAST_POLLS = 15;
const SLOWEST_POLL_MS = 30_000;
/**
 * After an offer that could not be answered or a failed link, listening
 * resumes after this, doubled for every further failure in a row up to the
 * poll period: a PC that keeps offering what cannot work is not hammered,
 * and one that is back soon is answered soon.
 */
const RELISTEN_FIRST_MS = 250;
/** Time for ICE gathering to add candidates to the answer before it is sent. */
const GATHERING_WAIT_MS = 2000;
const DEFAULT_TTL_SECONDS = 3600;
/** Credentials are dropped this long before the server's lifetime for them ends. */
const EXPIRY_MARGIN_SECONDS = 300;

const SDP_TYPES = new Set<string>(['offer', 'answer', 'pranswer', 'rollback']);

/**
 * The answering side of the PC's peer-to-peer link. Signalling is polled over
 * the push server's REST interface; the phone never sends on the data channel.
 */
export class WebRTCService {
  readonly messages = new EventStream<JsonObject>();
  readonly status = new EventStream<P2PStatus>();

  private readonly _signalling: SignallingApi;
  private readonly _createPeerConnection: CreatePeerConnection;
  private readonly _clock: Clock;
  private readonly _log: (line: string) => void;
  private _peerConnection: PeerConnectionLike | undefined;
  private _pollTimer: TimerHandle | undefined;
  private _waitingPolls = 0;
  private _relistenTimer: TimerHandle | undefined;
  private _failuresInRow = 0;
  private _iceServers: IceServer[] | undefined;
  private _iceServersExpiryMs = 0;
  private _connected = false;
  /** Whether the owner wants offers polled for; the link's own restarts ask this first. */
  private _listening = false;
  private _disposed = false;

  constructor(
    readonly sessionId: string,
    options: WebRTCServiceOptions,
  ) {
    this._signalling = options.signalling;
    this._createPeerConnection = options.createPeerConnection ?? createBrowserPeerConnection;
    this._clock = options.clock ?? systemClock;
    this._log = options.log ?? ((line) => console.debug(line));
  }

  /** (Re)starts the signal poll. */
  startListening(): void {
    if (this._disposed) return;
    this._listening = true;
    this._restartListening();
  }

  /** Stops polling for offers; a link that is up stays up, and one that drops is not listened for again. */
  stopListening(): void {
    this._listening = false;
    this._stopPolling();
    this._clock.clearTimeout(this._relistenTimer);
    this._relistenTimer = undefined;
  }

  /** Stops every timer and closes the peer connection for good. */
  dispose(): void {
    this.stopListening();
    this._disposed = true;
    this._connected = false;
    this._closePeerConnection();
  }

  private _restartListening(): void {
    if (!this._listening) return;
    this._clock.clearTimeout(this._relistenTimer);
    this._relistenTimer = undefined;
    this.status.emit(P2PStatus.waiting);
    this._stopPolling();
    this._waitingPolls = 0;
    this._scheduleSignalPoll();
  }

  private _scheduleSignalPoll(): void {
    const slowdown = Math.max(0, this._waitingPolls - FAST_POLLS + 1);
    const delayMs = Math.min(POLL_MS * 2 ** slowdown, SLOWEST_POLL_MS);
    this._pollTimer = this._clock.setTimeout(() => {
      this._waitingPolls += 1;
      this._scheduleSignalPoll();
      // Polls may overlap when the server is slow; each handles its own reply.
      runQuietly(() => this._pollSignals());
    }, delayMs);
  }

  private _stopPolling(): void {
    this._clock.clearTimeout(this._pollTimer);
    this._pollTimer = undefined;
  }

  /** A failure anywhere ends this poll; the signals after it wait for a later reply. */
  private async _pollSignals(): Promise<void> {
    if (this._connected || !this._listening) return;
    const signals = await this._signalling.pollSignals(this.sessionId);
    // Signals read after the owner stopped listening are dropped: the PC offers again.
    if (!this._listening) return;
    for (const element of signals) {
      const { type, payload: given } = readWire(receivedSignalJson, element, 'A signal');
      if (type !== 'offer' && type !== 'candidate') continue;
      const payload = decodePayload(given);
      if (type === 'offer') {
        try {
          await this._handleOffer(payload);
        } catch (error) {
          // Polling stopped at the offer; without this P2P would be over for the life of the app.
          this._relistenAfterFailure();
          throw error;
        }
      } else {
        await this._addIceCandidate(payload);
      }
    }
  }

  private async _handleOffer(offer: JsonObject): Promise<void> {
    this.status.emit(P2PStatus.connecting);
    this._stopPolling();
    const iceServers = await this._loadIceServers();
    if (this._disposed) return;
    const peerConnection = this._createPeerConnection({
      iceServers,
      iceTransportPolicy: 'all',
      sdpSemantics: 'unified-plan',
    });
    // A new offer replaces the connection of the last one: it is closed, and
    // whatever it still reports is no longer about the link.
    this._closePeerConnection();
    this._peerConnection = peerConnection;
    const current = () => peerConnection === this._peerConnection;
    peerConnection.addEventListener('iceconnectionstatechange', () => {
      if (current()) this._onIceConnectionState(peerConnection.iceConnectionState);
    });
    peerConnection.addEventListener('icecandidate', (event) => {
      const candidate = event.candidate;
      if (!current() || candidate === undefined || candidate === null) return;
      void this._postSignal('candidate', {
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid,
        sdpMLineIndex: candidate.sdpMLineIndex,
      });
    });
    peerConnection.addEventListener('datachannel', (event) => this._setupDataChannel(event.channel, current));

    const sdp = offer['sdp'];
    const type = offer['type'];
    if (typeof sdp !== 'string' || typeof type !== 'string') throw new TypeError('The offer needs "sdp" and "type" strings');
    if (!isSdpType(type)) throw new TypeError(`"${type}" is not an SDP type`);
    await peerConnection.setRemoteDescription({ type, sdp });
    const answer = await peerConnection.createAnswer();
    await peerConnection.setLocalDescription(answer);
    await new Promise<void>((resolve) => this._clock.setTimeout(resolve, GATHERING_WAIT_MS));
    if (!current()) return;
    const local = peerConnection.localDescription;
    if (local !== null) await this._postSignal('answer', { type: 'answer', sdp: local.sdp });
  }

  private async _addIceCandidate(payload: JsonObject): Promise<void> {
    const peerConnection = this._peerConnection;
    if (peerConnection === undefined) return;
    try {
      const candidate: IceCandidateFields = readWire(iceCandidateJson, payload, '"payload"');
      await peerConnection.addIceCandidate(candidate);
    } catch {
      // A candidate the connection cannot use is simply one path less.
    }
  }

  private _onIceConnectionState(state: string): void {
    switch (state) {
      case 'connected':
      case 'completed':
        this._onConnected();
        break;
      case 'failed':
        this._connected = false;
        this.status.emit(P2PStatus.failed);
        this._closePeerConnection();
        this._relistenAfterFailure();
        break;
      case 'disconnected':
        this._connected = false;
        this.status.emit(P2PStatus.disconnected);
        this._restartListening();
        break;
    }
  }

  private _onConnected(): void {
    this._connected = true;
    this._failuresInRow = 0;
    this.status.emit(P2PStatus.connected);
  }

  /** Listening resumes after the growing delay; a later start (or a new one) replaces the pending one. */
  private _relistenAfterFailure(): void {
    if (!this._listening) return;
    const delayMs = Math.min(POLL_MS, RELISTEN_FIRST_MS * 2 ** this._failuresInRow);
    this._failuresInRow += 1;
    this._clock.clearTimeout(this._relistenTimer);
    this._relistenTimer = this._clock.setTimeout(() => {
      this._relistenTimer = undefined;
      this._restartListening();
    }, delayMs);
  }

  private _closePeerConnection(): void {
    const peerConnection = this._peerConnection;
    this._peerConnection = undefined;
    if (peerConnection === undefined) return;
    runQuietly(async () => peerConnection.close());
  }

  /** `current` tells whether the channel's connection is still the link; a replaced one's channel reports nothing. */
  private _setupDataChannel(channel: DataChannelLike, current: () => boolean): void {
    channel.addEventListener('open', () => {
      if (current()) this._onConnected();
    });
    channel.addEventListener('close', () => {
      if (!current()) return;
      this._connected = false;
      this.status.emit(P2PStatus.disconnected);
      this._restartListening();
    });
    channel.addEventListener('message', (event) => {
      const text = event.data;
      if (!current() || typeof text !== 'string') return;
      let decoded: unknown;
      try {
        decoded = JSON.parse(text);
      } catch {
        decoded = undefined;
      }
      this.messages.emit(isJsonObject(decoded) ? decoded : { text });
    });
  }

  private async _loadIceServers(): Promise<IceServer[]> {
    const now = this._clock.now();
    if (this._iceServers !== undefined && now < this._iceServersExpiryMs) return this._iceServers;
    try {
      const reply = await this._signalling.getTurnCredentials();
      if (!reply.enabled) return [...PUBLIC_STUN_SERVERS];
      const { urls, username, credential } = reply;
      if (urls.length === 0) return [...PUBLIC_STUN_SERVERS];
      const ttlSeconds = reply.ttl_seconds ?? DEFAULT_TTL_SECONDS;

      this._iceServersExpiryMs = now + (Math.trunc(ttlSeconds) - EXPIRY_MARGIN_SECONDS) * 1000;
      const stun = urls.filter((url) => url.startsWith('stun:'));
      const turn = urls.filter((url) => url.startsWith('turn:') || url.startsWith('turns:'));
      const servers: IceServer[] = [];
      if (stun.length > 0) servers.push({ urls: stun });
      if (turn.length > 0 && username !== null && credential !== null) {
        servers.push({ urls: turn, username, credential });
      }
      this._iceServers = servers.length > 0 ? servers : [...PUBLIC_STUN_SERVERS];
      this._log(`[WebRTC] ICE servers loaded: ${urls.length} URLs (TURN ${turn.length > 0 ? 'enabled' : 'disabled'})`);
      return this._iceServers;
    } catch (error) {
      if (error instanceof ApiException && error.status !== null) this._log(`[WebRTC] turn-credentials status=${error.status}, fallback to public STUN`);
      else this._log(`[WebRTC] turn-credentials fetch error: ${String(error)}, fallback to public STUN`);
      return [...PUBLIC_STUN_SERVERS];
    }
  }

  /** The reply is not read: a lost signal is made good by the PC's next offer. */
  private async _postSignal(type: 'answer' | 'candidate', payload: JsonObject): Promise<void> {
    try {
      await this._signalling.postSignal(this.sessionId, type, payload);
    } catch {
      // Signalling failures are silent by design.
    }
  }
}

function isSdpType(type: string): type is RTCSdpType {
  return SDP_TYPES.has(type);
}

/** A payload arrives as an object or as the JSON text of one. */
function decodePayload(payload: unknown): JsonObject {
  const decoded: unknown = typeof payload === 'string' ? JSON.parse(payload) : payload;
  return expectObject(decoded, '"payload"');
}
