// A date and time to the microsecond that is either a UTC instant or a local time of the
// device, read from and written as ISO 8601 text. JavaScript's Date keeps neither the
// microseconds nor the distinction, so the calendar fields are carried as they were read.

const MICROS_PER_SECOND = 1_000_000;
const MICROS_PER_DAY = 86_400 * MICROS_PER_SECOND;

/**
 * Accepted forms (anything else is refused):
 * - date: YYYY-MM-DD, or ±YYYYYY-MM-DD for years outside 0000–9999;
 * - then optionally "T" or one space and a time: hh:mm, hh:mm:ss or hh:mm:ss.fraction
 *   ("." or ","; any number of digits, kept to the microsecond and the rest dropped);
 * - then optionally, after a time only, a zone: "Z", ±hh:mm, ±hhmm or ±hh.
 * Hours run 00–23 (no 24:00), minutes and seconds 00–59 (no leap second), offsets up to ±23:59.
 */
const ISO_8601 =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

// Proleptic Gregorian day counts (H. Hinnant's civil-date algorithms); Date.UTC would
// map years 0–99 to the 1900s.
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const shiftedMonth = (month + 9) % 12;
  const dayOfYear = Math.floor((153 * shiftedMonth + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

function civilFromDays(days: number): [year: number, month: number, day: number] {
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const dayOfEra = z - era * 146_097;
  const yearOfEra = Math.floor(
    (dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36_524) - Math.floor(dayOfEra / 146_096)) / 365,
  );
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const shiftedMonth = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * shiftedMonth + 2) / 5) + 1;
  const month = shiftedMonth < 10 ? shiftedMonth + 3 : shiftedMonth - 9;
  return [yearOfEra + era * 400 + (month <= 2 ? 1 : 0), month, day];
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

interface TimestampFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  microsecond: number;
}

export class Timestamp {
  readonly year: number;
  /** 1–12. */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  /** 0–999999, including the milliseconds. */
  readonly microsecond: number;

  /** `fields` are UTC fields for a UTC instant and local fields for a local time. */
  private constructor(
    fields: TimestampFields,
    readonly isUtc: boolean,
  ) {
    this.year = fields.year;
    this.month = fields.month;
    this.day = fields.day;
    this.hour = fields.hour;
    this.minute = fields.minute;
    this.second = fields.second;
    this.microsecond = fields.microsecond;
  }

  /** Reads ISO 8601 text (see ISO_8601 for the forms); throws RangeError on any other text. */
  static parse(text: string): Timestamp {
    const fields = utcExtendedFields(text);
    return fields === null ? Timestamp.parseAnyForm(text) : new Timestamp(fields, true);
  }

  private static parseAnyForm(text: string): Timestamp {
    const match = ISO_8601.exec(text);
    if (!match) throw new RangeError(`Invalid ISO 8601 timestamp: ${JSON.stringify(text)}`);
    const [, yearText, monthText, dayText, hourText, minuteText, secondText, fractionText, zone] = match;
    const fields: TimestampFields = {
      year: Number(yearText),
      month: Number(monthText),
      day: Number(dayText),
      hour: Number(hourText ?? 0),
      minute: Number(minuteText ?? 0),
      second: Number(secondText ?? 0),
      microsecond: fractionText === undefined ? 0 : Number(fractionText.slice(0, 6).padEnd(6, '0')),
    };
    const valid =
      !Object.is(fields.year, -0) &&
      fields.month >= 1 &&
      fields.month <= 12 &&
      fields.day >= 1 &&
      fields.day <= daysInMonth(fields.year, fields.month) &&
      fields.hour <= 23 &&
      fields.minute <= 59 &&
      fields.second <= 59;
    if (!valid) throw new RangeError(`Invalid ISO 8601 timestamp: ${JSON.stringify(text)}`);
    if (zone === undefined) return new Timestamp(fields, false);

    let offsetMinutes = 0;
    if (zone !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      const hours = Number(digits.slice(0, 2));
      const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
      if (hours > 23 || minutes > 59) throw new RangeError(`Invalid ISO 8601 timestamp: ${JSON.stringify(text)}`);
      offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
    }
    return Timestamp.fromEpochMicros(utcMicros(fields) - offsetMinutes * 60 * MICROS_PER_SECOND, true);
  }

  /** The instant `ms` after the epoch, carried as a UTC instant or as the device's local time. */
  static fromEpochMillis(ms: number, isUtc: boolean): Timestamp {
    return Timestamp.fromEpochMicros(Math.round(ms * 1000), isUtc);
  }

