// The microphone button of the input bar: held, it records a voice message, with the time and the
// microphone's level shown over the field; let go, the message is handed on to be sent; slid away
// from the button (or Escape pressed) it is thrown away. Space or Enter held on it records the same.
// The recorder is the voice notes page's, recording in one channel with the voice cleaned up.

import { IonIcon } from '@ionic/react';
import { mic } from 'ionicons/icons';
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactElement } from 'react';
import { errorText, type DebugLog } from '../../platform/debug_log';
import type { FileAccess } from '../../platform/files';
import type { AudioRecorder, RecorderSettings } from '../../platform/recorder';
import type { Clock } from '../../platform/timers';
import { formatDuration } from '../../models/media_content';
import './media_message.css';

export const VOICE_SETTINGS: RecorderSettings = {
  bitRate: 48_000,
  sampleRate: 48_000,
  numChannels: 1,
  autoGain: true,
  echoCancel: true,
  noiseSuppress: true,
};

/** A press shorter than this was a tap: nothing worth sending was said. */
export const SHORTEST_VOICE_MS = 700;
/** A finger that slides this far from the button throws the recording away. */
export const CANCEL_SLIDE_PX = 80;

export interface VoiceRecordTexts {
  record: string;
  recording: string;
  level: string;
  tooShort: string;
  cancelled: string;
}

export interface VoiceRecordButtonProps {
  /** The button's own recorder, made at the first press and released with the button. */
  createRecorder: () => AudioRecorder;
  files: FileAccess;
  clock: Clock;
  log: DebugLog;
  texts: VoiceRecordTexts;
  onRecorded: (data: Blob, durationMs: number) => void;
  /** A short text for the user: a press too short, or a recording thrown away. */
  onNotice: (text: string) => void;
}

type Phase = { kind: 'idle' } | { kind: 'starting' } | { kind: 'recording'; sinceMs: number };

export function VoiceRecordButton({ createRecorder, files, clock, log, texts, onRecorded, onNotice }: VoiceRecordButtonProps): ReactElement {
  const [phase, setPhase] = useState<Phase>({ kind: 'idle' });
  const [reading, setReading] = useState({ elapsedMs: 0, level: 0 });
  const origin = useRef<{ x: number; y: number } | null>(null);
  /** What the press ended as, once it has: the recording is then kept or thrown away when it has started. */
  const ending = useRef<'send' | 'cancel' | null>(null);
  const phaseRef = useRef(phase);
  phaseRef.current = phase;
  const recorderRef = useRef<AudioRecorder | null>(null);
  const recorderOf = () => (recorderRef.current ??= createRecorder());

  useEffect(() => () => recorderRef.current?.release(), []);

  useEffect(() => {
    if (phase.kind !== 'recording') return;
    const id = setInterval(() => setReading({ elapsedMs: clock.nowMs() - phase.sinceMs, level: recorderOf().level() }), 100);
    // Escape throws the recording away wherever the focus is.
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') end('cancel');
    };
    document.addEventListener('keydown', onKey);
    return () => {
      clearInterval(id);
      document.removeEventListener('keydown', onKey);
    };
  });

  const finish = async (how: 'send' | 'cancel', sinceMs: number) => {
    setPhase({ kind: 'idle' });
    try {
      const path = await recorderOf().stop();
      const durationMs = clock.nowMs() - sinceMs;
      if (how === 'cancel') {
        onNotice(texts.cancelled);
        return;
      }
      if (durationMs < SHORTEST_VOICE_MS || path === null) {
        onNotice(texts.tooShort);
        return;
      }
      onRecorded((await files.read(path)).data, durationMs);
    } catch (error) {
      log(`Error stopping a voice message: ${errorText(error)}`);
    }
  };

  const begin = async () => {
    if (phaseRef.current.kind !== 'idle') return;
    ending.current = null;
    setPhase({ kind: 'starting' });
    try {
      const recorder = recorderOf();
      if (!(await recorder.hasPermission())) {
        setPhase({ kind: 'idle' });
        return;
      }
      await recorder.start(`/tmp/voice_${clock.nowMs()}.webm`, VOICE_SETTINGS);
    } catch (error) {
      log(`Error starting a voice message: ${errorText(error)}`);
      setPhase({ kind: 'idle' });
      return;
    }
    const sinceMs = clock.nowMs();
    // Let go, or slid away, while the microphone was being opened.
    if (ending.current !== null) {
      void finish(ending.current === 'send' ? 'send' : 'cancel', sinceMs);
      return;
    }
    setReading({ elapsedMs: 0, level: 0 });
    setPhase({ kind: 'recording', sinceMs });
  };

  const end = (how: 'send' | 'cancel') => {
    origin.current = null;
    const current = phaseRef.current;
    if (current.kind === 'recording') void finish(how, current.sinceMs);
    else if (current.kind === 'starting') ending.current = how;
  };

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    event.currentTarget.setPointerCapture(event.pointerId);
    origin.current = { x: event.clientX, y: event.clientY };
    void begin();
  };
  const onPointerMove = (event: PointerEvent<HTMLButtonElement>) => {
    const from = origin.current;
    if (from && Math.hypot(event.clientX - from.x, event.clientY - from.y) > CANCEL_SLIDE_PX) end('cancel');
  };
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key === 'Escape') {
      end('cancel');
      return;
    }
    if ((event.key === ' ' || event.key === 'Enter') && !event.repeat) {
      event.preventDefault();
      void begin();
    }
  };
  const onKeyUp = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key === ' ' || event.key === 'Enter') {
      event.preventDefault();
      end('send');
    }
  };

  const active = phase.kind !== 'idle';
  const percent = Math.round(reading.level * 100);
  return (
    <>
      {phase.kind === 'recording' && (
        <div className="zu-voice-recording" data-testid="voice-recording">
          <span className="zu-voice-recording__dot" aria-hidden="true" />
          <span className="zu-voice-recording__time" role="timer" data-testid="voice-record-timer">
            {formatDuration(Math.floor(reading.elapsedMs / 1000) * 1000)}
          </span>
          <div className="zu-voice-recording__level" role="meter" aria-label={texts.level} aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
            <div className="zu-voice-recording__fill" style={{ transform: `scaleX(${reading.level})` }} />
          </div>
          <span className="zu-voice-recording__hint">{texts.recording}</span>
        </div>
      )}
      <button
        type="button"
        className={`zu-chat__send zu-chat__mic ion-activatable${active ? ' zu-chat__mic--recording' : ''}`}
        aria-label={texts.record}
        title={texts.record}
        aria-pressed={active}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={() => end('send')}
        onPointerCancel={() => end('cancel')}
        onContextMenu={(event) => event.preventDefault()}
        onKeyDown={onKeyDown}
        onKeyUp={onKeyUp}
        onBlur={() => end('cancel')}
        data-testid="voice-record-button"
        data-phase={phase.kind}
      >
        <IonIcon icon={mic} aria-hidden="true" />
      </button>
    </>
  );
}
