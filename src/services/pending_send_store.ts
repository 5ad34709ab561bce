import { type JsonObject, isJsonObject } from '../models/json';
import { PushMessage } from '../models/message';
import { type PendingSend, PendingStatus, type SendRequest } from '../models/pending_send';
import type { Preferences } from '../platform/preferences';

/** What only this phone holds of one conversation: the server can give none of it back. */
export interface PhoneOnly {
  readonly sends: readonly PendingSend[];
  /** Messages heard on the peer channel, oldest first. */
  readonly peer: readonly PushMessage[];
}

/**
 * The phone's unconfirmed sends and peer messages of one session, kept apart
 * from the cached server messages and outside their cap, as one JSON text:
 * {"sends": […], "peer": […]}. Two tabs of one conversation share it and
 * each writes all it holds, so a save keeps in what the stored copy holds
 * and this tab does not know of (another tab's unsent reply, its peer
 * messages). Every send reads back failed, to be retried by the user: one
 * saved queued or on its way was never confirmed.
 */
export class PendingSendStore {
  /**
   * The text this store wrote last, with what of other tabs' it carried over:
   * while that text is what is stored, no other tab has added anything, and
   * what it carried is all there is to keep of theirs.
   */
  private _written: { readonly text: string; readonly carried: PhoneOnly } | null = null;

  constructor(
    readonly sessionId: string,
    private readonly _preferences: Preferences,
  ) {}

  private get _key(): string {
    return `chat_pending_${this.sessionId}`;
  }

  /**
   * Writes `held`, with the stored sends whose client id `knowsSend` does not
   * know and the stored peer messages whose id `knowsPeer` does not know.
   */
  async save(held: PhoneOnly, knowsSend: (clientId: string) => boolean, knowsPeer: (id: string) => boolean, erased: () => boolean = () => false): Promise<void> {
    const storedText = await this._preferences.getString(this._key);
    if (erased()) return;
    const stored = storedText !== null && storedText === this._written?.text ? this._written.carried : decode(storedText);
    const carried = { sends: stored.sends.filter((send) => !knowsSend(send.clientId)), peer: stored.peer.filter((message) => !knowsPeer(message.id)) };
    const sends = [...held.sends, ...carried.sends];
    const peer = [...held.peer, ...carried.peer];
    peer.sort((a, b) => a.createdAt.compareTo(b.createdAt));
    const text = JSON.stringify({ sends: sends.map(encodeSend), peer: peer.map((message) => message.toJson()) });
    // Most saves are for the server's messages: what only the phone holds is then as it was.
    if (text !== storedText && !(storedText === null && sends.length === 0 && peer.length === 0)) await this._preferences.setString(this._key, text);
    this._written = { text, carried };
  }

  /**
   * Takes into the stored copy the sends and peer messages found kept
   * elsewhere (by a tab of an earlier version), beside what is stored, as
   * another tab's: every tab's next save keeps them.
   */
  async adopt(found: PhoneOnly): Promise<void> {
    if (found.sends.length === 0 && found.peer.length === 0) return;
    const stored = decode(await this._preferences.getString(this._key));
    const storedIds = new Set([...stored.sends.map((send) => send.clientId), ...stored.peer.map((message) => message.id)]);
    const sends = [...stored.sends, ...found.sends.filter((send) => !storedIds.has(send.clientId))];
    const peer = [...stored.peer, ...found.peer.filter((message) => !storedIds.has(message.id))];
    peer.sort((a, b) => a.createdAt.compareTo(b.createdAt));
    await this._preferences.setString(this._key, JSON.stringify({ sends: sends.map(encodeSend), peer: peer.map((message) => message.toJson()) }));
  }

  async erase(): Promise<void> {
    await this._preferences.remove(this._key);
  }

  /** What is stored; a text that does not read, or an element of it, is left out. */
  async load(): Promise<PhoneOnly> {
    return decode(await this._preferences.getString(this._key));
  }
}

function decode(text: string | null): PhoneOnly {
  if (text === null || text === '') return { sends: [], peer: [] };
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    // A text spoilt by a write cut short holds nothing to take back; the next save replaces it.
    return { sends: [], peer: [] };
  }
  if (!isJsonObject(decoded)) return { sends: [], peer: [] };
  return { sends: elements(decoded['sends'], decodeSend), peer: elements(decoded['peer'], (json) => PushMessage.fromJson(json)) };
}

function elements<T>(list: unknown, decode: (json: JsonObject) => T | null): T[] {
  if (!Array.isArray(list)) return [];
  const read: T[] = [];
  for (const element of list as unknown[]) {
    if (!isJsonObject(element)) continue;
    try {
      const value = decode(element);
      if (value !== null) read.push(value);
    } catch {
      // One record that does not read must not take the others with it.
    }
  }
  return read;
}

function encodeSend(send: PendingSend): JsonObject {
  const request: JsonObject =
    send.request.kind === 'command'
      ? { kind: 'command', params: send.request.params }
      : { kind: 'file', name: send.request.fileName, caption: send.request.caption, path: send.request.path };
  return { client_id: send.clientId, entry: { ...send.entry.toJson() }, request, status: send.status, attempts: send.attempts };
}

function decodeSend(json: JsonObject): PendingSend | null {
  const clientId = json['client_id'];
  const entry = json['entry'];
  const request = isJsonObject(json['request']) ? decodeRequest(json['request']) : null;
  if (typeof clientId !== 'string' || clientId === '' || !isJsonObject(entry) || request === null) return null;
  const attempts = typeof json['attempts'] === 'number' ? json['attempts'] : 0;
  // Nothing that was queued or on its way when the app stopped was confirmed: each waits for the user's retry.
  return { clientId, entry: PushMessage.fromJson({ ...entry, client_id: clientId }), request, status: PendingStatus.failed, attempts };
}

function decodeRequest(json: JsonObject): SendRequest | null {
  if (json['kind'] === 'command') return typeof json['params'] === 'string' ? { kind: 'command', params: json['params'] } : null;
  if (json['kind'] !== 'file' || typeof json['name'] !== 'string') return null;
  const caption = typeof json['caption'] === 'string' ? json['caption'] : '';
  const path = typeof json['path'] === 'string' ? json['path'] : null;
  return { kind: 'file', fileName: json['name'], caption, path };
}
