// One row of the conversation list: the partner's avatar letter and name, the last message
// with its relative time (marked when it is the user's own, and read as a call when it is a
// call link), the unread badge, a mark when the partner is a saved contact, and the menu button
// behind which the contact and call actions wait (row_menu.ts), so the last message has the
// row's width.

import { IonIcon, IonRippleEffect } from '@ionic/react';
import { bookmark, ellipsisVertical, videocamOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import type { Conversation } from '../../models/conversation';
import type { Message } from '../../models/message';
import type { Timestamp } from '../../models/timestamp';
import { fillPlaceholders } from '../../services/localization_service';
import { isCallLink } from '../../utils/call_links';
import { mediaContentOf } from '../../models/media_content';
import './conversation_tile.css';

const MICROS_PER_MINUTE = 60_000_000;
const MICROS_PER_HOUR = 3_600_000_000;
const MICROS_PER_DAY = 86_400_000_000;

/** The words of a short age in the interface language, each count standing as "{n}". */
export interface AgeTexts {
  now: string;
  minutes: string;
  hours: string;
  days: string;
}

const ENGLISH_AGES: AgeTexts = { now: 'now', minutes: '{n}m', hours: '{n}h', days: '{n}d' };

/**
 * The short age of a message: "now", 5m, 3h, 6d, or day/month of the device's calendar once
 * it is a week old. Whole units are cut toward zero; a time in the future reads "now".
 */
export function formatTime(createdAt: Timestamp, nowMs: number = Date.now(), ages: AgeTexts = ENGLISH_AGES): string {
  const ageMicros = nowMs * 1000 - createdAt.epochMicros();
  const minutes = Math.trunc(ageMicros / MICROS_PER_MINUTE);
  const hours = Math.trunc(ageMicros / MICROS_PER_HOUR);
  const days = Math.trunc(ageMicros / MICROS_PER_DAY);
  if (minutes < 1) return ages.now;
  if (hours < 1) return ages.minutes.replace('{n}', String(minutes));
  if (days < 1) return ages.hours.replace('{n}', String(hours));
  if (days < 7) return ages.days.replace('{n}', String(days));
  const local = createdAt.toLocal();
  return `${local.day}/${local.month}`;
}

/** The avatar letter; a name without a first character (never made by sign-in) shows "?". */
export function avatarLetter(name: string): string {
  const first = Array.from(name)[0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** The preview's texts in the interface language. */
export interface PreviewTexts {
  /** Stands before the user's own last message: "You". */
  you: string;
  videoCall: string;
  photo: string;
  voiceMessage: string;
  /** Stands for a last message deleted for everyone. */
  deleted?: string;
  ages?: AgeTexts;
}

const UNTRANSLATED_PREVIEW: PreviewTexts = { you: 'you', videoCall: 'video_call', photo: 'photo', voiceMessage: 'voice_message', deleted: 'message_deleted' };

export interface Preview {
  /** The user's own message, marked as such. */
  mine: boolean;
  isCall: boolean;
  text: string;
}

/** What the second line says of the last message: a call, a photo or a voice message reads as one, not as its address. */
export function previewOf(last: Message, currentUserId: number | null, texts: PreviewTexts): Preview {
  const mine = currentUserId !== null && last.senderId === currentUserId;
  if (last.deleted) return { mine, isCall: false, text: texts.deleted ?? UNTRANSLATED_PREVIEW.deleted! };
  const isCall = isCallLink(last.content);
  const media = isCall ? null : mediaContentOf(last.content);
  const text = isCall ? texts.videoCall : media?.kind === 'photo' ? texts.photo : media?.kind === 'voice' ? texts.voiceMessage : last.content;
  return { mine, isCall, text };
}

export interface ConversationTileProps {
  conversation: Conversation;
  /** The signed-in user, whose own last message is marked; none marks nothing. */
  currentUserId?: number | null;
  previewTexts?: PreviewTexts;
  /** The other participant is among the saved contacts. */
  saved: boolean;
  onOpen: () => void;
  /** Opens the row's actions (contact, call). */
  onMenu: () => void;
  /** The menu button's name, with "{login}" in it. */
  menuLabel: string;
  /** What a screen reader says of the unread badge, in the interface language, with "{count}" in it. */
  unreadText: string;
}

/**
 * The row's two controls are siblings: the open button takes in the avatar and the texts and,
 * by an overlay, every tap on the row outside the menu button.
 */
export function ConversationTile({
  conversation,
  currentUserId = null,
  previewTexts = UNTRANSLATED_PREVIEW,
  saved,
  onOpen,
  onMenu,
  menuLabel,
  unreadText,
}: ConversationTileProps): ReactElement {
  const name = conversation.displayName;
  const unread = conversation.unreadCount >= 1;
  const last = conversation.lastMessage;
  const preview = last === null ? null : previewOf(last, currentUserId, previewTexts);

  return (
    <div className={`zu-tile${unread ? ' zu-tile--unread' : ''}`} data-testid="conversation-tile">
      <button type="button" className="zu-tile__open ion-activatable" onClick={onOpen} data-testid="conversation-open">
        <span className="zu-tile__avatar" aria-hidden="true">
          {avatarLetter(name)}
        </span>
        <span className="zu-tile__body">
          <span className="zu-tile__top">
            <span className="zu-tile__name">@{name}</span>
            {saved && <IonIcon icon={bookmark} className="zu-tile__saved" aria-hidden="true" data-testid="saved-mark" />}
            {last !== null && <span className="zu-tile__time">{formatTime(last.createdAt, Date.now(), previewTexts.ages)}</span>}
            {/* On the top line, so that the last message has the whole second line. */}
            {unread && (
              <>
                <span className="zu-tile__badge" aria-hidden="true" data-testid="unread-badge">
                  {conversation.unreadCount}
                </span>
                <span className="zu-visually-hidden">{fillPlaceholders(unreadText, { count: String(conversation.unreadCount) })}</span>
              </>
            )}
          </span>
          <span className="zu-tile__bottom">
            {/* The fixed English of the row is marked as such, for a screen reader speaking Serbian. */}
            <span className="zu-tile__preview" lang={preview === null ? 'en' : undefined} data-testid="tile-preview">
              {preview === null ? (
                'No messages yet'
              ) : (
                <>
                  {preview.mine && <span className="zu-tile__you">{`${previewTexts.you}: `}</span>}
                  {preview.isCall && <IonIcon icon={videocamOutline} className="zu-tile__call-mark" aria-hidden="true" />}
                  {preview.text}
                </>
              )}
            </span>
          </span>
        </span>
        <IonRippleEffect />
      </button>
      <div className="zu-tile__actions">
        <button
          type="button"
          className="zu-tile__action ion-activatable"
          aria-label={fillPlaceholders(menuLabel, { login: `@${name}` })}
          aria-haspopup="dialog"
          data-testid="row-menu"
          onClick={onMenu}
        >
          <IonIcon icon={ellipsisVertical} aria-hidden="true" />
          <IonRippleEffect type="unbounded" />
        </button>
      </div>
    </div>
  );
}
