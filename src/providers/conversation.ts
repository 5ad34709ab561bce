import { type PushMessage, SendStatus } from '../models/message';
import { placeInConversation } from '../models/message_order';
import { isPhoneMade } from '../services/local_message_store';

/**
 * The entries of one conversation and the ids they carry, kept together:
 * an id is in `seenIds` exactly while an entry with that id is in the list.
 * Every operation is synchronous, so the check for an id and the change it
 * guards can never be split by another handler running in between.
 */
export class Conversation {
  private _messages: PushMessage[] = [];
  private readonly _seenIds = new Set<string>();
  /**
   * Client ids (and ids) of phone entries whose server copy is listed in
   * their place, or was heard for a send of another phone or tab.
   */
  private readonly _settledIds = new Set<string>();

  /** Oldest first. */
  get messages(): readonly PushMessage[] {
    return this._messages;
  }

  get length(): number {
    return this._messages.length;
  }

  has(id: string): boolean {
    return this._seenIds.has(id);
  }

  /**
   * `prefix` + `stamp`, or + the next larger stamp not yet listed: entries
   * made on the phone are named by the millisecond they arrive in, and two
   * in the same millisecond must not share an id (one would be dropped, or
   * settling one would take the other along).
   */
  unusedId(prefix: string, stamp: number): string {
    let next = stamp;
    while (this._seenIds.has(`${prefix}${next}`) || this._settledIds.has(`${prefix}${next}`)) next += 1;
    return `${prefix}${next}`;
  }

  /**
   * Takes in one message from any source (cache, history, poll, live frame,
   * peer, a send), the one place where sources meet; true when the list
   * changed. A listed id is a duplicate. A server copy that names the phone
   * entry it was sent from (its client id) takes that entry's place and
   * confirms it, whether the entry is still sending or has failed, so a send
   * whose answer was lost shows once, as sent. An entry whose copy already
   * stands in its place is not listed again.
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

  /** `append`'s rules, with `place` listing a message that is new here. */
  private _take(message: PushMessage, place: (fresh: PushMessage) => void): boolean {
    const phoneMade = isPhoneMade(message);
    if (phoneMade && this._settledIds.has(message.sendId)) {
      // A stored entry whose copy came first: the copy turns out to be this phone's send, and shows so.
      const copy = this._messages.find((listed) => !isPhoneMade(listed) && listed.clientId === message.sendId);
      if (copy === undefined || copy.sendStatus !== SendStatus.none) return false;
      copy.sendStatus = SendStatus.sent;
      return true;
    }
    // An entry made here carries the client id it is sent under; only a server copy names an entry by it.
    const clientId = message.clientId;
    const named = !phoneMade && clientId !== '' && clientId !== message.id;
    if (this._seenIds.has(message.id)) {
      // A question heard of again may bring its answer, given on this phone or another.
      if (message.isPrompt && this._messages.find((listed) => listed.id === message.id)?.takeAnswerOf(message) === true) return true;
      // The copy is listed already, yet the entry it was sent from may be listed too (read back from a stored list).
      return named && this._settle(clientId, this._messages.find((listed) => listed.id === message.id) ?? null);
    }
    if (named) {
      this._settledIds.add(clientId);
      const entry = this._entrySentAs(clientId);
      if (entry !== undefined && this._replace(entry, message)) {
        message.sendStatus = SendStatus.sent;
        return true;
      }
    }
    place(message);
    return true;
  }

  /**
   * Whether this conversation lists the phone entry `entry` stands for, or
   * has heard its server copy: two tabs or phones may make entries of the
   * same id, but each send draws a client id of its own.
   */
  holdsSend(entry: PushMessage): boolean {
    return this._settledIds.has(entry.sendId) || this._entrySentAs(entry.sendId) !== undefined;
  }

  /** Replaces the whole list, e.g. by the cached copy. */
  replaceAll(messages: readonly PushMessage[]): void {
    this._messages = [];
    this._seenIds.clear();
    this._settledIds.clear();
    for (const message of messages) this.append(message);
  }

  /**
   * Settles a sent entry with the id the server gave its copy: when the copy
   * is already listed the entry gives way to it; when the answer carried the
   * copy itself, the copy takes the entry's place (an upload then shows as
   * the file it became, not as "sending"); otherwise the entry takes the id
   * so that the copy, when it comes, is dropped as a duplicate. An empty id
   * leaves the entry as it is. A copy that stands in for the entry carries
   * its confirmation, so the user sees the same mark either way.
   */
  reconcile(entry: PushMessage, serverId: string, serverCopy: PushMessage | null = null): void {
    if (serverId === '' || serverId === entry.id) return;
    // Whichever way it settles, the entry's own ids are done with: a stored copy of the entry read back later must not list it again.
    this._settledIds.add(entry.id);
    this._settledIds.add(entry.sendId);
    if (this._seenIds.has(serverId)) {
      if (this._remove(entry)) this._seenIds.delete(entry.id);
      const copy = this._messages.find((message) => message.id === serverId);
      if (copy !== undefined && copy.sendStatus === SendStatus.none) copy.sendStatus = SendStatus.sent;
      return;
    }
    if (serverCopy !== null && serverCopy.id === serverId && this._replace(entry, serverCopy)) {
      serverCopy.sendStatus = SendStatus.sent;
      return;
    }
    this._seenIds.delete(entry.id);
    entry.id = serverId;
    this._seenIds.add(serverId);
  }

  /**
   * The listed phone entry `clientId` gives way to `copy`, its server copy
   * listed already; false when no such entry is listed.
   */
  private _settle(clientId: string, copy: PushMessage | null): boolean {
    this._settledIds.add(clientId);
    const entry = this._entrySentAs(clientId);
    if (entry === undefined || !this._remove(entry)) return false;
    this._seenIds.delete(entry.id);
    if (copy !== null && copy.sendStatus === SendStatus.none) copy.sendStatus = SendStatus.sent;
    return true;
  }

  /** The listed phone entry whose send went under `clientId`. */
  private _entrySentAs(clientId: string): PushMessage | undefined {
    return this._messages.find((listed) => isPhoneMade(listed) && listed.sendId === clientId);
  }

  /**
   * Puts `copy` where `entry` stands, ids and all; false when `entry` is no
   * longer listed (an echo took its place already).
   */
  private _replace(entry: PushMessage, copy: PushMessage): boolean {
    const index = this._messages.indexOf(entry);
    if (index < 0) return false;
    this._messages.splice(index, 1);
    this._seenIds.delete(entry.id);
    this._insertByTime(copy);
    return true;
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

  private _remove(entry: PushMessage): boolean {
    const index = this._messages.indexOf(entry);
    if (index < 0) return false;
    this._messages.splice(index, 1);
    return true;
  }
}
