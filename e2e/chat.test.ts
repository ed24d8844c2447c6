// The chat screen in a real browser against the local server: a conversation as it opens,
// sending and receiving live, the partner's typing indicator, links handed to the launcher, the
// video-call links from the chat screen and the conversation row, and the empty conversation.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  api,
  apiLogin,
  apiSend,
  baseUrl,
  launchBrowser,
  openApp,
  openConversationWith,
  partnerSocket,
  savedUserStorage,
  screenshot,
  uniqueLogin,
  type ApiUser,
} from './harness';

/**
 * One browser serves all tests of the file. Each phone is a context of its own inside it, so
 * storage and sign-in are not shared between tests.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

interface Phone {
  page: Page;
  context: BrowserContext;
  /**
   * The same array that was given to openApp, so a test that reads it later also sees the lines
   * logged since the page opened.
   */
  consoleLines: string[];
}

/** Opens the app signed in as `user`, on the home screen with the live channel up. */
async function onPhone(user: ApiUser, body: (phone: Phone) => Promise<void>, options: { stubOpen?: boolean } = {}) {
  const consoleLines: string[] = [];
  const { context, page } = await openApp(browser, { storage: savedUserStorage(user), consoleLines });
  try {
    if (options.stubOpen) {
      // Records what the launcher hands to the browser instead of opening it.
      await context.addInitScript(() => {
        const opened: string[][] = [];
        // The list lives on the page's window, out of the test's direct reach, so tests read it
        // with page.evaluate. Each load of the page starts it empty.
        (window as unknown as { __zuOpened: string[][] }).__zuOpened = opened;
        // Returns null, as the real window.open does when called with noopener, so the caller gets
        // no window to work with here either.
        window.open = (url?: string | URL, target?: string, features?: string) => {
          // The address may be a URL object, so it is turned into a string, and arguments left out
          // are stored as empty strings. Each entry is then three plain strings that a test can
          // compare whole.
          opened.push([String(url), target ?? '', features ?? '']);
          return null;
        };
      });
      // An init script runs only in documents loaded after it was added, and openApp has loaded
      // the app already. Without the reload the real window.open would still be in place.
      await page.reload();
    }
    await page.getByTestId('home-screen').waitFor();
    // Waits for the live channel as well as the screen, since the tests go on to expect messages
    // and typing to arrive without a reload.
    await page.locator('[data-testid="connection-dot"][data-connected="true"]').waitFor();
    await body({ page, context, consoleLines });
  } finally {
    await context.close();
  }
}

/** The other phone's live channel, as a test-side client of the server. */
class PartnerSocket {
  /**
   * Frames are kept in the order they arrive and are never removed, so the first `new_message`
   * stays at index 0 and the second at index 1 for the rest of a test.
   */
  readonly frames: Record<string, unknown>[] = [];
  /**
   * Private, so that a PartnerSocket can only come from `open`, which waits for partnerSocket
   * before it starts collecting.
   */
  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => this.frames.push(JSON.parse(String(data)) as Record<string, unknown>));
  }

  static async open(user: ApiUser): Promise<PartnerSocket> {
    return new PartnerSocket(await partnerSocket(user));
  }

  /**
   * Sends the partner's side of the typing signal. The recipient is named by id, and the sender is
   * not named in the frame at all.
   */
  typing(recipient: ApiUser, isTyping: boolean): void {
    this.socket.send(JSON.stringify({ action: 'typing', recipient_id: recipient.id, is_typing: isTyping }));
  }

  /**
   * Filters anew at each call, so a poll around it sees frames that came in since the last look.
   */
  ofType(type: string): Record<string, unknown>[] {
    return this.frames.filter((frame) => frame.type === type);
  }

  close(): void {
    this.socket.close();
  }
}

/**
 * The bubbles come in page order, which in these tests is the order of writing: nth(0) is the
 * oldest one drawn.
 */
const bubbles = (page: Page) => page.getByTestId('message-bubble');
/** A room page of the local services, which stand in for the video-call site. */
const isRoomPage = (url: string) => url.startsWith(`${baseUrl()}/rooms/`) && /\/rooms\/[a-z0-9]{36}$/.test(url);

