// Every screen has an address: a reload keeps the screen, a link opens it (after the sign-in
// when one is needed), and an address the user has nothing at goes to the conversation list.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiLogin, apiSend, baseUrl, holderStorage, launchBrowser, openApp, savedUserStorage, screenshot, uniqueLogin } from './harness';

/**
 * Checks that the address and the screen agree after reloads, links, sign-ins and back steps. Each
 * test makes its own users through the API and opens a context of its own in the shared browser,
 * mostly with the user already saved. The helpers wait for a screen to settle; once they return,
 * the path can be compared directly, without polling.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // Optional although the type says it is set: after a failed launch there is no browser to close.
  await browser?.close();
});

/**
 * Leaves out origin, query and fragment, so the tests compare plain paths such as "/chats".
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

/** What Ionic does when Android reports its back key: the highest-ranked handler runs. */
async function backKey(page: Page): Promise<void> {
  await page.evaluate(() => {
    const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
    // Stands in for the function Ionic passes with this event: each listener calls it with its
    // priority and handler. Dispatching is synchronous, so the list is complete by the time it is
    // sorted.
    const register = (priority: number, handler: (next: () => void) => void) => handlers.push({ priority, handler });
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    // Sorts from high to low, so of priorities 0 and 100 the handler with 100 runs. It gets an
    // empty next, so it cannot pass the key on to a lower one. With no handler registered, nothing
    // happens.
    handlers.sort((a, b) => b.priority - a.priority)[0]?.handler(() => undefined);
  });
}

/** The Chats tab is showing: its list, or its empty state for a user without conversations. */
async function listShown(page: Page): Promise<void> {
  await expect.poll(() => pathOf(page)).toBe('/chats');
  await page.locator('[data-testid="conversation-list"], [data-testid="empty-state"]').first().waitFor();
  // Ionic can keep the page being left in the document until its transition ends. Waiting for none
  // keeps a chat still sliding out from counting as gone.
  await expect.poll(() => page.getByTestId('chat-screen').count()).toBe(0);
}

async function chatShown(page: Page, partner: string): Promise<void> {
  await page.getByTestId('chat-screen').waitFor();
  // The screen can stand before its partner is known, so the title is polled. It also proves that
  // this is the right chat and not just some chat.
  await expect.poll(() => page.getByTestId('chat-title').textContent()).toBe(`@${partner}`);
}

