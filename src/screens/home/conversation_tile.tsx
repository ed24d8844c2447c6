// One row of the conversation list: the partner's avatar letter and name, the last message
// with its relative time, the unread badge, and the contact and call buttons.

import { IonIcon, IonRippleEffect } from '@ionic/react';
import { bookmark, bookmarkOutline, videocam } from 'ionicons/icons';
import type { ReactElement } from 'react';
import type { Conversation } from '../../models/conversation';
import type { Timestamp } from '../../models/timestamp';
import { fillPlaceholders } from '../../services/localization_service';
import './conversation_tile.css';

const MICROS_PER_MINUTE = 60_000_000;
const MICROS_PER_HOUR = 3_600_000_000;
const MICROS_PER_DAY = 86_400_000_000;

/**
 * The short age of a message: "now", 5m, 3h, 6d, or day/month of the device's calendar once
 * it is a week old. Whole units are cut toward zero; a time in the future reads "now".
 */
export function formatTime(createdAt: Timestamp, nowMs: number = Date.now()): string {
  const ageMicros = nowMs * 1000 - createdAt.epochMicros();
  const minutes = Math.trunc(ageMicros / MICROS_PER_MINUTE);
  const hours = Math.trunc(ageMicros / MICROS_PER_HOUR);
  const days = Math.trunc(ageMicros / MICROS_PER_DAY);
  if (minutes < 1) return 'now';
  if (hours < 1) return `${minutes}m`;
  if (days < 1) return `${hours}h`;
  if (days < 7) return `${days}d`;
  const local = createdAt.toLocal();
  return `${local.day}/${local.month}`;
}

/** The avatar letter; a name without a first character (never made by sign-in) shows "?". */
export function avatarLetter(name: string): string {
  const first = Array.from(name)[0];
  return first === undefined ? '?' : first.toUpperCase();
}

export interface ConversationTileProps {
  conversation: Conversation;
  /** The other participant is among the saved contacts. */
  saved: boolean;
  onOpen: () => void;
  onCall: () => void;
  onToggleContact: () => void;
  /** What a screen reader says of the unread badge, in the interface language, with "{count}" in it. */
  unreadText: string;
}

/**
 * The row's three controls are siblings: the open button takes in the avatar and the texts and,
 * by an overlay, every tap on the row outside the other two buttons.
 */
export function ConversationTile({ conversation, saved, onOpen, onCall, onToggleContact, unreadText }: ConversationTileProps): ReactElement {
  const name = conversation.displayName;
  const unread = conversation.unreadCount >= 1;
  const last = conversation.lastMessage;

  return (
    <div className={`zu-tile${unread ? ' zu-tile--unread' : ''}`} data-testid="conversation-tile">
      <button type="button" className="zu-tile__open ion-activatable" onClick={onOpen} data-testid="conversation-open">
        <span className="zu-tile__avatar" aria-hidden="true">
          {avatarLetter(name)}
        </span>
        <span className="zu-tile__body">
          <span className="zu-tile__top">
            <span className="zu-tile__name">@{name}</span>
            {last !== null && <span className="zu-tile__time">{formatTime(last.createdAt)}</span>}
          </span>
          <span className="zu-tile__bottom">
            {/* The fixed English of the row is marked as such, for a screen reader speaking Serbian. */}
            <span className="zu-tile__preview" lang={last === null ? 'en' : undefined}>
              {last === null ? 'No messages yet' : last.content}
            </span>
            {unread && (
              <>
                <span className="zu-tile__badge" aria-hidden="true" data-testid="unread-badge">
                  {conversation.unreadCount}
                </span>
                <span className="zu-visually-hidden">{fillPlaceholders(unreadText, { count: String(conversation.unreadCount) })}</span>
              </>
            )}
          </span>
        </span>
        <IonRippleEffect />
      </button>
      <div className="zu-tile__actions">
        <button
          type="button"
          lang="en"
          className={`zu-tile__action ion-activatable${saved ? ' zu-tile__action--on' : ''}`}
          title={saved ? 'Remove contact' : 'Save contact'}
          // The name says what a press does; a pressed state besides would contradict it.
          aria-label={saved ? 'Remove contact' : 'Save contact'}
          data-testid="contact-button"
          onClick={onToggleContact}
        >
          <IonIcon icon={saved ? bookmark : bookmarkOutline} aria-hidden="true" />
          <IonRippleEffect type="unbounded" />
        </button>
        <button
          type="button"
          lang="en"
          className="zu-tile__action ion-activatable zu-tile__action--on"
          title="Call"
          aria-label="Call"
          data-testid="call-button"
          onClick={onCall}
        >
          <IonIcon icon={videocam} aria-hidden="true" />
          <IonRippleEffect type="unbounded" />
        </button>
      </div>
    </div>
  );
}
