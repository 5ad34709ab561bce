import type { PushMessage } from '../models/message';
import { placeInConversation } from '../models/message_order';
import { MessageIdPrefix } from '../../shared/message_ids';

/**
 * The listed records of one conversation (the server's messages, the copies
 * of the phone's confirmed sends, peer messages) and the ids they carry,
 * kept together: an id is in `seenIds` exactly while an entry with that id
 * is in the list. Records are never changed: a question that brings its
 * answer is replaced by its answered record. Every operation is synchronous,
 * so the check for an id and the change it guards can never be split by
 * another handler running in between. The phone's unconfirmed sends are not
 * listed here but in its `PendingSends`, which `heard` tells of each record
 * taken in and of each copy heard again with the client id it was sent
 * under, so a copy that names its send confirms it in the same step; it
 * answers whether that changed anything shown.
 */
export class Conversation {
  private _messages: PushMessage[] = [];
  private readonly _seenIds = new Set<string>();
  /**
   * The listed entries of this phone's own that stand in for their server
   * copy, by the client id they were sent under: a send the server took
   * without naming the copy it made is listed under its own id until the
   * copy comes, which then takes its place.
   */
  private readonly _standIns = new Map<string, string>();
  private _revision = 0;

  constructor(private readonly _heard: (message: PushMessage) => boolean = () => false) {}

  /** Oldest first. */
  get messages(): readonly PushMessage[] {
    return this._messages;
  }

  get length(): number {
    return this._messages.length;
  }

  /** Changes with every change of the list. */
  get revision(): number {
    return this._revision;
  }

  has(id: string): boolean {
    return this._seenIds.has(id);
  }

  /**
   * `prefix` + `stamp`, or + the next larger stamp for which `taken` (beside
   * the listed ids) holds no entry: entries made on the phone are named by
   * the millisecond they arrive in, and two of one millisecond must not share
   * an id (one would be dropped as the other's duplicate).
   */
  unusedId(prefix: string, stamp: number, taken: (id: string) => boolean = () => false): string {
    let next = stamp;
    while (this._seenIds.has(`${prefix}${next}`) || taken(`${prefix}${next}`)) next += 1;
    return `${prefix}${next}`;
  }

  /**
   * Takes in one message from any source (cache, history, poll, live frame,
   * peer, a confirmed send), the one place where sources meet; true when
   * what is shown changed. A listed id is a duplicate, except for a question
   * heard of again with its answer, and a copy listed before without the
   * client id it now names (read back from the cache), which confirms its send.
   */
  append(message: PushMessage): boolean {
    return this._take(message, (fresh) => this._insertByTime(fresh));
  }

  /**
   * Takes in an older page, oldest first, by the rules of `append`. The
   * server lists the page before everything listed here, so where a
   * millisecond holds several messages and the server's positions do not
   * decide, the page's go before the listed ones of that time, in the page's
   * own order.
   */
  appendOlder(page: readonly PushMessage[]): boolean {
    let floor = 0;
    let changed = false;
    for (const message of page) {
      changed = this._take(message, (fresh) => (floor = this._insertBeforeSameTime(fresh, floor))) || changed;
    }
    return changed;
  }

  /** Replaces the whole list, e.g. by the cached copy. */
  replaceAll(messages: readonly PushMessage[]): void {
    this._messages = [];
    this._seenIds.clear();
    this._standIns.clear();
    for (const message of messages) this.append(message);
  }

  /** Gives the listed question `promptId` the answer sent from here; false when it is not listed or has one. */
  answerLocally(promptId: string, text: string): boolean {
    const index = this._messages.findIndex((listed) => listed.id === promptId);
    const prompt = this._messages[index];
    if (prompt === undefined || prompt.localAnswer !== '') return false;
    this._replaceAt(index, prompt.withLocalAnswer(text));
    return true;
  }

  /** `append`'s rules, with `place` listing a message that is new here. */
  private _take(message: PushMessage, place: (fresh: PushMessage) => void): boolean {
    if (this._seenIds.has(message.id)) {
      if (message.clientId !== '' && this._heard(message)) return true;
      if (!message.isPrompt) return false;
      // A question heard of again may bring its answer, given on this phone or another.
      const index = this._messages.findIndex((listed) => listed.id === message.id);
      const answered = this._messages[index]?.answeredBy(message) ?? null;
      if (answered === null) return false;
      this._replaceAt(index, answered);
      return true;
    }
    if (message.clientId !== '' && !this._takeStandIn(message)) return false;
    place(message);
    this._revision += 1;
    this._heard(message);
    return true;
  }

  /**
   * Whether `message`, which names the send it is a copy of, is to be
   * listed: a server copy replaces the phone's stand-in for it, and a
   * stand-in whose server copy is listed already is not listed at all.
   */
  private _takeStandIn(message: PushMessage): boolean {
    const isStandIn = message.id.startsWith(MessageIdPrefix.reply);
    const standIn = this._standIns.get(message.clientId);
    if (isStandIn) {
      if (this._messages.some((listed) => listed.clientId === message.clientId && !listed.id.startsWith(MessageIdPrefix.reply))) return false;
      this._standIns.set(message.clientId, message.id);
      return true;
    }
    if (standIn === undefined) return true;
    this._standIns.delete(message.clientId);
    const index = this._messages.findIndex((listed) => listed.id === standIn);
    if (index >= 0) this._messages.splice(index, 1);
    this._seenIds.delete(standIn);
    return true;
  }

  private _replaceAt(index: number, next: PushMessage): void {
    this._messages.splice(index, 1, next);
    this._revision += 1;
  }

  /**
   * Every entry goes where its time and the server's position put it, so a
   * live message that overtook an older one, or the server's copy of a
   * retried send, never shows out of order.
   */
  private _insertByTime(message: PushMessage): void {
    this._messages.splice(placeInConversation(this._messages, message, 'last'), 0, message);
    this._seenIds.add(message.id);
  }

  /** Lists the entry of an older page from `floor` on; the index after it, for the next of the page. */
  private _insertBeforeSameTime(message: PushMessage, floor: number): number {
    const index = placeInConversation(this._messages, message, 'first', floor);
    this._messages.splice(index, 0, message);
    this._seenIds.add(message.id);
    return index + 1;
  }
}
