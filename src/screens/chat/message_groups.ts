// Runs of messages that belong together: one sender's messages written within a few minutes
// of each other on one day. A run sits closer together than separate messages and only its
// last bubble has the tail that points at its sender.

import type { Timestamp } from '../../models/timestamp';
import { isSameDay } from './chat_dates';

/** The longest pause between two messages of one run. */
export const GROUP_GAP_MS = 5 * 60_000;

/** Where a message stands in its run. */
export type GroupPlace = 'alone' | 'first' | 'middle' | 'last';

export interface GroupedRow {
  readonly isMe: boolean;
  readonly createdAt: Timestamp;
  /** A row that ends a run whatever follows it (a failed message, with its notice under it). */
  readonly endsRun?: boolean;
}

function belongTogether(earlier: GroupedRow, later: GroupedRow): boolean {
  if (earlier.isMe !== later.isMe || earlier.endsRun === true) return false;
  // A date divider stands between two days.
  if (!isSameDay(earlier.createdAt, later.createdAt)) return false;
  const gapMicros = later.createdAt.epochMicros() - earlier.createdAt.epochMicros();
  // Unsent messages carry the device's clock and may seem a little older than the last stored one.
  return Math.abs(gapMicros) <= GROUP_GAP_MS * 1000;
}

/** The place of a row in its run, given the rows next to it (undefined at either end of the list). */
export function placeOf(previous: GroupedRow | undefined, row: GroupedRow, next: GroupedRow | undefined): GroupPlace {
  const joinsPrevious = previous !== undefined && belongTogether(previous, row);
  const joinsNext = next !== undefined && belongTogether(row, next);
  if (joinsPrevious) return joinsNext ? 'middle' : 'last';
  return joinsNext ? 'first' : 'alone';
}
