/*
 * Tests the reading, writing and comparing of timestamps that are either UTC instants or local
 * times, to the microsecond. Text goes through Timestamp.parse and is checked by its calendar
 * fields, by its ISO form or by its count of microseconds since the epoch. The whole run is set to
 * one time zone with summer time, because the local-time expectations hold only there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from './timestamp';

// Local times are read in the device's zone; a zone with an offset and summer time shows
// that they are not silently treated as UTC.
const savedZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/Belgrade';
});
afterAll(() => {
  process.env.TZ = savedZone;
});

type Fields = [year: number, month: number, day: number, hour: number, minute: number, second: number, micro: number];

/**
 * `microsecond` already includes the milliseconds, so .25 of a second appears as 250,000.
 */
function fieldsOf(t: Timestamp): Fields {
  return [t.year, t.month, t.day, t.hour, t.minute, t.second, t.microsecond];
}

describe('Timestamp.parse reads ISO 8601', () => {
  // Text with an offset becomes UTC by subtracting it: 10:05 at +02:00 is 08:05, 10:05 at -0130 is
  // 11:35, and 01:00 at +05 falls on the day before, at 20:00. Without a zone the fields stay as
  // written and the result is local. Digits after the sixth in a fraction are dropped, not
  // rounded.
  it.each<[string, Fields, boolean]>([
    ['2026-01-01', [2026, 1, 1, 0, 0, 0, 0], false],
    ['2026-01-01T10:05', [2026, 1, 1, 10, 5, 0, 0], false],
    ['2026-01-01 10:05:07', [2026, 1, 1, 10, 5, 7, 0], false],
    ['2026-01-01T10:05:07.1', [2026, 1, 1, 10, 5, 7, 100_000], false],
    ['2026-01-01T10:05:07,25', [2026, 1, 1, 10, 5, 7, 250_000], false],
    ['2026-01-01T10:05:07.123456', [2026, 1, 1, 10, 5, 7, 123_456], false],
    ['2026-01-01T10:05:07.1234569', [2026, 1, 1, 10, 5, 7, 123_456], false],
    ['2026-01-01T10:05:07.123Z', [2026, 1, 1, 10, 5, 7, 123_000], true],
    // The form the server writes, which has a reader of its own.
    ['2026-01-01T10:05:07Z', [2026, 1, 1, 10, 5, 7, 0], true],
    ['2026-01-01T10:05:07.000001Z', [2026, 1, 1, 10, 5, 7, 1], true],
    ['2026-01-01T10:05:07.1234569Z', [2026, 1, 1, 10, 5, 7, 123_456], true],
    ['1999-12-31T23:59:59.9Z', [1999, 12, 31, 23, 59, 59, 900_000], true],
    ['2026-01-01T10:05:07+02:00', [2026, 1, 1, 8, 5, 7, 0], true],
    ['2026-01-01T10:05:07.5-0130', [2026, 1, 1, 11, 35, 7, 500_000], true],
    ['2026-01-01T01:00+05', [2025, 12, 31, 20, 0, 0, 0], true],
    ['2026-01-01T10:00-00:00', [2026, 1, 1, 10, 0, 0, 0], true],
    ['2024-02-29T23:59:59.999999Z', [2024, 2, 29, 23, 59, 59, 999_999], true],
    ['2000-02-29', [2000, 2, 29, 0, 0, 0, 0], false],
    ['0001-01-01T00:00Z', [1, 1, 1, 0, 0, 0, 0], true],
    ['+012345-06-07T00:00Z', [12345, 6, 7, 0, 0, 0, 0], true],
  ])('reads %s', (text, fields, isUtc) => {
    const t = Timestamp.parse(text);
    expect(fieldsOf(t)).toEqual(fields);
    expect(t.isUtc).toBe(isUtc);
  });

  // Several rows end in "Z" and have the usual length, so the quick reader sees them first; it
  // gives up with null and the general reader must then refuse them too. 1900 is not a leap year
  // although 2000 is, and `-000000` is caught because it converts to negative zero.
  it.each([
    [''],
    ['yesterday'],
    ['2026-13-01'],
    ['2026-00-10'],
    ['2026-02-30'],
    ['2023-02-29'],
    ['1900-02-29'],
    ['2026-04-31'],
    ['2026-01-00'],
    ['2026-1-01'],
    ['26-01-01'],
    ['20260101'],
    ['2026-01-01T24:00'],
    ['2026-01-01T10:60'],
    ['2026-01-01T10:00:60'],
    ['2026-01-01T10'],
    ['2026-01-01T10:00:00.'],
    ['2026-02-30T10:00:00Z'],
    ['2023-02-29T10:00:00.5Z'],
    ['2026-01-01T24:00:00Z'],
    ['2026-01-01T10:60:00Z'],
    ['2026-01-01T10:00:60.000Z'],
    ['2026-01-01T10:00:00.Z'],
    ['2026-01-01T10:00:00.1a3Z'],
    ['2026-0a-01T10:00:00Z'],
    ['2026-01-01X10:00:00Z'],
    ['2026-01-01T10-00:00Z'],
    ['2026-01-01T10:00:00Z '],
    [' 2026-01-01'],
    ['2026-01-01Z'],
    ['2026-01-01t10:00'],
    ['2026-01-01T10:00z'],
    ['2026-01-01T10:00+2'],
    ['2026-01-01T10:00+24:00'],
    ['2026-01-01T10:00+02:60'],
    ['2026-01-01T10:00+02:0'],
    ['2026-01-01T10:00 +02:00'],
    ['2026-01-01T10:00:00GMT'],
    ['-000000-01-01'],
  ])('refuses %j', (text) => {
    expect(() => Timestamp.parse(text)).toThrow(RangeError);
  });
});

