// Two phones and one login: the login is held by the phone that signed in to it. The second phone is
// told it is in use while the first keeps chatting; once the first has signed out and the login has
// lapsed, the second takes it. A phone whose session the chat service ends goes back to the login screen.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/app';
import { api, apiLogin, apiSend, launchBrowser, noticeOf, openApp, openConversationWith, screenshot, storedContents, uniqueLogin } from './harness';

const LAPSE_SECONDS = 600;

let browser: Browser;
let server: RunningServer;
let dataDir: string;
/** The server's clock runs this far ahead of the machine's, so a test can let a login lapse at once. */
let offsetMs = 0;

beforeAll(async () => {
  browser = await launchBrowser();
  dataDir = mkdtempSync(join(tmpdir(), 'zunaro-sessions-'));
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir: resolve(import.meta.dirname, '..', 'dist'),
    clock: () => Date.now() + offsetMs,
    lapseSeconds: LAPSE_SECONDS,
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const hint = (page: Page) => page.getByTestId('login-hint');

async function typeLogin(page: Page, login: string): Promise<void> {
  await page.getByTestId('login-screen').waitFor();
  await page.getByTestId('login-input').fill(login);
}

async function signInOnScreen(page: Page, login: string): Promise<void> {
  await typeLogin(page, login);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('home-screen').waitFor();
}

describe('a login held by its phone', () => {
  it('is in use on the second phone while the first chats on, and passes to it after sign-out and the lapse', async () => {
    const login = uniqueLogin('held');
    const partner = await apiLogin(uniqueLogin('pal'), server.url);
    const first = await openApp(browser, { base: server.url });
    const second = await openApp(browser, { base: server.url });
    try {
      await signInOnScreen(first.page, login);

      await typeLogin(second.page, login);
      await expect.poll(() => hint(second.page).textContent()).toBe('This login is in use on another device - choose another');
      await second.page.getByTestId('login-submit').click();
      expect(await noticeOf(second.page)).toEqual({ text: 'This login is in use on another device', kind: 'error' });
      await screenshot(second.page, 'sessions-login-in-use');
      expect(await second.page.getByTestId('home-screen').count()).toBe(0);

      // The first phone is untouched: it receives and sends as before.
      const { conversation_id: conversationId } = await apiSend(partner.id, login, 'Are you still there?', server.url);
      await first.page.getByTestId('conversation-tile').filter({ hasText: `@${partner.login}` }).waitFor();
      await openConversationWith(first.page, partner.login);
      await first.page.getByTestId('message-input').fill('Still here');
      await first.page.getByTestId('send-button').click();
      await expect.poll(() => storedContents(partner, conversationId, server.url)).toEqual(['Are you still there?', 'Still here']);

      await first.page.getByTestId('back-button').click();
      await first.page.getByTestId('logout-button').click();
      await first.page.getByTestId('logout-confirm').click();
      // Only the phone that holds the login is told it would rejoin.
      await typeLogin(first.page, login);
      await expect.poll(() => hint(first.page).textContent()).toBe("This login is active - you'll rejoin as this user");

      offsetMs += (LAPSE_SECONDS + 1) * 1000;
      await typeLogin(second.page, `${login}x`);
      await typeLogin(second.page, login);
      await expect.poll(() => hint(second.page).textContent()).toBe('Login is available');
      await second.page.getByTestId('login-submit').click();
      await second.page.getByTestId('home-screen').waitFor();
      await second.page.getByTestId('empty-state').waitFor();
    } finally {
      await first.context.close();
      await second.context.close();
    }
  });

  it('goes back to the login screen with a notice when the chat service ends the session', async () => {
    const login = uniqueLogin('ended');
    const { page, context } = await openApp(browser, { base: server.url });
    const addresses: string[] = [];
    page.on('request', (request) => addresses.push(request.url()));
    page.on('websocket', (socket) => addresses.push(socket.url()));
    try {
      await signInOnScreen(page, login);
      await page.locator('[data-testid="connection-dot"][data-connected="true"]').waitFor();
      const session = await page.evaluate(() => localStorage.getItem('zunaro.session'));
      expect(session).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The session ends elsewhere (as a lapse, or a sign-out from a copy of it, would end it).
      expect((await api('POST', '/api/logout/', undefined, server.url, session!)).status).toBe(200);
      await page.reload();
      await page.getByTestId('login-screen').waitFor();
      expect(await noticeOf(page)).toEqual({ text: 'Your session has ended. Sign in again; your unsent messages are kept.', kind: 'info' });
      expect(await page.evaluate(() => [localStorage.getItem('zunaro.current_user'), localStorage.getItem('zunaro.session')])).toEqual([null, null]);
      await screenshot(page, 'sessions-ended-notice');
      // The session went in headers and subprotocols only, never in an address.
      expect(addresses.length).toBeGreaterThan(3);
      expect(addresses.filter((address) => address.includes(session!))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
