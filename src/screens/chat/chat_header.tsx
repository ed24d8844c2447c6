// The chat's header: back, the partner's letter and login with the typing indicator or their presence, the
// contact bookmark and the video-call action, and the connection bar under them.

import { IonButton, IonButtons, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { bookmark, bookmarkOutline, videocamOutline } from 'ionicons/icons';
import type { ReactElement, RefObject } from 'react';
import { avatarLetter } from '../home/conversation_tile';
import { BackControl } from '../shell/app_navigation';
import { ConnectionBar } from '../shell/connection_bar';

export interface ChatHeaderProps {
  login: string;
  /** The title, where the focus goes when the chat opens by a tap. */
  titleRef: RefObject<HTMLHeadingElement | null>;
  isPartnerTyping: boolean;
  typingText: string;
  /** The partner is a saved contact. */
  saved: boolean;
  contactLabel: string;
  callLabel: string;
  /** "online" or when the partner was last seen; null when nothing is known. */
  presence: string | null;
  onToggleContact: () => void;
  onCall: () => void;
}

export function ChatHeader({ login, titleRef, isPartnerTyping, typingText, saved, contactLabel, callLabel, presence, onToggleContact, onCall }: ChatHeaderProps): ReactElement {
  return (
    <IonHeader className="zu-chat__header">
      <IonToolbar className="zu-chat__toolbar">
        <BackControl />
        <div className="zu-chat__peer">
          <div className="zu-chat__avatar" aria-hidden="true">
            {avatarLetter(login)}
          </div>
          <div className="zu-chat__names">
            <h1 className="zu-chat__login" ref={titleRef} tabIndex={-1} data-testid="chat-title">
              @{login}
            </h1>
            {isPartnerTyping ? (
              <span className="zu-chat__typing" data-testid="typing-indicator">
                {typingText}
              </span>
            ) : (
              presence !== null && (
                <span className="zu-chat__presence" data-testid="partner-presence">
                  {presence}
                </span>
              )
            )}
          </div>
        </div>
        <IonButtons slot="end">
          <IonButton
            onClick={onToggleContact}
            // Its name says what a press does, so it is no toggle as well (that would say the state twice, crossed).
            aria-label={contactLabel}
            title={contactLabel}
            data-testid="chat-contact-button"
            data-saved={saved ? 'true' : 'false'}
          >
            <IonIcon slot="icon-only" icon={saved ? bookmark : bookmarkOutline} className={saved ? 'zu-chat__saved' : undefined} aria-hidden="true" />
          </IonButton>
          <IonButton onClick={onCall} aria-label={callLabel} title={callLabel} data-testid="chat-call-button">
            <IonIcon slot="icon-only" icon={videocamOutline} aria-hidden="true" />
          </IonButton>
        </IonButtons>
      </IonToolbar>
      <ConnectionBar />
    </IonHeader>
  );
}
