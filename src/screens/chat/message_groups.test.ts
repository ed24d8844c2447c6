/*
 * Checks how a list of chat rows is divided into runs, by handing each row and its two neighbours
 * to `placeOf` and comparing the resulting places. Rows carry just a sender, a time and sometimes
 * the run-ending flag, so the timestamps in each case set the pauses and day changes.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../models/timestamp';
import { pinTimeZone } from '../../test_support/time_zone';
import { GROUP_GAP_MS, placeOf, type GroupedRow } from './message_groups';

// Which day a message falls on depends on the local zone. In early March this one is an hour ahead
// of UTC, so midnight falls at 23:00Z.
pinTimeZone('Europe/Belgrade');

const at = (iso: string) => Timestamp.parse(iso);
const mine = (iso: string, endsRun = false): GroupedRow => ({ isMe: true, createdAt: at(iso), endsRun });
const theirs = (iso: string): GroupedRow => ({ isMe: false, createdAt: at(iso) });
/** The place of every row, each from its neighbours. */
const groupPlaces = (rows: GroupedRow[]) => rows.map((row, index) => placeOf(rows[index - 1], row, rows[index + 1]));

describe('runs of one sender\'s messages', () => {
  it('joins messages of one sender a few minutes apart, and parts them at the other sender', () => {
    expect(
      groupPlaces([
        theirs('2026-03-05T10:00:00Z'),
        theirs('2026-03-05T10:01:00Z'),
        theirs('2026-03-05T10:02:00Z'),
        mine('2026-03-05T10:03:00Z'),
        theirs('2026-03-05T10:03:30Z'),
      ]),
    ).toEqual(['first', 'middle', 'last', 'alone', 'alone']);
  });

  // The limit is inclusive: 300,000 ms still joins, 300,001 ms parts.
  it.each<[string, string, boolean]>([
    ['exactly the longest pause', new Date(Date.parse('2026-03-05T10:00:00Z') + GROUP_GAP_MS).toISOString(), true],
    ['a moment longer', new Date(Date.parse('2026-03-05T10:00:00Z') + GROUP_GAP_MS + 1).toISOString(), false],
  ])('joins two messages %s apart: %s', (_case, later, joined) => {
    expect(groupPlaces([mine('2026-03-05T10:00:00Z'), mine(later)])).toEqual(joined ? ['first', 'last'] : ['alone', 'alone']);
  });

  // Two minutes is well within the allowed pause, so the change of day alone parts these.
  it('parts messages across midnight, where a date divider stands between them', () => {
    // 23:59 and 00:01 in Belgrade.
    expect(groupPlaces([mine('2026-03-05T22:59:00Z'), mine('2026-03-05T23:01:00Z')])).toEqual(['alone', 'alone']);
  });

  it('ends a run at a failed message, whose notice stands under it', () => {
    // The flag cuts only towards the later row: the failed message still closes the run before it
    // as 'last'.
    expect(groupPlaces([mine('2026-03-05T10:00:00Z'), mine('2026-03-05T10:00:10Z', true), mine('2026-03-05T10:00:20Z')])).toEqual([
      'first',
      'last',
      'alone',
    ]);
  });

  it('joins an unsent message whose device clock runs a little behind the stored one', () => {
    // The gap is minus five seconds; its absolute value is what counts.
    expect(groupPlaces([mine('2026-03-05T10:00:10Z'), mine('2026-03-05T10:00:05Z')])).toEqual(['first', 'last']);
  });

  it('has nothing to join in an empty list', () => {
    expect(groupPlaces([])).toEqual([]);
  });
});
