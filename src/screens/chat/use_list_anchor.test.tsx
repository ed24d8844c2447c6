// @vitest-environment jsdom
// The list's anchoring against a scripted scroller: its position, extent and viewport are set
// by each test as the browser's layout would leave them at the moment the hook decides, and
// its scroll to the end lands at once or stays on its way.
import { act, useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Message } from '../../models/message';
import { Timestamp } from '../../models/timestamp';
import { domRoot } from '../shell/dom_root';
import { ChatRows } from './chat_rows';
import { useListAnchor, type ListAnchor } from './use_list_anchor';

const ME = 1;
const PARTNER = 2;
const SLACK = 64;
const ROW = 80;

const dom = domRoot();

function message(id: number, senderId = PARTNER): Message {
  return new Message({
    id,
    conversationId: 7,
    senderId,
    senderLogin: senderId === ME ? 'ana' : 'bob',
    content: `m${id}`,
    createdAt: Timestamp.fromEpochMillis(Date.UTC(2026, 2, 5, 10, id), true),
    isRead: false,
  });
}

function rowsOf(messages: Message[]): ChatRows {
  return new ChatRows(messages, [], ME, () => null);
}

/** The scroller's geometry as layout leaves it; the position is clamped as a browser clamps it. */
class Geometry {
  top = 0;
  extent = 0;
  viewport = 600;
  /** Whether a scroll to the end lands at once; otherwise it gets this far on its way. */
  lands = true;
  endCalls = 0;

  get end(): number {
    return Math.max(0, this.extent - this.viewport);
  }

  scrollToEnd = () => {
    this.endCalls += 1;
    this.top = this.lands ? this.end : Math.min(this.end, this.top + 200);
  };

  attach(element: HTMLElement): void {
    Object.defineProperties(element, {
      scrollTop: {
        configurable: true,
        get: () => this.top,
        set: (value: number) => (this.top = Math.max(0, Math.min(this.end, value))),
      },
      scrollHeight: { configurable: true, get: () => this.extent },
      clientHeight: { configurable: true, get: () => this.viewport },
    });
  }
}

/** Stands in for the browser's ResizeObserver, which jsdom lacks: a test says when the scroller resized. */
const resizeCallbacks = new Set<() => void>();
class FakeResizeObserver {
  constructor(private readonly callback: () => void) {}
  observe(): void {
    resizeCallbacks.add(this.callback);
  }
  disconnect(): void {
    resizeCallbacks.delete(this.callback);
  }
}
const realResizeObserver = globalThis.ResizeObserver;
beforeEach(() => {
  globalThis.ResizeObserver = FakeResizeObserver as unknown as typeof ResizeObserver;
});
afterEach(() => {
  globalThis.ResizeObserver = realResizeObserver;
  resizeCallbacks.clear();
});

let anchor: ListAnchor;
let scroller: HTMLDivElement;

function Probe({ rows, geometry }: { rows: ChatRows; geometry: Geometry }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const attach = (element: HTMLDivElement | null) => {
    ref.current = element;
    if (element !== null) {
      geometry.attach(element);
      scroller = element;
    }
  };
  anchor = useListAnchor({ scrollerRef: ref, rows, slack: SLACK, scrollToEnd: geometry.scrollToEnd });
  return <div ref={attach} onScroll={anchor.onScroll} />;
}

/** A list of `count` partner messages, open at its end. */
function open(count = 20) {
  const geometry = new Geometry();
  let messages = Array.from({ length: count }, (_, index) => message(index + 1));
  geometry.extent = count * ROW;
  const draw = () => act(() => dom.root.render(<Probe rows={rowsOf(messages)} geometry={geometry} />));
  draw();
  return {
    geometry,
    /** Rows come in below, already laid out (the extent has their height) when the hook decides. */
    arrive(...added: Message[]) {
      messages = [...messages, ...added];
      geometry.extent += added.length * ROW;
      draw();
    },
    /**
     * Older history merges in above. The virtualizer keeps the rows in view where they are; a
     * list too short to scroll has nothing to anchor on and keeps its top.
     */
    mergeAbove(count: number) {
      const first = messages[0]!.id;
      messages = [...Array.from({ length: count }, (_, index) => message(first - count + index)), ...messages];
      const couldScroll = geometry.end > 0;
      geometry.extent += count * ROW;
      if (couldScroll) geometry.top += count * ROW;
      draw();
    },
    /** The user (or a script) moves the list; the scroll event is handled when `handled`. */
    scrollTo(top: number, handled = true) {
      geometry.top = Math.max(0, Math.min(geometry.end, top));
      if (handled) act(() => void scroller.dispatchEvent(new Event('scroll', { bubbles: false })));
    },
    scrolled() {
      act(() => void scroller.dispatchEvent(new Event('scroll', { bubbles: false })));
    },
    resized() {
      act(() => resizeCallbacks.forEach((callback) => callback()));
    },
  };
}

