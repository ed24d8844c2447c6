// The road of a message when the connection is not good: two users chatting while the local
// server is killed and started again, a user whose live channel was down, a send that
// fails for good, an answer that never came back, and unsent messages across a page reload
// and a sign-out. Every check counts what the server stored as well as what is shown.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  apiLogin,
  apiSend,
  baseUrl,
  launchBrowser,
  noticeOf,
  openApp,
  openConversationWith,
  savedUserStorage,
  screenshot,
  storedContents,
  uniqueLogin,
  type ApiUser,
} from './harness';
import { OwnServer } from './own_server';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * The context is kept beside its page because going offline, init scripts and closing all work on
 * the context.
 */
interface Phone {
  page: Page;
  context: BrowserContext;
}

/** The app signed in as `user`, on the home screen with its live channel up. */
async function phoneOf(user: ApiUser, base: string = baseUrl()): Promise<Phone> {
  // The saved storage belongs to one server's session, so a user signed in on a test's own server
  // needs that server's address as `base` too.
  const { context, page } = await openApp(browser, { storage: savedUserStorage(user), base });
  await page.getByTestId('home-screen').waitFor();
  await page.locator('[data-testid="connection-dot"][data-connected="true"]').waitFor();
  return { context, page };
}

const bubbles = (page: Page) => page.getByTestId('message-bubble');
/** The connecting bar of the chat screen (the home screen under it has its own). */
const chatBar = (page: Page) => page.getByTestId('chat-screen').getByTestId('connection-bar');
const contents = (page: Page) => page.locator('[data-testid="message-bubble"] .zu-bubble__content').allTextContents();
/**
 * Reads every bubble's state in one call inside the page, in screen order, so the list shows a
 * single moment. The states met in these tests are stored, sending and failed.
 */
const deliveries = (page: Page) => bubbles(page).evaluateAll((all) => all.map((bubble) => bubble.getAttribute('data-delivery')));

/**
 * Returns when the app has taken the text out of the input, not when the message is delivered, so
 * it works during an outage as well.
 */
async function write(page: Page, text: string): Promise<void> {
  const input = page.getByTestId('message-input');
  await input.fill(text);
  await input.press('Enter');
  await expect.poll(() => input.inputValue()).toBe('');
}

/**
 * From the next page load on, a switch for the live channel: while it is off, every attempt to
 * open it fails at once, as with a service that refuses it, and nothing else is touched.
 */
async function channelSwitch(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts in each new document. A page that is already
  // open keeps its real WebSocket until it loads again.
  await context.addInitScript(() => {
    // Kept before the replacement below; looked up later, the name would lead back to the switch
    // itself.
    const Real = window.WebSocket;
    function Switched(url: string | URL, protocols?: string | string[]): WebSocket {
      // The flag is read at each attempt. Session storage outlives a reload of the same tab, so
      // the channel stays off across one.
      if (sessionStorage.getItem('__zu_no_channel') !== '1') return new Real(url, protocols);
      // Ready state 3 is closed. The handlers start as null and are filled in by whoever opened
      // the socket.
      const refused = { readyState: 3, onopen: null, onmessage: null, onerror: null, onclose: null } as unknown as WebSocket;
      refused.send = () => {
        throw new Error('closed');
      };
      refused.close = () => undefined;
      // Put off to a later task, because the caller can attach its handlers only after the
      // constructor has returned; called at once, both would still be null. The error comes before
      // the close, as with a real socket.
      setTimeout(() => {
        refused.onerror?.(new Event('error'));
        refused.onclose?.(new CloseEvent('close'));
      }, 0);
      return refused;
    }
    // The ready-state constants sit on the constructor itself, so they have to be copied over;
    // code comparing with WebSocket.OPEN would otherwise compare with undefined.
    window.WebSocket = Object.assign(Switched, { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 }) as unknown as typeof WebSocket;
  });
}

