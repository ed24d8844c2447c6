// What the chat header says of the partner: "online", or when they were last seen. It starts from
// the conversation's partner record (active lately, or the last activity) and follows the live
// channel's "user_status" frames for the partner: "online" when their first channel opens,
// "offline" when the last one closes, which makes them last seen at that moment.

import type { JsonValue } from '../../models/json';
import type { ChatUser } from '../../models/user';
import { languageTag, type AppLanguage } from '../../services/localization_service';

export type Presence = { kind: 'online' } | { kind: 'seen'; atMs: number } | { kind: 'unknown' };

/** The presence the partner record gives before any frame has come. */
export function presenceOf(partner: ChatUser | null): Presence {
  if (partner === null) return { kind: 'unknown' };
  if (partner.isActive) return { kind: 'online' };
  const last = partner.lastActive;
  return last === null ? { kind: 'unknown' } : { kind: 'seen', atMs: Math.floor(last.epochMicros() / 1000) };
}

/** The presence after a "user_status" frame of anyone; frames of other users, or of no known status, change nothing. */
export function afterStatusFrame(current: Presence, partnerId: number | null, frame: { user_id: JsonValue; status: JsonValue }, nowMs: number): Presence {
  if (partnerId === null || frame.user_id !== partnerId) return current;
  if (frame.status === 'online') return { kind: 'online' };
  if (frame.status === 'offline') return { kind: 'seen', atMs: nowMs };
  return current;
}

export interface PresenceTexts {
  online: string;
  /** With "{time}" in it. */
  lastSeen: string;
  lastSeenNow: string;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** The header's line: "online", "last seen just now", "… 5 minutes ago", "… 3 hours ago", then the day; null when nothing is known. */
export function presenceText(presence: Presence, nowMs: number, language: AppLanguage, texts: PresenceTexts): string | null {
  if (presence.kind === 'unknown') return null;
  if (presence.kind === 'online') return texts.online;
  const age = Math.max(0, nowMs - presence.atMs);
  if (age < MINUTE_MS) return texts.lastSeenNow;
  const tag = languageTag(language);
  let time: string;
  if (age < HOUR_MS) time = new Intl.RelativeTimeFormat(tag).format(-Math.floor(age / MINUTE_MS), 'minute');
  else if (age < DAY_MS) time = new Intl.RelativeTimeFormat(tag).format(-Math.floor(age / HOUR_MS), 'hour');
  else time = new Intl.DateTimeFormat(tag, { day: 'numeric', month: 'short' }).format(new Date(presence.atMs));
  return texts.lastSeen.replace('{time}', time);
}
