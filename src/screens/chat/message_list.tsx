// The conversation's rows, built only as they come into view: date dividers, bubbles with their
// quotes and reactions, and the chip that counts messages arrived below while the user reads
// further up. Asked to, it brings a message into view and gives it the keyboard's focus.

import { IonIcon, IonSpinner } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { arrowDown } from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useRef, type ReactElement, type ReactNode } from 'react';
import type { MediaContent } from '../../models/media_content';
import type { Message } from '../../models/message';
import type { Timers } from '../../platform/timers';
import { startsNewDay } from './chat_dates';
import type { ChatRows, Row } from './chat_rows';
import { MessageBubble, type ActionTexts, type CallTexts, type DeliveryTexts } from './message_bubble';
import { MessageReactions, type ReactionTexts } from './message_reactions';
import { placeOf } from './message_groups';
import { useListAnchor } from './use_list_anchor';

/** A first guess at a row's height; each row is measured once drawn. */
const ESTIMATED_ROW_HEIGHT = 64;
/** Within this distance of the end the list counts as at the end, and follows new messages. */
const AT_END_SLACK = ESTIMATED_ROW_HEIGHT;
/** Older history is asked for once the view comes within this many screen heights of the top. */
const OLDER_WITHIN_SCREENS = 1.5;

/** Whether older messages than the oldest row are on the chat service, and whether they are on their way. */
export type OlderHistory = 'more' | 'loading' | 'none';

export interface MessageListProps {
  rows: ChatRows;
  /** Older messages may still come in above. */
  isLoading: boolean;
  older: OlderHistory;
  /** Asks for the page above the oldest row; called again only after a page has come. */
  onNeedOlder: () => void;
  /** The spinner's name while a page of older messages is on its way. */
  loadingOlderText: string;
  /** The list's name, for the region the keyboard can scroll. */
  label: string;
  /** Who wrote a row, as a screen reader says it. */
  speakers: { me: string; partner: string };
  dividerText: (row: Row) => string;
  newMessagesText: string;
  deliveryTexts: DeliveryTexts;
  callTexts: CallTexts;
  onOpenLink: (href: string) => void;
  onRetry: (localId: string) => void;
  onDelete: (localId: string) => void;
  /** Draws a photo or voice message, given the local id of an unsent one; such messages show as links without it. */
  renderMedia?: (content: MediaContent, unsentLocalId: string | null) => ReactNode;
  /** What stored messages offer; without it they offer nothing. */
  actions?: RowActions;
  /** A message to bring into view and focus; a new object for every request. */
  jumpTo?: { messageId: number } | null;
}

/** The actions of the stored messages' rows and what they show of them. */
export interface RowActions {
  timers: Timers;
  texts: ActionTexts;
  reactionTexts: ReactionTexts;
  currentUserId: number | null;
  open: (message: Message) => void;
  /** Null where reactions cannot be given. */
  toggleReaction: ((message: Message, emoji: string) => void) | null;
  showQuote: (messageId: number) => void;
  /** The message lit up for a moment after its quote was tapped. */
  highlightId: number | null;
}

/**
 * Anchored to its end: it opens at the newest message whatever the length, stays there while
 * rows are measured, the keyboard opens or the field grows, and follows new messages while
 * the user is at the end. Scrolled up, it counts what arrives below in a chip instead, and
 * older messages merged in above leave the rows in view where they are.
 */
