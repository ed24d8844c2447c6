/*
 * Runs withNewMessage against one fixed three-row list and compares the outcome as plain rows of
 * conversation id, last message id and unread count. The cases can share that list because
 * withNewMessage answers with a new array, the same list or null, and never reorders its input.
 */
import { describe, expect, it } from 'vitest';
import { Conversation } from '../models/conversation';
import { Message } from '../models/message';
import { Timestamp } from '../models/timestamp';
import { withNewMessage } from './conversation_updates';

/**
 * The id doubles as the creation time, so a higher id is also a later message.
 */
function message(id: number, senderId: number): Message {
  return new Message({ id, conversationId: null, senderId, senderLogin: 'x', content: `m${id}`, createdAt: Timestamp.fromEpochMillis(id, true), isRead: false });
}

function conversation(id: number, lastId: number | null, unreadCount = 0): Conversation {
  return new Conversation({ id, otherUser: null, participant1Login: 'me', participant2Login: `p${id}`, lastMessage: lastId === null ? null : message(lastId, 9), unreadCount });
}

/**
 * Row 3 has no last message, so a message of any id skips both id comparisons and becomes its last
 * one.
 */
const list = [conversation(1, 30), conversation(2, 20, 1), conversation(3, null)];
const shape = (l: readonly Conversation[] | null) => l?.map((c) => [c.id, c.lastMessage?.id ?? null, c.unreadCount]);

describe('the conversation list after a new message', () => {
  it.each([
    ['a partner\'s message moves its conversation to the top with one more unread', 2, 40, true, [[2, 40, 2], [1, 30, 0], [3, null, 0]]],
    ['the user\'s own message moves it up with the count as it was', 3, 41, false, [[3, 41, 0], [1, 30, 0], [2, 20, 1]]],
    ['a message to the top conversation keeps the order', 1, 42, true, [[1, 42, 1], [2, 20, 1], [3, null, 0]]],
    ['a message older than the last one shown changes nothing', 2, 15, true, [[1, 30, 0], [2, 20, 1], [3, null, 0]]],
  ])('%s', (_name, id, messageId, fromPartner, expected) => {
    // The sender is 9 even in the user's own case: the fromPartner argument alone decides the
    // count.
    expect(shape(withNewMessage(list, id, message(messageId, 9), fromPartner))).toEqual(expected);
  });

  it('takes the new record of the last message come again, counting it once', () => {
    const updated = withNewMessage(list, 2, message(20, 9), true)!;
    expect(shape(updated)).toEqual(shape(list));
    // Both rows read [2, 20, 1], so only object identity shows that the record was replaced.
    expect(updated[1]!.lastMessage).not.toBe(list[1]!.lastMessage);
  });

  it('gives null for a conversation the list lacks, which only a load can bring', () => {
    expect(withNewMessage(list, 99, message(50, 9), true)).toBeNull();
  });
});
