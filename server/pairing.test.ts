/*
 * Exercises `PairingCodes` against both kinds of book, with a hand-driven clock so that expiry and
 * attempt windows pass without waiting. The first suite runs the same cases over memory and
 * PostgreSQL, the second covers the memory book with many addresses, and the third lets three
 * instances share one database as separate processes would. One PostgreSQL engine serves the whole
 * run, so its tables are emptied before each test that uses them. Where the engine is missing, the
 * tests that need it are skipped.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PAIRING_CODE_TTL_MS, PAIRING_FAILURES_PER_CODE, PAIRING_WINDOW_MS, PairingCodes, type PairingCodesOptions } from './pairing';
import { MemoryPairingBook, type PairingBook } from './pairing_book';
import { PgPairingBook } from './pg_pairing';
import { PgStore } from './pg_store';
import { ManualClock } from './test_support';
import { POSTGRES_MISSING, type TestPostgres, startPostgres } from './test_engines';

/* The pairing codes of one process, over each book: this process's memory and the PostgreSQL that several share. */

let postgres: TestPostgres | null = null;
let shared: PgStore | null = null;

beforeAll(async () => {
  // Without the engine both variables stay null, which the optional calls in `afterAll` allow for.
  if (POSTGRES_MISSING !== null) return;
  postgres = await startPostgres();
  shared = await PgStore.open(await postgres.newDatabase());
});
afterAll(async () => {
  // The store gives up its connections before the engine beneath it stops.
  await shared?.close();
  await postgres?.stop();
});

function sharedPool() {
  if (shared === null) throw new Error('PostgreSQL did not start');
  return shared.pool;
}

/**
 * The books are made by functions because this table is built while tests are being collected,
 * before `beforeAll` has opened the pool.
 */
const BOOKS: [string, string | null, () => PairingBook][] = [
  ['memory', null, () => new MemoryPairingBook()],
  ['PostgreSQL', POSTGRES_MISSING, () => new PgPairingBook(sharedPool())],
];

