// The store shared by several server processes: one PostgreSQL database through a connection pool.
// Every statement is parameterised and named, so each connection prepares it once. Work that must happen
// once however many processes run is taken under a lock: the lapse sweep deletes rows it locked with
// FOR UPDATE SKIP LOCKED, and a worker holds a transcription by a session advisory lock, which the
// database lets go when the worker's connection ends, so the work of a process that died waits again.

import pg from 'pg';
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
  participantColumns,
  USER_COLUMNS,
  pairKey,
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
  type MessageRow,
  type ReactionRow,
  type TaskRow,
  type TranscriptionRow,
  type UserRow,
} from './rows';

/**
 * Advisory lock keys of this service, apart from any other user of the database: a base in the upper
 * 32 bits, the transcription id in the lower ones.
 */
const MIGRATION_LOCK = 0x7a75_0000_0000n;
/**
 * The lock of transcription 5 is this base plus 5, 0x7a76_0000_0005. The migration lock has a
 * different upper part, so the two kinds cannot meet while ids stay below 2^32.
 */
const TRANSCRIPTION_LOCK_BASE = 0x7a76_0000_0000n;

/**
 * PostgreSQL's type number for bigint. The driver hands bigint values over as strings by default,
 * so without the parser below an id would arrive as '12' and never equal the number 12.
 */
const INT8_OID = 20;
/** Ids, times and counts are 64-bit in the database and read as numbers (exact up to 2^53). */
const TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary' ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

/** A conversation as the viewer ($1) sees it, its participants, last message and unread count in one row. */
const VIEW_SELECT = `SELECT c.id, c.created_at, c.updated_at, ${participantColumns('p1')}, ${participantColumns('p2')},
    last.id AS last_id, last.sender_id AS last_sender_id, sender.login AS last_sender_login, last.content AS last_content,
    last.created_at AS last_created_at, last.is_read AS last_is_read, last.edited_at AS last_edited_at, last.deleted AS last_deleted,
    (SELECT COUNT(*) FROM messages u WHERE u.conversation_id = c.id AND u.sender_id <> $1 AND NOT u.is_read AND NOT u.deleted) AS unread
  FROM conversations c
  JOIN users p1 ON p1.id = c.participant1_id
  JOIN users p2 ON p2.id = c.participant2_id
  LEFT JOIN LATERAL (SELECT m.id, m.sender_id, m.content, m.created_at, m.is_read, m.edited_at, m.deleted FROM messages m
    WHERE m.conversation_id = c.id AND ($2::boolean OR NOT m.deleted) ORDER BY m.id DESC LIMIT 1) last ON TRUE
  LEFT JOIN users sender ON sender.id = last.sender_id`;

/**
 * The key of each entry doubles as the name of the prepared statement, and the driver refuses one
 * name with two different texts on a connection. The texts are therefore fixed when the module
 * loads, and whatever varies per call goes in as a parameter. Statements built on VIEW_SELECT
 * inherit $1 (the viewer) and $2 (whether a deleted message may be the last one), so their own
 * parameters start at $3.
 */
