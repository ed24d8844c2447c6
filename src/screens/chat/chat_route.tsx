// The address /chats/<id>: the chat of that conversation once the conversation list (from the
// server, or the one kept on the device) has it. Until the list is known the screen
// waits; an id that is no conversation of the user's goes back to the list.

import { IonContent, IonHeader, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import { useRef, type ReactElement } from 'react';
import { Navigate, useParams } from 'react-router-dom';
import type { Conversation } from '../../models/conversation';
import { ConversationService } from '../../services/conversation_service';
import { LocalizationService } from '../../services/localization_service';
import { AppPath, BackControl, conversationIdOf } from '../shell/app_navigation';
import { ConnectionBar } from '../shell/connection_bar';
import { useService } from '../shell/service_context';
import { ChatScreen } from './chat_screen';

export function ChatRoute(): ReactElement {
  const conversations = useService(ConversationService);
  const conversationId = conversationIdOf(useParams().conversationId);
  const found = conversations.conversations.find((conversation) => conversation.id === conversationId) ?? null;
  // A chat that is showing stays, even if a reload of the list should miss its conversation.
  const shown = useRef<Conversation | null>(null);
  if (found !== null) shown.current = found;
  const conversation = found ?? (shown.current?.id === conversationId ? shown.current : null);

  if (conversation !== null) return <ChatScreen key={conversation.id} conversation={conversation} />;
  if (conversationId === null || conversations.hasConversationList) return <Navigate to={AppPath.chats} replace />;
  return <WaitingChat />;
}

/** The chat's frame while the conversation list is still on its way. */
function WaitingChat(): ReactElement {
  const loading = useService(LocalizationService).translate('loading');
  return (
    <IonPage data-testid="chat-screen">
      <IonHeader className="zu-chat__header">
        <IonToolbar className="zu-chat__toolbar">
          <BackControl />
        </IonToolbar>
        <ConnectionBar />
      </IonHeader>
      <IonContent>
        <div className="zu-chat__center">
          <IonSpinner name="crescent" className="zu-chat__spinner" aria-label={loading} data-testid="messages-spinner" />
        </div>
      </IonContent>
    </IonPage>
  );
}
