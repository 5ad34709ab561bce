import type { JsonObject } from '../models/json';
import type { FetchFunction } from './api_service';
import { type Clock, systemClock } from './clock';
import { EventStream } from './event_stream';

export const P2PStatus = {
  /** Polling for an offer. */
  waiting: 'waiting',
  /** An offer is being answered. */
  connecting: 'connecting',
  connected: 'connected',
  disconnected: 'disconnected',
  failed: 'failed',
} as const;
export type P2PStatus = (typeof P2PStatus)[keyof typeof P2PStatus];

export interface WebRTCServiceOptions {
  baseUrl: string;
  token: string;
  fetch?: FetchFunction;
  clock?: Clock;
  log?: (line: string) => void;
}

/** Answers the PC's peer-to-peer offers and passes on what arrives on the data channel. */
export class WebRTCService {
  readonly messages = new EventStream<JsonObject>();
  readonly status = new EventStream<P2PStatus>();

  readonly baseUrl: string;
  readonly token: string;
  private readonly _clock: Clock;

  constructor(
    readonly sessionId: string,
    options: WebRTCServiceOptions,
  ) {
    this.baseUrl = options.baseUrl;
    this.token = options.token;
    this._clock = options.clock ?? systemClock;
  }

  startListening(): void {
    this.status.emit(P2PStatus.waiting);
  }
}
