import type { JsonObject } from '../models/json';
import type { PushMessage } from '../models/message';
import type { Files } from '../platform/files';
import type { MessageNotificationOptions } from '../services/notification_service';
import type { ApiService } from '../services/api_service';
import type { Clock } from '../../shared/clock';
import type { Unlisten } from '../../shared/event_stream';
import type { ConversationStorage } from './conversation_storage';
import type { P2PStatus, WsMode, WsStatus } from '../models/channel_status';

/* The ports through which a message provider reaches its channels, the server and the platform. */

// The channels' states come with the ports, so the provider depends on no channel's implementation.
export { P2PStatus, WsMode, WsStatus } from '../models/channel_status';

/** A broadcast stream as the provider listens to it. */
export interface Listenable<T> {
  listen(listener: (value: T) => void): Unlisten;
}

/** What the provider uses of the session's WebSocket channel. */
export interface WsChannel {
  readonly messageStream: Listenable<PushMessage>;
  readonly statusStream: Listenable<WsStatus>;
  readonly mode: WsMode;
  /** Emitted when the relay says the session was deleted. */
  readonly sessionGone: Listenable<void>;
  connect(): void;
  reconnectNow(): void;
  disconnect(): void;
  dispose(): void;
}

/** What the provider uses of the session's peer-to-peer channel. */
export interface PeerChannel {
  readonly messages: Listenable<JsonObject>;
  readonly status: Listenable<P2PStatus>;
  startListening(): void;
  stopListening(): void;
  dispose(): void;
}

export type MessageApi = Pick<ApiService, 'getMessagePage' | 'sendCommand' | 'uploadFile' | 'lookUpSends'>;

export interface MessageNotifier {
  showMessageNotification(title: string, body: string, options?: MessageNotificationOptions): Promise<void> | void;
  /** False once the user refused notifications: then nothing stays connected in the background for them. */
  readonly canShow: boolean;
}

/** Where the conversation is kept between runs of the app. */
export type ConversationStore = Pick<ConversationStorage, 'load' | 'save' | 'erase'>;

export interface MessageProviderOptions {
  /** This session's store, opened by the caller: the app's keeps it in preferences, a test's may be read back after a restart. */
  store: ConversationStore;
  notifier: MessageNotifier;
  /** Reads an unconfirmed upload's file again when it is retried after a restart. */
  files?: Pick<Files, 'readBytes'>;
  clock?: Clock;
  /** The session's name as the list shows it; a question's notification names it. */
  sessionTitle?: string;
}
