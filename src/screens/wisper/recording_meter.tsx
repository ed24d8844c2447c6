// While a voice note records: how long it has run, and how loud the microphone hears it,
// read from the recorder's own stream ten times a second.

import { useEffect, useState, type ReactElement } from 'react';
import type { AudioRecorder } from '../../platform/recorder';
import type { Clock } from '../../platform/timers';

/** How often the time and the level are read again. */
export const METER_PERIOD_MS = 100;

/** Minutes and seconds of a running recording: 0:07, 1:32, 12:00. */
export function elapsedText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export interface RecordingMeterProps {
  recorder: AudioRecorder;
  clock: Clock;
  /** When the recording began, by `clock`. */
  sinceMs: number;
  /** The meter's name for a screen reader. */
  levelLabel: string;
}

function readMeter(recorder: AudioRecorder, clock: Clock, sinceMs: number): { elapsedMs: number; level: number } {
  return { elapsedMs: clock.nowMs() - sinceMs, level: recorder.level() };
}

export function RecordingMeter({ recorder, clock, sinceMs, levelLabel }: RecordingMeterProps): ReactElement {
  const [reading, setReading] = useState(() => readMeter(recorder, clock, sinceMs));
  useEffect(() => {
    const id = setInterval(() => setReading(readMeter(recorder, clock, sinceMs)), METER_PERIOD_MS);
    return () => clearInterval(id);
  }, [recorder, clock, sinceMs]);
  const percent = Math.round(reading.level * 100);
  return (
    <div className="zu-wisper__meter">
      <span className="zu-wisper__elapsed" role="timer" data-testid="record-timer">
        {elapsedText(reading.elapsedMs)}
      </span>
      <div
        className="zu-wisper__level"
        role="meter"
        aria-label={levelLabel}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        data-testid="record-level"
        data-level={percent}
      >
        <div className="zu-wisper__level-fill" style={{ transform: `scaleX(${reading.level})` }} />
      </div>
    </div>
  );
}