const SQL = {
  userById: `SELECT ${USER_COLUMNS} FROM users WHERE id = $1`,
  userByLogin: `SELECT ${USER_COLUMNS} FROM users WHERE login = $1`,
  insertUser: `INSERT INTO users (login, device_id, created_at, last_active) VALUES ($1, $2, $3, $3) RETURNING ${USER_COLUMNS}`,
  touchUser: 'UPDATE users SET last_active = $2 WHERE id = $1',
  touchUserDevice: 'UPDATE users SET last_active = $2, device_id = $3 WHERE id = $1',
  upsertPermanentUser: `INSERT INTO users (login, permanent, created_at, last_active) VALUES ($1, TRUE, $2, $2)
    ON CONFLICT (login) DO UPDATE SET permanent = TRUE RETURNING ${USER_COLUMNS}`,
  searchUsers: `SELECT ${USER_COLUMNS} FROM users
    WHERE id <> $1 AND strpos(login, $2) > 0 AND (permanent OR last_active >= $3)
    ORDER BY last_active DESC, login ASC LIMIT $4`,
  lockLapsed: 'SELECT id FROM users WHERE NOT permanent AND last_active < $1 ORDER BY id FOR UPDATE SKIP LOCKED',
  lockLapsedAmong: `SELECT id FROM users WHERE NOT permanent AND last_active < $1 AND id = ANY($2::bigint[])
    ORDER BY id FOR UPDATE SKIP LOCKED`,
  attachmentsOfUsers: 'SELECT attachment_name FROM task_submissions WHERE user_id = ANY($1::bigint[]) AND attachment_name IS NOT NULL',
  deleteUsers: 'DELETE FROM users WHERE id = ANY($1::bigint[])',
  userDevice: 'SELECT device_id FROM users WHERE id = $1',
  deleteTranscriptionsOfUsers: `DELETE FROM transcriptions
    WHERE user_id = ANY($1::bigint[])
      OR (user_id IS NULL AND user_uuid IN (SELECT device_id FROM users WHERE id = ANY($1::bigint[]) AND device_id IS NOT NULL))
    RETURNING file_name`,
  deleteSessionsOfDevice: 'DELETE FROM sessions WHERE user_id = $1 AND device_id = $2',
  insertSession: 'INSERT INTO sessions (token_hash, user_id, device_id, created_at) VALUES ($1, $2, $3, $4)',
  sessionByHash: `SELECT s.device_id, ${USER_COLUMNS.split(', ').map((c) => `u.${c}`).join(', ')}
    FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = $1`,
  deleteSession: 'DELETE FROM sessions WHERE token_hash = $1',

  conversationsOf: `${VIEW_SELECT} WHERE c.participant1_id = $1 OR c.participant2_id = $1 ORDER BY c.updated_at DESC, c.id DESC`,
  conversationFor: `${VIEW_SELECT} WHERE c.id = $3 AND (c.participant1_id = $1 OR c.participant2_id = $1)`,
  conversationByPair: `${VIEW_SELECT} WHERE c.pair_key = $3`,
  insertConversationIfMissing: `INSERT INTO conversations (participant1_id, participant2_id, pair_key, created_at, updated_at)
    VALUES ($1, $2, $3, $4, $4) ON CONFLICT (pair_key) DO NOTHING`,
  partnerIds: `SELECT CASE WHEN participant1_id = $1 THEN participant2_id ELSE participant1_id END AS partner
    FROM conversations WHERE participant1_id = $1 OR participant2_id = $1`,

  isParticipant: 'SELECT 1 FROM conversations WHERE id = $1 AND (participant1_id = $2 OR participant2_id = $2)',
  messagesOf: `${MESSAGE_SELECT} WHERE m.conversation_id = $1 ORDER BY m.id ASC`,
  // Pages walk the index of (conversation, id) from one end, so their cost does not grow with the history.
  // A null bound or limit leaves that side open; the bounds are plain ranges, so a generic plan still seeks to them.
  newestPage: `SELECT * FROM (${MESSAGE_SELECT} WHERE m.conversation_id = $1 AND m.id > COALESCE($2::bigint, 0)
    AND m.id < COALESCE($3::bigint, ${Number.MAX_SAFE_INTEGER}) ORDER BY m.id DESC LIMIT $4::bigint) page ORDER BY id ASC`,
  oldestPage: `${MESSAGE_SELECT} WHERE m.conversation_id = $1 AND m.id > COALESCE($2::bigint, 0)
    AND m.id < COALESCE($3::bigint, ${Number.MAX_SAFE_INTEGER}) ORDER BY m.id ASC LIMIT $4::bigint`,
  messageById: `${MESSAGE_SELECT} WHERE m.id = $1`,
  reactionsOfMessages: REACTIONS_OF_MESSAGES.replace('?', '$1').replace('?', '$2').replace('?', '$3'),
  reactionsOfMessage: REACTIONS_OF_MESSAGE.replace('?', '$1'),
  takeBackReaction: 'DELETE FROM message_reactions WHERE message_id = $1 AND user_id = $2 RETURNING emoji',
  // A reaction given at the same moment by another request of the same user wins.
  putReaction: `INSERT INTO message_reactions (message_id, user_id, emoji, created_at) VALUES ($1, $2, $3, $4)
    ON CONFLICT (message_id, user_id) DO NOTHING`,
  editMessage: 'UPDATE messages SET content = $2, edited_at = $3 WHERE id = $1 AND NOT deleted',
  deleteMessage: `UPDATE messages SET deleted = TRUE, content = '', reply_to_id = NULL WHERE id = $1`,
  deleteReactionsOf: 'DELETE FROM message_reactions WHERE message_id = $1',
  /** A send in one statement, so one commit: the pair's conversation moved on (or made), the message, the sender's activity. */
  addMessage: `WITH conversation AS (
      INSERT INTO conversations (participant1_id, participant2_id, pair_key, created_at, updated_at)
      VALUES ($1, $2, $3, $4, $4) ON CONFLICT (pair_key) DO UPDATE SET updated_at = EXCLUDED.updated_at
      RETURNING id
    ), message AS (
      INSERT INTO messages (conversation_id, sender_id, content, created_at, reply_to_id)
      SELECT id, $1, $5, $4, $6::bigint FROM conversation RETURNING id, conversation_id
    ), sender AS (
      UPDATE users SET last_active = $4 WHERE id = $1
    )
    SELECT id, conversation_id FROM message`,
  /**
   * Takes the sender's key for this send. When another transaction holds it, this waits for that one's end
   * and then, the key being taken, inserts nothing.
   */
  claimSendKey: `INSERT INTO send_keys (sender_id, idempotency_key, created_at) VALUES ($1, $2, $3)
    ON CONFLICT (sender_id, idempotency_key) DO NOTHING RETURNING sender_id`,
  recordSendKey: 'UPDATE send_keys SET message_id = $3 WHERE sender_id = $1 AND idempotency_key = $2',
  forgetSendKeys: 'DELETE FROM send_keys WHERE sender_id = $1 AND created_at < $2',
  messageIdByKey: 'SELECT message_id FROM send_keys WHERE sender_id = $1 AND idempotency_key = $2 AND message_id IS NOT NULL',
  markRead: `UPDATE messages SET is_read = TRUE
    WHERE conversation_id = $1 AND sender_id <> $2 AND NOT is_read
      AND EXISTS (SELECT 1 FROM conversations c WHERE c.id = $1 AND (c.participant1_id = $2 OR c.participant2_id = $2))`,

  saveContact: 'INSERT INTO contacts (owner_id, contact_id, created_at) VALUES ($1, $2, $3) ON CONFLICT (owner_id, contact_id) DO NOTHING',
  deleteContact: 'DELETE FROM contacts WHERE owner_id = $1 AND contact_id = $2',
  contactsOf: `SELECT c.id AS contact_row, c.created_at AS saved_at, u.id, u.login, u.last_active, u.balance, u.permanent
    FROM contacts c JOIN users u ON u.id = c.contact_id
    WHERE c.owner_id = $1 ORDER BY c.id ASC`,

  insertMedia: 'INSERT INTO media (name, owner_id, content_type, size, created_at) VALUES ($1, $2, $3, $4, $5)',
  mediaByName: 'SELECT name, owner_id, content_type, size, created_at FROM media WHERE name = $1',
  mediaVisible: `SELECT 1 FROM media_messages mm
    JOIN messages m ON m.id = mm.message_id
    JOIN conversations c ON c.id = m.conversation_id
    WHERE mm.media_name = $1 AND strpos(m.content, mm.media_name) > 0 AND (c.participant1_id = $2 OR c.participant2_id = $2) LIMIT 1`,
  /** Held and marked so in one statement; nothing when the file went meanwhile. */
  holdMedia: `WITH held AS (
      INSERT INTO media_messages (message_id, media_name) SELECT $1, name FROM media WHERE name = $2 RETURNING media_name
    )
    UPDATE media SET held = TRUE WHERE name IN (SELECT media_name FROM held)`,
  deleteUnheldMedia: `DELETE FROM media
    WHERE NOT EXISTS (SELECT 1 FROM media_messages mm JOIN messages m ON m.id = mm.message_id
        WHERE mm.media_name = media.name AND strpos(m.content, media.name) > 0)
      AND (held OR owner_id IS NULL OR created_at < $1)
    RETURNING name`,

  upsertTask: taskUpsertSql((i) => `$${i + 1}`),
  activeTasks: `SELECT ${TASK_COLUMNS} FROM tasks WHERE is_active ORDER BY id ASC`,
  taskById: `SELECT ${TASK_COLUMNS} FROM tasks WHERE id = $1`,
  insertSubmission: `INSERT INTO task_submissions (task_id, user_id, description, attachment_name, attachment_original_name, attachment_size, created_at)
    VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (task_id, user_id) DO NOTHING RETURNING id`,
  hasSubmission: 'SELECT 1 FROM task_submissions WHERE task_id = $1 AND user_id = $2',
  submittedTaskIds: 'SELECT task_id FROM task_submissions WHERE user_id = $1 ORDER BY task_id ASC',
  upsertTaskText: `INSERT INTO task_texts (task_id, lang, title, description) VALUES ($1, $2, $3, $4)
    ON CONFLICT (task_id, lang) DO UPDATE SET title = EXCLUDED.title, description = EXCLUDED.description`,
  taskTexts: 'SELECT task_id, lang, title, description FROM task_texts WHERE lang = $1 ORDER BY task_id ASC',

  upsertSetting: 'INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value',
  settings: 'SELECT key, value FROM settings ORDER BY key ASC',

  insertLog: 'INSERT INTO logs (level, message, stack_trace, user_id, device_info, created_at) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id',
  recentLogs: 'SELECT * FROM logs ORDER BY id DESC LIMIT $1',

  insertTranscription: `INSERT INTO transcriptions (user_uuid, whisper_model, file_name, status, created_at, updated_at, user_id)
    VALUES ($1, $2, $3, 'pending', $4, $4, $5) RETURNING ${TRANSCRIPTION_COLUMNS}`,
  transcriptionById: `SELECT ${TRANSCRIPTION_COLUMNS} FROM transcriptions WHERE id = $1`,
  updateTranscription: 'UPDATE transcriptions SET status = $2, text = $3, error = $4, updated_at = $5 WHERE id = $1',
  waitingTranscriptions: `SELECT id FROM transcriptions WHERE status IN ('pending', 'processing') ORDER BY id ASC LIMIT 100`,
  lockTranscription: `SELECT pg_try_advisory_lock(${TRANSCRIPTION_LOCK_BASE} + $1::bigint) AS locked`,
  unlockTranscription: `SELECT pg_advisory_unlock(${TRANSCRIPTION_LOCK_BASE} + $1::bigint)`,
  // Checked again under the lock: another worker may have finished it between the look and the lock.
  startTranscription: `UPDATE transcriptions SET status = 'processing', updated_at = $2
    WHERE id = $1 AND status IN ('pending', 'processing') RETURNING ${TRANSCRIPTION_COLUMNS}`,
} as const;

