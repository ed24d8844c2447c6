// The device's media files in IndexedDB, keyed by user and name, so one user's can go at once.

import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { MediaFiles } from './media_files';

export const MEDIA_DATABASE = 'zunaro-media';
const FILES = 'files';

interface StoredFile {
  userId: number;
  key: string;
  data: Blob;
}

interface MediaSchema extends DBSchema {
  /**
   * The key pair matches the store's keyPath, user first: [1, 'a'] and [2, 'a'] are two files.
   */
  files: { key: [number, string]; value: StoredFile; indexes: { user: number } };
}

export class IndexedDbMediaFiles implements MediaFiles {
  private database: Promise<IDBPDatabase<MediaSchema>> | null = null;

  constructor(private readonly name: string = MEDIA_DATABASE) {}

  async get(userId: number, key: string): Promise<Blob | null> {
    return (await (await this.db()).get(FILES, [userId, key]))?.data ?? null;
  }

  /**
   * A file already stored under the same user and key is replaced.
   */
  async put(userId: number, key: string, data: Blob): Promise<void> {
    await (await this.db()).put(FILES, { userId, key, data });
  }

  async remove(userId: number, key: string): Promise<void> {
    await (await this.db()).delete(FILES, [userId, key]);
  }

  async clear(userId: number): Promise<void> {
    // The lookup and the deletes share one transaction, so they take effect together. Awaiting
    // anything else in between would let IndexedDB commit it early.
    const tx = (await this.db()).transaction(FILES, 'readwrite');
    // The index yields the primary keys, [userId, key], which delete needs.
    for (const key of await tx.store.index('user').getAllKeys(userId)) await tx.store.delete(key);
    await tx.done;
  }

  private db(): Promise<IDBPDatabase<MediaSchema>> {
    // The promise is stored, not its result, so calls made during opening share one connection.
    this.database ??= openDB<MediaSchema>(this.name, 1, {
      upgrade(db) {
        // Runs only when the stored version is below 1, so a changed layout needs a higher number.
        const store = db.createObjectStore(FILES, { keyPath: ['userId', 'key'] });
        store.createIndex('user', 'userId');
      },
    });
    return this.database;
  }
}
