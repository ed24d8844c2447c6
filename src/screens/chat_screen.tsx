// The screen of one conversation: its messages oldest first with date dividers, the input
// bar, the partner's typing indicator, the contact bookmark and the video-call action. It
// shows ChatService's cached list itself, so messages the service appends appear here too.

import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { bookmark, bookmarkOutline, handRight, send, videocamOutline } from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type ChangeEvent,
  type KeyboardEvent,
  type ReactElement,
  type RefObject,
} from 'react';
import type { Conversation } from '../models/conversation';
import type { Message } from '../models/message';
import { browserTimers, type Timers } from '../platform/timers';
import { AuthService } from '../services/auth_service';
import { ChatService } from '../services/chat_service';
import { LocalizationService } from '../services/localization_service';
import { WebSocketService } from '../services/websocket_service';
import { makeCallLink } from '../utils/call_links';
import { LauncherUtils, type Launcher } from '../utils/launcher_utils';
import { dateDividerText, startsNewDay } from './chat_dates';
import { avatarLetter } from './conversation_tile';
import { MessageBubble } from './message_bubble';
import { BackControl } from './navigation';
import { showNotice } from './notice';
import { useService, useServiceOnce } from './service_context';
import { TypingSignals } from './typing_signals';
import { useKeyboardInset } from './use_keyboard_inset';
import { scrollToEnd, type ScrollAnimation } from './scroll_to_end';
import './chat_screen.css';

/**
 * `timers` is read once, when the typing signals are built at the first render; a later value does
 * not reach them.
 */
export interface ChatScreenProps {
  conversation: Conversation;
  /** Where tapped links and call links are opened. */
  launcher?: Launcher;
  /** The stop-typing timer's clock. */
  timers?: Timers;
}

/** A first guess at a row's height; each row is measured once drawn. */
const ESTIMATED_ROW_HEIGHT = 64;
const MAX_INPUT_LINES = 4;

/**
 * Values that asynchronous code and stream listeners need at once are kept in refs, since a
 * closure sees only the state of the render that made it. State beside them drives the drawing.
 * The message list is a ref alone, so a change to it shows at the next render, whoever causes
 * that.
 */
