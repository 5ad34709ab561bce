import type { Clock, TimerHandle } from '../shared/clock';
import { EventStream, type Unlisten } from '../shared/event_stream';
import { tokensEqual } from '../shared/node/access_token';
import { randomText } from './random_text';

/** No 0/O or 1/I: the code may be read off a screen and typed on a phone. */
const CODE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
/** 10 characters of 32 make 50 bits. */
const CODE_LENGTH = 10;
export const PAIRING_CODE_TTL_MS = 5 * 60_000;
export const PAIRING_ATTEMPTS_PER_WINDOW = 5;
export const PAIRING_WINDOW_MS = 60_000;
/**
 * Wrong codes from everyone together before the code in force is replaced:
 * an attacker with many addresses then searches a fresh 50-bit code every
 * hundred guesses, however many addresses it has.
 */
export const PAIRING_FAILURES_PER_CODE = 100;
/** Addresses remembered at most; past it the oldest window is forgotten first. */
const MAX_TRACKED_ADDRESSES = 100_000;

export interface PairingCode {
  /** Written as the user sees it, "ABCDE-FGHJK". */
  readonly code: string;
  readonly expiresAt: number;
}

export type RedeemResult = { ok: true } | { ok: false; reason: 'invalid' } | { ok: false; reason: 'limited'; retryAfterMs: number };

export interface PairingCodesOptions {
  clock: Clock;
  ttlMs?: number;
  attemptsPerWindow?: number;
  windowMs?: number;
  failuresPerCode?: number;
}

/** What the user typed, in the form codes are compared in: upper case, no spaces or dashes. */
export function normaliseCode(text: string): string {
  return text.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

function newCode(): string {
  const code = randomText(CODE_ALPHABET, CODE_LENGTH);
  return `${code.slice(0, 5)}-${code.slice(5)}`;
}

/**
 * The one pairing code in force, held in memory only. A code is good for a
 * single exchange within its lifetime; once it is used or expires, a new one
 * is made at once for whoever shows it (the terminal), or on the next request
 * for one when nobody is watching.
 */
export class PairingCodes {
  private _current: PairingCode | null = null;
  private _expiry: TimerHandle | undefined;
  /** Each renewal is told once, in order, to whoever shows codes: a terminal prints every one of them. */
  private readonly _renewals = new EventStream<PairingCode>();
  /** In the order their windows started, so ended ones are found at the front. */
  private readonly _attempts = new Map<string, { windowStart: number; count: number }>();
  private _failures = 0;
  private readonly _failuresPerCode: number;
  private readonly _clock: Clock;
  private readonly _ttlMs: number;
  private readonly _attemptsPerWindow: number;
  private readonly _windowMs: number;

  constructor(options: PairingCodesOptions) {
    this._clock = options.clock;
    this._ttlMs = options.ttlMs ?? PAIRING_CODE_TTL_MS;
    this._attemptsPerWindow = options.attemptsPerWindow ?? PAIRING_ATTEMPTS_PER_WINDOW;
    this._windowMs = options.windowMs ?? PAIRING_WINDOW_MS;
    this._failuresPerCode = options.failuresPerCode ?? PAIRING_FAILURES_PER_CODE;
  }

  /** The code in force, made now if there is none. */
  current(): PairingCode {
    return this._current ?? this._issue();
  }

  /**
   * Calls `watcher` with every code that replaces a used or expired one;
   * the returned function stops that.
   */
  watch(watcher: (code: PairingCode) => void): Unlisten {
    return this._renewals.listen(watcher);
  }

  /**
   * Checks a code sent from `address`. Every attempt counts against the
   * address's allowance, right ones included, so guessing gains nothing from
   * mixing in a known code.
   */
  redeem(given: string, address: string): RedeemResult {
    const now = this._clock.now();
    const limited = this._countAttempt(address, now);
    if (limited !== null) return { ok: false, reason: 'limited', retryAfterMs: limited };
    const current = this._current;
    // The comparison runs whether or not a code is in force, so timing tells nothing either way.
    const matches = tokensEqual(normaliseCode(given), normaliseCode(current?.code ?? ''));
    if (current === null || !matches || now >= current.expiresAt) {
      this._failures += 1;
      if (this._failures >= this._failuresPerCode && current !== null) this._replace();
      return { ok: false, reason: 'invalid' };
    }
    this._replace();
    return { ok: true };
  }

  shutdown(): void {
    this._clock.clearTimeout(this._expiry);
    this._expiry = undefined;
    this._current = null;
    this._renewals.clear();
  }

  private _issue(): PairingCode {
    this._clock.clearTimeout(this._expiry);
    this._failures = 0;
    const code: PairingCode = { code: newCode(), expiresAt: this._clock.now() + this._ttlMs };
    this._current = code;
    this._expiry = this._clock.setTimeout(() => this._replace(), this._ttlMs);
    return code;
  }

  private _replace(): void {
    this._clock.clearTimeout(this._expiry);
    this._failures = 0;
    this._expiry = undefined;
    this._current = null;
    if (this._renewals.listenerCount === 0) return;
    this._renewals.emit(this._issue());
  }

  /** Visits only the ended windows at the front, never the whole map: each attempt costs the same however many addresses tried. */
  private _forgetEndedWindows(now: number): void {
    for (const [key, entry] of this._attempts) {
      if (now - entry.windowStart < this._windowMs) return;
      this._attempts.delete(key);
    }
  }

  /** Null when the attempt may go ahead, else the milliseconds until the address may try again. */
  private _countAttempt(address: string, now: number): number | null {
    this._forgetEndedWindows(now);
    const entry = this._attempts.get(address);
    if (entry === undefined || now - entry.windowStart >= this._windowMs) {
      // Moved to the back, where the windows that started last are.
      this._attempts.delete(address);
      this._attempts.set(address, { windowStart: now, count: 1 });
      if (this._attempts.size > MAX_TRACKED_ADDRESSES) this._attempts.delete(this._attempts.keys().next().value ?? '');
      return null;
    }
    if (entry.count >= this._attemptsPerWindow) return entry.windowStart + this._windowMs - now;
    entry.count += 1;
    return null;
  }
}
