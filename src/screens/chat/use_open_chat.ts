// While a chat screen shows its conversation: the conversation counts as being read, its
// messages are loaded and merged, the partner's typing frames reach the indicator, and each of
// the partner's messages in it is handed to `onPartnerMessage` (for the live region). Gives
// whether this opening's load is still on its way: until it answers, what is known shows (the
// messages kept, or the list's last message) and the newest page of history merges in above it;
// older pages follow as the user scrolls up.

import { useEffect, useRef, useState } from 'react';
import type { Message } from '../../models/message';
import { ConversationService } from '../../services/conversation_service';
import { ThreadService } from '../../services/thread_service';
import { WebSocketService } from '../../services/websocket_service';
import { useServiceOnce } from '../shell/service_context';
import type { PartnerTyping } from './partner_typing';
import type { TypingSignals } from './typing_signals';

export function useOpenChat(
  conversationId: number,
  currentUserId: number | null,
  typing: TypingSignals,
  partnerTyping: PartnerTyping,
  onPartnerMessage: (message: Message) => void,
): boolean {
  const conversations = useServiceOnce(ConversationService);
  const threads = useServiceOnce(ThreadService);
  const webSocket = useServiceOnce(WebSocketService);
  const [isLoading, setIsLoading] = useState(true);
  const partnerMessage = useRef(onPartnerMessage);
  partnerMessage.current = onPartnerMessage;

  useEffect(() => {
    let open = true;
    const close = conversations.openConversation(conversationId);
    void threads.loadMessages(conversationId).then(() => {
      if (open) setIsLoading(false);
    });
    const stopTyping = webSocket.typingStream.subscribe((event) => partnerTyping.frame(event));
    const stopMessages = webSocket.messageStream.subscribe((message) => {
      if (message.conversationId !== conversationId || message.senderId === currentUserId) return;
      partnerTyping.messageArrived();
      partnerMessage.current(message);
    });
    return () => {
      open = false;
      close();
      stopTyping();
      stopMessages();
      typing.release();
      partnerTyping.release();
    };
  }, [conversations, threads, webSocket, conversationId, currentUserId, typing, partnerTyping]);

  return isLoading;
}