let nextId = 1000;
const partner = () => message(++nextId);
const mine = () => message(++nextId, ME);

describe('following the end', () => {
  it('opens at the end and says so on the list', () => {
    const { geometry } = open();
    expect(geometry.endCalls).toBe(1);
    expect(geometry.top).toBe(geometry.end);
    expect(scroller.dataset.atEnd).toBe('true');
  });

  it('follows a message that arrives at the end, although its height is in the extent already', () => {
    const list = open();
    const calls = list.geometry.endCalls;
    list.arrive(partner());
    expect(list.geometry.endCalls).toBe(calls + 1);
    expect(list.geometry.top).toBe(list.geometry.end);
    expect(anchor.unseen).toBe(0);
  });

  it('follows after rows were measured taller or shorter at the end, with no scroll of the user', () => {
    const list = open();
    list.geometry.extent += 300; // rows in view measured taller: the end moved away, the position did not
    list.arrive(partner());
    expect(list.geometry.top).toBe(list.geometry.end);
    // Rows above measured shorter: the virtualizer moves the position up with the end.
    list.geometry.extent -= 200;
    list.geometry.top -= 200;
    list.scrolled();
    list.arrive(partner());
    expect(list.geometry.top).toBe(list.geometry.end);
    expect(anchor.unseen).toBe(0);
  });

  it('brings the user\'s own message into view wherever the list stands', () => {
    const list = open();
    list.scrollTo(0);
    list.arrive(mine());
    expect(list.geometry.top).toBe(list.geometry.end);
    expect(scroller.dataset.atEnd).toBe('true');
  });
});

describe('reading further up', () => {
  it.each<[string, boolean]>([
    ['after its scroll event was handled', true],
    ['before its scroll event was handled', false],
  ])('counts messages that arrive below in the chip and stays put, %s', (_name, handled) => {
    const list = open();
    list.scrollTo(200, handled);
    const calls = list.geometry.endCalls;
    list.arrive(partner());
    list.arrive(partner());
    expect(anchor.unseen).toBe(2);
    expect(list.geometry.endCalls).toBe(calls);
    expect(list.geometry.top).toBe(200);
    expect(scroller.dataset.atEnd).toBe('false');
  });

  it('counts nothing for a small move that stays within the slack of the end', () => {
    const list = open();
    list.scrollTo(list.geometry.end - SLACK / 2);
    list.arrive(partner());
    expect(anchor.unseen).toBe(0);
    expect(list.geometry.top).toBe(list.geometry.end);
  });

  it('clears the chip when the user scrolls back to the end, and when it is tapped', () => {
    const list = open();
    list.scrollTo(0);
    list.arrive(partner());
    expect(anchor.unseen).toBe(1);
    list.scrollTo(list.geometry.end);
    expect(anchor.unseen).toBe(0);
    list.scrollTo(0);
    list.arrive(partner());
    expect(anchor.unseen).toBe(1);
    act(() => anchor.followEnd());
    expect(anchor.unseen).toBe(0);
    expect(list.geometry.top).toBe(list.geometry.end);
  });

  it('keeps following while its own scroll to the end is still on its way', () => {
    const list = open(60);
    list.scrollTo(0);
    list.arrive(partner());
    list.geometry.lands = false;
    act(() => anchor.followEnd());
    expect(list.geometry.top).toBeLessThan(list.geometry.end - SLACK);
    // The scroll reports from part way, then more rows come before it has landed.
    list.scrolled();
    list.geometry.lands = true;
    list.arrive(partner());
    expect(anchor.unseen).toBe(0);
    expect(list.geometry.top).toBe(list.geometry.end);
  });
});

describe('history merging in above', () => {
  it('keeps a list at its end there, and counts nothing', () => {
    const list = open(1);
    const calls = list.geometry.endCalls;
    list.mergeAbove(30);
    expect(list.geometry.endCalls).toBe(calls + 1);
    expect(list.geometry.top).toBe(list.geometry.end);
    expect(anchor.unseen).toBe(0);
  });

  it('leaves a list read further up where the virtualizer keeps it', () => {
    const list = open();
    list.scrollTo(100);
    const calls = list.geometry.endCalls;
    list.mergeAbove(30);
    expect(list.geometry.endCalls).toBe(calls);
    expect(list.geometry.top).toBe(100 + 30 * ROW);
    expect(anchor.unseen).toBe(0);
    expect(scroller.dataset.atEnd).toBe('false');
  });
});

describe('a viewport that shrinks', () => {
  it('keeps a list at its end there, and one read further up where it is', () => {
    const list = open();
    list.geometry.viewport = 300; // the keyboard takes room
    list.resized();
    expect(list.geometry.top).toBe(list.geometry.end);

    list.scrollTo(100);
    list.geometry.viewport = 200;
    list.resized();
    expect(list.geometry.top).toBe(100);
  });
});
