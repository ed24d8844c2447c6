// The signed-in user's unsent messages, in the order they were written, as every tab of the user
// in this browser sees them: each message is its own record in the device's outbox store, and
// each change is told to the other tabs, which apply it to what they show. It only holds,
// stores and shares them: the outbox service decides when each one goes out.
// A message the device cannot keep (its storage is full) stays in memory, and the owner is told.
// Until the store has confirmed a write, the message is also mirrored at once in the preference
// store (the older one-text outbox, which a start reads and carries over), so a reload that cuts
// the store's write short loses nothing.

import { parseJson, stringifyJson, expectArray, type JsonObject } from '../models/json';
import { PendingMessage } from '../models/pending_message';
import { errorText, type DebugLog } from '../platform/debug_log';
import { isActionRecord, type OutboxRecord, type OutboxStore } from '../platform/outbox_store';
import type { PreferenceStore } from '../platform/preferences';
import type { TabChannel } from '../platform/tabs';

const NO_MESSAGES: readonly PendingMessage[] = Object.freeze([]);

/** Where an older version kept the whole outbox as one text; read once and carried over. */
export function legacyOutboxKey(userId: number): string {
  return `outbox_${userId}`;
}

export interface SharedOutboxDeps {
  store: OutboxStore;
  /** For the outbox an older version kept in the preference store. */
  prefs: PreferenceStore;
  channel: TabChannel;
  log: DebugLog;
  /** Runs after every change, this tab's or another's, and after the stored messages arrive. */
  changed: () => void;
  /** The latest place taken by other records of the outbox (the waiting message actions): a new message goes after it. */
  lastOtherSequence?: () => number;
}

/** A change told to the other tabs. */
type OutboxChange =
  | { op: 'put'; localId: string; sequence: number; entry: JsonObject }
  | { op: 'remove'; localId: string }
  | { op: 'clear' };

const TAB_MESSAGE = 'outbox';

export class SharedOutbox {
  private entries: readonly PendingMessage[] = NO_MESSAGES;
  private readonly sequences = new Map<string, number>();
  private byConversation: Map<number, readonly PendingMessage[]> | null = null;
  private owner: number | null = null;
  private loading = false;
  /** Messages the device could not keep: they live as long as this tab. */
  private readonly unsavedIds = new Set<string>();
  /** Messages whose latest write the store has not confirmed yet, mirrored in the preference store. */
  private readonly unconfirmed = new Map<string, PendingMessage>();
  /** Written here while the stored ones were read: they go after those. */
  private readonly writtenWhileLoading = new Set<string>();
  private readonly stopListening: () => void;

  constructor(private readonly deps: SharedOutboxDeps) {
    this.stopListening = deps.channel.subscribe((message) => this.heard(message));
  }

  get all(): readonly PendingMessage[] {
    return this.entries;
  }

  /** The stored messages of the current user are still being read; nothing should go out before them. */
  get isLoading(): boolean {
    return this.loading;
  }

  get ownerId(): number | null {
    return this.owner;
  }

  /** Whether some unsent message is kept only in this tab's memory, since the device had no room for it. */
  get hasUnsaved(): boolean {
    return this.unsavedIds.size > 0;
  }

  isUnsaved(localId: string): boolean {
    return this.unsavedIds.has(localId);
  }

  /** A conversation's unsent messages; the same array until one of them changes. */
  of(conversationId: number): readonly PendingMessage[] {
    if (this.byConversation === null) {
      const grouped = new Map<number, PendingMessage[]>();
      for (const entry of this.entries) {
        const list = grouped.get(entry.conversationId) ?? [];
        list.push(entry);
        grouped.set(entry.conversationId, list);
      }
      this.byConversation = new Map([...grouped].map(([id, list]) => [id, Object.freeze(list)]));
    }
    return this.byConversation.get(conversationId) ?? NO_MESSAGES;
  }

  /** Where a message sorts among the user's records, those of other kinds too. */
  sequenceOf(localId: string): number | null {
    return this.sequences.get(localId) ?? null;
  }

  /** The latest place taken by a message. */
  get lastMessageSequence(): number {
    return this.lastSequence();
  }

  find(localId: string): PendingMessage | undefined {
    return this.entries.find((entry) => entry.localId === localId);
  }

