// A long conversation's history comes a page at a time: the newest when the chat opens, each older
// one as the user scrolls up, every message once and the rows in view holding still; after a
// reconnect only what is newer is asked for; the conversation list follows sends and arrivals
// without being loaded again; and against a chat service that ignores the paging, everything
// still shows once.
import type { Browser, BrowserContext, Page, Response } from 'playwright-core';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteRepository } from '../server/storage/sqlite_repository';
import { apiLogin, apiSend, launchBrowser, openApp, openConversationWith, savedUserStorage, screenshot, uniqueLogin, type ApiUser } from './harness';
import { OwnServer } from './own_server';

/**
 * One browser serves the whole run, while each test opens its own context and closes it in
 * `finally`, so offline state and routes end with the test that set them.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the launch failed, `browser` is still undefined here, and the optional call keeps that
  // first error from being followed by a second one.
  await browser?.close();
});

const list = (page: Page) => page.getByTestId('message-list');
/**
 * Gives only the bubbles drawn at the moment, not the whole history, so the tests compare the tail
 * of this array and read totals from `aria-setsize`.
 */
const contents = (page: Page) => page.locator('[data-testid="message-bubble"] .zu-bubble__content').allTextContents();
const chatBar = (page: Page) => page.getByTestId('chat-screen').getByTestId('connection-bar');
/**
 * Tested on the path alone, so a request matches whatever its query holds, with or without paging
 * parameters.
 */
const isMessagesPath = (url: URL) => /^\/api\/conversations\/\d+\/messages\/$/.test(url.pathname);

/** A server of the test's own whose store holds a chat of `count` messages "line 1" to "line <count>" between two users. */
async function serverWithChat(count: number): Promise<{ server: OwnServer; me: ApiUser; pal: ApiUser }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zunaro-pages-'));
  const repo = new SqliteRepository(dataDir);
  const meLogin = uniqueLogin('pager');
  const palLogin = uniqueLogin('pal');
  try {
    const now = Date.now();
    const me = await repo.createUser(meLogin, null, now);
    const pal = await repo.createUser(palLogin, null, now);
    for (let i = 1; i <= count; i++) {
      const fromMe = i % 3 === 0;
      await repo.addMessage(fromMe ? me : pal, fromMe ? pal.id : me.id, `line ${i}`, now - (count - i) * 1000);
    }
  } finally {
    // The store is closed even when filling it fails, and before the server starts on the same
    // directory.
    await repo.close();
  }
  const server = await OwnServer.start(dataDir);
  return { server, me: await apiLogin(meLogin, server.url), pal: await apiLogin(palLogin, server.url) };
}

/** Notes every answer to a request for messages, with its query and the ids it held. */
function recordMessageAnswers(page: Page): { query: URLSearchParams; ids: number[] }[] {
  const answers: { query: URLSearchParams; ids: number[] }[] = [];
  page.on('response', (response: Response) => {
    const url = new URL(response.url());
    if (!isMessagesPath(url) || response.status() !== 200) return;
    const entry = { query: url.searchParams, ids: [] as number[] };
    // The entry goes in before its body is read, so the array keeps the order in which answers
    // arrived. Its `ids` stay empty until the JSON is parsed, so callers have to poll before
    // relying on them.
    answers.push(entry);
    void response.json().then((body: { messages: { id: number }[] }) => entry.ids.push(...body.messages.map((m) => m.id)));
  });
  return answers;
}

