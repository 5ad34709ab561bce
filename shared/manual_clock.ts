import type { Clock, TimerHandle } from './clock';

interface Timer {
  at: number;
  every: number | null;
  callback: () => void;
}

/**
 * A clock whose time moves only when a test advances it; due timers run in
 * the order of their due times, intervals as often as they fall due.
 */
export class ManualClock implements Clock {
  private readonly _timers = new Map<TimerHandle, Timer>();
  private _now: number;
  private _next = 0;
  /** Timers set so far, including those already cleared or run. */
  armed = 0;

  constructor(startMs = 0) {
    this._now = startMs;
  }

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this._add({ at: this._now + ms, every: null, callback });
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle !== undefined) this._timers.delete(handle);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this._add({ at: this._now + ms, every: Math.max(1, ms), callback });
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }

  /** Timers still waiting. */
  get pending(): number {
    return this._timers.size;
  }

  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      const due = [...this._timers].filter(([, timer]) => timer.at <= end).sort(([, a], [, b]) => a.at - b.at)[0];
      if (due === undefined) break;
      const [handle, timer] = due;
      this._now = Math.max(this._now, timer.at);
      if (timer.every === null) this._timers.delete(handle);
      else timer.at += timer.every;
      timer.callback();
    }
    this._now = end;
  }

  private _add(timer: Timer): TimerHandle {
    this.armed++;
    const handle = ++this._next as unknown as TimerHandle;
    this._timers.set(handle, timer);
    return handle;
  }
}
