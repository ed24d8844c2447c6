// The stored records of the chat and transcription services and the one interface every store keeps:
// SQLite in one file (storage/sqlite_repository.ts) for a single process, PostgreSQL
// (storage/postgres_repository.ts) for several processes over one database. Knows nothing of HTTP,
// sockets or lapse rules: callers pass the times and limits they decide on.

import type { SettingJson, TaskJson } from '../wire/records';

export interface UserRecord {
  id: number;
  login: string;
  lastActiveMs: number;
  balance: number;
  /** Accounts such as the task giver, which never lapse. */
  permanent: boolean;
}

export interface MessageRecord {
  id: number;
  conversationId: number;
  senderId: number;
  senderLogin: string;
  content: string;
  createdAtMs: number;
  isRead: boolean;
  /** The message this one answers, as the reply shows it. */
  replyTo: QuoteRecord | null;
  /** One entry per emoji, in the order the emoji were first given; each user gives at most one. */
  reactions: ReactionRecord[];
  editedAtMs: number | null;
  /** Deleted for everyone: no content, reply or reactions are kept. */
  deleted: boolean;
}

/** The quoted message of a reply: its whole stored content (the JSON form cuts it) unless deleted. */
export interface QuoteRecord {
  id: number;
  senderId: number;
  senderLogin: string;
  content: string;
  deleted: boolean;
}

export interface ReactionRecord {
  emoji: string;
  userIds: number[];
}

/** Which stored messages a reader gets: an app that knows deleted messages also gets those, to show where they stood. */
export interface HistoryOptions {
  withDeleted: boolean;
}

export interface NewMessageExtra {
  replyToId?: number | null;
}

/** A send under an idempotency key: the message stored under it, and whether an earlier attempt stored it. */
export interface SendOutcome {
  message: MessageRecord;
  repeated: boolean;
}

/**
 * Which of a conversation's messages to give: those after `afterId` and before `beforeId` (each
 * when given), at most `limit` of them. The limit keeps the oldest of that range when only
 * `afterId` is given (reading forward from a known message) and the newest otherwise (a page
 * of history above a known message, or the latest messages).
 */
export interface MessagePage {
  beforeId: number | null;
  afterId: number | null;
  limit: number | null;
}

/** A conversation as one of its participants sees it. */
export interface ConversationView {
  id: number;
  participant1: UserRecord;
  participant2: UserRecord;
  createdAtMs: number;
  updatedAtMs: number;
  lastMessage: MessageRecord | null;
  /** Messages to the viewer that the viewer has not read. */
  unreadCount: number;
}

export interface ContactRecord {
  id: number;
  contact: UserRecord;
  createdAtMs: number;
}

/** A task is stored as it goes out: its members, rows and seed entries are the wire form's. */
export type TaskRecord = TaskJson;

export interface TaskText {
  taskId: number;
  lang: string;
  title: string;
  description: string;
}

export interface SubmissionRecord {
  id: number;
  taskId: number;
  userId: number;
  description: string;
  attachmentName: string | null;
  attachmentSize: number | null;
  status: string;
  createdAtMs: number;
}

export interface NewSubmission {
  taskId: number;
  userId: number;
  description: string;
  attachmentName: string | null;
  attachmentOriginalName: string | null;
  attachmentSize: number | null;
}

/** An uploaded photo or recording; `ownerId` is null once its uploader has lapsed. */
export interface MediaRecord {
  name: string;
  ownerId: number | null;
  contentType: string;
  size: number;
  createdAtMs: number;
}

export interface LogRecord {
  id: number;
  level: string;
  message: string;
  stackTrace: string | null;
  userId: number | null;
  deviceInfo: string | null;
  createdAtMs: number;
}

export type NewLog = Omit<LogRecord, 'id' | 'createdAtMs'>;

export type TranscriptionStatus = 'pending' | 'processing' | 'completed' | 'error';

/** A sign-in session: whom its token stands for, and on which device. The token itself is never stored. */
export interface SessionRecord {
  userId: number;
  deviceId: string;
}

/** What a deletion of lapsed users leaves on disk for the caller to remove. */
export interface LapsedUsersDeleted {
  userIds: number[];
  /** Task attachments, under the submissions folder. */
  files: string[];
  /** Recordings of their transcriptions, under the recordings folder. */
  recordings: string[];
}

export interface TranscriptionRecord {
  id: number;
  userUuid: string;
  whisperModel: string;
  fileName: string;
  status: TranscriptionStatus;
  text: string | null;
  error: string | null;
}