describe('Timestamp.toIsoString', () => {
  // Milliseconds always take three digits, and microseconds add three more only when they are not
  // zero. An offset is not kept: 10:05:07+02:00 is written as 08:05:07 with "Z".
  it.each([
    ['2026-01-01T10:05:07Z', '2026-01-01T10:05:07.000Z'],
    ['2026-01-01T10:05:07.123Z', '2026-01-01T10:05:07.123Z'],
    ['2026-01-01T10:05:07.123000Z', '2026-01-01T10:05:07.123Z'],
    ['2026-01-01T10:05:07.123456Z', '2026-01-01T10:05:07.123456Z'],
    ['2026-01-01T10:05:07.000001Z', '2026-01-01T10:05:07.000001Z'],
    ['2026-01-01 10:05', '2026-01-01T10:05:00.000'],
    ['2026-07-01T10:05:07.5', '2026-07-01T10:05:07.500'],
    ['2026-01-01T10:05:07+02:00', '2026-01-01T08:05:07.000Z'],
    ['0042-03-04T05:06Z', '0042-03-04T05:06:00.000Z'],
  ])('writes %s as %s', (text, iso) => {
    expect(Timestamp.parse(text).toIsoString()).toBe(iso);
  });

  // On 29 March 2026 the clocks in this zone jump from 02:00 to 03:00, so the local time 02:30
  // does not exist. It still survives, because parsing and writing use the fields as read and
  // never pass through a Date.
  it.each([['2026-01-01T10:05:07.123456Z'], ['2026-03-29T02:30:00.5'], ['1999-12-31T23:59:59.999999'], ['+012345-06-07T00:00:00.000Z']])(
    'reads its own text %s back to the same timestamp',
    (text) => {
      const t = Timestamp.parse(text);
      const back = Timestamp.parse(t.toIsoString());
      expect(fieldsOf(back)).toEqual(fieldsOf(t));
      // The fields alone cannot tell a UTC instant from a local time with the same digits.
      expect(back.isUtc).toBe(t.isUtc);
    },
  );
});

describe('Timestamp as an instant', () => {
  it('gives a UTC instant in microseconds, also for years JavaScript dates misread', () => {
    expect(Timestamp.parse('2026-01-01T10:05:07.123456Z').epochMicros()).toBe(Date.UTC(2026, 0, 1, 10, 5, 7, 123) * 1000 + 456);
    // Date.UTC would take the year 42 as 1942, so the expected value comes from parsing ISO text
    // instead.
    expect(Timestamp.parse('0042-01-01T00:00Z').epochMicros()).toBe(new Date('0042-01-01T00:00:00Z').getTime() * 1000);
    // The day count is -1 and the time of day is one microsecond short of a full day, which
    // together give -1.
    expect(Timestamp.parse('1969-12-31T23:59:59.999999Z').epochMicros()).toBe(-1);
  });

  it('reads a local time in the device zone, winter and summer', () => {
    // Winter time here is one hour ahead of UTC, so noon is 11:00 UTC; in July it is two hours
    // ahead, so noon is 10:00. The single microsecond is added apart, as a Date holds only
    // milliseconds.
    expect(Timestamp.parse('2026-01-15T12:00:00.000001').epochMicros()).toBe(Date.UTC(2026, 0, 15, 11, 0, 0) * 1000 + 1);
    expect(Timestamp.parse('2026-07-15T12:00').epochMicros()).toBe(Date.UTC(2026, 6, 15, 10, 0, 0) * 1000);
  });

  it('applies the offset, so differently written equal instants are equal', () => {
    const a = Timestamp.parse('2026-01-01T10:00:00+02:00');
    const b = Timestamp.parse('2026-01-01T08:00:00.000Z');
    expect(a.equals(b)).toBe(true);
    // This one has no zone, so it is a local time: it differs in kind, and 08:00 here in January
    // is 07:00 UTC.
    expect(a.equals(Timestamp.parse('2026-01-01T08:00:00'))).toBe(false);
  });

  it('builds UTC and local timestamps from epoch milliseconds', () => {
    const ms = Date.UTC(2026, 6, 15, 10, 0, 0, 250);
    const utc = Timestamp.fromEpochMillis(ms, true);
    const local = Timestamp.fromEpochMillis(ms, false);
    expect(fieldsOf(utc)).toEqual([2026, 7, 15, 10, 0, 0, 250_000]);
    // Only the hour differs from the UTC fields, 12 against 10, and both must lead back to the
    // same instant.
    expect(fieldsOf(local)).toEqual([2026, 7, 15, 12, 0, 0, 250_000]);
    expect(utc.epochMicros()).toBe(ms * 1000);
    expect(local.epochMicros()).toBe(ms * 1000);
    expect(local.toDate().getTime()).toBe(ms);
  });

  it('keeps microseconds across epoch micros, also before 1970', () => {
    // Negative values need rounding down, not towards zero. For -86,400,000,001 the day count is
    // -2, leaving 86,399,999,999 microseconds, the last one of 30 December 1969. In the local
    // branch, -1 splits into millisecond -1 plus 999 microseconds.
    for (const micros of [0, 1, -1, 1_767_261_907_123_456, -86_400_000_001]) {
      expect(Timestamp.fromEpochMicros(micros, true).epochMicros()).toBe(micros);
      expect(Timestamp.fromEpochMicros(micros, false).epochMicros()).toBe(micros);
    }
  });
});