export function ChatScreen({ conversation, launcher = LauncherUtils, timers = browserTimers }: ChatScreenProps): ReactElement {
  const auth = useService(AuthService);
  const chat = useService(ChatService);
  const localization = useService(LocalizationService);
  // Its own announcements do not redraw this screen; it only sends through it and listens to its streams.
  const webSocket = useServiceOnce(WebSocketService);
  const t = (key: string) => localization.translate(key);

  // Null when the conversation has no partner record. Typing signals and the bookmark go by this
  // id, while a message is sent to the display name below.
  const otherUserId = conversation.otherUser?.id ?? null;
  const otherUserLogin = conversation.displayName;
  // Null when nobody is signed in; no bubble is then drawn as the user's own.
  const currentUserId = auth.currentUser?.id ?? null;

  // Until the first load completes, a list of the screen's own; then the service's cached list.
  const messagesRef = useRef<Message[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [isSending, setIsSending] = useState(false);
  // The twin of `isSending` that sendMessage checks. A second Enter before the next render would
  // still see the old state, but it sees this ref already set.
  const isSendingRef = useRef(false);
  const [isOtherTyping, setIsOtherTyping] = useState(false);
  const [text, setText] = useState('');
  // Holds the field's text before React has rendered it, so sendMessage can read what
  // generateCallLink put there a moment earlier.
  const textRef = useRef('');
  // The shown list grows in place; this redraws after the screen itself appends to it.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // False once the effect below is cleaned up. Code that resumes after an await looks here before
  // it touches state or shows a notice.
  const openRef = useRef(true);
  const scrollerRef = useRef<HTMLDivElement>(null);
  const scrollAnimation = useRef<ScrollAnimation | null>(null);
  // One set of typing signals for the screen's whole life, so its stop timer is never orphaned.
  const [typing] = useState(() => new TypingSignals(webSocket, otherUserId, timers));

  // Stops the running scroll first, so two never pull at the list together. The element is passed
  // as a function because the list may not be drawn yet: after the load this is called while the
  // spinner is still on the page.
  const scrollToBottom = useCallback(() => {
    scrollAnimation.current?.cancel();
    scrollAnimation.current = scrollToEnd(() => scrollerRef.current);
  }, []);

  // Changes the ref and the state together, and sends no typing signal. Every write to the field
  // goes through here, or the two would drift apart.
  const setFieldText = useCallback((value: string) => {
    textRef.current = value;
    setText(value);
  }, []);

  // Opening, in this order: the load (not awaited), the two subscriptions, the one read signal.
  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run left it false.
    openRef.current = true;
    void chat.loadMessages(conversation.id).then((list) => {
      // A load that ends after the screen closed changes nothing.
      if (!openRef.current) return;
      messagesRef.current = list;
      setIsLoading(false);
      scrollToBottom();
    });
    const stopMessages = webSocket.messageStream.subscribe((message) => {
      // The stream is not limited to this conversation, so messages of others are dropped here.
      if (message.conversationId !== conversation.id) return;
      const list = messagesRef.current;
      // The list may be the service's own array and already hold this message. A second push would
      // show it twice and give two rows the same key.
      if (list.some((m) => m.id === message.id)) return;
      list.push(message);
      redraw();
      scrollToBottom();
    });
    const stopTyping = webSocket.typingStream.subscribe((event) => {
      // Plain equality: without a partner record only a missing or null "user_id" matches.
      if (event.user_id !== otherUserId) return;
      // Only a literal true shows the indicator; false or a missing value hides it.
      setIsOtherTyping(event.is_typing === true);
    });
    webSocket.markMessagesRead(conversation.id);
    // Runs on closing and before the effect runs again. The flag falls first, then both
    // subscriptions end, the pending stop signal is dropped and the scroll is halted.
    return () => {
      openRef.current = false;
      stopMessages();
      stopTyping();
      typing.release();
      scrollAnimation.current?.cancel();
    };
  }, [chat, webSocket, conversation.id, otherUserId, typing, scrollToBottom]);

  // Sends the trimmed text, so "  hi " goes out as "hi". Blank text, or a send still under way,
  // returns before anything changes: the field keeps its content and no stop signal goes out.
  const sendMessage = useCallback(async () => {
    const content = textRef.current.trim();
    if (content === '' || isSendingRef.current) return;
    isSendingRef.current = true;
    setIsSending(true);
    // Emptied before the await, so the user can write the next message meanwhile; the button and
    // Enter send nothing until this one is done.
    setFieldText('');
    typing.messageSent();
    const sent = await chat.sendMessage(otherUserLogin, content);
    // The answer may come after closing; the message has been handed over by then, and there is no
    // screen left to update.
    if (!openRef.current) return;
    isSendingRef.current = false;
    setIsSending(false);
    // Null means the send failed. The service's error is then shown, if it left one.
    if (sent !== null) {
      scrollToBottom();
    } else if (chat.error !== null) {
      // The text is read as the argument of this call, so clearing the error on the next line
      // cannot empty the notice. Clearing keeps the same error from being shown again later.
      void showNotice(chat.error, 'error');
      chat.clearError();
    }
  }, [chat, otherUserLogin, typing, setFieldText, scrollToBottom]);

  // Sends a fresh link as an ordinary message and opens it. sendMessage takes its text from the
  // field's ref, so the link has to be put there first. It runs without a pause up to its await,
  // and the browser is opened within the same tap.
  const generateCallLink = () => {
    const link = makeCallLink();
    setFieldText(link);
    // Side by side: the send may still be under way when the browser opens.
    void sendMessage();
    void launcher.launchInChrome(link);
  };

  // Only the user's own edits come this way. Clearing after a send and inserting a call link use
  // setFieldText directly, so neither counts as typing.
  const onTextChanged = (value: string) => {
    setFieldText(value);
    typing.textChanged(value);
  };

  // Without a partner record id 0 is looked up instead, and toggleContact does nothing.
  const saved = chat.isSaved(otherUserId ?? 0);
  const toggleContact = () => {
    if (otherUserId === null) return;
    // Goes by the value this render drew, so a tap does what the icon showed.
    if (saved) void chat.deleteContact(otherUserId);
    else void chat.saveContact(otherUserId);
  };

  // Read afresh at each render, since the load swaps the array and later messages are pushed into
  // it.
  const messages = messagesRef.current;
  const openLink = (href: string) => void launcher.launchInChrome(href);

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
              <span className="zu-chat__login" data-testid="chat-title">
                @{otherUserLogin}
              </span>
              {isOtherTyping && (
                <span className="zu-chat__typing" data-testid="typing-indicator">
                  {t('typing')}
                </span>
              )}
            </div>
          </div>
          <IonButtons slot="end">
            <IonButton onClick={toggleContact} aria-pressed={saved} data-testid="chat-contact-button" data-saved={saved ? 'true' : 'false'}>
              <IonIcon slot="icon-only" icon={saved ? bookmark : bookmarkOutline} className={saved ? 'zu-chat__saved' : undefined} />
            </IonButton>
            <IonButton onClick={generateCallLink} data-testid="chat-call-button">
              <IonIcon slot="icon-only" icon={videocamOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>

      <IonContent scrollY={false} className="zu-chat__content">
        {isLoading ? (
          <div className="zu-chat__center">
            <IonSpinner name="crescent" className="zu-chat__spinner" data-testid="messages-spinner" />
          </div>
        ) : messages.length === 0 ? (
          <div className="zu-chat__center zu-chat__empty" data-testid="empty-chat">
            <IonIcon icon={handRight} className="zu-chat__wave" aria-hidden="true" />
            <p className="zu-chat__hello">{t('say_hello').replace('{login}', `@${otherUserLogin}`)}</p>
          </div>
        ) : (
          <MessageList
            messages={messages}
            currentUserId={currentUserId}
            scrollerRef={scrollerRef}
            dividerText={(message) => dateDividerText(message.createdAt, t)}
            onOpenLink={openLink}
          />
        )}
      </IonContent>

      <MessageInput
        text={text}
        hint={t('type_message')}
        isSending={isSending}
        onTextChanged={onTextChanged}
        onSend={() => void sendMessage()}
      />
    </IonPage>
  );
}

