// A notice in a chat stands above the input bar and the list gives up the room it takes: it never
// covers the newest message or that message's own controls (a failed send's retry and Delete),
// and once it has gone the list takes the room back.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiLogin, apiSend, launchBrowser, noticeSettled, openApp, openConversationWith, savedUserStorage, screenshot, uniqueLogin } from './harness';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function noticeBox(page: Page): Promise<Box | null> {
  return page.evaluate(() => {
    const wrapper = document.querySelector('ion-toast:last-of-type')?.shadowRoot?.querySelector('.toast-wrapper');
    if (!wrapper) return null;
    const rect = wrapper.getBoundingClientRect();
    return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
  });
}

describe('the notice of a failed send', () => {
  it('covers neither the failed message nor its retry and Delete, in a long chat; the list takes the room back after it', async () => {
    const me = await apiLogin(uniqueLogin('room'));
    const pal = await apiLogin(uniqueLogin('pal'));
    for (let i = 1; i <= 20; i++) await apiSend(i % 2 === 0 ? me.id : pal.id, i % 2 === 0 ? pal.login : me.login, `message ${i}`);
    const { context, page } = await openApp(browser, { storage: savedUserStorage(me) });
    try {
      await page.getByTestId('home-screen').waitFor();
      await openConversationWith(page, pal.login);
      const listHeight = () => page.getByTestId('message-list').evaluate((element) => element.clientHeight);
      const before = await listHeight();

      await page.route('**/api/messages/send/', (route) => route.abort('connectionfailed'));
      await page.getByTestId('message-input').fill('Through thick and thin');
      await page.getByTestId('message-input').press('Enter');
      await page.locator('[data-testid="message-bubble"][data-delivery="failed"]').waitFor({ timeout: 20_000 });
      await page.locator('ion-toast').getByText('Connection error', { exact: true }).waitFor();
      await noticeSettled(page);
      // The list gives up the room a frame after the notice stands.
      const failed = page.locator('[data-testid="message-bubble"][data-delivery="failed"]');
      await expect
        .poll(async () => {
          const [notice, deleteBox] = [await noticeBox(page), await page.getByTestId('message-delete').boundingBox()];
          return notice !== null && deleteBox !== null && deleteBox.y + deleteBox.height <= notice.y;
        })
        .toBe(true);
      // The list stays at its end, now above the notice.
      await expect.poll(() => page.getByTestId('message-list').evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight)).toBeLessThanOrEqual(1);

      const notice = (await noticeBox(page))!;
      for (const [what, locator] of [
        ['the failed message', failed],
        ['its retry', page.getByTestId('message-failed')],
        ['its Delete', page.getByTestId('message-delete')],
      ] as const) {
        const box = (await locator.boundingBox())!;
        expect(overlaps(box, notice), `the notice covers ${what}`).toBe(false);
        // And what it must not cover is on screen, above the notice, where a finger reaches it.
        expect(box.y + box.height).toBeLessThanOrEqual(notice.y);
      }
      expect(await listHeight()).toBeLessThan(before);
      await screenshot(page, 'notice-above-failed-message');
      // A tap lands on Delete, not on the notice.
      await page.getByTestId('message-delete').click();
      await failed.waitFor({ state: 'detached' });

      await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 10_000 });
      await expect.poll(listHeight).toBe(before);
    } finally {
      await context.close();
    }
  });
});
