// A photo in a bubble: a box of the photo's final size from the first frame (the address carries its
// pixels), the picture once its bytes are there, a ring that fills while it uploads with a control to
// stop it, and a way to load it again when it could not be loaded. A tap opens it full screen.

import { IonIcon } from '@ionic/react';
import { close, imageOutline, refresh } from 'ionicons/icons';
import type { MouseEvent, ReactElement } from 'react';
import type { MediaView } from '../../services/media_service';
import { ProgressRing } from './progress_ring';

/** The largest box a photo is drawn in, in CSS pixels; a smaller screen narrows it by the bubble's width. */
export const PHOTO_BOX = { width: 240, height: 320 };

export interface PhotoTexts {
  photo: string;
  sending: string;
  cancelUpload: string;
  failed: string;
}

export interface PhotoContentProps {
  width: number;
  height: number;
  view: MediaView;
  /** While it uploads, from 0 to 1. */
  progress: number | null;
  texts: PhotoTexts;
  onOpen: () => void;
  onReload: () => void;
  onCancelUpload?: () => void;
}

/** The box of a photo of `width` by `height` pixels: as wide as allowed unless that makes it too tall. */
export function photoBox(width: number, height: number): { width: number; height: number } {
  const ratio = height / width;
  const boxWidth = Math.min(PHOTO_BOX.width, PHOTO_BOX.height / ratio);
  return { width: Math.round(boxWidth), height: Math.round(boxWidth * ratio) };
}

export function PhotoContent({ width, height, view, progress, texts, onOpen, onReload, onCancelUpload }: PhotoContentProps): ReactElement {
  const box = photoBox(width, height);
  const stop = (action: () => void) => (event: MouseEvent) => {
    event.stopPropagation();
    action();
  };
  return (
    <div
      className={`zu-photo zu-photo--${view.state}`}
      style={{ width: box.width, aspectRatio: `${width} / ${height}` }}
      data-testid="photo"
      data-state={view.state}
    >
      {view.state === 'ready' && view.url !== null ? (
        <button type="button" className="zu-photo__open" onClick={stop(onOpen)} aria-label={texts.photo} data-testid="photo-open">
          <img className="zu-photo__image" src={view.url} alt="" draggable={false} data-testid="photo-image" />
        </button>
      ) : view.state === 'failed' ? (
        <button type="button" className="zu-photo__failed" onClick={stop(onReload)} data-testid="photo-reload">
          <IonIcon icon={refresh} aria-hidden="true" />
          <span>{texts.failed}</span>
        </button>
      ) : (
        <span className="zu-photo__placeholder" role="img" aria-label={texts.photo}>
          <IonIcon icon={imageOutline} aria-hidden="true" />
        </span>
      )}
      {progress !== null && (
        <div className="zu-photo__upload" data-testid="upload-progress" data-progress={Math.round(progress * 100)}>
          <ProgressRing value={progress} label={texts.sending} />
          {onCancelUpload && (
            <button type="button" className="zu-photo__cancel" onClick={stop(onCancelUpload)} aria-label={texts.cancelUpload} data-testid="upload-cancel">
              <IonIcon icon={close} aria-hidden="true" />
            </button>
          )}
        </div>
      )}
    </div>
  );
}
