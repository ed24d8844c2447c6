// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { Message } from '../../models/message';
import { Timestamp } from '../../models/timestamp';
import { MessageBubble } from './message_bubble';
import { domRoot } from '../shell/dom_root';

/**
 * The tests below render into this one root and query its container, so a second render within a
 * test updates the bubble already drawn rather than adding another beside it.
 */
const dom = domRoot();

/**
 * The sender is fixed at 3 because the bubble never compares ids: its side comes from the isMe
 * prop alone. The fixed time of sending is what the '19:05' expectations read back.
 */
function message(content: string, isRead = false): Message {
  return new Message({ id: 1, conversationId: 2, senderId: 3, senderLogin: 'zeta', content, createdAt: Timestamp.parse('2025-03-05T19:05:00'), isRead });
}

/**
 * The returned list is still empty when the caller gets it; a later click on a link fills it
 * through onOpenLink. With no renderMedia, onOpenActions or delivery given, the bubble is a stored
 * message without actions.
 */
function draw(m: Message, isMe: boolean): string[] {
  const opened: string[] = [];
  act(() => dom.root.render(<MessageBubble message={m} isMe={isMe} onOpenLink={(href) => opened.push(href)} />));
  return opened;
}

describe('MessageBubble', () => {
  it('hands a tapped link to the launcher and does not follow it itself', () => {
    const opened = draw(message('see www.example.com. bye'), false);
    const anchor = dom.container.querySelector<HTMLAnchorElement>('[data-testid="message-link"]');
    expect(anchor?.textContent).toBe('www.example.com');
    // Both flags matter: React listens at the root, so a click that does not bubble would never
    // reach the handler, and on an event that is not cancelable preventDefault leaves
    // defaultPrevented false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    act(() => void anchor?.dispatchEvent(click));
    expect(click.defaultPrevented).toBe(true);
    // The bubble hands over the address that splitMessage worked out, not the visible text: the
    // scheme is added, and the full stop after "com" stays outside the link.
    expect(opened).toEqual(['http://www.example.com']);
    expect(dom.container.querySelector('.zu-bubble__content')?.textContent).toBe('see www.example.com. bye');
  });

  // The partner's row is read on purpose: the mark depends on isMe before isRead is looked at, so
  // even a read message of the partner's has none.
  it.each([
    ['own and unread', true, false, 'zu-bubble--me', 'false'],
    ['own and read', true, true, 'zu-bubble--me', 'true'],
    ['the partner\'s', false, true, 'zu-bubble--other', null],
  ])('draws a message that is %s', (_case, isMe, isRead, sideClass, readMark) => {
    draw(message('hi', isRead), isMe);
    expect(dom.container.querySelector('[data-testid="message-bubble"]')?.classList.contains(sideClass)).toBe(true);
    expect(dom.container.querySelector('[data-testid="message-time"]')?.textContent).toBe('19:05');
    // A missing mark makes the optional chain undefined, which the fallback turns into the null of
    // the partner's row. The other rows hold strings because data-read is an attribute.
    expect(dom.container.querySelector('[data-testid="read-mark"]')?.getAttribute('data-read') ?? null).toBe(readMark);
  });

  it.each([
    [false, 'Sent'],
    [true, 'Read'],
  ])('names the mark of an own message read=%s "%s" in the interface language, and says who wrote it', (isRead, name) => {
    const texts = { sending: 'Sending...', failed: 'Not sent', delete: 'Delete', sent: 'Sent', read: 'Read' };
    act(() => dom.root.render(<MessageBubble message={message('hi', isRead)} isMe={true} deliveryTexts={texts} speaker="You" onOpenLink={() => {}} />));
    expect(dom.container.querySelector('[data-testid="read-mark"]')?.getAttribute('aria-label')).toBe(name);
    // The speaker sits in a hidden span of its own inside the bubble, ahead of the content
    // element, so the content on the next line is still exactly "hi".
    expect(dom.container.querySelector('[data-testid="message-bubble"] .zu-visually-hidden')?.textContent).toBe('You: ');
    expect(dom.container.querySelector('.zu-bubble__content')?.textContent).toBe('hi');
  });
});