/**
 * Ties rows, one and run to the keys above, so a misspelt statement name fails the type check
 * instead of reaching the database.
 */
type StatementName = keyof typeof SQL;
/**
 * A pool may run each query on a different connection. Statements that share a transaction or a
 * session lock must therefore be given the same PoolClient.
 */
type Queryable = pg.Pool | pg.PoolClient;

/** The address without its password, for messages. */
export function redactedDatabaseUrl(databaseUrl: string): string {
  try {
    const url = new URL(databaseUrl);
    // Only a password that is present is masked; setting one unconditionally would make an address
    // without a password look as if it had one.
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    // Text that does not parse as a URL cannot be split into its parts, so none of it is echoed:
    // the password could be anywhere in it.
    return 'the configured database';
  }
}

export interface PostgresOptions {
  /** Where faults of connections that no query is waiting on go. */
  onError?: (err: unknown) => void;
  /** The name this process's connections show in pg_stat_activity. */
  applicationName?: string;
}

/**
 * Queries go through three helpers: rows for lists, one for a single mapped row or null, run for a
 * count of changed rows. Rows and run use the pool unless handed a connection, while one has no
 * such parameter and is not for use inside a transaction. Methods with several dependent steps go
 * through transaction; claimTranscription instead keeps a connection beyond its own return.
 */
export class PostgresRepository implements ChatRepository {
  /**
   * Private, so instances come from open, which hands one out only after the schema steps have
   * been applied.
   */
  private constructor(
    private readonly pool: pg.Pool,
    private readonly onError: (err: unknown) => void,
  ) {}

