// The home screen in a real browser against the local server: the app bar and the
// tabs, the conversation list as it fills and updates live, pull-to-refresh, the stack of
// pushed screens and its back roads, the sign-out dialog, and the texts in Serbian.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, apiLogin, apiSend, launchBrowser, mediaPlays, openApp, recordMediaPlays, savedUserStorage, screenshot, uniqueLogin, type ApiUser } from './harness';

/**
 * One Chromium serves the whole run of tests below. Each test opens its own context in it, so
 * storage and sign-ins don't leak from one test to the next.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The hook also runs when the launch in beforeAll failed. `browser` is still undefined then, and
  // the `?.` keeps a second error from joining the real one.
  await browser?.close();
});

/**
 * What a test body receives. The page and context are closed as soon as the body settles, so
 * nothing may use them after it returns.
 */
interface Home {
  page: Page;
  context: BrowserContext;
  user: ApiUser;
}

/** Opens the app signed in as a new user (or `user`) and waits for the live channel. */
async function onHomeScreen(
  body: (home: Home) => Promise<void>,
  options: { user?: ApiUser; storage?: Record<string, string>; recordPlays?: boolean } = {},
) {
  // The login runs just when no user was given. Tests that need messages in place before the app
  // loads create the user themselves and pass it in.
  const user = options.user ?? (await apiLogin(uniqueLogin('home')));
  // `options.storage` is spread last, so a test's value wins over the saved sign-in under the same
  // key. openApp seeds these before the app's own scripts run.
  const { context, page } = await openApp(browser, { storage: { ...savedUserStorage(user), ...options.storage } });
  try {
    if (options.recordPlays) {
      // The recorder is an init script, which takes effect from the next page load, hence the
      // reload. The saved state isn't seeded a second time: sessionStorage survives a reload and
      // still holds openApp's marker.
      await recordMediaPlays(context);
      await page.reload();
    }
    await page.getByTestId('home-screen').waitFor();
    // Without this wait a body could send its message before the channel is up, and the row would
    // then prove nothing about live delivery.
    await page.locator('[data-testid="connection-dot"][data-connected="true"]').waitFor();
    await body({ page, context, user });
  } finally {
    // Runs after a failed expectation too, so a broken test leaves no open page behind in the
    // shared browser.
    await context.close();
  }
}

/** A second user who writes to `recipient`; gives the sender. */
async function messageFrom(recipient: ApiUser, content: string, prefix = 'pal'): Promise<ApiUser> {
  // apiLogin also remembers the session by user id, which is how apiSend can act for the sender
  // with nothing but `sender.id`.
  const sender = await apiLogin(uniqueLogin(prefix));
  await apiSend(sender.id, recipient.login, content);
  return sender;
}

/**
 * A locator is looked up again at each use, so a `tiles(page).first()` kept in a variable follows
 * the list as it changes.
 */
const tiles = (page: Page) => page.getByTestId('conversation-tile');
/**
 * The whole pathname is compared, so `/api/conversations/?user_id=7` matches while
 * `/api/conversations/7/messages/` and `/api/conversations/start/` don't.
 */
const isConversationsRequest = (url: string) => new URL(url).pathname === '/api/conversations/';

/** What Ionic does when the platform reports its back gesture: the highest-ranked handler runs. */
async function hardwareBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
    const register = (priority: number, handler: (next: () => void) => void) => handlers.push({ priority, handler });
    // dispatchEvent calls its listeners synchronously, so `handlers` is filled by the time the
    // next line sorts it.
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    // Sorted from high to low, so of priorities 0 and 100 the 100 runs. Its `next` does nothing,
    // which means a handler that passes the gesture on ends it here. With no handler registered
    // nothing happens.
    handlers.sort((a, b) => b.priority - a.priority)[0]?.handler(() => undefined);
  });
}

/** Waits until no stacked screen is left over the home screen. */
async function backHome(page: Page): Promise<void> {
  // Counts elements instead of testing visibility: a popped screen has to leave the page, and it
  // may stay there until its transition ends.
  await expect.poll(() => page.getByTestId('chat-screen').count()).toBe(0);
  await page.getByTestId('home-screen').waitFor();
}

