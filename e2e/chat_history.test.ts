// Opening a long conversation: the newest message that is known (the conversation list's last
// message, or the messages kept on the device) shows at once while the history is on its way;
// its newest page then merges in above it, each message once and in order, and the newest message
// stays in view throughout; scrolling up brings the rest. A kept copy older than the server shows
// until the answer brings the newest message.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiLogin, apiSend, baseUrl, keptChats, launchBrowser, openApp, openConversationWith, savedUserStorage, screenshot, uniqueLogin } from './harness';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** Keeps the answers to requests for `path` back until the returned function is called. */
async function holdAnswers(context: BrowserContext, path: string): Promise<() => void> {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  await context.route(
    (url) => url.pathname === path,
    async (route) => {
      await released;
      await route.continue();
    },
  );
  return release;
}

const contents = (page: Page) => page.locator('[data-testid="message-bubble"] .zu-bubble__content').allTextContents();
const list = (page: Page) => page.getByTestId('message-list');

/**
 * Watches every frame from now on: whether the message with `newest` is in the list's view, how
 * far it has moved from where it stood at first, and whether any message shows twice. Read with
 * `watched`.
 */
async function watchFrames(page: Page, newest: string): Promise<void> {
  await page.evaluate((text) => {
    const watch = { frames: 0, outOfView: 0, twice: 0, moved: 0 };
    let firstGap: number | null = null;
    (window as unknown as { __zuWatch: typeof watch }).__zuWatch = watch;
    const check = () => {
      const scroller = document.querySelector('[data-testid="message-list"]');
      const bubbles = [...document.querySelectorAll('[data-testid="message-bubble"] .zu-bubble__content')];
      const shown = bubbles.map((b) => b.textContent);
      const target = bubbles.find((b) => b.textContent === text);
      const box = target?.getBoundingClientRect();
      const view = scroller?.getBoundingClientRect();
      const inView = box !== undefined && view !== undefined && box.height > 0 && box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
      watch.frames += 1;
      if (!inView) watch.outOfView += 1;
      else {
        const gap = view.bottom - box.bottom;
        firstGap ??= gap;
        watch.moved = Math.max(watch.moved, Math.abs(gap - firstGap));
      }
      if (new Set(shown).size !== shown.length) watch.twice += 1;
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, newest);
}

interface Watched {
  frames: number;
  outOfView: number;
  twice: number;
  /** The farthest the newest message's distance from the list's bottom changed, in pixels. */
  moved: number;
}

function watched(page: Page): Promise<Watched> {
  return page.evaluate(() => (window as unknown as { __zuWatch: Watched }).__zuWatch);
}

/** Waits until `count` more frames have been watched. */
async function framesPass(page: Page, count: number): Promise<void> {
  const from = (await watched(page)).frames;
  await expect.poll(async () => (await watched(page)).frames, { timeout: 20_000 }).toBeGreaterThanOrEqual(from + count);
}

/**
 * Every message of the conversation, oldest first: the list is scrolled to its top until the
 * chat service has no older page left, then read downwards a screenful at a time (the bottom row
 * in view goes to the top of the view, so no row is passed over however the rows' measured
 * heights move the others). Gives the texts in list order, by row index.
 */
async function wholeHistory(page: Page): Promise<string[]> {
  const scroller = list(page);
  // Each page above comes once the view nears the top; the last one says there is none older.
  await expect
    .poll(
      async () => {
        await scroller.evaluate((el) => (el.scrollTop = 0));
        return scroller.getAttribute('data-older');
      },
      { timeout: 30_000, interval: 50 },
    )
    .toBe('none');
  return page.evaluate(async () => {
    const scroller = document.querySelector<HTMLElement>('[data-testid="message-list"]')!;
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    const byIndex = new Map<number, string>();
    const rowsInView = () => {
      const view = scroller.getBoundingClientRect();
      return [...scroller.querySelectorAll<HTMLElement>('[data-index]')]
        .map((row) => ({ row, index: Number(row.dataset.index), box: row.getBoundingClientRect() }))
        .filter(({ box }) => box.bottom > view.top && box.top < view.bottom)
        .sort((a, b) => a.index - b.index);
    };
    scroller.scrollTop = 0;
    for (let step = 0; step < 500; step++) {
      // Drawn rows fill the view (or the list's end is reached) before they are read.
      for (let wait = 0; wait < 120; wait++) {
        const bottom = rowsInView().at(-1);
        if (bottom !== undefined && bottom.box.bottom >= scroller.getBoundingClientRect().bottom - 1) break;
        if (scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight <= 1) break;
        await frame();
      }
      const inView = rowsInView();
      for (const { row, index } of inView) byIndex.set(index, row.querySelector('.zu-bubble__content')?.textContent ?? '');
      const bottom = inView.at(-1);
      if (bottom === undefined || scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight <= 1) break;
      scroller.scrollTop += Math.max(1, bottom.box.top - scroller.getBoundingClientRect().top);
      await frame();
    }
    return [...byIndex.entries()].sort((a, b) => a[0] - b[0]).map(([, text]) => text);
  });
}

describe('a long conversation', () => {
  it('opens at its newest message from the list, then shows the newest page above it, still at the newest, and the rest once, in order, on scrolling up', async () => {
    const me = await apiLogin(uniqueLogin('hist'));
    const pal = await apiLogin(uniqueLogin('pal'));
    const count = 150;
    let conversationId = 0;
    for (let i = 1; i <= count; i++) {
      const fromMe = i % 3 === 0;
      ({ conversation_id: conversationId } = await apiSend(fromMe ? me.id : pal.id, fromMe ? pal.login : me.login, `line ${i}`));
    }
    const newest = `line ${count}`;
    const { context, page } = await openApp(browser, { storage: savedUserStorage(me) });
    try {
      const release = await holdAnswers(context, `/api/conversations/${conversationId}/messages/`);
      await page.getByTestId('conversation-tile').filter({ hasText: `@${pal.login}` }).click();
      await page.getByTestId('chat-screen').waitFor();

      // While the history is on its way: the newest message alone at the bottom, in view, and the list says it is busy.
      await expect.poll(() => contents(page)).toEqual([newest]);
      expect(await list(page).getAttribute('aria-busy')).toBe('true');
      expect(await page.getByTestId('messages-spinner').count()).toBe(0);
      await watchFrames(page, newest);
      await framesPass(page, 5);
      await screenshot(page, 'chat-history-known');

      release();
      await expect.poll(() => list(page).getAttribute('aria-busy'), { timeout: 20_000 }).toBe('false');
      await framesPass(page, 30);
      const seen = await watched(page);
      expect(seen).toMatchObject({ outOfView: 0, twice: 0 });
      // It stood by the input bar before the history came and stays there: nothing jumps.
      expect(seen.moved).toBeLessThanOrEqual(2);
      // At the end of the list, not merely with the newest somewhere in view.
      expect(await list(page).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThanOrEqual(2);
      expect(await page.getByTestId('message-bubble').count()).toBeLessThan(60);
      await screenshot(page, 'chat-history-merged');

      expect(await wholeHistory(page)).toEqual(Array.from({ length: count }, (_, i) => `line ${i + 1}`));
    } finally {
      await context.close();
    }
  });

  it('shows the messages kept on the device while the answer is on its way, and the newer message the answer brings', async () => {
    const me = await apiLogin(uniqueLogin('kept'));
    const pal = await apiLogin(uniqueLogin('pal'));
    let conversationId = 0;
    for (let i = 1; i <= 5; i++) ({ conversation_id: conversationId } = await apiSend(pal.id, me.login, `kept ${i}`));
    const { context, page } = await openApp(browser, { storage: savedUserStorage(me) });
    try {
      await openConversationWith(page, pal.login);
      await page.getByTestId('back-button').click();
      await expect.poll(() => keptChats(page, me.id)).toEqual({ conversations: [conversationId], threads: [conversationId] });

      // Written while the app is closed: neither the kept list nor the kept messages know it.
      await page.goto('about:blank');
      await apiSend(pal.id, me.login, 'newer than the kept copy');
      const releaseList = await holdAnswers(context, '/api/conversations/');
      const releaseMessages = await holdAnswers(context, `/api/conversations/${conversationId}/messages/`);
      await page.goto(`${baseUrl()}/`);
      await page.getByTestId('conversation-tile').filter({ hasText: 'kept 5' }).click();
      await page.getByTestId('chat-screen').waitFor();
      await expect.poll(() => contents(page)).toEqual(['kept 1', 'kept 2', 'kept 3', 'kept 4', 'kept 5']);
      expect(await list(page).getAttribute('aria-busy')).toBe('true');

      releaseMessages();
      releaseList();
      await expect
        .poll(() => contents(page), { timeout: 20_000 })
        .toEqual(['kept 1', 'kept 2', 'kept 3', 'kept 4', 'kept 5', 'newer than the kept copy']);
      // It comes in below, where the list stands, so the list follows it into view.
      const newer = page.getByTestId('message-bubble').filter({ hasText: 'newer than the kept copy' });
      await expect
        .poll(async () => {
          const box = await newer.boundingBox();
          const view = await list(page).boundingBox();
          return box !== null && view !== null && box.y >= view.y && box.y + box.height <= view.y + view.height + 1;
        })
        .toBe(true);
    } finally {
      await context.close();
    }
  });
});
