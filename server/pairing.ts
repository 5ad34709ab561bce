import type { Clock, TimerHandle } from '../shared/clock';
import { EventStream, type Unlisten } from '../shared/event_stream';
import { MemoryPairingBook, type PairingBook, codeHash } from './pairing_book';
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
/** A code whose write to the book failed is replaced after this long, not shown as if it worked. */
const UNSTORED_CODE_RETRY_MS = 5_000;

export interface PairingCode {
  /** Written as the user sees it, "ABCDE-FGHJK". */
  readonly code: string;
  readonly expiresAt: number;
}

export type RedeemResult = { ok: true } | { ok: false; reason: 'invalid' } | { ok: false; reason: 'limited'; retryAfterMs: number };

export interface PairingCodesOptions {
  clock: Clock;
  /** Where codes and attempts are counted; this process's memory by default. */
  book?: PairingBook;
  /**
   * Tells every process that a code was used or worn out, so the one that
   * shows it shows the next; called after this process has replaced its own.
   */
  announceUsed?: (codeHash: string) => Promise<void>;
  log?: (line: string) => void;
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

interface ShownCode {
  readonly code: PairingCode;
  readonly hash: string;
  /** Settles once the book holds the code, so that any process may take it. */
  readonly stored: Promise<void>;
}

/**
 * The one pairing code this process shows. A code is good for a single
 * exchange within its lifetime, taken by whichever process it is sent to;
 * once it is used or expires, a new one is made at once for whoever shows it
 * (the terminal), or on the next request for one when nobody is watching.
 */
export class PairingCodes {
  private _current: ShownCode | null = null;
  private _expiry: TimerHandle | undefined;
  /** Each renewal is told once, in order, to whoever shows codes: a terminal prints every one of them. */
  private readonly _renewals = new EventStream<PairingCode>();
  private readonly _clock: Clock;
  private readonly _book: PairingBook;
  private readonly _announceUsed: (codeHash: string) => Promise<void>;
  private readonly _log: (line: string) => void;
  private readonly _ttlMs: number;
  private readonly _attemptsPerWindow: number;
  private readonly _windowMs: number;
  private readonly _failuresPerCode: number;

  constructor(options: PairingCodesOptions) {
    this._clock = options.clock;
    this._book = options.book ?? new MemoryPairingBook();
    this._announceUsed = options.announceUsed ?? (() => Promise.resolve());
    this._log = options.log ?? (() => undefined);
    this._ttlMs = options.ttlMs ?? PAIRING_CODE_TTL_MS;
    this._attemptsPerWindow = options.attemptsPerWindow ?? PAIRING_ATTEMPTS_PER_WINDOW;
    this._windowMs = options.windowMs ?? PAIRING_WINDOW_MS;
    this._failuresPerCode = options.failuresPerCode ?? PAIRING_FAILURES_PER_CODE;
  }

  /** The code in force, made now if there is none. */
  current(): PairingCode {
    return (this._current ?? this._issue()).code;
  }

  /** The code in force once the book holds it, so that every process takes it. */
  async stored(): Promise<PairingCode> {
    const shown = this._current ?? this._issue();
    await shown.stored;
    return shown.code;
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
  async redeem(given: string, address: string): Promise<RedeemResult> {
    const now = this._clock.now();
    const limited = await this._book.countAttempt(address, now, this._attemptsPerWindow, this._windowMs);
    if (limited !== null) return { ok: false, reason: 'limited', retryAfterMs: limited };
    // The code this process shows may have been made a moment ago; one that could not be stored is replaced by itself.
    await this._current?.stored.catch(() => undefined);
    const hash = codeHash(normaliseCode(given));
    if (await this._book.take(hash, now)) {
      await this._used([hash]);
      return { ok: true };
    }
    await this._used(await this._book.countFailure(now, this._failuresPerCode));
    return { ok: false, reason: 'invalid' };
  }

  /** A code was used or worn out, here or in another process: if it is the one shown here, the next replaces it. */
  handleUsed(codeHash: string): void {
    if (this._current?.hash === codeHash) this._replace();
  }

  shutdown(): void {
    this._clock.clearTimeout(this._expiry);
    this._expiry = undefined;
    if (this._current !== null) this._forget(this._current);
    this._current = null;
    this._renewals.clear();
  }

  private async _used(hashes: readonly string[]): Promise<void> {
    for (const hash of hashes) {
      this.handleUsed(hash);
      // The code is spent whether or not the others hear of it; the one that showed it replaces it when it expires.
      await this._announceUsed(hash).catch((error: unknown) => this._log(`[pairing] other servers were not told of a used pairing code: ${String(error)}`));
    }
  }

  private _issue(): ShownCode {
    this._clock.clearTimeout(this._expiry);
    const text = newCode();
    const expiresAt = this._clock.now() + this._ttlMs;
    const hash = codeHash(normaliseCode(text));
    const shown: ShownCode = { code: { code: text, expiresAt }, hash, stored: this._book.add(hash, expiresAt) };
    this._current = shown;
    this._expiry = this._clock.setTimeout(() => this._replace(), this._ttlMs);
    shown.stored.catch((error: unknown) => {
      this._log(`[pairing] the pairing code could not be stored, a new one follows: ${String(error)}`);
      if (this._current !== shown) return;
      this._clock.clearTimeout(this._expiry);
      this._expiry = this._clock.setTimeout(() => this._replace(), UNSTORED_CODE_RETRY_MS);
    });
    return shown;
  }

  /** A code no longer shown can no longer be taken, in any process; one the book did not remove expires there by itself. */
  private _forget(shown: ShownCode): void {
    shown.stored.then(() => this._book.remove(shown.hash)).catch(() => undefined);
  }

  private _replace(): void {
    this._clock.clearTimeout(this._expiry);
    this._expiry = undefined;
    if (this._current !== null) this._forget(this._current);
    this._current = null;
    if (this._renewals.listenerCount === 0) return;
    this._renewals.emit(this._issue().code);
  }
}
