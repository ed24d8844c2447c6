// The signed-in user's unsent messages, in the order they were written, kept in the
// preference store under the user's own key so that a reload of the page finds them again.
// It only holds and stores them: OutboxService decides when each one goes out.

import { expectArray, parseJson, stringifyJson } from '../models/json';
import { PendingMessage } from '../models/pending_message';
import { errorText, type DebugLog } from '../platform/debug_log';
import type { PreferenceStore } from '../platform/preferences';

const NO_MESSAGES: readonly PendingMessage[] = Object.freeze([]);

export function outboxKey(userId: number): string {
  return `outbox_${userId}`;
}

export class Outbox {
  private entries: readonly PendingMessage[] = NO_MESSAGES;
  private byConversation: Map<number, readonly PendingMessage[]> | null = null;
  private owner: number | null = null;
  private loading = false;

  /** `changed` runs after every change, including the arrival of the stored messages. */
  constructor(
    private readonly prefs: PreferenceStore,
    private readonly log: DebugLog,
    private readonly changed: () => void,
  ) {}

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

  find(localId: string): PendingMessage | undefined {
    return this.entries.find((entry) => entry.localId === localId);
  }

  /**
   * Makes the outbox that of `userId` (none: empty, storing nothing). Switching reads the
   * user's stored messages; those written meanwhile go after them.
   */
  bind(userId: number | null): void {
    if (this.owner === userId) return;
    this.owner = userId;
    this.replace(NO_MESSAGES, false);
    this.loading = userId !== null;
    if (userId === null) return;
    void this.prefs
      .get(outboxKey(userId))
      .then((text) => {
        if (this.owner !== userId) return;
        const stored = text === null ? [] : expectArray(parseJson(text), 'outbox').map((item) => PendingMessage.fromJson(item));
        const known = new Set(stored.map((entry) => entry.localId));
        this.replace([...stored, ...this.entries.filter((entry) => !known.has(entry.localId))], false);
      })
      .catch((error: unknown) => this.log(`Error loading unsent messages: ${errorText(error)}`))
      .finally(() => {
        if (this.owner !== userId) return;
        this.loading = false;
        this.save();
        this.changed();
      });
  }

  add(entry: PendingMessage): void {
    this.replace([...this.entries, entry]);
  }

  update(localId: string, change: Parameters<PendingMessage['with']>[0]): void {
    this.replace(this.entries.map((entry) => (entry.localId === localId ? entry.with(change) : entry)));
  }

  /** Gives true when the message was there. */
  remove(localId: string): boolean {
    if (this.find(localId) === undefined) return false;
    this.replace(this.entries.filter((entry) => entry.localId !== localId));
    return true;
  }

  /** Drops every unsent message of the current user, on the device too. */
  clear(): void {
    this.replace(NO_MESSAGES);
  }

  private replace(entries: readonly PendingMessage[], store = true): void {
    this.entries = Object.freeze([...entries]);
    this.byConversation = null;
    if (!store) return;
    this.save();
    this.changed();
  }

  /** Not while loading: that would overwrite messages not read yet. */
  private save(): void {
    const owner = this.owner;
    if (owner === null || this.loading) return;
    const key = outboxKey(owner);
    const write =
      this.entries.length === 0 ? this.prefs.remove(key) : this.prefs.set(key, stringifyJson(this.entries.map((entry) => entry.toJson())));
    write.catch((error: unknown) => this.log(`Error saving unsent messages: ${errorText(error)}`));
  }
}
