// Sheets and dialogs on the browser's back (a phone's back gesture in a browser): an open one
// (the toolkit's, or the incoming call's sheet of the app's own) closes first and the screen
// stays; only the next back moves the screens. The task sheet also has a close button of its own.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiLogin, apiSend, baseUrl, launchBrowser, openApp, savedUserStorage, uniqueLogin } from './harness';
import { solidPng } from './images';

/**
 * Each test hands its steps to signedIn, which opens the app on the chats as a new user and closes
 * the context afterwards, even on failure. The steps move to another tab, which leaves a history
 * entry to go back to, open something over that screen and then close it, by back or by its
 * button. They wait for the overlay to leave the document before comparing the path, which is
 * polled after a back because history moves settle late.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function signedIn(body: (page: Page) => Promise<void>): Promise<void> {
  const me = await apiLogin(uniqueLogin('back'));
  const { context, page } = await openApp(browser, { storage: savedUserStorage(me), path: '/chats' });
  try {
    const tile = solidPng(256, 256, [60, 60, 60]);
    // Each map tile request gets the same locally made image, so the map does not depend on the
    // public tile server. The route is in place before any test opens the map tab.
    await context.route('https://tile.openstreetmap.org/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: tile }));
    await page.getByTestId('home-screen').waitFor();
    await body(page);
  } finally {
    await context.close();
  }
}

const pathOf = (page: Page) => new URL(page.url()).pathname;
const sheet = (page: Page) => page.locator('ion-modal.zu-task-sheet');

async function openTaskSheet(page: Page): Promise<void> {
  await page.getByTestId('tab-map').click();
  await page.locator('.zu-task-marker').first().click();
  // The class is waited for as well as the element, since the sheet can be in the document before
  // it is presented. Callers can then close it at once.
  await page.locator('ion-modal.zu-task-sheet.show-modal').waitFor();
  await page.getByTestId('task-sheet-title').waitFor();
}

describe('the task sheet', () => {
  it('closes with its close button, a visible one of 44 × 44 px at least, named in the interface language', async () => {
    await signedIn(async (page) => {
      await openTaskSheet(page);
      const close = page.getByTestId('task-sheet-close');
      // The role query looks inside the host element for the real button, and exact keeps a longer
      // name that merely contains "Close" from matching.
      await close.getByRole('button', { name: 'Close', exact: true }).waitFor();
      const box = (await close.boundingBox())!;
      expect(box.width).toBeGreaterThanOrEqual(44);
      expect(box.height).toBeGreaterThanOrEqual(44);
      await close.click();
      await sheet(page).waitFor({ state: 'detached' });
      expect(pathOf(page)).toBe('/map');
    });
  });

  it('closes on back before the screen changes; the next back goes to the chats, with nothing over them', async () => {
    await signedIn(async (page) => {
      await openTaskSheet(page);
      await page.goBack();
      await sheet(page).waitFor({ state: 'detached' });
      // The step back was undone: still the map, and still a step back to take.
      await expect.poll(() => pathOf(page)).toBe('/map');
      await expect.poll(() => page.locator('.zu-task-marker').first().isVisible()).toBe(true);

      // The history runs from /chats to /map. The first back was spent on the sheet and left the
      // path at /map, so this second one is what reaches /chats.
      await page.goBack();
      await expect.poll(() => pathOf(page)).toBe('/chats');
      // A click goes through only if the button itself would receive it, so a leftover backdrop
      // over the chats would fail here.
      await page.getByTestId('search-button').click();
      await page.getByTestId('search-screen').waitFor();
    });
  });
});

describe('a dialog', () => {
  it('closes on back, and the screen under it stays and takes taps', async () => {
    await signedIn(async (page) => {
      await page.getByTestId('tab-profile').click();
      await page.getByTestId('profile-login').waitFor();
      await page.getByTestId('profile-logout').click();
      await page.getByTestId('logout-confirm').waitFor();
      await page.goBack();
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      await expect.poll(() => pathOf(page)).toBe('/profile');
      // Still signed in: the back was no sign-out, nor a move.
      await page.getByTestId('tab-chats').click();
      // A dialog or backdrop still in the way would have blocked the tap on the tab, and the path
      // would not change.
      await expect.poll(() => pathOf(page)).toBe('/chats');
      await page.getByTestId('home-screen').waitFor();
    });
  });
});

describe("the incoming call's sheet", () => {
  it('is declined on back, and the screen under it stays', async () => {
    const caller = await apiLogin(uniqueLogin('caller'));
    await signedIn(async (page) => {
      // signedIn creates the user but passes only the page, so the login the caller writes to is
      // read back from the app's storage.
      const me = JSON.parse((await page.evaluate(() => localStorage.getItem('zunaro.current_user')))!) as { login: string };
      // The call arrives as a live message, so the connection must be up before it is sent.
      await page.locator('[data-testid="connection-dot"][data-connected="true"]').waitFor();
      await page.getByTestId('tab-profile').click();
      await page.getByTestId('profile-login').waitFor();
      // The call is an ordinary message whose text is a room address on the app's own origin. The
      // ten characters repeated four times give 40, cut to 36: three full runs and then "k3m5p7".
      await apiSend(caller.id, me.login, `${baseUrl()}/rooms/${'k3m5p7r9t1'.repeat(4).slice(0, 36)}`);
      await page.getByTestId('call-sheet').waitFor();
      await page.goBack();
      await page.getByTestId('call-sheet').waitFor({ state: 'detached' });
      await expect.poll(() => pathOf(page)).toBe('/profile');
    });
  });
});