export interface TranscriptionClaim {
  record: TranscriptionRecord;
  /**
   * Stores the outcome and lets the transcription go. Fails, storing nothing, when the hold was lost
   * meanwhile (this process was cut off from the database): another worker may have taken it up.
   */
  finish(status: 'completed' | 'error', result: { text?: string; error?: string }, nowMs: number): Promise<void>;
  /** Lets the transcription go without an outcome, for another worker to take up; once finished, does nothing. */
  release(): Promise<void>;
}

export interface ChatRepository {
  findUserById(id: number): Promise<UserRecord | null>;
  findUserByLogin(login: string): Promise<UserRecord | null>;
  createUser(login: string, deviceId: string | null, nowMs: number): Promise<UserRecord>;
  /** The device that signed in to the login last, which holds it while it is active. */
  userDevice(id: number): Promise<string | null>;
  /** Refreshes the user's activity; a device id, when given, is remembered as the latest one. */
  touchUser(id: number, nowMs: number, deviceId?: string | null): Promise<void>;
  /** Creates the account if missing and marks it as one that never lapses. */
  ensurePermanentUser(login: string, nowMs: number): Promise<UserRecord>;
  /** Users other than `excludeId` whose login contains `needle`, most recently active first. */
  searchUsers(needle: string, excludeId: number, activeSinceMs: number, limit: number): Promise<UserRecord[]>;
  /**
   * Deletes the users not active since `activeSinceMs` (of `onlyIds`, when given) with their conversations,
   * messages, contacts and submissions, in one transaction that checks the lapse again, so a user active
   * meanwhile stays. Users another process is deleting at the same time are left to it: each lapsed user is
   * deleted, and reported, by one caller alone. Their sessions and transcriptions go too (a transcription
   * uploaded without a session goes with the user whose device uploaded it). Gives the ids deleted and the
   * files left behind.
   */
  deleteLapsedUsers(activeSinceMs: number, onlyIds?: readonly number[]): Promise<LapsedUsersDeleted>;

  /** Stores a session, ending the ones the same user had on the same device. */
  createSession(tokenHash: string, session: SessionRecord, nowMs: number): Promise<void>;
  /** The session with its user as stored now (lapsed or not: the caller decides), or null. */
  findSession(tokenHash: string): Promise<(SessionRecord & { user: UserRecord }) | null>;
  /** Gives whether there was such a session. */
  deleteSession(tokenHash: string): Promise<boolean>;

  /** Each with its newest message (deleted ones only `withDeleted`). */
  conversationsOf(userId: number, history?: HistoryOptions): Promise<ConversationView[]>;
  /** The conversation as `viewerId` sees it, or null when it does not exist or the viewer is not in it. */
  conversationFor(conversationId: number, viewerId: number, history?: HistoryOptions): Promise<ConversationView | null>;
  /** The one conversation of the pair, created with `initiatorId` as its first participant when missing. */
  openConversation(initiatorId: number, otherId: number, nowMs: number, history?: HistoryOptions): Promise<ConversationView>;
  /** Ids of everyone who shares a conversation with the user. */
  partnerIds(userId: number): Promise<number[]>;
  /** Whether the user takes part in the conversation. */
  isParticipant(conversationId: number, userId: number): Promise<boolean>;
  /** The conversation's messages in id order: all of them, or the page asked for; deleted ones only `withDeleted`. */
  messagesOf(conversationId: number, page?: MessagePage, history?: HistoryOptions): Promise<MessageRecord[]>;
  /**
   * Stores a message in the pair's conversation (created when missing, with its activity time moved on) and
   * refreshes the sender's activity, all in one transaction. `replyToId` the caller has checked to be of that conversation.
   */
  addMessage(sender: UserRecord, recipientId: number, content: string, nowMs: number, extra?: NewMessageExtra): Promise<MessageRecord>;
  /**
   * Stores the message as addMessage does, under the sender's idempotency key, unless the sender already
   * stored one under it: then gives that one (its reply included) and stores nothing. Attempts with one key
   * that arrive at the same moment, in any process, store one message. The sender's keys older than
   * `keepSinceMs` are let go.
   */
  addMessageOnce(
    sender: UserRecord,
    recipientId: number,
    content: string,
    nowMs: number,
    key: string,
    keepSinceMs: number,
    extra?: NewMessageExtra,
  ): Promise<SendOutcome>;
  /** One message, deleted or not, with its quote and reactions. */
  findMessage(id: number): Promise<MessageRecord | null>;
  /** Gives the user's reaction as `emoji`, replacing another one; takes it back when it was that one already. */
  toggleReaction(messageId: number, userId: number, emoji: string, nowMs: number): Promise<void>;
  /** Replaces the content of a message not deleted, marked edited at `nowMs`; gives whether one changed. */
  editMessage(messageId: number, content: string, nowMs: number): Promise<boolean>;
  /** Deletes a message for everyone: its content, quote and reactions go, the row stays where it stood. */
  deleteMessage(messageId: number): Promise<void>;
  /** Marks the messages to `readerId` in the conversation as read, if the reader is a participant; gives how many changed. */
  markRead(conversationId: number, readerId: number): Promise<number>;

