// The message list of an open chat: a conversation of 10,000 messages opens at its newest
// message every time, without passing over the oldest; the list follows new messages at its
// end, counts them in a chip while the user reads further up, and stays at its end when the
// field grows or the keyboard takes room. The conversations are written straight into the
// data of a server of this file's own, since sending 10,000 messages one by one is slow.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteRepository } from '../server/storage/sqlite_repository';
import { apiLogin, apiSend, launchBrowser, openApp, openConversationWith, savedUserStorage, screenshot, scrollMessagesToTop, type ApiUser } from './harness';
import { OwnServer } from './own_server';

const LONG = 10_000;
const MINUTE = 60_000;

let browser: Browser;
let server: OwnServer;
let ana: ApiUser;
let bob: ApiUser;
let carl: ApiUser;
let dana: ApiUser;

/** Every seventh message runs over several lines, so that rows differ from any estimate of their height. */
function line(index: number): string {
  return index % 7 === 5 ? `message ${index}: ${'a longer line that wraps over the width of the phone '.repeat(3)}` : `message ${index}`;
}

beforeAll(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'zunaro-list-'));
  const repo = new SqliteRepository(dataDir);
  const now = Date.now();
  const [a, b, c, d] = [
    await repo.createUser('listana', null, now),
    await repo.createUser('listbob', null, now),
    await repo.createUser('listcarl', null, now),
    await repo.createUser('listdana', null, now),
  ];
  // One a minute, up to a minute ago: about a week, so the list has its date dividers too.
  for (let i = 0; i < LONG; i++) await repo.addMessage(i % 2 ? a : b, i % 2 ? b.id : a.id, line(i), now - (LONG - i) * MINUTE);
  for (let i = 0; i < 60; i++) await repo.addMessage(i % 2 ? c : d, i % 2 ? d.id : c.id, line(i), now - (60 - i) * MINUTE);
  await repo.close();
  server = await OwnServer.start(dataDir);
  ana = await apiLogin('listana', server.url);
  bob = await apiLogin('listbob', server.url);
  carl = await apiLogin('listcarl', server.url);
  dana = await apiLogin('listdana', server.url);
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function phoneOf(user: ApiUser): Promise<{ page: Page; context: BrowserContext }> {
  const { context, page } = await openApp(browser, { storage: savedUserStorage(user), base: server.url });
  await page.getByTestId('home-screen').waitFor();
  await page.locator('[data-testid="connection-dot"][data-connected="true"]').waitFor();
  return { context, page };
}

const list = (page: Page) => page.getByTestId('message-list');
const bubbleWith = (page: Page, text: string) =>
  page.getByTestId('message-bubble').filter({ has: page.locator('.zu-bubble__content').getByText(text, { exact: true }) });

/** How far the list is from its end, in pixels. */
const distanceFromEnd = (page: Page) => list(page).evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight);

/** The bubble is wholly on screen, between the app bar and the input bar. */
async function isInView(page: Page, text: string): Promise<boolean> {
  const bubble = await bubbleWith(page, text).boundingBox();
  const viewport = await list(page).boundingBox();
  return bubble !== null && viewport !== null && bubble.y >= viewport.y - 1 && bubble.y + bubble.height <= viewport.y + viewport.height + 1;
}

async function expectAtNewest(page: Page, newest: string): Promise<void> {
  await expect.poll(() => distanceFromEnd(page)).toBeLessThanOrEqual(1);
  expect(await isInView(page, newest)).toBe(true);
}

describe('a conversation of 10,000 messages', () => {
  it('opens at its newest message every time, building only the rows in view and never the oldest', async () => {
    const { page, context } = await phoneOf(ana);
    try {
      // Notes whether the oldest message is ever drawn, as a scroll over the whole list would.
      await page.evaluate(() => {
        const seen = { oldest: false };
        (window as unknown as { __zuSeen: typeof seen }).__zuSeen = seen;
        new MutationObserver(() => {
          if ([...document.querySelectorAll('.zu-bubble__content')].some((content) => content.textContent === 'message 0')) seen.oldest = true;
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      for (let open = 1; open <= 3; open++) {
        await openConversationWith(page, bob.login);
        await bubbleWith(page, `message ${LONG - 1}`).waitFor();
        await expectAtNewest(page, `message ${LONG - 1}`);
        expect(await page.getByTestId('message-bubble').count()).toBeLessThan(40);
        if (open === 1) await screenshot(page, 'chat-list-10000');
        await page.getByTestId('chat-screen').getByTestId('back-button').click();
        await expect.poll(() => page.getByTestId('chat-screen').count()).toBe(0);
      }
      expect(await page.evaluate(() => (window as unknown as { __zuSeen: { oldest: boolean } }).__zuSeen.oldest)).toBe(false);
    } finally {
      await context.close();
    }
  });
});

describe('following the conversation', () => {
  it('shows a message that arrives at the end, and counts those that arrive while the user reads further up', async () => {
    const { page, context } = await phoneOf(carl);
    try {
      await openConversationWith(page, dana.login);
      await expectAtNewest(page, 'message 59');

      await apiSend(dana.id, carl.login, 'arrives at the end', server.url);
      await bubbleWith(page, 'arrives at the end').waitFor();
      await expectAtNewest(page, 'arrives at the end');
      expect(await page.getByTestId('new-messages-chip').count()).toBe(0);

      await scrollMessagesToTop(page);
      expect(await distanceFromEnd(page)).toBeGreaterThan(1000);
      await apiSend(dana.id, carl.login, 'first below', server.url);
      await apiSend(dana.id, carl.login, 'second below', server.url);
      const chip = page.getByTestId('new-messages-chip');
      await expect.poll(() => chip.getByTestId('new-messages-count').textContent().catch(() => null)).toBe('2');
      expect(await chip.textContent()).toBe('New messages2');
      expect(await distanceFromEnd(page)).toBeGreaterThan(1000);
      await screenshot(page, 'chat-list-chip');

      await chip.click();
      await expectAtNewest(page, 'second below');
      await expect.poll(() => chip.count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('stays at its end when the field grows and when the keyboard takes room', async () => {
    const { page, context } = await phoneOf(dana);
    try {
      await openConversationWith(page, carl.login);
      const newest = 'second below';
      await expectAtNewest(page, newest);

      await page.getByTestId('message-input').fill('one\ntwo\nthree\nfour');
      await expect.poll(() => page.getByTestId('message-input').evaluate((field) => field.clientHeight)).toBeGreaterThan(80);
      await expectAtNewest(page, newest);

      // A keyboard that shrinks the layout, as Android's does for the page by default.
      await page.setViewportSize({ width: 390, height: 480 });
      await expectAtNewest(page, newest);
      await screenshot(page, 'chat-list-keyboard');
    } finally {
      await context.close();
    }
  });
});
