import { type RTCDataChannel, RTCPeerConnection } from 'werift';
import type { Clock, TimerHandle } from '../shared/clock';
import { systemClock } from '../shared/clock';
import { type IceServer, PUBLIC_STUN_SERVERS } from '../shared/ice_servers';
import { PcClient } from './client';
import { answerReading, candidateReading } from '../shared/wire';
import { asWire, isJsonObject } from '../shared/wire_reading';

export type CreateOfferingPeerConnection = (config: { iceServers: IceServer[] }) => RTCPeerConnection;

export interface P2POffererOptions {
  baseUrl: string;
  token: string;
  sessionId: string;
  /** The public STUN servers when not given. */
  iceServers?: IceServer[];
  createPeerConnection?: CreateOfferingPeerConnection;
  clock?: Clock;
  /** How long an unanswered offer waits before it is made again; 10 s by default. */
  reofferMs?: number;
  /** How long an answered offer may take to open the channel before it is made afresh; 30 s by default. */
  connectLimitMs?: number;
}

/** What the phone's data-channel intake reads: "content", and "sender" when not the PC. */
export type P2PMessage = { content: string; sender?: string } | string;

const POLL_MS = 500;
/** The phone only polls while it waits for an offer, and may not have started yet. */
const DEFAULT_REOFFER_MS = 10_000;
/**
 * werift keeps checking a peer that went away after answering, never
 * calling it failed; a browser on the phone gives up after about this
 * long and listens for a new offer.
 */
const DEFAULT_CONNECT_LIMIT_MS = 30_000;
/** The phone stops polling at the offer, so the offer carries the candidates found by then. */
const GATHERING_LIMIT_MS = 3000;
/** Long enough for a burst of messages on a slow path, short enough that quitting never seems to hang. */
const DRAIN_LIMIT_MS = 5000;

/**
 * The PC's side of the peer-to-peer link: it offers one data channel to the
 * phone through the push server's signalling and sends messages on it.
 */
export class P2POfferer {
  readonly sessionId: string;
  private readonly _client: PcClient;
  private readonly _iceServers: IceServer[];
  private readonly _createPeerConnection: CreateOfferingPeerConnection;
  private readonly _clock: Clock;
  private readonly _reofferMs: number;
  private readonly _connectLimitMs: number;
  private _started = false;
  private _closed = false;
  private _peerConnection: RTCPeerConnection | undefined;
  private _channel: RTCDataChannel | undefined;
  private _pollTimer: TimerHandle | undefined;
  private _polling = false;
  private _offer: string | undefined;
  private _offeredAtMs = 0;
  private _answered = false;
  private _answeredAtMs = 0;
  /** Ends the current attempt so that a fresh connection is offered. */
  private _giveUpAttempt: (() => void) | undefined;
  /** Candidates found before the offer went out; a later offer would make the server drop them. */
  private _earlyCandidates: string[] | undefined = [];
  private _abortStart: ((error: Error) => void) | undefined;

  constructor(options: P2POffererOptions) {
    this.sessionId = options.sessionId;
    this._client = new PcClient({ baseUrl: options.baseUrl, token: options.token });
    this._iceServers = options.iceServers ?? [...PUBLIC_STUN_SERVERS];
    this._createPeerConnection = options.createPeerConnection ?? ((config) => new RTCPeerConnection(config));
    this._clock = options.clock ?? systemClock;
    this._reofferMs = options.reofferMs ?? DEFAULT_REOFFER_MS;
    this._connectLimitMs = options.connectLimitMs ?? DEFAULT_CONNECT_LIMIT_MS;
  }

  /**
   * Offers the channel and resolves once it is open; rejects when ICE fails
   * or on `close()`. An answered offer whose channel does not open within
   * the connect limit is replaced by a fresh connection and offer.
   */
  async start(): Promise<void> {
    if (this._started) throw new Error('P2POfferer.start() may be called once');
    this._started = true;
    while (!(await this._attempt())) {
      if (this._closed) throw new Error('P2POfferer closed');
    }
  }

  /** One connection and its offer: true once its channel is open, false when it was given up after the answer. */
  private async _attempt(): Promise<boolean> {
    const peerConnection = this._createPeerConnection({ iceServers: this._iceServers });
    this._peerConnection = peerConnection;
    this._answered = false;
    this._earlyCandidates = [];
    const channel = peerConnection.createDataChannel('korvel');
    this._channel = channel;
    const outcome = new Promise<boolean>((resolve, reject) => {
      this._abortStart = reject;
      this._giveUpAttempt = () => resolve(false);
      channel.stateChanged.subscribe((state) => {
        if (state === 'open') resolve(true);
      });
      peerConnection.iceConnectionStateChange.subscribe((state) => {
        if (state === 'failed') reject(new Error('ICE failed'));
      });
    });
    peerConnection.onIceCandidate.subscribe((candidate) => {
      if (candidate === undefined || peerConnection !== this._peerConnection) return;
      const payload = JSON.stringify({
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid,
        sdpMLineIndex: candidate.sdpMLineIndex,
      });
      if (this._earlyCandidates !== undefined) this._earlyCandidates.push(payload);
      else void this._postQuietly('candidate', payload);
    });

    try {
      await peerConnection.setLocalDescription(await peerConnection.createOffer());
      await this._gatheringComplete(peerConnection);
      const sdp = peerConnection.localDescription?.sdp;
      if (sdp === undefined) throw new Error('No local description after the offer');
      this._offer = JSON.stringify({ sdp, type: 'offer' });
      await this._postOffer();
      const early = this._earlyCandidates ?? [];
      this._earlyCandidates = undefined;
      for (const payload of early) await this._postQuietly('candidate', payload);
      this._pollTimer = this._clock.setInterval(() => void this._poll(), POLL_MS);
      const opened = await outcome;
      if (!opened) await peerConnection.close();
      return opened;
    } finally {
      this._stopPolling();
      this._abortStart = undefined;
      this._giveUpAttempt = undefined;
    }
  }