  saveContact(ownerId: number, contactId: number, nowMs: number): Promise<void>;
  deleteContact(ownerId: number, contactId: number): Promise<boolean>;
  contactsOf(ownerId: number): Promise<ContactRecord[]>;

  addMedia(media: MediaRecord): Promise<void>;
  findMedia(name: string): Promise<MediaRecord | null>;
  /**
   * Whether `viewerId` takes part in a conversation with a message that holds the media file. A message
   * holds it while its content is still the file's address: a message emptied by its deletion, or edited
   * into another text, holds it no more.
   */
  canSeeMedia(name: string, viewerId: number): Promise<boolean>;
  /** Makes the message the holder of the media file, if the file is still there; gives whether it was. */
  attachMedia(messageId: number, name: string): Promise<boolean>;
  /**
   * Deletes the media files no message holds any more: those whose messages went, those of lapsed uploaders,
   * and those never sent that were uploaded before `uploadedBeforeMs`. Gives their names; each name is given
   * to one caller alone.
   */
  deleteUnheldMedia(uploadedBeforeMs: number): Promise<string[]>;

  upsertTask(task: TaskRecord): Promise<void>;
  activeTasks(): Promise<TaskRecord[]>;
  findTask(id: number): Promise<TaskRecord | null>;
  /** Null when the user has submitted this task already: one submission per task and user, held by a unique index. */
  addSubmission(submission: NewSubmission, nowMs: number): Promise<SubmissionRecord | null>;
  hasSubmission(taskId: number, userId: number): Promise<boolean>;
  submittedTaskIds(userId: number): Promise<number[]>;
  /** A task's title and description in another language than the one the task is stored in. */
  upsertTaskText(text: TaskText): Promise<void>;
  taskTexts(lang: string): Promise<TaskText[]>;

  upsertSetting(key: string, value: string): Promise<void>;
  settings(): Promise<SettingJson[]>;

  addLog(log: NewLog, nowMs: number): Promise<LogRecord>;
  recentLogs(limit: number): Promise<LogRecord[]>;

  /** `userId` is the signed-in user of the uploading session, null for an upload without one. */
  addTranscription(userUuid: string, whisperModel: string, fileName: string, nowMs: number, userId?: number | null): Promise<TranscriptionRecord>;
  findTranscription(id: number): Promise<TranscriptionRecord | null>;
  updateTranscription(id: number, status: TranscriptionStatus, result: { text?: string; error?: string }, nowMs: number): Promise<void>;
  /**
   * Takes the oldest transcription that waits for a worker, marked "processing", and holds it for this
   * process until the claim is released; null when none waits. A transcription waits while it is
   * "pending", or "processing" with no live holder (its worker stopped or died): no two workers, in this
   * process or any other, ever hold the same one.
   */
  claimTranscription(nowMs: number): Promise<TranscriptionClaim | null>;

  close(): Promise<void>;
}

/** Where the records live: PostgreSQL when a database address is given, else SQLite in the data directory. */
export interface StorageSettings {
  dataDir: string;
  /** A PostgreSQL connection address, e.g. postgres://chat:secret@db.internal:5432/zunaro */
  databaseUrl?: string | null;
  /** This process, as the database's list of connections names it. */
  processName?: string;
  onError?: (err: unknown) => void;
}

/** Opens the store and brings its schema up to date. */
export async function openRepository(settings: StorageSettings): Promise<ChatRepository> {
  if (settings.databaseUrl) {
    const { PostgresRepository } = await import('./storage/postgres_repository');
    return PostgresRepository.open(settings.databaseUrl, { onError: settings.onError, applicationName: settings.processName });
  }
  const { SqliteRepository } = await import('./storage/sqlite_repository');
  return new SqliteRepository(settings.dataDir);
}
