// The app's own texts in Serbian and back in English, on the production build against the local
// chat service: the page title, the list's ages, the chat header's presence, the balance unit, and
// the seeded tasks' titles and marks on the map, each following a change of the language at once.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiLogin, apiSend, apiSubmitTask, launchBrowser, openApp, openConversationWith, savedUserStorage, screenshot, uniqueLogin } from './harness';

/**
 * Set once in beforeAll and shared by the file. If the launch throws it stays undefined, which is
 * why afterAll closes it through `?.`.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Reads the titles present at that moment and gives an empty array when there are no markers,
 * because evaluateAll does not wait for a match. Callers therefore poll it.
 */
const markerTitles = (page: Page) => page.locator('.zu-task-marker').evaluateAll((markers) => markers.map((marker) => marker.getAttribute('title')));

/**
 * Resolves once no animation is running. A page with no animations passes at once, and paused or
 * finished ones count as still. An endlessly repeating one would hold it until the timeout.
 */
async function stillness(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
}

/**
 * Leaves the page on the profile tab, so the balance can be read straight after a switch without
 * navigating again.
 */
async function chooseLanguage(page: Page, language: 'en' | 'sr'): Promise<void> {
  await page.getByTestId('tab-profile').click();
  await page.getByTestId(`language-${language}`).click();
}

describe('the app in Serbian', () => {
  it('titles the page, dates the list, tells presence, counts the balance and names the tasks in it, and in English after a switch', async () => {
    const me = await apiLogin(uniqueLogin('jezik'));
    const pal = await apiLogin(uniqueLogin('drug'));
    await apiSend(pal.id, me.login, 'Zdravo!');
    // Submitted before the page opens, so the map has a finished task to mark. Checking for 201
    // here makes a failed submission show up at its cause instead of at the missing mark later.
    expect((await apiSubmitTask(me, 2, 'Fotografisao sam red vožnje')).status).toBe(201);
    // The language key is spread in after the saved user, so the app starts signed in and already
    // in Serbian.
    const { context, page } = await openApp(browser, { storage: { ...savedUserStorage(me), 'zunaro.language_code': 'sr' } });
    // No tiles on this machine: the map still draws its markers.
    await context.route('https://tile.openstreetmap.org/**', (route) => route.abort('internetdisconnected'));
    try {
      await page.getByTestId('home-screen').waitFor();
      await expect.poll(() => page.title()).toBe('zunaro anonimni čet');
      // A locator looks its element up afresh on each use, so this one still works at the end,
      // after the tab changes and the language switch.
      const age = page.getByTestId('conversation-tile').locator('.zu-tile__time');
      await expect.poll(() => age.textContent()).toBe('sada');
      await stillness(page);
      await screenshot(page, 'languages-list-sr');

      await openConversationWith(page, pal.login);
      await expect.poll(() => page.getByTestId('partner-presence').textContent()).toBe('na mreži');
      await stillness(page);
      await screenshot(page, 'languages-chat-sr');
      await page.goBack();
      await page.getByTestId('home-screen').waitFor();

      await page.getByTestId('tab-map').click();
      // arrayContaining ignores order and any further markers, so only these three titles have to
      // be present.
      await expect.poll(() => markerTitles(page)).toEqual(
        expect.arrayContaining(['Fotografišite sahat-kulu', 'Proverite red vožnje trajekta', 'Prebrojte klupe u parku']),
      );
      await expect.poll(() => page.getByTestId('task-marker-done').textContent()).toBe('\u2713 Poslato');
      await stillness(page);
      await screenshot(page, 'languages-map-sr');

      await page.getByTestId('tab-profile').click();
      // The amount itself is left open, but it must have exactly one decimal: "12.5 zunaro
      // novčića" matches, "12.50 zunaro novčića" does not.
      await expect.poll(() => page.getByTestId('profile-balance').textContent()).toMatch(/^\d+\.\d zunaro novčića$/);
      await stillness(page);
      await screenshot(page, 'languages-profile-sr');

      await chooseLanguage(page, 'en');
      await expect.poll(() => page.title()).toBe('zunaro anonim chat');
      // Read once, without polling: when the title has turned English, the balance on the open
      // profile page must have turned with it.
      expect(await page.getByTestId('profile-balance').textContent()).toMatch(/^\d+\.\d zunaro coins$/);
      await page.getByTestId('tab-map').click();
      await expect.poll(() => markerTitles(page)).toEqual(expect.arrayContaining(['Photograph the clock tower', 'Check the ferry timetable']));
      expect(await page.getByTestId('task-marker-done').textContent()).toBe('\u2713 Submitted');
      await page.getByTestId('tab-chats').click();
      await expect.poll(() => age.textContent()).toBe('now');
    } finally {
      await context.close();
    }
  });
});
