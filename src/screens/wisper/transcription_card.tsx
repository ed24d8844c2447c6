// One transcription in the Wisper list: its number and time, its progress, and once done its
// text with what can be done with it (play the recording, copy the text, send it into a chat,
// delete it). The texts are fixed English, as on the rest of the page.

import { IonIcon, IonSpinner } from '@ionic/react';
import { copyOutline, paperPlaneOutline, play, trashOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import type { Transcription } from '../../services/wisper_service';

/** The hour without a leading zero, then the minute in two digits: 9:05, 14:30. */
export function clockTime(date: Date): string {
  return `${date.getHours()}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** What the user can do with a finished transcription; each is offered only when given. */
export interface TranscriptionActions {
  onPlay: (path: string) => void;
  onCopy?: (record: Transcription) => void;
  onSend?: (record: Transcription) => void;
  onDelete?: (record: Transcription) => void;
}

export function TranscriptionCard({ record, ...actions }: { record: Transcription } & TranscriptionActions): ReactElement {
  return (
    <article className="zu-wisper-card" data-testid="transcription-card" data-status={record.status}>
      <header className="zu-wisper-card__header">
        <span className="zu-wisper-card__title">Transcription #{record.id}</span>
        <time className="zu-wisper-card__time" dateTime={record.date.toISOString()}>
          {clockTime(record.date)}
        </time>
      </header>
      <TranscriptionBody record={record} {...actions} />
    </article>
  );
}

function TranscriptionBody({ record, onPlay, onCopy, onSend, onDelete }: { record: Transcription } & TranscriptionActions): ReactElement | null {
  switch (record.status) {
    case 'pending':
      return <Progress text="Start processing..." />;
    case 'processing':
      return <Progress text="Transcribing..." />;
    case 'completed': {
      const text = record.text ?? '';
      return (
        <>
          {text.trim() === '' ? (
            // A recording of silence, or of sounds no word was recognised in: said, not left blank.
            <p className="zu-wisper-card__none" data-testid="transcription-no-speech">
              No speech was recognised in this recording.
            </p>
          ) : (
            <p className="zu-wisper-card__text" data-testid="transcription-text">
              {text}
            </p>
          )}
          <div className="zu-wisper-card__actions">
            {record.local_path !== '' && (
              <button type="button" className="zu-wisper-card__action" data-testid="play-original" onClick={() => onPlay(record.local_path)}>
                <IonIcon icon={play} aria-hidden="true" />
                Play original
              </button>
            )}
            {/* An empty text has nothing to copy or send. */}
            {text !== '' && onCopy && (
              <button type="button" className="zu-wisper-card__action" data-testid="copy-transcription" onClick={() => onCopy(record)}>
                <IonIcon icon={copyOutline} aria-hidden="true" />
                Copy
              </button>
            )}
            {text !== '' && onSend && (
              <button type="button" className="zu-wisper-card__action" data-testid="send-transcription" onClick={() => onSend(record)}>
                <IonIcon icon={paperPlaneOutline} aria-hidden="true" />
                Send to chat
              </button>
            )}
            {onDelete && <DeleteButton record={record} onDelete={onDelete} />}
          </div>
        </>
      );
    }
    case 'error':
      return (
        <>
          <p className="zu-wisper-card__error">Error: {record.error ?? 'unknown'}</p>
          {onDelete && (
            <div className="zu-wisper-card__actions">
              <DeleteButton record={record} onDelete={onDelete} />
            </div>
          )}
        </>
      );
    default:
      return null;
  }
}

function DeleteButton({ record, onDelete }: { record: Transcription; onDelete: (record: Transcription) => void }): ReactElement {
  return (
    <button
      type="button"
      className="zu-wisper-card__action zu-wisper-card__action--delete"
      data-testid="delete-transcription"
      onClick={() => onDelete(record)}
    >
      <IonIcon icon={trashOutline} aria-hidden="true" />
      Delete
    </button>
  );
}

function Progress({ text }: { text: string }): ReactElement {
  return (
    <div className="zu-wisper-card__progress">
      <IonSpinner name="crescent" className="zu-wisper-card__spinner" aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}
