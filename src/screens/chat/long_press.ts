// How a message's action sheet is asked for: a long press of a finger (held still), a right
// click, or the context-menu key or Shift+F10 on the focused bubble. A short tap, a scroll and
// a mouse drag that selects text are left to the browser.

import { useEffect, useMemo, useRef, type KeyboardEvent, type MouseEvent, type PointerEvent, type TouchEvent } from 'react';
import type { TimerHandle, Timers } from '../../platform/timers';

/** How long a finger rests on a bubble before the sheet opens. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this scrolls instead. */
const MOVE_SLACK_PX = 10;

export interface ActionTriggerHandlers {
  onContextMenu: (event: MouseEvent) => void;
  onKeyDown: (event: KeyboardEvent) => void;
  onPointerDown: (event: PointerEvent) => void;
  onPointerMove: (event: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onTouchEnd: (event: TouchEvent) => void;
}

/** The handlers a bubble spreads on itself; `open` runs once per request for the sheet. */
export function useActionTrigger(open: () => void, timers: Timers): ActionTriggerHandlers {
  const openRef = useRef(open);
  openRef.current = open;
  const press = useRef<{ timer: TimerHandle; x: number; y: number } | null>(null);
  /** The finger still down has opened the sheet: lifting it is no tap (on the sheet's backdrop, say). */
  const opened = useRef(false);

  const handlers = useMemo<ActionTriggerHandlers>(() => {
    const cancel = () => {
      if (press.current === null) return;
      press.current.timer.cancel();
      press.current = null;
    };
    return {
      onContextMenu: (event) => {
        // A right click, a touch browser's own long press and the context-menu key all end here.
        event.preventDefault();
        cancel();
        openRef.current();
      },
      onKeyDown: (event) => {
        if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
          event.preventDefault();
          openRef.current();
        }
      },
      onPointerDown: (event) => {
        if (event.pointerType !== 'touch') return;
        cancel();
        opened.current = false;
        press.current = {
          x: event.clientX,
          y: event.clientY,
          timer: timers.once(LONG_PRESS_MS, () => {
            press.current = null;
            opened.current = true;
            openRef.current();
          }),
        };
      },
      onPointerMove: (event) => {
        const start = press.current;
        if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > MOVE_SLACK_PX) cancel();
      },
      onPointerUp: cancel,
      onPointerCancel: cancel,
      onTouchEnd: (event) => {
        if (!opened.current) return;
        opened.current = false;
        // No click follows the lifted finger.
        event.preventDefault();
      },
    };
  }, [timers]);

  useEffect(() => () => handlers.onPointerCancel(), [handlers]);
  return handlers;
}
