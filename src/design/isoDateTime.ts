import { FormatError } from '../common/errors';

// Day part, optional time part with a fraction, optional zone: the forms the
// standard date-time formatter writes and the usual ISO 8601 variants.
const ISO_PATTERN = /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** The instant `IsoDateTime.now` last gave, in microseconds since the epoch. */
// eslint-disable-next-line services/no-module-state -- stamps strictly increase across the whole process, whoever takes them.
let lastNowMicros = -Infinity;

/**
 * A date-time to the microsecond, either local wall-clock time (no zone) or
 * UTC, as stored in "updated_at". `Date` keeps only milliseconds, and a
 * stored local time must read back as the same local fields.
 */
export class IsoDateTime {
  private constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    readonly millisecond: number,
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {
    Object.freeze(this);
  }

  /** Checked construction; out-of-range fields throw a format error. */
  static of(fields: { year: number; month: number; day: number; hour?: number; minute?: number; second?: number; millisecond?: number; microsecond?: number; isUtc?: boolean }): IsoDateTime {
    const { year, month, day, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0, isUtc = false } = fields;
    const ok =
      [year, month, day, hour, minute, second, millisecond, microsecond].every(Number.isInteger) &&
      Math.abs(year) <= 271_820 &&
      month >= 1 && month <= 12 &&
      day >= 1 && day <= daysInMonth(year, month) &&
      hour >= 0 && hour <= 23 && minute >= 0 && minute <= 59 && second >= 0 && second <= 59 &&
      millisecond >= 0 && millisecond <= 999 && microsecond >= 0 && microsecond <= 999;
    if (!ok) throw new FormatError(`Invalid date-time fields: ${JSON.stringify(fields)}`, 'date-time');
    return new IsoDateTime(year, month, day, hour, minute, second, millisecond, microsecond, isUtc);
  }

  /** The local time of a `Date` (or its UTC time when asked). */
  static fromDate(date: Date, isUtc = false, microsecond = 0): IsoDateTime {
    if (Number.isNaN(date.getTime())) throw new FormatError('Invalid date', 'date-time');
    return isUtc
      ? new IsoDateTime(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate(), date.getUTCHours(), date.getUTCMinutes(), date.getUTCSeconds(), date.getUTCMilliseconds(), microsecond, true)
      : new IsoDateTime(date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds(), microsecond, false);
  }

  /**
   * The current local time. The wall clock gives the milliseconds; the
   * microseconds come from the monotonic clock's fraction, so a wall-clock
   * correction never shifts the time by more than that fraction. The two
   * clocks turn their milliseconds over at different moments, so a reading
   * can fall up to a millisecond behind the one before it; such a reading
   * is moved just past it, which keeps works made in quick succession in the
   * order they were made. A larger step back is the wall clock's own and stays.
   */
  static now(): IsoDateTime {
    let wallMs = Date.now();
    let micro = Math.floor(performance.now() * 1000) % 1000;
    const behind = lastNowMicros - (wallMs * 1000 + micro);
    if (behind >= 0 && behind < 1000) {
      const next = lastNowMicros + 1;
      wallMs = Math.floor(next / 1000);
      micro = next % 1000;
    }
    lastNowMicros = wallMs * 1000 + micro;
    return IsoDateTime.fromDate(new Date(wallMs), false, micro);
  }

  /**
   * Reads an ISO 8601 date-time. A zone offset converts the value to UTC; no
   * zone means local time. Digits beyond microseconds are dropped. Anything
   * else throws a format error with a technical English text.
   */
  static parse(text: string): IsoDateTime {
    const m = ISO_PATTERN.exec(text);
    if (m === null) throw new FormatError(`Invalid date format: ${text}`, 'date-time');
    const year = Number(m[1]);
    const fraction = (m[7] ?? '').padEnd(6, '0').slice(0, 6);
    const fields = {
      year,
      month: Number(m[2]),
      day: Number(m[3]),
      hour: Number(m[4] ?? 0),
      minute: Number(m[5] ?? 0),
      second: Number(m[6] ?? 0),
      millisecond: Number(fraction.slice(0, 3)),
      microsecond: Number(fraction.slice(3)),
    };
    const zone = m[8];
    let local: IsoDateTime;
    try {
      local = IsoDateTime.of({ ...fields, isUtc: zone !== undefined });
    } catch {
      throw new FormatError(`Invalid date format: ${text}`, 'date-time');
    }
    if (m[9] === undefined) return local;
    const offsetMinutes = (Number(m[10]) * 60 + Number(m[11] ?? 0)) * (m[9] === '-' ? -1 : 1);
    const ms = local.utcMillisAsIfUtc() - offsetMinutes * 60_000;
    return IsoDateTime.fromDate(new Date(ms), true, local.microsecond);
  }

  /** The form of the standard formatter: local time without zone, "Z" for UTC, microseconds only when not 0. */
  toIsoString(): string {
    const y = this.year >= 0 && this.year <= 9999 ? pad(this.year, 4) : `${this.year < 0 ? '-' : '+'}${pad(Math.abs(this.year), 6)}`;
    const micro = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return `${y}-${pad(this.month, 2)}-${pad(this.day, 2)}T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${pad(this.millisecond, 3)}${micro}${this.isUtc ? 'Z' : ''}`;
  }

  toString(): string {
    return this.toIsoString();
  }

  /** The same instant as a `Date` (local fields read in the platform's zone); microseconds are lost. */
  toDate(): Date {
    if (this.isUtc) return new Date(this.utcMillisAsIfUtc());
    const d = new Date(0);
    d.setFullYear(this.year, this.month - 1, this.day);
    d.setHours(this.hour, this.minute, this.second, this.millisecond);
    return d;
  }

  equals(other: IsoDateTime): boolean {
    return this.toIsoString() === other.toIsoString();
  }

  private utcMillisAsIfUtc(): number {
    const d = new Date(0);
    d.setUTCFullYear(this.year, this.month - 1, this.day);
    d.setUTCHours(this.hour, this.minute, this.second, this.millisecond);
    return d.getTime();
  }
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}
