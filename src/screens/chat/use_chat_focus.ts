// Where the keyboard's focus goes as a chat opens and closes. Opened from the keyboard (the
// control that opened it shows its focus ring), the focus goes where typing goes; opened by a
// tap, to the title, so that no on-screen keyboard rises unasked. The page can be focused only
// once it is shown, at the end of its transition (or at once when it was shown before the
// screen was drawn). On closing the focus goes back to the control that opened it, the
// conversation's row, when that is still there.

import { useIonViewDidEnter } from '@ionic/react';
import { useCallback, useLayoutEffect, useRef, type RefObject } from 'react';

export function useChatFocus(titleRef: RefObject<HTMLElement | null>, fieldRef: RefObject<HTMLElement | null>): void {
  const focusTarget = useRef<'field' | 'title'>('title');
  const takeFocus = useCallback(() => {
    const page = titleRef.current?.closest('.ion-page');
    if (page === null || page === undefined || page.contains(document.activeElement)) return;
    (focusTarget.current === 'field' ? fieldRef.current : titleRef.current)?.focus({ preventScroll: true });
  }, [titleRef, fieldRef]);
  useLayoutEffect(() => {
    const opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
    focusTarget.current = opener?.matches(':focus-visible') ? 'field' : 'title';
    takeFocus();
    return () => {
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, [takeFocus]);
  useIonViewDidEnter(takeFocus);
}