describe.each(BOOKS)('pairing codes in the %s book', (_name, missing, makeBook) => {
  if (missing !== null) {
    // A skipped test puts the reason in the report, where an empty suite would not.
    it.skip(`needs its engine: ${missing}`, () => undefined);
    return;
  }
  beforeEach(async () => {
    // The book made here only tells which kind is under test. Memory books start empty with each
    // `codes()` call, but the tables keep their rows from one test to the next.
    if (makeBook() instanceof PgPairingBook) await sharedPool().query('TRUNCATE pairing_codes, pair_attempts');
  });

  function codes(options: Partial<PairingCodesOptions> = {}) {
    const clock = new ManualClock(Date.now());
    return { clock, pairing: new PairingCodes({ clock, book: makeBook(), ...options }) };
  }

  it('are ten characters of a 32-letter alphabet (50 bits), different each time', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 50; i += 1) {
      // A fresh instance is needed each time, since `current()` repeats the same code until it is
      // replaced.
      const { pairing } = codes();
      const { code } = pairing.current();
      // The classes hold 8 digits and 8 + 5 + 11 letters, 32 in all, so each character is worth 5
      // bits and ten make 50.
      expect(code).toMatch(/^[2-9A-HJ-NP-Z]{5}-[2-9A-HJ-NP-Z]{5}$/);
      seen.add(code);
      pairing.shutdown();
    }
    expect(seen.size).toBe(50);
  });

  it('work once, and the code shown is replaced at once for whoever shows it', async () => {
    const { pairing } = codes();
    const renewed: string[] = [];
    // Without a watcher a used code would only be dropped, and the next one made on request.
    pairing.watch((next) => renewed.push(next.code));
    const { code } = pairing.current();
    expect(await pairing.redeem(code, 'a')).toEqual({ ok: true });
    expect(await pairing.redeem(code, 'a')).toEqual({ ok: false, reason: 'invalid' });
    expect(renewed).toHaveLength(1);
    expect(renewed[0]).not.toBe(code);
    expect(pairing.current().code).toBe(renewed[0]);
  });

  it('are replaced after a hundred wrong guesses from everyone together, whatever number of addresses made them', async () => {
    const { pairing } = codes();
    const renewed: string[] = [];
    pairing.watch((next) => renewed.push(next.code));
    const first = pairing.current().code;
    for (let guess = 0; guess < PAIRING_FAILURES_PER_CODE - 1; guess += 1) await pairing.redeem('ZZZZZ-ZZZZZ', `10.0.${guess >> 8}.${guess & 255}`);
    expect(renewed).toEqual([]);
    // The hundredth failure makes the book report the code as worn out, and `redeem` replaces it
    // before returning.
    await pairing.redeem('ZZZZZ-ZZZZZ', '10.1.0.0');
    expect(renewed).toHaveLength(1);
    expect(await pairing.redeem(first, '10.2.0.0')).toEqual({ ok: false, reason: 'invalid' });
    expect(await pairing.redeem(pairing.current().code, '10.2.0.1')).toEqual({ ok: true });
  });

  it('accept the code as typed on a phone: lower case, spaces, no dash', async () => {
    const { pairing } = codes();
    // For example "ABCDE-FGHJK" becomes " abcde fghjk ", which `normaliseCode` turns into
    // "ABCDEFGHJK", the same text that was hashed when the code was issued.
    const typed = ` ${pairing.current().code.replace('-', ' ').toLowerCase()} `;
    expect(await pairing.redeem(typed, 'a')).toEqual({ ok: true });
  });

  it('expire after five minutes, and a new code follows for the watcher', async () => {
    const { clock, pairing } = codes();
    const renewed: string[] = [];
    pairing.watch((next) => renewed.push(next.code));
    const { code, expiresAt } = await pairing.stored();
    expect(expiresAt - clock.now()).toBe(PAIRING_CODE_TTL_MS);
    clock.advance(PAIRING_CODE_TTL_MS - 1);
    expect(renewed).toEqual([]);
    // The last millisecond fires the expiry timer, which withdraws the old code and tells the
    // watcher of the new one.
    clock.advance(1);
    expect(await pairing.redeem(code, 'a')).toEqual({ ok: false, reason: 'invalid' });
    expect(renewed).toHaveLength(1);
    // The replacement has its own full lifetime.
    clock.advance(PAIRING_CODE_TTL_MS - 1);
    // One millisecond of the replacement's lifetime is left here.
    expect(await pairing.redeem(renewed[0] ?? '', 'a')).toEqual({ ok: true });
  });

  it('with nobody watching, keep no code and no timer once one expired', async () => {
    const { clock, pairing } = codes();
    const first = pairing.current().code;
    // With no listener `_replace` leaves no current code, so the later `current()` call has to
    // make one.
    clock.advance(PAIRING_CODE_TTL_MS);
    expect(await pairing.redeem(first, 'a')).toEqual({ ok: false, reason: 'invalid' });
    expect(pairing.current().code).not.toBe(first);
  });

  it('limit attempts per address, right code included, until the window has passed', async () => {
    const { clock, pairing } = codes({ attemptsPerWindow: 3 });
    pairing.watch(() => undefined);
    const { code } = pairing.current();
    for (const guess of ['AAAAA-AAAAA', 'BBBBB-BBBBB', 'CCCCC-CCCCC']) expect(await pairing.redeem(guess, '203.0.113.9')).toEqual({ ok: false, reason: 'invalid' });
    // The fourth attempt is refused before its code is looked at. The clock has not moved since
    // the first, so the full window of 60,000 ms remains.
    expect(await pairing.redeem(code, '203.0.113.9')).toEqual({ ok: false, reason: 'limited', retryAfterMs: 60_000 });
    // Another address is not held back by the first one's guesses.
    expect(await pairing.redeem('DDDDD-DDDDD', '203.0.113.10')).toEqual({ ok: false, reason: 'invalid' });
    clock.advance(60_000);
    expect(await pairing.redeem(pairing.current().code, '203.0.113.9')).toEqual({ ok: true });
  });

  it('can no longer be taken once the process that showed the code stops', async () => {
    const clock = new ManualClock(Date.now());
    const book = makeBook();
    const pairing = new PairingCodes({ clock, book });
    // The two instances have only the book in common, so a refusal by `other` must come from
    // there.
    const other = new PairingCodes({ clock, book });
    const { code } = await pairing.stored();
    pairing.shutdown();
    // `shutdown` does not wait for the book to remove the code; awaiting this write lets the
    // removal start before the redeem.
    await other.stored();
    expect(await other.redeem(code, 'a')).toMatchObject({ ok: false });
  });
});

