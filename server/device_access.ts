import type { WebSocket } from 'ws';
import type { Clock, TimerHandle } from '../shared/clock';
import { tokensEqual } from '../shared/node/access_token';
import type { DeviceBook } from './devices';

/** Who made a request: the owner with the server's access token, or a paired device with its own. */
export type Caller = { readonly kind: 'owner' } | { readonly kind: 'device'; readonly deviceId: string };

/**
 * What a token may do. A paired phone's token is a phone's: it may not
 * read or confirm the PC's commands, post as the PC or report where the PC
 * is reachable, so a lost phone cannot pass itself off as the agent. The
 * owner's token serves both sides.
 */
export type Scope = 'phone' | 'pc';

export function hasScope(caller: Caller, scope: Scope): boolean {
  return scope === 'phone' || caller.kind === 'owner';
}

export const PC_SCOPE_REFUSAL = 'this token is a phone\'s: it may not act as the PC';

/** A device revoked from the command line (another process) loses its open sockets within this time. */
export const REVOKED_SOCKET_CHECK_MS = 2_000;
/** Close code of a socket whose device was revoked; 4401 mirrors HTTP 401. */
export const REVOKED_CLOSE_CODE = 4401;

const OWNER: Caller = { kind: 'owner' };

/** Tokens and devices remembered at most by the cache; past it the oldest go first. */
const MAX_CACHED = 10_000;

export interface DeviceAccessOptions {
  /**
   * How long a device found paired is taken as paired without asking the
   * book again; 0 asks every time. Where several processes share the book,
   * a revocation they are not told of takes this long at most to reach them.
   */
  cacheMs?: number;
}

/**
 * Checks bearer tokens and keeps sockets opened with a device token in step
 * with the device list: revoking a device closes them. Where the book is
 * shared, a device found paired is taken as such for the cache's time.
 */
export class DeviceAccess {
  private readonly _sockets = new Map<WebSocket, string>();
  private readonly _sweep: TimerHandle;
  private readonly _cacheMs: number;
  /** Each device's token, once it was found good; whether the device is still paired is asked of `_paired`. */
  private readonly _tokens = new Map<string, string>();
  /** Until when each device counts as paired without asking the book. */
  private readonly _paired = new Map<string, number>();

  constructor(
    private readonly _token: string,
    readonly devices: DeviceBook,
    private readonly _clock: Clock,
    options: DeviceAccessOptions = {},
  ) {
    this._cacheMs = options.cacheMs ?? 0;
    this._sweep = _clock.setInterval(() => {
      // A sweep the book did not answer is made again two seconds later.
      this.closeRevoked().catch(() => undefined);
    }, REVOKED_SOCKET_CHECK_MS);
  }

  /** The caller a token stands for, or null when it is nobody's. */
  async authenticate(given: string | undefined): Promise<Caller | null> {
    if (given === undefined) return null;
    if (tokensEqual(given, this._token)) return OWNER;
    const known = this._tokens.get(given);
    if (known !== undefined && this._pairedNow(known)) return { kind: 'device', deviceId: known };
    const deviceId = await this.devices.authenticate(given);
    if (deviceId === null) return null;
    if (this._cacheMs > 0) this._remember(this._tokens, given, deviceId);
    this._notePaired(deviceId);
    return { kind: 'device', deviceId };
  }

  /** Whether the caller's token still stands: a device revoked since it was checked does not. */
  async isCurrent(caller: Caller): Promise<boolean> {
    if (caller.kind === 'owner' || this._pairedNow(caller.deviceId)) return true;
    const paired = (await this.devices.existing([caller.deviceId])).has(caller.deviceId);
    if (paired) this._notePaired(caller.deviceId);
    return paired;
  }

  /** The devices of these that are still paired. */
  existing(ids: readonly string[]): Promise<Set<string>> {
    return this.devices.existing(ids);
  }

  /** Remembers which device opened the socket, so its revocation can close it. */
  track(socket: WebSocket, caller: Caller): void {
    if (caller.kind !== 'device') return;
    this._sockets.set(socket, caller.deviceId);
    socket.once('close', () => this._sockets.delete(socket));
  }

  /** The device was revoked, here or in another process: it is asked of the book again and its sockets here close. */
  handleRevoked(deviceId: string): void {
    this._paired.delete(deviceId);
    for (const [socket, owner] of this._sockets) if (owner === deviceId) this._close(socket);
  }

  /** Closes the sockets of devices revoked where no event told of it, such as on the command line. */
  async closeRevoked(): Promise<void> {
    if (this._sockets.size === 0) return;
    const alive = await this.devices.existing([...new Set(this._sockets.values())]);
    for (const [socket, deviceId] of this._sockets) {
      if (alive.has(deviceId)) continue;
      this._paired.delete(deviceId);
      this._close(socket);
    }
  }

  shutdown(): void {
    this._clock.clearInterval(this._sweep);
    this._sockets.clear();
  }

  private _close(socket: WebSocket): void {
    this._sockets.delete(socket);
    socket.close(REVOKED_CLOSE_CODE, 'device revoked');
  }

  private _pairedNow(deviceId: string): boolean {
    return (this._paired.get(deviceId) ?? 0) > this._clock.now();
  }

  private _notePaired(deviceId: string): void {
    if (this._cacheMs > 0) this._remember(this._paired, deviceId, this._clock.now() + this._cacheMs);
  }

  private _remember<V>(cache: Map<string, V>, key: string, value: V): void {
    cache.delete(key);
    cache.set(key, value);
    if (cache.size > MAX_CACHED) cache.delete(cache.keys().next().value ?? '');
  }
}
