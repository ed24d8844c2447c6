// The rows of a conversation's message list, made one at a time as the list draws them: a chat
// of ten thousand messages draws a screenful, so nothing here walks all of them for a render.
// The stored messages come in the server's order, each failed message right after the
// one that was newest when it was last tried (so it stays where it failed while others
// arrive), then the messages on their way, which the server will store after everything.

import type { Message } from '../../models/message';
import type { PendingMessage } from '../../models/pending_message';
import type { BubbleMessage, Delivery } from './message_bubble';

/** A stored message's id, or the local id it was sent under, or an unsent message's local id. */
export type RowKey = number | string;

/** One row of the list: a stored message, or an own message not stored yet. */
export interface Row {
  /** Stable across the swap of an unsent message for the stored one. */
  readonly key: RowKey;
  readonly message: BubbleMessage;
  readonly createdAt: BubbleMessage['createdAt'];
  readonly isMe: boolean;
  readonly delivery: Delivery;
  readonly localId: string | null;
  /** The stored message of the row; null for one not stored yet. */
  readonly storedMessage: Message | null;
  /** A row that ends a run of one sender's messages whatever follows (a failed one, with its notice under it). */
  readonly endsRun: boolean;
  /** Why an unsent message waits, in the chat service's words (it asked to wait); null otherwise. */
  readonly waiting: string | null;
}

/** An unsent message and the place of its row. */
interface Placed {
  readonly index: number;
  readonly entry: PendingMessage;
}

export class ChatRows {
  readonly length: number;
  /** The unsent messages' rows, by ascending index; there are few. */
  private readonly placed: readonly Placed[];
  private readonly made = new Map<number, Row>();

  constructor(
    private readonly stored: readonly Message[],
    pending: readonly PendingMessage[],
    private readonly me: number | null,
    /** The local id a stored message had while it was sent from here. */
    private readonly localIdOf: (messageId: number) => string | null,
  ) {
    this.length = stored.length + pending.length;
    const after: { storedIndex: number; entry: PendingMessage }[] = [];
    const last: PendingMessage[] = [];
    for (const entry of pending) {
      const storedIndex = entry.state === 'failed' && entry.afterMessageId !== null ? lastIndexOfId(stored, entry.afterMessageId) : -1;
      if (storedIndex >= 0) after.push({ storedIndex, entry });
      else last.push(entry);
    }
    // Stable: failed messages after the same stored one keep the order they were written in.
    after.sort((a, b) => a.storedIndex - b.storedIndex);
    const placed: Placed[] = after.map(({ storedIndex, entry }, n) => ({ index: storedIndex + 1 + n, entry }));
    last.forEach((entry, n) => placed.push({ index: stored.length + after.length + n, entry }));
    this.placed = placed;
  }

  /** The row at `index`, or undefined outside the list. */
  row(index: number): Row | undefined {
    if (index < 0 || index >= this.length) return undefined;
    let row = this.made.get(index);
    if (row === undefined) {
      row = this.make(index);
      this.made.set(index, row);
    }
    return row;
  }

  key(index: number): RowKey {
    const at = this.locate(index);
    if (typeof at !== 'number') return at.localId;
    const id = this.stored[at]?.id ?? -1;
    return this.localIdOf(id) ?? id;
  }

  /** The index of the last stored message's row, or -1 when none is stored. */
  lastStoredIndex(): number {
    for (let index = this.length - 1; index >= 0; index--) if (typeof this.locate(index) === 'number') return index;
    return -1;
  }

  /** The index of the stored row with `key`, looked for from the end, where a changed list differs; -1 when absent. */
  storedIndexOfKey(key: RowKey): number {
    for (let index = this.length - 1; index >= 0; index--) {
      if (typeof this.locate(index) === 'number' && this.key(index) === key) return index;
    }
    return -1;
  }

  /** The index of the row of the stored message `id`; -1 when it is not held. */
  indexOfMessage(id: number): number {
    const at = lastIndexOfId(this.stored, id);
    if (at < 0) return -1;
    // The unsent rows placed before it move it down by one each.
    let index = at;
    for (const p of this.placed) {
      if (p.index > index) break;
      index += 1;
    }
    return index;
  }

  /** The keys of the unsent rows from `index` on. */
  pendingKeysFrom(index: number): Set<RowKey> {
    return new Set(this.placed.filter((p) => p.index >= index).map((p) => p.entry.localId));
  }

  /** A stored message's index, or the unsent message whose row it is. */
  private locate(index: number): number | PendingMessage {
    let before = 0;
    for (const p of this.placed) {
      if (p.index === index) return p.entry;
      if (p.index > index) break;
      before += 1;
    }
    return index - before;
  }

  private make(index: number): Row {
    const at = this.locate(index);
    if (typeof at !== 'number') {
      const waiting = at.state === 'sending' ? at.failure : null;
      return {
        key: at.localId,
        message: at,
        createdAt: at.createdAt,
        isMe: true,
        delivery: at.state,
        localId: at.localId,
        storedMessage: null,
        endsRun: at.state === 'failed' || waiting !== null,
        waiting,
      };
    }
    const message = this.stored[at]!;
    return {
      key: this.localIdOf(message.id) ?? message.id,
      message,
      createdAt: message.createdAt,
      isMe: this.me !== null && message.senderId === this.me,
      delivery: 'stored',
      localId: null,
      storedMessage: message,
      endsRun: false,
      waiting: null,
    };
  }
}

function lastIndexOfId(messages: readonly Message[], id: number): number {
  for (let index = messages.length - 1; index >= 0; index--) if (messages[index]!.id === id) return index;
  return -1;
}

/**
 * The rows of `next` that came in below what `shown` had: after the last stored row both hold,
 * and not among the rows shown already (an unsent message keeps its key when it is stored).
 * Older history merged in above is no such row. The server keeps its stored messages in
 * their order, so a stored row after the last one shown is new.
 */
export function addedBelow(shown: ChatRows, next: ChatRows): Row[] {
  if (shown === next) return [];
  const lastShown = shown.lastStoredIndex();
  let from = lastShown < 0 ? -1 : next.storedIndexOfKey(shown.key(lastShown));
  let seen = shown.pendingKeysFrom(0);
  if (lastShown >= 0 && from < 0) {
    // The stored row shown last is gone from the list: compare every row.
    seen = new Set(Array.from({ length: shown.length }, (_, index) => shown.key(index)));
    for (let index = next.length - 1; index >= 0; index--) {
      const row = next.row(index)!;
      if (row.delivery === 'stored' && seen.has(row.key)) {
        from = index;
        break;
      }
    }
  }
  const added: Row[] = [];
  for (let index = from + 1; index < next.length; index++) {
    const row = next.row(index)!;
    if (!seen.has(row.key)) added.push(row);
  }
  return added;
}
