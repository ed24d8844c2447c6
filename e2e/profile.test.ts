// The profile tab in a real browser against the local server: the login and the
// balance, the pull that reloads them, the Earn and Give Task actions, the language choice
// and the sign-out dialog.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiLogin, launchBrowser, openApp, savedUserStorage, screenshot, uniqueLogin, type ApiUser } from './harness';

/**
 * One browser serves every test here; isolation comes from the separate context that openApp
 * returns for each call of onProfileTab.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional call covers a failed launch: browser is then still undefined, and a plain call
  // would add a second error to the first.
  await browser?.close();
});

/**
 * Compares the path exactly, trailing slash included, and ignores host and query, so longer paths
 * under it do not match.
 */
const isProfileRequest = (url: string) => new URL(url).pathname === '/api/profile/';

/** Opens the app signed in as a new user, on the profile tab. */
async function onProfileTab(body: (page: Page, user: ApiUser) => Promise<void>): Promise<void> {
  const user = await apiLogin(uniqueLogin('me'));
  // The saved user goes into the storage the app starts with, so the home screen comes up without
  // the login form being filled in.
  const { context, page } = await openApp(browser, { storage: savedUserStorage(user) });
  try {
    await page.getByTestId('home-screen').waitFor();
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-page').waitFor();
    await body(page, user);
  } finally {
    // Runs when an expectation in the body throws as well, so a failed test leaves no open page in
    // the shared browser.
    await context.close();
  }
}

/** Waits for entrances and transitions to end, so a screenshot shows the page at rest. */
async function stillness(page: Page): Promise<void> {
  // An empty list passes at once, and paused or finished animations count as still. An animation
  // that runs without end would hold this until the wait times out.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
}

/**
 * Locators are strict here: a selector that matches two elements makes the read throw instead of
 * picking one.
 */
const text = (page: Page, selector: string) => page.locator(selector).textContent();

