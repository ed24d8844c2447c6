// The light and the dark theme: the app follows the phone's setting, live, until a theme is
// chosen in the profile; the choice is kept on the device, through a reload and a sign-out.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiLogin, launchBrowser, openApp, savedUserStorage, screenshot, uniqueLogin } from './harness';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** The theme the page wears, and the screen background it paints. */
async function worn(page: Page): Promise<{ theme: string | undefined; background: string }> {
  // Both values are read in one call, so they describe the same moment and a switch between two
  // reads cannot mix them.
  return page.evaluate(() => ({ theme: document.documentElement.dataset.theme, background: getComputedStyle(document.body).backgroundColor }));
}

/**
 * Computed colours come back as `rgb(r, g, b)` text, so the expected values have to be written
 * that way; a hex value would never be equal.
 */
const WHITE = 'rgb(255, 255, 255)';
const DARK = 'rgb(13, 17, 23)';

describe('the theme', () => {
  // The first value of a row is both the setting the phone is given and the theme name expected on
  // the root element.
  it.each([
    ['light', WHITE],
    ['dark', DARK],
  ] as const)('follows a phone set to %s from the login screen on', async (colorScheme, background) => {
    const { context, page } = await openApp(browser, { colorScheme });
    try {
      await page.getByTestId('login-screen').waitFor();
      // Polled, so the test does not depend on the theme being applied at the very moment the
      // login screen appears.
      await expect.poll(() => worn(page)).toEqual({ theme: colorScheme, background });
    } finally {
      await context.close();
    }
  });

  it('follows a change of the setting while the app runs', async () => {
    const { context, page } = await openApp(browser, { colorScheme: 'dark' });
    try {
      await page.getByTestId('login-screen').waitFor();
      // No reload comes between the two changes, so only a page that reacts while running passes.
      // Going back to dark also shows that it reacts more than once.
      await page.emulateMedia({ colorScheme: 'light' });
      await expect.poll(() => worn(page)).toEqual({ theme: 'light', background: WHITE });
      await page.emulateMedia({ colorScheme: 'dark' });
      await expect.poll(() => worn(page)).toEqual({ theme: 'dark', background: DARK });
    } finally {
      await context.close();
    }
  });

  it('is chosen in the profile, kept through a reload and a sign-out, and set back to follow the phone', async () => {
    const me = await apiLogin(uniqueLogin('themer'));
    // The phone is set to light, so that the later choice of dark differs from the setting and the
    // two cannot be confused.
    const { context, page } = await openApp(browser, { colorScheme: 'light', storage: savedUserStorage(me), path: '/profile' });
    try {
      await page.getByTestId('profile-login').waitFor();
      const option = (choice: string) => page.getByTestId(`theme-${choice}`);
      expect(await page.getByTestId('theme-card').locator('.zu-profile__language-label').allTextContents()).toEqual(['System', 'Light', 'Dark']);
      expect(await option('system').getAttribute('aria-pressed')).toBe('true');
      await expect.poll(() => worn(page)).toEqual({ theme: 'light', background: WHITE });
      await screenshot(page, 'theme-profile-light');

      await option('dark').click();
      await expect.poll(() => worn(page)).toEqual({ theme: 'dark', background: DARK });
      // Once dark reads as pressed, the system button is read a single time: from then on the two
      // must not be pressed together.
      await expect.poll(() => option('dark').getAttribute('aria-pressed')).toBe('true');
      expect(await option('system').getAttribute('aria-pressed')).toBe('false');
      expect(await page.evaluate(() => localStorage.getItem('zunaro.theme'))).toBe('dark');
      // The phone's setting no longer decides.
      await page.emulateMedia({ colorScheme: 'dark' });
      // The context started in light, so setting light alone would change nothing. Going through
      // dark first makes this a real change to light, the one that would turn the page light if
      // the setting still counted.
      await page.emulateMedia({ colorScheme: 'light' });
      expect((await worn(page)).theme).toBe('dark');

      await page.reload();
      await page.getByTestId('profile-login').waitFor();
      // The emulated setting is still light after the reload, so dark can only come from the
      // choice kept on the device.
      await expect.poll(() => worn(page)).toEqual({ theme: 'dark', background: DARK });

      await page.getByTestId('profile-logout').click();
      await page.getByTestId('logout-confirm').click();
      await page.getByTestId('login-screen').waitFor();
      expect((await worn(page)).theme).toBe('dark');
    } finally {
      await context.close();
    }
  });

  it('reads in Serbian in the profile', async () => {
    const me = await apiLogin(uniqueLogin('tema'));
    // The language key comes after the spread, so it wins over a value of the same name in the
    // saved storage.
    const { context, page } = await openApp(browser, { storage: { ...savedUserStorage(me), 'zunaro.language_code': 'sr' }, path: '/profile' });
    try {
      await page.getByTestId('profile-login').waitFor();
      const card = page.getByTestId('theme-card');
      // Waiting for the translated heading first lets the option labels below be read once,
      // without polling.
      await expect.poll(() => card.locator('.zu-profile__label').textContent()).toBe('Tema');
      expect(await card.locator('.zu-profile__language-label').allTextContents()).toEqual(['Sistemska', 'Svetla', 'Tamna']);
    } finally {
      await context.close();
    }
  });
});
