// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { Conversation, type ConversationInit } from '../../models/conversation';
import { Message } from '../../models/message';
import { Timestamp } from '../../models/timestamp';
import { ChatUser } from '../../models/user';
import { ConversationTile, formatTime } from './conversation_tile';
import { domRoot } from '../shell/dom_root';
import { pinTimeZone } from '../../test_support/time_zone';

// The day and month of an old message depend on the device's zone, so the zone is fixed. Belgrade
// is one hour ahead of UTC in winter, which puts 23:30 UTC on 1 March at 00:30 on 2 March.
pinTimeZone('Europe/Belgrade');

/**
 * The age cases count back from this fixed instant and hand it to `formatTime`, so their results
 * do not depend on when the tests run.
 */
const NOW = Date.parse('2024-03-12T10:00:00.000Z');
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('formatTime', () => {
  // The cases sit on both sides of each change of unit, and ages round down: 59 minutes 59 seconds
  // is still 59m. The microsecond case is 59.999999 seconds old; cut to whole milliseconds it
  // would be a full minute and read 1m. From seven days on, the text is day/month without padding.
  // The offset time 00:30+02:00 on 10 February is 22:30 UTC on the 9th, 23:30 in Belgrade, hence
  // 9/2.
  it.each([
    ['59 seconds ago', Timestamp.fromEpochMillis(NOW - 59 * SECOND, true), 'now'],
    ['one microsecond short of a minute', Timestamp.parse('2024-03-12T09:59:00.000001Z'), 'now'],
    ['exactly 60 seconds ago', Timestamp.fromEpochMillis(NOW - MINUTE, true), '1m'],
    ['59 minutes 59 seconds ago', Timestamp.fromEpochMillis(NOW - HOUR + SECOND, true), '59m'],
    ['exactly 1 hour ago', Timestamp.fromEpochMillis(NOW - HOUR, true), '1h'],
    ['23 hours 59 minutes ago', Timestamp.fromEpochMillis(NOW - DAY + MINUTE, true), '23h'],
    ['exactly 24 hours ago', Timestamp.fromEpochMillis(NOW - DAY, true), '1d'],
    ['6 days 23 hours ago', Timestamp.fromEpochMillis(NOW - 7 * DAY + HOUR, true), '6d'],
    ['exactly 7 days ago', Timestamp.fromEpochMillis(NOW - 7 * DAY, true), '5/3'],
    ['a week old, late on its UTC day and so the next day here', Timestamp.parse('2024-03-01T23:30:00Z'), '2/3'],
    ['a local time read in the device zone', Timestamp.fromEpochMillis(NOW - 40 * DAY, false), dayMonthOf(NOW - 40 * DAY)],
    ['an offset time, as the UTC instant it names', Timestamp.parse('2024-02-10T00:30:00+02:00'), '9/2'],
    ['10 minutes in the future', Timestamp.fromEpochMillis(NOW + 10 * MINUTE, true), 'now'],
  ])('%s gives %s', (_case, createdAt, expected) => {
    expect(formatTime(createdAt, NOW)).toBe(expected);
  });
});

/**
 * Works out the expected text with the platform's own local date fields, apart from `Timestamp`.
 * `getMonth` counts from 0, so 1 is added: 40 days before `NOW` is 1 February, giving 1/2.
 */
function dayMonthOf(ms: number): string {
  const date = new Date(ms);
  return `${date.getDate()}/${date.getMonth() + 1}`;
}

// ---- the tile as drawn

const dom = domRoot();

/**
 * Id 2 and login mila match the sender that `message` sets, so the last message comes from the
 * partner.
 */
function user(id: number, login: string): ChatUser {
  return new ChatUser({ id, login, lastActive: null, isActive: true, balance: 0 });
}

function message(content: string, createdAt: Timestamp): Message {
  return new Message({ id: 9, conversationId: 1, senderId: 2, senderLogin: 'mila', content, createdAt, isRead: false });
}

/**
 * `init` is spread last, so a case states just the fields it is about. With an empty `init` the
 * conversation has no partner, no logins and no message.
 */
function conversation(init: Partial<ConversationInit>): Conversation {
  return new Conversation({
    id: 1,
    otherUser: null,
    participant1Login: null,
    participant2Login: null,
    lastMessage: null,
    unreadCount: 0,
    ...init,
  });
}

/**
 * Filled by the callbacks `draw` passes to the tile, in the order they are called, and emptied at
 * each `draw`.
 */
let actions: string[] = [];

/**
 * Renders inside `act`, so React has applied the update before the tile is looked up. No current
 * user and no preview texts are passed; tests that need those use `drawWith`. The labels keep
 * their `{login}` and `{count}` placeholders because filling them in is the tile's task.
 */
