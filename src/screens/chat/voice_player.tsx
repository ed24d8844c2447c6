// A voice message in a bubble: play and pause, how far it has played, and its length, which the
// address carries (a browser's recording often has none in its file). One plays at a time. It plays
// from the bytes MediaService keeps, so once loaded it plays offline too.

import { IonIcon, IonSpinner } from '@ionic/react';
import { pause, play, refresh } from 'ionicons/icons';
import { useEffect, useRef, useState, type MouseEvent, type ReactElement } from 'react';
import { formatDuration } from '../../models/media_content';
import type { MediaView } from '../../services/media_service';
import { ProgressRing } from './progress_ring';
import { startAlone, stopped } from './single_playback';

export interface VoiceTexts {
  voiceMessage: string;
  play: string;
  pause: string;
  sending: string;
  cancelUpload: string;
  failed: string;
}

export interface VoicePlayerProps {
  /**
   * In milliseconds, like every length and position here; the audio element counts in seconds and
   * is converted in its handlers.
   */
  durationMs: number;
  view: MediaView;
  /**
   * Null when nothing is being uploaded. Any number, 0 included, shows the cancel ring.
   */
  progress: number | null;
  texts: VoiceTexts;
  onReload: () => void;
  onCancelUpload?: () => void;
}

/**
 * The button is chosen in a fixed order: an upload under way wins over a failed view, that over a
 * ready one, and the spinner is what remains. The audio element depends on readiness alone, so it
 * can be mounted while the ring still shows.
 */
export function VoicePlayer({ durationMs, view, progress, texts, onReload, onCancelUpload }: VoicePlayerProps): ReactElement {
  const audio = useRef<HTMLAudioElement>(null);
  const [isPlaying, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  // Starts as the length passed in and gives way to the file's own once the metadata holds a
  // usable one.
  const [knownDuration, setKnownDuration] = useState(durationMs);

  const ready = view.state === 'ready' && view.url !== null;
  // The element goes with the bubble (scrolled out of the list, say): its playing stops with it.
  useEffect(() => {
    // Held in a local because React has already cleared the ref when the cleanup runs on unmount.
    // The effect depends on readiness and the URL since the element does not exist before the file
    // is ready; run only at mount, it could find null and never register a cleanup.
    const element = audio.current;
    if (element === null) return;
    return () => {
      element.pause();
      stopped(element);
    };
  }, [ready, view.url]);

  const toggle = (event: MouseEvent) => {
    // Keeps the tap from also reaching click handlers of the elements around the player.
    event.stopPropagation();
    const element = audio.current;
    if (element === null) return;
    if (element.paused) {
      startAlone(element);
      // The promise rejects when the browser refuses playback or a pause cuts in before it starts;
      // the catch puts the button back to play. Otherwise the element's own play and pause events
      // set the state, so a pause that comes from elsewhere shows too.
      void element.play().catch(() => setPlaying(false));
    } else {
      element.pause();
    }
  };

  const total = knownDuration > 0 ? knownDuration : durationMs;
  // At 3000 of 12000 ms this is 0.25, a quarter of the bar. The cap holds the bar at full when the
  // position runs past a stated length (5200 of 5000 would give 1.04), and a length of 0 gives 0
  // instead of a division by zero.
  const played = total > 0 ? Math.min(1, position / total) : 0;

  return (
    <div className="zu-voice" role="group" aria-label={texts.voiceMessage} data-testid="voice-player" data-playing={isPlaying ? 'true' : 'false'}>
      {progress !== null ? (
        <button type="button" className="zu-voice__button" onClick={(event) => (event.stopPropagation(), onCancelUpload?.())} aria-label={texts.cancelUpload} data-testid="upload-cancel">
          <ProgressRing value={progress} label={texts.sending} />
        </button>
      ) : view.state === 'failed' ? (
        <button type="button" className="zu-voice__button" onClick={(event) => (event.stopPropagation(), onReload())} aria-label={texts.failed} data-testid="voice-reload">
          <IonIcon icon={refresh} aria-hidden="true" />
        </button>
      ) : ready ? (
        <button type="button" className="zu-voice__button" onClick={toggle} aria-label={isPlaying ? texts.pause : texts.play} data-testid="voice-toggle">
          <IonIcon icon={isPlaying ? pause : play} aria-hidden="true" />
        </button>
      ) : (
        <span className="zu-voice__button">
          <IonSpinner name="crescent" aria-hidden="true" />
        </span>
      )}
      <div className="zu-voice__track" aria-hidden="true">
        <div className="zu-voice__played" style={{ transform: `scaleX(${played})` }} data-testid="voice-progress" data-played={Math.round(played * 100)} />
      </div>
      <span className="zu-voice__time" data-testid="voice-time">
        {formatDuration(isPlaying || position > 0 ? position : total)}
      </span>
      {ready && (
        <audio
          ref={audio}
          src={view.url ?? undefined}
          preload="metadata"
          onPlay={() => setPlaying(true)}
          onPause={() => setPlaying(false)}
          onEnded={(event) => {
            setPlaying(false);
            // Back at 0 and not playing, the label shows the whole length again and the bar
            // empties.
            setPosition(0);
            stopped(event.currentTarget);
          }}
          onTimeUpdate={(event) => setPosition(event.currentTarget.currentTime * 1000)}
          onLoadedMetadata={(event) => {
            // Can be NaN or Infinity for a recording without a stored length; the length passed in
            // then stays. A duration of 4.5 becomes 4500.
            const seconds = event.currentTarget.duration;
            if (Number.isFinite(seconds) && seconds > 0) setKnownDuration(seconds * 1000);
          }}
          data-testid="voice-audio"
        />
      )}
    </div>
  );
}
