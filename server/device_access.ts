import type { WebSocket } from 'ws';
import type { Clock, TimerHandle } from '../shared/clock';
import { tokensEqual } from '../shared/node/access_token';
import type { DeviceRegistry } from './devices';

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

/**
 * Checks bearer tokens and keeps sockets opened with a device token in step
 * with the device list: revoking a device closes them.
 */
export class DeviceAccess {
  private readonly _sockets = new Map<WebSocket, string>();
  private readonly _sweep: TimerHandle;

  constructor(
    private readonly _token: string,
    readonly registry: DeviceRegistry,
    private readonly _clock: Clock,
  ) {
    this._sweep = _clock.setInterval(() => this.closeRevoked(), REVOKED_SOCKET_CHECK_MS);
  }

  /** The caller a token stands for, or null when it is nobody's. */
  authenticate(given: string | undefined): Caller | null {
    if (given === undefined) return null;
    if (tokensEqual(given, this._token)) return OWNER;
    const deviceId = this.registry.authenticate(given);
    return deviceId === null ? null : { kind: 'device', deviceId };
  }

  /** Whether the caller's token still stands: a device revoked since it was checked does not. */
  isCurrent(caller: Caller): boolean {
    return caller.kind === 'owner' || this.registry.has(caller.deviceId);
  }

  /** Remembers which device opened the socket, so its revocation can close it. */
  track(socket: WebSocket, caller: Caller): void {
    if (caller.kind !== 'device') return;
    this._sockets.set(socket, caller.deviceId);
    socket.once('close', () => this._sockets.delete(socket));
  }

  /** Revokes in this process: the device's sockets close at once. */
  revoke(deviceId: string): boolean {
    const revoked = this.registry.revoke(deviceId);
    this.closeRevoked();
    return revoked;
  }

  closeRevoked(): void {
    if (this._sockets.size === 0) return;
    const alive = this.registry.existing([...new Set(this._sockets.values())]);
    for (const [socket, deviceId] of this._sockets) {
      if (alive.has(deviceId)) continue;
      this._sockets.delete(socket);
      socket.close(REVOKED_CLOSE_CODE, 'device revoked');
    }
  }

  shutdown(): void {
    this._clock.clearInterval(this._sweep);
    this._sockets.clear();
  }
}
