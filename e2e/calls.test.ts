// Video calls between two users, each in a browser of their own, against the local server:
// the conversation row's call button asks first; a call started by one user shows the call sheet
// on the other's screen within a second, with the caller's login; Join opens the room, Decline
// only closes the sheet; and the call link reads as a call in the chat and in the list.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  apiLogin,
  apiSend,
  baseUrl,
  launchBrowser,
  mediaPlays,
  openApp,
  openConversationWith,
  recordMediaPlays,
  savedUserStorage,
  screenshot,
  storedContents,
  uniqueLogin,
  type ApiUser,
} from './harness';
import { expectNoAxeViolations } from './axe';

/**
 * Set once in beforeAll and shared by the whole file. The tests keep apart through the contexts
 * they open in it, one for each phone, so a test has to close its contexts but not the browser.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the launch in beforeAll fails, `browser` is still undefined here. The optional call keeps
  // that first error from being followed by a second one about closing nothing.
  await browser?.close();
});

/**
 * The context is kept beside the page because a room opens as a new page of the same context:
 * listeners for new pages go on the context, and closing it closes the app and its rooms together.
 */
interface Phone {
  page: Page;
  context: BrowserContext;
}

/** Opens the app signed in as `user`, with its live channel up. */
async function phoneOf(user: ApiUser): Promise<Phone> {
  const { context, page } = await openApp(browser, { storage: savedUserStorage(user) });
  await recordMediaPlays(context);
  // The reload comes after recordMediaPlays, so the page the tests work with is loaded when
  // recording is already set up on its context.
  await page.reload();
  await page.getByTestId('home-screen').waitFor();
  // The tests expect calls to arrive live, so a phone counts as ready only when its connection dot
  // says so. Without this wait a call could be started before the other phone is listening.
  await page.locator('[data-testid="connection-dot"][data-connected="true"]').waitFor();
  return { context, page };
}

/** Two users who have written to each other, each on a phone of their own. */
async function twoPhones(body: (caller: Phone & { user: ApiUser }, callee: Phone & { user: ApiUser }, conversationId: number) => Promise<void>) {
  // New logins for each run mean that a conversation starts with nothing in it, which lets the
  // tests compare its whole stored content and not just the end of it.
  const ana = await apiLogin(uniqueLogin('ana'));
  const bob = await apiLogin(uniqueLogin('bob'));
  // Bob's message creates the conversation, so each phone finds a tile for the other when it
  // opens. It is also the first entry in every later check of the stored contents.
  const { conversation_id: conversationId } = await apiSend(bob.id, ana.login, 'Call me when you can');
  const caller = await phoneOf(ana);
  const callee = await phoneOf(bob);
  try {
    await body({ ...caller, user: ana }, { ...callee, user: bob }, conversationId);
  } finally {
    // The browser outlives the test, so the contexts are closed even when the body throws.
    // Otherwise these users would stay connected while later tests run.
    await caller.context.close();
    await callee.context.close();
  }
}

/**
 * True only for a room on the local server whose id is exactly 36 lower-case letters or digits. An
 * id of 35 characters, a capital letter, or a slash or query after the id makes it false, because
 * the pattern is anchored at the end.
 */
const isRoom = (url: string) => url.startsWith(`${baseUrl()}/rooms/`) && /\/rooms\/[a-z0-9]{36}$/.test(url);
/**
 * A locator is looked up afresh at each use, so the same call serves to wait for the sheet to
 * appear and, later, to be detached.
 */
const sheet = (page: Page) => page.getByTestId('call-sheet');
/**
 * The filter matches text anywhere in the tile, so it relies on the logins being distinct. If two
 * tiles matched, a click would fail, as Playwright refuses to act on more than one element.
 */
const tile = (page: Page, login: string) => page.getByTestId('conversation-tile').filter({ hasText: `@${login}` });