/**
 * The page function receives the opposite of `on`, since the flag marks the channel as off. It is
 * set before the navigation, so the app's first attempt to connect already obeys it.
 */
async function setChannel(page: Page, on: boolean): Promise<void> {
  await page.evaluate((off) => (off ? sessionStorage.setItem('__zu_no_channel', '1') : sessionStorage.removeItem('__zu_no_channel')), !on);
  // A new start of the app on the conversation list, whatever screen was showing.
  await page.goto(new URL('/chats', page.url()).href);
  await page.getByTestId('home-screen').waitFor();
}

/** Each text once, whatever the order. */
const sorted = (texts: string[]) => [...texts].sort();

describe('a chat through an outage of the server', () => {
  it('holds what is written while the service is down as sending, stores each once when it is back, and both sides see everything once', async () => {
    // A server of its own, because killing the shared one would pull it away from other tests.
    const server = await OwnServer.start();
    const phones: Phone[] = [];
    try {
      const ana = await apiLogin(uniqueLogin('ana'), server.url);
      const bob = await apiLogin(uniqueLogin('bob'), server.url);
      // This first message creates the conversation, so both lists have a tile to open, and its id
      // is what the stored messages are looked up by later.
      const { conversation_id: conversationId } = await apiSend(bob.id, ana.login, 'Before the outage', server.url);
      const a = await phoneOf(ana, server.url);
      const b = await phoneOf(bob, server.url);
      phones.push(a, b);
      await openConversationWith(a.page, bob.login);
      await openConversationWith(b.page, ana.login);

      await server.kill();
      // Both apps must have noticed the outage before anything is written, so that the texts start
      // out as waiting ones.
      for (const { page } of [a, b]) await chatBar(page).waitFor();
      expect(await chatBar(a.page).textContent()).toBe('Connecting...');

      await write(a.page, 'One from ana');
      await write(a.page, 'Two from ana');
      await write(b.page, 'One from bob');
      expect(await contents(a.page)).toEqual(['Before the outage', 'One from ana', 'Two from ana']);
      // With the server dead nothing can become stored, so a single reading is enough here.
      expect(await deliveries(a.page)).toEqual(['stored', 'sending', 'sending']);
      expect(await deliveries(b.page)).toEqual(['stored', 'sending']);
      await screenshot(a.page, 'delivery-outage');

      // The home screen says so too, and its dot is not green.
      await b.page.getByTestId('chat-screen').getByTestId('back-button').click();
      await expect.poll(() => b.page.getByTestId('chat-screen').count()).toBe(0);
      await b.page.getByTestId('connection-bar').waitFor();
      expect(await b.page.getByTestId('connection-dot').getAttribute('data-connected')).toBe('false');
      await screenshot(b.page, 'delivery-outage-home');
      await openConversationWith(b.page, ana.login);
      // The chat was closed and opened again with no server to ask, so the waiting bubble must
      // come from what the phone itself keeps.
      expect(await deliveries(b.page)).toEqual(['stored', 'sending']);

      await server.restart();
      const everything = ['Before the outage', 'One from ana', 'Two from ana', 'One from bob'];
      for (const { page } of [a, b]) {
        // Compared without order, because either phone may reconnect first and get its messages in
        // before the other. The long timeout leaves room for the wait between attempts to
        // reconnect.
        await expect.poll(() => contents(page).then(sorted), { timeout: 30_000 }).toEqual(sorted(everything));
        await expect.poll(() => deliveries(page)).toEqual(['stored', 'stored', 'stored', 'stored']);
        await expect.poll(() => chatBar(page).count()).toBe(0);
      }
      // Ana's two in the order written, after what was there before.
      const shown = await contents(a.page);
      expect(shown.indexOf('One from ana')).toBeLessThan(shown.indexOf('Two from ana'));
      // Sorting keeps duplicates, so a message stored twice would make the list longer and fail
      // the comparison.
      expect(sorted(await storedContents(ana, conversationId, server.url))).toEqual(sorted(everything));
      await screenshot(a.page, 'delivery-after-outage');
    } finally {
      for (const { context } of phones) await context.close();
      await server.stop();
    }
  });

  it('shows in the open chat, and in the list without an unread count, what was sent while the user\'s live channel was down', async () => {
    const server = await OwnServer.start();
    // Declared outside the try so that the cleanup can close the phone if it was opened, and skip
    // it if an earlier step failed.
    let phone: Phone | null = null;
    try {
      const ana = await apiLogin(uniqueLogin('ana'), server.url);
      const bob = await apiLogin(uniqueLogin('bob'), server.url);
      await apiSend(bob.id, ana.login, 'First', server.url);
      phone = await phoneOf(ana, server.url);
      const { page, context } = phone;
      await openConversationWith(page, bob.login);

      // Only the phone's context loses the network. The sends below come from the test process and
      // still reach the server, so the messages are stored while the phone cannot hear of them.
      await context.setOffline(true);
      await chatBar(page).waitFor();
      const missed = ['Missed one', 'Missed two', 'Missed three', 'Missed four', 'Missed five'];
      for (const text of missed) await apiSend(bob.id, ana.login, text, server.url);
      await context.setOffline(false);

      // An exact comparison: all five in the order sent, with none shown twice.
      await expect.poll(() => contents(page)).toEqual(['First', ...missed]);
      await page.getByTestId('back-button').click();
      const tile = page.getByTestId('conversation-tile').filter({ hasText: `@${bob.login}` });
      await expect.poll(() => tile.locator('.zu-tile__preview').textContent()).toBe('Missed five');
      // The chat was open while they were caught up on, so they count as read.
      expect(await tile.getByTestId('unread-badge').count()).toBe(0);
    } finally {
      await phone?.context.close();
      await server.stop();
    }
  });
});

