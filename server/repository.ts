// Owns every stored record of the chat and transcription services and the SQL that reads and writes them.
// Knows nothing of HTTP, sockets or lapse rules: callers pass the times and limits they decide on.
// The interface is asynchronous so that a networked database can stand in for SQLite without touching the routes.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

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

export interface TaskRecord {
  id: number;
  title: string;
  description: string;
  reward: number;
  latitude: number;
  longitude: number;
  radius: number;
  isActive: boolean;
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

export interface TranscriptionRecord {
  id: number;
  userUuid: string;
  whisperModel: string;
  fileName: string;
  status: TranscriptionStatus;
  text: string | null;
  error: string | null;
}

export interface ChatRepository {
  findUserById(id: number): Promise<UserRecord | null>;
  findUserByLogin(login: string): Promise<UserRecord | null>;
  createUser(login: string, deviceId: string | null, nowMs: number): Promise<UserRecord>;
  /** Refreshes the user's activity; a device id, when given, is remembered as the latest one. */
  touchUser(id: number, nowMs: number, deviceId?: string | null): Promise<void>;
  /** Creates the account if missing and marks it as one that never lapses. */
  ensurePermanentUser(login: string, nowMs: number): Promise<UserRecord>;
  /** Users other than `excludeId` whose login contains `needle`, most recently active first. */
  searchUsers(needle: string, excludeId: number, activeSinceMs: number, limit: number): Promise<UserRecord[]>;
  lapsedUserIds(activeSinceMs: number): Promise<number[]>;
  /** Deletes the users with their conversations, messages, contacts and submissions; gives the attachment files left behind. */
  deleteUsers(ids: number[]): Promise<string[]>;

  conversationsOf(userId: number): Promise<ConversationView[]>;
  /** The conversation as `viewerId` sees it, or null when it does not exist or the viewer is not in it. */
  conversationFor(conversationId: number, viewerId: number): Promise<ConversationView | null>;
  /** The one conversation of the pair, created with `initiatorId` as its first participant when missing. */
  openConversation(initiatorId: number, otherId: number, nowMs: number): Promise<ConversationView>;
  /** Ids of everyone who shares a conversation with the user. */
  partnerIds(userId: number): Promise<number[]>;
  messagesOf(conversationId: number): Promise<MessageRecord[]>;
  /**
   * Stores a message in the pair's conversation (created when missing, with its activity time moved on) and
   * refreshes the sender's activity, all in one transaction.
   */
  addMessage(sender: UserRecord, recipientId: number, content: string, nowMs: number): Promise<MessageRecord>;
  /** Marks the messages to `readerId` in the conversation as read, if the reader is a participant; gives how many changed. */
  markRead(conversationId: number, readerId: number): Promise<number>;

  saveContact(ownerId: number, contactId: number, nowMs: number): Promise<void>;
  deleteContact(ownerId: number, contactId: number): Promise<boolean>;
  contactsOf(ownerId: number): Promise<ContactRecord[]>;

  upsertTask(task: TaskRecord): Promise<void>;
  activeTasks(): Promise<TaskRecord[]>;
  findTask(id: number): Promise<TaskRecord | null>;
  addSubmission(submission: NewSubmission, nowMs: number): Promise<SubmissionRecord>;

  upsertSetting(key: string, value: string): Promise<void>;
  settings(): Promise<{ key: string; value: string }[]>;

  addLog(log: NewLog, nowMs: number): Promise<LogRecord>;
  recentLogs(limit: number): Promise<LogRecord[]>;

  addTranscription(userUuid: string, whisperModel: string, fileName: string, nowMs: number): Promise<TranscriptionRecord>;
  findTranscription(id: number): Promise<TranscriptionRecord | null>;
  updateTranscription(id: number, status: TranscriptionStatus, result: { text?: string; error?: string }, nowMs: number): Promise<void>;
  /** Work left unfinished by an earlier run, back in the pending state, oldest first. */
  requeueUnfinishedTranscriptions(): Promise<number[]>;

