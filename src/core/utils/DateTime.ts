/** Calendar and clock fields of a date-time, as read on a wall clock in its zone. */
export interface WallTime {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

/**
 * How wall times of the device's zone map to instants. Every local conversion goes through here at
 * the moment it is needed, so a zone change on the device takes effect for values held as local
 * wall time. Tests replace these two functions to simulate a zone change, which the JavaScript
 * engine cannot be made to do inside a running test.
 */
export const deviceZone = {
  toEpochMs(wall: WallTime): number {
    const date = new Date(0);
    // setFullYear, unlike the Date constructor, does not read years 0 to 99 as 1900 to 1999.
    date.setFullYear(wall.year, wall.month - 1, wall.day);
    date.setHours(wall.hour, wall.minute, wall.second, wall.millisecond);
    return date.getTime();
  },
  toWall(epochMs: number): WallTime {
    const date = new Date(epochMs);
    return {
      year: date.getFullYear(),
      month: date.getMonth() + 1,
      day: date.getDate(),
      hour: date.getHours(),
      minute: date.getMinutes(),
      second: date.getSeconds(),
      millisecond: date.getMilliseconds(),
    };
  },
};

function utcToEpochMs(wall: WallTime): number {
  const date = new Date(0);
  date.setUTCFullYear(wall.year, wall.month - 1, wall.day);
  date.setUTCHours(wall.hour, wall.minute, wall.second, wall.millisecond);
  return date.getTime();
}

function utcWall(epochMs: number): WallTime {
  const date = new Date(epochMs);
  return {
    year: date.getUTCFullYear(),
    month: date.getUTCMonth() + 1,
    day: date.getUTCDate(),
    hour: date.getUTCHours(),
    minute: date.getUTCMinutes(),
    second: date.getUTCSeconds(),
    millisecond: date.getUTCMilliseconds(),
  };
}

// The range a JavaScript Date can hold; beyond it there is no instant to compare or show.
const MAX_EPOCH_MS = 8.64e15;

// Date, then optionally a time (hours, minutes, seconds, fraction) and a zone. Basic (no
// separators) and extended forms are both read, as the backend and older caches may write either.
const ISO_PATTERN = new RegExp(
  '^([+-]\\d{6}|\\d{4})-?(\\d\\d)-?(\\d\\d)' + // date
    '(?:[T ](\\d\\d)(?::?(\\d\\d)(?::?(\\d\\d)(?:[.,](\\d+))?)?)?' + // time
    '(?:(Z)|([+-])(\\d\\d)(?::?(\\d\\d))?)?)?$', // zone, only after a time
  'i',
);

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1];
}