describe('pairing codes in the memory book', () => {
  it('still limit an address among twenty thousand, and forget the windows that ended', async () => {
    const clock = new ManualClock(Date.now());
    const pairing = new PairingCodes({ clock, attemptsPerWindow: 1 });
    // With one attempt allowed, each address has used up its window after this loop.
    for (let address = 0; address < 20_000; address += 1) await pairing.redeem('ZZZZZ-ZZZZZ', `a${address}`);
    expect(await pairing.redeem('ZZZZZ-ZZZZZ', 'a7')).toMatchObject({ ok: false, reason: 'limited' });
    clock.advance(PAIRING_WINDOW_MS);
    expect(await pairing.redeem(pairing.current().code, 'a7')).toEqual({ ok: true });
  });
});

describe.skipIf(POSTGRES_MISSING !== null)('pairing codes of several processes on one PostgreSQL', () => {
  const clock = new ManualClock(Date.now());
  let processes: PairingCodes[] = [];

  beforeEach(async () => {
    await sharedPool().query('TRUNCATE pairing_codes, pair_attempts');
    // The bus between them: every process hears of every used code.
    const announceUsed = (codeHash: string) => {
      // The sender is called too, but it has already replaced its code, so the hash no longer
      // matches and no second renewal follows.
      for (const other of processes) other.handleUsed(codeHash);
      return Promise.resolve();
    };
    processes = [0, 1, 2].map(() => new PairingCodes({ clock, book: new PgPairingBook(sharedPool()), announceUsed }));
  });
  afterEach(() => {
    for (const codes of processes) codes.shutdown();
  });
  const at = (index: number) => processes[index] as PairingCodes;

  it('take a code one process shows through another, once, and the first shows the next', async () => {
    const renewed: string[] = [];
    at(0).watch((next) => renewed.push(next.code));
    const { code } = await at(0).stored();
    const [first, second] = await Promise.all([at(1).redeem(code, '198.51.100.1'), at(2).redeem(code, '198.51.100.2')]);
    // Either process may win the race, so the test counts successes instead of naming the winner.
    expect([first, second].filter((result) => result.ok)).toHaveLength(1);
    expect(renewed).toHaveLength(1);
    expect(await at(2).redeem(renewed[0] ?? '', '198.51.100.3')).toEqual({ ok: true });
  });

  it('count an address\'s attempts across processes, not once per process', async () => {
    // The attempts go to processes 0, 1, 2, 0, 1. None sees more than two, yet together they use
    // up the allowance of five, so the sixth is refused.
    for (let attempt = 0; attempt < 5; attempt += 1) expect(await at(attempt % 3).redeem('ZZZZZ-ZZZZZ', '203.0.113.9')).toEqual({ ok: false, reason: 'invalid' });
    const { code } = await at(0).stored();
    expect(await at(1).redeem(code, '203.0.113.9')).toMatchObject({ ok: false, reason: 'limited' });
    expect(await at(2).redeem(code, '203.0.113.10')).toEqual({ ok: true });
  });

  it('wear out every process\'s code with a hundred wrong guesses sent to any of them', async () => {
    // All three codes must be in the book before the guessing starts, or they could not be worn
    // out there.
    const shown = await Promise.all(processes.map(async (codes) => (await codes.stored()).code));
    // The processes receive 34, 33 and 33 guesses, so none reaches a hundred by its own count.
    for (let guess = 0; guess < PAIRING_FAILURES_PER_CODE; guess += 1) await at(guess % 3).redeem('ZZZZZ-ZZZZZ', `10.0.${guess >> 8}.${guess & 255}`);
    // Three tries from one new address stay within its allowance of five, so the answer is
    // "invalid" and not "limited".
    for (const code of shown) expect(await at(0).redeem(code, '10.9.0.1')).toEqual({ ok: false, reason: 'invalid' });
  });
});
