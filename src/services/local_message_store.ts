import { isJsonObject } from '../models/json';
import { PushMessage } from '../models/message';
import type { Preferences } from '../platform/preferences';

/** How many of the newest messages the phone keeps per session. */
export const localMessageCap = 500;

/**
 * The phone's copy of one session's conversation, so that a chat opens with
 * its messages before the server answers and shows them when it cannot be
 * reached. One JSON text per session, replaced as a whole on every save.
 */
export class LocalMessageStore {
  constructor(
    readonly sessionId: string,
    private readonly _preferences: Preferences,
  ) {}

  private get _key(): string {
    return `chat_messages_${this.sessionId}`;
  }

  /** Encodes the list as it is at the call, so a later change to it is not half written. */
  async saveMessages(messages: readonly PushMessage[]): Promise<void> {
    const kept = messages.length > localMessageCap ? messages.slice(messages.length - localMessageCap) : messages;
    const text = JSON.stringify(kept.map((message) => message.toJson()));
    await this._preferences.setString(this._key, text);
  }

  /**
   * The stored list, or an empty one. Content that does not read as a list of
   * messages is treated as no cache and left as it is; the next save replaces it.
   */
  async loadMessages(): Promise<PushMessage[]> {
    const text = await this._preferences.getString(this._key);
    if (text === null || text === '') return [];
    try {
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) return [];
      const messages: PushMessage[] = [];
      for (const element of decoded as unknown[]) {
        if (!isJsonObject(element)) return [];
        messages.push(PushMessage.fromJson(element));
      }
      return messages;
    } catch {
      return [];
    }
  }
}
