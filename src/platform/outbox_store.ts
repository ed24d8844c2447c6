// The unsent messages a user has on the device, one record per message, so that several tabs of
// the user add, change and remove their own without writing over each other's. A record is the
// message's JSON text; the store knows nothing of what is in it. The browser keeps it in
// IndexedDB (outbox_store_idb.ts), whose code loads only when the outbox is first used.

export interface OutboxRecord {
  readonly localId: string;
  /** Sorts the records in the order they were written. */
  readonly sequence: number;
  /** The unsent message in its JSON form. */
  readonly entry: string;
}

export interface OutboxStore {
  /** The user's records, in the order written. */
  load(userId: number): Promise<OutboxRecord[]>;
  /** Adds or replaces the record of `record.localId`. Fails when the device has no room, storing nothing. */
  put(userId: number, record: OutboxRecord): Promise<void>;
  remove(userId: number, localId: string): Promise<void>;
  /** Forgets every record of the user. */
  clear(userId: number): Promise<void>;
}

/**
 * Records of reactions, edits and deletes waiting for the connection sit beside the unsent
 * messages under local ids of this prefix, so a sign-out's clear drops them too.
 */
export const ACTION_RECORD_PREFIX = 'action:';

export function isActionRecord(record: OutboxRecord): boolean {
  return record.localId.startsWith(ACTION_RECORD_PREFIX);
}

export function inOrder(records: readonly OutboxRecord[]): OutboxRecord[] {
  return [...records].sort((a, b) => a.sequence - b.sequence || (a.localId < b.localId ? -1 : a.localId > b.localId ? 1 : 0));
}

/** A store in memory, for tests and for a device without IndexedDB; a failure of writes can be switched on. */
export class MemoryOutboxStore implements OutboxStore {
  readonly records = new Map<number, Map<string, OutboxRecord>>();
  /** Thrown by put while set, as a full device's store throws. */
  failWrites: Error | null = null;

  async load(userId: number): Promise<OutboxRecord[]> {
    return inOrder([...(this.records.get(userId)?.values() ?? [])]);
  }

  async put(userId: number, record: OutboxRecord): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    const user = this.records.get(userId) ?? new Map<string, OutboxRecord>();
    user.set(record.localId, record);
    this.records.set(userId, user);
  }

  async remove(userId: number, localId: string): Promise<void> {
    this.records.get(userId)?.delete(localId);
  }

  async clear(userId: number): Promise<void> {
    this.records.delete(userId);
  }
}

/** The store made on first use, so its code loads only then. */
export class DeferredOutboxStore implements OutboxStore {
  private store: Promise<OutboxStore> | null = null;

  constructor(private readonly make: () => Promise<OutboxStore>) {}

  async load(userId: number): Promise<OutboxRecord[]> {
    return (await this.get()).load(userId);
  }

  async put(userId: number, record: OutboxRecord): Promise<void> {
    return (await this.get()).put(userId, record);
  }

  async remove(userId: number, localId: string): Promise<void> {
    return (await this.get()).remove(userId, localId);
  }

  async clear(userId: number): Promise<void> {
    return (await this.get()).clear(userId);
  }

  private get(): Promise<OutboxStore> {
    this.store ??= this.make();
    return this.store;
  }
}