  close(): Promise<void>;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  login TEXT NOT NULL UNIQUE,
  device_id TEXT,
  balance REAL NOT NULL DEFAULT 0,
  permanent INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  last_active INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS conversations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  participant1_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  participant2_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  pair_key TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS conversations_p1 ON conversations(participant1_id);
CREATE INDEX IF NOT EXISTS conversations_p2 ON conversations(participant2_id);
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  is_read INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS messages_conversation ON messages(conversation_id, id);
CREATE TABLE IF NOT EXISTS contacts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  contact_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  UNIQUE(owner_id, contact_id)
);
CREATE INDEX IF NOT EXISTS contacts_contact ON contacts(contact_id);
CREATE TABLE IF NOT EXISTS tasks (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  reward REAL NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  radius REAL NOT NULL,
  is_active INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS task_submissions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  task_id INTEGER NOT NULL REFERENCES tasks(id),
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  description TEXT NOT NULL,
  attachment_name TEXT,
  attachment_original_name TEXT,
  attachment_size INTEGER,
  status TEXT NOT NULL DEFAULT 'pending',
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS submissions_user ON task_submissions(user_id);
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  level TEXT NOT NULL,
  message TEXT NOT NULL,
  stack_trace TEXT,
  user_id INTEGER,
  device_info TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS transcriptions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_uuid TEXT NOT NULL,
  whisper_model TEXT NOT NULL,
  file_name TEXT NOT NULL,
  status TEXT NOT NULL,
  text TEXT,
  error TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
`;

interface UserRow {
  id: number;
  login: string;
  last_active: number;
  balance: number;
  permanent: number;
}

interface MessageRow {
  id: number;
  conversation_id: number;
  sender_id: number;
  sender_login: string;
  content: string;
  created_at: number;
  is_read: number;
}

interface ConversationRow {
  id: number;
  participant1_id: number;
  participant2_id: number;
  created_at: number;
  updated_at: number;
}

interface TaskRow {
  id: number;
  title: string;
  description: string;
  reward: number;
  latitude: number;
  longitude: number;
  radius: number;
  is_active: number;
}

interface LogRow {
  id: number;
  level: string;
  message: string;
  stack_trace: string | null;
  user_id: number | null;
  device_info: string | null;
  created_at: number;
}

interface TranscriptionRow {
  id: number;
  user_uuid: string;
  whisper_model: string;
  file_name: string;
  status: TranscriptionStatus;
  text: string | null;
  error: string | null;
}

const USER_COLUMNS = 'id, login, last_active, balance, permanent';
const CONVERSATION_COLUMNS = 'id, participant1_id, participant2_id, created_at, updated_at';
const MESSAGE_SELECT = `SELECT m.id, m.conversation_id, m.sender_id, u.login AS sender_login, m.content, m.created_at, m.is_read
  FROM messages m JOIN users u ON u.id = m.sender_id`;

/** Every statement of the store, prepared once when it opens. */
const SQL = {
  userById: `SELECT ${USER_COLUMNS} FROM users WHERE id = ?`,
  userByLogin: `SELECT ${USER_COLUMNS} FROM users WHERE login = ?`,
  insertUser: 'INSERT INTO users (login, device_id, created_at, last_active) VALUES (?, ?, ?, ?)',
  touchUser: 'UPDATE users SET last_active = ? WHERE id = ?',
  touchUserDevice: 'UPDATE users SET last_active = ?, device_id = ? WHERE id = ?',
  upsertPermanentUser: `INSERT INTO users (login, permanent, created_at, last_active) VALUES (?, 1, ?, ?)
    ON CONFLICT(login) DO UPDATE SET permanent = 1`,
  searchUsers: `SELECT ${USER_COLUMNS} FROM users
    WHERE id != ? AND instr(login, ?) > 0 AND (permanent = 1 OR last_active >= ?)
    ORDER BY last_active DESC, login ASC LIMIT ?`,
  lapsedUserIds: 'SELECT id FROM users WHERE permanent = 0 AND last_active < ?',
  attachmentsOfUser: 'SELECT attachment_name FROM task_submissions WHERE user_id = ? AND attachment_name IS NOT NULL',
  deleteUser: 'DELETE FROM users WHERE id = ?',

  conversationsOf: `SELECT ${CONVERSATION_COLUMNS} FROM conversations
    WHERE participant1_id = ? OR participant2_id = ? ORDER BY updated_at DESC, id DESC`,
  conversationFor: `SELECT ${CONVERSATION_COLUMNS} FROM conversations WHERE id = ? AND (participant1_id = ? OR participant2_id = ?)`,
  conversationByPair: `SELECT ${CONVERSATION_COLUMNS} FROM conversations WHERE pair_key = ?`,
  insertConversationIfMissing: `INSERT INTO conversations (participant1_id, participant2_id, pair_key, created_at, updated_at)
    VALUES (?, ?, ?, ?, ?) ON CONFLICT(pair_key) DO NOTHING`,
  /** The pair's conversation, created when missing, with its activity time moved on; gives its id. */
  touchConversation: `INSERT INTO conversations (participant1_id, participant2_id, pair_key, created_at, updated_at)
    VALUES (?, ?, ?, ?, ?) ON CONFLICT(pair_key) DO UPDATE SET updated_at = excluded.updated_at RETURNING id`,
  partnerIds: `SELECT CASE WHEN participant1_id = ? THEN participant2_id ELSE participant1_id END AS partner
    FROM conversations WHERE participant1_id = ? OR participant2_id = ?`,
  lastMessage: `${MESSAGE_SELECT} WHERE m.conversation_id = ? ORDER BY m.id DESC LIMIT 1`,
  unreadCount: 'SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ? AND sender_id != ? AND is_read = 0',

  messagesOf: `${MESSAGE_SELECT} WHERE m.conversation_id = ? ORDER BY m.id ASC`,
  insertMessage: 'INSERT INTO messages (conversation_id, sender_id, content, created_at) VALUES (?, ?, ?, ?)',
  markRead: `UPDATE messages SET is_read = 1
    WHERE conversation_id = ? AND sender_id != ? AND is_read = 0
      AND EXISTS (SELECT 1 FROM conversations c WHERE c.id = ? AND (c.participant1_id = ? OR c.participant2_id = ?))`,

  saveContact: 'INSERT INTO contacts (owner_id, contact_id, created_at) VALUES (?, ?, ?) ON CONFLICT(owner_id, contact_id) DO NOTHING',
  deleteContact: 'DELETE FROM contacts WHERE owner_id = ? AND contact_id = ?',
  contactsOf: `SELECT c.id AS contact_row, c.created_at AS saved_at, u.id, u.login, u.last_active, u.balance, u.permanent
    FROM contacts c JOIN users u ON u.id = c.contact_id
    WHERE c.owner_id = ? ORDER BY c.id ASC`,

  upsertTask: `INSERT INTO tasks (id, title, description, reward, latitude, longitude, radius, is_active)
    VALUES (@id, @title, @description, @reward, @latitude, @longitude, @radius, @isActive)
    ON CONFLICT(id) DO UPDATE SET title = excluded.title, description = excluded.description, reward = excluded.reward,
      latitude = excluded.latitude, longitude = excluded.longitude, radius = excluded.radius, is_active = excluded.is_active`,
  activeTasks: 'SELECT * FROM tasks WHERE is_active = 1 ORDER BY id ASC',
  taskById: 'SELECT * FROM tasks WHERE id = ?',
  insertSubmission: `INSERT INTO task_submissions (task_id, user_id, description, attachment_name, attachment_original_name, attachment_size, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?)`,

  upsertSetting: 'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  settings: 'SELECT key, value FROM settings ORDER BY key ASC',

  insertLog: 'INSERT INTO logs (level, message, stack_trace, user_id, device_info, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  recentLogs: 'SELECT * FROM logs ORDER BY id DESC LIMIT ?',

  insertTranscription: `INSERT INTO transcriptions (user_uuid, whisper_model, file_name, status, created_at, updated_at)
    VALUES (?, ?, ?, 'pending', ?, ?)`,
  transcriptionById: 'SELECT id, user_uuid, whisper_model, file_name, status, text, error FROM transcriptions WHERE id = ?',
  updateTranscription: 'UPDATE transcriptions SET status = ?, text = ?, error = ?, updated_at = ? WHERE id = ?',
  requeueProcessing: "UPDATE transcriptions SET status = 'pending' WHERE status = 'processing'",
  pendingTranscriptions: "SELECT id FROM transcriptions WHERE status = 'pending' ORDER BY id ASC",
} as const;

type Statements = { [K in keyof typeof SQL]: Database.Statement };

function toUser(row: UserRow): UserRecord {
  return { id: row.id, login: row.login, lastActiveMs: row.last_active, balance: row.balance, permanent: row.permanent === 1 };
}

function toMessage(row: MessageRow): MessageRecord {
  return {
    id: row.id,
    conversationId: row.conversation_id,
    senderId: row.sender_id,
    senderLogin: row.sender_login,
    content: row.content,
    createdAtMs: row.created_at,
    isRead: row.is_read === 1,
  };
}

function toTask(row: TaskRow): TaskRecord {
  return {
    id: row.id,
    title: row.title,
    description: row.description,
    reward: row.reward,
    latitude: row.latitude,
    longitude: row.longitude,
    radius: row.radius,
    isActive: row.is_active === 1,
  };
}

function toLog(row: LogRow): LogRecord {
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

function toTranscription(row: TranscriptionRow): TranscriptionRecord {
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
function pairKey(a: number, b: number): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

export class SqliteRepository implements ChatRepository {
  private readonly db: Database.Database;
  private readonly sql: Statements;
  private readonly storeMessage: (senderId: number, recipientId: number, content: string, nowMs: number) => { id: number; conversationId: number };

  constructor(dataDir: string) {
    fs.mkdirSync(dataDir, { recursive: true });
    this.db = new Database(path.join(dataDir, 'chat.sqlite3'));
    this.db.pragma('journal_mode = WAL');
    // In WAL mode a commit at NORMAL survives a crash of this process; only a power cut can take the last ones.
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    this.sql = Object.fromEntries(Object.entries(SQL).map(([name, text]) => [name, this.db.prepare(text)])) as Statements;
    // A send is one commit: the conversation's time, the message and the sender's activity together.
    this.storeMessage = this.db.transaction((senderId: number, recipientId: number, content: string, nowMs: number) => {
      const conversation = this.sql.touchConversation.get(senderId, recipientId, pairKey(senderId, recipientId), nowMs, nowMs) as { id: number };
      const result = this.sql.insertMessage.run(conversation.id, senderId, content, nowMs);
      this.sql.touchUser.run(nowMs, senderId);
      return { id: Number(result.lastInsertRowid), conversationId: conversation.id };
    });
  }

  async findUserById(id: number): Promise<UserRecord | null> {
    return this.userById(id);
  }

  async findUserByLogin(login: string): Promise<UserRecord | null> {
    const row = this.sql.userByLogin.get(login) as UserRow | undefined;
    return row ? toUser(row) : null;
  }

  async createUser(login: string, deviceId: string | null, nowMs: number): Promise<UserRecord> {
    const result = this.sql.insertUser.run(login, deviceId, nowMs, nowMs);
    return this.requireUser(Number(result.lastInsertRowid));
  }

  async touchUser(id: number, nowMs: number, deviceId?: string | null): Promise<void> {
    if (deviceId === undefined || deviceId === null) this.sql.touchUser.run(nowMs, id);
    else this.sql.touchUserDevice.run(nowMs, deviceId, id);
  }

  async ensurePermanentUser(login: string, nowMs: number): Promise<UserRecord> {
    this.sql.upsertPermanentUser.run(login, nowMs, nowMs);
    const user = await this.findUserByLogin(login);
    if (!user) throw new Error(`Could not create the account ${login}`);
    return user;
  }

  async searchUsers(needle: string, excludeId: number, activeSinceMs: number, limit: number): Promise<UserRecord[]> {
    const rows = this.sql.searchUsers.all(excludeId, needle.toLowerCase(), activeSinceMs, limit) as UserRow[];
    return rows.map(toUser);
  }

  async lapsedUserIds(activeSinceMs: number): Promise<number[]> {
    const rows = this.sql.lapsedUserIds.all(activeSinceMs) as { id: number }[];
    return rows.map((r) => r.id);
  }

  async deleteUsers(ids: number[]): Promise<string[]> {
    // Conversations, their messages, contacts on either side and submissions go with the user by cascade.
    const files: string[] = [];
    this.db.transaction(() => {
      for (const id of ids) {
        for (const row of this.sql.attachmentsOfUser.all(id) as { attachment_name: string }[]) files.push(row.attachment_name);
        this.sql.deleteUser.run(id);
      }
    })();
    return files;
  }

  async conversationsOf(userId: number): Promise<ConversationView[]> {
    const rows = this.sql.conversationsOf.all(userId, userId) as ConversationRow[];
    return rows.map((row) => this.view(row, userId));
  }

  async conversationFor(conversationId: number, viewerId: number): Promise<ConversationView | null> {
    const row = this.sql.conversationFor.get(conversationId, viewerId, viewerId) as ConversationRow | undefined;
    return row ? this.view(row, viewerId) : null;
  }

  async openConversation(initiatorId: number, otherId: number, nowMs: number): Promise<ConversationView> {
    const key = pairKey(initiatorId, otherId);
    this.sql.insertConversationIfMissing.run(initiatorId, otherId, key, nowMs, nowMs);
    return this.view(this.sql.conversationByPair.get(key) as ConversationRow, initiatorId);
  }

  async partnerIds(userId: number): Promise<number[]> {
    const rows = this.sql.partnerIds.all(userId, userId, userId) as { partner: number }[];
    return rows.map((r) => r.partner);
  }

  async messagesOf(conversationId: number): Promise<MessageRecord[]> {
    const rows = this.sql.messagesOf.all(conversationId) as MessageRow[];
    return rows.map(toMessage);
  }

  async addMessage(sender: UserRecord, recipientId: number, content: string, nowMs: number): Promise<MessageRecord> {
    const { id, conversationId } = this.storeMessage(sender.id, recipientId, content, nowMs);
    return { id, conversationId, senderId: sender.id, senderLogin: sender.login, content, createdAtMs: nowMs, isRead: false };
  }

  async markRead(conversationId: number, readerId: number): Promise<number> {
    return this.sql.markRead.run(conversationId, readerId, conversationId, readerId, readerId).changes;
  }

  async saveContact(ownerId: number, contactId: number, nowMs: number): Promise<void> {
    this.sql.saveContact.run(ownerId, contactId, nowMs);
  }

  async deleteContact(ownerId: number, contactId: number): Promise<boolean> {
    return this.sql.deleteContact.run(ownerId, contactId).changes > 0;
  }

  async contactsOf(ownerId: number): Promise<ContactRecord[]> {
    const rows = this.sql.contactsOf.all(ownerId) as (UserRow & { contact_row: number; saved_at: number })[];
    return rows.map((row) => ({ id: row.contact_row, contact: toUser(row), createdAtMs: row.saved_at }));
  }

  async upsertTask(task: TaskRecord): Promise<void> {
    this.sql.upsertTask.run({ ...task, isActive: task.isActive ? 1 : 0 });
  }

  async activeTasks(): Promise<TaskRecord[]> {
    return (this.sql.activeTasks.all() as TaskRow[]).map(toTask);
  }

  async findTask(id: number): Promise<TaskRecord | null> {
    const row = this.sql.taskById.get(id) as TaskRow | undefined;
    return row ? toTask(row) : null;
  }

  async addSubmission(submission: NewSubmission, nowMs: number): Promise<SubmissionRecord> {
    const result = this.sql.insertSubmission.run(
      submission.taskId,
      submission.userId,
      submission.description,
      submission.attachmentName,
      submission.attachmentOriginalName,
      submission.attachmentSize,
      nowMs,
    );
    return {
      id: Number(result.lastInsertRowid),
      taskId: submission.taskId,
      userId: submission.userId,
      description: submission.description,
      attachmentName: submission.attachmentName,
      attachmentSize: submission.attachmentSize,
      status: 'pending',
      createdAtMs: nowMs,
    };
  }

  async upsertSetting(key: string, value: string): Promise<void> {
    this.sql.upsertSetting.run(key, value);
  }

  async settings(): Promise<{ key: string; value: string }[]> {
    return this.sql.settings.all() as { key: string; value: string }[];
  }

  async addLog(log: NewLog, nowMs: number): Promise<LogRecord> {
    const result = this.sql.insertLog.run(log.level, log.message, log.stackTrace, log.userId, log.deviceInfo, nowMs);
    return { ...log, id: Number(result.lastInsertRowid), createdAtMs: nowMs };
  }

  async recentLogs(limit: number): Promise<LogRecord[]> {
    return (this.sql.recentLogs.all(limit) as LogRow[]).map(toLog);
  }

  async addTranscription(userUuid: string, whisperModel: string, fileName: string, nowMs: number): Promise<TranscriptionRecord> {
    const result = this.sql.insertTranscription.run(userUuid, whisperModel, fileName, nowMs, nowMs);
    const record = await this.findTranscription(Number(result.lastInsertRowid));
    if (!record) throw new Error('The transcription just stored is missing');
    return record;
  }

  async findTranscription(id: number): Promise<TranscriptionRecord | null> {
    const row = this.sql.transcriptionById.get(id) as TranscriptionRow | undefined;
    return row ? toTranscription(row) : null;
  }

  async updateTranscription(
    id: number,
    status: TranscriptionStatus,
    result: { text?: string; error?: string },
    nowMs: number,
  ): Promise<void> {
    this.sql.updateTranscription.run(status, result.text ?? null, result.error ?? null, nowMs, id);
  }

  async requeueUnfinishedTranscriptions(): Promise<number[]> {
    this.sql.requeueProcessing.run();
    return (this.sql.pendingTranscriptions.all() as { id: number }[]).map((r) => r.id);
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }

  private userById(id: number): UserRecord | null {
    const row = this.sql.userById.get(id) as UserRow | undefined;
    return row ? toUser(row) : null;
  }

  private requireUser(id: number): UserRecord {
    const user = this.userById(id);
    if (!user) throw new Error(`User ${id} is missing`);
    return user;
  }

  private view(row: ConversationRow, viewerId: number): ConversationView {
    const last = this.sql.lastMessage.get(row.id) as MessageRow | undefined;
    const unread = this.sql.unreadCount.get(row.id, viewerId) as { n: number };
    return {
      id: row.id,
      participant1: this.requireUser(row.participant1_id),
      participant2: this.requireUser(row.participant2_id),
      createdAtMs: row.created_at,
      updatedAtMs: row.updated_at,
      lastMessage: last ? toMessage(last) : null,
      unreadCount: unread.n,
    };
  }
}
