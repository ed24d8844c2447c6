// One message of a conversation: own messages on the right in the accent gradient, the
// partner's on the left on the card colour, with detected links, the clock time and, on own
// messages, the read mark. A message that is a call link is drawn as a call with a Join
// button, and one of a few emoji alone large and without a bubble. In a run of one sender's
// messages only the last bubble has the tail. An own message not stored yet shows a clock
// while it is being sent; one that failed says so, retries when tapped (or from its own button,
// which the keyboard and screen readers reach) and offers to be deleted. A stored message with
// actions takes the keyboard's focus and opens its action sheet on a long press, a right click,
// the context-menu key or Shift+F10; it may show the quote it replies to, "edited", or, once
// deleted for everyone, only that it was; its reactions hang under it.

import { IonIcon } from '@ionic/react';
import { alertCircle, checkmark, checkmarkDone, timeOutline, trashOutline, videocam } from 'ionicons/icons';
import { useMemo, type MouseEvent, type ReactElement, type ReactNode } from 'react';
import { mediaContentOf, type MediaContent } from '../../models/media_content';
import type { MessageQuote } from '../../models/message_extras';
import type { Timestamp } from '../../models/timestamp';
import { browserTimers, type Timers } from '../../platform/timers';
import { isCallLink } from '../../utils/call_links';
import { formatTime } from './chat_dates';
import { isLargeEmoji } from './emoji_only';
import { useActionTrigger } from './long_press';
import type { GroupPlace } from './message_groups';
import { splitMessage } from './message_links';
import { BubbleQuote } from './reply_quote';
import './message_bubble.css';

/** Stored by the server, on its way, or given up on until the user retries. */
export type Delivery = 'stored' | 'sending' | 'failed';

/** What a bubble draws: a stored message, or one not stored yet. */
export interface BubbleMessage {
  readonly content: string;
  readonly createdAt: Timestamp;
  readonly isRead: boolean;
  readonly deleted?: boolean;
  readonly editedAt?: Timestamp | null;
  readonly replyTo?: MessageQuote | null;
}

/** The texts of a message's actions and marks, in the interface language. */
export interface ActionTexts {
  deleted: string;
  edited: string;
  showOriginal: string;
}

/** The message a reply quotes, as its bubble shows it. */
export interface BubbleQuoteContent {
  /** "You" or the partner's login. */
  sender: string;
  /** Null once the quoted message is deleted. */
  content: string | null;
}

export interface DeliveryTexts {
  sending: string;
  failed: string;
  delete: string;
  sent: string;
  read: string;
}

/** The texts of a call drawn in the chat, in the interface language. */
export interface CallTexts {
  videoCall: string;
  join: string;
}

export interface MessageBubbleProps {
  message: BubbleMessage;
  isMe: boolean;
  /** A tapped link, with the address to open. */
  onOpenLink: (href: string) => void;
  delivery?: Delivery;
  /** Why a message on its way waits, in the chat service's own words; shown under it. */
  waiting?: string | null;
  /** The texts of the sending and failed states, in the interface language. */
  deliveryTexts?: DeliveryTexts;
  onRetry?: () => void;
  onDelete?: () => void;
  /** Where the message stands in a run of one sender's messages; alone when absent. */
  place?: GroupPlace;
  callTexts?: CallTexts;
  /** Who wrote it, for screen readers (the sides of the screen say it to the eye). */
  speaker?: string;
  /** Draws a photo or voice message; without it such a message shows as its address, a link. */
  renderMedia?: (content: MediaContent) => ReactNode;
  /** Opens the message's action sheet; without it the bubble has no actions. */
  onOpenActions?: () => void;
  /** The clock of the long press. */
  timers?: Timers;
  actionTexts?: ActionTexts;
  quote?: BubbleQuoteContent | null;
  /** Brings the quoted message into view. */
  onShowQuote?: () => void;
  /** Drawn under the bubble: its reactions. */
  below?: ReactNode;
  /** Lit up for a moment, as the message a quote was tapped for. */
  highlighted?: boolean;
}

/** The string table's keys, as translate gives a key it lacks. */
const UNTRANSLATED: DeliveryTexts = { sending: 'sending', failed: 'message_failed', delete: 'delete_message', sent: 'message_sent', read: 'message_read' };
const UNTRANSLATED_CALL: CallTexts = { videoCall: 'video_call', join: 'join_call' };
const UNTRANSLATED_ACTIONS: ActionTexts = { deleted: 'message_deleted', edited: 'edited', showOriginal: 'show_original' };
const NO_ACTIONS = () => {};

/** How the content is drawn: text with its links, a call, emoji alone, a photo or voice message, or that it was deleted. */
type ContentKind = 'text' | 'call' | 'emoji' | 'photo' | 'voice' | 'deleted';

function contentKind(content: string, deleted: boolean, media: MediaContent | null): ContentKind {
  if (deleted) return 'deleted';
  if (media) return media.kind;
  if (isCallLink(content)) return 'call';
  return isLargeEmoji(content) ? 'emoji' : 'text';
}