  /** Sends one message on the open channel; a string goes as it is. */
  send(message: P2PMessage): void {
    const channel = this._channel;
    if (channel === undefined || channel.readyState !== 'open') throw new Error('The data channel is not open');
    channel.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Closes the link, letting what was sent go out first. */
  async close(): Promise<void> {
    await this.closeWhenSent();
  }

  /**
   * Closes the link once what was sent has gone out, or after `drainLimitMs`
   * at the latest; resolves to the bytes still queued then (0 when all went).
   */
  async closeWhenSent(drainLimitMs = DRAIN_LIMIT_MS): Promise<number> {
    this._closed = true;
    this._stopPolling();
    this._abortStart?.(new Error('P2POfferer closed'));
    const channel = this._channel;
    const undelivered = channel?.readyState === 'open' ? await this._closeDrained(channel, drainLimitMs) : 0;
    await this._peerConnection?.close();
    return undelivered;
  }

  /**
   * The channel holds what `send` queued until SCTP took it, and closing the
   * connection drops whatever is still queued or in flight: the channel is
   * closed only once its buffer is empty, and the connection only once the
   * phone acknowledged that close, which it does after everything before it.
   * Closing the channel first also tells the phone at once; a dropped
   * connection would only show there once ICE notices it.
   */
  private _closeDrained(channel: RTCDataChannel, limitMs: number): Promise<number> {
    return new Promise((resolve) => {
      const subscriptions: Array<{ unSubscribe: () => void }> = [];
      const finish = () => {
        this._clock.clearTimeout(timer);
        for (const subscription of subscriptions) subscription.unSubscribe();
        resolve(channel.readyState === 'closed' ? 0 : channel.bufferedAmount);
      };
      const timer = this._clock.setTimeout(finish, limitMs);
      const closeWhenEmpty = () => {
        if (channel.bufferedAmount === 0 && channel.readyState === 'open') channel.close();
      };
      channel.bufferedAmountLowThreshold = 0;
      subscriptions.push(channel.bufferedAmountLow.subscribe(closeWhenEmpty));
      subscriptions.push(
        channel.stateChanged.subscribe((state) => {
          if (state === 'closed') finish();
        }),
      );
      closeWhenEmpty();
    });
  }

  private async _postOffer(): Promise<void> {
    if (this._offer === undefined) return;
    this._offeredAtMs = this._clock.now();
    await this._client.sendSignal(this.sessionId, 'offer', this._offer);
  }

  private async _postQuietly(type: 'candidate', payload: string): Promise<void> {
    try {
      await this._client.sendSignal(this.sessionId, type, payload);
    } catch {
      // A lost candidate is one path less; the offer carries the others.
    }
  }

  private async _gatheringComplete(peerConnection: RTCPeerConnection): Promise<void> {
    if (peerConnection.iceGatheringState === 'complete') return;
    await new Promise<void>((resolve) => {
      const timer = this._clock.setTimeout(resolve, GATHERING_LIMIT_MS);
      peerConnection.iceGatheringStateChange.subscribe((state) => {
        if (state !== 'complete') return;
        this._clock.clearTimeout(timer);
        resolve();
      });
    });
  }

  /** One poll at a time; a failed poll is repeated at the next tick. */
  private async _poll(): Promise<void> {
    const peerConnection = this._peerConnection;
    if (this._polling || peerConnection === undefined) return;
    this._polling = true;
    try {
      const signals = await this._client.pollSignals(this.sessionId);
      // An answer meant for a connection given up meanwhile would be taken for the new one's.
      if (peerConnection !== this._peerConnection) return;
      for (const signal of signals) {
        // Servers hand the payload over as JSON text or as the object itself.
        const payload: unknown = typeof signal.payload === 'string' ? JSON.parse(signal.payload) : signal.payload;
        if (!isJsonObject(payload)) continue;
        if (signal.type === 'answer') await this._onAnswer(peerConnection, payload);
        else if (signal.type === 'candidate') await this._onCandidate(peerConnection, payload);
      }
      const now = this._clock.now();
      if (!this._answered && now - this._offeredAtMs >= this._reofferMs) await this._postOffer();
      else if (this._answered && now - this._answeredAtMs >= this._connectLimitMs) this._giveUpAttempt?.();
    } catch {
      // The server may be restarting; the next tick asks again.
    } finally {
      this._polling = false;
    }
  }

  private async _onAnswer(peerConnection: RTCPeerConnection, payload: unknown): Promise<void> {
    const answer = asWire(answerReading, payload);
    // After a re-offer the phone may answer twice; the first answer counts.
    if (this._answered || answer === null) return;
    this._answered = true;
    this._answeredAtMs = this._clock.now();
    await peerConnection.setRemoteDescription({ type: 'answer', sdp: answer.sdp });
  }

  private async _onCandidate(peerConnection: RTCPeerConnection, payload: unknown): Promise<void> {
    const candidate = asWire(candidateReading, payload);
    if (candidate === null) return;
    try {
      await peerConnection.addIceCandidate(candidate);
    } catch {
      // The phone's candidates may name a path this side cannot use.
    }
  }

  private _stopPolling(): void {
    this._clock.clearInterval(this._pollTimer);
    this._pollTimer = undefined;
  }
}
