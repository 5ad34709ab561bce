import { type Clock, type TimerHandle, runQuietly } from '../../shared/clock';

/**
 * Runs a save of the whole current state at most once per `delayMs`, with at
 * most one write in flight and one more pending. Each write reads the state
 * when it starts, so the stored copy always ends on the latest state while a
 * burst of changes costs a couple of full writes instead of one per change.
 */
export class CoalescedSave {
  private _timer: TimerHandle | undefined;
  private _scheduled = false;
  private _inFlight = false;
  private _pending = false;
  /** The pending write starts as soon as the one in flight ends, without the delay. */
  private _urgent = false;

  constructor(
    private readonly _write: () => Promise<void>,
    private readonly _clock: Clock,
    private readonly _delayMs: number,
  ) {}

  request(): void {
    if (this._inFlight) {
      this._pending = true;
      return;
    }
    if (!this._scheduled) this._schedule();
  }

  /** A write waiting for its delay starts now; one in flight is followed by the pending one as usual. */
  flush(): void {
    if (!this._scheduled) return;
    this._clock.clearTimeout(this._timer);
    this._start();
  }

  /** A write of the state as it is now starts at once, or as soon as the one in flight ends. */
  now(): void {
    this.request();
    if (this._inFlight) this._urgent = true;
    else this.flush();
  }

  private _schedule(): void {
    this._scheduled = true;
    this._timer = this._clock.setTimeout(() => this._start(), this._delayMs);
  }

  private _start(): void {
    this._scheduled = false;
    this._urgent = false;
    this._timer = undefined;
    this._inFlight = true;
    runQuietly(async () => {
      try {
        await this._write();
      } finally {
        this._inFlight = false;
        if (this._pending) {
          this._pending = false;
          if (this._urgent) this._start();
          else this._schedule();
        }
      }
    });
  }
}