describe('a conversation', () => {
  it('opens with its messages under a date divider, own on the right, and a link opens through the launcher', async () => {
    const me = await apiLogin(uniqueLogin('chat'));
    const pal = await apiLogin(uniqueLogin('pal'));
    // The senders alternate, partner, self, partner, which gives the 'false', 'true', 'false'
    // checked below. Each message holds a different sort of link: a bare host, a full address and
    // a mail address.
    await apiSend(pal.id, me.login, 'Hello! The schedule is on www.example.com.');
    await apiSend(me.id, pal.login, 'Thanks, mine is at https://x.org/a');
    await apiSend(pal.id, me.login, 'Write to ana@mail.org if anything changes');
    await onPhone(
      me,
      async ({ page, consoleLines }) => {
        await openConversationWith(page, pal.login);
        // The count is polled first, because the reads after it look once and do not wait for
        // bubbles still to come.
        await expect.poll(() => bubbles(page).count()).toBe(3);
        expect(await page.getByTestId('chat-title').textContent()).toBe(`@${pal.login}`);
        expect(await page.getByTestId('date-divider').allTextContents()).toEqual(['Today']);
        expect(await bubbles(page).evaluateAll((all) => all.map((b) => b.getAttribute('data-me')))).toEqual(['false', 'true', 'false']);
        expect(await page.getByTestId('message-link').allTextContents()).toEqual(['www.example.com', 'x.org/a', 'ana@mail.org']);
        // Own bubbles sit at the right edge with room on the left; the partner's at the left.
        const [other, own] = await Promise.all([bubbles(page).nth(0).boundingBox(), bubbles(page).nth(1).boundingBox()]);
        // Distances in CSS pixels from the left edge of the page: the partner's bubble starts
        // within 20, while the user's own leaves at least 64 free on its left and reaches beyond
        // 370 on its right.
        expect(other!.x).toBeLessThan(20);
        expect(own!.x + own!.width).toBeGreaterThan(370);
        expect(own!.x).toBeGreaterThanOrEqual(64);
        // Of the three messages one is the user's own, and there is one mark: the partner's
        // messages carry none.
        expect(await page.getByTestId('read-mark').count()).toBe(1);
        await screenshot(page, 'chat-conversation');

        await page.getByTestId('message-link').first().click();
        await expect.poll(() => page.evaluate(() => (window as unknown as { __zuOpened: string[][] }).__zuOpened)).toEqual([
          ['http://www.example.com/', '_blank', 'noopener,noreferrer'],
        ]);
        expect(consoleLines).toContain('Chrome not found, falling back: Error: not Android');
        // The link did not take the app anywhere.
        expect(await page.getByTestId('chat-screen').isVisible()).toBe(true);
      },
      { stubOpen: true },
    );
  });

  it('sends once, shows the partner live messages and typing, and the partner sees what was sent', async () => {
    const me = await apiLogin(uniqueLogin('live'));
    const pal = await apiLogin(uniqueLogin('pal'));
    await apiSend(pal.id, me.login, 'Are you there?');
    // Connected before the phone opens, so that the frames caused by the very first key press are
    // collected too.
    const partner = await PartnerSocket.open(pal);
    try {
      await onPhone(me, async ({ page }) => {
        await openConversationWith(page, pal.login);
        await expect.poll(() => bubbles(page).count()).toBe(1);

        const input = page.getByTestId('message-input');
        // Typed key by key, where fill would set the text in one step. The four characters of
        // 'Yes!' make the four typing frames expected next.
        await input.pressSequentially('Yes!');
        await expect.poll(() => partner.ofType('typing').filter((f) => f.is_typing === true).length).toBe(4);
        // Holds for all typing frames, those that end the typing included: each names the writer,
        // so the partner can tell whose indicator to show.
        expect(partner.ofType('typing').every((f) => f.user_id === me.id)).toBe(true);
        await input.press('Enter');
        await expect.poll(() => partner.ofType('new_message').length).toBe(1);
        expect((partner.ofType('new_message')[0]!.message as { content: string }).content).toBe('Yes!');
        await expect.poll(() => bubbles(page).count()).toBe(2);
        expect(await input.inputValue()).toBe('');
        expect(await bubbles(page).nth(1).textContent()).toContain('Yes!');
        // Stored, not only sent: an own message still waiting for its answer stands below newer ones.
        await expect.poll(() => bubbles(page).nth(1).getAttribute('data-delivery')).toBe('stored');

        // Sent through the API as the partner, not through this page, so the third bubble can only
        // come from the server.
        await apiSend(pal.id, me.login, 'Great, see you at 5');
        await expect.poll(() => bubbles(page).count()).toBe(3);
        expect(await bubbles(page).nth(2).getAttribute('data-me')).toBe('false');
        expect(await bubbles(page).allTextContents()).toHaveLength(3);

        // Checked before the partner types, so that the indicator awaited next is known to come
        // from the frame sent here.
        expect(await page.getByTestId('typing-indicator').count()).toBe(0);
        partner.typing(me, true);
        await page.getByTestId('typing-indicator').waitFor();
        expect(await page.getByTestId('typing-indicator').textContent()).toBe('typing...');
        await screenshot(page, 'chat-typing');
        partner.typing(me, false);
        await expect.poll(() => page.getByTestId('typing-indicator').count()).toBe(0);
      });
    } finally {
      partner.close();
    }
  });

  it('shows the waving hand and the greeting while empty, until the first message is sent', async () => {
    const me = await apiLogin(uniqueLogin('empty'));
    const quiet = await apiLogin(uniqueLogin('quiet'));
    // Starts the conversation without a message. apiSend would also create one, but the chat would
    // then not be empty.
    const started = await api('POST', '/api/conversations/start/', { user_id: quiet.id, login: me.login });
    expect(started.status).toBe(200);
    await onPhone(me, async ({ page }) => {
      await openConversationWith(page, quiet.login);
      await page.getByTestId('empty-chat').waitFor();
      // The hand at rest, for the picture.
      await page.locator('.zu-chat__wave').evaluate((hand) => hand.getAnimations().forEach((animation) => animation.finish()));
      expect(await page.getByTestId('empty-chat').textContent()).toBe(`Say hello to @${quiet.login}!`);
      await screenshot(page, 'chat-empty');
      // Spaces alone send nothing and stay in the field.
      await page.getByTestId('message-input').fill('   ');
      await page.getByTestId('send-button').click();
      expect(await page.getByTestId('message-input').inputValue()).toBe('   ');
      await page.getByTestId('message-input').fill('Hello there');
      await page.getByTestId('send-button').click();
      await expect.poll(() => bubbles(page).count()).toBe(1);
      // The greeting goes with the first bubble; the attempt with spaces above had left it in
      // place.
      expect(await page.getByTestId('empty-chat').count()).toBe(0);

      // The field grows to four lines and then scrolls inside.
      const input = page.getByTestId('message-input');
      // clientHeight is the visible inner height, without what is scrolled out of view, so it
      // stops growing once the field starts to scroll.
      const heightOf = () => input.evaluate((field) => field.clientHeight);
      const oneLine = await heightOf();
      await input.fill('1\n2\n3\n4\n5\n6');
      const grown = await heightOf();
      // Six lines are filled in but only four are shown: three more than before, at 20 pixels
      // each, so the field is 60 pixels taller than with one line.
      expect(grown).toBe(oneLine + 3 * 20);
      expect(await input.evaluate((field) => field.scrollHeight > field.clientHeight)).toBe(true);

      // A refused send: the server's own text in a red notice, and the text stays in a failed bubble.
      await page.route('**/api/messages/send/', (route) =>
        route.fulfill({ status: 404, contentType: 'application/json', body: JSON.stringify({ error: 'User not found' }) }),
      );
      // From here on the route above answers this page's sends with a 404, so the request does not
      // reach the server. It was added after 'Hello there', which therefore went through as usual.
      await input.fill('This one fails');
      await input.press('Enter');
      const notice = page.locator('ion-toast.zu-notice--error');
      await notice.waitFor();
      // Read from the element's message property, because the toast draws its text inside a shadow
      // root.
      expect(await notice.evaluate((toast) => (toast as HTMLIonToastElement).message)).toBe('User not found');
      expect(await input.inputValue()).toBe('');
      // Index 1, because 'Hello there' is the first bubble and the refused message is placed after
      // it.
      const failed = bubbles(page).nth(1);
      await expect.poll(() => failed.getAttribute('data-delivery')).toBe('failed');
      expect(await failed.locator('.zu-bubble__content').textContent()).toBe('This one fails');
      // The notice stands above the input bar, which stays in reach under it.
      await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
      // If the toast's wrapper is not found the result is Infinity, which is below nothing, so the
      // comparison with the bar fails and cannot pass by accident.
      const noticeBottom = await notice.evaluate((toast) => toast.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect().bottom ?? Infinity);
      const bar = await page.locator('.zu-chat__footer').boundingBox();
      expect(noticeBottom).toBeLessThanOrEqual(bar!.y);
      await input.fill('still writable');
      await expect.poll(() => input.inputValue()).toBe('still writable');
      await screenshot(page, 'chat-send-failed');
    });
  });

  it('builds only the rows in view of a long conversation and lands on the newest message', async () => {
    const me = await apiLogin(uniqueLogin('long'));
    const pal = await apiLogin(uniqueLogin('pal'));
    // Every third line is the user's own: 3, 6 and so on up to 78, 26 in all, and the other 54 are
    // the partner's. Each send is awaited before the next, which keeps the stored order equal to
    // the numbering.
    for (let i = 1; i <= 80; i++) await apiSend(i % 3 === 0 ? me.id : pal.id, i % 3 === 0 ? pal.login : me.login, `line ${i}`);
    await onPhone(me, async ({ page }) => {
      await openConversationWith(page, pal.login);
      const newest = bubbles(page).filter({ hasText: 'line 80' });
      await newest.waitFor();
      // The list scrolls there in an animation; under load it may take a while to land.
      const footer = page.locator('.zu-chat__footer');
      await expect
        .poll(async () => {
          // boundingBox gives null while the row is not on the page or not visible, which can
          // happen as the list scrolls. The null check below turns that into another try.
          const box = await newest.boundingBox();
          const bar = await footer.boundingBox();
          // Landed means that the row is low on the screen, more than 500 pixels down, and ends
          // above the footer, so it is neither passed by nor hidden behind the input bar.
          return box !== null && bar !== null && box.y > 500 && box.y + box.height <= bar.y;
        })
        .toBe(true);
      // All 80 messages are stored, but fewer than 40 bubbles may exist on the page, even after
      // the scroll to the end.
      expect(await bubbles(page).count()).toBeLessThan(40);
      await screenshot(page, 'chat-long');
    });
  });
});

