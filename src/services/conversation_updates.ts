// The conversation list as a new message changes it on the device, so that a send or an arrival
// needs no new load of the list: the message becomes its conversation's last one, that
// conversation moves to the top (the list runs from the newest activity), and a message from the
// partner counts as unread.

import type { Conversation } from '../models/conversation';
import type { Message } from '../models/message';

/**
 * The list with `message` of conversation `conversationId` in it, or null when the list lacks
 * that conversation (only a load of the list brings a new one with its partner). A message older
 * than the last one shown changes nothing; the last one itself, come again, takes its new record.
 */
export function withNewMessage(
  list: readonly Conversation[],
  conversationId: number,
  message: Message,
  fromPartner: boolean,
): readonly Conversation[] | null {
  const index = list.findIndex((conversation) => conversation.id === conversationId);
  if (index < 0) return null;
  const conversation = list[index]!;
  const last = conversation.lastMessage;
  if (last !== null && last.id > message.id) return list;
  if (last !== null && last.id === message.id) {
    const replaced = conversation.withLastMessage(message, conversation.unreadCount);
    return list.map((c, i) => (i === index ? replaced : c));
  }
  const updated = conversation.withLastMessage(message, conversation.unreadCount + (fromPartner ? 1 : 0));
  return [updated, ...list.slice(0, index), ...list.slice(index + 1)];
}
