import { type PushMessage, SendStatus } from '../models/message';
import { placeInConversation } from '../models/message_order';
import { type PendingSend, PendingStatus } from '../models/pending_send';

/** How much of a file on its way from here has gone out, of how many bytes (0 while not known). */
export interface UploadProgress {
  readonly sentBytes: number;
  readonly totalBytes: number;
}

const noProgress: UploadProgress = { sentBytes: 0, totalBytes: 0 };

/**
 * The user's sends that the server has not confirmed, by client id, apart
 * from the conversation's own records: each with what it asks of the server,
 * its status and its attempts. It is the one place a send's state lives; the
 * marks the conversation shows are read from it. A send leaves it when its
 * server copy is heard of (by its client id, or by the id the server's answer
 * named), and the marks of the sends confirmed in this run stay as "sent".
 */
export class PendingSends {
  private readonly _records = new Map<string, PendingSend>();
  /** A file's bytes picked in this run, so a retry needs no read; never stored. */
  private readonly _bytes = new Map<string, Uint8Array>();
  private readonly _progress = new Map<string, UploadProgress>();
  /** Client ids and server ids of the sends confirmed in this run. */
  private readonly _confirmed = new Set<string>();
  /** Every client id a server copy was heard with: of this phone's sends, of another tab's or phone's. */
  private readonly _heard = new Set<string>();
  /** Each entry shown with its mark, made once per record and per listed message. */
  private readonly _marked = new WeakMap<object, PushMessage>();
  private _revision = 0;

  /** Changes whenever anything the view shows of the sends changes. */
  get revision(): number {
    return this._revision;
  }

  /** In the order they were made. */
  get records(): readonly PendingSend[] {
    return [...this._records.values()];
  }

  get(clientId: string): PendingSend | undefined {
    return this._records.get(clientId);
  }

  /** Whether an unconfirmed send shows under `id`: a new entry must not take it. */
  holdsEntryId(id: string): boolean {
    for (const record of this._records.values()) if (record.entry.id === id) return true;
    return false;
  }

  /** Whether this ledger has or had the send, or heard its copy: a stored send of another tab is one it does not know. */
  knows(clientId: string): boolean {
    return this._records.has(clientId) || this._heard.has(clientId) || this._confirmed.has(clientId);
  }

  add(record: PendingSend, bytes: Uint8Array | null = null): void {
    this._records.set(record.clientId, record);
    if (bytes !== null) this._bytes.set(record.clientId, bytes);
    this._revision += 1;
  }

  /**
   * Takes in the sends kept from an earlier run; those taken in, to be asked
   * about at the server. One whose copy is listed already is confirmed by it,
   * and one this run knows is its own already.
   */
  restore(kept: readonly PendingSend[]): PendingSend[] {
    const restored: PendingSend[] = [];
    for (const record of kept) {
      if (this._heard.has(record.clientId) && !this._confirmed.has(record.clientId)) {
        this._confirmed.add(record.clientId);
        this._revision += 1;
      }
      if (this.knows(record.clientId)) continue;
      this.add(record);
      restored.push(record);
    }
    return restored;
  }

  /** The record with `changes`; null when the send is no longer pending. */
  update(clientId: string, changes: Partial<Pick<PendingSend, 'status' | 'attempts'>>): PendingSend | null {
    const record = this._records.get(clientId);
    if (record === undefined) return null;
    const next = { ...record, ...changes };
    this._records.set(clientId, next);
    if (next.status !== PendingStatus.sending) this._progress.delete(clientId);
    this._revision += 1;
    return next;
  }

  bytesOf(clientId: string): Uint8Array | null {
    return this._bytes.get(clientId) ?? null;
  }

  progressOf(clientId: string): UploadProgress {
    return this._progress.get(clientId) ?? noProgress;
  }

  setProgress(clientId: string, progress: UploadProgress): void {
    if (!this._records.has(clientId)) return;
    this._progress.set(clientId, progress);
    this._revision += 1;
  }

  /** The send went through, and its copy is listed under `serverId`; true when it was pending here. */
  confirm(clientId: string, serverId: string): boolean {
    if (!this._records.delete(clientId)) return false;
    this._bytes.delete(clientId);
    this._progress.delete(clientId);
    this._confirmed.add(clientId);
    this._confirmed.add(serverId);
    this._revision += 1;
    return true;
  }

  /**
   * A server message was listed: when it names the send it is the copy of,
   * the send is confirmed; true when that changed the ledger. Synchronous, so
   * nothing runs between the copy's listing and the send's leaving.
   */
  heard(message: PushMessage): boolean {
    if (message.clientId === '') return false;
    this._heard.add(message.clientId);
    return this.confirm(message.clientId, message.id);
  }

  /**
   * The conversation as shown: the listed messages, the copies of this run's
   * sends marked as sent, and every pending send in its place by time,
   * marked with its status.
   */
  shownWith(listed: readonly PushMessage[]): readonly PushMessage[] {
    const shown = this._confirmed.size === 0 ? [...listed] : listed.map((message) => this._markedCopy(message));
    for (const record of this._records.values()) {
      const entry = this._markedEntry(record);
      shown.splice(placeInConversation(shown, entry, 'last'), 0, entry);
    }
    return shown;
  }

  private _markedCopy(message: PushMessage): PushMessage {
    const confirmed = this._confirmed.has(message.id) || (message.clientId !== '' && this._confirmed.has(message.clientId));
    if (!confirmed) return message;
    let marked = this._marked.get(message);
    if (marked === undefined) {
      marked = message.withSendStatus(SendStatus.sent);
      this._marked.set(message, marked);
    }
    return marked;
  }

  private _markedEntry(record: PendingSend): PushMessage {
    let marked = this._marked.get(record);
    if (marked === undefined) {
      marked = record.entry.withSendStatus(record.status === PendingStatus.failed ? SendStatus.failed : SendStatus.sending);
      this._marked.set(record, marked);
    }
    return marked;
  }
}