describe('the app bar and the tabs', () => {
  it('shows search and the floating button on Chats only, and sign-out in the bar on every tab but Profile, which has its own', async () => {
    await onHomeScreen(async ({ page }) => {
      expect(await page.locator('.zu-tabbar__label').allTextContents()).toEqual(['Chat', 'Map', 'Wisper', 'Profile']);
      // Each case holds the tab, an element that proves its page is showing, and whether it is
      // Chats. Chats comes last so that it is reached by switching back from another tab; a new
      // user has no conversations, so its empty state stands for the page.
      const cases: [string, string, boolean][] = [
        ['tab-map', 'map-page', false],
        ['tab-wisper', 'wisper-page', false],
        ['tab-profile', 'profile-page', false],
        ['tab-chats', 'empty-state', true],
      ];
      for (const [tab, pageId, onChats] of cases) {
        await page.getByTestId(tab).click();
        await page.getByTestId(pageId).waitFor();
        // The tab bar reflects the selection a frame after the page shows.
        await expect.poll(() => page.getByTestId(tab).getByRole('tab').getAttribute('aria-selected')).toBe('true');
        // The check above would still pass with two tabs marked as selected; this one rules that
        // out.
        await expect.poll(() => page.locator('[role="tab"][aria-selected="true"]').count()).toBe(1);
        // The search button has to be absent from the page off the Chats tab, so it is counted,
        // while the floating button is tested for visibility because its element remains.
        expect(await page.getByTestId('search-button').count()).toBe(onChats ? 1 : 0);
        // The Chats tab stays in the page while another shows, hidden.
        expect(await page.getByTestId('new-chat-fab').isVisible()).toBe(onChats);
        expect(await page.getByTestId('logout-button').count()).toBe(tab === 'tab-profile' ? 0 : 1);
      }
    });
  });

  it('opens the search screen from the search action, the floating button and the empty state, each closed by back', async () => {
    await onHomeScreen(async ({ page }) => {
      // The third opener exists because onHomeScreen signed in a new user, whose list is empty.
      // Each pass waits for the search screen to be gone, so the next click lands on the home
      // screen.
      for (const opener of ['search-button', 'new-chat-fab', 'empty-search-button']) {
        await page.getByTestId(opener).click();
        await page.getByTestId('search-screen').waitFor();
        await page.getByTestId('search-screen').getByTestId('back-button').click();
        await expect.poll(() => page.getByTestId('search-screen').count()).toBe(0);
      }
    });
  });
});

