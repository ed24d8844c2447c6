/*
 * Holds isoTime to Date's own toISOString, which supplies the expected text for each instant. The
 * table takes the ends of days and years and the values isoTime hands over to Date, such as
 * fractions, years before 1970 and years past 9999. The long run goes after the day text that
 * isoTime remembers between calls, which a jump to another day must replace.
 */
import { describe, expect, it } from 'vitest';
import { isoTime } from './json_forms';

describe('timestamps in the answers', () => {
  it.each<[string, number]>([
    ['the epoch', 0],
    ['the last millisecond of a day', Date.UTC(2026, 2, 5, 23, 59, 59, 999)],
    ['the first of the next', Date.UTC(2026, 2, 6)],
    ['a leap day', Date.UTC(2024, 1, 29, 12, 0, 0, 7)],
    ['the end of a century that is no leap year', Date.UTC(2100, 1, 28, 23, 59, 59, 999)],
    ['the last instant of the year 9999', Date.UTC(9999, 11, 31, 23, 59, 59, 999)],
    ['the year 10000', Date.UTC(10000, 0, 1)],
    ['before 1970', Date.UTC(1969, 11, 31, 23, 59, 59, 999)],
    ['the year 1', -62135596800000],
    ['a fraction of a millisecond', 1772705229042.75],
    ['the latest time Date holds', 8.64e15],
  ])('writes %s as Date does', (_case, ms) => {
    expect(isoTime(ms)).toBe(new Date(ms).toISOString());
  });

  it('writes every instant as Date does, across days written in any order', () => {
    // The fixed seed gives the same instants in each run, so a failure can be repeated. The
    // product stays below 2^53 and is therefore exact.
    let seed = 11;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const start = Date.UTC(2025, 0, 1);
    for (let i = 0; i < 20_000; i++) {
      // Mostly close together, as a chat's messages are, with jumps across years now and then.
      const ms = i % 50 === 0 ? Math.floor(random() * Date.UTC(9999, 11, 31)) : start + Math.floor(random() * 3 * 86_400_000);
      expect(isoTime(ms)).toBe(new Date(ms).toISOString());
    }
  });

  it('refuses what is no time, as Date does', () => {
    expect(() => isoTime(Number.NaN)).toThrow(RangeError);
    expect(() => isoTime(8.64e15 + 1)).toThrow(RangeError);
  });
});