// ---- the message list

interface MessageListProps {
  /**
   * Oldest first. The array can grow without becoming a new one, so its length is read again at
   * each render.
   */
  messages: Message[];
  currentUserId: number | null;
  /**
   * Owned by ChatScreen, whose scrollToBottom needs the element too; empty while the spinner or
   * the empty state is shown.
   */
  scrollerRef: RefObject<HTMLDivElement | null>;
  /**
   * Asked only for rows that open a new day.
   */
  dividerText: (message: Message) => string;
  onOpenLink: (href: string) => void;
}

/**
 * The inner box is as tall as all rows together, and each built row is shifted to its own offset.
 * With 100 unmeasured rows that is 100 × 64 plus 8 above and 8 below, 6416 pixels, corrected as
 * rows are measured. A divider sits inside its row, so its height is measured along with the
 * bubble.
 */
function MessageList({ messages, currentUserId, scrollerRef, dividerText, onOpenLink }: MessageListProps): ReactElement {
  // Rows are built only as they come into view and measured once drawn, whatever their height.
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scrollerRef.current,
    estimateSize: () => ESTIMATED_ROW_HEIGHT,
    // Keyed by message id, so a measured height stays with its message rather than with a
    // position.
    getItemKey: (index) => messages[index]?.id ?? index,
    overscan: 8,
    paddingStart: 8,
    paddingEnd: 8,
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    useFlushSync: false,
  });

  return (
    <div className="zu-chat__scroller" ref={scrollerRef} data-testid="message-list">
      <div className="zu-chat__rows" style={{ height: virtualizer.getTotalSize() }} role="list">
        {virtualizer.getVirtualItems().map((row) => {
          // An index without a message draws nothing.
          const message = messages[row.index];
          if (message === undefined) return null;
          // The virtualizer's measureElement reads `data-index` to know which row it measured, so
          // the attribute and the ref belong together. The day check gets the whole list, because
          // the row before may not be built.
          return (
            <div
              key={row.key}
              data-index={row.index}
              ref={virtualizer.measureElement}
              role="listitem"
              className="zu-chat__row"
              style={{ transform: `translateY(${row.start}px)` }}
            >
              {startsNewDay(messages, row.index) && (
                <div className="zu-chat__divider">
                  <span className="zu-chat__divider-pill" data-testid="date-divider">
                    {dividerText(message)}
                  </span>
                </div>
              )}
              <MessageBubble message={message} isMe={currentUserId !== null && message.senderId === currentUserId} onOpenLink={onOpenLink} />
            </div>
          );
        })}
      </div>
    </div>
  );
}

// ---- the input bar

interface MessageInputProps {
  text: string;
  hint: string;
  /**
   * Disables the button and shows its spinner. The text field stays editable, and Enter still
   * calls `onSend`, where ChatScreen turns a second send away.
   */
  isSending: boolean;
  onTextChanged: (text: string) => void;
  onSend: () => void;
}

/**
 * Holds no text itself: each edit goes up through `onTextChanged` and comes back as `text`, which
 * also resizes the field after the screen clears it.
 */
function MessageInput({ text, hint, isSending, onTextChanged, onSend }: MessageInputProps): ReactElement {
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const keyboardInset = useKeyboardInset();

  // One line at first, growing with the text up to four lines; beyond that the field scrolls.
  useLayoutEffect(() => {
    // Runs after the text is in the page but before it is painted, so the field does not flicker
    // between heights.
    const field = fieldRef.current;
    if (field === null) return;
    const style = getComputedStyle(field);
    // A computed line height can be the word "normal", which parses to NaN; 20 is used then.
    const lineHeight = parseFloat(style.lineHeight) || 20;
    const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
    // Released first, because scrollHeight is never less than the current height and the field
    // could not shrink after a deletion. With a 20 pixel line and 16 of padding the cap is 96: two
    // lines give 56, six lines would need 136 and get 96 with a scrollbar.
    field.style.height = 'auto';
    const maxHeight = lineHeight * MAX_INPUT_LINES + padding;
    field.style.height = `${Math.min(field.scrollHeight, maxHeight)}px`;
    field.style.overflowY = field.scrollHeight > maxHeight ? 'auto' : 'hidden';
  }, [text]);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter sends; Shift+Enter makes a new line; a keyboard's composition keeps its Enter.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    // Keeps Enter from adding a line break to the field, even when the text is blank and nothing
    // is sent.
    event.preventDefault();
    onSend();
  };

  return (
    <IonFooter className="zu-chat__footer" style={keyboardInset > 0 ? { paddingBottom: keyboardInset } : undefined}>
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
        <button
          type="button"
          className="zu-chat__send ion-activatable"
          disabled={isSending}
          aria-label="Send"
          aria-busy={isSending}
          onClick={onSend}
          data-testid="send-button"
        >
          {isSending ? <IonSpinner name="crescent" className="zu-chat__send-spinner" /> : <IonIcon icon={send} aria-hidden="true" />}
        </button>
      </div>
    </IonFooter>
  );
}
