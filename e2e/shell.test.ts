// The root switch in a real browser: the sign-in screen with nothing stored, a saved user
// straight to the home screen, and back to sign-in on sign-out.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiLogin, launchBrowser, openApp, savedUserStorage, screenshot, uniqueLogin } from './harness';

/**
 * The browser is shared, while each test opens a context of its own and closes it in a finally
 * block. What decides the first screen is the storage that context starts with: none leads to
 * sign-in, a saved user leads home. The later tests then reload the page to see what survived in
 * local storage.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('root switch', () => {
  it('starts on the sign-in screen when nothing is stored', async () => {
    const { context, page } = await openApp(browser);
    try {
      await page.getByTestId('login-screen').waitFor();
      expect(await page.getByTestId('home-screen').count()).toBe(0);
      expect(await page.title()).toBe('zunaro anonim chat');
      // A custom property comes back much as the stylesheet spells it, so spaces and letter case
      // are evened out before comparing.
      const background = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color'));
      expect(background.trim().toUpperCase()).toBe('#0D1117');
      await screenshot(page, 'shell-login');
    } finally {
      await context.close();
    }
  });

  it('takes a saved user to the home screen, and back to sign-in on sign-out', async () => {
    const user = await apiLogin(uniqueLogin('shell'));
    const { context, page } = await openApp(browser, { storage: savedUserStorage(user) });
    try {
      await page.getByTestId('home-screen').waitFor();
      expect(await page.getByTestId('login-screen').count()).toBe(0);
      await screenshot(page, 'shell-home');

      await page.getByTestId('logout-button').click();
      // Signing out takes two steps; the first button alone only asks for confirmation.
      await page.getByTestId('logout-confirm').click();

      await page.getByTestId('login-screen').waitFor();
      // Polled, since the home screen may stay mounted briefly while sign-in comes into view.
      await expect.poll(() => page.getByTestId('home-screen').count()).toBe(0);
      // getItem gives null only for an absent key, so the entry must be removed, not blanked.
      expect(await page.evaluate(() => localStorage.getItem('zunaro.current_user'))).toBeNull();

      // Signed out for good: a restart stays on the sign-in screen.
      await page.reload();
      await page.getByTestId('login-screen').waitFor();
      expect(await page.getByTestId('home-screen').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('keeps the saved user across a restart', async () => {
    const user = await apiLogin(uniqueLogin('shell'));
    const { context, page } = await openApp(browser, { storage: savedUserStorage(user) });
    try {
      await page.getByTestId('home-screen').waitFor();
      await page.reload();
      await page.getByTestId('home-screen').waitFor();
      const saved = await page.evaluate(() => localStorage.getItem('zunaro.current_user'));
      // Other saved fields are allowed. A missing entry parses to null and fails the match.
      expect(JSON.parse(saved ?? 'null')).toMatchObject({ id: user.id, login: user.login });
    } finally {
      await context.close();
    }
  });
});
