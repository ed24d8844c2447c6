// The screen of one conversation. For now it shows whose conversation it is and closes with
// the back control; the messages, the input and the live signals arrive with their own work.

import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactElement } from 'react';
import type { Conversation } from '../models/conversation';
import { BackControl } from './navigation';

export function ChatScreen({ conversation }: { conversation: Conversation }): ReactElement {
  return (
    <IonPage data-testid="chat-screen">
      <IonHeader>
        <IonToolbar>
          <BackControl />
          <IonTitle data-testid="chat-title">@{conversation.displayName}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
