// The JSON forms of the records the app reads (users, messages, conversations, contacts, tasks; their
// shapes are wire/records.ts's) and of the logs. Timestamps go out as ISO 8601 UTC instants with their
// zone; nothing here reads the store.

import { pick, TASK_KEYS, type ContactJson, type ConversationJson, type MessageJson, type QuoteJson, type TaskJson, type UserJson } from '../wire/records';
import type { ContactRecord, ConversationView, LogRecord, MessageRecord, QuoteRecord, TaskRecord, UserRecord } from './repository';

const MS_PER_DAY = 86_400_000;
/** The end of the year 9999: later (and earlier than 1970) instants are left to Date. */
const LAST_FOUR_DIGIT_YEAR_MS = Date.UTC(9999, 11, 31, 23, 59, 59, 999);
const TWO_DIGITS = Array.from({ length: 60 }, (_, n) => String(n).padStart(2, '0'));
const THREE_DIGITS = Array.from({ length: 1000 }, (_, n) => String(n).padStart(3, '0'));

/** The date part ("YYYY-MM-DDT") of the day written last: a chat's messages come from few days. */
let lastDay = Number.NaN;
let lastDayText = '';

/**
 * The instant as Date's toISOString writes it ("2026-03-05T10:07:09.042Z"), to the character.
 * A long chat's answer writes thousands of these, so the time of day is put together from
 * tables and only a new day goes through Date.
 */
export function isoTime(ms: number): string {
  if (!Number.isInteger(ms) || ms < 0 || ms > LAST_FOUR_DIGIT_YEAR_MS) return new Date(ms).toISOString();
  const day = Math.floor(ms / MS_PER_DAY);
  if (day !== lastDay) {
    lastDayText = new Date(day * MS_PER_DAY).toISOString().slice(0, 11);
    lastDay = day;
  }
  let rest = ms - day * MS_PER_DAY;
  const millis = rest % 1000;
  rest = (rest - millis) / 1000;
  const seconds = rest % 60;
  rest = (rest - seconds) / 60;
  const minutes = rest % 60;
  const hours = (rest - minutes) / 60;
  return `${lastDayText}${TWO_DIGITS[hours]}:${TWO_DIGITS[minutes]}:${TWO_DIGITS[seconds]}.${THREE_DIGITS[millis]}Z`;
}

/** `isActiveNow` is the caller's view of whether the user is around right now. */
export function userJson(user: UserRecord, isActiveNow: boolean): UserJson {
  return {
    id: user.id,
    login: user.login,
    last_active: isoTime(user.lastActiveMs),
    is_active: isActiveNow,
    balance: user.balance,
  };
}

export function messageJson(message: MessageRecord): MessageJson {
  return {
    id: message.id,
    conversation_id: message.conversationId,
    sender: message.senderId,
    sender_login: message.senderLogin,
    content: message.content,
    created_at: isoTime(message.createdAtMs),
    is_read: message.isRead,
    reply_to: message.replyTo ? quoteJson(message.replyTo) : null,
    reactions: message.reactions.map((reaction) => ({ emoji: reaction.emoji, user_ids: reaction.userIds })),
    edited_at: message.editedAtMs === null ? null : isoTime(message.editedAtMs),
    deleted: message.deleted,
  };
}

/** How much of the quoted message a reply carries, in characters (code points). */
export const QUOTE_LENGTH = 200;

/** A reply's quote: the start of the quoted text, or a null content once that message is deleted. */
function quoteJson(quote: QuoteRecord): QuoteJson {
  return {
    id: quote.id,
    sender_id: quote.senderId,
    sender_login: quote.senderLogin,
    content: quote.deleted ? null : firstCharacters(quote.content, QUOTE_LENGTH),
  };
}

function firstCharacters(text: string, count: number): string {
  // Most quotes are short: only a text that may be longer is cut by code points, never inside a pair.
  if (text.length <= count) return text;
  return Array.from(text).slice(0, count).join('');
}

export function conversationJson(
  view: ConversationView,
  viewerId: number,
  isActiveNow: (user: UserRecord) => boolean,
): ConversationJson {
  const other = view.participant1.id === viewerId ? view.participant2 : view.participant1;
  return {
    id: view.id,
    other_user: userJson(other, isActiveNow(other)),
    participant1_login: view.participant1.login,
    participant2_login: view.participant2.login,
    last_message: view.lastMessage ? messageJson(view.lastMessage) : null,
    unread_count: view.unreadCount,
    created_at: isoTime(view.createdAtMs),
    updated_at: isoTime(view.updatedAtMs),
  };
}

export function contactJson(contact: ContactRecord, isActiveNow: boolean): ContactJson {
  return {
    id: contact.id,
    contact: contact.contact.id,
    contact_user: userJson(contact.contact, isActiveNow),
    created_at: isoTime(contact.createdAtMs),
  };
}

/** A task is stored in its wire form; this keeps to the wire's members, in the wire's order. */
export function taskJson(task: TaskRecord): TaskJson {
  return pick(task, TASK_KEYS);
}

export function logJson(log: LogRecord): Record<string, unknown> {
  return {
    id: log.id,
    level: log.level,
    message: log.message,
    stack_trace: log.stackTrace,
    user_id: log.userId,
    device_info: log.deviceInfo,
    created_at: isoTime(log.createdAtMs),
  };
}
