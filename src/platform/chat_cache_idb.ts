// The chat cache in the browser's IndexedDB: one record per user, written in one transaction
// at a time, so two quick saves cannot undo each other.

import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { emptyRecord, withThread, type CachedChats, type CachedThread, type CacheRecord, type ChatCache } from './chat_cache';

export const CACHE_DATABASE = 'zunaro-chat-cache';
const USERS = 'users';

interface CacheSchema extends DBSchema {
  users: { key: number; value: CacheRecord };
}

export class IndexedDbChatCache implements ChatCache {
  /**
   * Set by the first call and shared by all later ones of this instance.
   */
  private database: Promise<IDBPDatabase<CacheSchema>> | null = null;

  constructor(private readonly name: string = CACHE_DATABASE) {}

  async load(userId: number): Promise<CachedChats | null> {
    return (await (await this.db()).get(USERS, userId)) ?? null;
  }

  saveConversations(userId: number, answerBody: string): Promise<void> {
    return this.change(userId, (record) => ({ ...record, conversations: answerBody }));
  }

  saveThread(userId: number, thread: CachedThread): Promise<void> {
    return this.change(userId, (record) => withThread(record, thread));
  }

  async clear(userId: number): Promise<void> {
    await (await this.db()).delete(USERS, userId);
  }

  /**
   * Reads, edits and writes back inside one readwrite transaction. IndexedDB runs overlapping ones
   * on the same store one after the other, so a second save reads what the first wrote. `edit` has
   * to stay synchronous: waiting for anything but the store's own requests would let the
   * transaction commit before the put.
   */
  private async change(userId: number, edit: (record: CacheRecord) => CacheRecord): Promise<void> {
    const tx = (await this.db()).transaction(USERS, 'readwrite');
    const record = (await tx.store.get(userId)) ?? emptyRecord(userId);
    // Waiting for `tx.done` too means a save resolves only once it is committed.
    await Promise.all([tx.store.put(edit(record)), tx.done]);
  }

  private db(): Promise<IDBPDatabase<CacheSchema>> {
    // Keeps the promise, not the opened database, so calls made during the opening share it.
    this.database ??= openDB<CacheSchema>(this.name, 1, {
      upgrade(db) {
        // The key is read from the record itself, so `put` takes no key and replaces the user's
        // earlier record.
        db.createObjectStore(USERS, { keyPath: 'userId' });
      },
    });
    return this.database;
  }
}
