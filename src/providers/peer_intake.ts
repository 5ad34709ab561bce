import type { JsonObject } from '../models/json';
import { PushMessage, SendStatus } from '../models/message';

/**
 * The entry a data-channel message makes, or null when it carries no text.
 * Peer messages are display only: no notification, no typing change, and no
 * matching with the server's copies, which carry other ids. A "content" or
 * "sender" of another type drops the message, and the sender is read before
 * the id is taken.
 */
export function peerEntry(json: JsonObject, sessionId: string, nowMs: number, takeId: () => string): PushMessage | null {
  const content = json['content'] ?? '';
  const sender = json['sender'] ?? 'pc';
  if (typeof content !== 'string' || typeof sender !== 'string' || content === '') return null;
  return PushMessage.local({ id: takeId(), sessionId, content, msgType: 'text', sender, sendStatus: SendStatus.none, nowMs });
}
