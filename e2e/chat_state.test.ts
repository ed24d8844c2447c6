// What an open chat leaves behind and reads as the user would: no unread count for a
// conversation just read, the partner's typing indicator that gives up after 6 seconds or
// with their message, a draft per conversation, and times on the phone's own clock.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteRepository } from '../server/storage/sqlite_repository';
import {
  api,
  apiLogin,
  apiSend,
  launchBrowser,
  openApp,
  openConversationWith,
  partnerSocket,
  savedUserStorage,
  screenshot,
  uniqueLogin,
  type ApiUser,
} from './harness';
import { OwnServer } from './own_server';

/**
 * One browser process serves every test here; each phone gets a context of its own, and the test
 * that opened it must close it.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The hook also runs when the launch in beforeAll failed and `browser` was never set; the
  // optional call keeps that first error from being joined by a second one.
  await browser?.close();
});

/**
 * Starts the app from the user's saved storage instead of going through the login screen. It
 * returns only when the connection dot reads connected, so that what a test sends next can arrive
 * live.
 */
async function phoneOf(user: ApiUser, options: { base?: string; timezoneId?: string } = {}): Promise<{ page: Page; context: BrowserContext }> {
  const { context, page } = await openApp(browser, { storage: savedUserStorage(user), ...options });
  await page.getByTestId('home-screen').waitFor();
  await page.locator('[data-testid="connection-dot"][data-connected="true"]').waitFor();
  return { context, page };
}

/**
 * A locator is looked up again at each use, so a tile taken once stays usable after the list
 * changes or the page reloads. The text filter matches substrings, so logins in one list must not
 * contain each other.
 */
const tileOf = (page: Page, login: string) => page.getByTestId('conversation-tile').filter({ hasText: `@${login}` });

/**
 * Waits until the chat has left the DOM, so that the next step never meets a chat screen still on
 * its way out.
 */
async function backToList(page: Page): Promise<void> {
  await page.getByTestId('chat-screen').getByTestId('back-button').click();
  await expect.poll(() => page.getByTestId('chat-screen').count()).toBe(0);
}

/**
 * Asks the service directly rather than the screen. A conversation missing from the answer gives
 * -1, which cannot pass for "nothing unread".
 */
async function unreadOnService(user: ApiUser, partner: ApiUser): Promise<number> {
  const { json } = await api<{ conversations: { other_user: { id: number }; unread_count: number }[] }>('GET', `/api/conversations/?user_id=${user.id}`);
  return json.conversations.find((c) => c.other_user.id === partner.id)?.unread_count ?? -1;
}

describe('the unread count after reading', () => {
  it('is gone from the list on the way back, and stays gone, also for a message that came while the chat was open', async () => {
    const ana = await apiLogin(uniqueLogin('ana'));
    const bob = await apiLogin(uniqueLogin('bob'));
    await apiSend(bob.id, ana.login, 'One');
    await apiSend(bob.id, ana.login, 'Two');
    const { page, context } = await phoneOf(ana);
    try {
      const tile = tileOf(page, bob.login);
      await expect.poll(() => tile.getByTestId('unread-badge').textContent().catch(() => null)).toBe('2');

      await openConversationWith(page, bob.login);
      await apiSend(bob.id, ana.login, 'Three, while open');
      await page.getByTestId('message-bubble').filter({ hasText: 'Three, while open' }).waitFor();
      // The list followed the chat meanwhile: the way back loads nothing.
      const reloads: Promise<unknown>[] = [];
      // Listening starts only once the open chat shows the third message, so earlier loads are not
      // counted. The query string is ignored, and the promise of each finished answer is kept so
      // that the test can wait for them later.
      page.on('response', (response) => {
        if (new URL(response.url()).pathname === '/api/conversations/') reloads.push(response.finished());
      });
      await backToList(page);
      // Read once, without polling: the badge has to be gone already on arrival, and a poll would
      // also accept one that is corrected a moment later.
      expect(await tile.getByTestId('unread-badge').count()).toBe(0);
      expect(await tile.locator('.zu-tile__preview').textContent()).toBe('Three, while open');
      await expect.poll(() => unreadOnService(ana, bob)).toBe(0);
      expect(reloads).toHaveLength(0);
      await screenshot(page, 'chat-state-read');

      // A list loaded afresh agrees.
      await page.reload();
      await expect.poll(() => tile.locator('.zu-tile__preview').textContent().catch(() => null)).toBe('Three, while open');
      // The listener belongs to the page object and survives the reload, so this shows that the
      // list was really fetched again. The bodies are awaited next, because a missing badge means
      // nothing before the answer is in.
      expect(reloads.length).toBeGreaterThan(0);
      await Promise.all(reloads);
      expect(await tile.getByTestId('unread-badge').count()).toBe(0);

      // A message after the user left counts again.
      await apiSend(bob.id, ana.login, 'Four, after leaving');
      // One, not four: the three messages read earlier must not come back into the count.
      await expect.poll(() => tile.getByTestId('unread-badge').textContent().catch(() => null)).toBe('1');
    } finally {
      await context.close();
    }
  });
});

