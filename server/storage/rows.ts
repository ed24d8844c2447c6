// The rows both stores read, and their records. Flags come as 0/1 from SQLite and as booleans from
// PostgreSQL; numbers as numbers from both (the PostgreSQL store reads its 64-bit integers as numbers).

import { pick, TASK_KEYS, type TaskJson } from '../../wire/records';
import type { ConversationView, LogRecord, MediaRecord, MessageRecord, TaskRecord, TranscriptionRecord, TranscriptionStatus, UserRecord } from '../repository';

type Flag = number | boolean;

export interface UserRow {
  id: number;
  login: string;
  last_active: number;
  balance: number;
  permanent: Flag;
}

export interface MessageRow {
  id: number;
  conversation_id: number;
  sender_id: number;
  sender_login: string;
  content: string;
  created_at: number;
  is_read: Flag;
  reply_to_id: number | null;
  quote_sender_id: number | null;
  quote_sender_login: string | null;
  quote_content: string | null;
  quote_deleted: Flag | null;
  edited_at: number | null;
  deleted: Flag;
}

/** One reaction row of a conversation's messages, in the order they were given. */
export interface ReactionRow {
  message_id: number;
  emoji: string;
  user_id: number;
}

/**
 * A conversation as one viewer sees it, in one row: the conversation, both participants (columns
 * p1_* and p2_*, see participantColumns), its last message (last_*, all null when it has none) and
 * the viewer's unread count.
 */
export interface ConversationViewRow {
  id: number;
  created_at: number;
  updated_at: number;
  unread: number;
  last_id: number | null;
  last_sender_id: number;
  last_sender_login: string;
  last_content: string;
  last_created_at: number;
  last_is_read: Flag;
  last_edited_at: number | null;
  last_deleted: Flag | null;
  [participantColumn: string]: unknown;
}

/** A tasks row: the task's wire form, column for member. */
export type TaskRow = Omit<TaskJson, 'is_active'> & { is_active: Flag };

export const TASK_COLUMNS = TASK_KEYS.join(', ');

/** The task upsert, its values written by `placeholder` ("?" or "$1", say) in the order of TASK_KEYS. */
export function taskUpsertSql(placeholder: (index: number) => string): string {
  const updates = TASK_KEYS.filter((key) => key !== 'id').map((key) => `${key} = excluded.${key}`);
  return `INSERT INTO tasks (${TASK_COLUMNS}) VALUES (${TASK_KEYS.map((_, i) => placeholder(i)).join(', ')})
    ON CONFLICT (id) DO UPDATE SET ${updates.join(', ')}`;
}

/** The task's values in the order of TASK_KEYS. */
export function taskValues(task: TaskRecord): TaskRecord[keyof TaskRecord][] {
  return TASK_KEYS.map((key) => task[key]);
}

export interface LogRow {
  id: number;
  level: string;
  message: string;
  stack_trace: string | null;
  user_id: number | null;
  device_info: string | null;
  created_at: number;
}

export interface MediaRow {
  name: string;
  owner_id: number | null;
  content_type: string;
  size: number;
  created_at: number;
}

export interface TranscriptionRow {
  id: number;
  user_uuid: string;
  whisper_model: string;
  file_name: string;
  status: TranscriptionStatus;
  text: string | null;
  error: string | null;
}

export const USER_COLUMNS = 'id, login, last_active, balance, permanent';
export const TRANSCRIPTION_COLUMNS = 'id, user_uuid, whisper_model, file_name, status, text, error';
export const MESSAGE_SELECT = `SELECT m.id, m.conversation_id, m.sender_id, u.login AS sender_login, m.content, m.created_at, m.is_read,
    m.reply_to_id, q.sender_id AS quote_sender_id, qu.login AS quote_sender_login, q.content AS quote_content, q.deleted AS quote_deleted,
    m.edited_at, m.deleted
  FROM messages m JOIN users u ON u.id = m.sender_id
  LEFT JOIN messages q ON q.id = m.reply_to_id LEFT JOIN users qu ON qu.id = q.sender_id`;

/**
 * The reactions to a conversation's messages from one id to another (bound to the conversation, the first
 * and the last id), oldest first: a range of the reactions' index, whatever the length of the history.
 */
export const REACTIONS_OF_MESSAGES = `SELECT r.message_id, r.emoji, r.user_id FROM message_reactions r
  JOIN messages m ON m.id = r.message_id WHERE m.conversation_id = ? AND r.message_id BETWEEN ? AND ? ORDER BY r.id ASC`;
export const REACTIONS_OF_MESSAGE = 'SELECT message_id, emoji, user_id FROM message_reactions WHERE message_id = ? ORDER BY id ASC';

/** A participant's user columns under the alias of its join, named `<alias>_<column>`. */
export function participantColumns(alias: 'p1' | 'p2'): string {
  return USER_COLUMNS.split(', ')
    .map((column) => `${alias}.${column} AS ${alias}_${column}`)
    .join(', ');
}