/**
 * Waits until each animation has either stopped running or is an endless one, which would never
 * finish. With no animations `every` is true and it returns at once, so callers first wait for the
 * element they want to picture.
 */
async function stillness(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity));
}

describe('calling from the conversation list', () => {
  it('asks first; Cancel sends nothing, Call sends the link and opens the room', async () => {
    await twoPhones(async (caller, callee, conversationId) => {
      const opened: string[] = [];
      // Listens from before the first click, so a page opened at any point up to the check after
      // Cancel lands in the list.
      caller.context.on('page', (page) => opened.push(page.url()));
      await tile(caller.page, callee.user.login).getByTestId('call-button').click();
      const dialog = caller.page.locator('ion-alert.zu-call-confirm');
      await dialog.waitFor();
      expect(await dialog.locator('.alert-title').textContent()).toBe('Start a video call?');
      expect(await dialog.locator('.alert-message').textContent()).toBe(
        `A call link goes to @${callee.user.login}, and the call opens in your browser.`,
      );
      await stillness(caller.page);
      await screenshot(caller.page, 'call-confirm');

      await dialog.getByTestId('call-confirm-cancel').click();
      // Waiting for the alert to leave the page puts the checks below after the answer has been
      // taken, and leaves the row's button uncovered for the second click.
      await dialog.waitFor({ state: 'detached' });
      expect(await storedContents(caller.user, conversationId)).toEqual(['Call me when you can']);
      expect(opened).toEqual([]);

      await tile(caller.page, callee.user.login).getByTestId('call-button').click();
      // The wait is started before the click and awaited after it. Started afterwards, it could
      // miss a page that had opened already and then run into its timeout.
      const room = caller.context.waitForEvent('page');
      await caller.page.getByTestId('call-confirm-start').click();
      const roomPage = await room;
      await roomPage.waitForLoadState();
      expect(isRoom(roomPage.url())).toBe(true);
      // The cancelled attempt has left no trace: the list holds the first message and one link,
      // and that link is the very address the caller's browser opened.
      expect(await storedContents(caller.user, conversationId)).toEqual(['Call me when you can', roomPage.url()]);
    });
  });
});

describe('the chat header', () => {
  it('asks before a call as the list does, and shows the partner online or last seen as their channel opens and closes', async () => {
    // The set-up is written out here and not taken from twoPhones, because the callee's context is
    // closed and replaced halfway through, while twoPhones closes the one it opened.
    const ana = await apiLogin(uniqueLogin('ana'));
    const bob = await apiLogin(uniqueLogin('bob'));
    const { conversation_id: conversationId } = await apiSend(bob.id, ana.login, 'Are you there?');
    const caller = await phoneOf(ana);
    let callee: Phone | null = await phoneOf(bob);
    try {
      await openConversationWith(caller.page, bob.login);
      const presence = caller.page.getByTestId('partner-presence');
      // Active a moment ago, by the partner's record.
      await expect.poll(() => presence.textContent()).toBe('online');

      const opened: string[] = [];
      caller.context.on('page', (page) => opened.push(page.url()));
      await caller.page.getByTestId('chat-call-button').click();
      const dialog = caller.page.locator('ion-alert.zu-call-confirm');
      await dialog.waitFor();
      expect(await dialog.locator('.alert-message').textContent()).toBe(`A call link goes to @${bob.login}, and the call opens in your browser.`);
      await stillness(caller.page);
      await screenshot(caller.page, 'chat-call-confirm');
      await dialog.getByTestId('call-confirm-cancel').click();
      await dialog.waitFor({ state: 'detached' });
      expect(await storedContents(ana, conversationId)).toEqual(['Are you there?']);
      expect(opened).toEqual([]);

      // The partner's only channel closes, then opens again: the header follows at once.
      await callee.context.close();
      // Null marks the time without a callee phone. If a check fails before the new one is open,
      // the finally block then has nothing of the callee's to close.
      callee = null;
      // The change has to go from the closed channel through the server to the caller's header, so
      // the poll is given up to 10 seconds.
      await expect.poll(() => presence.textContent(), { timeout: 10_000 }).toBe('last seen just now');
      await stillness(caller.page);
      await screenshot(caller.page, 'chat-header-last-seen');
      callee = await phoneOf(bob);
      await expect.poll(() => presence.textContent(), { timeout: 10_000 }).toBe('online');

      const room = caller.context.waitForEvent('page');
      await caller.page.getByTestId('chat-call-button').click();
      await caller.page.getByTestId('call-confirm-start').click();
      expect(isRoom((await room).url())).toBe(true);
      // Two means the opening message and one link, so the cancelled call added nothing. It is
      // polled because the room page having opened does not by itself show that the link is
      // stored.
      await expect.poll(() => storedContents(ana, conversationId).then((contents) => contents.length)).toBe(2);
    } finally {
      await caller.context.close();
      await callee?.context.close();
    }
  });
});

