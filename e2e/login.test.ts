// The login screen in a real browser against the local server: the field's filter,
// the availability hints, validation on submit, a refused sign-in, a successful one, and
// the texts in Serbian.
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiLogin, launchBrowser, noticeOf, openApp, screenshot, uniqueLogin } from './harness';

/**
 * One browser serves all the tests. What a test changes stays apart because onLoginScreen opens a
 * context for each call and closes it again.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** Runs `body` on a fresh phone-sized page opened on the app, and closes it afterwards. */
async function onLoginScreen(body: (page: Page) => Promise<void>, storage?: Record<string, string>): Promise<void> {
  // Storage is handed on only when the caller gives some; without it the app opens with the
  // defaults of openApp.
  const { context, page } = await openApp(browser, storage ? { storage } : {});
  try {
    // The body starts only when the screen is up, so tests can use the field at once. The finally
    // below closes the context even when an assertion in the body throws, taking its routes and
    // listeners with it.
    await page.getByTestId('login-screen').waitFor();
    await body(page);
  } finally {
    await context.close();
  }
}

/**
 * These three build a new locator on each call and touch nothing in the page until it is used, so
 * they stay valid when the screen redraws.
 */
const field = (page: Page) => page.getByTestId('login-input');
const hint = (page: Page) => page.getByTestId('login-hint');
const errorText = (page: Page) => page.getByTestId('login-error');

/** Waits for the 1200 ms entrance to finish, so a screenshot shows the screen at rest. */
async function entranceDone(page: Page): Promise<void> {
  // Only CSS animations whose name starts with zu-login are looked at, so others, such as a
  // spinner, cannot hold up a screenshot. With none of them listed the condition is already true
  // and the wait ends at once.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .filter((animation) => animation instanceof CSSAnimation && animation.animationName.startsWith('zu-login'))
      .every((animation) => animation.playState === 'finished'),
  );
}