describe('a send that does not get through', () => {
  it('keeps the text in a failed bubble after the attempts run out, and a retry stores it once', async () => {
    const ana = await apiLogin(uniqueLogin('ana'));
    const bob = await apiLogin(uniqueLogin('bob'));
    const { conversation_id: conversationId } = await apiSend(bob.id, ana.login, 'Write back');
    const { page, context } = await phoneOf(ana);
    try {
      await openConversationWith(page, bob.login);
      let attempts = 0;
      // Aborted before leaving the browser, so no attempt reaches the server, and the counter sees
      // each one.
      await page.route('**/api/messages/send/', (route) => {
        attempts += 1;
        return route.abort('connectionfailed');
      });
      await write(page, 'Through thick and thin');
      expect(await deliveries(page)).toEqual(['stored', 'sending']);
      // Three attempts, 2 and 5 seconds apart, then it counts as failed.
      await expect.poll(() => deliveries(page), { timeout: 20_000 }).toEqual(['stored', 'failed']);
      // The waits add up to 2 + 5 = 7 seconds, well within the 20 allowed above. The exact count
      // also fails if the app gives up early or keeps trying.
      expect(attempts).toBe(3);
      expect(await noticeOf(page)).toEqual({ text: 'Connection error', kind: 'error' });
      expect((await contents(page))[1]).toBe('Through thick and thin');
      expect(await page.getByTestId('message-failed').textContent()).toBe('Not sent. Tap to retry');
      await screenshot(page, 'delivery-failed');

      // The block has to go before the tap, or the retry would be aborted as well.
      await page.unroute('**/api/messages/send/');
      // Index 1 is the failed bubble, below the stored one; the tap goes on the bubble itself.
      await bubbles(page).nth(1).click();
      await expect.poll(() => deliveries(page)).toEqual(['stored', 'stored']);
      expect(await contents(page)).toEqual(['Write back', 'Through thick and thin']);
      expect(await storedContents(ana, conversationId)).toEqual(['Write back', 'Through thick and thin']);
    } finally {
      await context.close();
    }
  });

  it('does not store a message twice when the answer to its attempt was lost on the way back', async () => {
    const ana = await apiLogin(uniqueLogin('ana'));
    const bob = await apiLogin(uniqueLogin('bob'));
    const { conversation_id: conversationId } = await apiSend(bob.id, ana.login, 'Hello');
    const { page, context } = await phoneOf(ana);
    try {
      await openConversationWith(page, bob.login);
      let posts = 0;
      await page.route('**/api/messages/send/', async (route) => {
        posts += 1;
        // The server stores it; its answer never reaches the phone.
        await route.fetch();
        // Comes after the fetch has completed, so the message is stored, yet to the page it looks
        // just like a connection that broke before anything arrived.
        await route.abort('connectionreset');
      });
      await write(page, 'Only once');
      await expect.poll(() => deliveries(page), { timeout: 15_000 }).toEqual(['stored', 'stored']);
      // The bubble turned to stored after a single post, so the app found its message on the
      // server instead of sending it again.
      expect(posts).toBe(1);
      expect(await contents(page)).toEqual(['Hello', 'Only once']);
      expect(await storedContents(ana, conversationId)).toEqual(['Hello', 'Only once']);
    } finally {
      await context.close();
    }
  });
});