export function MessageBubble({
  message,
  isMe,
  onOpenLink,
  delivery = 'stored',
  waiting = null,
  deliveryTexts = UNTRANSLATED,
  onRetry,
  onDelete,
  place = 'alone',
  callTexts = UNTRANSLATED_CALL,
  speaker,
  renderMedia,
  onOpenActions,
  timers = browserTimers,
  actionTexts = UNTRANSLATED_ACTIONS,
  quote = null,
  onShowQuote,
  below,
  highlighted = false,
}: MessageBubbleProps): ReactElement {
  const deleted = message.deleted === true;
  const media = useMemo(() => (renderMedia && !deleted ? mediaContentOf(message.content) : null), [renderMedia, message.content, deleted]);
  const kind = useMemo(() => contentKind(message.content, deleted, media), [message.content, deleted, media]);
  const trigger = useActionTrigger(onOpenActions ?? NO_ACTIONS, timers);
  const parts = useMemo(() => (kind === 'text' ? splitMessage(message.content) : []), [kind, message.content]);
  const side = isMe ? 'me' : 'other';
  const failed = delivery === 'failed';

  const open = (href: string) => (event: MouseEvent) => {
    // The address goes to the launcher, never to a view inside the app.
    event.preventDefault();
    event.stopPropagation();
    onOpenLink(href);
  };
  const retry = (event: MouseEvent) => {
    event.stopPropagation();
    onRetry?.();
  };
  const remove = (event: MouseEvent) => {
    event.stopPropagation();
    onDelete?.();
  };

  return (
    <div
      className={`zu-bubble-row zu-bubble-row--${side} zu-bubble-row--${place}${failed ? ' zu-bubble-row--failed' : ''}${!failed && waiting != null ? ' zu-bubble-row--waiting' : ''}${below ? ' zu-bubble-row--stacked' : ''}`}
    >
      <div
        className={`zu-bubble zu-bubble--${side} zu-bubble--${delivery} zu-bubble--${kind} zu-bubble--${place}${highlighted ? ' zu-bubble--highlighted' : ''}`}
        data-testid="message-bubble"
        data-me={isMe ? 'true' : 'false'}
        data-delivery={delivery}
        data-kind={kind}
        data-place={place}
        data-highlighted={highlighted ? 'true' : undefined}
        // A tap anywhere on a failed bubble retries; the button under it does the same for the keyboard.
        onClick={failed ? onRetry : undefined}
        {...(onOpenActions ? { ...trigger, tabIndex: 0, 'aria-keyshortcuts': 'Shift+F10' } : {})}
      >
        {speaker !== undefined && <span className="zu-visually-hidden">{`${speaker}: `}</span>}
        {quote !== null && !deleted && (
          <BubbleQuote
            sender={quote.sender}
            content={quote.content}
            deletedText={actionTexts.deleted}
            showLabel={actionTexts.showOriginal}
            isMe={isMe}
            onShow={() => onShowQuote?.()}
          />
        )}
        {kind === 'deleted' ? (
          <div className="zu-bubble__content zu-bubble__content--deleted" data-testid="message-deleted">
            {actionTexts.deleted}
          </div>
        ) : media && renderMedia ? (
          <div className="zu-bubble__media">{renderMedia(media)}</div>
        ) : kind === 'call' ? (
          <div className="zu-call-card" role="group" aria-label={callTexts.videoCall} data-testid="call-card">
            <span className="zu-call-card__symbol" aria-hidden="true">
              <IonIcon icon={videocam} />
            </span>
            <span className="zu-call-card__title">{callTexts.videoCall}</span>
            <button type="button" className="zu-call-card__join ion-activatable" onClick={open(message.content)} data-testid="call-card-join">
              {callTexts.join}
            </button>
          </div>
        ) : (
          <div className="zu-bubble__content">
            {kind === 'emoji'
              ? message.content.trim()
              : parts.map((part, index) =>
                  part.kind === 'text' ? (
                    <span key={index}>{part.text}</span>
                  ) : (
                    <a key={index} className="zu-bubble__link" href={part.href} onClick={open(part.href)} data-testid="message-link">
                      {part.text}
                    </a>
                  ),
                )}
          </div>
        )}
        <div className="zu-bubble__meta">
          {message.editedAt && !deleted && (
            <span className="zu-bubble__edited" data-testid="message-edited">
              {actionTexts.edited}
            </span>
          )}
          <span className="zu-bubble__time" data-testid="message-time">
            {formatTime(message.createdAt)}
          </span>
          {isMe && <DeliveryMark delivery={delivery} isRead={message.isRead} texts={deliveryTexts} />}
        </div>
      </div>
      {!failed && waiting != null && (
        <div className="zu-bubble__failure" role="status" data-testid="message-waiting">
          <span className="zu-bubble__waiting-text">{waiting}</span>
        </div>
      )}
      {failed && (
        <div className="zu-bubble__failure">
          <button type="button" className="zu-bubble__failure-text" onClick={retry} data-testid="message-failed">
            {deliveryTexts.failed}
          </button>
          <button type="button" className="zu-bubble__delete" onClick={remove} data-testid="message-delete">
            <IonIcon icon={trashOutline} aria-hidden="true" />
            {deliveryTexts.delete}
          </button>
        </div>
      )}
      {below}
    </div>
  );
}

function DeliveryMark({ delivery, isRead, texts }: { delivery: Delivery; isRead: boolean; texts: DeliveryTexts }): ReactElement {
  if (delivery === 'sending') {
    return <IonIcon className="zu-bubble__read" icon={timeOutline} aria-label={texts.sending} data-testid="sending-mark" />;
  }
  if (delivery === 'failed') {
    return <IonIcon className="zu-bubble__read zu-bubble__read--failed" icon={alertCircle} aria-label={texts.failed} data-testid="failed-mark" />;
  }
  return (
    <IonIcon
      className={`zu-bubble__read${isRead ? ' zu-bubble__read--done' : ''}`}
      icon={isRead ? checkmarkDone : checkmark}
      aria-label={isRead ? texts.read : texts.sent}
      data-testid="read-mark"
      data-read={isRead ? 'true' : 'false'}
    />
  );
}

MessageBubble.formatTime = formatTime;
