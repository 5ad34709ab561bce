/*
 * The states of a conversation's two channels, as plain values: the
 * channels report them, the provider keeps them, the chat's app bar names them.
 */

/** The session's WebSocket. */
export const WsStatus = {
  connecting: 'connecting',
  connected: 'connected',
  disconnected: 'disconnected',
  error: 'error',
} as const;
export type WsStatus = (typeof WsStatus)[keyof typeof WsStatus];

/** Where the session's WebSocket goes. */
export const WsMode = {
  /** A connection to an endpoint of the PC. */
  direct: 'direct',
  /** A connection to the push server's relay. */
  cloud: 'cloud',
} as const;
export type WsMode = (typeof WsMode)[keyof typeof WsMode];

/** The peer-to-peer data channel to the PC. */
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
