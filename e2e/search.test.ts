// The user search in a real browser against the local server: the field's rules, the
// 300 ms wait before a search, the direct-chat tile, the results and empty states, and a
// started conversation taking the search screen's place.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiLogin, launchBrowser, openApp, savedUserStorage, screenshot, uniqueLogin, type ApiUser } from './harness';

/**
 * Shared by the tests of this file; each of them works in a fresh context with a new user, so
 * fields, results and conversations do not carry over.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Picks out the request that starts a conversation, which the tests below hold back or answer
 * themselves.
 */
const isStartRequest = (url: string) => new URL(url).pathname === '/api/conversations/start/';

/** Opens the app signed in as a new user, then the search screen from the floating button. */
async function onSearchScreen(body: (page: Page, user: ApiUser) => Promise<void>): Promise<void> {
  const user = await apiLogin(uniqueLogin('seek'));
  const { context, page } = await openApp(browser, { storage: savedUserStorage(user) });
  try {
    await page.getByTestId('home-screen').waitFor();
    // Goes in through the button on the home screen rather than by address, so there is a home
    // screen underneath for back to lead to.
    await page.getByTestId('new-chat-fab').click();
    await page.getByTestId('search-screen').waitFor();
    await body(page, user);
  } finally {
    await context.close();
  }
}

/** Waits for the screen transitions and entrances to end, so a screenshot shows the screen alone. */
async function stillness(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
}

/**
 * These four return locators, not elements, so a redraw of the page between two uses does not
 * leave them pointing at something old.
 */
const field = (page: Page) => page.getByTestId('search-input');
const userTiles = (page: Page) => page.getByTestId('user-tile');
const directTile = (page: Page) => page.getByTestId('direct-chat-tile');
const emptyState = (page: Page) => page.getByTestId('search-empty');

/** The search requests the page has sent, each with how long after the last input event it left. */
async function searchesSinceInput(page: Page): Promise<{ query: string; delayMs: number }[]> {
  return page.evaluate(() => {
    // Set by the listener from watchInput, which therefore has to run before the typing; without
    // it the delay would be NaN.
    const lastInput = (window as unknown as { __zuLastInput: number }).__zuLastInput;
    // The browser adds a resource entry when the response is finished, so a search that is still
    // waiting for its answer is not in this list yet. The delay still counts from when the request
    // began.
    return performance
      .getEntriesByType('resource')
      .filter((entry) => new URL(entry.name).pathname === '/api/users/search/')
      .map((entry) => ({ query: new URL(entry.name).searchParams.get('q') ?? '', delayMs: entry.startTime - lastInput }));
  });
}

/** Notes the time of every input event, on the clock resource timings use. */
async function watchInput(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Drops the searches recorded so far, so that each part of a test counts only its own.
    performance.clearResourceTimings();
    // Listens in the capture phase, so a handler further down that stops the event cannot hide it.
    // Calling this again adds another listener that writes the same value.
    document.addEventListener('input', (event) => ((window as unknown as { __zuLastInput: number }).__zuLastInput = event.timeStamp), true);
  });
}

