// A send that fails for good is also said in a notice, once; the bubble keeps its text. The
// notice rises above the element given (the input bar), which stays in reach meanwhile.

import { useEffect, useRef, type RefObject } from 'react';
import type { PendingMessage } from '../../models/pending_message';
import { showNotice } from '../shell/notice';

export function useFailureNotices(pending: readonly PendingMessage[], above: RefObject<HTMLElement | null>): void {
  const failuresShown = useRef<Set<string> | null>(null);
  useEffect(() => {
    const failed = pending.filter((entry) => entry.state === 'failed');
    if (failuresShown.current === null) {
      // Failures from before the screen opened are in their bubbles; they are not announced again.
      failuresShown.current = new Set(failed.map((entry) => entry.localId));
      return;
    }
    const shown = failuresShown.current;
    for (const entry of failed) {
      if (shown.has(entry.localId)) continue;
      shown.add(entry.localId);
      void showNotice(entry.failure ?? 'Connection error', 'error', above.current);
    }
    for (const localId of shown) if (!failed.some((entry) => entry.localId === localId)) shown.delete(localId);
  }, [pending, above]);
}
