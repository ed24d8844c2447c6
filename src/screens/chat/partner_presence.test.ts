/*
 * Checks the partner's presence from its source to the words shown: first derived from the user
 * record, then changed by a status frame, then put into text in English and Serbian. The current
 * time is passed in as a fixed value, so the ages in the expected texts don't depend on when the
 * tests run.
 */
import { describe, expect, it } from 'vitest';
import { ChatUser } from '../../models/user';
import { Timestamp } from '../../models/timestamp';
import { translateIn, type AppLanguage } from '../../services/localization_service';
import { afterStatusFrame, presenceOf, presenceText, type Presence } from './partner_presence';

const NOW = Date.UTC(2027, 0, 2, 12, 0, 0);
const MINUTE = 60_000;

/**
 * The id 7 is the one the status frames below must match; a null time makes a record without any
 * last activity.
 */
function partner(isActive: boolean, lastActiveMs: number | null): ChatUser {
  return new ChatUser({ id: 7, login: 'bob', lastActive: lastActiveMs === null ? null : Timestamp.fromEpochMillis(lastActiveMs, true), isActive, balance: 0 });
}

/**
 * Takes the wording from the app's own translations, so changing one of these strings also changes
 * what the last table must expect.
 */
const texts = (language: AppLanguage) => ({
  online: translateIn(language, 'partner_online'),
  lastSeen: translateIn(language, 'last_seen'),
  lastSeenNow: translateIn(language, 'last_seen_now'),
});

describe('the partner presence', () => {
  it('starts from the partner record', () => {
    // Being active outweighs the stored time, which is dropped from the result.
    expect(presenceOf(partner(true, NOW - 5 * MINUTE))).toEqual({ kind: 'online' });
    expect(presenceOf(partner(false, NOW - 50 * MINUTE))).toEqual({ kind: 'seen', atMs: NOW - 50 * MINUTE });
    expect(presenceOf(partner(false, null))).toEqual({ kind: 'unknown' });
    expect(presenceOf(null)).toEqual({ kind: 'unknown' });
  });

  // Each case starts from 'seen' at 1 ms, a time no frame here supplies, so getting it back means
  // the frame was ignored. Going offline takes the time passed in, and the text '7' does not match
  // the number 7.
  it.each<[string, { user_id: unknown; status: unknown }, Presence]>([
    ['the partner coming online', { user_id: 7, status: 'online' }, { kind: 'online' }],
    ['the partner going offline', { user_id: 7, status: 'offline' }, { kind: 'seen', atMs: NOW }],
    ['another user going offline', { user_id: 8, status: 'offline' }, { kind: 'seen', atMs: 1 }],
    ['the partner id as text', { user_id: '7', status: 'online' }, { kind: 'seen', atMs: 1 }],
    ['an unknown status', { user_id: 7, status: 'away' }, { kind: 'seen', atMs: 1 }],
  ])('follows %s', (_name, frame, expected) => {
    expect(afterStatusFrame({ kind: 'seen', atMs: 1 }, 7, frame as never, NOW)).toEqual(expected);
  });

  // Ages round down: three hours and a millisecond reads as 3 hours. Exactly 60 minutes already
  // counts in hours, a time a minute ahead reads as just now, and five days back gives a date. An
  // unknown presence has no text at all.
  it.each<[AppLanguage, Presence, string | null]>([
    ['en', { kind: 'online' }, 'online'],
    ['en', { kind: 'seen', atMs: NOW - 30_000 }, 'last seen just now'],
    ['en', { kind: 'seen', atMs: NOW - 5 * MINUTE }, 'last seen 5 minutes ago'],
    ['en', { kind: 'seen', atMs: NOW - 3 * 60 * MINUTE - 1 }, 'last seen 3 hours ago'],
    ['en', { kind: 'seen', atMs: Date.UTC(2026, 11, 28, 12) }, 'last seen Dec 28'],
    ['en', { kind: 'unknown' }, null],
    ['sr', { kind: 'online' }, 'na mreži'],
    ['sr', { kind: 'seen', atMs: NOW + MINUTE }, 'malopre na mreži'],
    ['sr', { kind: 'seen', atMs: NOW - 5 * MINUTE }, 'poslednji put na mreži pre 5 minuta'],
    ['sr', { kind: 'seen', atMs: NOW - 60 * MINUTE }, 'poslednji put na mreži pre 1 sata'],
    ['sr', { kind: 'seen', atMs: Date.UTC(2026, 11, 28, 12) }, 'poslednji put na mreži 28. dec'],
  ])('reads in %s as %j', (language, presence, expected) => {
    expect(presenceText(presence, NOW, language, texts(language))).toBe(expected);
  });
});