function inRange(epochMs: number): boolean {
  // Written so that NaN, which a Date gives outside its range, counts as out of range.
  return Math.abs(epochMs) <= MAX_EPOCH_MS;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function invalid(text: string): Error {
  const shown = text.length > 60 ? `${text.slice(0, 60)}…` : text;
  return new Error(`DateTime.parse: not a valid ISO-8601 date-time: "${shown}"`);
}

/**
 * A date-time with microseconds that remembers whether it is UTC or local. Local values are held as
 * wall time and turned into an instant with the device's zone at the moment of use.
 */
export class DateTime {
  private constructor(
    private readonly wall: WallTime,
    /** 0 to 999, below the millisecond. */
    private readonly micro: number,
    readonly isUtc: boolean,
  ) {
    Object.freeze(this);
  }

  /** Reads ISO-8601 text: with an offset or "Z" a UTC value, else local. Throws if invalid. */
  static parse(text: string): DateTime {
    if (typeof text !== 'string') throw invalid(String(text));
    const m = ISO_PATTERN.exec(text);
    if (!m) throw invalid(text);
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    // Digits past the microsecond are dropped, not rounded, so a value never rolls over a second.
    const fraction = m[7] === undefined ? 0 : Number(m[7].slice(0, 6).padEnd(6, '0'));
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) throw invalid(text);
    if (hour > 23 || minute > 59 || second > 59) throw invalid(text);

    const wall: WallTime = {
      year,
      month,
      day,
      hour,
      minute,
      second,
      millisecond: Math.floor(fraction / 1000),
    };
    const micro = fraction % 1000;
    const hasZone = m[8] !== undefined || m[9] !== undefined;
    if (!hasZone) {
      const result = new DateTime(wall, micro, false);
      if (!inRange(result.millisecondsSinceEpoch)) throw invalid(text);
      return result;
    }
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const offsetHours = Number(m[10]);
      const offsetMins = m[11] === undefined ? 0 : Number(m[11]);
      if (offsetHours > 23 || offsetMins > 59) throw invalid(text);
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
    }
    const epochMs = utcToEpochMs(wall) - offsetMinutes * 60_000;
    if (!inRange(epochMs)) throw invalid(text);
    return new DateTime(utcWall(epochMs), micro, true);
  }

  /** Like `parse`, but gives null for text that does not read. */
  static tryParse(text: string): DateTime | null {
    try {
      return DateTime.parse(text);
    } catch {
      return null;
    }
  }

  /** The current moment as local time. */
  static now(): DateTime {
    return DateTime.fromEpochMilliseconds(Date.now());
  }

  static fromEpochMilliseconds(epochMs: number, isUtc = false): DateTime {
    if (!inRange(epochMs)) throw new RangeError(`DateTime: instant out of range: ${epochMs}`);
    let whole = Math.floor(epochMs);
    let micro = Math.round((epochMs - whole) * 1000);
    if (micro === 1000) {
      whole += 1;
      micro = 0;
    }
    return new DateTime(isUtc ? utcWall(whole) : deviceZone.toWall(whole), micro, isUtc);
  }

  /** A UTC value from its fields; month is 1 to 12. Out-of-range fields roll over. */
  static utc(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    const epochMs = utcToEpochMs({ year, month, day, hour, minute, second, millisecond });
    return DateTime.fromEpochMilliseconds(epochMs, true).withMicro(microsecond);
  }

  /** A local value from its fields; month is 1 to 12. Out-of-range fields roll over. */
  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    // Rolled-over fields are normalised on the calendar alone, not through the zone, so a wall time
    // skipped by a daylight-saving change is still held as written.
    const normal = utcWall(utcToEpochMs({ year, month, day, hour, minute, second, millisecond }));
    return new DateTime(normal, 0, false).withMicro(microsecond);
  }

  private withMicro(microsecond: number): DateTime {
    if (microsecond === 0) return this;
    const carryMs = Math.floor(microsecond / 1000);
    const micro = microsecond - carryMs * 1000;
    const base = carryMs === 0 ? this : this.plusMicros(carryMs * 1000);
    return new DateTime(base.wall, micro, this.isUtc);
  }

  get year(): number {
    return this.wall.year;
  }
  /** 1 to 12. */
  get month(): number {
    return this.wall.month;
  }
  get day(): number {
    return this.wall.day;
  }
  get hour(): number {
    return this.wall.hour;
  }
  get minute(): number {
    return this.wall.minute;
  }
  get second(): number {
    return this.wall.second;
  }
  get millisecond(): number {
    return this.wall.millisecond;
  }
  get microsecond(): number {
    return this.micro;
  }

  /** The instant to the millisecond; for a local value, read in the device's current zone. */
  get millisecondsSinceEpoch(): number {
    return this.isUtc ? utcToEpochMs(this.wall) : deviceZone.toEpochMs(this.wall);
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  toLocal(): DateTime {
    if (!this.isUtc) return this;
    return new DateTime(deviceZone.toWall(this.millisecondsSinceEpoch), this.micro, false);
  }

  toUtc(): DateTime {
    if (this.isUtc) return this;
    return new DateTime(utcWall(this.millisecondsSinceEpoch), this.micro, true);
  }

  /** The instant `seconds` later (earlier when negative), keeping UTC or local. */
  plusSeconds(seconds: number): DateTime {
    return this.plusMicros(Math.round(seconds * 1_000_000));
  }

  private plusMicros(micros: number): DateTime {
    const totalMicro = this.micro + micros;
    const carryMs = Math.floor(totalMicro / 1000);
    const micro = totalMicro - carryMs * 1000;
    const epochMs = this.millisecondsSinceEpoch + carryMs;
    if (!inRange(epochMs)) throw new RangeError(`DateTime: instant out of range: ${epochMs}`);
    const wall = this.isUtc ? utcWall(epochMs) : deviceZone.toWall(epochMs);
    return new DateTime(wall, micro, this.isUtc);
  }

  /** Negative, zero or positive as this instant is before, at or after the other. */
  compareTo(other: DateTime): number {
    const a = this.millisecondsSinceEpoch;
    const b = other.millisecondsSinceEpoch;
    if (a !== b) return a < b ? -1 : 1;
    return this.micro === other.micro ? 0 : this.micro < other.micro ? -1 : 1;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  /** Same instant and both UTC or both local. */
  equals(other: DateTime): boolean {
    return this.isUtc === other.isUtc && this.isAtSameMomentAs(other);
  }

  /**
   * ISO-8601 text: the fraction to the millisecond, or to the microsecond when that is not zero;
   * "Z" at the end for UTC, no zone for local.
   */
  toIso(): string {
    const { year, month, day, hour, minute, second, millisecond } = this.wall;
    const y =
      year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
    const fraction = pad(millisecond, 3) + (this.micro !== 0 ? pad(this.micro, 3) : '');
    return (
      `${y}-${pad(month, 2)}-${pad(day, 2)}T${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}` +
      `.${fraction}${this.isUtc ? 'Z' : ''}`
    );
  }

  /** The time of day on the device's clock, 24-hour, as "09:05": for "since …" lines. */
  clockTime(): string {
    const { hour, minute } = this.toLocal().wall;
    return `${pad(hour, 2)}:${pad(minute, 2)}`;
  }

  toString(): string {
    return this.toIso();
  }

  toJSON(): string {
    return this.toIso();
  }
}