describe('a conversation of 10,000 messages', () => {
  it('loads every page once, in order, as the user scrolls to the top, nothing missing or twice, with the rows in view holding still', async () => {
    const count = 10_000;
    const { server, me, pal } = await serverWithChat(count);
    const { context, page } = await openApp(browser, { storage: savedUserStorage(me), base: server.url });
    try {
      // Recording starts before the chat opens, as the checks below expect the first entry to be
      // the newest page.
      const answers = recordMessageAnswers(page);
      await openConversationWith(page, pal.login);
      await expect.poll(() => contents(page).then((texts) => texts.at(-1))).toBe(`line ${count}`);
      expect(await list(page).getAttribute('data-older')).toBe('more');

      // Each step: just below where the next page is asked for, note the top row in view, then move
      // 100 pixels up into that zone; once the page has merged in, that row must stand 100 pixels lower, no more.
      const scrolled = await page.evaluate(async () => {
        const scroller = document.querySelector<HTMLElement>('[data-testid="message-list"]')!;
        const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
        const frames = async (n: number) => {
          for (let i = 0; i < n; i++) await frame();
        };
        // Picks the first row whose top edge is at or below the list's top; a row cut off by that
        // edge is passed over. The result is undefined if there is no such row.
        const topRow = () => {
          const view = scroller.getBoundingClientRect();
          return [...scroller.querySelectorAll<HTMLElement>('[data-index]')]
            .map((row) => ({ text: row.querySelector('.zu-bubble__content')?.textContent ?? '', top: row.getBoundingClientRect().top - view.top }))
            .filter((row) => row.top >= 0)
            .sort((a, b) => a.top - b.top)[0];
        };
        // Looks the row up by text, not by `data-index`, because older messages merged in above
        // shift the indexes. The texts are unique, and null means the row is no longer drawn.
        const rowWith = (text: string) => {
          const view = scroller.getBoundingClientRect();
          const row = [...scroller.querySelectorAll<HTMLElement>('[data-index]')].find((r) => r.querySelector('.zu-bubble__content')?.textContent === text);
          return row === undefined ? null : row.getBoundingClientRect().top - view.top;
        };
        let steps = 0;
        let worst = 0;
        let lost = 0;
        // 10,000 messages at 50 a page need about 200 steps, so 400 leaves room and still ends the
        // loop if `data-older` never becomes "none".
        while (scroller.dataset.older !== 'none' && steps < 400) {
          steps += 1;
          // For a list 600 pixels high this goes to 950, and the move of 100 below goes to 850,
          // crossing 900, which is one and a half heights from the top.
          scroller.scrollTop = scroller.clientHeight * 1.5 + 50;
          await frames(3);
          const anchor = topRow();
          if (anchor === undefined) throw new Error('no row in view');
          scroller.scrollTop -= 100;
          // The page is asked for, comes and merges in; the rows around it are measured.
          for (let wait = 0; wait < 300 && scroller.dataset.older === 'more'; wait++) await frame();
          for (let wait = 0; wait < 600 && scroller.dataset.older === 'loading'; wait++) await frame();
          await frames(3);
          const top = rowWith(anchor.text);
          if (top === null) lost += 1;
          else worst = Math.max(worst, Math.abs(top - (anchor.top + 100)));
        }
        scroller.scrollTop = 0;
        await frames(5);
        // Sorted by index because the order of rows in the document need not be their order in the
        // list.
        const rows = [...scroller.querySelectorAll<HTMLElement>('[data-index]')].sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index));
        return {
          steps,
          worst,
          lost,
          firstTexts: rows.slice(0, 5).map((row) => row.querySelector('.zu-bubble__content')?.textContent),
          setSize: rows[0]?.getAttribute('aria-setsize'),
          posInSet: rows[0]?.getAttribute('aria-posinset'),
        };
      });
      await screenshot(page, 'chat-pages-top');

      // Checked along with `worst`, since a step whose anchor vanished adds nothing to `worst` and
      // would otherwise pass unnoticed.
      expect(scrolled.lost).toBe(0);
      expect(scrolled.worst).toBeLessThanOrEqual(2);
      expect(scrolled.firstTexts).toEqual(['line 1', 'line 2', 'line 3', 'line 4', 'line 5']);
      expect(scrolled).toMatchObject({ setSize: String(count), posInSet: '1' });

      // The newest page, then each page above the one before it, until one with fewer than asked for.
      await expect.poll(() => answers.every((a) => a.ids.length > 0 || a.query.has('before_id'))).toBe(true);
      expect(answers[0]!.query.get('limit')).toBe('50');
      expect(answers[0]!.query.has('before_id')).toBe(false);
      for (let i = 1; i < answers.length; i++) {
        // Each request starts from the lowest id of the answer before it, so pages neither overlap
        // nor leave a gap: after ids 9951 to 10000 comes `before_id` 9951, which brings 9901 to
        // 9950.
        expect(answers[i]!.query.get('before_id')).toBe(String(Math.min(...answers[i - 1]!.ids)));
        expect(answers[i]!.query.get('limit')).toBe('50');
      }
      const all = answers.flatMap((a) => a.ids);
      // The set size rules out missing messages and the length rules out repeated ones; either
      // check alone would let one of the two through.
      expect(new Set(all).size).toBe(count);
      expect(all).toHaveLength(count);
      // 10,000 divides evenly into 200 full pages, so the closing short answer is an empty one.
      // That makes 201 answers, within the limit of 202 on the next line.
      expect(answers.at(-1)!.ids.length).toBeLessThan(50);
      expect(answers.length).toBeLessThanOrEqual(count / 50 + 2);
    } finally {
      await context.close();
      await server.stop();
    }
  }, 240_000);
});