describe('the partner\'s typing indicator', () => {
  it('goes off 6 seconds after the partner\'s last typing signal, and at once with their message', async () => {
    const ana = await apiLogin(uniqueLogin('ana'));
    const bob = await apiLogin(uniqueLogin('bob'));
    await apiSend(bob.id, ana.login, 'Hi');
    // Bob has a bare socket instead of a second phone, so the test alone decides when a typing
    // signal goes out.
    const partner = await partnerSocket(bob);
    const { page, context } = await phoneOf(ana);
    try {
      await openConversationWith(page, bob.login);
      // The page's own clock from here on: time runs as usual until the test moves it on.
      await page.clock.install();
      const indicator = page.getByTestId('typing-indicator');
      // Both calls below pass true and no stop signal is ever sent, so the indicator can go off
      // only by its own time limit or through the message.
      const typing = (isTyping: boolean) => partner.send(JSON.stringify({ action: 'typing', recipient_id: ana.id, is_typing: isTyping }));

      typing(true);
      await indicator.waitFor();
      // At 5,000 ms the limit of 6,000 is not reached; the further 1,500 make 6,500 and pass it.
      // The clock also runs on by itself between the steps, and the second left over here absorbs
      // that.
      await page.clock.fastForward(5_000);
      expect(await indicator.count()).toBe(1);
      await page.clock.fastForward(1_500);
      await expect.poll(() => indicator.count()).toBe(0);

      // The clock is not moved forward this time, so it is the message that has to take the
      // indicator away.
      typing(true);
      await indicator.waitFor();
      await apiSend(bob.id, ana.login, 'Done typing');
      await page.getByTestId('message-bubble').filter({ hasText: 'Done typing' }).waitFor();
      await expect.poll(() => indicator.count()).toBe(0);
    } finally {
      partner.close();
      await context.close();
    }
  });
});

describe('drafts', () => {
  it('keeps what each conversation was being written while the app runs, until it is sent', async () => {
    const ana = await apiLogin(uniqueLogin('ana'));
    const bob = await apiLogin(uniqueLogin('bob'));
    const carl = await apiLogin(uniqueLogin('carl'));
    await apiSend(bob.id, ana.login, 'From bob');
    await apiSend(carl.id, ana.login, 'From carl');
    const { page, context } = await phoneOf(ana);
    try {
      const input = page.getByTestId('message-input');
      await openConversationWith(page, bob.login);
      await input.fill('Half a thought for bob');
      await backToList(page);
      await openConversationWith(page, carl.login);
      // Bob's half-written text must not show up in Carl's chat.
      await expect.poll(() => input.inputValue()).toBe('');
      await input.fill('For carl');
      await backToList(page);

      await openConversationWith(page, bob.login);
      await expect.poll(() => input.inputValue()).toBe('Half a thought for bob');
      await input.press('Enter');
      await expect.poll(() => input.inputValue()).toBe('');
      await backToList(page);
      // Opening the chat again proves that sending removed the stored draft too, and did not
      // merely empty the field.
      await openConversationWith(page, bob.login);
      await expect.poll(() => input.inputValue()).toBe('');
      await backToList(page);
      await openConversationWith(page, carl.login);
      await expect.poll(() => input.inputValue()).toBe('For carl');
    } finally {
      await context.close();
    }
  });
});

