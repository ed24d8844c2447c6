// The screen of one conversation: its stored messages oldest first, then the user's unsent
// ones, with date dividers; the input bar with the conversation's draft; the partner's typing
// indicator; the contact bookmark and the video-call action. It draws what the chat services
// hold and writes only through their operations. A screen reader hears the partner's new messages and
// typing from a polite live region; the keyboard's focus comes into the screen when it opens
// and goes back to where it was when it closes.

import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonPage, IonSpinner, IonToolbar, useIonViewDidEnter } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { arrowDown, bookmark, bookmarkOutline, handRight, send, videocamOutline } from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ChangeEvent,
  type KeyboardEvent,
  type ReactElement,
  type RefObject,
} from 'react';
import type { Conversation } from '../../models/conversation';
import { AuthService } from '../../services/auth_service';
import { ConversationService } from '../../services/conversation_service';
import { DirectoryService } from '../../services/directory_service';
import { DraftService } from '../../services/draft_service';
import { fillPlaceholders, LocalizationService, type TranslationKey } from '../../services/localization_service';
import { OutboxService } from '../../services/outbox_service';
import { ThreadService } from '../../services/thread_service';
import { WebSocketService } from '../../services/websocket_service';
import { makeCallLink } from '../../utils/call_links';
import { createLauncher } from '../../utils/launcher_utils';
import { dateDividerText, startsNewDay } from './chat_dates';
import { ConnectionBar } from '../shell/connection_bar';
import { avatarLetter } from '../home/conversation_tile';
import { addedBelow, ChatRows, type Row } from './chat_rows';
import { MessageBubble, type CallTexts, type DeliveryTexts } from './message_bubble';
import { placeOf } from './message_groups';
import { BackControl } from '../shell/app_navigation';
import { showNotice } from '../shell/notice';
import { usePlatform } from '../shell/platform_context';
import { PartnerTyping } from './partner_typing';
import { useService, useServiceOnce } from '../shell/service_context';
import { TypingSignals } from './typing_signals';
import { useKeyboardInset } from '../shell/use_keyboard_inset';
import './chat_screen.css';

export interface ChatScreenProps {
  conversation: Conversation;
}

/** A first guess at a row's height; each row is measured once drawn. */
const ESTIMATED_ROW_HEIGHT = 64;
/** Within this distance of the end the list counts as at the end, and follows new messages. */
const AT_END_SLACK = ESTIMATED_ROW_HEIGHT;
const MAX_INPUT_LINES = 4;

