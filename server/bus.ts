import { Redis } from 'ioredis';
import * as v from 'valibot';
import type { CommandJson, StoredMessageJson } from '../shared/wire';
import { commandJson } from '../shared/wire';
import { parseWire } from '../shared/wire_reading';
import { messageFrameText } from './relay';

/** What one server process tells the others, and itself, once it has committed it. */
export type BusEvent =
  | { readonly kind: 'message'; readonly sessionId: string; readonly message: StoredMessageJson }
  | { readonly kind: 'command'; readonly sessionId: string; readonly command: CommandJson }
  /** The session is gone: its sockets close with 4404 and its polls end. */
  | { readonly kind: 'deleted'; readonly sessionId: string }
  /** The device is unpaired: its sockets close with 4401 and no process takes its token from a cache any more. */
  | { readonly kind: 'revoked'; readonly deviceId: string }
  /** A pairing code was used or worn out: the process that shows it shows the next. */
  | { readonly kind: 'pairing-used'; readonly codeHash: string };

/**
 * An event as a process hears it. A message comes as the frame its phones
 * are sent, encoded once where it was published: every process that serves
 * phones of the session would otherwise read it and write it out again.
 */
export type HeardEvent = Exclude<BusEvent, { kind: 'message' }> | { readonly kind: 'message'; readonly sessionId: string; readonly frame: Buffer };

export type BusListener = (event: HeardEvent) => void;

/**
 * Carries events between the processes that serve one store. Events of a
 * session reach only processes that declared an interest in it. Delivery is
 * at most once: a process that lost the bus is told through `onResync`, and
 * reads what it missed from the store.
 */
export interface Bus {
  /** Resolves once the event is handed on; called after the commit and before the request is answered. */
  publish(event: BusEvent): Promise<void>;
  /** Resolves once the session's events reach this process; the returned function withdraws the interest. */
  interest(sessionId: string): Promise<() => void>;
  onEvent(listener: BusListener): void;
  /** The bus was lost and is back: events may have been missed meanwhile. */
  onResync(listener: () => void): void;
  close(): Promise<void>;
}

/** The bus of a single process: every event goes straight to its own listeners. */
export class LocalBus implements Bus {
  private readonly _listeners: BusListener[] = [];

  publish(event: BusEvent): Promise<void> {
    const heard: HeardEvent = event.kind === 'message' ? { kind: 'message', sessionId: event.sessionId, frame: Buffer.from(messageFrameText(event.message)) } : event;
    for (const listener of this._listeners) listener(heard);
    return Promise.resolve();
  }

  interest(): Promise<() => void> {
    return Promise.resolve(() => undefined);
  }

  onEvent(listener: BusListener): void {
    this._listeners.push(listener);
  }

  onResync(): void {
    // One process never loses its own events.
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

const SESSION_CHANNEL = 'korvel:s:';
const CONTROL_CHANNEL = 'korvel:ctl';
/** Starts a message's frame on its session's channel; every other event is its JSON. */
const FRAME_MARK = 'm ';

function channelOf(event: BusEvent): string {
  return event.kind === 'message' || event.kind === 'command' ? SESSION_CHANNEL + event.sessionId : CONTROL_CHANNEL;
}

const busEventJson = v.variant('kind', [
  v.object({ kind: v.literal('command'), sessionId: v.string(), command: commandJson }),
  v.object({ kind: v.literal('deleted'), sessionId: v.string() }),
  v.object({ kind: v.literal('revoked'), deviceId: v.string() }),
  v.object({ kind: v.literal('pairing-used'), codeHash: v.string() }),
]);

/**
 * The bus of several processes, on Redis pub/sub: a channel per session and
 * one control channel every process hears.
 */
export class RedisBus implements Bus {
  private readonly _listeners: BusListener[] = [];
  private readonly _resyncListeners: (() => void)[] = [];
  /** Local holders of each session's interest; the channel is subscribed while there is one. */
  private readonly _interests = new Map<string, { holders: number; subscribed: Promise<void> }>();
  private _lost = false;

  private constructor(
    private readonly _publisher: Redis,
    private readonly _subscriber: Redis,
  ) {
    // As bytes: a message's frame goes on to the phones as it came.
    _subscriber.on('messageBuffer', (channel: Buffer, data: Buffer) => {
      const event = heardEvent(channel, data);
      if (event !== null) for (const listener of this._listeners) listener(event);
    });
    // ioredis subscribes again to every channel after a reconnect; what came meanwhile is lost.
    _subscriber.on('close', () => (this._lost = true));
    _subscriber.on('ready', () => {
      if (!this._lost) return;
      this._lost = false;
      for (const listener of this._resyncListeners) listener();
    });
    // A connection error is retried by the client; it must not take the process down.
    _publisher.on('error', () => undefined);
    _subscriber.on('error', () => undefined);
  }

  static async open(url: string): Promise<RedisBus> {
    // Events published in one turn (a batch of messages committed together) leave in one write,
    // and so reach the other processes together, where their frames then share a turn too.
    const publisher = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 2, enableAutoPipelining: true });
    const subscriber = new Redis(url, { lazyConnect: true });
    try {
      await Promise.all([publisher.connect(), subscriber.connect()]);
      await subscriber.subscribe(CONTROL_CHANNEL);
    } catch (error) {
      publisher.disconnect();
      subscriber.disconnect();
      throw error;
    }
    return new RedisBus(publisher, subscriber);
  }

  async publish(event: BusEvent): Promise<void> {
    await this._publisher.publish(channelOf(event), event.kind === 'message' ? FRAME_MARK + messageFrameText(event.message) : JSON.stringify(event));
  }

  async interest(sessionId: string): Promise<() => void> {
    let interest = this._interests.get(sessionId);
    if (interest === undefined) {
      interest = { holders: 0, subscribed: this._subscriber.subscribe(SESSION_CHANNEL + sessionId).then(() => undefined) };
      this._interests.set(sessionId, interest);
    }
    interest.holders += 1;
    const held = interest;
    let withdrawn = false;
    const withdraw = () => {
      if (withdrawn) return;
      withdrawn = true;
      held.holders -= 1;
      if (held.holders > 0 || this._interests.get(sessionId) !== held) return;
      this._interests.delete(sessionId);
      // A connection that failed has dropped its subscriptions with it.
      this._subscriber.unsubscribe(SESSION_CHANNEL + sessionId).catch(() => undefined);
    };
    try {
      await held.subscribed;
    } catch (error) {
      withdraw();
      throw error;
    }
    return withdraw;
  }

  onEvent(listener: BusListener): void {
    this._listeners.push(listener);
  }

  onResync(listener: () => void): void {
    this._resyncListeners.push(listener);
  }

  async close(): Promise<void> {
    this._resyncListeners.length = 0;
    // A connection already lost has nothing left to close.
    await Promise.all([this._publisher.quit().catch(() => undefined), this._subscriber.quit().catch(() => undefined)]);
  }
}

/** What a frame from the bus says; null for one this version does not know, which is left alone. */
function heardEvent(channel: Buffer, data: Buffer): HeardEvent | null {
  const name = channel.toString();
  if (name.startsWith(SESSION_CHANNEL) && data.toString('latin1', 0, FRAME_MARK.length) === FRAME_MARK) {
    return { kind: 'message', sessionId: name.slice(SESSION_CHANNEL.length), frame: data.subarray(FRAME_MARK.length) };
  }
  return parseWire(busEventJson, data.toString());
}