  /**
   * Makes the outbox that of `userId` (none: empty, storing nothing). Switching reads the
   * user's stored messages; those written meanwhile keep their place by the time written.
   */
  bind(userId: number | null): void {
    if (this.owner === userId) return;
    this.owner = userId;
    this.entries = NO_MESSAGES;
    this.byConversation = null;
    this.sequences.clear();
    this.unsavedIds.clear();
    this.writtenWhileLoading.clear();
    this.unconfirmed.clear();
    this.loading = userId !== null;
    if (userId === null) return;
    void this.load(userId);
  }

  /** A new message goes after every one known, also one written in the same millisecond. */
  add(entry: PendingMessage): void {
    const last = Math.max(this.lastSequence(), this.deps.lastOtherSequence?.() ?? 0);
    this.sequences.set(entry.localId, Math.max(entry.writtenAtMs * 1000, last + 1));
    if (this.loading) this.writtenWhileLoading.add(entry.localId);
    this.put(entry);
  }

  update(localId: string, change: Parameters<PendingMessage['with']>[0]): void {
    const entry = this.find(localId);
    if (entry !== undefined) this.put(entry.with(change));
  }

  /** Gives true when the message was there. */
  remove(localId: string): boolean {
    const owner = this.owner;
    if (owner === null || this.find(localId) === undefined) return false;
    this.apply({ op: 'remove', localId });
    this.unsavedIds.delete(localId);
    if (this.unconfirmed.delete(localId)) this.mirror(owner);
    this.tell({ op: 'remove', localId });
    this.deps.store.remove(owner, localId).catch((error: unknown) => this.deps.log(`Error removing an unsent message: ${errorText(error)}`));
    this.deps.changed();
    return true;
  }

  /** Drops every unsent message of the current user, on the device and in every tab. */
  clear(): void {
    const owner = this.owner;
    if (owner === null) return;
    this.apply({ op: 'clear' });
    this.unsavedIds.clear();
    this.unconfirmed.clear();
    this.tell({ op: 'clear' });
    void this.forgetStored(owner);
    this.deps.changed();
  }

  /** Drops what the device keeps of the user's unsent messages, whoever is bound, as a sign-out does. */
  async forgetStored(userId: number): Promise<void> {
    try {
      await Promise.all([this.deps.store.clear(userId), this.deps.prefs.remove(legacyOutboxKey(userId))]);
    } catch (error) {
      this.deps.log(`Error removing unsent messages: ${errorText(error)}`);
    }
  }

  dispose(): void {
    this.stopListening();
  }

  private put(entry: PendingMessage): void {
    const owner = this.owner;
    if (owner === null) return;
    const sequence = this.sequences.get(entry.localId) ?? entry.writtenAtMs * 1000;
    const json = entry.toJson();
    this.apply({ op: 'put', localId: entry.localId, sequence, entry: json });
    this.tell({ op: 'put', localId: entry.localId, sequence, entry: json });
    this.save(owner, { localId: entry.localId, sequence, entry: stringifyJson(json) }, entry);
    this.deps.changed();
  }

  private save(owner: number, record: OutboxRecord, entry: PendingMessage): void {
    this.unconfirmed.set(entry.localId, entry);
    this.mirror(owner);
    this.deps.store.put(owner, record).then(
      () => {
        if (this.owner !== owner) return;
        if (this.unconfirmed.get(entry.localId) === entry) {
          this.unconfirmed.delete(entry.localId);
          this.mirror(owner);
        }
        if (this.unsavedIds.delete(record.localId)) this.deps.changed();
      },
      (error: unknown) => {
        this.deps.log(`Error saving an unsent message: ${errorText(error)}`);
        // Removed or cleared meanwhile: nothing is left to keep.
        if (this.owner !== owner || this.find(record.localId) === undefined) return;
        this.unsavedIds.add(record.localId);
        this.deps.changed();
      },
    );
  }

  /**
   * Writes the unconfirmed messages to the preference store at once (localStorage writes as it is
   * called). Another tab's mirror under the same key is written over: each keeps only what its
   * store has not confirmed for a moment, and the store is the record.
   */
  private mirror(owner: number): void {
    const key = legacyOutboxKey(owner);
    const entries = [...this.unconfirmed.values()];
    const write = entries.length === 0 ? this.deps.prefs.remove(key) : this.deps.prefs.set(key, stringifyJson(entries.map((e) => e.toJson())));
    write.catch(() => {
      // A full device refuses this too; the message stays in memory, and the owner has been told.
    });
  }