export function ChatScreen({ conversation }: ChatScreenProps): ReactElement {
  const platform = usePlatform();
  // The clock of the stop-typing signal and of the partner's typing time-out.
  const timers = platform.timers;
  // Where tapped links and call links are opened.
  const launcher = useMemo(() => createLauncher({ launcher: platform.launcher, log: platform.log }), [platform]);
  const auth = useService(AuthService);
  const threads = useService(ThreadService);
  const outbox = useService(OutboxService);
  const directory = useService(DirectoryService);
  const conversations = useServiceOnce(ConversationService);
  const drafts = useServiceOnce(DraftService);
  const localization = useService(LocalizationService);
  // Its own announcements do not redraw this screen (the connection bar watches them itself).
  const webSocket = useServiceOnce(WebSocketService);
  const t = (key: TranslationKey) => localization.translate(key);

  const conversationId = conversation.id;
  const otherUserId = conversation.otherUser?.id ?? null;
  const otherUserLogin = conversation.displayName;
  const currentUserId = auth.currentUser?.id ?? null;

  const stored = threads.messagesOf(conversationId);
  const pending = outbox.pendingOf(conversationId);
  const rows = useMemo(() => new ChatRows(stored, pending, currentUserId, (id) => outbox.localIdOf(id)), [stored, pending, currentUserId, outbox]);

  // Until this opening's load has answered, what is known shows (the messages kept, or the
  // list's last message) and the whole history merges in above it when it comes.
  const [isLoading, setIsLoading] = useState(true);
  const [isOtherTyping, setIsOtherTyping] = useState(false);
  const [text, setText] = useState(() => drafts.draftOf(conversationId));
  const textRef = useRef(text);
  // One set of typing signals for the screen's whole life, so its stop timer is never orphaned.
  const [typing] = useState(() => new TypingSignals(webSocket, otherUserId, timers));
  const [partnerTyping] = useState(() => new PartnerTyping(otherUserId, setIsOtherTyping, timers));

  const titleRef = useRef<HTMLHeadingElement>(null);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  // Opened from the keyboard (the control that opened it shows its focus ring), the focus goes
  // where typing goes; opened by a tap, to the title, so that no on-screen keyboard rises unasked.
  // The page can be focused only once it is shown, at the end of its transition (or at once
  // when it was shown before this screen was drawn). On closing the focus goes back to the
  // control that opened it, the conversation's row, when that is still there.
  const focusTarget = useRef<'field' | 'title'>('title');
  const takeFocus = useCallback(() => {
    const page = titleRef.current?.closest('.ion-page');
    if (page === null || page === undefined || page.contains(document.activeElement)) return;
    (focusTarget.current === 'field' ? fieldRef.current : titleRef.current)?.focus({ preventScroll: true });
  }, []);
  useLayoutEffect(() => {
    const opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
    focusTarget.current = opener?.matches(':focus-visible') ? 'field' : 'title';
    takeFocus();
    return () => {
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, [takeFocus]);
  useIonViewDidEnter(takeFocus);

  const [announcement, announce] = useAnnouncement();
  const speak = useRef({ announce, t, otherUserLogin });
  speak.current = { announce, t, otherUserLogin };
  useEffect(() => {
    if (!isOtherTyping) return;
    const { announce: say, t: text, otherUserLogin: login } = speak.current;
    say(fillPlaceholders(text('partner_typing'), { login: `@${login}` }));
  }, [isOtherTyping]);

  const setFieldText = useCallback(
    (value: string) => {
      textRef.current = value;
      setText(value);
      drafts.saveDraft(conversationId, value);
    },
    [drafts, conversationId],
  );

  // While open, the conversation counts as being read; its messages are loaded and merged.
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
      const { announce: say, t: text, otherUserLogin: login } = speak.current;
      say(fillPlaceholders(text('message_from'), { login: `@${login}`, text: message.content }));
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

  // A send that fails for good is also said in a notice, once; the bubble keeps its text. The
  // notice rises above the input bar, which stays in reach meanwhile.
  const footerRef = useRef<HTMLIonFooterElement>(null);
  const failuresShown = useRef<Set<string> | null>(null);
  useEffect(() => {
    const failed = pending.filter((entry) => entry.state === 'failed');
    if (failuresShown.current === null) {
      // Failures from before the screen opened are in their bubbles; they are not announced again.
      failuresShown.current = new Set(failed.map((entry) => entry.localId));
      return;
    }
    const shown = failuresShown.current;
    for (const entry of failed) {
      if (shown.has(entry.localId)) continue;
      shown.add(entry.localId);
      void showNotice(entry.failure ?? 'Connection error', 'error', footerRef.current);
    }
    for (const localId of shown) if (!failed.some((entry) => entry.localId === localId)) shown.delete(localId);
  }, [pending]);

  const sendMessage = () => {
    const content = textRef.current.trim();
    if (content === '') return;
    setFieldText('');
    typing.messageSent();
    outbox.queueMessage(conversationId, otherUserLogin, content);
  };

  // The link goes out as a message of its own: whatever is being written stays in the field.
  const generateCallLink = () => {
    const link = makeCallLink();
    outbox.queueMessage(conversationId, otherUserLogin, link);
    void launcher.launchInChrome(link);
  };

  const onTextChanged = (value: string) => {
    setFieldText(value);
    typing.textChanged(value);
  };

  const saved = directory.isSaved(otherUserId ?? 0);
  const toggleContact = () => {
    if (otherUserId === null) return;
    if (saved) void directory.deleteContact(otherUserId);
    else void directory.saveContact(otherUserId);
  };

  const openLink = (href: string) => void launcher.launchInChrome(href);
  const deliveryTexts: DeliveryTexts = {
    sending: t('sending'),
    failed: t('message_failed'),
    delete: t('delete_message'),
    sent: t('message_sent'),
    read: t('message_read'),
  };
  const callTexts: CallTexts = { videoCall: t('video_call'), join: t('join_call') };
  const contactLabel = t(saved ? 'remove_contact' : 'save_contact');

  return (
    <IonPage data-testid="chat-screen">
      <IonHeader className="zu-chat__header">
        <IonToolbar className="zu-chat__toolbar">
          <BackControl />
          <div className="zu-chat__peer">
            <div className="zu-chat__avatar" aria-hidden="true">
              {avatarLetter(otherUserLogin)}
            </div>
            <div className="zu-chat__names">
              <h1 className="zu-chat__login" ref={titleRef} tabIndex={-1} data-testid="chat-title">
                @{otherUserLogin}
              </h1>
              {isOtherTyping && (
                <span className="zu-chat__typing" data-testid="typing-indicator">
                  {t('typing')}
                </span>
              )}
            </div>
          </div>
          <IonButtons slot="end">
            <IonButton
              onClick={toggleContact}
              // Its name says what a press does, so it is no toggle as well (that would say the state twice, crossed).
              aria-label={contactLabel}
              title={contactLabel}
              data-testid="chat-contact-button"
              data-saved={saved ? 'true' : 'false'}
            >
              <IonIcon slot="icon-only" icon={saved ? bookmark : bookmarkOutline} className={saved ? 'zu-chat__saved' : undefined} aria-hidden="true" />
            </IonButton>
            <IonButton onClick={generateCallLink} aria-label={t('call')} title={t('call')} data-testid="chat-call-button">
              <IonIcon slot="icon-only" icon={videocamOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <ConnectionBar />
      </IonHeader>

      <IonContent scrollY={false} className="zu-chat__content">
        {isLoading && rows.length === 0 && !threads.hasMessages(conversationId) ? (
          <div className="zu-chat__center">
            <IonSpinner name="crescent" className="zu-chat__spinner" aria-label={t('loading')} data-testid="messages-spinner" />
          </div>
        ) : rows.length === 0 ? (
          <div className="zu-chat__center zu-chat__empty" data-testid="empty-chat">
            <IonIcon icon={handRight} className="zu-chat__wave" aria-hidden="true" />
            <p className="zu-chat__hello">{fillPlaceholders(t('say_hello'), { login: `@${otherUserLogin}` })}</p>
          </div>
        ) : (
          <MessageList
            rows={rows}
            isLoading={isLoading}
            label={t('messages')}
            speakers={{ me: t('you'), partner: `@${otherUserLogin}` }}
            dividerText={(row) => dateDividerText(row.createdAt, t)}
            newMessagesText={t('new_messages')}
            deliveryTexts={deliveryTexts}
            callTexts={callTexts}
            onOpenLink={openLink}
            onRetry={(localId) => outbox.retryMessage(localId)}
            onDelete={(localId) => outbox.discardMessage(localId)}
          />
        )}
      </IonContent>

      <MessageInput
        footerRef={footerRef}
        fieldRef={fieldRef}
        text={text}
        hint={t('type_message')}
        sendLabel={t('send')}
        onTextChanged={onTextChanged}
        onSend={sendMessage}
      />
      <div className="zu-visually-hidden" aria-live="polite" aria-atomic="true" data-testid="chat-announcer">
        {announcement}
      </div>
    </IonPage>
  );
}

// ---- what the live region says

/**
 * The live region's content and the way to say something in it. Each text comes in a new node,
 * so that saying the same text twice (two messages "ok") is heard twice.
 */
function useAnnouncement(): [ReactElement | null, (text: string) => void] {
  const [said, setSaid] = useState<{ text: string; serial: number } | null>(null);
  const announce = useCallback((text: string) => setSaid((last) => ({ text, serial: (last?.serial ?? 0) + 1 })), []);
  return [said === null ? null : <span key={said.serial}>{said.text}</span>, announce];
}

// ---- the message list

interface MessageListProps {
  rows: ChatRows;
  /** Older messages may still come in above. */
  isLoading: boolean;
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
}

/**
 * Anchored to its end: it opens at the newest message whatever the length, stays there while
 * rows are measured, the keyboard opens or the field grows, and follows new messages while
 * the user is at the end. Scrolled up, it counts what arrives below in a chip instead, and
 * older messages merged in above leave the rows in view where they are.
 */
function MessageList({ rows, isLoading, label, speakers, dividerText, newMessagesText, deliveryTexts, callTexts, onOpenLink, onRetry, onDelete }: MessageListProps): ReactElement {
  const scrollerRef = useRef<HTMLDivElement>(null);
  const atEndRef = useRef(true);
  const [unseen, setUnseen] = useState(0);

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

  const scrollToEnd = useCallback(() => {
    atEndRef.current = true;
    setUnseen(0);
    virtualizer.scrollToEnd();
  }, [virtualizer]);

  // Open at the newest message.
  useLayoutEffect(() => {
    virtualizer.scrollToEnd();
    // Once, when the list first shows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The keyboard or a growing field makes the list shorter: one at its end stays there.
  useEffect(() => {
    const scroller = scrollerRef.current;
    if (scroller === null) return undefined;
    const observer = new ResizeObserver(() => {
      if (atEndRef.current) virtualizer.scrollToEnd();
    });
    observer.observe(scroller);
    return () => observer.disconnect();
  }, [virtualizer]);

  // A drawn row may change height with the rows around it (its date divider, its place in a
  // run), most of all when the history merges in above the newest message. Its new height is
  // handed to the virtualizer before the frame is painted, so no frame draws the list at the old
  // one; measuring the element through the virtualizer would keep the size it has.
  useLayoutEffect(() => {
    scrollerRef.current?.querySelectorAll<HTMLElement>('[data-index]').forEach((element) => {
      virtualizer.resizeItem(Number(element.dataset.index), element.offsetHeight);
    });
  }, [rows, virtualizer]);

  // New rows below what was shown (unsent ones stay last, so not only at the very end): a message
  // just written here goes into view; others follow the list at its end, or are counted while
  // the user reads further up. Older history merged in above counts for nothing, and leaves a
  // list that stood at its end there: a short list (the newest message alone, before the history
  // came) has nothing to anchor on, and the virtualizer would keep its top instead.
  const shownRows = useRef(rows);
  useLayoutEffect(() => {
    const shown = shownRows.current;
    const added = addedBelow(shown, rows);
    shownRows.current = rows;
    if (added.length === 0) {
      if (shown !== rows && atEndRef.current) virtualizer.scrollToEnd();
      return;
    }
    if (added.some((row) => row.isMe) || atEndRef.current) scrollToEnd();
    else setUnseen((count) => count + added.length);
  }, [rows, scrollToEnd, virtualizer]);

  const onScroll = () => {
    const scroller = scrollerRef.current;
    if (scroller === null) return;
    atEndRef.current = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight <= AT_END_SLACK;
    // Where the list decided it stands, for whoever waits on it (browser tests among them).
    scroller.dataset.atEnd = String(atEndRef.current);
    if (atEndRef.current) setUnseen(0);
  };

  return (
    <div className="zu-chat__list">
      {/* Focusable, so that the keyboard scrolls it (arrows, Page Up and Down) when no link in it takes the focus. */}
      <div
        className="zu-chat__scroller"
        ref={scrollerRef}
        onScroll={onScroll}
        role="region"
        aria-label={label}
        aria-busy={isLoading}
        tabIndex={0}
        data-testid="message-list"
      >
        <div className="zu-chat__rows" style={{ height: virtualizer.getTotalSize() }} role="list">
          {virtualizer.getVirtualItems().map((item) => {
            const row = rows.row(item.index);
            if (row === undefined) return null;
            const previous = rows.row(item.index - 1);
            const localId = row.localId;
            return (
              <div
                key={item.key}
                data-index={item.index}
                ref={virtualizer.measureElement}
                role="listitem"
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
                  deliveryTexts={deliveryTexts}
                  callTexts={callTexts}
                  place={placeOf(previous, row, rows.row(item.index + 1))}
                  onOpenLink={onOpenLink}
                  onRetry={localId === null ? undefined : () => onRetry(localId)}
                  onDelete={localId === null ? undefined : () => onDelete(localId)}
                />
              </div>
            );
          })}
        </div>
      </div>
      {unseen > 0 && (
        <button type="button" className="zu-chat__new-messages ion-activatable" onClick={scrollToEnd} data-testid="new-messages-chip">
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

// ---- the input bar

interface MessageInputProps {
  footerRef: RefObject<HTMLIonFooterElement | null>;
  fieldRef: RefObject<HTMLTextAreaElement | null>;
  text: string;
  hint: string;
  sendLabel: string;
  onTextChanged: (text: string) => void;
  onSend: () => void;
}

function MessageInput({ footerRef, fieldRef, text, hint, sendLabel, onTextChanged, onSend }: MessageInputProps): ReactElement {
  const keyboardInset = useKeyboardInset();

  // One line at first, growing with the text up to four lines; beyond that the field scrolls.
  useLayoutEffect(() => {
    const field = fieldRef.current;
    if (field === null) return;
    const style = getComputedStyle(field);
    const lineHeight = parseFloat(style.lineHeight) || 20;
    const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
    field.style.height = 'auto';
    const maxHeight = lineHeight * MAX_INPUT_LINES + padding;
    field.style.height = `${Math.min(field.scrollHeight, maxHeight)}px`;
    field.style.overflowY = field.scrollHeight > maxHeight ? 'auto' : 'hidden';
  }, [fieldRef, text]);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter sends; Shift+Enter makes a new line; a keyboard's composition keeps its Enter.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    onSend();
  };

  return (
    <IonFooter ref={footerRef} className="zu-chat__footer" style={keyboardInset > 0 ? { paddingBottom: keyboardInset } : undefined}>
      <div className="zu-chat__input-bar">
        <div className="zu-chat__field">
          <textarea
            ref={fieldRef}
            rows={1}
            value={text}
            placeholder={hint}
            aria-label={hint}
            enterKeyHint="send"
            onChange={(event: ChangeEvent<HTMLTextAreaElement>) => onTextChanged(event.target.value)}
            onKeyDown={onKeyDown}
            data-testid="message-input"
          />
        </div>
        <button type="button" className="zu-chat__send ion-activatable" aria-label={sendLabel} title={sendLabel} onClick={onSend} data-testid="send-button">
          <IonIcon icon={send} aria-hidden="true" />
        </button>
      </div>
    </IonFooter>
  );
}