  static fromEpochMicros(micros: number, isUtc: boolean): Timestamp {
    if (isUtc) {
      const days = Math.floor(micros / MICROS_PER_DAY);
      let rest = micros - days * MICROS_PER_DAY;
      const [year, month, day] = civilFromDays(days);
      const microsecond = rest % MICROS_PER_SECOND;
      rest = (rest - microsecond) / MICROS_PER_SECOND;
      const second = rest % 60;
      rest = (rest - second) / 60;
      return new Timestamp({ year, month, day, hour: Math.floor(rest / 60), minute: rest % 60, second, microsecond }, true);
    }
    const ms = Math.floor(micros / 1000);
    const date = new Date(ms);
    return new Timestamp(
      {
        year: date.getFullYear(),
        month: date.getMonth() + 1,
        day: date.getDate(),
        hour: date.getHours(),
        minute: date.getMinutes(),
        second: date.getSeconds(),
        microsecond: date.getMilliseconds() * 1000 + (micros - ms * 1000),
      },
      false,
    );
  }

  /** Microseconds since the epoch; a local time is read in the device's time zone. */
  epochMicros(): number {
    if (this.isUtc) return utcMicros(this);
    const date = new Date(0);
    date.setFullYear(this.year, this.month - 1, this.day);
    date.setHours(this.hour, this.minute, this.second, Math.floor(this.microsecond / 1000));
    return date.getTime() * 1000 + (this.microsecond % 1000);
  }

  /** The same instant as a local time of the device: the clock and calendar its user reads. */
  toLocal(): Timestamp {
    return this.isUtc ? Timestamp.fromEpochMicros(this.epochMicros(), false) : this;
  }

  toDate(): Date {
    return new Date(Math.floor(this.epochMicros() / 1000));
  }

  /** Same instant and same kind (UTC or local). */
  equals(other: Timestamp): boolean {
    return this.isUtc === other.isUtc && this.epochMicros() === other.epochMicros();
  }

  /**
   * ISO 8601 extended form: date, "T", hh:mm:ss, always three digits of milliseconds,
   * three more of microseconds only when they are not zero, and "Z" for a UTC instant.
   */
  toIsoString(): string {
    const year =
      this.year >= 0 && this.year <= 9999 ? pad(this.year, 4) : (this.year < 0 ? '-' : '+') + pad(Math.abs(this.year), 6);
    const millis = pad(Math.floor(this.microsecond / 1000), 3);
    const micros = this.microsecond % 1000;
    return (
      `${year}-${pad(this.month, 2)}-${pad(this.day, 2)}T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}` +
      `.${millis}${micros === 0 ? '' : pad(micros, 3)}${this.isUtc ? 'Z' : ''}`
    );
  }

  toString(): string {
    return this.toIsoString();
  }
}

const ZERO = 0x30;
const Z = 0x5a;

/** The value of the two digits at `at`, or -1 when either is not a digit. */
function twoDigits(text: string, at: number): number {
  const tens = text.charCodeAt(at) - ZERO;
  const ones = text.charCodeAt(at + 1) - ZERO;
  return tens >= 0 && tens <= 9 && ones >= 0 && ones <= 9 ? tens * 10 + ones : -1;
}

/**
 * The form services write nearly always, "YYYY-MM-DDThh:mm:ss" with an optional "." fraction
 * and "Z", read without a regular expression: a chat answer holds thousands of timestamps.
 * Gives null for any other text, which the general reader then takes; for the texts it accepts
 * it gives what the general reader would.
 */
function utcExtendedFields(text: string): TimestampFields | null {
  const length = text.length;
  if (length < 20 || text.charCodeAt(length - 1) !== Z) return null;
  const century = twoDigits(text, 0);
  const yearInCentury = twoDigits(text, 2);
  const month = twoDigits(text, 5);
  const day = twoDigits(text, 8);
  const hour = twoDigits(text, 11);
  const minute = twoDigits(text, 14);
  const second = twoDigits(text, 17);
  if (
    century < 0 ||
    yearInCentury < 0 ||
    text.charCodeAt(4) !== 0x2d ||
    text.charCodeAt(7) !== 0x2d ||
    text.charCodeAt(10) !== 0x54 ||
    text.charCodeAt(13) !== 0x3a ||
    text.charCodeAt(16) !== 0x3a
  ) {
    return null;
  }
  const year = century * 100 + yearInCentury;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) {
    return null;
  }
  let microsecond = 0;
  if (length > 20) {
    // A fraction: "." and at least one digit, kept to the microsecond.
    if (text.charCodeAt(19) !== 0x2e || length === 21) return null;
    let scale = 100_000;
    for (let at = 20; at < length - 1; at++) {
      const digit = text.charCodeAt(at) - ZERO;
      if (digit < 0 || digit > 9) return null;
      microsecond += digit * scale;
      scale = scale >= 10 ? scale / 10 : 0;
    }
  }
  return { year, month, day, hour, minute, second, microsecond };
}

function utcMicros(fields: TimestampFields): number {
  const days = daysFromCivil(fields.year, fields.month, fields.day);
  const seconds = ((days * 24 + fields.hour) * 60 + fields.minute) * 60 + fields.second;
  return seconds * MICROS_PER_SECOND + fields.microsecond;
}
