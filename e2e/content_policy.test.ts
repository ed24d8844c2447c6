// The app under the local server's content policy, in a real browser: through sign-in, a live message
// with its sound, a send, the map with its tiles and a task photo, a voice note and its playback, and
// the profile, the browser reports no violation of the policy.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiLogin, apiSend, baseUrl, launchBrowserHearing, phoneContext, screenshot, uniqueLogin } from './harness';

/** One pixel, for the map tiles (the tile server is not reachable here) and the task photo. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

interface Violation {
  directive: string;
  blocked: string;
}

let browser: Browser;
let closeBrowser: (() => Promise<void>) | undefined;

beforeAll(async () => {
  ({ browser, close: closeBrowser } = await launchBrowserHearing('hello there'));
});

afterAll(async () => {
  await closeBrowser?.();
});

async function holdRecordButton(page: Page, ms: number): Promise<void> {
  const box = await page.getByTestId('record-button').boundingBox();
  if (!box) throw new Error('the record button is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.locator('[data-testid="record-button"][data-recording="true"]').waitFor();
  // The length of the recording itself.
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

describe('the content policy', () => {
  it('lets every screen of the app work without a violation', async () => {
    const context = await phoneContext(browser);
    const violations: Violation[] = [];
    // Reported from every page load of the context, reloads included.
    await context.exposeBinding('__zuViolation', (_source, violation: Violation) => void violations.push(violation));
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        (window as unknown as { __zuViolation: (v: unknown) => void }).__zuViolation({ directive: event.violatedDirective, blocked: event.blockedURI });
      });
    });
    await context.route('https://tile.openstreetmap.org/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PNG }));
    try {
      const page = await context.newPage();
      const answer = await page.goto(baseUrl() + '/');
      expect(answer?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");

      // Sign-in, through the login screen.
      const me = uniqueLogin('policy');
      await page.getByTestId('login-input').fill(me);
      await page.getByTestId('login-input').press('Enter');
      await page.getByTestId('home-screen').waitFor();
      await page.locator('[data-testid="connection-dot"][data-connected="true"]').waitFor();

      // A live message (with its sound) and a send of one's own.
      const pal = await apiLogin(uniqueLogin('pal'));
      await apiSend(pal.id, me, 'Hello from a pal');
      await page.getByTestId('conversation-tile').filter({ hasText: `@${pal.login}` }).click();
      await page.getByTestId('chat-screen').waitFor();
      await page.getByTestId('message-input').fill('Hi back');
      await page.getByTestId('message-input').press('Enter');
      await expect.poll(() => page.getByTestId('message-bubble').count()).toBeGreaterThanOrEqual(2);

      // The map's tiles and markers, and a task photo shown from its blob: address.
      await page.goto(baseUrl() + '/chats');
      await page.getByTestId('home-screen').waitFor();
      await page.getByTestId('tab-map').click();
      await page.locator('.zu-task-marker').first().waitFor();
      await expect.poll(() => page.locator('.leaflet-tile-loaded').count()).toBeGreaterThan(0);
      await page.locator('.zu-task-marker').first().click();
      await page.getByTestId('task-sheet-title').waitFor();
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('task-photo').click();
      await (await chooser).setFiles({ name: 'proof.png', mimeType: 'image/png', buffer: PNG });
      // Decoded from the chosen file through its blob: address.
      await page.waitForFunction(() => (document.querySelector<HTMLImageElement>('[data-testid="task-photo-preview"]')?.naturalWidth ?? 0) > 0);
      await screenshot(page, 'content-policy-task-sheet');

      // A voice note: the microphone, the upload, and playback from a blob: address.
      await page.reload();
      await page.getByTestId('home-screen').waitFor();
      await page.getByTestId('tab-wisper').click();
      await page.getByTestId('wisper-page').waitFor();
      await holdRecordButton(page, 1500);
      await page.getByTestId('transcription-card').first().waitFor();
      await page.getByTestId('play-original').first().click();

      await page.getByTestId('tab-profile').click();
      await page.getByTestId('profile-page').waitFor();
      await screenshot(page, 'content-policy-profile');

      // A violation is reported asynchronously; a round trip through the page lets the last ones arrive.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
      expect(violations).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
