// Where the message list stands against its end, and what it does about it: it opens at the
// newest message, follows new messages while the user is at the end (and always brings the
// user's own into view), counts the others in a chip while the user reads further up, and keeps
// a list at its end there when older history merges in above or the viewport shrinks.
//
// The scroll handler runs a frame after a scroll, so when rows come in below, the position is
// read again at that moment: a scroll up the handler has not seen yet counts as the user leaving
// the end. That reading is measured against the extent from before the rows came, whose height
// the extent has already. A scroll towards the end (its own still on its way) never counts as
// leaving it; measuring rows and a smaller viewport move the end, not the position, and leave
// the list following.

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { addedBelow, type ChatRows } from './chat_rows';

export interface ListAnchorOptions {
  scrollerRef: RefObject<HTMLElement | null>;
  rows: ChatRows;
  /** Within this distance of the end the list counts as at its end. */
  slack: number;
  /** Brings the end into view (the virtualizer's, which knows the rows' heights). */
  scrollToEnd: () => void;
}

export interface ListAnchor {
  /** Messages that came in below while the user read further up. */
  readonly unseen: number;
  /** Goes to the end and follows from there, as the chip does. */
  followEnd(): void;
  /** The scroller's scroll handler. */
  onScroll(): void;
}

interface Reading {
  readonly top: number;
  readonly extent: number;
  readonly viewport: number;
}

function readingOf(scroller: HTMLElement): Reading {
  return { top: scroller.scrollTop, extent: scroller.scrollHeight, viewport: scroller.clientHeight };
}

export function useListAnchor({ scrollerRef, rows, slack, scrollToEnd }: ListAnchorOptions): ListAnchor {
  const following = useRef(true);
  const last = useRef<Reading | null>(null);
  const [unseen, setUnseen] = useState(0);

  /**
   * Takes the position now, against the last reading: after a scroll, and before deciding on
   * rows that came in below (whose height the extent has already). Gives whether the list
   * follows the end.
   */
  const take = useCallback(
    (after: 'scroll' | 'arrival'): boolean => {
      const scroller = scrollerRef.current;
      if (scroller === null) return following.current;
      const now = readingOf(scroller);
      const before = last.current ?? now;
      if (after === 'scroll') {
        // A scroll towards the end (its own still on its way, or the user's) never leaves it.
        if (now.extent - now.top - now.viewport <= slack) following.current = true;
        else if (now.top < before.top) following.current = false;
      } else if (now.top < before.top && before.extent - now.top - before.viewport > slack) {
        // The user has scrolled up and the scroll has not been handled yet.
        following.current = false;
      }
      last.current = now;
      // Where the list decided it stands, for whoever waits on it (browser tests among them).
      scroller.dataset.atEnd = String(following.current);
      return following.current;
    },
    [scrollerRef, slack],
  );

  const goToEnd = useCallback(() => {
    following.current = true;
    scrollToEnd();
    const scroller = scrollerRef.current;
    if (scroller === null) return;
    last.current = readingOf(scroller);
    scroller.dataset.atEnd = 'true';
  }, [scrollToEnd, scrollerRef]);

  const followEnd = useCallback(() => {
    setUnseen(0);
    goToEnd();
  }, [goToEnd]);

  // Open at the newest message.
  useLayoutEffect(() => {
    goToEnd();
    // Once, when the list first shows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The keyboard or a growing field makes the list shorter: one at its end stays there.
  useEffect(() => {
    const scroller = scrollerRef.current;
    if (scroller === null) return undefined;
    const observer = new ResizeObserver(() => {
      if (following.current) goToEnd();
    });
    observer.observe(scroller);
    return () => observer.disconnect();
  }, [scrollerRef, goToEnd]);

  // New rows below what was shown (unsent ones stay last, so not only at the very end): a message
  // just written here goes into view; others follow the list at its end, or are counted while
  // the user reads further up. Older history merged in above counts for nothing, and leaves a
  // list that stood at its end there: a short list (the newest message alone, before the history
  // came) has nothing to anchor on, and the virtualizer would keep its top instead.
  const shownRows = useRef(rows);
  useLayoutEffect(() => {
    const shown = shownRows.current;
    if (shown === rows) return;
    shownRows.current = rows;
    const added = addedBelow(shown, rows);
    if (added.length === 0) {
      if (following.current) goToEnd();
      return;
    }
    if (added.some((row) => row.isMe) || take('arrival')) followEnd();
    else setUnseen((count) => count + added.length);
  }, [rows, take, goToEnd, followEnd]);

  const onScroll = useCallback(() => {
    if (take('scroll')) setUnseen(0);
  }, [take]);

  return { unseen, followEnd, onScroll };
}