describe('catching up and following', () => {
  it('asks an open chat only for the messages newer than its newest after a reconnect', async () => {
    const { server, me, pal } = await serverWithChat(120);
    const { context, page } = await openApp(browser, { storage: savedUserStorage(me), base: server.url });
    try {
      await openConversationWith(page, pal.login);
      const asked: URLSearchParams[] = [];
      // Attached once the chat has been opened, so that `asked` covers the catching up and not the
      // first page.
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (isMessagesPath(url)) asked.push(url.searchParams);
      });

      await context.setOffline(true);
      // The bar shows that the app has noticed the outage; only then are messages sent, so they
      // are truly missed and not delivered live.
      await chatBar(page).waitFor();
      const missed = ['Missed one', 'Missed two', 'Missed three'];
      for (const text of missed) await apiSend(pal.id, me.login, text, server.url);
      await context.setOffline(false);

      await expect.poll(() => contents(page).then((texts) => texts.slice(-4)), { timeout: 30_000 }).toEqual(['line 120', ...missed]);
      await expect.poll(() => chatBar(page).count()).toBe(0);
      // The array has one element, so exactly one request is allowed. The names are sorted to make
      // their order in the query irrelevant, and neither `before_id` nor `limit` may appear.
      expect(asked.map((query) => [...query.keys()].sort().join(','))).toEqual(['after_id,include_deleted,user_id']);
      // The newest message held before: line 120 is the 120th message of the store.
      expect(asked[0]!.get('after_id')).toBe('120');
    } finally {
      await context.close();
      await server.stop();
    }
  });

  it('moves a conversation up with each send and arrival, with its preview and unread count, loading the list no more', async () => {
    const server = await OwnServer.start();
    try {
      const me = await apiLogin(uniqueLogin('lister'), server.url);
      const [ana, bob, cid] = await Promise.all(['ana', 'bob', 'cid'].map((name) => apiLogin(uniqueLogin(name), server.url)));
      // Sent one after another, not in parallel, so the starting order is fixed: cid on top, then
      // bob, then ana.
      for (const pal of [ana!, bob!, cid!]) await apiSend(pal.id, me.login, `hello from ${pal.login}`, server.url);
      const { context, page } = await openApp(browser, { storage: savedUserStorage(me), base: server.url });
      try {
        const tiles = page.getByTestId('conversation-tile');
        await expect.poll(() => tiles.count()).toBe(3);
        // Counting starts only after the tiles are there and the connection is up, so the first
        // load of the list is not held against the app.
        await page.locator('[data-testid="connection-dot"][data-connected="true"]').waitFor();
        let listLoads = 0;
        page.on('request', (request) => {
          if (new URL(request.url()).pathname === '/api/conversations/') listLoads += 1;
        });
        const order = () => tiles.evaluateAll((all) => all.map((tile) => tile.querySelector('[data-testid="tile-preview"]')?.textContent ?? ''));

        await apiSend(ana!.id, me.login, 'ana again', server.url);
        await expect.poll(order).toEqual(['ana again', `hello from ${cid!.login}`, `hello from ${bob!.login}`]);
        // Two unread messages: the greeting and "ana again".
        expect(await tiles.first().getByTestId('unread-badge').textContent()).toBe('2');

        await openConversationWith(page, bob!.login);
        const input = page.getByTestId('message-input');
        await input.fill('my answer to bob');
        await input.press('Enter');
        // Waits for the bubble to be marked as stored before leaving the chat, so the list is
        // checked against a finished send.
        await page.locator('[data-testid="message-bubble"][data-delivery="stored"]', { hasText: 'my answer to bob' }).waitFor();
        await page.getByTestId('back-button').click();
        await expect.poll(order).toEqual(['You: my answer to bob', 'ana again', `hello from ${cid!.login}`]);
        // Opening the chat cleared bob's one unread message, and at zero the badge is absent
        // altogether.
        expect(await tiles.first().getByTestId('unread-badge').count()).toBe(0);
        await expect.poll(() => page.getByTestId('chat-screen').count()).toBe(0);
        await screenshot(page, 'chat-pages-list-follows');
        expect(listLoads).toBe(0);
      } finally {
        await context.close();
      }
    } finally {
      await server.stop();
    }
  });
});

