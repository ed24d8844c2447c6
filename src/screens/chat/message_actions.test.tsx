// @vitest-environment jsdom
import { act, type ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { Message } from '../../models/message';
import { Timestamp } from '../../models/timestamp';
import { ManualTimers } from '../../platform/timers';
import { domRoot } from '../shell/dom_root';
import { LONG_PRESS_MS, useActionTrigger } from './long_press';
import { knownFeatures, type MessageFeature } from '../../models/message_extras';
import { actionsFor, EDIT_WINDOW_MS, firstLine, partnerChange } from './message_actions';
import { MessageReactions, type ReactionTexts } from './message_reactions';
import { BubbleQuote } from './reply_quote';

/**
 * Covers what can be done with a message and how it is asked for: which actions are offered, which
 * partner changes are spoken, the gestures and keys that open the sheet, and the drawing of
 * reactions and quotes. The rules are plain functions fed with built messages and a given time.
 * The gestures run through a small bubble component whose timers move only when a test advances
 * them. Throughout the message and reaction tests the user is 7 and the partner, ana, is 3.
 */
const dom = domRoot();
const SENT_AT = Date.UTC(2026, 0, 1, 12, 0);

/**
 * Sent by 3 at SENT_AT, so a test that needs another author or a later state derives it from this
 * one.
 */
function message(extra: { deleted?: boolean } = {}): Message {
  return new Message({
    id: 1,
    conversationId: 2,
    senderId: 3,
    senderLogin: 'ana',
    content: 'hello',
    createdAt: Timestamp.fromEpochMillis(SENT_AT, true),
    isRead: false,
    ...extra,
  });
}

describe('the actions a message offers', () => {
  const all = knownFeatures(['reply', 'react', 'edit', 'delete']);
  const none = knownFeatures([]);
  type Case = [name: string, isMe: boolean, features: ReadonlySet<MessageFeature>, afterMs: number, deleted: boolean, expected: string[]];
  // Deleting outlives the edit window, which includes its last millisecond: at EDIT_WINDOW_MS edit
  // is offered, one later it is not. Copy needs no feature from the server, but a deleted message
  // loses even that. The unknown 'polls' adds no action, so a newer server does no harm here.
  const cases: Case[] = [
    ['own, fresh, every feature', true, all, 60_000, false, ['copy', 'reply', 'react', 'edit', 'delete']],
    ['own, at the end of the edit window', true, all, EDIT_WINDOW_MS, false, ['copy', 'reply', 'react', 'edit', 'delete']],
    ['own, after the edit window', true, all, EDIT_WINDOW_MS + 1, false, ['copy', 'reply', 'react', 'delete']],
    ['the partner’s', false, all, 60_000, false, ['copy', 'reply', 'react']],
    ['own, from a service that lists no features', true, none, 60_000, false, ['copy']],
    ['own, from a service that lists only replies and a feature unknown here', true, knownFeatures(['reply', 'polls']), 0, false, ['copy', 'reply']],
    ['deleted', true, all, 0, true, []],
  ];
  it.each(cases)('%s', (_name, isMe, features, afterMs, deleted, expected) => {
    // The comparison includes the order, which is the order expected of the actions. The current
    // time is passed in, so the window is measured without a real clock.
    expect(actionsFor(message({ deleted }), isMe, features, SENT_AT + afterMs)).toEqual(expected);
  });

  // For deleting and editing, the author tells who acted; for a reaction it is the user id added
  // to the emoji. That is why the partner's reaction to the user's own message is told, while the
  // user's reaction to the partner's message gives null.
  it.each([
    ['the partner deletes theirs', { senderId: 3, deleted: true, content: '' }, { kind: 'deleted' }],
    ['the partner edits theirs', { senderId: 3, content: 'hello!', editedAt: Timestamp.fromEpochMillis(SENT_AT + 1000, true) }, { kind: 'edited', text: 'hello!' }],
    ['the partner reacts to the user’s', { senderId: 7, reactions: [{ emoji: '😂', userIds: [3] }] }, { kind: 'reacted', emoji: '😂' }],
    ['the user reacts', { senderId: 3, reactions: [{ emoji: '😂', userIds: [7] }] }, null],
    ['the user deletes their own', { senderId: 7, deleted: true, content: '' }, null],
  ])('tells a screen reader when %s', (_name, change, told) => {
    // The author is set on the earlier message too, so the two versions differ only in the
    // deletion, edit or reaction under test.
    const before = message().with({ senderId: change.senderId });
    expect(partnerChange(before, before.with(change), 7)).toEqual(told);
  });

  it('a quote shows the first line of the text', () => {
    // Blanks go from both ends of the line, not only from the start of the text.
    expect(firstLine('  first line \nsecond')).toBe('first line');
  });
});

describe('asking for the sheet', () => {
  function Bubble({ timers, opened }: { timers: ManualTimers; opened: string[] }): ReactElement {
    // The callback is a new function on each render; the hook keeps the latest one in a ref, so
    // its handlers need not be rebuilt.
    const handlers = useActionTrigger(() => opened.push('open'), timers);
    return <div tabIndex={0} data-testid="bubble" {...handlers} />;
  }

  function setUp() {
    const timers = new ManualTimers();
    const opened: string[] = [];
    act(() => dom.root.render(<Bubble timers={timers} opened={opened} />));
    const bubble = dom.container.querySelector<HTMLElement>('[data-testid="bubble"]')!;
    const pointer = (type: string, init: { pointerType?: string; x?: number; y?: number } = {}) => {
      // jsdom has no PointerEvent: a mouse event with the pointer's members stands in for it.
      const event = new MouseEvent(type, { bubbles: true, clientX: init.x ?? 0, clientY: init.y ?? 0 });
      // Must be set before dispatching: the trigger ignores a pointerdown whose type is not
      // 'touch', so without it no press would ever be timed. Touch is the default since most
      // gestures here are a finger's.
      Object.defineProperty(event, 'pointerType', { value: init.pointerType ?? 'touch' });
      act(() => void bubble.dispatchEvent(event));
    };
    return { timers, opened, bubble, pointer };
  }

  it('opens after a finger rests on the bubble, not for a short tap, a scroll or a mouse', () => {
    const { timers, opened, pointer } = setUp();
    pointer('pointerdown');
    // Stops at 499 ms, one short of opening. The lift cancels the timer, and the further 500 ms
    // below would fire it if it were still running.
    act(() => timers.advance(LONG_PRESS_MS - 1));
    pointer('pointerup');
    act(() => timers.advance(LONG_PRESS_MS));
    expect(opened).toEqual([]);

    pointer('pointerdown', { x: 10, y: 10 });
    // A move of 30 px is beyond the slack of 10 and cancels the press, although the finger has not
    // been lifted.
    pointer('pointermove', { x: 10, y: 40 });
    act(() => timers.advance(LONG_PRESS_MS));
    expect(opened).toEqual([]);

    pointer('pointerdown', { pointerType: 'mouse' });
    act(() => timers.advance(LONG_PRESS_MS));
    expect(opened).toEqual([]);

    pointer('pointerdown', { x: 10, y: 10 });
    // A resting finger trembles: this move is the square root of 4 * 4 + 2 * 2, about 4.5 px, so
    // the press goes on. The list was empty until here, so a single entry also shows that the
    // earlier presses left no timer behind.
    pointer('pointermove', { x: 14, y: 12 });
    act(() => timers.advance(LONG_PRESS_MS));
    expect(opened).toEqual(['open']);
  });

  it.each([
    ['the context-menu key', { key: 'ContextMenu' }, true],
    ['Shift+F10', { key: 'F10', shiftKey: true }, true],
    ['F10 alone', { key: 'F10' }, false],
    ['Enter', { key: 'Enter' }, false],
  ])('%s on the focused bubble', (_name, init, opens) => {
    const { opened, bubble } = setUp();
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false for the keys that open the sheet.
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    act(() => void bubble.dispatchEvent(event));
    expect(opened).toEqual(opens ? ['open'] : []);
    // Keys that do not open the sheet must keep their default action, so that the browser and
    // other controls can still use them.
    expect(event.defaultPrevented).toBe(opens);
  });

  it('a right click opens it instead of the browser’s menu', () => {
    const { opened, bubble } = setUp();
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    act(() => void bubble.dispatchEvent(event));
    expect(event.defaultPrevented).toBe(true);
    expect(opened).toEqual(['open']);
  });
});

describe('reactions under a bubble', () => {
  const texts: ReactionTexts = {
    label: 'Reactions',
    summary: (emoji, count, names) => `${emoji} ${count}: ${names}`,
    and: (a, b) => `${a} and ${b}`,
    nameOf: (id) => (id === 7 ? 'You' : 'ana'),
  };

  it('say each emoji with its count and who gave it, mark the user’s own and toggle it', () => {
    const toggled: string[] = [];
    const reactions = [
      { emoji: '👍', userIds: [3, 7] },
      { emoji: '😂', userIds: [3] },
    ];
    act(() => dom.root.render(<MessageReactions reactions={reactions} currentUserId={7} texts={texts} isMe={false} onToggle={(e) => toggled.push(e)} />));
    const buttons = [...dom.container.querySelectorAll<HTMLButtonElement>('[data-testid="message-reaction"]')];
    // Names follow the order of the user ids, with 7 read as 'You'. The visible count appears for
    // two but is left out for one, while the spoken label gives it in both cases. The pressed
    // state is true only where 7 is among the ids.
    expect(buttons.map((b) => [b.getAttribute('aria-label'), b.getAttribute('aria-pressed'), b.textContent])).toEqual([
      ['👍 2: ana and You', 'true', '👍2'],
      ['😂 1: ana', 'false', '😂'],
    ]);
    act(() => buttons[0]!.click());
    expect(toggled).toEqual(['👍']);
  });

  it('are shown, not offered, where reactions cannot be given', () => {
    // No onToggle is passed, and that alone turns the reaction from a button into a labelled
    // image, so a screen reader still hears who gave it.
    act(() => dom.root.render(<MessageReactions reactions={[{ emoji: '🙏', userIds: [3] }]} currentUserId={7} texts={texts} isMe={true} />));
    expect(dom.container.querySelector('button')).toBeNull();
    expect(dom.container.querySelector('[role="img"]')?.getAttribute('aria-label')).toBe('🙏 1: ana');
  });
});

describe('the quote in a reply', () => {
  // Null content is what marks the quoted message as deleted; the given text then takes its place.
  // The quote stays a button in both cases and still asks to show the message.
  it.each([
    ['a message', 'line one\nline two', 'line one'],
    ['a deleted message', null, 'Message deleted'],
  ])('of %s', (_name, content, shown) => {
    const shows: number[] = [];
    act(() =>
      dom.root.render(
        <BubbleQuote sender="ana" content={content} deletedText="Message deleted" showLabel="Show the message replied to" isMe={true} onShow={() => shows.push(1)} />,
      ),
    );
    const quote = dom.container.querySelector<HTMLButtonElement>('[data-testid="bubble-quote"]')!;
    // The button's whole text includes the label for its action, so a screen reader hears what
    // pressing it does before the sender and the words. The quoted text is then checked alone, as
    // the part that shows the message.
    expect(quote.textContent).toBe(`Show the message replied to: ana: ${shown}`);
    expect(quote.querySelector('.zu-quote__text')?.textContent).toBe(shown);
    act(() => quote.click());
    expect(shows).toEqual([1]);
  });
});
