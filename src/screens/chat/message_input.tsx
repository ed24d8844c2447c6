// The input bar: a field that grows with its text up to four lines, Enter to send, and the
// send button; it rises with the on-screen keyboard. Where the server takes photos and voice
// messages, an attach button stands before the field, and while the field is empty the microphone
// button stands in the send button's place. Over it, while a reply or an edit is being written, the
// quote of the message concerned, which the cancel button or Escape takes away.

import { IonFooter, IonIcon } from '@ionic/react';
import { imageOutline, send } from 'ionicons/icons';
import { useLayoutEffect, type ChangeEvent, type KeyboardEvent, type ReactElement, type ReactNode, type RefObject } from 'react';
import { useKeyboardInset } from '../shell/use_keyboard_inset';

const MAX_INPUT_LINES = 4;

export interface MessageInputProps {
  footerRef: RefObject<HTMLIonFooterElement | null>;
  fieldRef: RefObject<HTMLTextAreaElement | null>;
  text: string;
  hint: string;
  sendLabel: string;
  onTextChanged: (text: string) => void;
  onSend: () => void;
  /** The attach button, when photos can be sent. */
  attach?: { label: string; onAttach: () => void };
  /** The microphone button, shown instead of send while the field is empty. */
  voice?: ReactNode;
  /** Drawn over the field: the quote of a reply or an edit being written. */
  quote?: ReactNode;
  /** Escape in the field: the reply or edit is given up. */
  onCancelQuote?: () => void;
  /** The id of the quote's text, which then describes the field (what is being replied to or edited). */
  quoteId?: string;
}

export function MessageInput({ footerRef, fieldRef, text, hint, sendLabel, onTextChanged, onSend, attach, voice, quote, onCancelQuote, quoteId }: MessageInputProps): ReactElement {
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
    if (event.key === 'Escape' && quote && onCancelQuote) {
      event.preventDefault();
      onCancelQuote();
      return;
    }
    // Enter sends; Shift+Enter makes a new line; a keyboard's composition keeps its Enter.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    onSend();
  };

  return (
    <IonFooter ref={footerRef} className="zu-chat__footer" style={keyboardInset > 0 ? { paddingBottom: keyboardInset } : undefined}>
      {quote}
      <div className="zu-chat__input-bar">
        {attach && (
          <button type="button" className="zu-chat__attach ion-activatable" aria-label={attach.label} title={attach.label} onClick={attach.onAttach} data-testid="attach-button">
            <IonIcon icon={imageOutline} aria-hidden="true" />
          </button>
        )}
        <div className="zu-chat__field">
          <textarea
            ref={fieldRef}
            rows={1}
            value={text}
            placeholder={hint}
            aria-label={hint}
            aria-describedby={quote ? quoteId : undefined}
            enterKeyHint="send"
            onChange={(event: ChangeEvent<HTMLTextAreaElement>) => onTextChanged(event.target.value)}
            onKeyDown={onKeyDown}
            data-testid="message-input"
          />
        </div>
        {voice && text === '' ? (
          voice
        ) : (
          <button type="button" className="zu-chat__send ion-activatable" aria-label={sendLabel} title={sendLabel} onClick={onSend} data-testid="send-button">
            <IonIcon icon={send} aria-hidden="true" />
          </button>
        )}
      </div>
    </IonFooter>
  );
}
