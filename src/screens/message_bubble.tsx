// One message of a conversation: own messages on the right in the accent gradient, the
// partner's on the left on the card colour, with detected links, the clock time and, on own
// messages, the read mark.

import { IonIcon } from '@ionic/react';
import { checkmark, checkmarkDone } from 'ionicons/icons';
import { useMemo, type MouseEvent, type ReactElement } from 'react';
import type { Message } from '../models/message';
import { formatTime } from './chat_dates';
import { splitMessage } from './message_links';
import './message_bubble.css';

export interface MessageBubbleProps {
  message: Message;
  isMe: boolean;
  /** A tapped link, with the address to open. */
  onOpenLink: (href: string) => void;
}

export function MessageBubble({ message, isMe, onOpenLink }: MessageBubbleProps): ReactElement {
  const parts = useMemo(() => splitMessage(message.content), [message.content]);
  const side = isMe ? 'me' : 'other';

  const open = (href: string) => (event: MouseEvent) => {
    // The address goes to the launcher, never to a view inside the app.
    event.preventDefault();
    onOpenLink(href);
  };

  return (
    <div className={`zu-bubble-row zu-bubble-row--${side}`}>
      <div className={`zu-bubble zu-bubble--${side}`} data-testid="message-bubble" data-me={isMe ? 'true' : 'false'}>
        <div className="zu-bubble__content">
          {parts.map((part, index) =>
            part.kind === 'text' ? (
              <span key={index}>{part.text}</span>
            ) : (
              <a key={index} className="zu-bubble__link" href={part.href} onClick={open(part.href)} data-testid="message-link">
                {part.text}
              </a>
            ),
          )}
        </div>
        <div className="zu-bubble__meta">
          <span className="zu-bubble__time" data-testid="message-time">
            {formatTime(message.createdAt)}
          </span>
          {isMe && (
            <IonIcon
              className={`zu-bubble__read${message.isRead ? ' zu-bubble__read--done' : ''}`}
              icon={message.isRead ? checkmarkDone : checkmark}
              aria-label={message.isRead ? 'read' : 'sent'}
              data-testid="read-mark"
              data-read={message.isRead ? 'true' : 'false'}
            />
          )}
        </div>
      </div>
    </div>
  );
}

MessageBubble.formatTime = formatTime;