  /** Connects and brings the schema up to date; refuses with a message that names the database when it cannot. */
  static async open(databaseUrl: string, options: PostgresOptions = {}): Promise<PostgresRepository> {
    const onError = options.onError ?? ((err: unknown) => console.error(err));
    // Each open transaction and each held transcription claim occupies one of these 20
    // connections. With all of them taken, the next caller queues, and the connection timeout
    // limits that wait too.
    const pool = new pg.Pool({
      connectionString: databaseUrl,
      types: TYPES,
      max: 20,
      // A database out of reach fails a request after this long instead of holding it open.
      connectionTimeoutMillis: 10_000,
      application_name: options.applicationName ?? 'zunaro-chat',
    });
    // An idle connection that breaks (the database restarted) is dropped from the pool; the next query opens another.
    pool.on('error', onError);
    const repo = new PostgresRepository(pool, onError);
    // Creating the pool connects to nothing yet. The migration is the first real use, so a wrong
    // address or refused login shows up here and not at the first request.
    try {
      await repo.migrate();
    } catch (err) {
      // Nobody else has a reference to this pool, so it is ended here. A failure to end it is
      // swallowed, because the reason worth reporting is the one already caught.
      await pool.end().catch(() => {});
      const reason = err instanceof Error ? err.message : String(err);
      throw new Error(`Cannot use the database at ${redactedDatabaseUrl(databaseUrl)}: ${reason}`, { cause: err });
    }
    return repo;
  }

