import { type JsonObject, isJsonObject } from '../models/json';
import { PushMessage, SendStatus } from '../models/message';
import type { SendRequest } from '../models/pending_send';
import type { Preferences } from '../platform/preferences';
import { MessageIdPrefix } from '../../shared/message_ids';

/**
 * How many of the newest listed messages the phone keeps per session. What
 * exists only on the phone (unconfirmed sends, peer messages) is kept apart
 * from them, whatever its number: the server cannot give it back.
 */
export const localMessageCap = 500;

/**
 * An unconfirmed send found in a cache of an earlier version, which kept it
 * among the messages; `request` is null when that version did not keep what
 * was sent (it is then sent again as a reply of its text).
 */
export interface LegacyUnsent {
  readonly entry: PushMessage;
  readonly request: SendRequest | null;
}

/** What a stored conversation reads back as. */
export interface CachedConversation {
  readonly messages: PushMessage[];
  readonly unsent: LegacyUnsent[];
}

/** What of the server's history the cached messages hold, stored beside them. */
export interface StoredHistory {
  /** The poll cursor the cached messages were read up to. */
  readonly pollCursor: string;
}

/**
 * The phone's copy of one session's conversation, so that a chat opens with
 * its messages before the server answers and shows them when it cannot be
 * reached. One JSON text per session, replaced as a whole on every save.
 *
 * A server copy keeps the client id it was sent under ("client_id"), so that
 * a send still waiting in the ledger when the app stopped meets its copy on
 * the next start. A question this phone answered keeps that answer as
 * "local_answer", so that after a reload an answer from another device still
 * shows as such.
 *
 * Earlier versions kept unconfirmed sends in this list, marked with
 * "send_status" and what their retry needs ("send_params" or "send_file", and
 * "send_client_id"); they read back apart from the messages, for the ledger
 * to take in, and leave the list with its next save.
 */
export class LocalMessageStore {
  constructor(
    readonly sessionId: string,
    private readonly _preferences: Preferences,
  ) {}

  private get _key(): string {
    return `chat_messages_${this.sessionId}`;
  }

  private get _historyKey(): string {
    return `chat_history_${this.sessionId}`;
  }

  /**
   * Written after the messages it describes: an app stopped between the two
   * writes finds an older cursor, and polls again for what it already has.
   */
  async saveHistory(history: StoredHistory | null): Promise<void> {
    if (history === null) return;
    await this._preferences.setString(this._historyKey, JSON.stringify({ poll_cursor: history.pollCursor }));
  }

  /** The stored history, or null when none was stored or it does not read. */
  async loadHistory(): Promise<StoredHistory | null> {
    const text = await this._preferences.getString(this._historyKey);
    if (text === null) return null;
    try {
      const decoded: unknown = JSON.parse(text);
      const pollCursor = isJsonObject(decoded) ? decoded['poll_cursor'] : undefined;
      return typeof pollCursor === 'string' && pollCursor !== '' ? { pollCursor } : null;
    } catch {
      return null;
    }
  }

  /** The messages and their history go, for a session that was deleted. */
  async erase(): Promise<void> {
    await this._preferences.remove(this._key);
    await this._preferences.remove(this._historyKey);
  }

  /** The newest `localMessageCap` of `messages`, encoded as they are at the call, so a later change to the list is not half written. */
  async saveMessages(messages: readonly PushMessage[]): Promise<void> {
    const capped = messages.length > localMessageCap ? messages.slice(messages.length - localMessageCap) : messages;
    await this._preferences.setString(this._key, JSON.stringify(capped.map(encodeEntry)));
  }

  async loadMessages(): Promise<PushMessage[]> {
    return (await this.loadCached()).messages;
  }

  /**
   * The stored list, or an empty one. Content that does not read as a list of
   * messages is treated as no cache and left as it is; the next save replaces it.
   */
  async loadCached(): Promise<CachedConversation> {
    return decodeCached(await this._preferences.getString(this._key));
  }

  /**
   * The stored list when a tab of an earlier version may have kept unsent
   * sends or peer messages in it since (this version writes neither there);
   * otherwise nothing, and nothing is parsed.
   */
  async loadEarlierForm(): Promise<CachedConversation> {
    const text = await this._preferences.getString(this._key);
    if (text === null || !(text.includes('"send_status"') || text.includes(`"id":"${MessageIdPrefix.peer}`))) return { messages: [], unsent: [] };
    return decodeCached(text);
  }
}

function decodeCached(text: string | null): CachedConversation {
  const cached: CachedConversation = { messages: [], unsent: [] };
  if (text === null || text === '') return cached;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    // A cache that does not read is no cache: the server gives the messages again.
    return cached;
  }
  if (!Array.isArray(decoded)) return cached;
  const read: CachedConversation = { messages: [], unsent: [] };
  let spoilt = false;
  for (const element of decoded as unknown[]) {
    try {
      if (!isJsonObject(element)) throw new TypeError('a cached entry is not an object');
      const status = element['send_status'];
      if (status === SendStatus.sending || status === SendStatus.failed) read.unsent.push({ entry: decodeEntry(element), request: decodeLegacyRequest(element) });
      else read.messages.push(decodeEntry(element));
    } catch {
      spoilt = true;
    }
  }
  // A list with one entry that does not read is no cache of the server's
  // messages, which it gives again; the unsent ones an earlier version kept
  // here exist nowhere else, and each that reads is kept.
  return spoilt ? { messages: [], unsent: read.unsent } : read;
}

function encodeEntry(message: PushMessage): JsonObject {
  const json: JsonObject = { ...message.toJson() };
  if (message.clientId !== '') json['client_id'] = message.clientId;
  if (message.localAnswer !== '') json['local_answer'] = message.localAnswer;
  return json;
}

function decodeEntry(json: JsonObject): PushMessage {
  // Earlier versions kept the client id of the phone's own entries under their own key.
  const legacyClientId = json['send_client_id'];
  const message = PushMessage.fromJson(typeof legacyClientId === 'string' ? { ...json, client_id: legacyClientId } : json);
  const localAnswer = json['local_answer'];
  return typeof localAnswer === 'string' && localAnswer !== '' ? message.withLocalAnswer(localAnswer) : message;
}

function decodeLegacyRequest(json: JsonObject): SendRequest | null {
  const params = json['send_params'];
  if (typeof params === 'string') return { kind: 'command', params };
  const file = json['send_file'];
  if (!isJsonObject(file) || typeof file['name'] !== 'string') return null;
  const caption = typeof file['caption'] === 'string' ? file['caption'] : '';
  const path = typeof file['path'] === 'string' ? file['path'] : null;
  return { kind: 'file', fileName: file['name'], caption, path };
}
