// The calendar texts of the chat screen: a bubble's clock time and the date dividers. A time's
// fields are read as the time carries them (UTC fields for a UTC instant, local ones for a
// local time), with no conversion; "now" is the device's local time.

import { Timestamp } from '../models/timestamp';

const MS_PER_DAY = 86_400_000;

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Hour and minute on the 24-hour clock, e.g. 07:05 or 19:40. */
export function formatTime(time: Timestamp): string {
  return `${twoDigits(time.hour)}:${twoDigits(time.minute)}`;
}

export function isSameDay(a: Timestamp, b: Timestamp): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

/** The divider above the first message of a day: today, yesterday or d/m/yyyy. */
export function dateDividerText(time: Timestamp, translate: (key: string) => string, nowMs: number = Date.now()): string {
  if (isSameDay(time, Timestamp.fromEpochMillis(nowMs, false))) return translate('today');
  if (isSameDay(time, Timestamp.fromEpochMillis(nowMs - MS_PER_DAY, false))) return translate('yesterday');
  return `${time.day}/${time.month}/${time.year}`;
}

/** Row `index` opens with a divider when it is the first or starts another day than the row before. */
export function startsNewDay(times: readonly { createdAt: Timestamp }[], index: number): boolean {
  const current = times[index];
  const previous = times[index - 1];
  return current !== undefined && (previous === undefined || !isSameDay(previous.createdAt, current.createdAt));
}
