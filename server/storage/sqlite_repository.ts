// The store of a single server process: one SQLite file in the data directory, every statement
// parameterised and prepared once when the store opens. WAL with synchronous=NORMAL: a commit survives a
// crash or kill of the process; only a power cut can take the last ones.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type {
  ChatRepository,
  HistoryOptions,
  NewMessageExtra,
  ContactRecord,
  ConversationView,
  LapsedUsersDeleted,
  LogRecord,
  MediaRecord,
  MessagePage,
  MessageRecord,
  NewLog,
  NewSubmission,
  SendOutcome,
  SessionRecord,
  SubmissionRecord,
  TaskRecord,
  TaskText,
  TranscriptionClaim,
  TranscriptionRecord,
  TranscriptionStatus,
  UserRecord,
} from '../repository';
import { MIGRATIONS_TABLE_SQL, pendingMigrations } from './migrations';
import {
  MESSAGE_SELECT,
  REACTIONS_OF_MESSAGES,
  REACTIONS_OF_MESSAGE,
  TRANSCRIPTION_COLUMNS,
  USER_COLUMNS,
  pairKey,
  participantColumns,
  messageOfColumns,
  toLog,
  toMedia,
  toMessage,
  TASK_COLUMNS,
  taskUpsertSql,
  taskValues,
  toTask,
  toTranscription,
  toUser,
  toView,
  withReactions,
  type ConversationViewRow,
  type LogRow,
  type MediaRow,
  type MessageColumns,
  type MessageRow,
  type ReactionRow,
  type TaskRow,
  type TranscriptionRow,
  type UserRow,
} from './rows';

/**
 * The constructor joins this name to the data directory, so another name here would make the store
 * open a new, empty database beside the old one.
 */
export const SQLITE_FILE = 'chat.sqlite3';

/**
 * A conversation as the viewer (@viewer) sees it, its participants, last message and unread count in
 * one row, so a list of any length is one statement. The last message is found on the index of
 * (conversation, id); the unread count on that of the unread messages.
 */