describe('unsent messages on the phone', () => {
  it('survive a reload of the page, go out once the live channel is back, and are dropped on sign-out only after the warning', async () => {
    const ana = await apiLogin(uniqueLogin('ana'));
    const bob = await apiLogin(uniqueLogin('bob'));
    const { conversation_id: conversationId } = await apiSend(bob.id, ana.login, 'Hi');
    const { page, context } = await phoneOf(ana);
    try {
      // Must come before the first change of the switch, whose page load is what puts the script
      // into effect.
      await channelSwitch(context);
      await setChannel(page, false);
      await page.getByTestId('connection-bar').waitFor();
      await openConversationWith(page, bob.login);
      // Only the live channel is off here; the service still answers requests. The message waits
      // because of the channel alone, and the stored list below confirms that it was not sent.
      await write(page, 'Kept across the reload');
      // A reload keeps the screen: the same chat, with what was waiting in it.
      await page.reload();
      await page.getByTestId('chat-screen').waitFor();
      await expect.poll(() => contents(page)).toEqual(['Hi', 'Kept across the reload']);
      expect(await deliveries(page)).toEqual(['stored', 'sending']);
      expect(await storedContents(ana, conversationId)).toEqual(['Hi']);

      // Loads the app anew with the flag removed, so the waiting message has to come from what the
      // phone saved, not from the memory of the earlier page.
      await setChannel(page, true);
      await openConversationWith(page, bob.login);
      await expect.poll(() => deliveries(page)).toEqual(['stored', 'stored']);
      expect(await storedContents(ana, conversationId)).toEqual(['Hi', 'Kept across the reload']);

      // Unsent again, and the user signs out: the dialog says what will be lost.
      await setChannel(page, false);
      await page.getByTestId('connection-bar').waitFor();
      await openConversationWith(page, bob.login);
      await write(page, 'Never sent');
      await page.getByTestId('back-button').click();
      await page.getByTestId('logout-button').click();
      const message = page.locator('ion-alert.zu-logout-dialog .alert-message');
      await message.waitFor();
      expect(await message.textContent()).toBe(
        'Are you sure you want to logout?\nYour login will remain active for 24 hours.\n\nYour unsent messages will be deleted.',
      );
      await page.getByTestId('logout-confirm').click();
      await page.getByTestId('login-screen').waitFor();
      // The unsent messages are kept under a key per user id; null means the entry itself is gone,
      // not just emptied.
      expect(await page.evaluate((key) => localStorage.getItem(key), `zunaro.outbox_${ana.id}`)).toBeNull();
      // Read as bob: ana's sign-out ended the session the test shares with her phone.
      expect(await storedContents(bob, conversationId)).toEqual(['Hi', 'Kept across the reload']);
    } finally {
      await context.close();
    }
  });
});
