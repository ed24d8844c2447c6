// What a screen reader hears without looking, in a real browser against the local services:
// the partner's new messages and typing in the open chat from a polite live region, notices
// from theirs, and the page's language following the interface language.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  apiLogin,
  apiSend,
  launchBrowser,
  openApp,
  openConversationWith,
  partnerSocket,
  savedUserStorage,
  uniqueLogin,
} from './harness';

let browser: Browser;

beforeAll(async () => {
  // One browser serves the whole run. Each test opens a context of its own in it, so the stored
  // user and language do not carry over.
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const announcer = (page: Page) => page.getByTestId('chat-announcer');

describe('the open chat', () => {
  // {pal} is filled in at run time, since the login is new on each run. The words around it follow
  // the language, while the message text stays as the partner wrote it.
  it.each([
    ['en', 'Message from @{pal}: Are you there?', '@{pal} is typing...'],
    ['sr', 'Poruka od @{pal}: Are you there?', '@{pal} kuca...'],
  ])('in %s says the partner\'s new message and typing, and nothing of what was there on opening', async (language, said, typing) => {
    const me = await apiLogin(uniqueLogin('hear'));
    const pal = await apiLogin(uniqueLogin('pal'));
    // Stored before the chat opens: it belongs to the history, and the empty region checked below
    // proves that it is not read out.
    await apiSend(pal.id, me.login, 'Already here');
    const partner = await partnerSocket(pal);
    const { context, page } = await openApp(browser, { storage: { ...savedUserStorage(me), 'zunaro.language_code': language } });
    try {
      // Typing and new messages are pushed to the page, so the connection has to be up before the
      // partner does anything.
      await page.locator('[data-testid="connection-dot"][data-connected="true"]').waitFor();
      await openConversationWith(page, pal.login);
      expect(await announcer(page).getAttribute('aria-live')).toBe('polite');
      // Checked before the partner acts, because any later announcement would hide one made on
      // opening.
      expect(await announcer(page).textContent()).toBe('');

      partner.send(JSON.stringify({ action: 'typing', recipient_id: me.id, is_typing: true }));
      await expect.poll(() => announcer(page).textContent()).toBe(typing.replace('{pal}', pal.login));

      await apiSend(pal.id, me.login, 'Are you there?');
      // The whole text is compared, so the message must have replaced the typing line and not been
      // added after it.
      await expect.poll(() => announcer(page).textContent()).toBe(said.replace('{pal}', pal.login));

      // The same text again is said again: it comes in a node of its own.
      const before = await announcer(page).evaluate((region) => region.firstElementChild);
      await apiSend(pal.id, me.login, 'Are you there?');
      await expect.poll(() => announcer(page).evaluate((region, old) => region.firstElementChild !== old, before)).toBe(true);

      // The user's own messages are not said back to them.
      await page.getByTestId('message-input').fill('Yes');
      await page.getByTestId('message-input').press('Enter');
      // Waits until the service has stored the user's message. Checked earlier, the region could
      // look unchanged just because the message was still on its way.
      await page.locator('[data-testid="message-bubble"][data-me="true"][data-delivery="stored"]').waitFor();
      // The partner's last words are still there, so the user's own message has neither replaced
      // nor cleared them.
      expect(await announcer(page).textContent()).toBe(said.replace('{pal}', pal.login));
    } finally {
      partner.close();
      await context.close();
    }
  });
});

describe('notices', () => {
  it('come in a polite live region', async () => {
    const { context, page } = await openApp(browser);
    try {
      // The failing answer is a sure way to a notice, with no account or stopped service needed.
      await page.route('**/api/login/', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }));
      await page.getByTestId('login-input').fill(uniqueLogin('notice'));
      await page.getByTestId('login-submit').click();
      // The live region is inside the toast component, and Playwright's selectors reach through
      // its open shadow root.
      const region = page.locator('ion-toast [aria-live="polite"]');
      // Contains and not equals, since the region may hold more than the message itself.
      await expect.poll(() => region.textContent()).toContain('Login failed');
      expect(await region.getAttribute('role')).toBe('status');
    } finally {
      await context.close();
    }
  });
});

describe('the page language', () => {
  it('follows the interface language, also from the stored choice at the start', async () => {
    const me = await apiLogin(uniqueLogin('lang'));
    const { context, page } = await openApp(browser, { storage: savedUserStorage(me) });
    try {
      await page.getByTestId('home-screen').waitFor();
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
      await page.getByTestId('tab-profile').click();
      await page.getByTestId('language-sr').click();
      // The interface code is 'sr', but the page declares 'sr-Latn': the texts are in Latin
      // script, and the language tag says so to a screen reader.
      await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('sr-Latn');
      await page.reload();
      await page.getByTestId('home-screen').waitFor();
      // No language is clicked after the reload, so this value can come from nothing but the
      // stored choice.
      await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('sr-Latn');
      // The Wisper page stays English, and says so.
      await page.getByTestId('tab-wisper').click();
      // Read while the document is still declared Serbian, where the page's own attribute matters:
      // it overrides the document's language for everything inside it.
      expect(await page.getByTestId('wisper-page').getAttribute('lang')).toBe('en');
      await page.getByTestId('tab-profile').click();
      await page.getByTestId('language-en').click();
      // Switching back shows that the attribute follows the choice in both directions.
      await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('en');
    } finally {
      await context.close();
    }
  });
});
