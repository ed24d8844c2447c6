// The outbox in the browser's IndexedDB: one record per unsent message, keyed by the user and the
// message's local id, so each write touches its own record and tabs never overwrite each other.

import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { inOrder, type OutboxRecord, type OutboxStore } from './outbox_store';

export const OUTBOX_DATABASE = 'zunaro-outbox';
const ENTRIES = 'entries';

interface StoredRecord extends OutboxRecord {
  userId: number;
}

interface OutboxSchema extends DBSchema {
  entries: { key: [number, string]; value: StoredRecord };
}

/** Every key of the user: an array sorts after every text, so [id, []] is above all of [id, localId]. */
function userRange(userId: number): IDBKeyRange {
  return IDBKeyRange.bound([userId], [userId, []]);
}

export class IndexedDbOutboxStore implements OutboxStore {
  private database: Promise<IDBPDatabase<OutboxSchema>> | null = null;

  constructor(private readonly name: string = OUTBOX_DATABASE) {}

  async load(userId: number): Promise<OutboxRecord[]> {
    const stored = await (await this.db()).getAll(ENTRIES, userRange(userId));
    return inOrder(stored.map(({ localId, sequence, entry }) => ({ localId, sequence, entry })));
  }

  async put(userId: number, record: OutboxRecord): Promise<void> {
    await (await this.db()).put(ENTRIES, { userId, localId: record.localId, sequence: record.sequence, entry: record.entry });
  }

  async remove(userId: number, localId: string): Promise<void> {
    await (await this.db()).delete(ENTRIES, [userId, localId]);
  }

  async clear(userId: number): Promise<void> {
    await (await this.db()).delete(ENTRIES, userRange(userId));
  }

  private db(): Promise<IDBPDatabase<OutboxSchema>> {
    this.database ??= openDB<OutboxSchema>(this.name, 1, {
      upgrade(db) {
        db.createObjectStore(ENTRIES, { keyPath: ['userId', 'localId'] });
      },
    });
    return this.database;
  }
}
