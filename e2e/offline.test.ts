// The installed app without a network: the service worker starts it, the chats kept on the
// device show with the "Connecting..." bar, the service fills them in when the network is back,
// nothing the services answer is ever served from a cache, and a new version waits for the
// user's reload.
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiLogin, apiSend, keptChats, launchBrowser, openApp, savedUserStorage, screenshot, uniqueLogin } from './harness';
import { expectNoAxeViolations } from './axe';
import { OwnServer } from './own_server';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** Waits until the service worker runs the page, with the app's files kept. */
async function workerInCharge(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

const contents = (page: Page) => page.locator('[data-testid="message-bubble"] .zu-bubble__content').allTextContents();

describe('without a network', () => {
  it('starts on the kept list and chat with the connecting bar, and fills in from the service once back', async () => {
    const me = await apiLogin(uniqueLogin('offline'));
    const pal = await apiLogin(uniqueLogin('pal'));
    const { conversation_id: conversationId } = await apiSend(pal.id, me.login, 'Kept for the road');
    const { context, page } = await openApp(browser, { storage: savedUserStorage(me) });
    try {
      await page.getByTestId('conversation-tile').first().click();
      await page.getByTestId('chat-screen').waitFor();
      await expect.poll(() => contents(page)).toEqual(['Kept for the road']);
      await page.getByTestId('back-button').click();
      await workerInCharge(page);
      await expect.poll(() => keptChats(page, me.id)).toEqual({ conversations: [conversationId], threads: [conversationId] });

      await context.setOffline(true);
      await page.reload();
      await page.getByTestId('connection-bar').waitFor();
      await expect.poll(() => page.getByTestId('conversation-tile').allTextContents()).toEqual([expect.stringContaining('Kept for the road')]);
      await screenshot(page, 'offline-list');
      // The services' answers are never taken from a cache: offline, they fail.
      const answered = await page.evaluate((id) => fetch(`/api/conversations/?user_id=${id}`).then(() => 'answered', () => 'failed'), me.id);
      expect(answered).toBe('failed');

      await page.getByTestId('conversation-tile').first().click();
      await page.getByTestId('chat-screen').waitFor();
      await expect.poll(() => contents(page)).toEqual(['Kept for the road']);
      expect(await page.getByTestId('chat-screen').getByTestId('connection-bar').isVisible()).toBe(true);
      await screenshot(page, 'offline-chat');

      // Written to while the phone was offline: the chat fills in once the network is back.
      await apiSend(pal.id, me.login, 'Sent while you were away');
      await context.setOffline(false);
      await expect.poll(() => contents(page), { timeout: 20_000 }).toEqual(['Kept for the road', 'Sent while you were away']);
      await expect.poll(() => page.getByTestId('chat-screen').getByTestId('connection-bar').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('forgets the kept chats on sign-out', async () => {
    const me = await apiLogin(uniqueLogin('forget'));
    const pal = await apiLogin(uniqueLogin('pal'));
    const { conversation_id: conversationId } = await apiSend(pal.id, me.login, 'Soon forgotten');
    const { context, page } = await openApp(browser, { storage: savedUserStorage(me) });
    try {
      await page.getByTestId('conversation-tile').first().waitFor();
      await expect.poll(() => keptChats(page, me.id)).toEqual({ conversations: [conversationId], threads: [] });
      await page.getByTestId('logout-button').click();
      await page.getByTestId('logout-confirm').click();
      await page.getByTestId('login-screen').waitFor();
      await expect.poll(() => keptChats(page, me.id)).toBeNull();
    } finally {
      await context.close();
    }
  });
});

describe('a new version', () => {
  it('waits with "Update available" until the user reloads with it', async () => {
    // A copy of the build of this test's own, so the new version reaches this test's page alone.
    const site = mkdtempSync(join(tmpdir(), 'zunaro-site-'));
    cpSync(resolve(import.meta.dirname, '..', 'dist'), site, { recursive: true });
    const server = await OwnServer.start(undefined, site);
    try {
      const me = await apiLogin(uniqueLogin('update'), server.url);
      const { context, page } = await openApp(browser, { storage: savedUserStorage(me), base: server.url });
      try {
        await page.getByTestId('home-screen').waitFor();
        await workerInCharge(page);
        expect(await page.getByTestId('update-prompt').count()).toBe(0);

        appendFileSync(join(site, 'sw.js'), '\n// the next version\n');
        await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
        await page.getByTestId('update-prompt').waitFor();
        expect(await page.getByTestId('update-prompt').textContent()).toContain('Update available');
        await expectNoAxeViolations(page, 'the home screen with the update prompt');
        // Nothing changed under the user: the old version still runs the page.
        expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).waiting !== null)).toBe(true);
        await screenshot(page, 'offline-update-prompt');

        await Promise.all([page.waitForEvent('load'), page.getByTestId('update-reload').click()]);
        await page.getByTestId('home-screen').waitFor();
        await workerInCharge(page);
        expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).waiting)).toBeNull();
        expect(await page.getByTestId('update-prompt').count()).toBe(0);
      } finally {
        await context.close();
      }
    } finally {
      await server.stop();
      rmSync(site, { recursive: true, force: true });
    }
  });
});