describe('the login field', () => {
  it('keeps only the Latin letters of what is typed or pasted, at most 50', async () => {
    await onLoginScreen(async (page) => {
      // Of these eleven characters the digits, space, hyphen, é and exclamation mark go, which
      // leaves A, b, c, d and E with their case kept.
      await field(page).pressSequentially('Ab1 c-d9é!E', { delay: 20 });
      await expect.poll(() => field(page).inputValue()).toBe('AbcdE');

      // A paste arrives as one insertion; the caret stays after what was kept.
      await page.keyboard.insertText('  x7y žz ');
      expect(await field(page).inputValue()).toBe('AbcdExyz');
      // Typing one more letter shows where the caret is: had it moved to the start or middle when
      // the pasted text was filtered, Q would not end up last.
      await page.keyboard.type('Q');
      await expect.poll(() => field(page).inputValue()).toBe('AbcdExyzQ');

      // The field is filled to exactly the limit, and End puts the caret behind the last letter,
      // so the typed b would be the 51st. It must be dropped without pushing out another letter.
      await field(page).fill('a'.repeat(50));
      await field(page).press('End');
      await page.keyboard.type('b');
      await expect.poll(() => field(page).inputValue()).toBe('a'.repeat(50));
    });
  });

  it('tells a free login from one in use, and asks nothing for one letter', async () => {
    const taken = uniqueLogin('taken');
    await apiLogin(taken);
    await onLoginScreen(async (page) => {
      const checks: string[] = [];
      // Listens from before the first fill, so the list compared at the end also proves that the
      // single letter q sent no check.
      page.on('request', (request) => {
        if (request.url().includes('/api/check-login/')) checks.push(new URL(request.url()).searchParams.get('login') ?? '');
      });

      await field(page).fill('q');
      expect(await hint(page).count()).toBe(0);

      const free = uniqueLogin('free');
      await field(page).fill(free);
      await expect.poll(() => hint(page).textContent()).toBe('Login is available');
      expect(await page.getByTestId('login-mark-free').count()).toBe(1);

      // The capitals test that case does not matter: the check is expected to carry the login as
      // `taken` holds it, and to find it in use.
      await field(page).fill(taken.toUpperCase());
      // Another phone holds it: only that one is told it would rejoin (sessions.test.ts).
      await expect.poll(() => hint(page).textContent()).toBe('This login is in use on another device - choose another');
      expect(await page.getByTestId('login-mark-active').count()).toBe(1);
      await entranceDone(page);
      await screenshot(page, 'login-taken-hint');

      // Back to one letter: hint and symbol go at once.
      await field(page).fill('q');
      // Counted without polling, since the hint and its mark must be gone as soon as the text is
      // too short, not after some later answer.
      expect(await hint(page).count()).toBe(0);
      expect(await page.getByTestId('login-mark-active').count()).toBe(0);
      // One request for each full login, in order, and none for either q.
      expect(checks).toEqual([free, taken]);
    });
  });

  it('takes each letter of a keyboard composition at once, and filters what a composition leaves at its end', async () => {
    await onLoginScreen(async (page) => {
      const checks: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/api/check-login/')) checks.push(new URL(request.url()).searchParams.get('login') ?? '');
      });
      await field(page).focus();
      // As an Android keyboard types a word: one composition that grows letter by letter.
      const ime = await page.context().newCDPSession(page);
      // Each call replaces the whole composing text instead of adding to it, so the field reads c,
      // then co, then com, all within one uncommitted composition.
      for (const text of ['c', 'co', 'com']) {
        await ime.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
      }
      // The checks go out while the composition is still open. The lone c is too short for one, so
      // the list starts with co.
      await expect.poll(() => checks).toEqual(['co', 'com']);
      // The digit enters while composing and is then committed by insertText, which ends the
      // composition. Only after that is the field expected to read com.
      await ime.send('Input.imeSetComposition', { text: 'com4', selectionStart: 4, selectionEnd: 4 });
      await ime.send('Input.insertText', { text: 'com4' });
      await expect.poll(() => field(page).inputValue()).toBe('com');
      await ime.detach();
    });
  });

  it('commits a composition once, even when an answer redraws the screen in the middle of it', async () => {
    await onLoginScreen(async (page) => {
      // The answer for "com" is held until a composition that needs filtering is under way.
      let release: () => void = () => undefined;
      // A promise executor runs synchronously, so `release` already holds the resolver when the
      // route below can first be hit. The empty function only gives the variable a value before
      // that.
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route((url) => url.pathname === '/api/check-login/', async (route) => {
        const login = new URL(route.request().url()).searchParams.get('login');
        // Only the check for com waits; any other is answered at once. That lets the test choose
        // the moment at which the screen redraws.
        if (login === 'com') await held;
        await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ available: true }) });
      });
      await field(page).focus();
      const ime = await page.context().newCDPSession(page);
      for (const text of ['c', 'co', 'com', 'com4']) {
        await ime.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
      }
      release();
      // The answer redraws the screen while the keyboard still composes "com4".
      await expect.poll(() => hint(page).textContent()).toBe('Login is available');
      // The commit replaces the composing text. If the redraw had broken the link between the two,
      // the letters could land twice, as in comcom.
      await ime.send('Input.insertText', { text: 'com4' });
      await expect.poll(() => field(page).inputValue()).toBe('com');
      // The poll above stops at its first match, so a later change would slip by. The second frame
      // callback runs after one full frame has passed, and the value is then read again.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      expect(await field(page).inputValue()).toBe('com');
      await ime.detach();
    });
  });

  it('drops an availability answer for text no longer in the field', async () => {
    await onLoginScreen(async (page) => {
      // The answer for the two-letter text is held until the three-letter one has been answered.
      let releaseFirst: () => void = () => undefined;
      const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
      await page.route((url) => url.pathname === '/api/check-login/', async (route) => {
        const login = new URL(route.request().url()).searchParams.get('login');
        if (login === 'zq') await firstHeld;
        // The two answers differ on purpose: zq is reported as in use and zqx as free. If the late
        // answer were applied, the hint would visibly change.
        await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ available: login !== 'zq' }) });
      });
      await field(page).pressSequentially('zq');
      // Makes sure the check for zq is under way before the x is typed; otherwise there might be
      // no outdated answer to drop.
      await page.getByTestId('login-checking').waitFor();
      await field(page).pressSequentially('x');
      await expect.poll(() => hint(page).textContent()).toBe('Login is available');
      // The wait is set up before the release, because a response that arrives earlier would be
      // missed. Matching the end of the address keeps the request for zqx from counting.
      const answered = page.waitForResponse((response) => response.url().endsWith('login=zq'));
      releaseFirst();
      await answered;
      // The response reaching the browser does not mean the page has handled it. Two frames give
      // it time to do so before the hint is read once more.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      expect(await hint(page).textContent()).toBe('Login is available');
    });
  });
});