describe('addresses', () => {
  it('keeps a chat across a reload, and its back control then leads to the list', async () => {
    const me = await apiLogin(uniqueLogin('addr'));
    const pal = await apiLogin(uniqueLogin('pal'));
    const { conversation_id: conversationId } = await apiSend(pal.id, me.login, 'Still here after a reload');
    const { context, page } = await openApp(browser, { storage: savedUserStorage(me) });
    try {
      await page.getByTestId('conversation-tile').first().click();
      await chatShown(page, pal.login);
      expect(pathOf(page)).toBe(`/chats/${conversationId}`);

      await page.reload();
      await chatShown(page, pal.login);
      expect(pathOf(page)).toBe(`/chats/${conversationId}`);
      // Compares the whole list, so a message shown twice after the reload fails just as a missing
      // one does.
      await expect.poll(() => page.locator('[data-testid="message-bubble"] .zu-bubble__content').allTextContents()).toEqual([
        'Still here after a reload',
      ]);
      await screenshot(page, 'addresses-chat-after-reload');

      // After the reload the app started at the chat itself, so this control has to reach the list
      // without one having been opened before it.
      await page.getByTestId('back-button').click();
      await listShown(page);
    } finally {
      await context.close();
    }
  });

  it('opens a linked chat after the sign-in it needs', async () => {
    const me = await apiLogin(uniqueLogin('link'));
    const pal = await apiLogin(uniqueLogin('pal'));
    const { conversation_id: conversationId } = await apiSend(pal.id, me.login, 'Follow the link');
    // On the phone that holds the login: only that one may sign in to it while it is active.
    const { context, page } = await openApp(browser, { path: `/chats/${conversationId}`, storage: holderStorage(me) });
    try {
      await page.getByTestId('login-screen').waitFor();
      // The login screen stands at the chat's address instead of replacing it, and the same
      // address is expected again after the sign-in.
      expect(pathOf(page)).toBe(`/chats/${conversationId}`);
      await page.getByTestId('login-input').fill(me.login);
      await page.getByTestId('login-input').press('Enter');
      await chatShown(page, pal.login);
      expect(pathOf(page)).toBe(`/chats/${conversationId}`);
    } finally {
      await context.close();
    }
  });

  it('keeps each tab across a reload', async () => {
    const me = await apiLogin(uniqueLogin('tabs'));
    const { context, page } = await openApp(browser, { storage: savedUserStorage(me), path: '/profile' });
    try {
      for (const [path, pageId, tab] of [
        ['/profile', 'profile-page', 'tab-profile'],
        ['/map', 'map-page', 'tab-map'],
        ['/wisper', 'wisper-page', 'tab-wisper'],
      ]) {
        // The app was opened at "/profile", so the first round needs no click; the other two go to
        // their tab first.
        if (pathOf(page) !== path) await page.getByTestId(tab!).click();
        await page.reload();
        await page.getByTestId(pageId!).waitFor();
        expect(pathOf(page)).toBe(path);
        // Checked apart from the page, because the right page could show with another tab marked.
        expect(await page.getByTestId(tab!).getByRole('tab').getAttribute('aria-selected')).toBe('true');
      }
    } finally {
      await context.close();
    }
  });

  it('goes to the list from an unknown address, a conversation of others and a malformed one', async () => {
    const me = await apiLogin(uniqueLogin('lost'));
    const ana = await apiLogin(uniqueLogin('ana'));
    const bob = await apiLogin(uniqueLogin('bob'));
    const { conversation_id: theirs } = await apiSend(ana.id, bob.login, 'Not for you');
    const { context, page } = await openApp(browser, { storage: savedUserStorage(me) });
    try {
      // "/chats/12abc" starts like a valid id: parseInt would read it as 12, so it shows that the
      // whole segment has to be a number.
      for (const path of ['/nowhere/at/all', `/chats/${theirs}`, '/chats/12abc', '/']) {
        await page.goto(baseUrl() + path);
        // Each address is loaded afresh with the user still saved, so the home screen must come
        // up, not the login screen.
        await page.getByTestId('home-screen').waitFor();
        await listShown(page);
      }
    } finally {
      await context.close();
    }
  });

  it('starts the next sign-in on the list, not where the last user left', async () => {
    const me = await apiLogin(uniqueLogin('leave'));
    const { context, page } = await openApp(browser, { storage: savedUserStorage(me), path: '/profile' });
    try {
      await page.getByTestId('profile-page').waitFor();
      // The profile's own sign-out, the one this tab offers.
      await page.getByTestId('profile-logout').click();
      await page.getByTestId('logout-confirm').click();
      await page.getByTestId('login-screen').waitFor();
      // Signing out from "/profile" must clear the address; left in place, it would lead the next
      // user there.
      expect(pathOf(page)).toBe('/');
      await page.getByTestId('login-input').fill(uniqueLogin('next'));
      await page.getByTestId('login-input').press('Enter');
      await listShown(page);
    } finally {
      await context.close();
    }
  });

  it('takes Android\'s back key from a linked chat or another tab to the list, where it leaves the app alone', async () => {
    const me = await apiLogin(uniqueLogin('key'));
    const pal = await apiLogin(uniqueLogin('pal'));
    const { conversation_id: conversationId } = await apiSend(pal.id, me.login, 'Back key');
    const { context, page } = await openApp(browser, { storage: savedUserStorage(me), path: `/chats/${conversationId}` });
    try {
      await chatShown(page, pal.login);
      await backKey(page);
      await listShown(page);

      await page.goto(baseUrl() + '/map');
      await page.getByTestId('map-page').waitFor();
      await backKey(page);
      await listShown(page);
      // The second press happens on the list itself and must change nothing: the same path and the
      // same screen are expected after it.
      await backKey(page);
      await listShown(page);
    } finally {
      await context.close();
    }
  });
});
