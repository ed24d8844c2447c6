/*
 * Checks the order `inListOrder` gives the conversation list. Each case lists pairs of id and
 * message age in minutes, in the order the service answered; the pairs become conversations, are
 * sorted, and the resulting ids are compared with the expected ones.
 */
import { describe, expect, it } from 'vitest';
import { Conversation } from '../../models/conversation';
import { Message } from '../../models/message';
import { Timestamp } from '../../models/timestamp';
import { inListOrder } from './conversation_order';

const NOW = Date.parse('2024-03-12T10:00:00.000Z');

/** A conversation named by its id, with a last message `minutesAgo` old, or none. */
function conversation(id: number, minutesAgo: number | null): Conversation {
  const lastMessage =
    minutesAgo === null
      ? null
      : new Message({ id: id * 10, conversationId: id, senderId: 2, senderLogin: 'mila', content: 'hi', createdAt: Timestamp.fromEpochMillis(NOW - minutesAgo * 60_000, true), isRead: true });
  return new Conversation({ id, otherUser: null, participant1Login: 'a', participant2Login: 'b', lastMessage, unreadCount: 0 });
}

describe('the order of the conversation list', () => {
  // In the first case the ages 30, 5 and 60 put the messages at 09:30, 09:55 and 09:00, which
  // gives 2, 1, 3. A null age means a chat without a message.
  it.each([
    ['the latest message first, whatever the service answered', [[1, 30], [2, 5], [3, 60]], [2, 1, 3]],
    ['a chat just started, answered first, below those with messages', [[4, null], [1, 30], [2, 5]], [2, 1, 4]],
    ['chats without messages keep the service order among themselves', [[5, null], [1, 10], [6, null]], [1, 5, 6]],
    ['messages of the same moment keep the service order', [[7, 3], [8, 3]], [7, 8]],
    ['an empty list', [], []],
  ] as [string, [number, number | null][], number[]][])('%s', (_case, given, expected) => {
    const shown = inListOrder(given.map(([id, age]) => conversation(id, age)));
    expect(shown.map((c) => c.id)).toEqual(expected);
  });
});