function draw(shown: Conversation, saved = false): HTMLElement {
  actions = [];
  act(() => {
    dom.root.render(
      <ConversationTile
        conversation={shown}
        saved={saved}
        onOpen={() => actions.push('open')}
        onMenu={() => actions.push('menu')}
        menuLabel="More for {login}"
        unreadText="Unread messages: {count}"
      />,
    );
  });
  const tile = dom.container.querySelector<HTMLElement>('[data-testid="conversation-tile"]');
  // Stops here with a clear reason if nothing was drawn, and narrows the type so callers need no
  // null check.
  if (tile === null) throw new Error('no tile drawn');
  return tile;
}

/**
 * Gives null when no element matches, which keeps a missing element apart from one with empty
 * text.
 */
function textOf(tile: HTMLElement, selector: string): string | null {
  return tile.querySelector(selector)?.textContent ?? null;
}

describe('the name a tile shows', () => {
  // The cases go down the order of choice: other user, second participant, first participant, then
  // the fixed word. The first case fills all three logins, so it also proves that the other user
  // wins. The avatar letter is the chosen name's first letter in upper case, without the @.
  it.each([
    ['the other user', { otherUser: user(2, 'mila'), participant1Login: 'ana', participant2Login: 'zoran' }, '@mila', 'M'],
    ['the second participant without another user', { participant1Login: 'ana', participant2Login: 'zoran' }, '@zoran', 'Z'],
    ['the first participant when that is all there is', { participant1Login: 'ana' }, '@ana', 'A'],
    ['"Unknown" when nobody is named', {}, '@Unknown', 'U'],
  ])('names %s', (_case, init: Partial<ConversationInit>, name, letter) => {
    const tile = draw(conversation(init));
    expect(textOf(tile, '.zu-tile__name')).toBe(name);
    expect(textOf(tile, '.zu-tile__avatar')).toBe(letter);
  });
});

describe('the state a tile shows', () => {
  // `draw` passes no current time to the tile, so this age is taken from the real clock. It reads
  // 5m as long as the assertion runs within a minute of this line.
  const recent = Timestamp.fromEpochMillis(Date.now() - 5 * MINUTE, true);

  it('draws a conversation without unread messages plainly, without a badge', () => {
    const tile = draw(conversation({ otherUser: user(2, 'mila'), lastMessage: message('hi', recent), unreadCount: 0 }));
    expect(tile.classList.contains('zu-tile--unread')).toBe(false);
    expect(tile.querySelector('[data-testid="unread-badge"]')).toBeNull();
    expect(textOf(tile, '.zu-tile__preview')).toBe('hi');
    expect(textOf(tile, '.zu-tile__time')).toBe('5m');
  });

  it('marks one unread message with the gradient avatar and a badge of 1', () => {
    const tile = draw(conversation({ otherUser: user(2, 'mila'), lastMessage: message('hi', recent), unreadCount: 1 }));
    expect(tile.classList.contains('zu-tile--unread')).toBe(true);
    expect(textOf(tile, '[data-testid="unread-badge"]')).toBe('1');
  });

  it('says the unread count in words to a screen reader, the badge being only a picture of it', () => {
    const tile = draw(conversation({ otherUser: user(2, 'mila'), lastMessage: message('hi', recent), unreadCount: 3 }));
    // The badge's digit is hidden from screen readers, so the count must reach them through the
    // visually hidden words. Those have to sit inside the open button to be read as part of it.
    expect(tile.querySelector('[data-testid="unread-badge"]')?.getAttribute('aria-hidden')).toBe('true');
    expect(textOf(tile, '.zu-visually-hidden')).toBe('Unread messages: 3');
    expect(tile.querySelector('[data-testid="conversation-open"]')?.textContent).toContain('Unread messages: 3');
  });

  it('says "No messages yet" and shows no time without a last message', () => {
    const tile = draw(conversation({ participant1Login: 'ana' }));
    expect(textOf(tile, '.zu-tile__preview')).toBe('No messages yet');
    // Fixed English in every interface language, and marked so for a screen reader.
    expect(tile.querySelector('.zu-tile__preview')?.getAttribute('lang')).toBe('en');
    // Looks for the element itself, since an empty time element would also have no text.
    expect(tile.querySelector('.zu-tile__time')).toBeNull();
  });

  it.each([
    [false, 0],
    [true, 1],
  ])('marks a saved=%s partner with %i bookmark, hidden from screen readers, and names the menu button after the partner', (saved, marks) => {
    const tile = draw(conversation({ otherUser: user(2, 'mila') }), saved);
    const marked = tile.querySelectorAll('[data-testid="saved-mark"]');
    expect(marked).toHaveLength(marks);
    // With no bookmark this loop has nothing to check; the length above is what proves the unsaved
    // case.
    for (const mark of marked) expect(mark.getAttribute('aria-hidden')).toBe('true');
    expect(tile.querySelector('[data-testid="row-menu"]')?.getAttribute('aria-label')).toBe('More for @mila');
  });
});

