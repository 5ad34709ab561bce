import type { Clock, TimerHandle } from '../../shared/clock';

/** Silence from the PC this long means no agent is working on an answer after all. */
export const typingTimeoutMs = 30_000;

/**
 * Whether the PC is working on an answer. Nothing tells the phone that an
 * agent gave up or was never there (a fresh provider, a command nobody
 * answers), so the indicator goes by itself once the PC has been silent
 * for {@link typingTimeoutMs}; every frame or message from the PC restarts
 * that wait.
 */
export class TypingWatch {
  private _isTyping = false;
  private _timer: TimerHandle | null = null;

  constructor(
    private readonly _clock: Clock,
    /** Called when the wait runs out and the indicator goes. */
    private readonly _timedOut: () => void,
  ) {}

  get isTyping(): boolean {
    return this._isTyping;
  }

  start(): void {
    this._isTyping = true;
    this._arm();
  }

  stop(): void {
    this._isTyping = false;
    this._disarm();
  }

  /** The PC is alive: while the indicator shows, the wait starts over. */
  heardFromPc(): void {
    if (this._isTyping) this._arm();
  }

  private _arm(): void {
    this._disarm();
    this._timer = this._clock.setTimeout(() => {
      this._timer = null;
      this._isTyping = false;
      this._timedOut();
    }, typingTimeoutMs);
  }

  private _disarm(): void {
    if (this._timer === null) return;
    this._clock.clearTimeout(this._timer);
    this._timer = null;
  }
}
