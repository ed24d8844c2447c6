/*
 * Checks how ChatRows merges stored and unsent messages into one indexed list, and how addedBelow
 * compares two such lists to find what arrived at the bottom. The helpers build small
 * conversations from ids and local ids, and expectations are mostly lists of row keys, since the
 * key is what identifies a row across two lists. One test counts calls of the local id lookup to
 * prove that rows are made on demand.
 */
import { describe, expect, it } from 'vitest';
import { Message } from '../../models/message';
import { PendingMessage } from '../../models/pending_message';
import { Timestamp } from '../../models/timestamp';
import { addedBelow, ChatRows } from './chat_rows';

const ME = 1;
const PARTNER = 2;

/**
 * The id doubles as the minute of the creation time, so higher ids are later; Date.UTC carries
 * minutes above 59 into hours and days, which keeps this true for large ids.
 */
function stored(id: number, senderId = PARTNER): Message {
  return new Message({
    id,
    conversationId: 7,
    senderId,
    senderLogin: senderId === ME ? 'ana' : 'bob',
    content: `m${id}`,
    createdAt: Timestamp.fromEpochMillis(Date.UTC(2026, 2, 5, 10, id), true),
    isRead: false,
  });
}

/**
 * `afterMessageId` counts only together with a `state`; without one the entry stays as
 * PendingMessage.create made it.
 */
function unsent(localId: string, change: { state?: 'failed'; afterMessageId?: number } = {}): PendingMessage {
  const entry = PendingMessage.create({ localId, conversationId: 7, recipientLogin: 'bob', content: localId, writtenAtMs: Date.UTC(2026, 2, 5, 11) });
  return change.state === undefined ? entry : entry.with({ state: change.state, afterMessageId: change.afterMessageId ?? null, failure: 'Connection error' });
}

/**
 * `sentAs` maps a stored id to its former local id; an id missing from it gives null, and the row
 * is then keyed by the id itself.
 */
function rowsOf(messages: Message[], pending: PendingMessage[] = [], sentAs: Record<number, string> = {}): ChatRows {
  return new ChatRows(messages, pending, ME, (id) => sentAs[id] ?? null);
}

/** Every row's key and delivery, in order. */
function listed(rows: ChatRows): string[] {
  // key() and row() work out the key separately, so each index is checked for agreement between
  // them.
  return Array.from({ length: rows.length }, (_, index) => {
    const row = rows.row(index)!;
    expect(rows.key(index)).toBe(row.key);
    return `${row.key}:${row.delivery}`;
  });
}

describe('the rows of a conversation', () => {
  it('lists the stored messages in order, a failed one right after the message it followed, and the ones on their way last', () => {
    const rows = rowsOf(
      [stored(1), stored(2, ME), stored(3)],
      [unsent('a'), unsent('b', { state: 'failed', afterMessageId: 2 }), unsent('c', { state: 'failed', afterMessageId: 2 }), unsent('d', { state: 'failed', afterMessageId: 99 })],
    );
    // b and c follow message 2 at stored index 1, so they take rows 1 + 1 + 0 = 2 and 1 + 1 + 1 =
    // 3. Message 99 is not held, so d joins a at the end, in rows 5 and 6.
    expect(listed(rows)).toEqual(['1:stored', '2:stored', 'b:failed', 'c:failed', '3:stored', 'a:sending', 'd:failed']);
    expect(rows.row(1)?.isMe).toBe(true);
    expect(rows.row(0)?.isMe).toBe(false);
    expect(rows.row(2)?.endsRun).toBe(true);
    expect(rows.row(-1)).toBeUndefined();
    expect(rows.row(7)).toBeUndefined();
    expect(rows.lastStoredIndex()).toBe(4);
    // A stored message's row, with the failed ones placed before it counted; one not held has none.
    expect([1, 2, 3, 99].map((id) => rows.indexOfMessage(id))).toEqual([0, 1, 4, -1]);
    expect(rows.row(rows.indexOfMessage(3))?.storedMessage?.id).toBe(3);
    expect(rows.row(5)?.storedMessage).toBeNull();
  });

  it('keys a stored message by the local id it was sent under, so its row is not drawn anew', () => {
    const rows = rowsOf([stored(1), stored(2, ME)], [], { 2: 'local-2' });
    expect(listed(rows)).toEqual(['1:stored', 'local-2:stored']);
    expect(rows.storedIndexOfKey('local-2')).toBe(1);
    // The local id replaces the number as key, so looking for 2 finds nothing.
    expect(rows.storedIndexOfKey(2)).toBe(-1);
  });

  it('counts none of its own messages as the partner\'s when nobody is signed in', () => {
    // With null as the own id no sender can match, not even the one of an own message.
    const rows = new ChatRows([stored(1, ME)], [], null, () => null);
    expect(rows.row(0)?.isMe).toBe(false);
  });

  it('makes only the rows asked for', () => {
    const many = Array.from({ length: 10_000 }, (_, i) => stored(i + 1));
    let lookups = 0;
    const rows = new ChatRows(many, [], ME, () => {
      lookups += 1;
      return null;
    });
    expect(rows.length).toBe(10_000);
    expect(rows.row(9_999)?.message).toBe(many[9_999]);
    // Only making the row asked for looks up a local id; `length` is computed without any.
    expect(lookups).toBe(1);
    expect(rows.lastStoredIndex()).toBe(9_999);
  });
});

describe('rows that came in below', () => {
  // Both ends are included: history(1, 3) gives messages 1, 2 and 3.
  const history = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => stored(from + i));

  // Most cases anchor on the last stored row shown. With 100 shown and 1 to 100 next, the anchor
  // moves to index 99 and nothing lies below it. A retried `a` does land below its anchor, but its
  // key was already shown. When message 3 is gone, the search falls back to message 2, the last
  // stored row both lists hold, so only 5 is new.
  it.each<[string, ChatRows, ChatRows, string[]]>([
    ['older history merged in above the newest message', rowsOf([stored(100)]), rowsOf(history(1, 100)), []],
    ['a new message after the newest', rowsOf(history(1, 3)), rowsOf(history(1, 4)), ['4']],
    ['a new message and the history at once', rowsOf([stored(3)]), rowsOf(history(1, 4)), ['4']],
    ['a message written here', rowsOf(history(1, 3)), rowsOf(history(1, 3), [unsent('a')]), ['a']],
    ['the stored copy of a message that was on its way', rowsOf(history(1, 3), [unsent('a')]), rowsOf([...history(1, 3), stored(4, ME)], [], { 4: 'a' }), []],
    ['a failed message tried again, which moves to the end', rowsOf(history(1, 3), [unsent('a', { state: 'failed', afterMessageId: 2 })]), rowsOf(history(1, 3), [unsent('a')]), []],
    ['a partner\'s message before the unsent one', rowsOf(history(1, 3), [unsent('a')]), rowsOf(history(1, 4), [unsent('a')]), ['4']],
    ['the first messages of an empty conversation', rowsOf([]), rowsOf(history(1, 2)), ['1', '2']],
    ['a reload without the message shown last', rowsOf(history(1, 3)), rowsOf([...history(1, 2), stored(5)]), ['5']],
    ['the same rows', rowsOf(history(1, 3)), rowsOf(history(1, 3)), []],
  ])('%s', (_case, shown, next, added) => {
    // Stored keys are numbers and local ids are strings; String() lets one expected list cover
    // both.
    expect(addedBelow(shown, next).map((row) => String(row.key))).toEqual(added);
  });
});
