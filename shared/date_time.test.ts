/*
 * Pins down which texts DateTime.parse accepts and the instant each denotes, then checks that
 * toIso8601 writes text that parses back to an equal value. Ordering and the short display formats
 * follow. Expected instants of zoned texts come from Date.UTC, while zoneless ones are checked
 * through local fields, a local Date or their written form, so no expectation names the machine's
 * time zone.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './date_time';

describe('DateTime.parse', () => {
  // Columns are the text, the milliseconds and the microseconds within that millisecond; Date.UTC
  // counts months from 0, so 2 is March. An offset is subtracted: 05:06:07+02:30 becomes 02:36:07
  // UTC. Fraction digits past the sixth are dropped, so .1234567891 gives 123 ms and 456 µs, and
  // ",5" is padded to 500 ms.
  it.each([
    ['2026-03-04T05:06:07Z', Date.UTC(2026, 2, 4, 5, 6, 7), 0],
    ['2026-03-04T05:06:07.123456Z', Date.UTC(2026, 2, 4, 5, 6, 7, 123), 456],
    ['2026-03-04T05:06:07,5z', Date.UTC(2026, 2, 4, 5, 6, 7, 500), 0],
    ['2026-03-04T05:06:07.1234567891Z', Date.UTC(2026, 2, 4, 5, 6, 7, 123), 456],
    ['20260304T050607Z', Date.UTC(2026, 2, 4, 5, 6, 7), 0],
    ['2026-03-04 05:06Z', Date.UTC(2026, 2, 4, 5, 6), 0],
    ['2026-03-04T05Z', Date.UTC(2026, 2, 4, 5), 0],
    ['2026-03-04T05:06:07+02:30', Date.UTC(2026, 2, 4, 2, 36, 7), 0],
    ['2026-03-04T05:06:07 -0100', Date.UTC(2026, 2, 4, 6, 6, 7), 0],
    ['2026-03-04T05:06:07+01', Date.UTC(2026, 2, 4, 4, 6, 7), 0],
    ['+002026-03-04T00:00:00Z', Date.UTC(2026, 2, 4), 0],
    ['-000001-01-01T00:00:00Z', Date.UTC(-1, 0, 1), 0],
    ['2024-02-29T12:00:00Z', Date.UTC(2024, 1, 29, 12), 0],
    ['2000-02-29T00:00:00Z', Date.UTC(2000, 1, 29), 0],
    ['2026-03-04T24:00:00Z', Date.UTC(2026, 2, 5), 0],
    ['2026-03-04T05:06:07-23:59', Date.UTC(2026, 2, 5, 5, 5, 7), 0],
  ])('reads %s as a UTC instant', (text, epochMs, microsecond) => {
    const parsed = DateTime.parse(text);
    expect(parsed).not.toBeNull();
    expect(parsed?.isUtc).toBe(true);
    expect(parsed?.epochMs).toBe(epochMs);
    expect(parsed?.microsecond).toBe(microsecond);
  });

  it.each([['2026-03-04T05:06:07'], ['2026-03-04'], ['20260304 0506']])('reads %s without zone as local time', (text) => {
    const parsed = DateTime.parse(text);
    expect(parsed?.isUtc).toBe(false);
    const fields = parsed?.fields();
    expect([fields?.year, fields?.month, fields?.day]).toEqual([2026, 3, 4]);
  });

  it('reads a date alone as local midnight', () => {
    expect(DateTime.parse('2026-03-04')?.epochMs).toBe(new Date(2026, 2, 4).getTime());
  });

  // Some of these fail the pattern, such as a zone without a time or a lower-case "t". Others
  // match it and fail the range checks: 2100 is no leap year, 24:00:00.5 lies past the end of the
  // day, and -0960 has 60 offset minutes.
  it.each([
    [''],
    ['yesterday'],
    ['2026-3-4'],
    ['2026-03-04T'],
    ['2026-13-01'],
    ['2026-03-04T25:00'],
    ['2026-03-04Z'],
    ['12026-03-04x'],
    [' 2026-03-04'],
    ['2026-02-30T10:00:00Z'],
    ['2026-02-29'],
    ['2100-02-29T00:00:00Z'],
    ['2026-04-31T00:00:00Z'],
    ['2026-03-04T24:30:00Z'],
    ['2026-03-04T24:00:01'],
    ['2026-03-04T24:00:00.5Z'],
    ['2026-03-04T05:06:07+24:00'],
    ['2026-03-04T05:06:07-0960'],
    ['2026-03-04t05:06:07Z'],
  ])(
    'gives null for %j',
    (text) => {
      expect(DateTime.parse(text)).toBeNull();
    },
  );
});

describe('DateTime.toIso8601', () => {
  // Microseconds are padded to three digits behind the milliseconds, so 1 µs reads .000001. Years
  // outside 0 to 9999 get a sign and six digits.
  it.each([
    ['2026-03-04T05:06:07Z', '2026-03-04T05:06:07.000Z'],
    ['2026-03-04T05:06:07.120Z', '2026-03-04T05:06:07.120Z'],
    ['2026-03-04T05:06:07.000001Z', '2026-03-04T05:06:07.000001Z'],
    ['2026-03-04T05:06:07.123456789', '2026-03-04T05:06:07.123456'],
    ['2026-03-04T07:06:07+02:00', '2026-03-04T05:06:07.000Z'],
    ['+012026-03-04T05:06:07Z', '+012026-03-04T05:06:07.000Z'],
    ['-000010-03-04T05:06:07Z', '-000010-03-04T05:06:07.000Z'],
  ])('writes %s as %s', (text, iso) => {
    expect(DateTime.parse(text)?.toIso8601()).toBe(iso);
  });

  // Year 0001 matters because Date.UTC would take a year of 0 to 99 as 19xx; parse sets the year
  // separately.
  it.each([['2026-03-04T05:06:07.250Z'], ['2026-03-04T05:06:07.250'], ['1999-12-31T23:59:59.999999'], ['0001-01-01T00:00:00.000Z']])(
    'round-trips %s exactly, keeping UTC or local',
    (text) => {
      const parsed = DateTime.parse(text);
      const again = parsed && DateTime.parse(parsed.toIso8601());
      expect(again).toEqual(parsed);
    },
  );
});

describe('DateTime ordering and formats', () => {
  it('compares a UTC and a local time by the instant they denote', () => {
    // The milliseconds are equal, so their difference of 0 lets the microseconds decide: 1 against
    // the default 0.
    const utc = DateTime.fromEpochMs(1_000_000, { isUtc: true, microsecond: 1 });
    const local = DateTime.fromEpochMs(1_000_000, { isUtc: false });
    expect(utc.compareTo(local)).toBeGreaterThan(0);
    expect(local.compareTo(utc)).toBeLessThan(0);
  });

  it('formats in its own zone', () => {
    const utc = DateTime.parse('2026-01-02T03:04:05Z');
    expect(utc?.formatMonthDayTime()).toBe('01/02 03:04');
    expect(DateTime.parse('2026-11-12T13:14:15')?.formatHourMinute()).toBe('13:14');
  });
});