describe('the field and the search', () => {
  it('focuses on open, waits 300 ms for one letter, and offers the tile for a login the search found', async () => {
    const prefix = uniqueLogin('ab').slice(0, 7);
    // One login is exactly the prefix and the other continues it, so a search for the prefix finds
    // both while only the first can earn the direct tile.
    const found = [await apiLogin(prefix), await apiLogin(`${prefix}two`)];
    await onSearchScreen(async (page) => {
      // Polled, because focus may arrive after the screen itself is in the page.
      await expect.poll(() => field(page).evaluate((input) => document.activeElement === input)).toBe(true);
      expect(await page.locator('.zu-search__rule').textContent()).toBe('Only Latin letters allowed (a-z, A-Z)');
      expect(await field(page).getAttribute('placeholder')).toBe('Enter login to search...');
      expect(await emptyState(page).getAttribute('data-kind')).toBe('idle');
      expect(await page.getByTestId('search-clear').count()).toBe(0);
      await stillness(page);
      await screenshot(page, 'search-idle');

      await watchInput(page);
      await page.keyboard.type('A');
      // The spinner shows during the wait as well as during the request, so it is there before
      // anything has been sent.
      await page.getByTestId('search-spinner').waitFor();
      expect(await directTile(page).count()).toBe(0);
      await expect.poll(() => searchesSinceInput(page)).toHaveLength(1);
      const [single] = await searchesSinceInput(page);
      // The capital stays: the query is sent as typed, not lower-cased.
      expect(single?.query).toBe('A');
      // Five milliseconds of slack under the 300, since the timer and the two time stamps need not
      // agree to the millisecond.
      expect(single?.delayMs).toBeGreaterThanOrEqual(295);
      expect(await page.getByTestId('search-clear').count()).toBe(1);
      // Every completion ends the wait, also one that lands after later typing: let this one land first.
      await page.getByTestId('search-spinner').waitFor({ state: 'hidden' });

      // Typed in mixed case: searched as typed, and the tile offers the lower-cased login only once the
      // search has found a user of exactly that login.
      await watchInput(page);
      // Types the rest of the prefix after the A already in the field, one key at a time, each
      // with its own input event.
      await page.keyboard.type(prefix.slice(1).toUpperCase());
      // The redraw after the last key lands a task later; the spinner then stays until the search is answered.
      await page.getByTestId('search-spinner').waitFor({ state: 'visible', timeout: 250 });
      expect(await directTile(page).count()).toBe(0);
      // A failed read becomes null, which the poll treats as not there yet and tries again,
      // instead of ending the test.
      await expect.poll(() => directTile(page).locator('.zu-search__direct-title').textContent().catch(() => null)).toBe(`Chat with @${prefix}`);
      expect(await directTile(page).locator('.zu-search__direct-subtitle').textContent()).toBe('Start a new conversation');
      const typed = `A${prefix.slice(1).toUpperCase()}`;
      // The list must hold exactly one query. Letters typed in between restart the wait, so a
      // search for a half-typed login would show up here as an extra entry.
      await expect.poll(async () => (await searchesSinceInput(page)).map((search) => search.query)).toEqual([typed]);
      // Sent for the query as typed, once the last letter is 300 ms old.
      expect((await searchesSinceInput(page))[0]?.delayMs).toBeGreaterThanOrEqual(295);
      await expect.poll(() => userTiles(page).count()).toBe(2);
      const names = await page.locator('.zu-user-tile__name').allTextContents();
      // Both sides are sorted because the order of the results is not what this test is about.
      expect(names.sort()).toEqual(found.map((user) => `@${user.login}`).sort());
      expect(await page.locator('.zu-user-tile__status').first().textContent()).toBe('Active now');
      const green = await page.locator('.zu-user-tile__status').first().evaluate((status) => getComputedStyle(status).color);
      expect(green).toBe('rgb(0, 184, 148)');
      expect(await directTile(page).isVisible()).toBe(true);
      await stillness(page);
      await screenshot(page, 'search-results');

      // One tap has to undo everything: the text, the results, the direct tile and the clear
      // button itself, leaving the idle state from the start.
      await page.getByTestId('search-clear').click();
      await expect.poll(() => field(page).inputValue()).toBe('');
      expect(await userTiles(page).count()).toBe(0);
      expect(await directTile(page).count()).toBe(0);
      expect(await emptyState(page).getAttribute('data-kind')).toBe('idle');
      expect(await page.locator('.zu-search__empty-title').textContent()).toBe('Search by login');
      expect(await page.locator('.zu-search__empty-hint').textContent()).toBe('Search for users to start chatting');
      expect(await page.getByTestId('search-clear').count()).toBe(0);
    });
  });

  it('keeps only the Latin letters of a paste, at most 50, and says when nobody has the login, offering no chat', async () => {
    await onSearchScreen(async (page) => {
      await field(page).waitFor();
      // insertText delivers the whole string in one input event with no key presses, as a paste
      // does. The space, the 7, the hyphen, the exclamation mark and the accented letter go, which
      // leaves qxzv.
      await page.keyboard.insertText('qx 7-zv!ř');
      expect(await field(page).inputValue()).toBe('qxzv');
      await page.keyboard.insertText('w'.repeat(60));
      // Four letters are already in the field, so of the 60 pasted only 46 fit under the limit of
      // 50; the rest are cut and the paste is not refused as a whole.
      expect(await field(page).inputValue()).toBe(`qxzv${'w'.repeat(46)}`);

      await page.getByTestId('search-clear').click();
      // This login is only made up and never passed to apiLogin, so no account stands behind it.
      const nobody = uniqueLogin('zzq');
      await page.keyboard.insertText(nobody);
      // The state changes only after the wait and the server's answer, so it is polled; the texts
      // below are read once it is there.
      await expect.poll(() => emptyState(page).getAttribute('data-kind')).toBe('nobody-found');
      expect(await page.locator('.zu-search__empty-title').textContent()).toBe('No users found');
      expect(await page.locator('.zu-search__empty-hint').textContent()).toBe(`No user has the login @${nobody}`);
      expect(await directTile(page).count()).toBe(0);
      await stillness(page);
      await screenshot(page, 'search-nobody-found');
    });
  });
});