describe('times on the phone\'s clock', () => {
  const HOUR = 3_600_000;
  let server: OwnServer;
  let reader: ApiUser;
  let writer: ApiUser;
  /** Three messages: yesterday at 10:00 and at 23:30 Belgrade time, and a minute ago. */
  let times: number[];

  /** Midnight at the start of today in Belgrade, as an instant. */
  function belgradeMidnight(now: number): number {
    // Tries Belgrade's two UTC offsets and keeps the one whose result really reads 00:00 there. At
    // 22:30 UTC on 1 July, offset 1 gives 23:00 UTC on 30 June, which is 01:00 in Belgrade and is
    // refused; offset 2 gives 22:00 UTC on 1 July, which is midnight, half an hour ago.
    for (const offset of [1, 2]) {
      const candidate = new Date(now + offset * HOUR);
      const midnight = Date.UTC(candidate.getUTCFullYear(), candidate.getUTCMonth(), candidate.getUTCDate()) - offset * HOUR;
      if (clockIn('Europe/Belgrade', midnight) === '00:00' && midnight <= now && now - midnight < 24 * HOUR) return midnight;
    }
    throw new Error('no Belgrade midnight found');
  }

  // The h23 cycle writes midnight as 00:00, never 24:00, and two digits throughout let the results
  // be compared as text, as the search for ten o'clock does.
  function clockIn(zone: string, instant: number): string {
    return new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(instant);
  }

  beforeAll(async () => {
    const now = Date.now();
    const midnight = belgradeMidnight(now);
    // Ten in the morning of yesterday, also when yesterday was a day of 23 or 25 hours.
    let morning = midnight - 14 * HOUR;
    while (clockIn('Europe/Belgrade', morning) !== '10:00') morning += clockIn('Europe/Belgrade', morning) < '10:00' ? HOUR : -HOUR;
    // The lower bound keeps the last message in today: at 00:00:20 a minute ago would be 23:59:20
    // yesterday, and the "Today" divider would be missing.
    times = [morning, midnight - HOUR / 2, Math.max(now - 60_000, midnight)];
    const dataDir = mkdtempSync(join(tmpdir(), 'zunaro-times-'));
    const repo = new SqliteRepository(dataDir);
    const r = await repo.createUser('timereader', null, now);
    const w = await repo.createUser('timewriter', null, now);
    // Written straight into storage because a message's time can be given here, which puts two of
    // them in yesterday. The repository is closed before the server starts on the same directory.
    for (const [index, at] of times.entries()) await repo.addMessage(w, r.id, `message ${index}`, at);
    await repo.close();
    server = await OwnServer.start(dataDir);
    reader = await apiLogin('timereader', server.url);
    writer = await apiLogin('timewriter', server.url);
  });

  afterAll(async () => {
    await server?.stop();
  });

  it.each([['Europe/Belgrade'], ['America/New_York']])('reads bubble times and date dividers in %s', async (zone) => {
    const { page, context } = await phoneOf(reader, { base: server.url, timezoneId: zone });
    try {
      await openConversationWith(page, writer.login);
      // The same instants must read differently by zone: with the usual six hours between them,
      // 10:00 in Belgrade is 04:00 in New York.
      await expect.poll(() => page.getByTestId('message-time').allTextContents()).toEqual(times.map((at) => clockIn(zone, at)));
      if (zone === 'Europe/Belgrade') {
        // Written out as literals, so that a mistake in the helper cannot confirm itself; only the
        // last time depends on when the test runs. The dividers are checked for Belgrade alone,
        // since the days were built around its midnight.
        expect(await page.getByTestId('message-time').allTextContents()).toEqual(['10:00', '23:30', clockIn(zone, times[2]!)]);
        expect(await page.getByTestId('date-divider').allTextContents()).toEqual(['Yesterday', 'Today']);
        await screenshot(page, 'chat-state-belgrade');
      }
    } finally {
      await context.close();
    }
  });
});
