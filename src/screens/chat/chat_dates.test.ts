/*
 * Checks the chat's clock times and date dividers with the time zone pinned to Belgrade, so every
 * expected hour and day can be written out literally. ISO texts go through Timestamp.parse to mix
 * zoneless times, UTC instants and other offsets, while the `local` helper builds wall-clock times
 * from calendar parts. The divider tests pass their own "now" instead of reading the real clock.
 * The last tests run startsNewDay over neighbouring rows, as a message list would.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../models/timestamp';
import { dateDividerText, formatTime, isSameDay, startsNewDay } from './chat_dates';
import { pinTimeZone } from '../../test_support/time_zone';

// Belgrade: UTC+1 in winter, UTC+2 in summer (from 30 March 2025, 02:00).
pinTimeZone('Europe/Belgrade');

/**
 * Wraps the key instead of translating it, so `<today>` shows which key was asked for and a plain
 * date shows that none was.
 */
const translate = (key: string) => `<${key}>`;

/** A local time of the device, as a created-at without a zone is carried. */
function local(year: number, month: number, day: number, hour = 12, minute = 0): Timestamp {
  // `month` counts from 1 here, Date's from 0: local(2025, 3, 5) is noon on 5 March.
  return Timestamp.fromEpochMillis(new Date(year, month - 1, day, hour, minute).getTime(), false);
}

describe('the bubble time, on the device\'s clock', () => {
  // A zoneless text keeps its hour; the others are converted: 23:09+02:00 is 21:09 UTC, so 22:09
  // here in winter. Seconds are cut, not rounded.
  it.each([
    ['a local time', '2025-03-05T07:05:00', '07:05'],
    ['a local evening time', '2025-03-05T19:40:59', '19:40'],
    ['a UTC instant in winter', '2026-01-15T08:28:00Z', '09:28'],
    ['a UTC instant in summer', '2025-07-01T08:28:00Z', '10:28'],
    ['UTC midnight', '2025-03-05T00:00:00Z', '01:00'],
    ['an instant with another offset', '2025-03-05T23:09:00+02:00', '22:09'],
  ])('%s (%s) shows %s', (_case, iso, expected) => {
    expect(formatTime(Timestamp.parse(iso))).toBe(expected);
  });
});

describe('isSameDay, by the device\'s calendar', () => {
  // 23:30 UTC on the 5th is 00:30 on the 6th here, while 01:00+03:00 on the 6th is 23:00 on the
  // 5th.
  it.each([
    ['the same local day', '2025-03-05T00:01:00', '2025-03-05T23:59:00', true],
    ['across local midnight', '2025-03-04T23:59:00', '2025-03-05T00:01:00', false],
    ['same day and month of another year', '2024-03-05T10:00:00', '2025-03-05T10:00:00', false],
    ['23:30 UTC, already the next local day', '2025-03-05T23:30:00Z', '2025-03-05T23:30:00', false],
    ['an offset instant on the local day it falls on', '2025-03-06T01:00:00+03:00', '2025-03-05T08:00:00', true],
  ])('%s: %s and %s', (_case, a, b, expected) => {
    expect(isSameDay(Timestamp.parse(a), Timestamp.parse(b))).toBe(expected);
  });
});

describe('the date divider', () => {
  // Half an hour past midnight, so 23:59 yesterday is only 31 minutes back and still has to read
  // as yesterday.
  const now = new Date(2026, 0, 15, 0, 30).getTime();

  it.each([
    ['a time of today', local(2026, 1, 15, 0, 1), '<today>'],
    ['a time late yesterday', local(2026, 1, 14, 23, 59), '<yesterday>'],
    ['a UTC instant of late yesterday that is today here', Timestamp.parse('2026-01-14T23:10:00Z'), '<today>'],
    ['a time two days ago', local(2026, 1, 13, 12), '13/1/2026'],
    ['the last day of 2024', local(2024, 12, 31, 18), '31/12/2024'],
    ['the first local day of 2025, still 2024 in UTC', Timestamp.parse('2024-12-31T23:30:00Z'), '1/1/2025'],
    ['a day and month without leading zeros', local(2025, 3, 5), '5/3/2025'],
  ])('%s reads %s', (_case, time, expected) => {
    expect(dateDividerText(time, translate, now)).toBe(expected);
  });

  it('counts yesterday by the calendar across the change to summer time, not as 24 hours back', () => {
    // 30 March 2025 had 23 hours here: 24 hours before 00:30 on the 31st is the 29th.
    const morningAfter = new Date(2025, 2, 31, 0, 30).getTime();
    expect(dateDividerText(local(2025, 3, 30, 10), translate, morningAfter)).toBe('<yesterday>');
    // Only 23 hours 40 minutes before `morningAfter`, yet two calendar days back, so it gets a
    // date.
    expect(dateDividerText(local(2025, 3, 29, 23, 50), translate, morningAfter)).toBe('29/3/2025');
  });

  it('separates 23:59 yesterday from 00:01 today with a divider each', () => {
    const rows = [{ createdAt: local(2026, 1, 14, 23, 59) }, { createdAt: local(2026, 1, 15, 0, 1) }, { createdAt: local(2026, 1, 15, 0, 2) }];
    // The first row has no predecessor: rows[-1] is undefined, which counts as a new day.
    expect(rows.map((row, index) => startsNewDay(rows[index - 1], row))).toEqual([true, true, false]);
    expect(rows.slice(0, 2).map((row) => dateDividerText(row.createdAt, translate, now))).toEqual(['<yesterday>', '<today>']);
  });

  it('starts a new day where the local date changes, whatever the UTC date', () => {
    // Both fall on 14 January in UTC, but here they are 23:50 on the 14th and 00:10 on the 15th.
    const rows = [{ createdAt: Timestamp.parse('2026-01-14T22:50:00Z') }, { createdAt: Timestamp.parse('2026-01-14T23:10:00Z') }];
    expect(rows.map((row, index) => startsNewDay(rows[index - 1], row))).toEqual([true, true]);
  });
});