describe('who and how much', () => {
  it('shows the login and the balance of a new user, and a pull loads them again', async () => {
    await onProfileTab(async (page, user) => {
      expect(await page.getByTestId('profile-login').textContent()).toBe(`@${user.login}`);
      expect(await text(page, '.zu-profile__avatar')).toBe(user.login.charAt(0).toUpperCase());
      expect(await text(page, '.zu-profile__subtitle')).toBe('Anonymous User');
      expect(await text(page, '.zu-profile__label--spaced')).toBe('BALANCE');
      expect(await page.getByTestId('profile-balance').textContent()).toBe('0.0 zunaro coins');
      expect(await text(page, '.zu-profile__usdt')).toBe('(~=usdt)');
      // The computed colour comes back in rgb() form however the style sheet writes it; this one
      // equals #6c5ce7.
      const accent = await page.getByTestId('profile-balance').evaluate((balance) => getComputedStyle(balance).color);
      expect(accent).toBe('rgb(108, 92, 231)');

      await stillness(page);
      await screenshot(page, 'profile-english');

      // Deposit and Withdraw have no service behind them yet: shown as not there yet, and they say so.
      const note = page.getByTestId('balance-unavailable');
      expect(await note.textContent()).toBe('Not available yet');
      for (const [id, name] of [
        ['deposit-button', 'Deposit (Not available yet)'],
        ['withdraw-button', 'Withdraw (Not available yet)'],
      ]) {
        expect(await page.getByTestId(id!).getAttribute('aria-disabled')).toBe('true');
        // With exact set, the accessible name has to be the whole string, so this also checks that
        // the reason in brackets is announced along with the action.
        expect(await page.getByRole('button', { name, exact: true }).isDisabled()).toBe(true);
      }
      // One way to sign out on this tab: its own button, not the app bar's as well.
      expect(await page.getByTestId('profile-logout').count()).toBe(1);
      expect(await page.getByTestId('logout-button').count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Logout' }).count()).toBe(1);

      // The server's record comes back with a new balance; the pull indicator waits for it.
      let release: () => void = () => undefined;
      // The promise's executor runs at once, so release already points at the real resolver on the
      // next line; the empty function above only gives the variable a first value.
      const held = new Promise<void>((resolve) => (release = resolve));
      let loads = 0;
      await page.route(
        (url) => isProfileRequest(url.href),
        async (route) => {
          // Counts from the moment the route is set, so the load that filled the page on opening
          // is not in the number.
          loads += 1;
          // The request does reach the server. Its answer is kept back until release is called,
          // and then passed on with its own status and headers and only the balance changed.
          const answer = await route.fetch();
          const record = (await answer.json()) as Record<string, unknown>;
          await held;
          await route.fulfill({ response: answer, body: JSON.stringify({ ...record, balance: 12.35 }) });
        },
      );
      await page.mouse.move(195, 200);
      await page.mouse.down();
      // Drags in 20 px steps from y 210 to 590, twenty moves, so the page sees a continuous pull
      // and not one jump. The route has to be in place before this, or the reload would go past
      // it.
      for (let y = 210; y <= 600; y += 20) await page.mouse.move(195, y);
      await page.mouse.up();

      const refresher = page.getByTestId('profile-refresher');
      // The class appears some time after the mouse is let go, hence the poll. It cannot vanish
      // before the checks below, because the answer is still held.
      await expect.poll(() => refresher.getAttribute('class')).toContain('refresher-refreshing');
      expect(loads).toBe(1);
      expect(await page.getByTestId('profile-balance').textContent()).toBe('0.0 zunaro coins');
      release();
      // 12.35 is stored as a binary number slightly below itself, so toFixed(1) would give 12.3.
      // The expected 12.4 holds the app to rounding by the decimal digits.
      await expect.poll(() => page.getByTestId('profile-balance').textContent()).toBe('12.4 zunaro coins');
      await expect.poll(() => refresher.getAttribute('class')).not.toContain('refresher-refreshing');
    });
  });
});

describe('the actions', () => {
  it('moves to the map on Earn, and opens the chat with the task giver on Give Task', async () => {
    await onProfileTab(async (page) => {
      await page.getByTestId('earn-button').click();
      // The selected state is read from the element with the tab role inside the tab button, not
      // from the button that carries the test id.
      await expect.poll(() => page.getByTestId('tab-map').getByRole('tab').getAttribute('aria-selected')).toBe('true');
      // The profile tab stays in the page, hidden.
      expect(await page.getByTestId('profile-page').isVisible()).toBe(false);

      await page.getByTestId('tab-profile').click();
      await page.getByTestId('give-task-button').click();
      await page.getByTestId('chat-screen').waitFor();
      expect(await page.getByTestId('chat-screen').textContent()).toContain('@diduvoz');

      // Looked up inside the chat screen, so a back button on another screen still in the page
      // cannot match.
      await page.getByTestId('chat-screen').getByTestId('back-button').click();
      // Polled down to zero, since the chat leaves the page only some time after the tap; the tab
      // under it is checked after that.
      await expect.poll(() => page.getByTestId('chat-screen').count()).toBe(0);
      expect(await page.getByTestId('tab-profile').getByRole('tab').getAttribute('aria-selected')).toBe('true');
    });
  });

  it('switches the whole tab to Serbian and marks that option, and opens the sign-out dialog', async () => {
    await onProfileTab(async (page) => {
      const english = page.getByTestId('language-en');
      const serbian = page.getByTestId('language-sr');
      // Both options are read before and after the switch, which shows that the mark moves from
      // one to the other and is never on both.
      expect(await english.getAttribute('aria-pressed')).toBe('true');
      expect(await serbian.getAttribute('aria-pressed')).toBe('false');
      expect(await english.textContent()).toBe('🇺🇸English');

      await serbian.click();
      await expect.poll(() => serbian.getAttribute('aria-pressed')).toBe('true');
      expect(await english.getAttribute('aria-pressed')).toBe('false');
      expect(await serbian.textContent()).toBe('🇷🇸Srpski');
      // The names of the languages are translated too: the English option itself reads Engleski
      // once Serbian is chosen.
      expect(await english.textContent()).toBe('🇺🇸Engleski');
      // Reads the border from the option and the colour and weight from the label inside it. An
      // option without that label throws.
      const looks = (option: typeof english) =>
        option.evaluate((element) => {
          const label = getComputedStyle(element.querySelector('.zu-profile__language-label')!);
          return { border: getComputedStyle(element).borderTopColor, label: label.color, weight: label.fontWeight };
        });
      // Polled: the mark changes with a short transition. The border is the accent; the label its
      // light form, the accent's text colour on the dark card.
      await expect.poll(() => looks(serbian)).toEqual({ border: 'rgb(108, 92, 231)', label: 'rgb(162, 155, 254)', weight: '700' });
      await expect.poll(() => looks(english)).toEqual({ border: 'rgb(48, 54, 61)', label: 'rgb(230, 237, 243)', weight: '400' });

      // From here single reads are enough, because the switch of language has already been seen in
      // the options above.
      expect(await text(page, '.zu-profile__subtitle')).toBe('Anonimni Korisnik');
      expect(await text(page, '.zu-profile__label--spaced')).toBe('STANJE');
      expect(await page.getByTestId('earn-button').textContent()).toBe('Zaradi');
      expect(await page.getByTestId('give-task-button').textContent()).toBe('Daj zadatak');
      expect(await page.getByTestId('deposit-button').textContent()).toBe('Uplata');
      expect(await page.getByTestId('withdraw-button').textContent()).toBe('Isplata');
      expect(await page.getByTestId('language-card').locator('.zu-profile__label').textContent()).toBe('Jezik');
      expect(await page.getByTestId('profile-logout').textContent()).toBe('Odjavi se');
      expect(await page.getByTestId('tab-profile').textContent()).toBe('Profil');
      await stillness(page);
      await screenshot(page, 'profile-serbian');

      // Ionic draws the real button in the shadow root of its element, so the text colour is read
      // there and not on the host.
      const logoutRed = await page
        .getByTestId('profile-logout')
        .evaluate((button) => getComputedStyle(button.shadowRoot!.querySelector('.button-native')!).color);
      expect(logoutRed).toBe('rgb(255, 107, 107)');
      await page.getByTestId('profile-logout').click();
      // A locator is looked up anew at each use, so the same one finds the open dialog and later
      // counts zero.
      const dialog = page.locator('ion-alert.zu-logout-dialog');
      await page.getByTestId('logout-cancel').waitFor();
      expect(await dialog.locator('.alert-title').textContent()).toBe('Odjavi se');
      await page.getByTestId('logout-cancel').click();
      await expect.poll(() => dialog.count()).toBe(0);
      // Cancelling must leave the user signed in, on the same tab.
      expect(await page.getByTestId('profile-page').isVisible()).toBe(true);
    });
  });
});