export function toUser(row: UserRow): UserRecord {
  return { id: row.id, login: row.login, lastActiveMs: row.last_active, balance: row.balance, permanent: Boolean(row.permanent) };
}

/**
 * A message row as the values of its columns, in the order MESSAGE_SELECT names them: a long
 * conversation reads faster so than as one object per row.
 */
export type MessageColumns = [
  id: number,
  conversationId: number,
  senderId: number,
  senderLogin: string,
  content: string,
  createdAt: number,
  isRead: Flag,
  replyToId: number | null,
  quoteSenderId: number | null,
  quoteSenderLogin: string | null,
  quoteContent: string | null,
  quoteDeleted: Flag | null,
  editedAt: number | null,
  deleted: Flag,
];

export function messageOfColumns([
  id,
  conversationId,
  senderId,
  senderLogin,
  content,
  createdAtMs,
  isRead,
  replyToId,
  quoteSenderId,
  quoteSenderLogin,
  quoteContent,
  quoteDeleted,
  editedAtMs,
  deleted,
]: MessageColumns): MessageRecord {
  const replyTo =
    replyToId === null
      ? null
      : { id: replyToId, senderId: quoteSenderId ?? 0, senderLogin: quoteSenderLogin ?? '', content: quoteContent ?? '', deleted: Boolean(quoteDeleted) };
  return { id, conversationId, senderId, senderLogin, content, createdAtMs, isRead: Boolean(isRead), replyTo, reactions: [], editedAtMs, deleted: Boolean(deleted) };
}

export function toMessage(row: MessageRow): MessageRecord {
  return messageOfColumns([
    row.id,
    row.conversation_id,
    row.sender_id,
    row.sender_login,
    row.content,
    row.created_at,
    row.is_read,
    row.reply_to_id ?? null,
    row.quote_sender_id ?? null,
    row.quote_sender_login ?? null,
    row.quote_content ?? null,
    row.quote_deleted ?? null,
    row.edited_at ?? null,
    row.deleted ?? false,
  ]);
}

/** The messages with their reactions put in: one entry per emoji, in the order each emoji was first given. */
export function withReactions(messages: MessageRecord[], rows: readonly ReactionRow[]): MessageRecord[] {
  if (rows.length === 0) return messages;
  const byMessage = new Map<number, Map<string, number[]>>();
  for (const row of rows) {
    let emojis = byMessage.get(row.message_id);
    if (!emojis) byMessage.set(row.message_id, (emojis = new Map()));
    const users = emojis.get(row.emoji);
    if (users) users.push(row.user_id);
    else emojis.set(row.emoji, [row.user_id]);
  }
  return messages.map((message) => {
    const emojis = byMessage.get(message.id);
    return emojis ? { ...message, reactions: [...emojis].map(([emoji, userIds]) => ({ emoji, userIds })) } : message;
  });
}

function participant(row: ConversationViewRow, alias: 'p1' | 'p2'): UserRecord {
  return toUser({
    id: row[`${alias}_id`] as number,
    login: row[`${alias}_login`] as string,
    last_active: row[`${alias}_last_active`] as number,
    balance: row[`${alias}_balance`] as number,
    permanent: row[`${alias}_permanent`] as Flag,
  });
}

export function toView(row: ConversationViewRow): ConversationView {
  return {
    id: row.id,
    participant1: participant(row, 'p1'),
    participant2: participant(row, 'p2'),
    createdAtMs: row.created_at,
    updatedAtMs: row.updated_at,
    lastMessage:
      row.last_id === null
        ? null
        : toMessage({
            id: row.last_id,
            conversation_id: row.id,
            sender_id: row.last_sender_id,
            sender_login: row.last_sender_login,
            content: row.last_content,
            created_at: row.last_created_at,
            is_read: row.last_is_read,
            reply_to_id: null,
            quote_sender_id: null,
            quote_sender_login: null,
            quote_content: null,
            quote_deleted: null,
            edited_at: row.last_edited_at,
            deleted: row.last_deleted ?? false,
          }),
    unreadCount: row.unread,
  };
}

export function toTask(row: TaskRow): TaskRecord {
  return { ...pick(row, TASK_KEYS), is_active: Boolean(row.is_active) };
}

export function toLog(row: LogRow): LogRecord {
  return {
    id: row.id,
    level: row.level,
    message: row.message,
    stackTrace: row.stack_trace,
    userId: row.user_id,
    deviceInfo: row.device_info,
    createdAtMs: row.created_at,
  };
}

export function toMedia(row: MediaRow): MediaRecord {
  return { name: row.name, ownerId: row.owner_id, contentType: row.content_type, size: row.size, createdAtMs: row.created_at };
}

export function toTranscription(row: TranscriptionRow): TranscriptionRecord {
  return {
    id: row.id,
    userUuid: row.user_uuid,
    whisperModel: row.whisper_model,
    fileName: row.file_name,
    status: row.status,
    text: row.text,
    error: row.error,
  };
}

/** The pair's key is the same whichever of the two starts the conversation. */
export function pairKey(a: number, b: number): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}