describe('one line under the field at a time', () => {
  it('shows a validation text on submit, and takes it away as soon as the field changes', async () => {
    await onLoginScreen(async (page) => {
      const requests: string[] = [];
      // Collects sign-in requests only: the address of the availability check contains
      // /api/check-login/, which does not include /api/login/.
      page.on('request', (request) => {
        if (request.url().includes('/api/login/')) requests.push(request.url());
      });

      await page.getByTestId('login-submit').click();
      expect(await errorText(page).textContent()).toBe('Please enter a login');
      expect(await page.locator('.zu-login__field.zu-field--invalid').count()).toBe(1);

      await field(page).fill('a');
      await expect.poll(() => errorText(page).count()).toBe(0);
      expect(await page.locator('.zu-login__field.zu-field--invalid').count()).toBe(0);
      // Submits with Enter where the first attempt used the button, so both ways are shown to run
      // the validation. The single letter a fails the length rule instead of the empty rule.
      await field(page).press('Enter');
      expect(await errorText(page).textContent()).toBe('Login must be at least 2 characters');
      await entranceDone(page);
      await screenshot(page, 'login-validation');
      // Both refusals so far were decided in the page: nothing was sent to the server.
      expect(requests).toEqual([]);

      // One more letter: the stale text goes at once, and the availability answer is the one line left.
      await field(page).press('End');
      // The a is still in the field, so the prefix letter is cut off and the rest typed behind it,
      // giving a login that is long enough and unique.
      await page.keyboard.type(uniqueLogin('b').slice(1));
      await expect.poll(() => errorText(page).count()).toBe(0);
      await expect.poll(() => hint(page).textContent()).toBe('Login is available');
      // The selector covers validation messages and the hint together, so a count of one proves
      // that they do not stand under the field side by side.
      expect(await page.locator('.zu-login__form .zu-field-message, .zu-login__form [data-testid="login-hint"]').count()).toBe(1);
      await screenshot(page, 'login-hint-after-validation');
    });
  });

  // The second case sends a body that says available is false along with status 500. The status
  // has to win: reading the body alone would report the login as in use.
  it.each([
    ['cannot reach the server', (route: Route) => route.abort('internetdisconnected')],
    ['gets an error from it', (route: Route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"available":false}' })],
  ])('claims nothing about the login when the check %s', async (_case, answer) => {
    await onLoginScreen(async (page) => {
      await page.route((url) => url.pathname === '/api/check-login/', answer);
      await field(page).fill('someone');
      await expect.poll(() => hint(page).textContent()).toBe("Can't check right now");
      // Neither mark may appear, since a failed check says nothing either way about the login.
      expect(await page.getByTestId('login-mark-active').count()).toBe(0);
      expect(await page.getByTestId('login-mark-free').count()).toBe(0);
      expect(await page.getByText('This login is active', { exact: false }).count()).toBe(0);
      await entranceDone(page);
      await screenshot(page, 'login-check-unavailable');
    });
  });

  it('shows the feature tiles as what the app offers, not as buttons that do nothing', async () => {
    await onLoginScreen(async (page) => {
      const tiles = page.getByTestId('feature-tile');
      expect(await tiles.allTextContents()).toEqual(['Earn', 'Chat', 'Give Task']);
      expect(await page.locator('.zu-login__features').getByRole('button').count()).toBe(0);
      expect(await page.locator('.zu-login__features').getByRole('listitem').count()).toBe(3);
      await tiles.nth(1).click();
      // A notice raised by the tap would need a moment to render, so two frames pass before the
      // toasts are counted.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      expect(await page.locator('ion-toast').count()).toBe(0);
      // The keyboard goes from the top of the page straight to the field.
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('login-input');
    });
  });
});

describe('signing in', () => {
  // The first case carries an error text that must be shown word for word. The second is an empty
  // object, so the app has to fall back on its own text.
  it.each([
    ['the text the server gives', { error: 'This login is blocked' }, 'This login is blocked'],
    ['"Login failed" when it gives none', {}, 'Login failed'],
  ])('shows a refusal in a red notice: %s', async (_case, answer, shown) => {
    await onLoginScreen(async (page) => {
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route((url) => url.pathname === '/api/login/', async (route) => {
        // Holding the answer keeps the request open for as long as the loading state is examined.
        // An immediate reply could end that state before the first poll.
        await held;
        await route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify(answer) });
      });
      await field(page).fill(uniqueLogin('refused'));
      await page.getByTestId('login-submit').click();

      // While the request runs the button shows its progress and takes no press.
      const button = page.getByTestId('login-submit');
      await expect.poll(() => button.getAttribute('data-loading')).toBe('true');
      // Ionic reflects the disabled state a frame after React renders it.
      await expect.poll(() => button.getAttribute('aria-disabled')).toBe('true');
      await expect.poll(() => button.locator('ion-spinner').count()).toBe(1);

      release();
      expect(await noticeOf(page)).toEqual({ text: shown, kind: 'error' });
      // After a refusal the button leaves its loading state and the login screen stays, so another
      // attempt can be made.
      await expect.poll(() => button.getAttribute('data-loading')).toBe('false');
      expect(await page.getByTestId('login-screen').count()).toBe(1);
    });
  });

  it('goes to the home screen with the login in the chip and a green dot', async () => {
    // The capital F is deliberate: it makes the lower-casing visible in the chip checked below.
    const login = uniqueLogin('Fresh');
    await onLoginScreen(async (page) => {
      await entranceDone(page);
      await screenshot(page, 'login-screen');
      await field(page).fill(login);
      await page.getByTestId('login-submit').click();
      await page.getByTestId('home-screen').waitFor();
      expect(await page.getByTestId('login-screen').count()).toBe(0);
      // Sent and shown in lower case: that is the login the server keeps.
      expect(await page.getByTestId('login-chip').textContent()).toBe(`@${login.toLowerCase()}`);
      await page.locator('[data-testid="connection-dot"][data-connected="true"]').waitFor();
      // The dot eases from red to green once the channel is open.
      await expect
        .poll(() => page.getByTestId('connection-dot').evaluate((dot) => getComputedStyle(dot).backgroundColor))
        .toBe('rgb(0, 184, 148)');
    });
  });
});

