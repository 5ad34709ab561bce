import { type JsonObject, isJsonObject } from '../models/json';
import { PushMessage, SendStatus } from '../models/message';
import { placeInConversation } from '../models/message_order';
import type { Preferences } from '../platform/preferences';
import { MessageIdPrefix, isPeerMessageId, isPhoneMadeId } from '../../shared/message_ids';

/**
 * How many of the newest server messages the phone keeps per session. What
 * exists only on the phone (unconfirmed sends, peer messages) is kept beside
 * them whatever their number: the server cannot give it back.
 */
export const localMessageCap = 500;

/** What a retry needs of an unconfirmed send, kept beside its entry. */
export type StoredSend =
  | { readonly kind: 'command'; readonly params: string }
  | { readonly kind: 'file'; readonly fileName: string; readonly caption: string; readonly path: string | null };

/** What of the server's history the cached messages hold, stored beside them. */
export interface StoredHistory {
  /** The poll cursor the cached messages were read up to. */
  readonly pollCursor: string;
}

/** One stored entry with the send it is waiting on, if it is an unconfirmed send. */
export interface StoredEntry {
  readonly message: PushMessage;
  readonly send: StoredSend | null;
}

/**
 * The phone's copy of one session's conversation, so that a chat opens with
 * its messages before the server answers and shows them when it cannot be
 * reached. One JSON text per session, replaced as a whole on every save.
 *
 * An unconfirmed send is stored with "send_status" and what its retry needs
 * ("send_params", or "send_file", and "send_client_id", the client id it goes
 * under; entries stored before it was kept retry under their id); a reader
 * that knows only the message keys ignores them. One saved while sending comes back failed: whatever the app
 * was doing when it stopped, the send was never confirmed. A question this
 * phone answered keeps that answer as "local_answer", so that after a reload
 * an answer from another device still shows as such.
 */
export class LocalMessageStore {
  /** The text this store wrote last: while it is what is stored, no other tab has written since. */
  private _written: string | null = null;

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

  /**
   * Encodes the list as it is at the call, so a later change to it is not
   * half written. With `keepStored`, the entries made on the phone that the
   * stored copy holds and that `keepStored` accepts (another tab's unsent
   * reply, its peer messages) are kept in their place by time: two tabs of
   * one conversation share the store, and each writes its whole list.
   */
  async saveMessages(
    messages: readonly PushMessage[],
    pendingSend: (message: PushMessage) => StoredSend | null = () => null,
    keepStored: ((message: PushMessage) => boolean) | null = null,
  ): Promise<void> {
    let list = messages;
    const storedSends = new Map<PushMessage, StoredSend | null>();
    if (keepStored !== null) {
      const kept = (await this._storedPhoneEntries()).filter((entry) => keepStored(entry.message));
      if (kept.length > 0) {
        const merged = [...messages];
        for (const entry of kept) {
          storedSends.set(entry.message, entry.send);
          merged.splice(placeInConversation(merged, entry.message, 'last'), 0, entry.message);
        }
        list = merged;
      }
    }
    const capped = withinCap(list);
    const sendOf = (message: PushMessage) => (storedSends.has(message) ? (storedSends.get(message) ?? null) : pendingSend(message));
    const text = JSON.stringify(capped.map((message) => encodeEntry(message, sendOf)));
    await this._preferences.setString(this._key, text);
    this._written = text;
  }

  async loadMessages(): Promise<PushMessage[]> {
    return (await this.loadEntries()).map((entry) => entry.message);
  }

  /**
   * The stored list, or an empty one. Content that does not read as a list of
   * messages is treated as no cache and left as it is; the next save replaces it.
   */
  async loadEntries(): Promise<StoredEntry[]> {
    return decodeEntries(await this._preferences.getString(this._key));
  }

  /**
   * The stored entries made on the phone. Only those are converted (a save
   * runs after every burst of messages); the copy this store wrote itself,
   * or one without any such entry, is not even parsed.
   */
  private async _storedPhoneEntries(): Promise<StoredEntry[]> {
    const text = await this._preferences.getString(this._key);
    if (text === null || text === this._written || !(text.includes(`"${MessageIdPrefix.reply}`) || text.includes(`"${MessageIdPrefix.peer}`))) return [];
    return decodeEntries(text, (element) => {
      const id = element['id'];
      return typeof id === 'string' && isPhoneMadeId(id);
    });
  }
}

export function isPhoneMade(message: PushMessage): boolean {
  return isPhoneMadeId(message.id);
}

/** Only this phone holds it: a peer message, or a send the server never confirmed. */
function onlyHere(message: PushMessage): boolean {
  if (isPeerMessageId(message.id)) return true;
  return isPhoneMade(message) && (message.sendStatus === SendStatus.sending || message.sendStatus === SendStatus.failed);
}

/** The newest `localMessageCap` of the messages the server can give again, and everything only this phone holds. */
function withinCap(list: readonly PushMessage[]): readonly PushMessage[] {
  if (list.length <= localMessageCap) return list;
  const kept: PushMessage[] = [];
  let room = localMessageCap;
  for (let index = list.length - 1; index >= 0; index -= 1) {
    const message = list[index];
    if (message === undefined) continue;
    if (onlyHere(message)) kept.push(message);
    else if (room > 0) {
      kept.push(message);
      room -= 1;
    }
  }
  return kept.reverse();
}

function decodeEntries(text: string | null, wanted: (element: JsonObject) => boolean = () => true): StoredEntry[] {
  if (text === null || text === '') return [];
  try {
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) return [];
    const entries: StoredEntry[] = [];
    for (const element of decoded as unknown[]) {
      if (!isJsonObject(element)) return [];
      if (wanted(element)) entries.push(decodeEntry(element));
    }
    return entries;
  } catch {
    return [];
  }
}

function encodeEntry(message: PushMessage, pendingSend: (message: PushMessage) => StoredSend | null): JsonObject {
  const json: JsonObject = { ...message.toJson() };
  if (isPhoneMade(message) && message.clientId !== '') json['send_client_id'] = message.clientId;
  if (message.localAnswer !== '') json['local_answer'] = message.localAnswer;
  if (message.sendStatus !== SendStatus.sending && message.sendStatus !== SendStatus.failed) return json;
  json['send_status'] = message.sendStatus;
  const send = pendingSend(message);
  if (send?.kind === 'command') json['send_params'] = send.params;
  if (send?.kind === 'file') json['send_file'] = { name: send.fileName, caption: send.caption, path: send.path };
  return json;
}

function decodeEntry(json: JsonObject): StoredEntry {
  const clientId = json['send_client_id'];
  const message = PushMessage.fromJson(typeof clientId === 'string' ? { ...json, client_id: clientId } : json);
  const localAnswer = json['local_answer'];
  if (typeof localAnswer === 'string') message.localAnswer = localAnswer;
  const status = json['send_status'];
  if (status !== SendStatus.sending && status !== SendStatus.failed) return { message, send: null };
  message.sendStatus = SendStatus.failed;
  return { message, send: decodeSend(json) };
}

/** A send whose stored form does not read is retried as a reply of its text, as before it was stored. */
function decodeSend(json: JsonObject): StoredSend | null {
  const params = json['send_params'];
  if (typeof params === 'string') return { kind: 'command', params };
  const file = json['send_file'];
  if (!isJsonObject(file) || typeof file['name'] !== 'string') return null;
  const caption = typeof file['caption'] === 'string' ? file['caption'] : '';
  const path = typeof file['path'] === 'string' ? file['path'] : null;
  return { kind: 'file', fileName: file['name'], caption, path };
}
