/*
 * Feeds timestamps to the chat screen's clock text, day comparison and dividers, and compares the
 * results with written-out texts. Parsed ISO strings cover UTC, offset and zoneless times, while
 * the divider cases build device-local times. Those cases also pass their own "now", so the date
 * of the run does not matter.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../models/timestamp';
import { dateDividerText, formatTime, isSameDay, startsNewDay } from './chat_dates';

/**
 * Returns the key in brackets, so '<today>' proves the text came through the translator and a bare
 * '13/1/2026' that it did not.
 */
const translate = (key: string) => `<${key}>`;

/** A local time of the device, as a created-at without a zone is carried. */
function local(year: number, month: number, day: number, hour = 12, minute = 0): Timestamp {
  // Date counts months from 0, hence the minus one; false marks the time as local.
  return Timestamp.fromEpochMillis(new Date(year, month - 1, day, hour, minute).getTime(), false);
}

describe('the bubble time', () => {
  it.each([
    ['2025-03-05T07:05:00', '07:05'],
    ['2025-03-05T19:40:59', '19:40'],
    ['2025-03-05T00:00:00Z', '00:00'],
    // A UTC instant shows its UTC fields, whatever the device's zone.
    ['2025-03-05T23:09:00+02:00', '21:09'],
  ])('%s shows %s', (iso, expected) => {
    // Seconds are dropped, not rounded: 19:40:59 stays 19:40.
    expect(formatTime(Timestamp.parse(iso))).toBe(expected);
  });
});

describe('isSameDay', () => {
  it.each([
    ['the same local day', '2025-03-05T00:01:00', '2025-03-05T23:59:00', true],
    ['across local midnight', '2025-03-04T23:59:00', '2025-03-05T00:01:00', false],
    ['same day and month of another year', '2024-03-05T10:00:00', '2025-03-05T10:00:00', false],
    // Fields as carried: 23:30 UTC and 23:30 local on the 5th are the same day, whatever the zone.
    ['a UTC time and a local time by their own fields', '2025-03-05T23:30:00Z', '2025-03-05T23:30:00', true],
    ['an offset instant by its UTC date', '2025-03-06T01:00:00+03:00', '2025-03-05T08:00:00', true],
  ])('%s: %s', (_case, a, b, expected) => {
    expect(isSameDay(Timestamp.parse(a), Timestamp.parse(b))).toBe(expected);
  });
});

describe('the date divider', () => {
  // Half past midnight on 15 January: 23:59 is only 31 minutes back and still has to read as
  // yesterday.
  const now = new Date(2026, 0, 15, 0, 30).getTime();

  it.each([
    ['a time of today', local(2026, 1, 15, 0, 1), '<today>'],
    ['a time late yesterday', local(2026, 1, 14, 23, 59), '<yesterday>'],
    ['a time two days ago', local(2026, 1, 13, 12), '13/1/2026'],
    ['the last day of 2024', local(2024, 12, 31, 18), '31/12/2024'],
    ['a day and month without leading zeros', local(2025, 3, 5), '5/3/2025'],
  ])('%s reads %s', (_case, time, expected) => {
    expect(dateDividerText(time, translate, now)).toBe(expected);
  });

  it('separates 23:59 yesterday from 00:01 today with a divider each', () => {
    const rows = [{ createdAt: local(2026, 1, 14, 23, 59) }, { createdAt: local(2026, 1, 15, 0, 1) }, { createdAt: local(2026, 1, 15, 0, 2) }];
    // The first row has no predecessor, the second changes day, the third shares the 15th.
    expect(rows.map((_, index) => startsNewDay(rows, index))).toEqual([true, true, false]);
    expect(rows.slice(0, 2).map((row) => dateDividerText(row.createdAt, translate, now))).toEqual(['<yesterday>', '<today>']);
  });
});
