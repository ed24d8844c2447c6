// The calendar texts of the chat screen: a bubble's clock time and the date dividers, read in
// the device's time zone: a UTC instant shows as the clock on the user's wall showed it, and
// today and yesterday are days of the user's own calendar.

import { Timestamp } from '../../models/timestamp';
import type { TranslationKey } from '../../services/localization_service';

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Hour and minute on the 24-hour clock of the device's zone, e.g. 07:05 or 19:40. */
export function formatTime(time: Timestamp): string {
  const local = time.toLocal();
  return `${twoDigits(local.hour)}:${twoDigits(local.minute)}`;
}

/** Whether two times fall on the same day of the device's calendar. */
export function isSameDay(a: Timestamp, b: Timestamp): boolean {
  const x = a.toLocal();
  const y = b.toLocal();
  return x.year === y.year && x.month === y.month && x.day === y.day;
}

/** The divider above the first message of a day: today, yesterday or d/m/yyyy, by the device's calendar. */
export function dateDividerText(time: Timestamp, translate: (key: TranslationKey) => string, nowMs: number = Date.now()): string {
  const today = new Date(nowMs);
  if (isSameDay(time, Timestamp.fromEpochMillis(nowMs, false))) return translate('today');
  // Noon of the day before: a calendar day back, also across a change to or from summer time.
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1, 12).getTime();
  if (isSameDay(time, Timestamp.fromEpochMillis(yesterday, false))) return translate('yesterday');
  const local = time.toLocal();
  return `${local.day}/${local.month}/${local.year}`;
}

/** A row opens with a divider when it is the first or starts another day than the row before. */
export function startsNewDay(previous: { createdAt: Timestamp } | undefined, current: { createdAt: Timestamp }): boolean {
  return previous === undefined || !isSameDay(previous.createdAt, current.createdAt);
}
