// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { Message } from '../models/message';
import { Timestamp } from '../models/timestamp';
import { MessageBubble } from './message_bubble';
import { domRoot } from './dom_root';

const dom = domRoot();

/**
 * The fixed time of 19:05 is what the bubble's clock text is compared with below.
 */
function message(content: string, isRead = false): Message {
  return new Message({ id: 1, conversationId: 2, senderId: 3, senderLogin: 'zeta', content, createdAt: Timestamp.parse('2025-03-05T19:05:00'), isRead });
}

/**
 * Renders inside act, so the DOM is complete on return. The returned array is still empty then:
 * onOpenLink pushes into it with each later click.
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
    // It must bubble, because React listens at the root container, and be cancelable, or
    // preventDefault would leave defaultPrevented false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    act(() => void anchor?.dispatchEvent(click));
    expect(click.defaultPrevented).toBe(true);
    expect(opened).toEqual(['http://www.example.com']);
    expect(dom.container.querySelector('.zu-bubble__content')?.textContent).toBe('see www.example.com. bye');
  });

  it.each([
    ['own and unread', true, false, 'zu-bubble--me', 'false'],
    ['own and read', true, true, 'zu-bubble--me', 'true'],
    ['the partner\'s', false, true, 'zu-bubble--other', null],
  ])('draws a message that is %s', (_case, isMe, isRead, sideClass, readMark) => {
    draw(message('hi', isRead), isMe);
    expect(dom.container.querySelector('[data-testid="message-bubble"]')?.classList.contains(sideClass)).toBe(true);
    expect(dom.container.querySelector('[data-testid="message-time"]')?.textContent).toBe('19:05');
    // The partner's bubble has no mark even though its message is read. The missing element gives
    // undefined, which "?? null" turns into the null that toBe expects.
    expect(dom.container.querySelector('[data-testid="read-mark"]')?.getAttribute('data-read') ?? null).toBe(readMark);
  });
});