describe('an incoming call', () => {
  it('shows the sheet on the other phone within a second, ringing, and Join opens the room', async () => {
    await twoPhones(async (caller, callee) => {
      await tile(caller.page, callee.user.login).getByTestId('call-button').click();
      const callerRoom = caller.context.waitForEvent('page');
      // Set up before the click, like the wait for the room, so that a quick answer is not missed.
      const sent = caller.page.waitForResponse((response) => response.url().endsWith('/api/messages/send/'));
      await caller.page.getByTestId('call-confirm-start').click();
      // Starts the second that the sheet is allowed: the time is counted from the server's answer
      // to the send, not from the click.
      await sent;
      // Within a second of the server storing the link.
      await sheet(callee.page).waitFor({ timeout: 1000 });
      const roomUrl = (await callerRoom).url();

      expect(await sheet(callee.page).getAttribute('role')).toBe('dialog');
      // Follows aria-labelledby to the element it names, so the check covers the reference as well
      // as the text. Without the attribute the lookup is for an empty id, finds nothing and gives
      // undefined, and the next line fails.
      const name = await sheet(callee.page).evaluate((element) => document.getElementById(element.getAttribute('aria-labelledby') ?? '')?.textContent);
      expect(name).toBe('Incoming video call');
      expect(await callee.page.getByTestId('call-caller').textContent()).toBe(`@${caller.user.login} is calling you`);
      // The ring: the call sound, over and over.
      await expect
        .poll(() => mediaPlays(callee.page))
        .toContain(`${baseUrl()}/sounds/call.mp3`);
      // Join holds the keyboard's focus, so Enter answers at once.
      expect(await callee.page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('call-sheet-join');
      await stillness(callee.page);
      await screenshot(callee.page, 'call-sheet');

      // Waits on the callee's own context, as the page opened by Join belongs there; the caller's
      // room is a page of the other context.
      const room = callee.context.waitForEvent('page');
      await callee.page.getByTestId('call-sheet-join').click();
      const calleeRoom = await room;
      await calleeRoom.waitForLoadState();
      expect(calleeRoom.url()).toBe(roomUrl);
      await sheet(callee.page).waitFor({ state: 'detached' });
    });
  });

  it('shows over an open chat, and Decline only closes it', async () => {
    await twoPhones(async (caller, callee) => {
      // The callee's chat is opened before the call starts, so the sheet has to appear over the
      // chat and not over the list.
      await openConversationWith(callee.page, caller.user.login);
      const opened: string[] = [];
      // Only pages of the callee's context are counted. The caller's room opens in another context
      // and does not spoil the empty list expected after Decline.
      callee.context.on('page', (page) => opened.push(page.url()));
      await openConversationWith(caller.page, callee.user.login);
      const room = caller.context.waitForEvent('page');
      await caller.page.getByTestId('chat-call-button').click();
      await caller.page.getByTestId('call-confirm-start').click();
      await (await room).waitForLoadState();

      await sheet(callee.page).waitFor();
      await stillness(callee.page);
      await screenshot(callee.page, 'call-sheet-over-chat');
      await callee.page.getByTestId('call-decline').click();
      await sheet(callee.page).waitFor({ state: 'detached' });
      expect(opened).toEqual([]);
      // The chat is still there, with the call in it.
      expect(await callee.page.getByTestId('chat-screen').count()).toBe(1);
    });
  });
});

describe('a call link in the chat and in the list', () => {
  it('is drawn as a call with Join, and the list reads it as a call, marked when it is the user\'s own', async () => {
    await twoPhones(async (caller, callee) => {
      await openConversationWith(caller.page, callee.user.login);
      const room = caller.context.waitForEvent('page');
      await caller.page.getByTestId('chat-call-button').click();
      await caller.page.getByTestId('call-confirm-start').click();
      const roomUrl = (await room).url();
      await sheet(callee.page).waitFor();
      // Declining removes the sheet, which would otherwise lie over the list and the chat used
      // next.
      await callee.page.getByTestId('call-decline').click();

      // The callee's list, then the chat: a call, not an address.
      await expect.poll(() => tile(callee.page, caller.user.login).getByTestId('tile-preview').textContent()).toBe('Video call');
      await openConversationWith(callee.page, caller.user.login);
      const card = callee.page.getByTestId('call-card');
      await card.waitFor();
      // textContent joins the label and the button's text without a space, hence 'Video callJoin'.
      expect(await card.textContent()).toBe('Video callJoin');
      expect(await callee.page.getByTestId('message-link').count()).toBe(0);
      await stillness(callee.page);
      await screenshot(callee.page, 'call-card');
      const joined = callee.context.waitForEvent('page');
      await callee.page.getByTestId('call-card-join').click();
      // The card leads to the same room the caller opened, so joining late from the chat brings
      // both to one place.
      expect((await joined).url()).toBe(roomUrl);

      // The caller's own side of it.
      await caller.page.getByTestId('chat-screen').getByTestId('back-button').click();
      // The same message reads 'Video call' on the callee's side; the 'You: ' in front appears for
      // its sender.
      await expect.poll(() => tile(caller.page, callee.user.login).getByTestId('tile-preview').textContent()).toBe('You: Video call');
      await stillness(caller.page);
      await screenshot(caller.page, 'call-list-preview');
    });
  });
});

describe('the calls to assistive technology', () => {
  it('have no axe violation: the question before a call, the call sheet, and the call card on both sides', async () => {
    await twoPhones(async (caller, callee) => {
      await tile(caller.page, callee.user.login).getByTestId('call-button').click();
      await caller.page.locator('ion-alert.zu-call-confirm').waitFor();
      // The question is left unanswered until axe has run, since axe judges what is on the page at
      // that moment.
      await expectNoAxeViolations(caller.page, 'the question before a call');
      const room = caller.context.waitForEvent('page');
      await caller.page.getByTestId('call-confirm-start').click();
      await (await room).close();

      await sheet(callee.page).waitFor();
      await expectNoAxeViolations(callee.page, 'the call sheet');
      await callee.page.getByTestId('call-decline').click();
      // The sheet has to be gone before the chats are checked, or axe would judge it again on the
      // callee's page and it would cover the tile to be opened.
      await sheet(callee.page).waitFor({ state: 'detached' });

      // Each page is paired with the other user's login, as that is the conversation it has to
      // open. The card is thus checked once as a received call and once as the user's own.
      for (const { page, login } of [
        { page: callee.page, login: caller.user.login },
        { page: caller.page, login: callee.user.login },
      ]) {
        await openConversationWith(page, login);
        await page.getByTestId('call-card').waitFor();
        await expectNoAxeViolations(page, 'a chat with a call card');
      }
    });
  });
});