describe('the controls of a tile', () => {
  it('are two buttons side by side, neither inside the other, each doing its own action', () => {
    const tile = draw(conversation({ otherUser: user(2, 'mila'), lastMessage: message('hi', Timestamp.fromEpochMillis(Date.now(), true)) }));
    // Collects whatever could be focused or act as a button, in document order, so an extra
    // control or a swapped pair fails the next line. It searches below the tile and not the tile
    // itself, which is why the tile's own role is checked separately.
    const controls = [...tile.querySelectorAll('button, [role="button"], a, [tabindex]')];
    expect(controls.map((control) => control.getAttribute('data-testid'))).toEqual(['conversation-open', 'row-menu']);
    // An element contains itself by the DOM's definition, so each control is left out of its own
    // comparison.
    for (const control of controls) expect(controls.filter((other) => other !== control && control.contains(other))).toEqual([]);
    expect(tile.getAttribute('role')).toBeNull();

    for (const control of controls) act(() => (control as HTMLElement).click());
    // Exactly two entries also show that a click on the menu button does not open the chat as
    // well.
    expect(actions).toEqual(['open', 'menu']);
  });

  it('names the open button after the partner and the last message, with the avatar letter left out', () => {
    const tile = draw(conversation({ otherUser: user(2, 'mila'), lastMessage: message('see you', Timestamp.fromEpochMillis(Date.now(), true)) }));
    const open = tile.querySelector('[data-testid="conversation-open"]')!;
    expect(open.querySelector('.zu-tile__avatar')?.getAttribute('aria-hidden')).toBe('true');
    expect(open.querySelector('.zu-tile__name')?.textContent).toBe('@mila');
    expect(open.querySelector('.zu-tile__preview')?.textContent).toBe('see you');
  });
});

describe('the last message a tile shows', () => {
  const recent = Timestamp.fromEpochMillis(Date.now() - 5 * MINUTE, true);
  // The links start with the test page's own origin, so they do not rely on a fixed address.
  const room = `${window.location.origin}/rooms/abcdefghijklmnopqrstuvwxyz0123456789`;
  const texts = { you: 'You', videoCall: 'Video call', photo: 'Photo', voiceMessage: 'Voice message', deleted: 'Message deleted' };
  // The photo and the voice message share one path form and differ in the file ending and the
  // query, so the tile has to tell them apart by these.
  const photo = `${window.location.origin}/media/AbCdEfGhIjKlMnOpQrStUv_-.webp?w=1600&h=1200`;
  const voice = `${window.location.origin}/media/AbCdEfGhIjKlMnOpQrStUv_-.webm?d=3000`;

  // Sender 1 is the user, because `drawWith` passes 1 as the current user's id; sender 2 is the
  // partner.
  function lastFrom(senderId: number, content: string, deleted = false): Message {
    return new Message({ id: 9, conversationId: 1, senderId, senderLogin: senderId === 1 ? 'me' : 'mila', content, createdAt: recent, isRead: false, deleted });
  }

  // Draws with a current user and the preview texts, which the "You:" mark and the words for
  // calls, photos and voice messages need, and returns the preview instead of the whole tile.
  function drawWith(last: Message): HTMLElement {
    act(() => {
      dom.root.render(
        <ConversationTile
          conversation={conversation({ otherUser: user(2, 'mila'), lastMessage: last })}
          currentUserId={1}
          previewTexts={texts}
          saved={false}
          onOpen={() => {}}
          onMenu={() => {}}
          menuLabel="More for {login}"
          unreadText="Unread messages: {count}"
        />,
      );
    });
    const preview = dom.container.querySelector<HTMLElement>('[data-testid="tile-preview"]');
    if (preview === null) throw new Error('no preview drawn');
    return preview;
  }

  // Each row gives the sender, the content, the text shown and whether the call mark appears.
  // Content that is nothing but a room link reads as a call; the same link after "join" stays
  // plain text. The "You:" mark comes before whichever text was chosen, as in "You: Video call".
  it.each([
    ["the partner's text", 2, 'see you', 'see you', false],
    ["the user's own text, marked", 1, 'see you', 'You: see you', false],
    ["the partner's call link, as a call", 2, room, 'Video call', true],
    ["the user's own call link, marked and as a call", 1, room, 'You: Video call', true],
    ['a call link with words around it, as the text it is', 2, `join ${room}`, `join ${room}`, false],
    ["the partner's photo", 2, photo, 'Photo', false],
    ["the user's own voice message, marked", 1, voice, 'You: Voice message', false],
    ["the partner's message deleted for everyone", 2, '', 'Message deleted', false],
    ["the user's own message deleted for everyone, marked", 1, '', 'You: Message deleted', false],
  ])('reads %s', (_case, senderId, content, shown, call) => {
    // Empty content stands for a message deleted for everyone here, so a case with empty content
    // that is not deleted would need a column of its own.
    const preview = drawWith(lastFrom(senderId, content, content === ''));
    expect(preview.textContent).toBe(shown);
    expect(preview.querySelector('.zu-tile__call-mark') !== null).toBe(call);
  });
});
