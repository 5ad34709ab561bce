/**
 * The part of the WebSocket API the channel uses. The browser's `WebSocket`
 * and the `ws` package's both fit it, so the app and Node tests share one
 * channel implementation.
 */
export interface WebSocketLike {
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  /** `code` is the close frame's status code (1006 when the connection broke without one). */
  addEventListener(type: 'close', listener: (event: { code: number }) => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export type OpenWebSocket = (url: string) => WebSocketLike;

/** Opens a connection with the browser's client: no headers, no sub-protocol. */
export const openBrowserWebSocket: OpenWebSocket = (url) => new WebSocket(url);
