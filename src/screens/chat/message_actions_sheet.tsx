// The sheet of one message's actions, from the bottom of the screen: the reactions to give
// (where offered) and Copy, Reply, Edit and Delete for everyone, as the chat service offers them
// and the message allows. A choice closes the sheet and is handed over once it has gone, so the
// keyboard's focus is back in the chat before the action moves it on; Copy runs at once, while
// the tap still counts as the user's for the clipboard.

import { IonIcon, IonModal } from '@ionic/react';
import { arrowUndoOutline, copyOutline, createOutline, trashOutline } from 'ionicons/icons';
import { useRef, type ReactElement } from 'react';
import { REACTION_EMOJI } from '../../models/message_extras';
import type { MessageAction } from './message_actions';
import './message_actions_sheet.css';

export type SheetChoice = { kind: 'copy' } | { kind: 'reply' } | { kind: 'edit' } | { kind: 'delete' } | { kind: 'react'; emoji: string };

export interface SheetTexts {
  title: string;
  copy: string;
  reply: string;
  react: string;
  edit: string;
  delete: string;
  reactWith: (emoji: string) => string;
}

export interface MessageActionsSheetProps {
  /** Which message the sheet is for, as its head shows it: the sheet covers the bubble. */
  preview: { sender: string; text: string };
  actions: readonly MessageAction[];
  /** The user's own reaction to the message, marked among the emoji. */
  myReaction: string | null;
  texts: SheetTexts;
  /** Copy, at the tap itself. */
  onCopy: () => void;
  /** Any other choice, once the sheet has gone. */
  onChoice: (choice: SheetChoice) => void;
  /** Runs once the sheet has gone, however it was closed. */
  onClosed: () => void;
}

const BUTTONS: { action: Exclude<MessageAction, 'react'>; icon: string; text: keyof SheetTexts }[] = [
  { action: 'copy', icon: copyOutline, text: 'copy' },
  { action: 'reply', icon: arrowUndoOutline, text: 'reply' },
  { action: 'edit', icon: createOutline, text: 'edit' },
  { action: 'delete', icon: trashOutline, text: 'delete' },
];

export function MessageActionsSheet({ preview, actions, myReaction, texts, onCopy, onChoice, onClosed }: MessageActionsSheetProps): ReactElement {
  const modalRef = useRef<HTMLIonModalElement>(null);
  const chosen = useRef<SheetChoice | null>(null);

  const choose = (choice: SheetChoice) => {
    if (chosen.current !== null) return;
    chosen.current = choice;
    if (choice.kind === 'copy') onCopy();
    void modalRef.current?.dismiss();
  };

  // The dialog inside the sheet carries the name; on the sheet itself it would stay outside every landmark.
  const nameDialog = () => {
    modalRef.current?.shadowRoot?.querySelector('[role="dialog"]')?.setAttribute('aria-label', texts.title);
  };

  return (
    <IonModal
      ref={modalRef}
      isOpen
      className="zu-actions-sheet"
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handleBehavior="none"
      onWillPresent={nameDialog}
      onDidDismiss={() => {
        const choice = chosen.current;
        onClosed();
        if (choice !== null && choice.kind !== 'copy') onChoice(choice);
      }}
      data-testid="message-actions-sheet"
    >
      <section className="zu-actions-sheet__panel" aria-label={texts.title}>
        <p className="zu-actions-sheet__preview" data-testid="sheet-preview">
          <span className="zu-actions-sheet__sender">{preview.sender}</span>
          <span className="zu-actions-sheet__text">{preview.text}</span>
        </p>
        {actions.includes('react') && (
          <div className="zu-actions-sheet__emoji" role="group" aria-label={texts.react}>
            {REACTION_EMOJI.map((emoji) => (
              <button
                key={emoji}
                type="button"
                className={`zu-actions-sheet__emoji-button${myReaction === emoji ? ' zu-actions-sheet__emoji-button--mine' : ''}`}
                aria-label={texts.reactWith(emoji)}
                aria-pressed={myReaction === emoji}
                onClick={() => choose({ kind: 'react', emoji })}
                data-testid="sheet-react"
                data-emoji={emoji}
              >
                <span aria-hidden="true">{emoji}</span>
              </button>
            ))}
          </div>
        )}
        <ul className="zu-actions-sheet__list">
          {BUTTONS.filter((button) => actions.includes(button.action)).map((button) => (
            <li key={button.action}>
              <button
                type="button"
                className={`zu-actions-sheet__action zu-actions-sheet__action--${button.action}`}
                onClick={() => choose({ kind: button.action })}
                data-testid={`sheet-${button.action}`}
              >
                <IonIcon icon={button.icon} aria-hidden="true" />
                <span>{texts[button.text] as string}</span>
              </button>
            </li>
          ))}
        </ul>
      </section>
    </IonModal>
  );
}