describe('a chat service that does not page', () => {
  /** Every request for messages reaches the service without the paging parameters, as an older service would read it. */
  async function stripPaging(context: BrowserContext): Promise<void> {
    await context.route(
      (url) => isMessagesPath(url),
      async (route) => {
        const url = new URL(route.request().url());
        // Only the paging names are removed; other parameters such as `user_id` go through
        // unchanged.
        for (const name of ['before_id', 'after_id', 'limit']) url.searchParams.delete(name);
        await route.continue({ url: url.href });
      },
    );
  }

  it('shows the whole history it answers with once, in order, and catches up after a reconnect', async () => {
    const count = 120;
    const { server, me, pal } = await serverWithChat(count);
    const { context, page } = await openApp(browser, { storage: savedUserStorage(me), base: server.url });
    try {
      // The route has to be in place before the chat opens, or the first request would still carry
      // its limit.
      await stripPaging(context);
      await openConversationWith(page, pal.login);
      // Without a limit the first answer holds all 120 messages, so the list reaches "none" with
      // no scrolling.
      await expect.poll(() => list(page).getAttribute('data-older')).toBe('none');
      await list(page).evaluate((el) => (el.scrollTop = 0));
      await expect
        .poll(() => page.locator('[data-index="0"] .zu-bubble__content').textContent(), { timeout: 10_000 })
        .toBe('line 1');
      expect(await page.locator('[data-index="0"]').getAttribute('aria-setsize')).toBe(String(count));

      await context.setOffline(true);
      await chatBar(page).waitFor();
      await apiSend(pal.id, me.login, 'after the outage', server.url);
      await context.setOffline(false);
      // The list was left at its top, where the newest rows are not drawn; at its end the last
      // bubble is the newest message.
      await list(page).evaluate((el) => (el.scrollTop = el.scrollHeight));
      await expect.poll(() => contents(page).then((texts) => texts.at(-1)), { timeout: 30_000 }).toBe('after the outage');
      // With `after_id` removed, the catch-up answer repeats the whole history. The total must be
      // 121, not 120 plus 121, which shows that messages already held are merged and not added
      // again.
      await expect.poll(() => page.locator('[data-index]').last().getAttribute('aria-setsize')).toBe(String(count + 1));
    } finally {
      await context.close();
      await server.stop();
    }
  });
});