  private async load(userId: number): Promise<void> {
    let stored: PendingMessage[] = [];
    try {
      const [all, legacy] = await Promise.all([this.deps.store.load(userId), this.readLegacy(userId)]);
      // The waiting message actions beside them are the action service's.
      const records = all.filter((r) => !isActionRecord(r));
      if (this.owner !== userId) return;
      // A mirrored copy is the newest word on its message: its write to the store may not have ended.
      const mirrored = new Map(legacy.map((e) => [e.localId, e]));
      stored = records.map((r) => {
        this.sequences.set(r.localId, r.sequence);
        return mirrored.get(r.localId) ?? PendingMessage.fromJson(parseJson(r.entry));
      });
      const known = new Set(records.map((r) => r.localId));
      for (const entry of legacy) {
        const sequence = this.sequences.get(entry.localId) ?? entry.writtenAtMs * 1000;
        this.sequences.set(entry.localId, sequence);
        if (!known.has(entry.localId)) stored.push(entry);
        this.save(userId, { localId: entry.localId, sequence, entry: stringifyJson(entry.toJson()) }, entry);
      }
    } catch (error) {
      this.deps.log(`Error loading unsent messages: ${errorText(error)}`);
    }
    if (this.owner !== userId) return;
    // Written or heard meanwhile: those are newer than what was read, and what was written here goes after it.
    const meanwhile = new Map(this.entries.map((e) => [e.localId, e]));
    this.entries = this.sorted([...stored.filter((e) => !meanwhile.has(e.localId)), ...meanwhile.values()]);
    this.loading = false;
    const written = this.entries.filter((e) => this.writtenWhileLoading.has(e.localId));
    for (const entry of written) this.sequences.delete(entry.localId);
    for (const entry of written) {
      this.sequences.set(entry.localId, this.lastSequence() + 1);
      this.put(entry);
    }
    this.writtenWhileLoading.clear();
    this.entries = this.sorted(this.entries);
    this.byConversation = null;
    this.deps.changed();
  }

  private async readLegacy(userId: number): Promise<PendingMessage[]> {
    const text = await this.deps.prefs.get(legacyOutboxKey(userId));
    return text === null ? [] : expectArray(parseJson(text), 'outbox').map((item) => PendingMessage.fromJson(item));
  }

  private heard(message: JsonObject): void {
    if (message['kind'] !== TAB_MESSAGE || this.owner === null || message['user_id'] !== this.owner) return;
    try {
      const change = message['change'] as OutboxChange;
      if (change.op === 'put') this.sequences.set(change.localId, change.sequence);
      this.apply(change);
      // Another tab holds it now, in its own memory or on the device.
      if (change.op === 'clear') this.unsavedIds.clear();
      else this.unsavedIds.delete(change.localId);
      this.deps.changed();
    } catch (error) {
      this.deps.log(`Error applying another tab's outbox change: ${errorText(error)}`);
    }
  }

  private tell(change: OutboxChange): void {
    this.deps.channel.post({ kind: TAB_MESSAGE, user_id: this.owner, change: change as unknown as JsonObject });
  }

  private apply(change: OutboxChange): void {
    if (change.op === 'clear') {
      this.entries = NO_MESSAGES;
      this.sequences.clear();
    } else if (change.op === 'remove') {
      this.entries = Object.freeze(this.entries.filter((e) => e.localId !== change.localId));
      this.sequences.delete(change.localId);
    } else {
      const entry = PendingMessage.fromJson(change.entry);
      const others = this.entries.filter((e) => e.localId !== entry.localId);
      this.entries = this.sorted([...others, entry]);
    }
    this.byConversation = null;
  }

  private lastSequence(): number {
    let last = 0;
    for (const sequence of this.sequences.values()) last = Math.max(last, sequence);
    return last;
  }

  private sorted(entries: readonly PendingMessage[]): readonly PendingMessage[] {
    const sequence = (e: PendingMessage) => this.sequences.get(e.localId) ?? e.writtenAtMs * 1000;
    return Object.freeze([...entries].sort((a, b) => sequence(a) - sequence(b)));
  }
}
