// The Wisper page in a real browser against the local transcription service: Chromium's fake
// microphone plays a phrase spoken by espeak-ng, a long press records it, the release uploads
// it, and the card follows the offline transcription to its text. Also: a tap records
// nothing, the page stays English in Serbian, and a refused upload shows the red notice.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiLogin, launchBrowser, mediaPlays, openApp, recordMediaPlays, savedUserStorage, screenshot, uniqueLogin } from './harness';

let browser: Browser;
let work: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'zunaro-wisper-e2e-'));
  const wav = join(work, 'phrase.wav');
  execFileSync('espeak-ng', ['-v', 'en-us', '-s', '150', '-w', wav, 'see you tomorrow']);
  browser = await launchBrowser([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${wav}`,
  ]);
});

afterAll(async () => {
  await browser?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** Opens the app signed in as a new user, on the Wisper tab. */
async function onWisperPage(body: (page: Page, context: BrowserContext) => Promise<void>, storage: Record<string, string> = {}) {
  const user = await apiLogin(uniqueLogin('wisper'));
  const { context, page } = await openApp(browser, { storage: { ...savedUserStorage(user), ...storage } });
  try {
    await page.getByTestId('home-screen').waitFor();
    await page.getByTestId('tab-wisper').click();
    await page.getByTestId('wisper-page').waitFor();
    await body(page, context);
  } finally {
    await context.close();
  }
}

const status = (page: Page) => page.getByTestId('record-status');
const notice = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true });

/** Puts a finger (the mouse) down on the record button and keeps it there. */
async function pressRecordButton(page: Page): Promise<void> {
  const box = await page.getByTestId('record-button').boundingBox();
  if (!box) throw new Error('the record button is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
}

describe('recording a voice note', () => {
  it('records while held, uploads on release, and shows the card through to the recognised text', async () => {
    // In Serbian, to show that nothing on this page follows the interface language.
    await onWisperPage(
      async (page, context) => {
        await recordMediaPlays(context);
        await page.reload();
        await page.getByTestId('tab-wisper').click();
        expect(await page.locator('.zu-tabbar__label').allTextContents()).toEqual(['Čat', 'Mapa', 'Wisper', 'Profil']);
        expect(await status(page).textContent()).toBe('Hold to Record');
        expect(await page.getByTestId('transcription-card').count()).toBe(0);

        await pressRecordButton(page);
        await page.locator('[data-testid="record-button"][data-recording="true"]').waitFor();
        expect(await status(page).textContent()).toBe('Recording...');
        await screenshot(page, 'wisper-recording');
        // The length of the recording: the phrase (about 1.2 s) and a little of its repeat.
        await page.waitForTimeout(2500);
        await page.mouse.up();

        await notice(page, 'Uploading audio...').waitFor();
        await page.locator('[data-testid="record-button"][data-recording="false"]').waitFor();
        expect(await status(page).textContent()).toBe('Hold to Record');

        const card = page.getByTestId('transcription-card');
        await card.first().waitFor();
        expect(await card.count()).toBe(1);
        expect(await card.locator('.zu-wisper-card__title').textContent()).toMatch(/^Transcription #\d+$/);
        expect(await card.locator('time').textContent()).toMatch(/^([1-9]|1\d|2[0-3]):[0-5]\d$/);
        // Pending until the first poll, 3 seconds after the upload; then processing or done.
        expect(await card.textContent()).toContain('Start processing...');

        await page.locator('[data-testid="transcription-card"][data-status="completed"]').waitFor({ timeout: 40_000 });
        expect((await card.getByTestId('transcription-text').textContent())?.toLowerCase()).toContain('tomorrow');
        await screenshot(page, 'wisper-completed');

        await card.getByTestId('play-original').click();
        await expect
          .poll(() => mediaPlays(page))
          .toEqual([expect.stringMatching(/^blob:/)]);
      },
      { 'zunaro.language_code': 'sr' },
    );
  });

  it('records nothing on a short tap, and shows the red notice when the service refuses the upload', async () => {
    await onWisperPage(async (page) => {
      let uploads = 0;
      await page.route(
        (url) => url.pathname === '/upload/',
        (route) => {
          uploads++;
          return route.fulfill({ status: 500, contentType: 'text/plain', body: 'upstream down' });
        },
      );

      await page.getByTestId('record-button').tap();
      // Nothing to wait for: a tap must leave no trace, even once the long-press delay is past.
      await page.waitForTimeout(900);
      expect(await status(page).textContent()).toBe('Hold to Record');
      expect(uploads).toBe(0);

      await pressRecordButton(page);
      await page.locator('[data-testid="record-button"][data-recording="true"]').waitFor();
      await page.waitForTimeout(600);
      await page.mouse.up();

      const refusal = notice(page, 'Upload failed: Exception: Upload failed');
      await refusal.waitFor();
      expect(uploads).toBe(1);
      // The message sits in the toast's shadow tree; the colour is set on the toast itself.
      const background = await refusal.evaluate((message) => {
        const toast = (message.getRootNode() as ShadowRoot).host;
        return getComputedStyle(toast).getPropertyValue('--background').trim().toLowerCase();
      });
      expect(background).toBe('#c5000f');
      expect(await page.getByTestId('transcription-card').count()).toBe(0);
      // The refusal takes the place of the upload notice; the picture waits for that hand-over to end.
      await notice(page, 'Uploading audio...').waitFor({ state: 'detached' });
      await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
      await screenshot(page, 'wisper-upload-failed');
    });
  });
});
