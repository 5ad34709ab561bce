import type { PushMessage } from '../models/message';
import { type Clock, systemClock } from './clock';
import type { ApiService } from './api_service';
import { EventStream } from './event_stream';
import { type OpenWebSocket, openBrowserWebSocket } from './web_socket';

export const WsStatus = {
  connecting: 'connecting',
  connected: 'connected',
  disconnected: 'disconnected',
  error: 'error',
} as const;
export type WsStatus = (typeof WsStatus)[keyof typeof WsStatus];

export const WsMode = {
  /** A connection to an endpoint of the PC. */
  direct: 'direct',
  /** A connection to the push server's relay. */
  cloud: 'cloud',
} as const;
export type WsMode = (typeof WsMode)[keyof typeof WsMode];

export interface WsServiceOptions {
  apiService: ApiService;
  openWebSocket?: OpenWebSocket;
  clock?: Clock;
}

/** One session's live WebSocket to the PC, direct when possible, else through the relay. */
export class WsService {
  readonly messageStream = new EventStream<PushMessage>();
  readonly statusStream = new EventStream<WsStatus>();

  private readonly _apiService: ApiService;
  private readonly _openWebSocket: OpenWebSocket;
  private readonly _clock: Clock;
  private _mode: WsMode = WsMode.cloud;

  constructor(
    readonly sessionId: string,
    options: WsServiceOptions,
  ) {
    this._apiService = options.apiService;
    this._openWebSocket = options.openWebSocket ?? openBrowserWebSocket;
    this._clock = options.clock ?? systemClock;
  }

  get mode(): WsMode {
    return this._mode;
  }

  connect(): void {
    this.statusStream.emit(WsStatus.connecting);
  }

  reconnectNow(): void {
    this.connect();
  }
}
