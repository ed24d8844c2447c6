// Scrolls a list to its end right after the next frame has been drawn, over 300 ms along an
// ease-out curve. Rows measured during the animation can move the end; each step aims at the
// end as it stands then, so the list still lands on the newest row.

export const SCROLL_DURATION_MS = 300;

export interface ScrollAnimation {
  cancel(): void;
}

/** Ease-out, cubic-bezier(0, 0, 0.58, 1): progress along the curve at time fraction `t`. */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // Solve x(s) = t for the curve parameter s by bisection (x is monotonic), then give y(s).
  const x1 = 0;
  const x2 = 0.58;
  const coordinate = (s: number, p1: number, p2: number) => 3 * (1 - s) * (1 - s) * s * p1 + 3 * (1 - s) * s * s * p2 + s * s * s;
  let low = 0;
  let high = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (low + high) / 2;
    if (coordinate(mid, x1, x2) < t) low = mid;
    else high = mid;
  }
  return coordinate((low + high) / 2, 0, 1);
}

/** `element` is asked for when the action runs; with no list on screen then, nothing happens. */
export function scrollToEnd(element: () => HTMLElement | null): ScrollAnimation {
  let cancelled = false;
  let frame = requestAnimationFrame(() => {
    // The frame is being drawn; the action runs right after it.
    frame = 0;
    setTimeout(start, 0);
  });

  function start(): void {
    const list = element();
    if (cancelled || list === null) return;
    const from = list.scrollTop;
    const began = performance.now();
    const step = (now: number) => {
      if (cancelled || !list.isConnected) return;
      const progress = Math.min(1, (now - began) / SCROLL_DURATION_MS);
      const end = Math.max(0, list.scrollHeight - list.clientHeight);
      list.scrollTop = from + (end - from) * easeOut(progress);
      if (progress < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
  }

  return {
    cancel() {
      cancelled = true;
      if (frame !== 0) cancelAnimationFrame(frame);
    },
  };
}
