// Voice notes on the device: a recording in which nothing was said shows a card that says so,
// the cards come back after a reload, and a sign-out deletes them. The microphone hears silence.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiLogin, launchBrowserHearing, openApp, savedUserStorage, screenshot, uniqueLogin } from './harness';

let browser: Browser;
let closeBrowser: (() => Promise<void>) | undefined;

beforeAll(async () => {
  // The parentheses are needed: a statement starting with `{` would be parsed as a block, not as
  // an assignment to the variables declared above.
  ({ browser, close: closeBrowser } = await launchBrowserHearing(''));
});

afterAll(async () => {
  // If the launch failed, `closeBrowser` was never set, and the optional call keeps this hook from
  // adding a second error.
  await closeBrowser?.();
});

const cards = (page: Page) => page.getByTestId('transcription-card');

/**
 * Records by press and hold. The pointer goes to the middle of the button first, because
 * `mouse.down` presses wherever it stands: a box at x 100 and 60 wide is pressed at 130. The time
 * is counted only once the button reports that it is recording, so a slow start does not shorten
 * the recording.
 */
async function recordFor(page: Page, ms: number): Promise<void> {
  const box = await page.getByTestId('record-button').boundingBox();
  if (!box) throw new Error('the record button is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.locator('[data-testid="record-button"][data-recording="true"]').waitFor();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

/**
 * Needs a signed-in user, since it waits for the home screen before it taps the tab. It is called
 * again after the reload and after the second sign-in.
 */
async function openWisper(page: Page): Promise<void> {
  await page.getByTestId('home-screen').waitFor();
  await page.getByTestId('tab-wisper').click();
  await page.getByTestId('wisper-page').waitFor();
}

describe('voice notes', () => {
  it('say when no speech was recognised, stay across a reload, and go with a sign-out', async () => {
    const user = await apiLogin(uniqueLogin('notes'));
    const { context, page } = await openApp(browser, { storage: savedUserStorage(user) });
    try {
      // Granted before the first press, as no one is there to answer a permission prompt.
      await context.grantPermissions(['microphone']);
      await openWisper(page);
      await recordFor(page, 1500);
      // The status turns to completed only after the recording has been processed, hence a wait
      // longer than Playwright's usual 30 seconds.
      await page.locator('[data-testid="transcription-card"][data-status="completed"]').waitFor({ timeout: 40_000 });
      // A locator looks its element up at each use, so this one also serves after the reload, on
      // the new document.
      const none = cards(page).getByTestId('transcription-no-speech');
      expect(await none.textContent()).toBe('No speech was recognised in this recording.');
      expect(await cards(page).getByTestId('copy-transcription').count()).toBe(0);
      // Remembered to show after the reload that the card is the same one, not merely that some
      // card is there.
      const title = await cards(page).locator('.zu-wisper-card__title').textContent();
      await screenshot(page, 'wisper-no-speech');

      await page.reload();
      await openWisper(page);
      // Exactly one card must be back before the reads below, which fail when a locator matches
      // several elements.
      await expect.poll(() => cards(page).count()).toBe(1);
      expect(await cards(page).locator('.zu-wisper-card__title').textContent()).toBe(title);
      expect(await cards(page).getAttribute('data-status')).toBe('completed');
      expect(await none.count()).toBe(1);
      // The recording itself lived in the page that made it.
      expect(await cards(page).getByTestId('play-original').count()).toBe(0);
      await screenshot(page, 'wisper-after-reload');

      await page.getByTestId('logout-button').click();
      await page.getByTestId('logout-confirm').click();
      await page.getByTestId('login-screen').waitFor();
      // The key ends in the user's id. Storage is checked before anyone signs in again, so the
      // deletion is shown to belong to the sign-out.
      expect(await page.evaluate((key) => localStorage.getItem(key), `zunaro.voice_notes.${user.id}`)).toBeNull();
      // The same login is used again: an empty list under another login would prove nothing about
      // these notes.
      await page.getByTestId('login-input').fill(user.login);
      await page.getByTestId('login-submit').click();
      await openWisper(page);
      await page.getByTestId('wisper-empty').waitFor();
      // Counted only after the empty state has appeared, since a count taken while the page still
      // loads could be zero by chance.
      expect(await cards(page).count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
