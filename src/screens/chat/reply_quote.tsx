// The quote of a message replied to: inside the reply's bubble, where a tap brings the original
// into view, and in the input bar while a reply (or an edit) is being written, with a way to
// cancel it. A quote of a deleted message says so instead of its text.

import { IonIcon } from '@ionic/react';
import { close, createOutline, arrowUndoOutline } from 'ionicons/icons';
import type { MouseEvent, ReactElement } from 'react';
import { firstLine } from './message_actions';
import './reply_quote.css';

export interface BubbleQuoteProps {
  /** Who wrote the quoted message: "You" or the partner's login. */
  sender: string;
  /** Its text, or null once it is deleted. */
  content: string | null;
  deletedText: string;
  /** The button's name before the quote ("Show the message replied to"). */
  showLabel: string;
  isMe: boolean;
  onShow: () => void;
}

export function BubbleQuote({ sender, content, deletedText, showLabel, isMe, onShow }: BubbleQuoteProps): ReactElement {
  const text = content === null ? deletedText : firstLine(content);
  const show = (event: MouseEvent) => {
    event.stopPropagation();
    onShow();
  };
  return (
    <button
      type="button"
      className={`zu-quote zu-quote--${isMe ? 'me' : 'other'}`}
      onClick={show}
      data-testid="bubble-quote"
    >
      {/* Named by what it shows, with what it does said first to a screen reader. */}
      <span className="zu-visually-hidden">{`${showLabel}: `}</span>
      <span className="zu-quote__sender">{sender}</span>
      <span className="zu-visually-hidden">: </span>
      <span className={`zu-quote__text${content === null ? ' zu-quote__text--deleted' : ''}`}>{text}</span>
    </button>
  );
}

export interface ComposerQuoteProps {
  kind: 'reply' | 'edit';
  /** "Replying to @ana" or "Editing message". */
  title: string;
  content: string | null;
  deletedText: string;
  cancelLabel: string;
  onCancel: () => void;
  /** The id of its text, which the input field is described by. */
  id?: string;
}

/** Above the input field: what the message being written answers, or which message is being edited. */
export function ComposerQuote({ kind, title, content, deletedText, cancelLabel, onCancel, id }: ComposerQuoteProps): ReactElement {
  return (
    <div className={`zu-composer-quote zu-composer-quote--${kind}`} data-testid="composer-quote" data-kind={kind}>
      <IonIcon className="zu-composer-quote__symbol" icon={kind === 'reply' ? arrowUndoOutline : createOutline} aria-hidden="true" />
      <div className="zu-composer-quote__body" id={id}>
        <span className="zu-composer-quote__title">{title}</span>
        <span className="zu-composer-quote__text">{content === null ? deletedText : firstLine(content)}</span>
      </div>
      <button type="button" className="zu-composer-quote__cancel" onClick={onCancel} aria-label={cancelLabel} data-testid="composer-quote-cancel">
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </div>
  );
}