describe('an own message not stored yet', () => {
  const texts = { sending: 'Sending...', failed: 'Not sent. Tap to retry', delete: 'Delete', sent: 'Sent', read: 'Read' };

  // The three callbacks write to one list, so a test can check which of them ran, how many times
  // and in what order.
  function drawPending(delivery: 'sending' | 'failed', waiting: string | null = null) {
    const calls: string[] = [];
    act(() =>
      dom.root.render(
        <MessageBubble
          message={message('see www.example.com')}
          isMe={true}
          delivery={delivery}
          waiting={waiting}
          deliveryTexts={texts}
          onOpenLink={(href) => calls.push(`open ${href}`)}
          onRetry={() => calls.push('retry')}
          onDelete={() => calls.push('delete')}
        />,
      ),
    );
    return calls;
  }

  // A selector that matches nothing makes this do nothing, without an error; where a click should
  // have an effect, it is the list of calls that shows the element was there.
  const click = (selector: string) =>
    act(() => void dom.container.querySelector(selector)?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true })));

  it('shows a clock in place of the read mark while sending, and a tap retries nothing', () => {
    const calls = drawPending('sending');
    expect(dom.container.querySelector('[data-testid="sending-mark"]')?.getAttribute('aria-label')).toBe('Sending...');
    expect(dom.container.querySelector('[data-testid="read-mark"]')).toBeNull();
    expect(dom.container.querySelector('[data-testid="message-failed"]')).toBeNull();
    // The bubble gets its retry handler only when delivery is 'failed', so although onRetry is
    // passed here, this tap has nothing to call.
    click('[data-testid="message-bubble"]');
    expect(calls).toEqual([]);
  });

  it('says under it why it waits, in the chat service\'s words, with nothing to retry', () => {
    const calls = drawPending('sending', 'Too many messages; try again in 30 seconds');
    expect(dom.container.querySelector('[data-testid="message-waiting"]')?.textContent).toBe('Too many messages; try again in 30 seconds');
    expect(dom.container.querySelector('[data-testid="message-failed"]')).toBeNull();
    click('[data-testid="message-bubble"]');
    expect(calls).toEqual([]);
    // Drawn again with the same reason but now failed: the waiting line needs both a reason and a
    // delivery other than 'failed', so the failure line takes its place.
    drawPending('failed', 'Too many messages; try again in 30 seconds');
    expect(dom.container.querySelector('[data-testid="message-waiting"]')).toBeNull();
  });

  it('says it failed, retries on a tap of the bubble or of the failure line, deletes from its own button, and still opens its links', () => {
    const calls = drawPending('failed');
    expect(dom.container.querySelector('[data-testid="message-failed"]')?.textContent).toBe('Not sent. Tap to retry');
    expect(dom.container.querySelector('.zu-bubble__content')?.textContent).toBe('see www.example.com');
    click('[data-testid="message-bubble"]');
    click('[data-testid="message-failed"]');
    click('[data-testid="message-delete"]');
    click('[data-testid="message-link"]');
    // Four clicks must give exactly four entries. The retry and delete buttons are siblings of the
    // bubble, so their clicks do not pass through it. The link is inside, and only the
    // stopPropagation in its handler keeps the bubble from adding a fifth entry, 'retry', after
    // the 'open'.
    expect(calls).toEqual(['retry', 'retry', 'delete', 'open http://www.example.com']);
  });

  it('keeps its controls apart: the retry and delete buttons beside the bubble, its links inside it', () => {
    drawPending('failed');
    const bubble = dom.container.querySelector('[data-testid="message-bubble"]')!;
    // The bubble contains links, so it must not become a button itself: controls nested in a
    // button are not reliably reached by keyboard or screen reader. The keyboard's way to retry is
    // the separate button below it.
    expect(bubble.getAttribute('role')).toBeNull();
    expect(bubble.getAttribute('tabindex')).toBeNull();
    expect([...bubble.querySelectorAll('a, button')].map((control) => control.getAttribute('data-testid'))).toEqual(['message-link']);
    expect(dom.container.querySelector('[data-testid="message-failed"]')?.tagName).toBe('BUTTON');
  });
});