describe('the conversation list', () => {
  it('shows the spinner only while the first load runs with nothing cached', async () => {
    // Opened signed out, not through onHomeScreen, so that the route below is in place before the
    // sign-in triggers the first load of the list.
    const { context, page } = await openApp(browser);
    try {
      let release: () => void = () => undefined;
      // A promise's executor runs at once, so `release` is the real resolver from here on.
      // Requests wait on `held` until it is called, and later ones pass straight through.
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(
        (url) => isConversationsRequest(url.href),
        async (route) => {
          await held;
          await route.continue();
        },
      );
      await page.getByTestId('login-input').fill(uniqueLogin('wait'));
      await page.getByTestId('login-submit').click();
      await page.getByTestId('conversations-spinner').waitFor();
      // While the answer is held back the list is unknown, not empty, so the empty state must not
      // show yet.
      expect(await page.getByTestId('empty-state').count()).toBe(0);
      release();
      await page.getByTestId('empty-state').waitFor();
      expect(await page.getByTestId('conversations-spinner').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('fills live: a message from a second user appears with its unread badge, and the sound is tried', async () => {
    await onHomeScreen(async ({ page, user }) => {
      await page.getByTestId('empty-state').waitFor();
      expect(await page.getByTestId('empty-state').textContent()).toContain('No conversations yet');
      await screenshot(page, 'home-empty');

      // Sent after the empty state was seen, and the test never reloads the page from here on, so
      // the row can appear only through a live update.
      const sender = await messageFrom(user, 'Hi there, first message on the line');
      const tile = tiles(page).first();
      await tile.waitFor();
      expect(await tile.locator('.zu-tile__name').textContent()).toBe(`@${sender.login}`);
      expect(await tile.locator('.zu-tile__preview').textContent()).toBe('Hi there, first message on the line');
      expect(await tile.getByTestId('unread-badge').textContent()).toBe('1');
      expect(await tile.locator('.zu-tile__time').textContent()).toBe('now');
      // Polled because the sound may start after the row shows. `src` reads as an absolute
      // address, so the pattern is tied to its end alone, and one matching entry among those noted
      // is enough.
      await expect.poll(() => mediaPlays(page)).toContainEqual(
        expect.stringMatching(/\/sounds\/message\.mp3$/),
      );

      // The same sender writes again, so the existing row changes: its badge goes from 1 to 2 and
      // no second row is added.
      await apiSend(sender.id, user.login, 'And a second one');
      await expect.poll(() => tile.getByTestId('unread-badge').textContent()).toBe('2');
      expect(await tile.locator('.zu-tile__preview').textContent()).toBe('And a second one');
      await messageFrom(user, 'Hello from someone else, with a line long enough to be cut off at the end', 'other');
      await expect.poll(() => tiles(page).count()).toBe(2);
      await screenshot(page, 'home-list');
    }, { recordPlays: true });
  });

  it('reloads on a pull and keeps the pull spinner until the reload is over', async () => {
    const user = await apiLogin(uniqueLogin('pull'));
    // Sent before the app opens, so the first load already brings one row and the pull starts from
    // a filled list.
    await messageFrom(user, 'Already here');
    await onHomeScreen(
      async ({ page }) => {
        await tiles(page).first().waitFor();
        let release: () => void = () => undefined;
        const held = new Promise<void>((resolve) => (release = resolve));
        let reloads = 0;
        // Installed after the first row is showing, so the load that brought it isn't counted and
        // the pull accounts for the single reload expected below.
        await page.route(
          (url) => isConversationsRequest(url.href),
          async (route) => {
            reloads += 1;
            await held;
            await route.continue();
          },
        );

        // The drag runs down the middle of the 390-pixel screen, from y 250 to 620 in 19 moves.
        // The small steps give the pull gesture a movement to follow; a single jump would give it
        // one event.
        await page.mouse.move(195, 250);
        await page.mouse.down();
        for (let y = 260; y <= 620; y += 20) await page.mouse.move(195, y);
        await page.mouse.up();

        const refresher = page.getByTestId('conversation-refresher');
        await expect.poll(() => refresher.getAttribute('class')).toContain('refresher-refreshing');
        // The spinner shows as the reload starts; its request reaches the route a moment later.
        await expect.poll(() => reloads).toBe(1);
        // The rows stay on screen while the reload runs.
        expect(await tiles(page).count()).toBe(1);
        const spinnerColour = await refresher.locator('ion-spinner').first().evaluate((spinner) => getComputedStyle(spinner).color);
        // Computed colours come back in `rgb()` form however the stylesheet writes them.
        expect(spinnerColour).toBe('rgb(108, 92, 231)');
        await screenshot(page, 'home-pull');

        release();
        // The route's `held` promise kept the refresher spinning until now, so its end is tied to
        // the answer and not to a timer.
        await expect.poll(() => refresher.getAttribute('class')).not.toContain('refresher-refreshing');
        expect(await tiles(page).count()).toBe(1);
      },
      { user },
    );
  });

  it('builds only the rows in view of a long list, and reaches its end', async () => {
    const user = await apiLogin(uniqueLogin('many'));
    const total = 120;
    // Each call signs in a new sender, so 120 messages make 120 conversations of one message each.
    await Promise.all(Array.from({ length: total }, (_, index) => messageFrom(user, `message number ${index}`)));
    // Sent side by side, so the service's own order says which conversation is the oldest: the list is newest first.
    const { json } = await api<{ conversations: { other_user: { login: string } }[] }>('GET', `/api/conversations/?user_id=${user.id}`);
    // Checked first because the next line takes index 119 as the oldest, which holds only if the
    // answer carries all 120.
    expect(json.conversations).toHaveLength(total);
    const oldest = json.conversations[total - 1]!.other_user.login;
    await onHomeScreen(
      async ({ page }) => {
        await tiles(page).first().waitFor();
        // Counts the rows present in the page, not those in the data: more than 5 shows that the
        // screen is filled, fewer than 30 that the 120 aren't all built.
        const built = await tiles(page).count();
        expect(built).toBeGreaterThan(5);
        expect(built).toBeLessThan(30);

        // ion-content scrolls an inner element, which getScrollElement gives as a promise.
        // evaluateHandle awaits it and keeps the element for the next call.
        const scroller = await page.getByTestId('conversation-list').evaluateHandle((content) => (content as HTMLIonContentElement).getScrollElement());
        await scroller.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
        await page.locator('.zu-tile__name', { hasText: `@${oldest}` }).waitFor();
        // The limit holds at the end as well: rows scrolled out of view must be taken down, not
        // piled up.
        expect(await tiles(page).count()).toBeLessThan(30);
      },
      { user },
    );
  });

  it('saves and removes a contact from the bookmark, changing it once the server has answered', async () => {
    const user = await apiLogin(uniqueLogin('keep'));
    await messageFrom(user, 'Save me');
    await onHomeScreen(
      async ({ page }) => {
        const bookmark = tiles(page).first().getByTestId('contact-button');
        expect(await bookmark.getAttribute('title')).toBe('Save contact');
        await bookmark.click();
        // The title turns when the server has answered, so this wait also keeps the second click
        // from coming while the first change is still under way.
        await expect.poll(() => bookmark.getAttribute('title')).toBe('Remove contact');
        // The bookmark lies inside the row, and a tap on the row opens the chat. This shows the
        // tap stopped at the bookmark.
        expect(await page.getByTestId('chat-screen').count()).toBe(0);
        await bookmark.click();
        await expect.poll(() => bookmark.getAttribute('title')).toBe('Save contact');
      },
      { user },
    );
  });
});

describe('the stack of screens', () => {
  it('opens a conversation on top, closed by the back control, the browser back and the back gesture', async () => {
    const user = await apiLogin(uniqueLogin('stack'));
    const sender = await messageFrom(user, 'Open me');
    await onHomeScreen(
      async ({ page }) => {
        // The names are labels for the reader; the loop skips them. The `void` drops the response
        // that goBack gives, to fit the `Promise<void>` type.
        const closers: [string, () => Promise<void>][] = [
          ['back control', () => page.getByTestId('chat-screen').getByTestId('back-button').click()],
          ['browser back', async () => void (await page.goBack())],
          ['back gesture', () => hardwareBack(page)],
        ];
        for (const [, close] of closers) {
          await tiles(page).first().click();
          await page.getByTestId('chat-screen').waitFor();
          expect(await page.getByTestId('chat-title').textContent()).toBe(`@${sender.login}`);
          await close();
          // The next pass clicks the row again, so the old chat screen must be gone first or its
          // own wait could be met by the leftover.
          await backHome(page);
        }
        await screenshot(page, 'home-after-back');
        // Nothing is left over: a further back gesture at the root leaves the app alone.
        await hardwareBack(page);
        expect(await page.getByTestId('home-screen').isVisible()).toBe(true);
      },
      { user },
    );
  });
});

describe('signing out', () => {
  it('closes the dialog on Cancel and on a tap outside, and signs out on Logout', async () => {
    const user = await apiLogin(uniqueLogin('bye'));
    await messageFrom(user, 'Before you go');
    await onHomeScreen(
      async ({ page }) => {
        await tiles(page).first().waitFor();
        const dialog = page.locator('ion-alert.zu-logout-dialog');

        await page.getByTestId('logout-button').click();
        await page.getByTestId('logout-cancel').waitFor();
        expect(await dialog.locator('.alert-title').textContent()).toBe('Logout');
        expect(await dialog.locator('.alert-message').textContent()).toBe(
          'Are you sure you want to logout?\nYour login will remain active for 24 hours.',
        );
        const red = await page.getByTestId('logout-confirm').evaluate((button) => getComputedStyle(button).backgroundColor);
        expect(red).toBe('rgb(255, 107, 107)');
        // Waits for the animations inside the dialog alone; one with another target, or none,
        // passes at once. Otherwise the screenshot could catch the dialog half faded in.
        await page.waitForFunction(() =>
          document.getAnimations().every((animation) => {
            const target = (animation.effect as KeyframeEffect | null)?.target;
            return !target?.closest('ion-alert') || animation.playState === 'finished';
          }),
        );
        await screenshot(page, 'home-logout-dialog');
        await page.getByTestId('logout-cancel').click();
        await expect.poll(() => dialog.count()).toBe(0);

        // Opened afresh, since Cancel removed the dialog and the tap outside needs one of its own.
        await page.getByTestId('logout-button').click();
        await page.getByTestId('logout-cancel').waitFor();
        // Playwright waits until the backdrop itself takes the tap, after the dialog's entrance.
        await dialog.locator('ion-backdrop').click({ position: { x: 195, y: 120 } });
        await expect.poll(() => dialog.count()).toBe(0);
        expect(await page.getByTestId('home-screen').isVisible()).toBe(true);

        await page.getByTestId('logout-button').click();
        await page.getByTestId('logout-confirm').click();
        await page.getByTestId('login-screen').waitFor();
        await expect.poll(() => dialog.count()).toBe(0);
        expect(await page.getByTestId('home-screen').count()).toBe(0);
      },
      { user },
    );
  });

  it('hands a live message to the chat data exactly once after signing out and in again', async () => {
    const first = await apiLogin(uniqueLogin('again'));
    await onHomeScreen(
      async ({ page, user }) => {
        // Signing out and in happens in one page without a reload, so a listener left from the
        // first sign-in would still be alive and show up as a second hand-over.
        await page.getByTestId('logout-button').click();
        await page.getByTestId('logout-confirm').click();
        await page.getByTestId('login-screen').waitFor();

        await page.getByTestId('login-input').fill(user.login);
        await page.getByTestId('login-submit').click();
        await page.getByTestId('home-screen').waitFor();
        await page.locator('[data-testid="connection-dot"][data-connected="true"]').waitFor();
        // The list's first load after the sign-in must be over before requests are counted, or it
        // would be taken for a hand-over.
        await page.getByTestId('empty-state').waitFor();

        // Each hand-over of a live message reloads the conversation list once.
        const reloads: string[] = [];
        page.on('request', (request) => {
          if (isConversationsRequest(request.url())) reloads.push(request.url());
        });
        await messageFrom(user, 'Only once, please');
        await tiles(page).first().waitFor();
        // A request that should not come can't be polled for. The row appears after the first
        // reload, and this pause gives a second one time to show up before the count.
        await page.waitForTimeout(600);
        expect(reloads).toHaveLength(1);
      },
      { user: first },
    );
  });
});

describe('in Serbian', () => {
  it('changes every keyed text, while "Wisper" and the row tooltips stay English', async () => {
    const user = await apiLogin(uniqueLogin('srb'));
    await onHomeScreen(
      async ({ page }) => {
        // Polled as the first text read, to let the page settle in its language; the texts after
        // it are read once.
        await expect.poll(() => page.locator('.zu-home__app-name').textContent()).toBe('zunaro Čat');
        expect(await page.locator('.zu-tabbar__label').allTextContents()).toEqual(['Čat', 'Mapa', 'Wisper', 'Profil']);
        expect(await page.getByTestId('search-button').getAttribute('title')).toBe('Pretraži korisnike');
        expect(await page.getByTestId('logout-button').getAttribute('title')).toBe('Odjavi se');
        expect(await page.locator('.zu-empty__title').textContent()).toBe('Još uvek nema razgovora');
        expect(await page.locator('.zu-empty__hint').textContent()).toBe('Pretražite korisnike da započnete ćaskanje');
        expect(await page.getByTestId('empty-search-button').textContent()).toBe('Pretraži korisnike');

        await page.getByTestId('logout-button').click();
        const dialog = page.locator('ion-alert.zu-logout-dialog');
        await page.getByTestId('logout-cancel').waitFor();
        expect(await dialog.locator('.alert-title').textContent()).toBe('Odjavi se');
        expect(await dialog.locator('.alert-message').textContent()).toBe(
          'Da li ste sigurni da želite da se odjavite?\nVaš nalog će ostati aktivan još 24 sata.',
        );
        expect(await page.getByTestId('logout-cancel').textContent()).toBe('Otkaži');
        expect(await page.getByTestId('logout-confirm').textContent()).toBe('Odjavi se');
        await page.getByTestId('logout-cancel').click();
        await expect.poll(() => dialog.count()).toBe(0);

        // A conversation without messages, started by the other side.
        const other = await apiLogin(uniqueLogin('quiet'));
        // `user_id` names the other user, so the call carries the session apiLogin stored for them
        // and the conversation is started from their side.
        const started = await api('POST', '/api/conversations/start/', { user_id: other.id, login: user.login });
        expect(started.status).toBe(200);
        await messageFrom(user, 'Zdravo!');
        // Two rows are the quiet conversation and the one from the new sender. The wait matters
        // for `all()` below, which takes the rows present at that moment without waiting.
        await expect.poll(() => tiles(page).count()).toBe(2);
        // Found by login, so the check doesn't depend on where the list places a conversation
        // without messages.
        const quiet = tiles(page).filter({ hasText: `@${other.login}` });
        expect(await quiet.locator('.zu-tile__preview').textContent()).toBe('No messages yet');
        for (const tile of await tiles(page).all()) {
          expect(await tile.getByTestId('contact-button').getAttribute('title')).toBe('Save contact');
          expect(await tile.getByTestId('call-button').getAttribute('title')).toBe('Call');
        }
        await screenshot(page, 'home-serbian');
      },
      { user, storage: { 'zunaro.language_code': 'sr' } },
    );
  });
});
