// A ring that fills clockwise from the top as an upload goes on.

import type { ReactElement } from 'react';

const RADIUS = 20;
/**
 * The dash is as long as the whole circle, so shifting it by the missing share leaves just the
 * done part drawn.
 */
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

export function ProgressRing({ value, label }: { value: number; label: string }): ReactElement {
  // At 0.25 the offset is three quarters of the circumference, and a quarter shows; values outside
  // 0 to 1 are clamped.
  const done = Math.min(1, Math.max(0, value));
  return (
    <svg className="zu-progress-ring" viewBox="0 0 48 48" role="progressbar" aria-label={label} aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(done * 100)}>
      <circle className="zu-progress-ring__track" cx="24" cy="24" r={RADIUS} />
      <circle
        className="zu-progress-ring__bar"
        cx="24"
        cy="24"
        r={RADIUS}
        strokeDasharray={CIRCUMFERENCE}
        strokeDashoffset={CIRCUMFERENCE * (1 - done)}
        transform="rotate(-90 24 24)"
      />
    </svg>
  );
}