describe('what a message is drawn as', () => {
  const callTexts = { videoCall: 'Video call', join: 'Join' };
  // Built from the page's own origin, because the same path on another site is expected to be
  // drawn as plain text further down.
  const room = `${window.location.origin}/rooms/abcdefghijklmnopqrstuvwxyz0123456789`;

  function drawAs(content: string, isMe = false, place: 'alone' | 'first' | 'middle' | 'last' = 'alone') {
    const opened: string[] = [];
    act(() =>
      dom.root.render(
        <MessageBubble message={message(content)} isMe={isMe} place={place} callTexts={callTexts} onOpenLink={(href) => opened.push(href)} />,
      ),
    );
    const bubble = dom.container.querySelector<HTMLElement>('[data-testid="message-bubble"]');
    // Throwing here lets callers use the bubble without null checks, and a failed drawing is
    // reported as such rather than as a wrong attribute.
    if (bubble === null) throw new Error('no bubble drawn');
    return { bubble, opened };
  }

  it('draws a call link of the call site as a call that Join opens', () => {
    const { bubble, opened } = drawAs(room);
    expect(bubble.dataset.kind).toBe('call');
    const card = bubble.querySelector('[data-testid="call-card"]');
    expect(card?.getAttribute('aria-label')).toBe('Video call');
    // The title and the button's label are adjacent elements with no white space between them, so
    // their texts run together; the icon adds none.
    expect(card?.textContent).toBe('Video callJoin');
    expect(bubble.querySelector('[data-testid="message-link"]')).toBeNull();
    act(() => bubble.querySelector<HTMLButtonElement>('[data-testid="call-card-join"]')?.click());
    // Join goes through the same handler as a link, with the whole content of the message as the
    // address.
    expect(opened).toEqual([room]);
  });

  it.each([
    ['a call link with words around it', `join me ${room}`],
    ['a room of another site', 'https://elsewhere.example/rooms/abcdefghijklmnopqrstuvwxyz0123456789'],
  ])('draws %s as text with its link', (_case, content) => {
    const { bubble } = drawAs(content);
    expect(bubble.dataset.kind).toBe('text');
    expect(bubble.querySelector('[data-testid="message-link"]')).not.toBeNull();
  });

  // The limit lies between three and four: three emoji alone are still drawn large, a fourth makes
  // the message ordinary text, and so does any word beside an emoji.
  it.each([
    ['one emoji', '👍', 'emoji'],
    ['three emoji', '🎉🎉🎉', 'emoji'],
    ['four emoji', '🎉🎉🎉🎉', 'text'],
    ['an emoji in words', 'great 👍', 'text'],
  ])('draws %s as %s', (_case, content, kind) => {
    // Drawn as an own message, since the read mark checked below exists only on those.
    const { bubble } = drawAs(content, true);
    expect(bubble.dataset.kind).toBe(kind);
    expect(bubble.classList.contains('zu-bubble--emoji')).toBe(kind === 'emoji');
    // The time and the read mark stay with it either way.
    expect(bubble.querySelector('[data-testid="message-time"]')?.textContent).toBe('19:05');
    expect(bubble.querySelector('[data-testid="read-mark"]')).not.toBeNull();
  });

  it.each(['alone', 'first', 'middle', 'last'] as const)('marks a bubble that stands %s in its run', (place) => {
    const { bubble } = drawAs('hi', false, place);
    expect(bubble.dataset.place).toBe(place);
    expect(bubble.classList.contains(`zu-bubble--${place}`)).toBe(true);
  });
});

