// The order of the conversation list: the latest message first, whatever order the chat service
// answers in; conversations without a message yet come after those with one, so a chat just
// started does not push itself above the one in use. Ties keep the service's order.

import type { Conversation } from '../../models/conversation';

export function inListOrder(conversations: readonly Conversation[]): readonly Conversation[] {
  return conversations
    .map((conversation, index) => ({ conversation, index, at: conversation.lastMessage?.createdAt.epochMicros() ?? null }))
    .sort((a, b) => {
      if (a.at === null || b.at === null) return a.at === b.at ? a.index - b.index : a.at === null ? 1 : -1;
      return a.at === b.at ? a.index - b.index : a.at > b.at ? -1 : 1;
    })
    .map((entry) => entry.conversation);
}
