/**
 * An instant with microsecond precision, held either in UTC or in the
 * device's local time zone. `Date` keeps only milliseconds, so the
 * microseconds within the millisecond travel beside it.
 */
export class DateTime {
  private constructor(
    /** Milliseconds since the epoch, an integer. */
    readonly epochMs: number,
    /** Microseconds within that millisecond, 0 to 999. */
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {}

  static fromEpochMs(epochMs: number, options: { isUtc: boolean; microsecond?: number }): DateTime {
    return new DateTime(Math.floor(epochMs), options.microsecond ?? 0, options.isUtc);
  }

  /** The current time in local time. */
  static now(nowMs: number = Date.now()): DateTime {
    return new DateTime(nowMs, 0, false);
  }

  /** The current time held in UTC. */
  static nowUtc(nowMs: number = Date.now()): DateTime {
    return new DateTime(nowMs, 0, true);
  }

  /**
   * Parses the ISO-8601 subset the server, the PC side and the local cache
   * write: a date with an optionally signed four- to six-digit year, an
   * optional time after "T" or a space, with an optional fraction (beyond
   * microseconds dropped) and an optional zone. A text without zone is local
   * time. Anything else gives null, and so does a day the calendar lacks
   * (February 30, April 31), a time past 24:00, or a zone beyond ±23:59:
   * rolling those over would show a message at a moment nobody wrote.
   */
  static parse(text: string): DateTime | null {
    const match = ISO_PATTERN.exec(text);
    if (!match) return null;
    const [, yearText, monthText, dayText, hourText, minuteText, secondText, fractionText, zoneText, zoneSign, zoneHours, zoneMinutes] = match;
    const year = Number(yearText);
    const month = Number(monthText);
    const day = Number(dayText);
    const hour = Number(hourText ?? 0);
    const minute = Number(minuteText ?? 0);
    const second = Number(secondText ?? 0);
    const micros = fractionText === undefined ? 0 : Number(fractionText.slice(0, 6).padEnd(6, '0'));
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    // 24:00 is the end of the day; any later time in hour 24 does not exist.
    if (hour > 24 || (hour === 24 && (minute > 0 || second > 0 || micros > 0)) || minute > 59 || second > 59) return null;
    if (zoneHours !== undefined && (Number(zoneHours) > 23 || Number(zoneMinutes ?? 0) > 59)) return null;
    const millisecond = Math.floor(micros / 1000);
    const microsecond = micros % 1000;

    if (zoneText === undefined) {
      const local = new Date(2000, 0, 1);
      local.setFullYear(year, month - 1, day);
      local.setHours(hour, minute, second, millisecond);
      const epochMs = local.getTime();
      return Number.isNaN(epochMs) ? null : new DateTime(epochMs, microsecond, false);
    }

    const utc = new Date(Date.UTC(2000, 0, 1));
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, millisecond);
    let epochMs = utc.getTime();
    if (zoneSign !== undefined) {
      const offsetMinutes = Number(zoneHours) * 60 + Number(zoneMinutes ?? 0);
      epochMs -= (zoneSign === '-' ? -offsetMinutes : offsetMinutes) * 60_000;
    }
    if (Number.isNaN(epochMs) || Math.abs(epochMs) > MAX_EPOCH_MS) return null;
    return new DateTime(epochMs, microsecond, true);
  }

  /** Microseconds since the epoch (exact up to about 285 years from 1970). */
  get epochMicros(): number {
    return this.epochMs * 1000 + this.microsecond;
  }

  /** Orders by the instant; a UTC and a local time compare by the moment they denote. */
  compareTo(other: DateTime): number {
    return this.epochMs - other.epochMs || this.microsecond - other.microsecond;
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.epochMs, this.microsecond, false) : this;
  }

  /** Calendar fields as they read in this value's own zone (UTC or local). */
  fields(): DateFields {
    const date = new Date(this.epochMs);
    const utc = this.isUtc;
    return {
      year: utc ? date.getUTCFullYear() : date.getFullYear(),
      month: (utc ? date.getUTCMonth() : date.getMonth()) + 1,
      day: utc ? date.getUTCDate() : date.getDate(),
      hour: utc ? date.getUTCHours() : date.getHours(),
      minute: utc ? date.getUTCMinutes() : date.getMinutes(),
      second: utc ? date.getUTCSeconds() : date.getSeconds(),
      millisecond: utc ? date.getUTCMilliseconds() : date.getMilliseconds(),
      microsecond: this.microsecond,
    };
  }

  /**
   * The extended form with milliseconds, the microseconds only when they are
   * not zero, and "Z" only for UTC; parsing it back gives the same value.
   */
  toIso8601(): string {
    const f = this.fields();
    const year = f.year >= 0 && f.year <= 9999 ? pad(f.year, 4) : (f.year < 0 ? '-' : '+') + pad(Math.abs(f.year), 6);
    const micros = f.microsecond === 0 ? '' : pad(f.microsecond, 3);
    return (
      `${year}-${pad(f.month, 2)}-${pad(f.day, 2)}T${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}` +
      `.${pad(f.millisecond, 3)}${micros}${this.isUtc ? 'Z' : ''}`
    );
  }

  /** "MM/dd HH:mm" in this value's own zone. */
  formatMonthDayTime(): string {
    const f = this.fields();
    return `${pad(f.month, 2)}/${pad(f.day, 2)} ${pad(f.hour, 2)}:${pad(f.minute, 2)}`;
  }

  /** "HH:mm" in this value's own zone. */
  formatHourMinute(): string {
    const f = this.fields();
    return `${pad(f.hour, 2)}:${pad(f.minute, 2)}`;
  }
}

export interface DateFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  microsecond: number;
}

/** The range `Date` can represent. */
const MAX_EPOCH_MS = 8.64e15;

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** Proleptic Gregorian, as `Date` counts. */
function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}
