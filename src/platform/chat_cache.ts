// What the app keeps on the device of a signed-in user's chats, so that a start without a
// network still shows them: the last answer of the conversation list, and the last messages
// of the conversations opened most recently. The browser keeps it in IndexedDB, whose code
// loads only when the cache is first used, not with the start of the app.

/** One user's cached chats, as the server's JSON texts. */
export interface CachedChats {
  /** The body of the last conversation-list answer, or null when none was kept. */
  readonly conversations: string | null;
  /** The last messages of each kept conversation (a JSON array text), most recently opened first. */
  readonly threads: readonly CachedThread[];
}

export interface CachedThread {
  readonly conversationId: number;
  /** A JSON array of messages in their stored form, oldest first. */
  readonly messages: string;
}

export interface ChatCache {
  /** The user's cached chats; null when nothing is kept for them. */
  load(userId: number): Promise<CachedChats | null>;
  saveConversations(userId: number, answerBody: string): Promise<void>;
  /** Keeps the conversation's messages, in front of the others; the oldest kept ones beyond the limit go. */
  saveThread(userId: number, thread: CachedThread): Promise<void>;
  /** Forgets everything of the user. */
  clear(userId: number): Promise<void>;
}

/** How many conversations keep their messages, and how many messages each keeps. */
export const CACHED_THREADS = 20;
export const CACHED_MESSAGES = 50;

/** The record of one user, as every implementation keeps it. */
export interface CacheRecord {
  userId: number;
  conversations: string | null;
  threads: CachedThread[];
}

export function emptyRecord(userId: number): CacheRecord {
  return { userId, conversations: null, threads: [] };
}

/** The record with `thread` in front, replacing its older copy, cut to the limit. */
export function withThread(record: CacheRecord, thread: CachedThread): CacheRecord {
  const others = record.threads.filter((t) => t.conversationId !== thread.conversationId);
  return { ...record, threads: [thread, ...others].slice(0, CACHED_THREADS) };
}

/** A cache in memory, for tests and for a device without IndexedDB; a failure can be switched on. */
export class MemoryChatCache implements ChatCache {
  readonly records = new Map<number, CacheRecord>();
  failure: Error | null = null;

  async load(userId: number): Promise<CachedChats | null> {
    this.fail();
    return this.records.get(userId) ?? null;
  }

  async saveConversations(userId: number, answerBody: string): Promise<void> {
    this.fail();
    this.records.set(userId, { ...(this.records.get(userId) ?? emptyRecord(userId)), conversations: answerBody });
  }

  async saveThread(userId: number, thread: CachedThread): Promise<void> {
    this.fail();
    this.records.set(userId, withThread(this.records.get(userId) ?? emptyRecord(userId), thread));
  }

  async clear(userId: number): Promise<void> {
    this.fail();
    this.records.delete(userId);
  }

  private fail(): void {
    if (this.failure) throw this.failure;
  }
}

/**
 * A cache whose implementation is loaded on first use (and only once); calls made before it is
 * there wait for it. A load that fails leaves a cache that keeps nothing.
 */
export class DeferredChatCache implements ChatCache {
  private loaded: Promise<ChatCache> | null = null;

  constructor(private readonly loadCache: () => Promise<ChatCache>) {}

  load(userId: number): Promise<CachedChats | null> {
    return this.cache().then((cache) => cache.load(userId));
  }

  saveConversations(userId: number, answerBody: string): Promise<void> {
    return this.cache().then((cache) => cache.saveConversations(userId, answerBody));
  }

  saveThread(userId: number, thread: CachedThread): Promise<void> {
    return this.cache().then((cache) => cache.saveThread(userId, thread));
  }

  clear(userId: number): Promise<void> {
    return this.cache().then((cache) => cache.clear(userId));
  }

  private cache(): Promise<ChatCache> {
    this.loaded ??= this.loadCache();
    return this.loaded;
  }
}
