// The record button's press: held for the platform's long-press delay it starts, let go it
// ends. A tap that comes up sooner is told apart, so the page can say how recording works. The
// keyboard holds it the same way with Space or Enter.

import { useEffect, useRef, type DOMAttributes, type KeyboardEvent, type PointerEvent } from 'react';

/** The platform's long-press delay. */
export const LONG_PRESS_MS = 500;
/** A finger that wanders further than this before the delay is scrolling, not pressing. */
const PRESS_SLOP_PX = 10;

export type PressHandlers = Pick<
  DOMAttributes<HTMLElement>,
  'onPointerDown' | 'onPointerMove' | 'onPointerUp' | 'onPointerCancel' | 'onContextMenu' | 'onKeyDown' | 'onKeyUp' | 'onBlur'
>;

export interface LongPressActions {
  onStart: () => void;
  onEnd: () => void;
  /** A press let go before the delay (not one that slid away to scroll). */
  onShortPress: () => void;
}

const isPressKey = (event: KeyboardEvent) => event.key === ' ' || event.key === 'Enter';

/**
 * Calls `onStart` once a pointer (or Space or Enter) has stayed down for the long-press delay
 * and `onEnd` when it then comes up; `onShortPress` when it came up before the delay.
 */
export function useLongPress(actions: LongPressActions): PressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const origin = useRef<{ x: number; y: number } | null>(null);
  const pressing = useRef(false);
  const current = useRef(actions);
  current.current = actions;

  const cancelTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  useEffect(() => cancelTimer, []);

  const begin = () => {
    if (pressing.current || timer.current !== null) return false;
    timer.current = setTimeout(() => {
      timer.current = null;
      pressing.current = true;
      current.current.onStart();
    }, LONG_PRESS_MS);
    return true;
  };

  /** `released` is a finger or key let go; otherwise the press was taken away (cancelled, left). */
  const end = (released: boolean) => {
    if (timer.current !== null) {
      cancelTimer();
      if (released) current.current.onShortPress();
      return;
    }
    if (!pressing.current) return;
    pressing.current = false;
    current.current.onEnd();
  };

  return {
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      if (!begin()) return;
      // Keeps the pointer's events coming here even when the finger slides off the button.
      event.currentTarget.setPointerCapture?.(event.pointerId);
      origin.current = { x: event.clientX, y: event.clientY };
    },
    onPointerMove: (event: PointerEvent<HTMLElement>) => {
      const from = origin.current;
      if (timer.current === null || from === null) return;
      if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > PRESS_SLOP_PX) cancelTimer();
    },
    onPointerUp: () => end(true),
    onPointerCancel: () => end(false),
    onKeyDown: (event: KeyboardEvent<HTMLElement>) => {
      if (!isPressKey(event)) return;
      // The button's own click on Space or Enter does nothing here.
      event.preventDefault();
      if (!event.repeat) begin();
    },
    onKeyUp: (event: KeyboardEvent<HTMLElement>) => {
      if (!isPressKey(event)) return;
      event.preventDefault();
      end(true);
    },
    // A key held while the focus moves away ends the press as a lifted one would.
    onBlur: () => end(false),
    // A long touch would otherwise open the browser's context menu over the button.
    onContextMenu: (event) => event.preventDefault(),
  };
}
