import type { Clock, TimerHandle } from '../../shared/clock';

/**
 * Calls `onStall` once, when `ms` pass without a `touch`: a transfer that
 * stopped receiving must end, or it holds its task (and, for the update,
 * every later check) forever. A touch only notes the time, so one per
 * network chunk costs nothing; the timer looks again when it falls due.
 */
export class StallWatch {
  private _lastTouchMs: number;
  private _timer: TimerHandle | undefined;
  private _over = false;

  constructor(
    private readonly _clock: Clock,
    private readonly _ms: number,
    private readonly _onStall: () => void,
  ) {
    this._lastTouchMs = _clock.now();
    this._arm(_ms);
  }

  touch(): void {
    this._lastTouchMs = this._clock.now();
  }

  stop(): void {
    this._over = true;
    this._clock.clearTimeout(this._timer);
  }

  private _arm(ms: number): void {
    this._timer = this._clock.setTimeout(() => {
      if (this._over) return;
      const quietMs = this._clock.now() - this._lastTouchMs;
      if (quietMs < this._ms) {
        this._arm(this._ms - quietMs);
        return;
      }
      this._over = true;
      this._onStall();
    }, ms);
  }
}
