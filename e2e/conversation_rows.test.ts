// The conversation list's rows at phone size: the last message has the row's width, the contact
// and call actions wait behind one menu button that a finger and the keyboard reach alike, and
// the rows stand in the order of their last message, a chat without messages below those with.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, apiLogin, apiSend, launchBrowser, openApp, savedUserStorage, screenshot, uniqueLogin, type ApiUser } from './harness';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function onHome(user: ApiUser, body: (page: Page) => Promise<void>): Promise<void> {
  const { context, page } = await openApp(browser, { storage: savedUserStorage(user) });
  try {
    await page.getByTestId('home-screen').waitFor();
    await page.locator('[data-testid="connection-dot"][data-connected="true"]').waitFor();
    await body(page);
  } finally {
    await context.close();
  }
}

const tiles = (page: Page) => page.getByTestId('conversation-tile');
const names = (page: Page) => page.locator('[data-testid="conversation-tile"] .zu-tile__name').allTextContents();

describe('a row', () => {
  it('gives the last message its width, with one menu button of 44 × 44 px for the actions', async () => {
    const me = await apiLogin(uniqueLogin('wide'));
    const pal = await apiLogin(uniqueLogin('pal'));
    await apiSend(pal.id, me.login, 'Are we still meeting at the station tomorrow morning, or shall we take the bus?');
    await onHome(me, async (page) => {
      const tile = tiles(page).first();
      const preview = await tile.getByTestId('tile-preview').boundingBox();
      const menu = await tile.getByTestId('row-menu').boundingBox();
      const row = await tile.boundingBox();
      expect(menu!.width).toBeGreaterThanOrEqual(44);
      expect(menu!.height).toBeGreaterThanOrEqual(44);
      // Everything but the avatar, the gaps and the one button (the unread badge stands on the top line): at 390 px, 250 px or more.
      expect(preview!.width).toBeGreaterThanOrEqual(250);
      expect(menu!.x + menu!.width).toBeLessThanOrEqual(row!.x + row!.width);
      expect(await tile.getByTestId('contact-button').count()).toBe(0);
      await screenshot(page, 'rows-wide-preview');
    });
  });

  it('opens its actions from the keyboard too, named after the partner, and closes them with Escape', async () => {
    const me = await apiLogin(uniqueLogin('keys'));
    const pal = await apiLogin(uniqueLogin('pal'));
    await apiSend(pal.id, me.login, 'Hello there');
    await onHome(me, async (page) => {
      const tile = tiles(page).first();
      await tile.getByTestId('conversation-open').focus();
      await page.keyboard.press('Tab');
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('row-menu');
      expect(await tile.getByTestId('row-menu').getAttribute('aria-label')).toBe(`More for @${pal.login}`);
      await page.keyboard.press('Enter');
      const sheet = page.locator('ion-action-sheet.zu-row-menu');
      await sheet.waitFor();
      expect(await sheet.getByRole('button').allTextContents()).toEqual(['Save contact', 'Call', 'Cancel']);
      await screenshot(page, 'rows-menu');
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      expect(await page.getByTestId('chat-screen').count()).toBe(0);
    });
  });
});

describe('the order of the rows', () => {
  it('follows the last message, with a chat just started below those with messages, and moves a row up when a message comes', async () => {
    const me = await apiLogin(uniqueLogin('order'));
    const older = await apiLogin(uniqueLogin('older'));
    const newer = await apiLogin(uniqueLogin('newer'));
    const quiet = await apiLogin(uniqueLogin('quiet'));
    await apiSend(older.id, me.login, 'first');
    await apiSend(newer.id, me.login, 'second');
    // Started last, with nothing said yet: the chat service may well answer it first.
    expect((await api('POST', '/api/conversations/start/', { user_id: me.id, login: quiet.login })).status).toBe(200);
    await onHome(me, async (page) => {
      await expect.poll(() => tiles(page).count()).toBe(3);
      expect(await names(page)).toEqual([`@${newer.login}`, `@${older.login}`, `@${quiet.login}`]);

      await apiSend(older.id, me.login, 'third');
      await expect.poll(() => names(page)).toEqual([`@${older.login}`, `@${newer.login}`, `@${quiet.login}`]);
    });
  });
});