describe('a photo or voice message in a bubble', () => {
  const photo = 'https://chat.example.org/media/AbCdEfGhIjKlMnOpQrStUv_-.webp?w=1600&h=1200';

  it('is drawn by the media part the screen gives, and stays a link for a screen that gives none', () => {
    const drawn: unknown[] = [];
    act(() =>
      dom.root.render(
        <MessageBubble message={message(photo)} isMe={false} onOpenLink={() => {}} renderMedia={(content) => (drawn.push(content), <span data-testid="media-slot" />)} />,
      ),
    );
    // The size comes out of the address as numbers: w=1600 and h=1200 become width and height.
    // Only the last call is compared, so the test does not depend on how often React renders the
    // bubble.
    expect(drawn.at(-1)).toEqual({ kind: 'photo', address: photo, width: 1600, height: 1200 });
    expect(dom.container.querySelector('[data-testid="message-bubble"]')?.getAttribute('data-kind')).toBe('photo');
    expect(dom.container.querySelector('[data-testid="media-slot"]')).not.toBeNull();

    // Without renderMedia the bubble does not look for media at all, so the same content falls
    // through to text and its address becomes a link.
    draw(message(photo), false);
    expect(dom.container.querySelector('[data-testid="media-slot"]')).toBeNull();
    expect(dom.container.querySelector('[data-testid="message-link"]')?.getAttribute('href')).toBe(photo);
  });
});

describe('a message with actions', () => {
  const texts = { deleted: 'Message deleted', edited: 'edited', showOriginal: 'Show the message replied to' };

  it('deleted for everyone shows only that, without its quote, links or edit mark', () => {
    // The edit time here and the quote passed below are set on purpose: both would be drawn on a
    // live message, so their absence is owed to the deleted flag alone.
    const gone = message('www.example.com').with({ content: '', deleted: true, editedAt: Timestamp.parse('2025-03-05T19:06:00') });
    act(() => dom.root.render(<MessageBubble message={gone} isMe={true} actionTexts={texts} quote={{ sender: 'zeta', content: 'hi' }} onOpenLink={() => {}} />));
    expect(dom.container.querySelector('[data-testid="message-deleted"]')?.textContent).toBe('Message deleted');
    expect(dom.container.querySelector('[data-testid="message-bubble"]')?.getAttribute('data-kind')).toBe('deleted');
    expect(dom.container.querySelector('[data-testid="bubble-quote"]')).toBeNull();
    expect(dom.container.querySelector('[data-testid="message-edited"]')).toBeNull();
  });

  it('edited, replying and with actions: marked, quoted, focusable, and its sheet opens from the keyboard', () => {
    const opened: string[] = [];
    const edited = message('fixed').with({ editedAt: Timestamp.parse('2025-03-05T19:06:00') });
    act(() =>
      dom.root.render(
        <MessageBubble message={edited} isMe={false} actionTexts={texts} quote={{ sender: 'You', content: null }} onOpenActions={() => opened.push('sheet')} onOpenLink={() => {}} />,
      ),
    );
    const bubble = dom.container.querySelector<HTMLElement>('[data-testid="message-bubble"]')!;
    expect(dom.container.querySelector('[data-testid="message-edited"]')?.textContent).toBe('edited');
    // Null content means the quoted message was deleted, so the quote shows the deleted text in
    // its place. The parts join as label, sender, text: "Show the message replied to", "You",
    // "Message deleted".
    expect(dom.container.querySelector('[data-testid="bubble-quote"]')?.textContent).toBe('Show the message replied to: You: Message deleted');
    expect(bubble.tabIndex).toBe(0);
    // The key handler and the tabindex are put on the bubble together, only when onOpenActions is
    // given; the shortcut opens the sheet at once, without the timer of a long press.
    act(() => void bubble.dispatchEvent(new KeyboardEvent('keydown', { key: 'F10', shiftKey: true, bubbles: true })));
    expect(opened).toEqual(['sheet']);
  });

  it('without actions takes no focus', () => {
    draw(message('plain'), true);
    // Checks the attribute itself, because the tabIndex property of a plain div reads -1 whether
    // or not one was set.
    expect(dom.container.querySelector('[data-testid="message-bubble"]')?.hasAttribute('tabindex')).toBe(false);
  });
});
