// The Wisper page in a real browser against the local transcription service: Chromium's fake
// microphone plays a phrase spoken by espeak-ng, a long press records it (with its time and the
// microphone's level showing), the release uploads it, and the card follows the offline
// transcription to its text, which can be copied, sent into a chat and deleted. Also: the empty
// page says how to record, a tap records nothing and says so, the page stays English in Serbian,
// and a refused upload shows the red notice in plain words.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  apiLogin,
  apiSend,
  launchBrowserHearing,
  mediaPlays,
  openApp,
  recordMediaPlays,
  savedUserStorage,
  screenshot,
  storedContents,
  uniqueLogin,
  type ApiUser,
} from './harness';

let browser: Browser;
let closeBrowser: (() => Promise<void>) | undefined;

beforeAll(async () => {
  ({ browser, close: closeBrowser } = await launchBrowserHearing('see you tomorrow'));
});

afterAll(async () => {
  await closeBrowser?.();
});

/** Opens the app signed in as a new user, who has a conversation with a pal, on the Wisper tab. */
async function onWisperPage(
  body: (page: Page, context: BrowserContext, people: { user: ApiUser; pal: ApiUser; conversationId: number }) => Promise<void>,
  storage: Record<string, string> = {},
) {
  const user = await apiLogin(uniqueLogin('wisper'));
  const pal = await apiLogin(uniqueLogin('pal'));
  const { conversation_id: conversationId } = await apiSend(pal.id, user.login, 'Send me your notes');
  const { context, page } = await openApp(browser, { storage: { ...savedUserStorage(user), ...storage } });
  try {
    await page.getByTestId('home-screen').waitFor();
    await page.getByTestId('tab-wisper').click();
    await page.getByTestId('wisper-page').waitFor();
    await body(page, context, { user, pal, conversationId });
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
      async (page, context, { user, pal, conversationId }) => {
        // Granting some permissions refuses the rest, so the microphone is named too.
        await context.grantPermissions(['microphone', 'clipboard-read', 'clipboard-write']);
        await recordMediaPlays(context);
        await page.reload();
        await page.getByTestId('tab-wisper').click();
        expect(await page.locator('.zu-tabbar__label').allTextContents()).toEqual(['Čat', 'Mapa', 'Wisper', 'Profil']);
        expect(await status(page).textContent()).toBe('Hold to Record');
        expect(await page.getByTestId('transcription-card').count()).toBe(0);

        // The first status answer waits until the pending card has been seen, however slow the machine.
        let releasePoll: () => void = () => undefined;
        const pollHeld = new Promise<void>((resolve) => (releasePoll = resolve));
        await page.route((url) => /^\/transcription\/\d+\/status\/$/.test(url.pathname), async (route) => {
          await pollHeld;
          await route.continue();
        });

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
        // Pending until the first poll answers; then processing or done.
        expect(await card.textContent()).toContain('Start processing...');
        releasePoll();

        await page.locator('[data-testid="transcription-card"][data-status="completed"]').waitFor({ timeout: 40_000 });
        expect((await card.getByTestId('transcription-text').textContent())?.toLowerCase()).toContain('tomorrow');
        await screenshot(page, 'wisper-completed');

        await card.getByTestId('play-original').click();
        await expect
          .poll(() => mediaPlays(page))
          .toEqual([expect.stringMatching(/^blob:/)]);

        // Copied, the text is on the clipboard.
        const text = (await card.getByTestId('transcription-text').textContent()) ?? '';
        await card.getByTestId('copy-transcription').click();
        await notice(page, 'Copied').waitFor();
        expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);

        // Sent into a chat: the chosen conversation opens with the text in its field, not yet sent.
        await card.getByTestId('send-transcription').click();
        const choice = page.locator('ion-action-sheet');
        await choice.waitFor();
        expect(await choice.locator('.action-sheet-title').textContent()).toContain('Send to a chat');
        await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
        await screenshot(page, 'wisper-send-choice');
        await choice.getByRole('button', { name: `@${pal.login}` }).click();
        await page.getByTestId('chat-screen').waitFor();
        await expect.poll(() => page.getByTestId('message-input').inputValue()).toBe(text);
        expect(await storedContents(user, conversationId)).toEqual(['Send me your notes']);
        await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
        await screenshot(page, 'wisper-sent-to-chat');

        // Deleted, it goes; Undo brings it back.
        await page.getByTestId('chat-screen').getByTestId('back-button').click();
        await card.first().waitFor();
        await card.getByTestId('delete-transcription').click();
        await expect.poll(() => card.count()).toBe(0);
        await page.getByTestId('wisper-empty').waitFor();
        await page.locator('ion-toast').getByTestId('notice-action').click();
        await expect.poll(() => card.count()).toBe(1);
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

      // The empty page says how to record, and what comes of it.
      const empty = page.getByTestId('wisper-empty');
      expect(await empty.locator('h2').textContent()).toBe('No voice notes yet');
      expect(await empty.locator('li').allTextContents()).toEqual([
        'Hold the round button below and speak.',
        'Let go when you are done: the recording is sent off to be written out.',
        'Its text appears here, to copy, or to send into a chat.',
      ]);
      await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
      await screenshot(page, 'wisper-empty');

      await page.getByTestId('record-button').tap();
      // A tap records nothing, even once the long-press delay is past, and says how to record.
      await page.waitForTimeout(900);
      expect(await status(page).textContent()).toBe('Keep holding the button to record');
      expect(await page.getByTestId('record-button').getAttribute('data-recording')).toBe('false');
      expect(uploads).toBe(0);
      await expect.poll(() => status(page).textContent(), { timeout: 5000 }).toBe('Hold to Record');

      await pressRecordButton(page);
      await page.locator('[data-testid="record-button"][data-recording="true"]').waitFor();
      await page.waitForTimeout(600);
      await page.mouse.up();

      const refusal = notice(page, 'Upload failed: the transcription service could not take it (error 500)');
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

  it('shows how long it has recorded and how loud the microphone hears it', async () => {
    await onWisperPage(async (page) => {
      // Nothing is to be written out of this one.
      await page.route((url) => url.pathname === '/upload/', (route) => route.fulfill({ status: 500, body: 'no' }));
      await pressRecordButton(page);
      await page.locator('[data-testid="record-button"][data-recording="true"]').waitFor();
      const timer = page.getByTestId('record-timer');
      const level = page.getByTestId('record-level');
      // It starts at zero; a loaded machine may already have counted the first second.
      expect(await timer.textContent()).toMatch(/^0:0[01]$/);
      expect(await level.getAttribute('role')).toBe('meter');
      expect(await level.getAttribute('aria-label')).toBe('Microphone level');
      // The fake microphone speaks: the meter moves off zero, and the time runs on.
      await expect.poll(async () => Number(await level.getAttribute('data-level')), { timeout: 5000 }).toBeGreaterThan(10);
      await expect.poll(() => timer.textContent(), { timeout: 5000 }).toBe('0:02');
      await screenshot(page, 'wisper-meter');
      await page.mouse.up();
      await page.locator('[data-testid="record-button"][data-recording="false"]').waitFor();
      expect(await timer.count()).toBe(0);
      expect(await level.count()).toBe(0);
    });
  });
});
