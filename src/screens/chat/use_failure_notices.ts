// A send that fails for good, or that the chat service asks to wait for, is also said in a
// notice, once; the bubble keeps its text. So is a device without room for unsent messages, at
// once. The notice rises above the element given (the input bar), which stays in reach meanwhile.

import { useEffect, useRef, type RefObject } from 'react';
import type { PendingMessage } from '../../models/pending_message';
import { showNotice } from '../shell/notice';

/** What a notice was given for: a failure, or a wait with its reason. */
function noticeKey(entry: PendingMessage): string | null {
  if (entry.state === 'failed') return `${entry.localId} failed`;
  return entry.failure === null ? null : `${entry.localId} waits: ${entry.failure}`;
}

export function useFailureNotices(
  pending: readonly PendingMessage[],
  above: RefObject<HTMLElement | null>,
  unsaved: { now: boolean; text: string },
): void {
  const noticesGiven = useRef<Set<string> | null>(null);
  useEffect(() => {
    const keyed = pending.flatMap((entry) => {
      const key = noticeKey(entry);
      return key === null ? [] : [{ key, entry }];
    });
    if (noticesGiven.current === null) {
      // Failures from before the screen opened are in their bubbles; they are not announced again.
      noticesGiven.current = new Set(keyed.map(({ key }) => key));
      return;
    }
    const given = noticesGiven.current;
    for (const { key, entry } of keyed) {
      if (given.has(key)) continue;
      given.add(key);
      void showNotice(entry.failure ?? 'Connection error', 'error', above.current);
    }
    for (const key of given) if (!keyed.some((k) => k.key === key)) given.delete(key);
  }, [pending, above]);

  const unsavedTold = useRef(false);
  useEffect(() => {
    if (!unsaved.now) {
      unsavedTold.current = false;
      return;
    }
    if (unsavedTold.current) return;
    unsavedTold.current = true;
    void showNotice(unsaved.text, 'error', above.current);
  }, [unsaved.now, unsaved.text, above]);
}
