// Every screen at phone size in both themes and both languages: each shows in the theme and the
// language asked for, with no control under 44 × 44 px (Serbian labels run longer), and leaves a
// screenshot in e2e/screenshots to look at (tour-<screen>-<theme>-<language>.png).
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settle } from './axe';
import { api, apiLogin, apiSend, launchBrowser, openApp, openConversationWith, savedUserStorage, screenshot, uniqueLogin, type ApiUser } from './harness';
import { expectTargetsLargeEnough } from './targets';
import { solidPng } from './images';

/**
 * Set once in beforeAll and shared by all the tests, so the screens show the same users and
 * messages in each theme and language.
 */
let browser: Browser;
let me: ApiUser;
let pal: ApiUser;
let prefix: string;

beforeAll(async () => {
  browser = await launchBrowser();
  me = await apiLogin(uniqueLogin('tour'));
  pal = await apiLogin(uniqueLogin('pal'));
  // This user gets a conversation but no message, which gives the chat list a second tile in
  // another state.
  const quiet = await apiLogin(uniqueLogin('quiet'));
  // Each send is awaited before the next, so the messages are stored in this order and the last
  // one comes from the pal.
  await apiSend(pal.id, me.login, 'Are we still meeting at the station tomorrow morning?');
  await apiSend(me.id, pal.login, 'Yes, at nine. The plan is on https://example.org/plan');
  await apiSend(pal.id, me.login, 'Great, see you there');
  await api('POST', '/api/contacts/save/', { user_id: me.id, contact_id: pal.id });
  await api('POST', '/api/conversations/start/', { user_id: me.id, login: quiet.login });
  // Five letters of the pal's login are the search term, so at least that user is found.
  prefix = pal.login.slice(0, 5);
});

afterAll(async () => {
  await browser?.close();
});

/** The screens, each reached from a fresh start on its address. */
const SCREENS: readonly [name: string, path: string, ready: (page: Page) => Promise<void>][] = [
  ['chats', '/chats', (page) => page.getByTestId('conversation-tile').nth(1).waitFor()],
  ['chat', '/chats', (page) => openConversationWith(page, pal.login)],
  [
    'search',
    '/search',
    async (page) => {
      await page.getByTestId('search-screen').waitFor();
      await page.getByTestId('search-input').fill(prefix);
      await page.getByTestId('user-tile').first().waitFor();
    },
  ],
  ['map', '/map', (page) => page.locator('.zu-task-marker').first().waitFor()],
  [
    'task-sheet',
    '/map',
    async (page) => {
      await page.locator('.zu-task-marker').first().click();
      // The show-modal class is part of the selector, so a sheet that is in the page but not
      // presented does not count as ready.
      await page.locator('ion-modal.zu-task-sheet.show-modal').waitFor();
    },
  ],
  ['wisper', '/wisper', (page) => page.getByTestId('wisper-page').waitFor()],
  ['profile', '/profile', (page) => page.getByTestId('theme-card').waitFor()],
];

// Two themes by two languages give four groups, each with the login screen and the seven entries
// of SCREENS: 32 tests in all.
describe.each(['dark', 'light'] as const)('in the %s theme', (colorScheme) => {
  describe.each(['en', 'sr'] as const)('in %s', (language) => {
    it('the login screen', async () => {
      // Only the language is stored, no user, and so the app opens on its login screen.
      const { context, page } = await openApp(browser, { colorScheme, storage: { 'zunaro.language_code': language } });
      try {
        await page.getByTestId('login-screen').waitFor();
        // Both values are read from the root element in one poll, so they have to be right
        // together. The stored code sr appears there as sr-Latn, while en stays en.
        await expect.poll(() => page.evaluate(() => [document.documentElement.dataset.theme, document.documentElement.lang])).toEqual([colorScheme, language === 'sr' ? 'sr-Latn' : 'en']);
        await settle(page);
        await expectTargetsLargeEnough(page, `the login screen (${colorScheme}, ${language})`);
        await screenshot(page, `tour-login-${colorScheme}-${language}`);
      } finally {
        await context.close();
      }
    });

    it.each(SCREENS)('%s', async (name, path, ready) => {
      // The language is spread in after the saved user, so it would win if both held the same key.
      const { context, page } = await openApp(browser, { colorScheme, path, storage: { ...savedUserStorage(me), 'zunaro.language_code': language } });
      try {
        const tile = solidPng(256, 256, [200, 200, 200]);
        // Map tiles are answered with one grey image, so the map screenshots do not depend on what
        // the public tile server sends.
        await context.route('https://tile.openstreetmap.org/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: tile }));
        await ready(page);
        await expect.poll(() => page.evaluate(() => [document.documentElement.dataset.theme, document.documentElement.lang])).toEqual([colorScheme, language === 'sr' ? 'sr-Latn' : 'en']);
        await settle(page);
        // Targets are measured only after the screen's own ready step and settle, so that sizes
        // are not taken halfway through a transition.
        await expectTargetsLargeEnough(page, `${name} (${colorScheme}, ${language})`);
        // Screen, theme and language are all in the name, so no run of this test overwrites the
        // picture of another.
        await screenshot(page, `tour-${name}-${colorScheme}-${language}`);
      } finally {
        await context.close();
      }
    });
  });
});