const VIEW_SELECT = `SELECT c.id, c.created_at, c.updated_at, ${participantColumns('p1')}, ${participantColumns('p2')},
    last.id AS last_id, last.sender_id AS last_sender_id, sender.login AS last_sender_login, last.content AS last_content,
    last.created_at AS last_created_at, last.is_read AS last_is_read, last.edited_at AS last_edited_at, last.deleted AS last_deleted,
    (SELECT COUNT(*) FROM messages u WHERE u.conversation_id = c.id AND u.sender_id != @viewer AND u.is_read = 0 AND u.deleted = 0) AS unread
  FROM conversations c
  JOIN users p1 ON p1.id = c.participant1_id
  JOIN users p2 ON p2.id = c.participant2_id
  LEFT JOIN messages last ON last.id = (SELECT MAX(m.id) FROM messages m WHERE m.conversation_id = c.id AND (@withDeleted = 1 OR m.deleted = 0))
  LEFT JOIN users sender ON sender.id = last.sender_id`;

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
  lapsedUserIds: 'SELECT id FROM users WHERE permanent = 0 AND last_active < ? ORDER BY id',
  isLapsed: 'SELECT 1 FROM users WHERE id = ? AND permanent = 0 AND last_active < ?',
  attachmentsOfUser: 'SELECT attachment_name FROM task_submissions WHERE user_id = ? AND attachment_name IS NOT NULL',
  userDevice: 'SELECT device_id FROM users WHERE id = ?',
  recordingsOfUser: `SELECT file_name FROM transcriptions
    WHERE user_id = @id OR (user_id IS NULL AND user_uuid = (SELECT device_id FROM users WHERE id = @id))`,
  deleteTranscriptionsOfUser: `DELETE FROM transcriptions
    WHERE user_id = @id OR (user_id IS NULL AND user_uuid = (SELECT device_id FROM users WHERE id = @id))`,
  insertSession: 'INSERT INTO sessions (token_hash, user_id, device_id, created_at) VALUES (?, ?, ?, ?)',
  deleteSessionsOfDevice: 'DELETE FROM sessions WHERE user_id = ? AND device_id = ?',
  sessionByHash: `SELECT s.device_id, ${USER_COLUMNS.split(', ').map((c) => `u.${c}`).join(', ')}
    FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
  deleteSession: 'DELETE FROM sessions WHERE token_hash = ?',
  deleteUser: 'DELETE FROM users WHERE id = ?',

  conversationsOf: `${VIEW_SELECT} WHERE c.participant1_id = @viewer OR c.participant2_id = @viewer ORDER BY c.updated_at DESC, c.id DESC`,
  conversationFor: `${VIEW_SELECT} WHERE c.id = @id AND (c.participant1_id = @viewer OR c.participant2_id = @viewer)`,
  conversationByPair: `${VIEW_SELECT} WHERE c.pair_key = @key`,
  insertConversationIfMissing: `INSERT INTO conversations (participant1_id, participant2_id, pair_key, created_at, updated_at)
    VALUES (?, ?, ?, ?, ?) ON CONFLICT(pair_key) DO NOTHING`,
  /** The pair's conversation, created when missing, with its activity time moved on; gives its id. */
  touchConversation: `INSERT INTO conversations (participant1_id, participant2_id, pair_key, created_at, updated_at)
    VALUES (?, ?, ?, ?, ?) ON CONFLICT(pair_key) DO UPDATE SET updated_at = excluded.updated_at RETURNING id`,
  partnerIds: `SELECT CASE WHEN participant1_id = ? THEN participant2_id ELSE participant1_id END AS partner
    FROM conversations WHERE participant1_id = ? OR participant2_id = ?`,

  isParticipant: 'SELECT 1 FROM conversations WHERE id = ? AND (participant1_id = ? OR participant2_id = ?)',
  messagesOf: `${MESSAGE_SELECT} WHERE m.conversation_id = ? ORDER BY m.id ASC`,
  // Pages walk the index of (conversation, id) from one end, so their cost does not grow with the history.
  // An unlimited page is LIMIT -1.
  newestPage: `SELECT * FROM (${MESSAGE_SELECT} WHERE m.conversation_id = @conversation AND m.id > @after AND m.id < @before
    ORDER BY m.id DESC LIMIT @limit) ORDER BY id ASC`,
  oldestPage: `${MESSAGE_SELECT} WHERE m.conversation_id = @conversation AND m.id > @after AND m.id < @before
    ORDER BY m.id ASC LIMIT @limit`,
  messageById: `${MESSAGE_SELECT} WHERE m.id = ?`,
  insertMessage: 'INSERT INTO messages (conversation_id, sender_id, content, created_at, reply_to_id) VALUES (?, ?, ?, ?, ?)',
  reactionsOfMessages: REACTIONS_OF_MESSAGES,
  reactionsOfMessage: REACTIONS_OF_MESSAGE,
  takeBackReaction: 'DELETE FROM message_reactions WHERE message_id = ? AND user_id = ? RETURNING emoji',
  putReaction: 'INSERT INTO message_reactions (message_id, user_id, emoji, created_at) VALUES (?, ?, ?, ?)',
  editMessage: 'UPDATE messages SET content = ?, edited_at = ? WHERE id = ? AND deleted = 0',
  deleteMessage: `UPDATE messages SET deleted = 1, content = '', reply_to_id = NULL WHERE id = ?`,
  deleteReactionsOf: 'DELETE FROM message_reactions WHERE message_id = ?',
  insertSendKey: 'INSERT INTO send_keys (sender_id, idempotency_key, message_id, created_at) VALUES (?, ?, ?, ?)',
  forgetSendKeys: 'DELETE FROM send_keys WHERE sender_id = ? AND created_at < ?',
  messageIdByKey: 'SELECT message_id FROM send_keys WHERE sender_id = ? AND idempotency_key = ?',
  markRead: `UPDATE messages SET is_read = 1
    WHERE conversation_id = ? AND sender_id != ? AND is_read = 0
      AND EXISTS (SELECT 1 FROM conversations c WHERE c.id = ? AND (c.participant1_id = ? OR c.participant2_id = ?))`,

  saveContact: 'INSERT INTO contacts (owner_id, contact_id, created_at) VALUES (?, ?, ?) ON CONFLICT(owner_id, contact_id) DO NOTHING',
  deleteContact: 'DELETE FROM contacts WHERE owner_id = ? AND contact_id = ?',
  contactsOf: `SELECT c.id AS contact_row, c.created_at AS saved_at, u.id, u.login, u.last_active, u.balance, u.permanent
    FROM contacts c JOIN users u ON u.id = c.contact_id
    WHERE c.owner_id = ? ORDER BY c.id ASC`,

  insertMedia: 'INSERT INTO media (name, owner_id, content_type, size, created_at) VALUES (?, ?, ?, ?, ?)',
  mediaByName: 'SELECT name, owner_id, content_type, size, created_at FROM media WHERE name = ?',
  mediaVisible: `SELECT 1 FROM media_messages mm
    JOIN messages m ON m.id = mm.message_id
    JOIN conversations c ON c.id = m.conversation_id
    WHERE mm.media_name = ? AND instr(m.content, mm.media_name) > 0 AND (c.participant1_id = ? OR c.participant2_id = ?) LIMIT 1`,
  holdMedia: 'INSERT INTO media_messages (message_id, media_name) SELECT ?, name FROM media WHERE name = ?',
  markMediaHeld: 'UPDATE media SET held = 1 WHERE name = ?',
  deleteUnheldMedia: `DELETE FROM media
    WHERE NOT EXISTS (SELECT 1 FROM media_messages mm JOIN messages m ON m.id = mm.message_id
        WHERE mm.media_name = media.name AND instr(m.content, media.name) > 0)
      AND (held = 1 OR owner_id IS NULL OR created_at < ?)
    RETURNING name`,

  upsertTask: taskUpsertSql(() => '?'),
  activeTasks: `SELECT ${TASK_COLUMNS} FROM tasks WHERE is_active = 1 ORDER BY id ASC`,
  taskById: `SELECT ${TASK_COLUMNS} FROM tasks WHERE id = ?`,
  insertSubmission: `INSERT INTO task_submissions (task_id, user_id, description, attachment_name, attachment_original_name, attachment_size, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT(task_id, user_id) DO NOTHING`,
  hasSubmission: 'SELECT 1 FROM task_submissions WHERE task_id = ? AND user_id = ?',
  submittedTaskIds: 'SELECT task_id FROM task_submissions WHERE user_id = ? ORDER BY task_id ASC',
  upsertTaskText: `INSERT INTO task_texts (task_id, lang, title, description) VALUES (@taskId, @lang, @title, @description)
    ON CONFLICT(task_id, lang) DO UPDATE SET title = excluded.title, description = excluded.description`,
  taskTexts: 'SELECT task_id, lang, title, description FROM task_texts WHERE lang = ? ORDER BY task_id ASC',

  upsertSetting: 'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  settings: 'SELECT key, value FROM settings ORDER BY key ASC',

  insertLog: 'INSERT INTO logs (level, message, stack_trace, user_id, device_info, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  recentLogs: 'SELECT * FROM logs ORDER BY id DESC LIMIT ?',

  insertTranscription: `INSERT INTO transcriptions (user_uuid, whisper_model, file_name, status, created_at, updated_at, user_id)
    VALUES (?, ?, ?, 'pending', ?, ?, ?)`,
  transcriptionById: `SELECT ${TRANSCRIPTION_COLUMNS} FROM transcriptions WHERE id = ?`,
  updateTranscription: 'UPDATE transcriptions SET status = ?, text = ?, error = ?, updated_at = ? WHERE id = ?',
  waitingTranscriptions: `SELECT id FROM transcriptions WHERE status IN ('pending', 'processing') ORDER BY id ASC LIMIT 100`,
  startTranscription: `UPDATE transcriptions SET status = 'processing', updated_at = ?
    WHERE id = ? AND status IN ('pending', 'processing') RETURNING ${TRANSCRIPTION_COLUMNS}`,
} as const;

/**
 * Keyed by the names in SQL, so a call to a statement that does not exist fails to compile. It
 * carries no types for parameters or rows: each call site casts what it reads, and has to be kept
 * in step with the SQL by hand.
 */
type Statements = { [K in keyof typeof SQL]: Database.Statement };

/**
 * The driver works synchronously; the methods are async to fit the interface. Statements with no
 * await between them therefore run without any other request of this process coming in between.
 * Writes that must succeed or fail together go through the transaction functions the constructor
 * builds, and the public methods mostly just call those and map rows to records.
 */
export class SqliteRepository implements ChatRepository {
  private readonly db: Database.Database;
  /**
   * Filled only after the migration, because preparing a statement needs its tables and columns to
   * exist.
   */
  private readonly sql: Statements;
  /** A conversation's messages, all or a page, each row as its columns' values. */
  private readonly messageColumnsOf: Database.Statement;
  /**
   * Raw mode belongs to a statement, not to a call, so the array-reading pages have statements of
   * their own next to those in `sql`.
   */
  private readonly newestPageColumns: Database.Statement;
  private readonly oldestPageColumns: Database.Statement;
  /**
   * A transaction function: called alone it is one commit, called inside storeMessageOnce it
   * becomes a savepoint of that transaction.
   */
  private readonly storeMessage: (
    senderId: number,
    recipientId: number,
    content: string,
    nowMs: number,
    replyToId: number | null,
  ) => { id: number; conversationId: number };
  private readonly toggle: (messageId: number, userId: number, emoji: string, nowMs: number) => void;
  private readonly removeMessage: (messageId: number) => void;
  /**
   * Gives false, with nothing written, when no media row has the name.
   */
  private readonly holdMedia: (messageId: number, name: string) => boolean;
  /**
   * Gives the message of an earlier send with the same sender and key, marked as repeated, or
   * stores a new one.
   */
  private readonly storeMessageOnce: (
    sender: UserRecord,
    recipientId: number,
    content: string,
    nowMs: number,
    key: string,
    keepSinceMs: number,
    replyToId: number | null,
  ) => SendOutcome;
  /**
   * Removes rows only; the names of the users' attachments and recordings are handed back, since
   * the rows that held them are gone afterwards.
   */
  private readonly deleteLapsed: (activeSinceMs: number, onlyIds: readonly number[] | undefined) => LapsedUsersDeleted;
  private readonly storeSession: (tokenHash: string, session: SessionRecord, nowMs: number) => void;
  /** Transcriptions this process works on. The file belongs to one process, so these are all the live claims. */
  private readonly claimed = new Set<number>();

  constructor(dataDir: string) {
    // With `recursive`, missing parents are made and an existing directory is no error. The mode
    // applies only to directories made here; an existing one keeps its own.
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = path.join(dataDir, SQLITE_FILE);
    // SQLite gives its journal and shared-memory files the mode of the database file, so one made readable
    // by this user alone keeps them so too.
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    // The mode given to openSync counts only when the file is created. This brings a file that was
    // already there to the same mode, before SQLite derives the modes of its side files from it.
    fs.chmodSync(file, 0o600);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // In WAL mode a commit at NORMAL survives a crash of this process; only a power cut can take the last ones.
    this.db.pragma('synchronous = NORMAL');
    // This is a setting of the connection, not of the file, so it belongs to each opening. The
    // cascades deleteLapsed counts on do not happen without it.
    this.db.pragma('foreign_keys = ON');
    // A statement that meets another connection's lock waits up to five seconds before it fails as
    // busy. The driver is synchronous, so the whole process waits with it.
    this.db.pragma('busy_timeout = 5000');
    // A failed migration must not leave the file open: the handle is closed and the caller gets
    // the original error.
    try {
      this.migrate();
    } catch (err) {
      this.db.close();
      throw err;
    }
    // Each text is prepared under its own name. A statement that names a missing table or column
    // throws here, when the store opens, and not at its first use.
    this.sql = Object.fromEntries(Object.entries(SQL).map(([name, text]) => [name, this.db.prepare(text)])) as Statements;
    // Rows come as arrays in the order of the selected columns, which messageOfColumns takes apart
    // by position. A column added to MESSAGE_SELECT must go into MessageColumns at the same place,
    // or the later values shift into the wrong fields.
    this.messageColumnsOf = this.db.prepare(SQL.messagesOf).raw(true);
    this.newestPageColumns = this.db.prepare(SQL.newestPage).raw(true);
    this.oldestPageColumns = this.db.prepare(SQL.oldestPage).raw(true);
    // A send is one commit: the conversation's time, the message and the sender's activity together.
    this.storeMessage = this.db.transaction((senderId: number, recipientId: number, content: string, nowMs: number, replyToId: number | null) => {
      // An existing conversation keeps its participants and creation time and only its updated_at
      // moves. If user 3 started it, a message from 7 to 3 also yields the key "3:7", meets the
      // conflict and gets the same id back. RETURNING makes this a statement to read with `get`.
      const conversation = this.sql.touchConversation.get(senderId, recipientId, pairKey(senderId, recipientId), nowMs, nowMs) as { id: number };
      // The driver may give the row id as a number or a bigint, hence the Number() around
      // lastInsertRowid wherever it is used.
      const result = this.sql.insertMessage.run(conversation.id, senderId, content, nowMs, replyToId);
      this.sql.touchUser.run(nowMs, senderId);
      return { id: Number(result.lastInsertRowid), conversationId: conversation.id };
    });
    this.holdMedia = this.db.transaction((messageId: number, name: string) => {
      // The insert selects from media, so an unknown name inserts no row and `changes` is 0.
      // Stopping here keeps the transaction free of writes.
      if (this.sql.holdMedia.run(messageId, name).changes === 0) return false;
      // The mark stays after the message lets go of the file. deleteUnheldMedia then no longer
      // waits for the upload to reach a certain age.
      this.sql.markMediaHeld.run(name);
      return true;
    });
    // Whatever reaction the user had on the message is taken back first, and the new one is put in
    // only if it differs. Giving the same emoji twice thus removes it, while another emoji
    // replaces the first, so a user ends with at most one reaction per message.
    this.toggle = this.db.transaction((messageId: number, userId: number, emoji: string, nowMs: number) => {
      // A changed reaction goes to the end, as a new one: the list shows reactions in the order given.
      const previous = this.sql.takeBackReaction.get(messageId, userId) as { emoji: string } | undefined;
      // With no earlier reaction `previous` is undefined, which differs from every emoji, so a
      // first reaction is inserted.
      if (previous?.emoji !== emoji) this.sql.putReaction.run(messageId, userId, emoji, nowMs);
    });
    // The row stays as an emptied, flagged message and keeps its id; its reactions go in the same
    // commit, so no reader finds a deleted message that still has them.
    this.removeMessage = this.db.transaction((messageId: number) => {
      // Emptying the content also ends access to attached media: mediaVisible and
      // deleteUnheldMedia both look for the media name inside the message's content.
      this.sql.deleteMessage.run(messageId);
      this.sql.deleteReactionsOf.run(messageId);
    });
    // The look-up and the store in one transaction: this process is the file's only writer, so two
    // attempts with one key cannot both miss it.
    this.storeMessageOnce = this.db.transaction(
      (sender: UserRecord, recipientId: number, content: string, nowMs: number, key: string, keepSinceMs: number, replyToId: number | null) => {
        // Keys are looked up per sender, so two users may use the same key without meeting each
        // other's messages.
        const earlier = this.sql.messageIdByKey.get(sender.id, key) as { message_id: number } | undefined;
        // The repeat writes nothing, and its recipient and content are not used. It gets the
        // message as it stands now, with later edits, reactions or a deletion showing.
        if (earlier) return { message: this.storedMessage(earlier.message_id), repeated: true };
        // Old keys are dropped only on a new send, and only this sender's. With keys from 1000 and
        // 5000 and keepSinceMs 4000, the first goes and the second stays. Because the look-up
        // comes first, an expired key that has not been dropped yet still counts as a repeat.
        this.sql.forgetSendKeys.run(sender.id, keepSinceMs);
        // Runs as a savepoint within this transaction: if storing the key fails afterwards, the
        // message is undone too, and a retry starts afresh.
        const { id } = this.storeMessage(sender.id, recipientId, content, nowMs, replyToId);
        this.sql.insertSendKey.run(sender.id, key, id, nowMs);
        return { message: this.storedMessage(id), repeated: false };
      },
    );
    // Conversations, their messages, contacts on either side and submissions go with the user by cascade.
    this.deleteLapsed = this.db.transaction((activeSinceMs: number, onlyIds: readonly number[] | undefined) => {
      // Given ids are checked again, so a user who has become active or permanent since the list
      // was made is left out. An empty list deletes nobody, whereas undefined means all lapsed
      // users. The comparison is strict: someone last active exactly at activeSinceMs stays.
      const ids = onlyIds
        ? onlyIds.filter((id) => this.sql.isLapsed.get(id, activeSinceMs) !== undefined)
        : (this.sql.lapsedUserIds.all(activeSinceMs) as { id: number }[]).map((r) => r.id);
      const files: string[] = [];
      const recordings: string[] = [];
      // Within each turn the names are read before anything is deleted, because the submissions
      // disappear with the user's row.
      for (const id of ids) {
        for (const row of this.sql.attachmentsOfUser.all(id) as { attachment_name: string }[]) files.push(row.attachment_name);
        // Takes in recordings stored without a user id when their user_uuid equals the user's
        // device id, besides those stored under the user's own id.
        for (const row of this.sql.recordingsOfUser.all({ id }) as { file_name: string }[]) recordings.push(row.file_name);
        // Must come before deleteUser: the statement reads the device id from the user's row, and
        // with that row gone it could no longer match the recordings stored without a user id.
        this.sql.deleteTranscriptionsOfUser.run({ id });
        this.sql.deleteUser.run(id);
      }
      return { userIds: ids, files, recordings };
    });
    // A user has one session per device, the latest. Since both statements are one commit, a
    // failed insert leaves the earlier session in place.
    this.storeSession = this.db.transaction((tokenHash: string, session: SessionRecord, nowMs: number) => {
      this.sql.deleteSessionsOfDevice.run(session.userId, session.deviceId);
      this.sql.insertSession.run(tokenHash, session.userId, session.deviceId, nowMs);
    });
  }

  /** Applies the schema steps the file has not had, in one transaction that holds off other writers. */
  private migrate(): void {
    // The table has to exist before the transaction below reads the applied versions from it.
    this.db.exec(MIGRATIONS_TABLE_SQL);
    // Started as immediate, the transaction takes the write lock before it reads the versions. If
    // two processes open the file at once, the second waits and then sees the first one's steps as
    // applied, instead of running them again.
    this.db
      .transaction(() => {
        const applied = (this.db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version);
        const record = this.db.prepare('INSERT INTO schema_migrations (version, description, applied_at) VALUES (?, ?, ?)');
        for (const migration of pendingMigrations(applied)) {
          // The step and its record share the transaction, so a failure in any step rolls back all
          // steps of this run along with their version rows.
          this.db.exec(migration.sqlite);
          record.run(migration.version, migration.description, Date.now());
        }
      })
      .immediate();
  }

  async findUserById(id: number): Promise<UserRecord | null> {
    return this.userById(id);
  }

  async findUserByLogin(login: string): Promise<UserRecord | null> {
    const row = this.sql.userByLogin.get(login) as UserRow | undefined;
    return row ? toUser(row) : null;
  }

  /**
   * Logins are unique, as the upsert on login requires, so a login already taken makes the insert
   * throw.
   */
  async createUser(login: string, deviceId: string | null, nowMs: number): Promise<UserRecord> {
    const result = this.sql.insertUser.run(login, deviceId, nowMs, nowMs);
    // Read back rather than built from the arguments, because the insert leaves balance and
    // permanent to the column defaults.
    return this.requireUser(Number(result.lastInsertRowid));
  }

  async userDevice(id: number): Promise<string | null> {
    const row = this.sql.userDevice.get(id) as { device_id: string | null } | undefined;
    // Null stands both for a user without a device and for a user that does not exist.
    return row?.device_id ?? null;
  }

  async touchUser(id: number, nowMs: number, deviceId?: string | null): Promise<void> {
    // Without a device id only the activity time moves; null does not clear the stored device.
    if (deviceId === undefined || deviceId === null) this.sql.touchUser.run(nowMs, id);
    else this.sql.touchUserDevice.run(nowMs, deviceId, id);
  }

  /**
   * An existing account only has its permanent flag set; its id, balance and last activity stay as
   * they were.
   */
  async ensurePermanentUser(login: string, nowMs: number): Promise<UserRecord> {
    this.sql.upsertPermanentUser.run(login, nowMs, nowMs);
    // Looked up by login because an upsert that ends in an update sets no new lastInsertRowid.
    const user = await this.findUserByLogin(login);
    if (!user) throw new Error(`Could not create the account ${login}`);
    return user;
  }

  /**
   * The needle is matched anywhere in the login as plain text, so "%" and "_" have no special
   * meaning as they would with LIKE. Permanent users are found whatever their activity; others
   * from activeSinceMs on, inclusive, which is the exact complement of the strict comparison for
   * lapsed users.
   */
  async searchUsers(needle: string, excludeId: number, activeSinceMs: number, limit: number): Promise<UserRecord[]> {
    const rows = this.sql.searchUsers.all(excludeId, needle.toLowerCase(), activeSinceMs, limit) as UserRow[];
    return rows.map(toUser);
  }

  async deleteLapsedUsers(activeSinceMs: number, onlyIds?: readonly number[]): Promise<LapsedUsersDeleted> {
    return this.deleteLapsed(activeSinceMs, onlyIds);
  }

  async createSession(tokenHash: string, session: SessionRecord, nowMs: number): Promise<void> {
    this.storeSession(tokenHash, session, nowMs);
  }

  async findSession(tokenHash: string): Promise<(SessionRecord & { user: UserRecord }) | null> {
    // The device id is the session's own, not the one in the users row, and the columns listed for
    // the user include no device_id that could overwrite it.
    const row = this.sql.sessionByHash.get(tokenHash) as (UserRow & { device_id: string }) | undefined;
    return row ? { userId: row.id, deviceId: row.device_id, user: toUser(row) } : null;
  }

  async deleteSession(tokenHash: string): Promise<boolean> {
    return this.sql.deleteSession.run(tokenHash).changes > 0;
  }

  async conversationsOf(userId: number, history?: HistoryOptions): Promise<ConversationView[]> {
    // The viewer's id both selects the conversations and decides whose messages count as unread:
    // those the other participant sent.
    const rows = this.sql.conversationsOf.all({ viewer: userId, withDeleted: withDeleted(history) }) as ConversationViewRow[];
    return rows.map(toView);
  }

  /**
   * Null means either that there is no such conversation or that the viewer does not take part in
   * it; the caller cannot tell which.
   */
  async conversationFor(conversationId: number, viewerId: number, history?: HistoryOptions): Promise<ConversationView | null> {
    const row = this.sql.conversationFor.get({ id: conversationId, viewer: viewerId, withDeleted: withDeleted(history) }) as
      | ConversationViewRow
      | undefined;
    return row ? toView(row) : null;
  }

  async openConversation(initiatorId: number, otherId: number, nowMs: number, history?: HistoryOptions): Promise<ConversationView> {
    const key = pairKey(initiatorId, otherId);
    // Unlike a send, opening an existing conversation does not touch updated_at, so it keeps its
    // place in the list. When the pair already has one, this insert does nothing.
    this.sql.insertConversationIfMissing.run(initiatorId, otherId, key, nowMs, nowMs);
    // Looked up by key because the conversation may be an older one, started by either side.
    return toView(this.sql.conversationByPair.get({ key, viewer: initiatorId, withDeleted: withDeleted(history) }) as ConversationViewRow);
  }

  async partnerIds(userId: number): Promise<number[]> {
    // The user is bound three times: once to pick the other side in the CASE, twice to match
    // either participant column.
    const rows = this.sql.partnerIds.all(userId, userId, userId) as { partner: number }[];
    return rows.map((r) => r.partner);
  }

  async isParticipant(conversationId: number, userId: number): Promise<boolean> {
    return this.sql.isParticipant.get(conversationId, userId, userId) !== undefined;
  }

  /**
   * Messages come back in ascending id order in every case, since the reaction range below relies
   * on the first and last of them.
   */
  async messagesOf(conversationId: number, page?: MessagePage, history?: HistoryOptions): Promise<MessageRecord[]> {
    let rows: MessageColumns[];
    if (page === undefined) {
      rows = this.messageColumnsOf.all(conversationId) as MessageColumns[];
    } else {
      // Only a page with just an afterId is cut from its oldest end. For ids 1 to 10 and limit 3,
      // afterId 4 gives 5, 6, 7; beforeId 8 also gives 5, 6, 7, taken from the newest end and
      // sorted again; neither bound gives 8, 9, 10. With both bounds the newest within the range
      // are taken.
      const statement = page.afterId !== null && page.beforeId === null ? this.oldestPageColumns : this.newestPageColumns;
      // Both bounds are exclusive, and an absent one becomes a value beyond the ids in use so that
      // one statement serves every case. A limit of 0 is kept by `??` and gives an empty page.
      const values = { conversation: conversationId, after: page.afterId ?? 0, before: page.beforeId ?? Number.MAX_SAFE_INTEGER, limit: page.limit ?? -1 };
      rows = statement.all(values) as MessageColumns[];
    }
    // Only an explicit false leaves deleted messages out. The filter runs after the page is cut,
    // so a page of 3 that holds one deleted message returns 2.
    const messages = rows.map(messageOfColumns).filter((m) => history?.withDeleted !== false || !m.deleted);
    // An empty list has no first and last id to bound the reactions with.
    if (messages.length === 0) return messages;
    // The range may take in reactions to messages filtered out above; withReactions matches by
    // message id and ignores those.
    const reactions = this.sql.reactionsOfMessages.all(conversationId, messages[0]!.id, messages.at(-1)!.id) as ReactionRow[];
    return withReactions(messages, reactions);
  }

  async addMessage(sender: UserRecord, recipientId: number, content: string, nowMs: number, extra: NewMessageExtra = {}): Promise<MessageRecord> {
    const { id } = this.storeMessage(sender.id, recipientId, content, nowMs, extra.replyToId ?? null);
    // The message is read back to get what the insert does not know: the sender's login and the
    // quoted message.
    return this.storedMessage(id);
  }

  async findMessage(id: number): Promise<MessageRecord | null> {
    return this.messageNow(id);
  }

  private messageNow(id: number): MessageRecord | null {
    const row = this.sql.messageById.get(id) as MessageRow | undefined;
    // withReactions returns as many messages as it is given, so the single element is always
    // there.
    return row ? withReactions([toMessage(row)], this.sql.reactionsOfMessage.all(id) as ReactionRow[])[0]! : null;
  }

  /**
   * For ids that must exist. Called from within storeMessageOnce, its throw rolls the whole send
   * back.
   */
  private storedMessage(id: number): MessageRecord {
    const stored = this.messageNow(id);
    if (!stored) throw new Error('The message just stored is missing');
    return stored;
  }

  async toggleReaction(messageId: number, userId: number, emoji: string, nowMs: number): Promise<void> {
    this.toggle(messageId, userId, emoji, nowMs);
  }

  async editMessage(messageId: number, content: string, nowMs: number): Promise<boolean> {
    // False when the message is missing or already deleted; a deleted one stays empty.
    return this.sql.editMessage.run(content, nowMs, messageId).changes > 0;
  }

  async deleteMessage(messageId: number): Promise<void> {
    this.removeMessage(messageId);
  }

  async addMessageOnce(
    sender: UserRecord,
    recipientId: number,
    content: string,
    nowMs: number,
    key: string,
    keepSinceMs: number,
    extra: NewMessageExtra = {},
  ): Promise<SendOutcome> {
    return this.storeMessageOnce(sender, recipientId, content, nowMs, key, keepSinceMs, extra.replyToId ?? null);
  }

  async markRead(conversationId: number, readerId: number): Promise<number> {
    // The reader's own messages are left alone, and for someone outside the conversation the
    // EXISTS clause matches nothing, so the count is 0. The order of the bound values follows the
    // statement: conversation, reader, conversation, reader, reader.
    return this.sql.markRead.run(conversationId, readerId, conversationId, readerId, readerId).changes;
  }

  async saveContact(ownerId: number, contactId: number, nowMs: number): Promise<void> {
    // Saving a contact again does nothing, so the first save time and the place in the list are
    // kept.
    this.sql.saveContact.run(ownerId, contactId, nowMs);
  }

  async deleteContact(ownerId: number, contactId: number): Promise<boolean> {
    return this.sql.deleteContact.run(ownerId, contactId).changes > 0;
  }

  async contactsOf(ownerId: number): Promise<ContactRecord[]> {
    const rows = this.sql.contactsOf.all(ownerId) as (UserRow & { contact_row: number; saved_at: number })[];
    // The record's id is that of the contacts row, while toUser reads the user's own `id`; the
    // alias contact_row keeps the two apart.
    return rows.map((row) => ({ id: row.contact_row, contact: toUser(row), createdAtMs: row.saved_at }));
  }

  async addMedia(media: MediaRecord): Promise<void> {
    this.sql.insertMedia.run(media.name, media.ownerId, media.contentType, media.size, media.createdAtMs);
  }

  async findMedia(name: string): Promise<MediaRecord | null> {
    const row = this.sql.mediaByName.get(name) as MediaRow | undefined;
    return row ? toMedia(row) : null;
  }

  async canSeeMedia(name: string, viewerId: number): Promise<boolean> {
    // Seen only through a message that holds the file and still names it, in a conversation of the
    // viewer. Having uploaded the file does not count here.
    return this.sql.mediaVisible.get(name, viewerId, viewerId) !== undefined;
  }

  async attachMedia(messageId: number, name: string): Promise<boolean> {
    return this.holdMedia(messageId, name);
  }

  async deleteUnheldMedia(uploadedBeforeMs: number): Promise<string[]> {
    // A file no message names any more goes at once if it was held before or has no owner. One
    // never held is spared until its upload time is below uploadedBeforeMs, which leaves time to
    // attach it. The returned names are those of the rows deleted.
    return (this.sql.deleteUnheldMedia.all(uploadedBeforeMs) as { name: string }[]).map((row) => row.name);
  }

  /**
   * Values are bound by position, so taskValues and the column list of the upsert must both follow
   * TASK_KEYS.
   */
  async upsertTask(task: TaskRecord): Promise<void> {
    // SQLite keeps flags as 0 and 1.
    this.sql.upsertTask.run(...taskValues(task).map((value) => (typeof value === 'boolean' ? Number(value) : value)));
  }

  async activeTasks(): Promise<TaskRecord[]> {
    return (this.sql.activeTasks.all() as TaskRow[]).map(toTask);
  }

  async findTask(id: number): Promise<TaskRecord | null> {
    const row = this.sql.taskById.get(id) as TaskRow | undefined;
    return row ? toTask(row) : null;
  }

  async addSubmission(submission: NewSubmission, nowMs: number): Promise<SubmissionRecord | null> {
    const result = this.sql.insertSubmission.run(
      submission.taskId,
      submission.userId,
      submission.description,
      submission.attachmentName,
      submission.attachmentOriginalName,
      submission.attachmentSize,
      nowMs,
    );
    // A second submission for the same task and user hits the conflict and changes nothing. This
    // is tested on `changes`, as lastInsertRowid would still hold the id of an earlier insert.
    if (result.changes === 0) return null;
    // Built from the arguments without reading the row back. The insert names no status, so
    // 'pending' here has to agree with the column's default.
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

  async hasSubmission(taskId: number, userId: number): Promise<boolean> {
    return this.sql.hasSubmission.get(taskId, userId) !== undefined;
  }

  async submittedTaskIds(userId: number): Promise<number[]> {
    return (this.sql.submittedTaskIds.all(userId) as { task_id: number }[]).map((row) => row.task_id);
  }

  async upsertTaskText(text: TaskText): Promise<void> {
    // The statement binds by name, so the members of TaskText must be called as its @ parameters
    // are. A text that exists for the task and language has title and description both replaced.
    this.sql.upsertTaskText.run({ ...text });
  }

  async taskTexts(lang: string): Promise<TaskText[]> {
    const rows = this.sql.taskTexts.all(lang) as { task_id: number; lang: string; title: string; description: string }[];
    return rows.map((row) => ({ taskId: row.task_id, lang: row.lang, title: row.title, description: row.description }));
  }

  async upsertSetting(key: string, value: string): Promise<void> {
    this.sql.upsertSetting.run(key, value);
  }

  async settings(): Promise<{ key: string; value: string }[]> {
    return this.sql.settings.all() as { key: string; value: string }[];
  }

  async addLog(log: NewLog, nowMs: number): Promise<LogRecord> {
    const result = this.sql.insertLog.run(log.level, log.message, log.stackTrace, log.userId, log.deviceInfo, nowMs);
    // The id and time come after the spread, so they win over members of the same name in `log`.
    return { ...log, id: Number(result.lastInsertRowid), createdAtMs: nowMs };
  }

  async recentLogs(limit: number): Promise<LogRecord[]> {
    return (this.sql.recentLogs.all(limit) as LogRow[]).map(toLog);
  }

  /**
   * With no user id the recording is tied to a user only through userUuid: deleteLapsed finds it
   * when that equals the user's device id.
   */
  async addTranscription(userUuid: string, whisperModel: string, fileName: string, nowMs: number, userId: number | null = null): Promise<TranscriptionRecord> {
    const result = this.sql.insertTranscription.run(userUuid, whisperModel, fileName, nowMs, nowMs, userId);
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
    // An omitted text or error is written as NULL, not left alone: an update with only an error
    // clears a text stored before.
    this.sql.updateTranscription.run(status, result.text ?? null, result.error ?? null, nowMs, id);
  }

  /**
   * Hands out the oldest waiting transcription not yet claimed here. Rows already 'processing'
   * count as waiting too: the claims live in memory only, so after a restart the work a stopped
   * process left behind is picked up again.
   */
  async claimTranscription(nowMs: number): Promise<TranscriptionClaim | null> {
    for (const { id } of this.sql.waitingTranscriptions.all() as { id: number }[]) {
      // A claimed row stays in the waiting list as 'processing' until it is finished. With 4, 5
      // and 6 waiting and 4 claimed, the loop passes over 4 and takes 5.
      if (this.claimed.has(id)) continue;
      // The update repeats the status condition and returns no row if the transcription was
      // finished or removed after the list was read; the loop then tries the next.
      const row = this.sql.startTranscription.get(nowMs, id) as TranscriptionRow | undefined;
      if (!row) continue;
      // No await lies between reading the list and this line, so two overlapping calls cannot
      // claim the same id.
      this.claimed.add(id);
      return {
        record: toTranscription(row),
        // The result is stored first and the claim dropped after it, so the id never becomes free
        // while its row still looks unfinished.
        finish: async (status, result, finishedMs) => {
          this.sql.updateTranscription.run(status, result.text ?? null, result.error ?? null, finishedMs, id);
          this.claimed.delete(id);
        },
        // Drops the claim but leaves the status at 'processing', so a later call may take the
        // transcription up again.
        release: async () => void this.claimed.delete(id),
      };
    }
    // Reached when nothing is waiting, or when none of the rows listed, at most 100, could be
    // claimed.
    return null;
  }

  async close(): Promise<void> {
    // A second close does nothing. Once closed, the prepared statements can no longer run.
    if (this.db.open) this.db.close();
  }

  /**
   * Synchronous, so that createUser can read the new row in the same turn as its insert.
   */
  private userById(id: number): UserRecord | null {
    const row = this.sql.userById.get(id) as UserRow | undefined;
    return row ? toUser(row) : null;
  }

  /**
   * For an id that must exist, such as one just inserted: a missing row is an error here, where
   * userById gives null.
   */
  private requireUser(id: number): UserRecord {
    const user = this.userById(id);
    if (!user) throw new Error(`User ${id} is missing`);
    return user;
  }
}

/** SQLite binds no booleans: the flag of the view statements. */
function withDeleted(history: HistoryOptions | undefined): number {
  // Anything but an explicit false, including no options at all, gives 1. The view's last message
  // may then be a deleted one; with 0 it is the newest that is not deleted.
  return history?.withDeleted === false ? 0 : 1;
}