  /** Applies the schema steps the database has not had, one process at a time. */
  private async migrate(): Promise<void> {
    // All steps share one transaction: if the third of three pending steps fails, the first two
    // are rolled back with their version rows, and the next start tries all three again.
    await this.transaction(async (client) => {
      // Has to come before the versions are read. A second process starting at the same time waits
      // here until the first commits, then reads the new versions and finds those steps done. The
      // lock belongs to the transaction, so commit and rollback both free it.
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK.toString()]);
      await client.query(MIGRATIONS_TABLE_SQL);
      const applied = (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version);
      for (const migration of pendingMigrations(applied)) {
        // Sent without values, which makes the driver use the simple protocol; that lets one step
        // hold several SQL statements.
        await client.query(migration.postgres);
        // Written in the same transaction as the step itself, so a version is on record exactly
        // when its changes are in place.
        await client.query('INSERT INTO schema_migrations (version, description, applied_at) VALUES ($1, $2, $3)', [
          migration.version,
          migration.description,
          Date.now(),
        ]);
      }
    });
  }

  async findUserById(id: number): Promise<UserRecord | null> {
    return this.one('userById', [id], toUser);
  }

  async findUserByLogin(login: string): Promise<UserRecord | null> {
    return this.one('userByLogin', [login], toUser);
  }

  async createUser(login: string, deviceId: string | null, nowMs: number): Promise<UserRecord> {
    // An INSERT with RETURNING either gives its row or throws, which is why the result is
    // asserted. A login already taken rejects the call, since logins are unique; the creation time
    // also becomes the first activity time.
    return (await this.one('insertUser', [login, deviceId, nowMs], toUser))!;
  }

  async touchUser(id: number, nowMs: number, deviceId?: string | null): Promise<void> {
    // A missing or null device leaves the stored device as it is; this method cannot clear it.
    if (deviceId === undefined || deviceId === null) await this.run('touchUser', [id, nowMs]);
    else await this.run('touchUserDevice', [id, nowMs, deviceId]);
  }

  async ensurePermanentUser(login: string, nowMs: number): Promise<UserRecord> {
    // DO UPDATE returns the row even when the login exists, where DO NOTHING would return none and
    // break the assertion. For an existing user only the permanent flag changes: nowMs is used
    // just for a new row.
    return (await this.one('upsertPermanentUser', [login, nowMs], toUser))!;
  }

  async searchUsers(needle: string, excludeId: number, activeSinceMs: number, limit: number): Promise<UserRecord[]> {
    // The needle is matched as plain text by strpos, so % and _ have no special meaning, and an
    // empty needle matches every login. Only the needle is lowercased; logins are compared as
    // stored. The activity bound is inclusive, the exact opposite of the sweep's: a user last
    // active at activeSinceMs is still found here and not yet deleted there.
    return (await this.rows<UserRow>('searchUsers', [excludeId, needle.toLowerCase(), activeSinceMs, limit])).map(toUser);
  }

  async deleteLapsedUsers(activeSinceMs: number, onlyIds?: readonly number[]): Promise<LapsedUsersDeleted> {
    // One transaction keeps the row locks from the first select until the users are gone, so none
    // of them can be refreshed in between. An empty onlyIds is still a list and matches nobody;
    // leaving it out sweeps all lapsed users.
    return this.transaction(async (client) => {
      // Rows locked by another sweep, or by a request refreshing the user's activity, are left alone.
      const locked = onlyIds
        ? await this.rows<{ id: number }>('lockLapsedAmong', [activeSinceMs, [...onlyIds]], client)
        : await this.rows<{ id: number }>('lockLapsed', [activeSinceMs], client);
      const userIds = locked.map((r) => r.id);
      // Nothing lapsed, or all of it locked elsewhere: the remaining statements would only run on
      // an empty list.
      if (userIds.length === 0) return { userIds, files: [], recordings: [] };
      // File names are collected while the rows naming them can still be read; they are returned
      // because the database holds no other way back to those files afterwards.
      const files = (await this.rows<{ attachment_name: string }>('attachmentsOfUsers', [userIds], client)).map((r) => r.attachment_name);
      // Must run before the users are deleted: recordings stored without a user id are found by
      // comparing their user_uuid with the device_id in the users table. RETURNING gives the file
      // names of the rows it removes.
      const recordings = (await this.rows<{ file_name: string }>('deleteTranscriptionsOfUsers', [userIds], client)).map((r) => r.file_name);
      await this.run('deleteUsers', [userIds], client);
      return { userIds, files, recordings };
    });
  }

  async userDevice(id: number): Promise<string | null> {
    // An unknown user and a user without a device both give null, so callers cannot tell the two
    // apart.
    return (await this.one<{ device_id: string | null }, string | null>('userDevice', [id], (r) => r.device_id)) ?? null;
  }

  async createSession(tokenHash: string, session: SessionRecord, nowMs: number): Promise<void> {
    // Keeps one session per user and device: the new one replaces the old. Done in one
    // transaction, so a failed insert leaves the earlier session valid.
    await this.transaction(async (client) => {
      await this.run('deleteSessionsOfDevice', [session.userId, session.deviceId], client);
      await this.run('insertSession', [tokenHash, session.userId, session.deviceId, nowMs], client);
    });
  }

  async findSession(tokenHash: string): Promise<(SessionRecord & { user: UserRecord }) | null> {
    // The user is joined in the same query, so checking a session costs one round trip. An unknown
    // hash gives null.
    return this.one<UserRow & { device_id: string }, SessionRecord & { user: UserRecord }>('sessionByHash', [tokenHash], (r) => {
      const user = toUser(r);
      return { userId: user.id, deviceId: r.device_id, user };
    });
  }

  async deleteSession(tokenHash: string): Promise<boolean> {
    // True only for the call that removed the row; ending the same session again gives false.
    return (await this.run('deleteSession', [tokenHash])) > 0;
  }

  async conversationsOf(userId: number, history?: HistoryOptions): Promise<ConversationView[]> {
    return (await this.rows<ConversationViewRow>('conversationsOf', [userId, withDeleted(history)])).map(toView);
  }

  async conversationFor(conversationId: number, viewerId: number, history?: HistoryOptions): Promise<ConversationView | null> {
    // The viewer is part of the condition, so a conversation of other people gives null just like
    // one that does not exist. The id is passed third because the shared select takes the first
    // two places.
    return this.one('conversationFor', [viewerId, withDeleted(history), conversationId], toView);
  }

  async openConversation(initiatorId: number, otherId: number, nowMs: number, history?: HistoryOptions): Promise<ConversationView> {
    const key = pairKey(initiatorId, otherId);
    // An existing conversation is left untouched, including its updated_at, so opening one does
    // not move it up the list. Two simultaneous calls with the same pair key are fine: one
    // inserts, the other does nothing, and both read the same row next.
    await this.run('insertConversationIfMissing', [initiatorId, otherId, key, nowMs]);
    return (await this.one('conversationByPair', [initiatorId, withDeleted(history), key], toView))!;
  }

  async partnerIds(userId: number): Promise<number[]> {
    // Each conversation gives whichever participant is not the user: for user 7, the pairs (7, 3)
    // and (9, 7) give 3 and 9.
    return (await this.rows<{ partner: number }>('partnerIds', [userId])).map((r) => r.partner);
  }

  async isParticipant(conversationId: number, userId: number): Promise<boolean> {
    return (await this.rows('isParticipant', [conversationId, userId])).length > 0;
  }

  async messagesOf(conversationId: number, page?: MessagePage, history?: HistoryOptions): Promise<MessageRecord[]> {
    // With ids 1 to 10 and a limit of 3, afterId 4 alone reads onward and gives 5, 6, 7. BeforeId
    // 8 alone gives the newest below it, again 5, 6, 7; no bound gives 8, 9, 10; and afterId 4
    // with beforeId 9 gives 6, 7, 8. Both bounds are exclusive, and every form comes back in
    // ascending id order. Without a page the whole history is read.
    const rows =
      page === undefined
        ? await this.rows<MessageRow>('messagesOf', [conversationId])
        : await this.rows<MessageRow>(page.afterId !== null && page.beforeId === null ? 'oldestPage' : 'newestPage', [
            conversationId,
            page.afterId,
            page.beforeId,
            page.limit,
          ]);
    // Deleted messages are dropped after the database has applied the limit, so a page may hold
    // fewer messages than asked for. Only an explicit false hides them.
    const messages = rows.map(toMessage).filter((m) => history?.withDeleted !== false || !m.deleted);
    // The reaction query below needs a first and a last message, which an empty list does not
    // have.
    if (messages.length === 0) return messages;
    // Reactions are fetched in one query for the id range from first to last message, which relies
    // on the ascending order of the rows.
    const reactions = await this.rows<ReactionRow>('reactionsOfMessages', [conversationId, messages[0]!.id, messages.at(-1)!.id]);
    return withReactions(messages, reactions);
  }

  async addMessage(sender: UserRecord, recipientId: number, content: string, nowMs: number, extra: NewMessageExtra = {}): Promise<MessageRecord> {
    // A single statement on the pool commits by itself, so the read that follows sees the message.
    // Calling this twice stores two messages; addMessageOnce is the variant that recognises a
    // repeat.
    return this.storedMessage(await this.insertMessage(sender, recipientId, content, nowMs, extra, this.pool));
  }

  /** Stores the message on `on` and gives its id; it is read back (with its quote) once committed. */
  private async insertMessage(sender: UserRecord, recipientId: number, content: string, nowMs: number, extra: NewMessageExtra, on: Queryable): Promise<number> {
    // PostgreSQL runs every data-changing part of the WITH to its end, even though the final
    // SELECT reads only the message. The upsert also locks the pair's conversation row until
    // commit, so two sends under one pair key are stored one after the other. A message that
    // answers nothing passes null as its reply id.
    const [row] = await this.rows<{ id: number; conversation_id: number }>(
      'addMessage',
      [sender.id, recipientId, pairKey(sender.id, recipientId), nowMs, content, extra.replyToId ?? null],
      on,
    );
    if (!row) throw new Error('The message was not stored');
    return row.id;
  }

  private async storedMessage(id: number): Promise<MessageRecord> {
    // Reads through the pool, so it may be called only after the commit; until then other
    // connections cannot see the row.
    const stored = await this.findMessage(id);
    if (!stored) throw new Error('The message just stored is missing');
    return stored;
  }

  async findMessage(id: number): Promise<MessageRecord | null> {
    // The two queries do not depend on each other and run side by side on the pool. For an unknown
    // id the reaction result is simply dropped and null returned.
    const [rows, reactions] = await Promise.all([this.rows<MessageRow>('messageById', [id]), this.rows<ReactionRow>('reactionsOfMessage', [id])]);
    const [row] = rows;
    return row ? withReactions([toMessage(row)], reactions)[0]! : null;
  }

  async toggleReaction(messageId: number, userId: number, emoji: string, nowMs: number): Promise<void> {
    // The delete and the insert belong together: if the insert fails, the rollback restores the
    // reaction that was taken back.
    await this.transaction(async (client) => {
      // A changed reaction goes to the end, as a new one: the list shows reactions in the order given.
      const [previous] = await this.rows<{ emoji: string }>('takeBackReaction', [messageId, userId], client);
      // The delete has already removed any earlier reaction, so giving the same emoji again ends
      // here with none. With a different emoji, or no earlier reaction (previous is undefined),
      // the new one is inserted.
      if (previous?.emoji !== emoji) await this.run('putReaction', [messageId, userId, emoji, nowMs], client);
    });
  }

  async editMessage(messageId: number, content: string, nowMs: number): Promise<boolean> {
    // False when the message does not exist or has been deleted; a deleted message cannot be given
    // text again.
    return (await this.run('editMessage', [messageId, content, nowMs])) > 0;
  }

  async deleteMessage(messageId: number): Promise<void> {
    // The row stays, with its id and place in the history, but loses its text, its quote and its
    // reactions. As the text no longer contains a file name, canSeeMedia stops finding attached
    // files through this message and deleteUnheldMedia may remove them.
    await this.transaction(async (client) => {
      await this.run('deleteMessage', [messageId], client);
      await this.run('deleteReactionsOf', [messageId], client);
    });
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
    // A repeat, the common case of a retry, is answered without a transaction.
    const [earlier] = await this.rows<{ message_id: number }>('messageIdByKey', [sender.id, key]);
    // The content of the repeat is not compared or stored: the key alone decides, and the message
    // first stored under it is returned.
    if (earlier) return { message: await this.storedMessage(earlier.message_id), repeated: true };
    // The key, the message and the link between them commit together. If storing fails, the
    // rollback gives the key back as well, so a retry starts afresh instead of finding a key
    // without a message.
    const storedId = await this.transaction(async (client) => {
      // Old keys are cleared for this sender only, as part of a send. Once a key is forgotten,
      // using it again counts as a new message, so keepSinceMs sets how long a retry is
      // recognised.
      await this.run('forgetSendKeys', [sender.id, keepSinceMs], client);
      const claimed = await this.rows('claimSendKey', [sender.id, key, nowMs], client);
      // Taken by an attempt that committed meanwhile: its message is the answer.
      if (claimed.length === 0) return null;
      // Must use the transaction's connection; on the pool the message would commit on its own and
      // survive a rollback of the key.
      const id = await this.insertMessage(sender, recipientId, content, nowMs, extra, client);
      await this.run('recordSendKey', [sender.id, key, id], client);
      return id;
    });
    // Read back only now, after the commit, because storedMessage uses another connection.
    if (storedId !== null) return { message: await this.storedMessage(storedId), repeated: false };
    // Reached when the key was already taken. The claim waited for the other transaction to end,
    // and had that one rolled back the claim would have succeeded, so the other attempt's key is
    // committed and can be looked up.
    const [first] = await this.rows<{ message_id: number }>('messageIdByKey', [sender.id, key]);
    if (!first) throw new Error('The message stored under this key is gone');
    return { message: await this.storedMessage(first.message_id), repeated: true };
  }

  async markRead(conversationId: number, readerId: number): Promise<number> {
    // Counts only messages of the other side that were still unread, so a second call gives 0. A
    // reader who is not in the conversation changes nothing and gets 0 too.
    return this.run('markRead', [conversationId, readerId]);
  }

  async saveContact(ownerId: number, contactId: number, nowMs: number): Promise<void> {
    // Saving the same contact again is no error and keeps the first row with its date.
    await this.run('saveContact', [ownerId, contactId, nowMs]);
  }

  async deleteContact(ownerId: number, contactId: number): Promise<boolean> {
    return (await this.run('deleteContact', [ownerId, contactId])) > 0;
  }

  async contactsOf(ownerId: number): Promise<ContactRecord[]> {
    // The contact row's own id is selected as contact_row because id already holds the user's id;
    // result columns with the same name would overwrite each other.
    const rows = await this.rows<UserRow & { contact_row: number; saved_at: number }>('contactsOf', [ownerId]);
    return rows.map((row) => ({ id: row.contact_row, contact: toUser(row), createdAtMs: row.saved_at }));
  }

  async addMedia(media: MediaRecord): Promise<void> {
    await this.run('insertMedia', [media.name, media.ownerId, media.contentType, media.size, media.createdAtMs]);
  }

  async findMedia(name: string): Promise<MediaRecord | null> {
    return this.one<MediaRow, MediaRecord>('mediaByName', [name], toMedia);
  }

  async canSeeMedia(name: string, viewerId: number): Promise<boolean> {
    // Visible means the viewer takes part in a conversation where a message both holds the file
    // and still has its name in the text. Having uploaded the file does not count here.
    return (await this.rows('mediaVisible', [name, viewerId])).length > 0;
  }

  async attachMedia(messageId: number, name: string): Promise<boolean> {
    // False when the media row no longer exists: the insert selects from media, finds nothing, and
    // leaves the message without a hold.
    return (await this.run('holdMedia', [messageId, name])) > 0;
  }

  async deleteUnheldMedia(uploadedBeforeMs: number): Promise<string[]> {
    // A file goes when no message holding it still names it in its text, and it was held before,
    // has no owner, or is older than the bound. The age limit spares fresh uploads not yet sent:
    // one uploaded at 5000 and never attached stays with a bound of 5000 and goes with 5001. The
    // names are returned so the caller knows which files lost their row.
    return (await this.rows<{ name: string }>('deleteUnheldMedia', [uploadedBeforeMs])).map((row) => row.name);
  }

  async upsertTask(task: TaskRecord): Promise<void> {
    // The values are matched to the statement by position only, so the order in taskValues has to
    // follow the columns of taskUpsertSql.
    await this.run('upsertTask', taskValues(task));
  }

  async activeTasks(): Promise<TaskRecord[]> {
    return (await this.rows<TaskRow>('activeTasks', [])).map(toTask);
  }

  async findTask(id: number): Promise<TaskRecord | null> {
    // Unlike activeTasks, this also finds tasks that are no longer active.
    return this.one('taskById', [id], toTask);
  }

  async addSubmission(submission: NewSubmission, nowMs: number): Promise<SubmissionRecord | null> {
    // Each user can submit once per task. A second submission inserts nothing, returns no id, and
    // so gives null below without changing the first.
    const [row] = await this.rows<{ id: number }>('insertSubmission', [
      submission.taskId,
      submission.userId,
      submission.description,
      submission.attachmentName,
      submission.attachmentOriginalName,
      submission.attachmentSize,
      nowMs,
    ]);
    if (!row) return null;
    // Built from the input instead of being read back. The insert names no status, so 'pending'
    // here has to agree with what the table gives a new row. The original file name is stored but
    // not part of this record.
    return {
      id: row.id,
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
    return (await this.rows('hasSubmission', [taskId, userId])).length > 0;
  }

  async submittedTaskIds(userId: number): Promise<number[]> {
    return (await this.rows<{ task_id: number }>('submittedTaskIds', [userId])).map((row) => row.task_id);
  }

  async upsertTaskText(text: TaskText): Promise<void> {
    await this.run('upsertTaskText', [text.taskId, text.lang, text.title, text.description]);
  }

  async taskTexts(lang: string): Promise<TaskText[]> {
    // Tasks without a text in this language are simply absent from the result; there is no
    // fallback to another language here.
    const rows = await this.rows<{ task_id: number; lang: string; title: string; description: string }>('taskTexts', [lang]);
    return rows.map((row) => ({ taskId: row.task_id, lang: row.lang, title: row.title, description: row.description }));
  }

  async upsertSetting(key: string, value: string): Promise<void> {
    await this.run('upsertSetting', [key, value]);
  }

  async settings(): Promise<{ key: string; value: string }[]> {
    return this.rows<{ key: string; value: string }>('settings', []);
  }

  async addLog(log: NewLog, nowMs: number): Promise<LogRecord> {
    const [row] = await this.rows<{ id: number }>('insertLog', [log.level, log.message, log.stackTrace, log.userId, log.deviceInfo, nowMs]);
    return { ...log, id: row!.id, createdAtMs: nowMs };
  }

  async recentLogs(limit: number): Promise<LogRecord[]> {
    return (await this.rows<LogRow>('recentLogs', [limit])).map(toLog);
  }

  async addTranscription(userUuid: string, whisperModel: string, fileName: string, nowMs: number, userId: number | null = null): Promise<TranscriptionRecord> {
    // Without a userId the recording is tied only to userUuid, and deleteLapsedUsers then finds it
    // by the user's device.
    return (await this.one('insertTranscription', [userUuid, whisperModel, fileName, nowMs, userId], toTranscription))!;
  }

  async findTranscription(id: number): Promise<TranscriptionRecord | null> {
    return this.one('transcriptionById', [id], toTranscription);
  }

  async updateTranscription(id: number, status: TranscriptionStatus, result: { text?: string; error?: string }, nowMs: number): Promise<void> {
    // Text and error are both overwritten each time: a call that leaves one out sets it to null,
    // so a mere change of status would clear an earlier result. No lock is checked here; a claim
    // stores its outcome through finish.
    await this.run('updateTranscription', [id, status, result.text ?? null, result.error ?? null, nowMs]);
  }

  async claimTranscription(nowMs: number): Promise<TranscriptionClaim | null> {
    // The claim is the advisory lock of this one connection, so the connection stays out of the pool until
    // the claim ends, and the outcome is stored through it: stored only while the lock still holds.
    const client = await this.checkOut();
    try {
      // Rows marked 'processing' are looked at too, because the lock and not the status tells
      // whether someone is working on them: a dead worker leaves the status behind but not the
      // lock. Oldest first, and at most 100 per call.
      for (const { id } of await this.rows<{ id: number }>('waitingTranscriptions', [], client)) {
        // The try variant answers at once instead of waiting, so a recording held by another
        // worker costs one query and the loop moves on.
        const [lock] = await this.rows<{ locked: boolean }>('lockTranscription', [id], client);
        if (!lock?.locked) continue;
        const [row] = await this.rows<TranscriptionRow>('startTranscription', [id, nowMs], client);
        // The connection is deliberately not given back here: it passes to the claim, which must
        // end with finish or release, or it stays out of the pool.
        if (row) return this.heldClaim(toTranscription(row), client);
        // Finished by someone else between the list and the lock. A session lock outlives the
        // statement and even the return to the pool, so it has to be dropped before trying the
        // next id.
        await this.run('unlockTranscription', [id], client);
      }
      // Every lock taken in the loop has been released by now, so the connection can go back for
      // ordinary use.
      this.giveBack(client);
      return null;
    } catch (err) {
      // The failure may have come while a lock was held, and closing the connection is the sure
      // way to let it go.
      this.giveBack(client, true);
      throw err;
    }
  }

  private heldClaim(record: TranscriptionRecord, client: pg.PoolClient): TranscriptionClaim {
    // Shared by finish and release, so the claim ends once: release after finish does nothing,
    // which lets callers put it in a finally block.
    let held = true;
    const letGo = async () => {
      if (!held) return;
      // Set before the first await, so a second call arriving during the unlock returns at once;
      // releasing the same connection twice would throw.
      held = false;
      try {
        await this.run('unlockTranscription', [record.id], client);
        this.giveBack(client);
      } catch {
        // A connection that cannot unlock is closed, which lets the lock go as well.
        this.giveBack(client, true);
      }
    };
    return {
      record,
      finish: async (status, result, finishedMs) => {
        // After a release another worker may already hold this transcription, so a late result is
        // refused instead of overwriting that worker's.
        if (!held) throw new Error(`Transcription ${record.id} is no longer held by this process`);
        try {
          // Sent over the connection that owns the lock. If that connection has broken, the lock
          // went with it and this update fails too, so a result cannot be stored on a lost claim.
          await this.run('updateTranscription', [record.id, status, result.text ?? null, result.error ?? null, finishedMs], client);
        } catch (err) {
          // The result was not stored. Closing the connection frees the lock, and a row still
          // marked 'processing' can be claimed again.
          held = false;
          this.giveBack(client, true);
          throw err;
        }
        // The lock goes only after the result is committed, so the next worker to get it sees the
        // new status in startTranscription. Release alone leaves the row 'processing' and thus
        // open to another claim.
        await letGo();
      },
      release: letGo,
    };
  }

  async close(): Promise<void> {
    // Ending the pool waits for connections that are checked out, so a claim still held keeps this
    // pending until it is finished or released. The check lets a later close pass, since ending a
    // pool twice is an error.
    if (!this.pool.ended) await this.pool.end();
  }

  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    // BEGIN, the work and COMMIT have to run on one connection. The callback must pass its client
    // to every statement: one left on the pool's default commits separately, and could wait for a
    // row this transaction has locked.
    const client = await this.checkOut();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      this.giveBack(client);
      return result;
    } catch (err) {
      // A connection that cannot even roll back is closed instead of going back to the pool.
      const rolledBack = await client.query('ROLLBACK').then(
        () => true,
        () => false,
      );
      this.giveBack(client, !rolledBack);
      // The caller gets the error that stopped the work, not one from the rollback.
      throw err;
    }
  }

  /** A connection of the pool for this process alone; a fault while no query runs on it is reported, not thrown. */
  private async checkOut(): Promise<pg.PoolClient> {
    const client = await this.pool.connect();
    // While a connection is checked out the pool does not listen for its errors, and an 'error'
    // event without a listener would end the Node process.
    client.on('error', this.onError);
    return client;
  }

  /** Back to the pool, or closed when `broken`. */
  private giveBack(client: pg.PoolClient, broken = false): void {
    // The listener is taken off before the connection is reused; otherwise each checkout would add
    // another and a single fault would be reported several times.
    client.removeListener('error', this.onError);
    client.release(broken);
  }

  private async rows<T>(name: StatementName, values: unknown[], on: Queryable = this.pool): Promise<T[]> {
    // The first use of a name on a connection prepares the statement, and later uses send only the
    // values. The row type is the caller's claim and is not checked at run time.
    const result = await on.query({ name, text: SQL[name], values });
    return result.rows as T[];
  }

  private async one<R, T>(name: StatementName, values: unknown[], map: (row: R) => T): Promise<T | null> {
    // Any further rows are ignored, so this suits statements that find by a unique key. No row
    // gives null without calling the mapper.
    const [row] = await this.rows<R>(name, values);
    return row === undefined ? null : map(row);
  }

  /** Runs a statement that returns no rows; gives how many rows it changed. */
  private async run(name: StatementName, values: unknown[], on: Queryable = this.pool): Promise<number> {
    const result = await on.query({ name, text: SQL[name], values });
    // The driver reports null for commands that have no count, which is taken as 0.
    return result.rowCount ?? 0;
  }
}

function withDeleted(history: HistoryOptions | undefined): boolean {
  // Deleted messages are included unless the caller says false outright: no options, or options
  // without the field, both give true.
  return history?.withDeleted !== false;
}