describe('starting a chat', () => {
  it('puts the chat of a result in place of the search, so back leads home to the new conversation', async () => {
    // The account has to exist before the search, or there would be no result to tap.
    const other = await apiLogin(uniqueLogin('found'));
    await onSearchScreen(async (page) => {
      await page.keyboard.insertText(other.login);
      await userTiles(page).first().waitFor();
      await userTiles(page).first().click();
      await page.getByTestId('chat-screen').waitFor();
      expect(await page.getByTestId('chat-screen').textContent()).toContain(`@${other.login}`);
      // The search screen must be gone from the page, not just covered by the chat; otherwise back
      // would lead to it instead of home.
      await expect.poll(() => page.getByTestId('search-screen').count()).toBe(0);

      await page.getByTestId('chat-screen').getByTestId('back-button').click();
      await expect.poll(() => page.getByTestId('chat-screen').count()).toBe(0);
      await page.getByTestId('home-screen').waitFor();
      // The signed-in user is new, so the list has to be exactly this one conversation; a second
      // tile would fail the comparison.
      await expect.poll(() => page.locator('.zu-tile__name').allTextContents()).toEqual([`@${other.login}`]);

      // The last results belong to the chat data and come back under an empty field.
      await page.getByTestId('new-chat-fab').click();
      await page.getByTestId('search-screen').waitFor();
      expect(await field(page).inputValue()).toBe('');
      await expect.poll(() => page.locator('.zu-user-tile__name').allTextContents()).toEqual([`@${other.login}`]);
    });
  });

  it('starts with a typed login from the tile, behind a waiting indicator that a tap does not close', async () => {
    const other = await apiLogin(uniqueLogin('direct'));
    await onSearchScreen(async (page) => {
      let release: () => void = () => undefined;
      // Keeps the start request open until release is called, so the waiting indicator stays up
      // for as long as the checks need it.
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(
        (url) => isStartRequest(url.href),
        async (route) => {
          await held;
          // Lets the original request go on to the server, so the chat that opens afterwards is a
          // real one.
          await route.continue();
        },
      );
      // Typed in capitals although the login is found in its own spelling. The click below waits
      // for the tile, and so for the search to be answered.
      await page.keyboard.insertText(other.login.toUpperCase());
      await directTile(page).click();
      const waiting = page.getByTestId('search-waiting');
      await waiting.waitFor();
      // Taps the indicator near its left edge, away from the middle, where a backdrop that closes
      // on tap would react.
      await waiting.click({ position: { x: 20, y: 200 } });
      expect(await waiting.isVisible()).toBe(true);
      // With the request still held, no chat may open yet.
      expect(await page.getByTestId('chat-screen').count()).toBe(0);

      release();
      await page.getByTestId('chat-screen').waitFor();
      expect(await page.getByTestId('chat-screen').textContent()).toContain(`@${other.login}`);
      await expect.poll(() => page.getByTestId('search-screen').count()).toBe(0);
    });
  });

  it("shows the server's refusal in a red notice and stays as it was", async () => {
    // Found by the search, gone by the time the chat is started.
    const gone = await apiLogin(uniqueLogin('ghost'));
    await onSearchScreen(async (page) => {
      await page.route(
        (url) => isStartRequest(url.href),
        (route) => route.fulfill({ status: 404, contentType: 'application/json', body: JSON.stringify({ error: 'User not found' }) }),
      );
      await page.keyboard.insertText(gone.login);
      await directTile(page).click();
      const notice = page.locator('ion-toast.zu-notice--error');
      await notice.waitFor();
      // The text is read from the toast element's message property, because Ionic draws it inside
      // the shadow root.
      expect(await notice.evaluate((toast) => (toast as HTMLIonToastElement).message)).toBe('User not found');
      const red = await notice.evaluate((toast) => {
        const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper');
        // A missing wrapper gives null, so the comparison below fails with that value rather than
        // with an error thrown in the page.
        return wrapper ? getComputedStyle(wrapper).backgroundColor : null;
      });
      expect(red).toBe('rgb(255, 107, 107)');
      // The indicator has to go away after a refusal too, or it would go on covering the field and
      // the tile that the user needs for another try.
      await expect.poll(() => page.getByTestId('search-waiting').count()).toBe(0);
      expect(await field(page).inputValue()).toBe(gone.login);
      expect(await directTile(page).isVisible()).toBe(true);
      expect(await page.getByTestId('chat-screen').count()).toBe(0);
    });
  });
});