describe('in Serbian', () => {
  it('draws every text of the screen from the Serbian table', async () => {
    await onLoginScreen(
      async (page) => {
        // Polled because the screen can be present before its texts are settled; the reads that
        // follow rely on this one having passed.
        await expect.poll(() => page.locator('.zu-login__title').textContent()).toBe('zunaro Čat');
        expect(await page.locator('.zu-login__description').textContent()).toMatch(/^Sigurna, anonimna platforma/);
        expect(await page.getByTestId('feature-tile').allTextContents()).toEqual(['Zaradi', 'Čat', 'Daj zadatak']);
        expect(await field(page).getAttribute('placeholder')).toBe('Unesite bilo koje ime za početak');
        expect(await page.getByTestId('login-submit').textContent()).toBe('Započni ćaskanje');
        // The texts come back in document order and are compared as a whole, so a missing, extra
        // or reordered row fails the test.
        expect(await page.locator('.zu-login__info-row').allTextContents()).toEqual([
          'Lozinka nije potrebna',
          'Nalog ističe nakon 24h neaktivnosti',
          'Poruke se brišu nakon isteka',
        ]);
        // Submitting the empty field brings up the validation text, and the fill after it the
        // availability hint, so messages that appear only on use are checked in Serbian too.
        await page.getByTestId('login-submit').click();
        expect(await errorText(page).textContent()).toBe('Molimo unesite ime');
        await field(page).fill(uniqueLogin('srb'));
        await expect.poll(() => hint(page).textContent()).toBe('Ime je dostupno');
        await entranceDone(page);
        await screenshot(page, 'login-serbian');
      },
      { 'zunaro.language_code': 'sr' },
    );
  });
});