describe('how messages are drawn', () => {
  it('groups one sender\'s messages written close together, and draws a few emoji alone large without a bubble', async () => {
    const me = await apiLogin(uniqueLogin('runs'));
    const pal = await apiLogin(uniqueLogin('pal'));
    // The seven messages make three runs: three from the partner, two from the user and two from
    // the partner again.
    await apiSend(pal.id, me.login, 'Are you coming tonight?');
    await apiSend(pal.id, me.login, 'We start at eight');
    await apiSend(pal.id, me.login, 'Bring the cards');
    await apiSend(me.id, pal.login, 'Yes!');
    await apiSend(me.id, pal.login, '🎉🎉🎉');
    await apiSend(pal.id, me.login, '👍');
    await apiSend(pal.id, me.login, 'See you 👍');
    await onPhone(me, async ({ page }) => {
      await openConversationWith(page, pal.login);
      await expect.poll(() => bubbles(page).count()).toBe(7);
      // Each bubble becomes one string of own or not, place in its run, and kind. The emoji
      // messages still belong to runs: '🎉🎉🎉' is the last of the user's two, and '👍' the first of
      // the partner's second run.
      const places = await bubbles(page).evaluateAll((all) => all.map((b) => `${b.getAttribute('data-me')}:${b.getAttribute('data-place')}:${b.getAttribute('data-kind')}`));
      expect(places).toEqual([
        'false:first:text',
        'false:middle:text',
        'false:last:text',
        'true:first:text',
        'true:last:emoji',
        'false:first:emoji',
        'false:last:text',
      ]);

      // Inside a run the bubbles stand closer than between runs, and only the last has the tail.
      const boxes = await Promise.all([0, 1, 2, 3].map((i) => bubbles(page).nth(i).boundingBox()));
      // The empty space between bubble i and the next. With a bubble at 100 that is 40 high and
      // the next at 142, the gap is 2. Gaps 0 and 1 lie inside the partner's run, gap 2 between
      // that run and the user's.
      const gap = (i: number) => boxes[i + 1]!.y - (boxes[i]!.y + boxes[i]!.height);
      expect(gap(0)).toBeLessThan(gap(2));
      expect(gap(1)).toBeLessThan(gap(2));
      // The partner's bubbles stand at the left, so their tail is the bottom left corner: 4px on
      // the last of the run against 8px on those before it.
      const tail = (i: number) => bubbles(page).nth(i).evaluate((b) => getComputedStyle(b).borderBottomLeftRadius);
      expect([await tail(0), await tail(1), await tail(2)]).toEqual(['8px', '8px', '4px']);

      // Emoji alone: large, with no bubble behind them; with words they stay in a bubble.
      const emoji = bubbles(page).nth(4);
      // Both the background image and the colour are read, as a gradient counts as an image and
      // would leave the colour transparent. The font size comes as '44px', and parseFloat makes it
      // the number 44.
      const look = await emoji.evaluate((b) => ({
        background: getComputedStyle(b).backgroundImage,
        colour: getComputedStyle(b).backgroundColor,
        size: parseFloat(getComputedStyle(b.querySelector('.zu-bubble__content')!).fontSize),
      }));
      expect(look).toEqual({ background: 'none', colour: 'rgba(0, 0, 0, 0)', size: 44 });
      // The counterpart to the check above: the same 👍 among words has a solid colour behind it.
      expect(await bubbles(page).nth(6).evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(33, 38, 45)');
      await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
      await screenshot(page, 'chat-groups-emoji');
    });
  });
});

describe('video-call links', () => {
  it('sends a room link and opens the room page, from the chat screen and from the conversation row', async () => {
    const me = await apiLogin(uniqueLogin('call'));
    const pal = await apiLogin(uniqueLogin('pal'));
    await apiSend(pal.id, me.login, 'Call me');
    // Opened before the call, so the links can be compared as the partner receives them and not
    // only as the caller's browser opens them.
    const partner = await PartnerSocket.open(pal);
    try {
      await onPhone(me, async ({ page, context }) => {
        // From the conversation row, once asked: the link is sent, then the browser opens it.
        const rowPopup = context.waitForEvent('page');
        await page.getByTestId('conversation-tile').getByTestId('call-button').click();
        await page.getByTestId('call-confirm-start').click();
        const rowRoom = await rowPopup;
        await rowRoom.waitForLoadState();
        expect(isRoomPage(rowRoom.url())).toBe(true);
        await expect.poll(() => partner.ofType('new_message').length).toBe(1);
        expect((partner.ofType('new_message')[0]!.message as { content: string }).content).toBe(rowRoom.url());
        // Closed before the second call, whose room is a page of its own.
        await rowRoom.close();

        // From the chat screen: the link is sent and opened, and what was being typed stays in the field.
        await openConversationWith(page, pal.login);
        await page.getByTestId('message-input').fill('half-typed');
        // A new wait for each call, started before the clicks. The first one was used up by the
        // room opened from the row.
        const popup = context.waitForEvent('page');
        await page.getByTestId('chat-call-button').click();
        await page.getByTestId('call-confirm-start').click();
        const room = await popup;
        await room.waitForLoadState();
        expect(isRoomPage(room.url())).toBe(true);
        expect(await room.locator('h1').textContent()).toBe('Video call room');
        await screenshot(room, 'chat-room-page');
        // The page shows the room's id, the part of its address after '/rooms/', so it is the page
        // of this very room.
        expect(await room.locator('code').textContent()).toBe(room.url().split('/rooms/')[1]);
        await expect.poll(() => partner.ofType('new_message').length).toBe(2);
        const sent = (partner.ofType('new_message')[1]!.message as { content: string }).content;
        expect(sent).toBe(room.url());
        // Each call gets a room of its own: the second link from the same user to the same partner
        // differs from the first.
        expect(sent).not.toBe(rowRoom.url());
        expect(await page.getByTestId('message-input').inputValue()).toBe('half-typed');
        // Both links show as calls, not as addresses.
        await expect.poll(() => page.getByTestId('call-card').count()).toBe(2);
      });
    } finally {
      partner.close();
    }
  });
});
