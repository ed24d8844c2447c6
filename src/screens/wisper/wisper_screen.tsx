// The Wisper tab: hold the round button to record a voice note (with a finger, or with Space or
// Enter held down on it), let go to upload it, and follow each transcription in a card above.
// Every text here is fixed English, whatever the interface language, and marked as English for
// screen readers. The recorder and the player live and die with the page.

import { IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { mic, play, stop } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type DOMAttributes, type KeyboardEvent, type PointerEvent, type ReactElement } from 'react';
import type { LocalAudioPlayer } from '../../platform/audio';
import { errorText } from '../../platform/debug_log';
import type { AudioRecorder, RecorderSettings } from '../../platform/recorder';
import { LocalizationService } from '../../services/localization_service';
import { WisperService, type Transcription } from '../../services/wisper_service';
import { showNotice } from '../shell/notice';
import { usePlatform } from '../shell/platform_context';
import { useService, useServiceGraph } from '../shell/service_context';
import './wisper_screen.css';

/** AAC-LC in MP4 where the recorder can, 128 kbit/s, 44.1 kHz stereo, the voice unprocessed. */
export const RECORDER_SETTINGS: RecorderSettings = {
  bitRate: 128_000,
  sampleRate: 44_100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

/** The platform's long-press delay. */
export const LONG_PRESS_MS = 500;
/** A finger that wanders further than this before the delay is scrolling, not pressing. */
const PRESS_SLOP_PX = 10;

interface Devices {
  recorder: AudioRecorder;
  player: LocalAudioPlayer;
}

export function WisperScreen(): ReactElement {
  const platform = usePlatform();
  const wisper = useService(WisperService);
  // Redraws with the language like every page, although no text here follows it.
  useService(LocalizationService);
  const graph = useServiceGraph();
  const [isRecording, setIsRecording] = useState(false);

  const devices = useRef<Devices | null>(null);
  const displayed = useRef(false);
  /** The finger is still down on a long press. */
  const held = useRef(false);

  useEffect(() => {
    const made: Devices = { recorder: platform.createRecorder(), player: platform.createPlayer() };
    devices.current = made;
    displayed.current = true;
    return () => {
      displayed.current = false;
      devices.current = null;
      made.recorder.release();
      made.player.release();
    };
  }, [platform]);

  const uploadRecording = useCallback(
    async (path: string) => {
      void showNotice('Uploading audio...');
      try {
        // The instance current now: the shell may have replaced the one this page last drew.
        await graph.get(WisperService).uploadAudio(path);
      } catch (error) {
        if (!displayed.current) return;
        void showNotice(`Upload failed: ${errorText(error)}`, 'danger');
      }
    },
    [graph],
  );

  const startRecording = useCallback(async () => {
    const recorder = devices.current?.recorder;
    if (!recorder) return;
    try {
      if (!(await recorder.hasPermission())) return;
      const path = `${await platform.tempDirectory()}/wisper_${platform.clock.nowMs()}.m4a`;
      await recorder.start(path, RECORDER_SETTINGS);
      if (!displayed.current) return;
      // The finger came up while the microphone was being opened: there is nothing worth keeping.
      if (!held.current) {
        await recorder.stop();
        return;
      }
      setIsRecording(true);
    } catch (error) {
      platform.log(`Error starting record: ${errorText(error)}`);
    }
  }, [platform]);

  const stopRecording = useCallback(async () => {
    const recorder = devices.current?.recorder;
    if (!recorder) return;
    try {
      const path = await recorder.stop();
      if (!displayed.current) return;
      setIsRecording(false);
      if (path !== null) void uploadRecording(path);
    } catch (error) {
      platform.log(`Error stopping record: ${errorText(error)}`);
    }
  }, [platform, uploadRecording]);

  const playLocal = useCallback(
    (path: string) => {
      void devices.current?.player.playFile(path).catch((error: unknown) => {
        platform.log(`Error playing recording: ${errorText(error)}`);
      });
    },
    [platform],
  );

  const press = useLongPress(
    () => {
      held.current = true;
      void startRecording();
    },
    () => {
      held.current = false;
      void stopRecording();
    },
  );

  return (
    <div className="zu-wisper" lang="en" data-testid="wisper-page">
      <IonContent className="zu-wisper__content">
        <div className="zu-wisper__list" data-testid="transcription-list">
          {wisper.transcriptions.map((record, index) => (
            <TranscriptionCard key={`${record.id}-${wisper.transcriptions.length - index}`} record={record} onPlay={playLocal} />
          ))}
        </div>
      </IonContent>

      <section className="zu-wisper__panel" aria-label="Voice recorder">
        <p className={`zu-wisper__status${isRecording ? ' zu-wisper__status--recording' : ''}`} data-testid="record-status">
          {isRecording ? 'Recording...' : 'Hold to Record'}
        </p>
        <button
          type="button"
          className={`zu-wisper__record${isRecording ? ' zu-wisper__record--recording' : ''}`}
          aria-label={isRecording ? 'Recording' : 'Hold to Record'}
          data-testid="record-button"
          data-recording={isRecording ? 'true' : 'false'}
          {...press}
        >
          <IonIcon icon={isRecording ? stop : mic} aria-hidden="true" />
        </button>
      </section>
    </div>
  );
}

// ---- one transcription

/** The hour without a leading zero, then the minute in two digits: 9:05, 14:30. */
export function clockTime(date: Date): string {
  return `${date.getHours()}:${String(date.getMinutes()).padStart(2, '0')}`;
}

export function TranscriptionCard({ record, onPlay }: { record: Transcription; onPlay: (path: string) => void }): ReactElement {
  return (
    <article className="zu-wisper-card" data-testid="transcription-card" data-status={record.status}>
      <header className="zu-wisper-card__header">
        <span className="zu-wisper-card__title">Transcription #{record.id}</span>
        <time className="zu-wisper-card__time" dateTime={record.date.toISOString()}>
          {clockTime(record.date)}
        </time>
      </header>
      <TranscriptionBody record={record} onPlay={onPlay} />
    </article>
  );
}

function TranscriptionBody({ record, onPlay }: { record: Transcription; onPlay: (path: string) => void }): ReactElement | null {
  switch (record.status) {
    case 'pending':
      return <Progress text="Start processing..." />;
    case 'processing':
      return <Progress text="Transcribing..." />;
    case 'completed':
      return (
        <>
          <p className="zu-wisper-card__text" data-testid="transcription-text">
            {record.text ?? ''}
          </p>
          {record.local_path !== '' && (
            <button type="button" className="zu-wisper-card__play" data-testid="play-original" onClick={() => onPlay(record.local_path)}>
              <IonIcon icon={play} aria-hidden="true" />
              Play original
            </button>
          )}
        </>
      );
    case 'error':
      return <p className="zu-wisper-card__error">Error: {record.error ?? 'unknown'}</p>;
    default:
      return null;
  }
}

function Progress({ text }: { text: string }): ReactElement {
  return (
    <div className="zu-wisper-card__progress">
      <IonSpinner name="crescent" className="zu-wisper-card__spinner" aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

// ---- the long press

type PressHandlers = Pick<
  DOMAttributes<HTMLElement>,
  'onPointerDown' | 'onPointerMove' | 'onPointerUp' | 'onPointerCancel' | 'onContextMenu' | 'onKeyDown' | 'onKeyUp' | 'onBlur'
>;

/** The keys that press a button. */
const PRESS_KEYS = new Set([' ', 'Enter']);

/**
 * Calls `onStart` once a pointer, or Space or Enter, has stayed down for the long-press delay
 * and `onEnd` when it then comes up (or the button loses the focus under the held key). A tap,
 * a short key press, or a finger that moves away before the delay, calls neither.
 */
function useLongPress(onStart: () => void, onEnd: () => void): PressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const origin = useRef<{ x: number; y: number } | null>(null);
  const pressing = useRef(false);
  const handlers = useRef({ onStart, onEnd });
  handlers.current = { onStart, onEnd };

  const cancelTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  useEffect(() => cancelTimer, []);

  const end = () => {
    if (timer.current !== null) {
      cancelTimer();
      return;
    }
    if (!pressing.current) return;
    pressing.current = false;
    handlers.current.onEnd();
  };

  /** Starts the delay; false when a press is already under way. */
  const begin = (): boolean => {
    if (pressing.current || timer.current !== null) return false;
    timer.current = setTimeout(() => {
      timer.current = null;
      pressing.current = true;
      handlers.current.onStart();
    }, LONG_PRESS_MS);
    return true;
  };

  return {
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      if (!begin()) return;
      // Keeps the pointer's events coming here even when the finger slides off the button.
      event.currentTarget.setPointerCapture?.(event.pointerId);
      origin.current = { x: event.clientX, y: event.clientY };
    },
    onKeyDown: (event: KeyboardEvent<HTMLElement>) => {
      if (!PRESS_KEYS.has(event.key)) return;
      // No click from the key, and a held key's repeats start nothing more.
      event.preventDefault();
      if (event.repeat) return;
      origin.current = null;
      begin();
    },
    onKeyUp: (event: KeyboardEvent<HTMLElement>) => {
      if (!PRESS_KEYS.has(event.key)) return;
      event.preventDefault();
      end();
    },
    onBlur: end,
    onPointerMove: (event: PointerEvent<HTMLElement>) => {
      const from = origin.current;
      if (timer.current === null || from === null) return;
      if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > PRESS_SLOP_PX) cancelTimer();
    },
    onPointerUp: end,
    onPointerCancel: end,
    // A long touch would otherwise open the browser's context menu over the button.
    onContextMenu: (event) => event.preventDefault(),
  };
}