export function MessageList({
  rows,
  isLoading,
  older,
  onNeedOlder,
  loadingOlderText,
  label,
  speakers,
  dividerText,
  newMessagesText,
  deliveryTexts,
  callTexts,
  onOpenLink,
  onRetry,
  onDelete,
  renderMedia,
  actions,
  jumpTo = null,
}: MessageListProps): ReactElement {
  const scrollerRef = useRef<HTMLDivElement>(null);

  const getItemKey = useCallback((index: number) => rows.key(index), [rows]);
  // Rows are built only as they come into view and measured once drawn, whatever their height.
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollerRef.current,
    estimateSize: () => ESTIMATED_ROW_HEIGHT,
    getItemKey,
    overscan: 8,
    paddingStart: 8,
    paddingEnd: 8,
    // Drawn from the end at once, so no frame shows the oldest messages first.
    initialOffset: () => rows.length * ESTIMATED_ROW_HEIGHT,
    anchorTo: 'end',
    scrollEndThreshold: AT_END_SLACK,
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    useFlushSync: false,
  });

  // A drawn row may change height with the rows around it (its date divider, its place in a
  // run), most of all when the history merges in above the newest message. Its new height is
  // handed to the virtualizer before the frame is painted, so no frame draws the list at the old
  // one; measuring the element through the virtualizer would keep the size it has. Before the
  // anchor decides on the same rows.
  useLayoutEffect(() => {
    scrollerRef.current?.querySelectorAll<HTMLElement>('[data-index]').forEach((element) => {
      virtualizer.resizeItem(Number(element.dataset.index), element.offsetHeight);
    });
  }, [rows, virtualizer]);

  const scrollToEnd = useCallback(() => virtualizer.scrollToEnd(), [virtualizer]);
  const { unseen, followEnd, onScroll } = useListAnchor({ scrollerRef, rows, slack: AT_END_SLACK, scrollToEnd });

  // The message asked for comes into view (its row is then drawn) and takes the focus.
  const rowsRef = useRef(rows);
  rowsRef.current = rows;
  useEffect(() => {
    if (jumpTo === null) return undefined;
    const index = rowsRef.current.indexOfMessage(jumpTo.messageId);
    if (index < 0) return undefined;
    virtualizer.scrollToIndex(index, { align: 'center' });
    let tries = 0;
    let frame = 0;
    const focus = () => {
      const bubble = scrollerRef.current?.querySelector<HTMLElement>(`[data-message-id="${jumpTo.messageId}"] [data-testid="message-bubble"]`);
      if (bubble) {
        bubble.focus({ preventScroll: true });
        return;
      }
      // Drawn a frame or two after the scroll.
      if (++tries < 60) frame = requestAnimationFrame(focus);
    };
    frame = requestAnimationFrame(focus);
    return () => cancelAnimationFrame(frame);
  }, [jumpTo, virtualizer]);
  // Near the top, the page above is asked for; the virtualizer keeps the rows in view where they
  // are when it merges in. Checked on scrolling and whenever rows come, so a page that leaves the
  // view still near the top (a fast fling, a tall screen) brings the next one.
  const needOlder = useRef(onNeedOlder);
  needOlder.current = onNeedOlder;
  const olderRef = useRef(older);
  olderRef.current = older;
  const askForOlderIfNear = useCallback(() => {
    const scroller = scrollerRef.current;
    if (scroller === null || olderRef.current !== 'more') return;
    if (scroller.scrollTop < scroller.clientHeight * OLDER_WITHIN_SCREENS) needOlder.current();
  }, []);
  useEffect(askForOlderIfNear, [rows, older, askForOlderIfNear]);
  const onListScroll = () => {
    onScroll();
    askForOlderIfNear();
  };

  return (
    <div className="zu-chat__list">
      {/* Focusable, so that the keyboard scrolls it (arrows, Page Up and Down) when no link in it takes the focus. */}
      <div
        className="zu-chat__scroller"
        ref={scrollerRef}
        onScroll={onListScroll}
        role="region"
        aria-label={label}
        aria-busy={isLoading || older === 'loading'}
        tabIndex={0}
        data-testid="message-list"
        data-older={older}
      >
        <div className="zu-chat__rows" style={{ height: virtualizer.getTotalSize() }} role="list">
          {virtualizer.getVirtualItems().map((item) => {
            const row = rows.row(item.index);
            if (row === undefined) return null;
            const previous = rows.row(item.index - 1);
            const localId = row.localId;
            const stored = row.storedMessage;
            const quote = row.message.replyTo ?? null;
            return (
              <div
                key={item.key}
                data-index={item.index}
                data-message-id={stored?.id}
                ref={virtualizer.measureElement}
                role="listitem"
                // The list holds only part of the history while older pages are still on the chat service.
                aria-posinset={older === 'none' ? item.index + 1 : undefined}
                aria-setsize={older === 'none' ? rows.length : -1}
                className="zu-chat__row"
                style={{ transform: `translateY(${item.start}px)` }}
              >
                {startsNewDay(previous, row) && (
                  <div className="zu-chat__divider">
                    <span className="zu-chat__divider-pill" data-testid="date-divider">
                      {dividerText(row)}
                    </span>
                  </div>
                )}
                <MessageBubble
                  message={row.message}
                  isMe={row.isMe}
                  speaker={row.isMe ? speakers.me : speakers.partner}
                  delivery={row.delivery}
                  waiting={row.waiting}
                  deliveryTexts={deliveryTexts}
                  callTexts={callTexts}
                  place={placeOf(previous, row, rows.row(item.index + 1))}
                  onOpenLink={onOpenLink}
                  onRetry={localId === null ? undefined : () => onRetry(localId)}
                  onDelete={localId === null ? undefined : () => onDelete(localId)}
                  renderMedia={renderMedia && ((content) => renderMedia(content, row.delivery === 'stored' ? null : localId))}
                  timers={actions?.timers}
                  actionTexts={actions?.texts}
                  onOpenActions={actions && stored && !stored.deleted ? () => actions.open(stored) : undefined}
                  quote={quote === null || !actions ? null : { sender: actions.reactionTexts.nameOf(quote.senderId), content: quote.content }}
                  onShowQuote={quote === null ? undefined : () => actions?.showQuote(quote.id)}
                  highlighted={stored !== null && actions?.highlightId === stored.id}
                  below={
                    actions && stored && stored.reactions.length > 0 ? (
                      <MessageReactions
                        reactions={stored.reactions}
                        currentUserId={actions.currentUserId}
                        texts={actions.reactionTexts}
                        isMe={row.isMe}
                        onToggle={actions.toggleReaction === null ? undefined : (emoji) => actions.toggleReaction?.(stored, emoji)}
                      />
                    ) : undefined
                  }
                />
              </div>
            );
          })}
        </div>
      </div>
      {older === 'loading' && (
        <div className="zu-chat__older" data-testid="older-spinner">
          <IonSpinner name="crescent" className="zu-chat__spinner" aria-label={loadingOlderText} />
        </div>
      )}
      {unseen > 0 && (
        <button type="button" className="zu-chat__new-messages ion-activatable" onClick={followEnd} data-testid="new-messages-chip">
          <IonIcon icon={arrowDown} aria-hidden="true" />
          <span>{newMessagesText}</span>
          <span className="zu-chat__new-count" data-testid="new-messages-count">
            {unseen}
          </span>
        </button>
      )}
    </div>
  );
}
