// axe-core on every screen and state of the app in a real browser, at phone size, against the
// local services: the login screen with its hints, errors and notices, the home screen empty,
// full and with the notification explanation, a chat empty and full (links in both bubbles,
// read and unread marks, the partner typing), the search with results, the profile in both
// languages, the map and its task sheet, the Wisper page idle, recording and with results,
// the sign-out dialog, a message on its way and one that failed, the "Connecting..." bar and
// the "new messages" chip, the incoming call sheet and a call card (the update prompt is checked
// where it is made, in offline.test.ts). Each state, in the dark and the light theme, must show no
// violation of any impact and no control whose hit area is under 44 × 44 px (targets.ts). Also: with less motion asked for,
// screens change and the login screen scrolls without animating.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { expect } from 'vitest';
import { expectNoAxeViolations } from './axe';
import { expectTargetsLargeEnough } from './targets';
import {
  api,
  apiLogin,
  apiSend,
  baseUrl,
  launchBrowserHearing,
  noticeSettled,
  openApp,
  openConversationWith,
  partnerSocket,
  scrollMessagesToTop,
  savedUserStorage,
  screenshot,
  uniqueLogin,
  type ApiUser,
} from './harness';
import { solidPng } from './images';

/**
 * Drives the app through its states and hands each one to checkState, which measures it in both
 * themes. All tests share one browser, but each opens its own context and closes it in a finally
 * block, so storage, request routes and the offline setting end with the test. Accounts and
 * messages are made through the API first, then the page is opened, usually through signedIn,
 * which also waits for the live connection. A test waits for an element that proves its state
 * before measuring. The motion tests measure no state: they wrap browser methods and read back
 * what the app called.
 */
let browser: Browser;
/**
 * Stays undefined until the launch has succeeded, so afterAll calls it optionally and a failed
 * launch is not followed by a second error.
 */
let closeBrowser: (() => Promise<void>) | undefined;

beforeAll(async () => {
  // The outer parentheses are required: a statement that starts with a brace is read as a block,
  // not as an assignment to the variables above. The phrase is the same as the completed text
  // answered in the Wisper test.
  ({ browser, close: closeBrowser } = await launchBrowserHearing('see you tomorrow'));
});

afterAll(async () => {
  await closeBrowser?.();
});

/**
 * Opens the app with the user already saved, so no sign-in form is passed through. The entries of
 * storage are spread last and win over the saved user's on an equal key; the profile test sets its
 * language this way.
 */
async function signedIn(user: ApiUser, body: (page: Page, context: BrowserContext) => Promise<void>, storage: Record<string, string> = {}) {
  const { context, page } = await openApp(browser, { storage: { ...savedUserStorage(user), ...storage } });
  try {
    await page.getByTestId('home-screen').waitFor();
    // The home screen can stand before the connection does. Waiting for both means a body can send
    // live events at once, and no check catches the dot halfway through connecting.
    await page.locator('[data-testid="connection-dot"][data-connected="true"]').waitFor();
    await body(page, context);
  } finally {
    await context.close();
  }
}

/**
 * The checks every state must pass, in the dark and the light theme alike (the phone's setting
 * switched while the state stands, which the app follows): axe, and no control under 44 × 44 px.
 */
async function checkState(page: Page, state: string): Promise<void> {
  // The order leaves the page in the light theme, so whatever follows a check, such as a
  // screenshot or a click, happens in light until the next check switches back to dark.
  for (const colorScheme of ['dark', 'light'] as const) {
    await page.emulateMedia({ colorScheme });
    // The switch reaches the app through its own listener. Without this wait axe could measure the
    // previous theme's colours and report them under the new theme's name.
    await page.waitForFunction((scheme) => document.documentElement.dataset.theme === scheme, colorScheme);
    await expectNoAxeViolations(page, `${state} (${colorScheme})`);
    await expectTargetsLargeEnough(page, `${state} (${colorScheme})`);
  }
}

/**
 * Returns a locator, not a result, so it can be made before the notice exists and is looked up
 * when awaited. The exact match keeps a longer notice that merely contains the text from passing.
 */
const notice = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true });

describe('the login screen', () => {
  it('has no violation empty, with the availability hint, with an error, and with its notice', async () => {
    const { context, page } = await openApp(browser);
    try {
      await page.getByTestId('login-screen').waitFor();
      await checkState(page, 'the login screen');

      // Typed key by key, so that the field handles each character as it comes; fill would set the
      // whole value in one step.
      await page.getByTestId('login-input').pressSequentially('Đo');
      await page.getByTestId('login-refused').waitFor();
      await checkState(page, 'the note on a refused character');

      await page.getByTestId('login-input').fill('a');
      await page.getByTestId('login-input').press('Enter');
      await page.getByTestId('login-error').waitFor();
      await checkState(page, 'the login error');

      // Signing in through the API makes the login active elsewhere, while this page holds no
      // saved user. Typing that login is then enough for the hint, with nothing submitted.
      const taken = await apiLogin(uniqueLogin('taken'));
      await page.getByTestId('login-input').fill(taken.login);
      await page.getByTestId('login-hint').waitFor();
      await checkState(page, 'the active-login hint');

      // Set only now, so the earlier steps on this screen still reach the real service. From here
      // a submit gets a 500 without the login being tried.
      await page.route('**/api/login/', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }));
      await page.getByTestId('login-submit').click();
      await notice(page, 'Login failed').waitFor();
      // Measured once it has come in: while it fades in, its colours are not yet its own.
      await noticeSettled(page);
      await checkState(page, 'the red notice');
      await screenshot(page, 'a11y-red-notice');
    } finally {
      await context.close();
    }
  });
});

describe('the home screen', () => {
  it('has no violation with the notification explanation after a sign-in, empty', async () => {
    const { context, page } = await openApp(browser);
    try {
      // Goes through the form and not through saved storage, because the explanation is wanted as
      // it appears after a sign-in. The new login has no conversations, which gives the empty
      // state too.
      await page.getByTestId('login-input').fill(uniqueLogin('fresh'));
      await page.getByTestId('login-input').press('Enter');
      await page.getByTestId('notification-offer').waitFor();
      await page.locator('[data-testid="connection-dot"][data-connected="true"]').waitFor();
      await page.getByTestId('empty-state').waitFor();
      await checkState(page, 'the empty home screen with the notification explanation');
    } finally {
      await context.close();
    }
  });

  it('has no violation full, and with the sign-out dialog open', async () => {
    const me = await apiLogin(uniqueLogin('full'));
    const pal = await apiLogin(uniqueLogin('pal'));
    const quiet = await apiLogin(uniqueLogin('quiet'));
    // Gives the list two different rows: one with a received message from a saved contact, and one
    // for a conversation that was started but has no message.
    await apiSend(pal.id, me.login, 'Are you coming tonight?');
    await api('POST', '/api/contacts/save/', { user_id: me.id, contact_id: pal.id });
    await api('POST', '/api/conversations/start/', { user_id: me.id, login: quiet.login });
    await signedIn(me, async (page) => {
      // The index starts at 0, so this waits for the second row; the first alone would let the
      // check run on a half-filled list.
      await page.getByTestId('conversation-tile').nth(1).waitFor();
      await checkState(page, 'the full home screen');

      await page.getByTestId('conversation-tile').first().getByTestId('row-menu').click();
      await page.locator('ion-action-sheet.zu-row-menu').waitFor();
      await checkState(page, "a row's menu");
      await page.keyboard.press('Escape');
      // The menu has to be gone from the page, not just closing: it would otherwise lie over the
      // sign-out button and be measured again with the dialog.
      await page.locator('ion-action-sheet').waitFor({ state: 'detached' });

      await page.getByTestId('logout-button').click();
      await page.getByTestId('logout-confirm').waitFor();
      await checkState(page, 'the sign-out dialog');
    });
  });
});

describe('a chat', () => {
  it('has no violation empty', async () => {
    const me = await apiLogin(uniqueLogin('empty'));
    const pal = await apiLogin(uniqueLogin('pal'));
    // Starts the conversation without a message, so it has a row to open and yet nothing inside.
    await api('POST', '/api/conversations/start/', { user_id: me.id, login: pal.login });
    await signedIn(me, async (page) => {
      await openConversationWith(page, pal.login);
      await page.getByTestId('empty-chat').waitFor();
      await checkState(page, 'the empty chat');
    });
  });

  it('has no violation full, with links in both bubbles, read and unread marks, and the partner typing', async () => {
    const me = await apiLogin(uniqueLogin('links'));
    const pal = await apiLogin(uniqueLogin('pal'));
    // This message and the next put links in a bubble of each side. The returned conversation id
    // is what the partner's read action below has to name.
    const { conversation_id: conversationId } = await apiSend(me.id, pal.login, 'The plan is on https://example.org/plan');
    await apiSend(pal.id, me.login, 'Seen it, mine is on www.example.com. Mail ana@mail.org');
    const partner = await partnerSocket(pal);
    try {
      // Goes out between my two messages: the earlier one can then carry the read mark while the
      // later one stands unread, so one chat shows both. Sent after the second, it would cover
      // both.
      partner.send(JSON.stringify({ action: 'read_messages', conversation_id: conversationId }));
      await apiSend(me.id, pal.login, 'Great, see you there');
      await signedIn(me, async (page) => {
        await openConversationWith(page, pal.login);
        // Index 2 is the third bubble, so all three messages are in place before the typing event
        // and the check.
        await page.getByTestId('message-bubble').nth(2).waitFor();
        // Sent once the chat is open, because it is a live event and not a stored message that the
        // page could load later.
        partner.send(JSON.stringify({ action: 'typing', recipient_id: me.id, is_typing: true }));
        await page.getByTestId('typing-indicator').waitFor();
        await checkState(page, 'the full chat');
        await screenshot(page, 'a11y-chat-full');
      });
    } finally {
      partner.close();
    }
  });

  it('has no violation with a message on its way, one that failed and its notice, and the "Connecting..." bar', async () => {
    const me = await apiLogin(uniqueLogin('unsent'));
    const pal = await apiLogin(uniqueLogin('pal'));
    await apiSend(pal.id, me.login, 'Write back');
    await signedIn(me, async (page, context) => {
      await openConversationWith(page, pal.login);
      // Only the send request is cut. The rest of the traffic goes on, so the bubble fails by
      // itself, without the connection bar that is measured further down.
      await page.route('**/api/messages/send/', (route) => route.abort('connectionfailed'));
      await page.getByTestId('message-input').fill('Through thick and thin');
      await page.getByTestId('message-input').press('Enter');
      // This state is short-lived. An aborted request fails at once, so with the pauses named
      // below it lasts about 2 + 5 = 7 seconds, and both themes have to be measured within them.
      await page.locator('[data-testid="message-bubble"][data-delivery="sending"]').waitFor();
      await checkState(page, 'a message on its way');

      // Three attempts, 2 and 5 seconds apart, then it counts as failed.
      await page.locator('[data-testid="message-bubble"][data-delivery="failed"]').waitFor({ timeout: 20_000 });
      await notice(page, 'Connection error').waitFor();
      // Measured once it has come in: while it fades in, its colours are not yet its own.
      await noticeSettled(page);
      await checkState(page, 'a message that failed, with the red notice');
      await screenshot(page, 'a11y-chat-failed');

      await context.setOffline(true);
      // Looked up inside its screen because the home screen has a bar of its own, and an earlier
      // page can stay in the document under the chat. A bare test id could match both, which
      // Playwright refuses when waiting.
      await page.getByTestId('chat-screen').getByTestId('connection-bar').waitFor();
      await checkState(page, 'the chat with the "Connecting..." bar');
      // Going back works offline because it changes the screen inside the loaded app; a page load
      // would fail here.
      await page.getByTestId('back-button').click();
      await page.getByTestId('home-screen').getByTestId('connection-bar').waitFor();
      await checkState(page, 'the home screen with the "Connecting..." bar');
      await context.setOffline(false);
    });
  });

  it('has no violation with the incoming call sheet, and with a call card in the chat', async () => {
    const me = await apiLogin(uniqueLogin('callee'));
    const pal = await apiLogin(uniqueLogin('caller'));
    await apiSend(pal.id, me.login, 'Shall we talk?');
    await signedIn(me, async (page) => {
      await openConversationWith(page, pal.login);
      // A call is an ordinary message whose text is a room address on the app's own origin. The
      // room id is 12 characters repeated 3 times, 36 in all. It is sent with the chat already
      // open, so it arrives live and raises the sheet.
      await apiSend(pal.id, me.login, `${baseUrl()}/rooms/${'a1b2c3d4e5f6'.repeat(3)}`);
      await page.getByTestId('call-sheet').waitFor();
      await checkState(page, 'the incoming call sheet');
      await page.getByTestId('call-decline').click();
      // Declining removes the sheet but the message stays, now as a card. The wait keeps the sheet
      // out of the second check.
      await page.getByTestId('call-sheet').waitFor({ state: 'detached' });
      await page.getByTestId('call-card').waitFor();
      await checkState(page, 'a chat with a call card');
    });
  });

  it('has no violation with the "new messages" chip', async () => {
    const me = await apiLogin(uniqueLogin('chip'));
    const pal = await apiLogin(uniqueLogin('pal'));
    // Odd numbers come from the partner and even ones from me: "message 1" is theirs, "message 30"
    // mine. Each send is awaited, so they are stored in order. Thirty bubbles are more than the
    // screen holds, which makes scrolling to the top move away from the newest.
    for (let i = 1; i <= 30; i++) await apiSend(i % 2 === 0 ? me.id : pal.id, i % 2 === 0 ? pal.login : me.login, `message ${i}`);
    await signedIn(me, async (page) => {
      await openConversationWith(page, pal.login);
      // A message shown live first: the live channel delivers from now on.
      await apiSend(pal.id, me.login, 'arrives live');
      await page.getByTestId('message-bubble').getByText('arrives live', { exact: true }).waitFor();
      // Has to come before the next message: the chip announces a message that arrives while the
      // reader is away from the end of the chat.
      await scrollMessagesToTop(page);
      await apiSend(pal.id, me.login, 'arrives below');
      await page.getByTestId('new-messages-chip').waitFor();
      await checkState(page, 'the chat with the "new messages" chip');
    });
  });
});

describe('the search', () => {
  it('has no violation with results and the direct-chat tile', async () => {
    const me = await apiLogin(uniqueLogin('seeker'));
    // Cut to at most 12 characters to leave room for the endings added below. The search for the
    // prefix must then find two accounts, the prefix itself and the one ending in "b", which is
    // why the second tile is awaited.
    const prefix = uniqueLogin('found').slice(0, 12);
    // One of exactly the typed login, so the direct-chat tile is offered beside the results.
    await apiLogin(prefix);
    await apiLogin(`${prefix}b`);
    await signedIn(me, async (page) => {
      await page.getByTestId('search-button').click();
      await page.getByTestId('search-screen').waitFor();
      await page.getByTestId('search-input').fill(prefix);
      await page.getByTestId('user-tile').nth(1).waitFor();
      await page.getByTestId('direct-chat-tile').waitFor();
      await checkState(page, 'the search with results');

      // No account made here starts with this longer text, so the results give way to the empty
      // state.
      await page.getByTestId('search-input').fill(`${prefix}zzz`);
      await page.getByTestId('search-empty').waitFor();
      await checkState(page, 'the search that found nobody');
    });
  });
});

describe('the profile', () => {
  it.each([
    ['English', 'en'],
    ['Serbian', 'sr'],
  ])('has no violation in %s', async (_name, language) => {
    const me = await apiLogin(uniqueLogin('profile'));
    await signedIn(
      me,
      async (page) => {
        // Screens are found by test id and not by their words, so the same steps serve both
        // languages.
        await page.getByTestId('tab-profile').click();
        await page.getByTestId('profile-login').waitFor();
        await checkState(page, `the profile in ${language}`);
      },
      { 'zunaro.language_code': language },
    );
  });
});

describe('the map', () => {
  it('has no violation with its tasks, and with the task sheet open', async () => {
    const me = await apiLogin(uniqueLogin('mapper'));
    await signedIn(me, async (page, context) => {
      // One plain image answers every tile request, so the map needs no outside service and the
      // background behind the markers is the same on each run. The route is set before the tab is
      // opened, to catch the first request as well.
      const tile = solidPng(256, 256, [38, 44, 56]);
      await context.route('https://tile.openstreetmap.org/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: tile }));
      await page.getByTestId('tab-map').click();
      await page.locator('.zu-task-marker').first().waitFor();
      await checkState(page, 'the map');

      // Not awaited here: the listener must be in place before the click, or the event could pass
      // unheard, and awaiting it now would wait for a sheet nobody has opened. Ionic fires the
      // event after the sheet's entrance has ended, so the check does not measure a moving sheet.
      const presented = page.evaluate(() => new Promise<void>((done) => document.addEventListener('ionModalDidPresent', () => done(), { once: true })));
      await page.locator('.zu-task-marker').first().click();
      await presented;
      await checkState(page, 'the task sheet');

      // Submitted with the description left blank, so the form refuses and the sheet stays open
      // under the notice.
      await page.getByTestId('task-submit').click();
      await notice(page, 'Please add a description').waitFor();
      // Measured once it has come in: while it fades in, its colours are not yet its own.
      await noticeSettled(page);
      await checkState(page, 'a notice over the task sheet');
    });
  });
});

describe('with less motion asked for', () => {
  it.each([
    ['reduce', false],
    ['no-preference', true],
  ] as const)('with the setting %s, a chat opens animated: %s', async (reducedMotion, animated) => {
    const me = await apiLogin(uniqueLogin('still'));
    const pal = await apiLogin(uniqueLogin('pal'));
    await apiSend(pal.id, me.login, 'Hello');
    // Opened directly and not through signedIn, which has no way to pass the motion setting.
    const { context, page } = await openApp(browser, { storage: savedUserStorage(me), reducedMotion });
    try {
      // The toolkit's transitions are Web Animations: counted as they start.
      await context.addInitScript(() => {
        const started: string[] = [];
        (window as unknown as { __zuAnimations: string[] }).__zuAnimations = started;
        const animate = Element.prototype.animate;
        // Notes the element as tag and class, for example "DIV.ion-page", then calls the original
        // with the same element and arguments, so the animation still runs and the app behaves as
        // usual.
        Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
          started.push(`${this.tagName}.${this.className}`);
          return animate.apply(this, args);
        };
      });
      // An init script runs only in documents loaded after it was added, and the app is already
      // open. The reload puts the wrapper in place before the app's own code.
      await page.reload();
      await page.getByTestId('conversation-tile').first().waitFor();
      // Drops what the start-up animated. The array is emptied in place because the wrapper holds
      // on to this very array; a new one put on window would stay empty.
      await page.evaluate(() => ((window as unknown as { __zuAnimations: string[] }).__zuAnimations.length = 0));
      await page.getByTestId('conversation-tile').first().click();
      await page.getByTestId('chat-screen').waitFor();
      // Ionic keeps this class on an entering page until it may be seen. Once it is gone, the list
      // can be read.
      await page.waitForFunction(() => !document.querySelector('.ion-page-invisible'));
      const started = await page.evaluate(() => (window as unknown as { __zuAnimations: string[] }).__zuAnimations);
      // The chat's page slides in, or it simply stands there.
      const pages = started.filter((element) => element.startsWith('DIV.ion-page'));
      // With motion allowed, one animated page is enough, as other elements may animate too. With
      // less motion the whole list must be empty, not only the pages.
      if (animated) expect(pages.length).toBeGreaterThan(0);
      else expect(started).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['reduce', 'auto'],
    ['no-preference', 'smooth'],
  ] as const)('with the setting %s, the login screen brings its form into view with a scroll of behaviour %s', async (reducedMotion, behaviour) => {
    const { context, page } = await openApp(browser, { reducedMotion });
    try {
      await context.addInitScript(() => {
        const scrolls: string[] = [];
        (window as unknown as { __zuScrolls: string[] }).__zuScrolls = scrolls;
        const scrollBy = Element.prototype.scrollBy;
        Element.prototype.scrollBy = function (this: Element, ...args: unknown[]) {
          // Keeps only the behaviour asked for. A call in the form scrollBy(x, y) has a number
          // first and would be noted as "undefined", which fails the comparison.
          scrolls.push(String((args[0] as ScrollToOptions | undefined)?.behavior));
          return (scrollBy as (...a: unknown[]) => void).apply(this, args);
        };
      });
      // Short, as with the keyboard up: the form stands below the visible part.
      await page.setViewportSize({ width: 390, height: 420 });
      // Loads the app again with the wrapper in place and with the short height already set, so
      // the form is below the visible part from the start.
      await page.reload();
      // As a tap on a field whose keyboard covers it: the browser does not scroll it into view itself.
      await page.getByTestId('login-input').evaluate((input: HTMLElement) => input.focus({ preventScroll: true }));
      // Polled because the scroll can follow the focus with a delay. The list must hold exactly
      // one entry, so a second recorded scroll fails as well.
      await expect.poll(() => page.evaluate(() => (window as unknown as { __zuScrolls: string[] }).__zuScrolls)).toEqual([behaviour]);
    } finally {
      await context.close();
    }
  });
});

describe('the Wisper page', () => {
  it('has no violation idle, recording, with results, and with its red notice', async () => {
    const me = await apiLogin(uniqueLogin('wisper'));
    await signedIn(me, async (page) => {
      let uploads = 0;
      // Matched by path alone, so the address of the service does not matter. The counter lets one
      // handler serve both recordings: the first upload succeeds, later ones get a 500.
      await page.route(
        (url) => url.pathname === '/upload/',
        (route) => {
          uploads++;
          if (uploads > 1) return route.fulfill({ status: 500, contentType: 'text/plain', body: 'down' });
          // One upload answers with three ids, so a single recording yields three cards, one for
          // each status below.
          return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ success: true, transcription_ids: [901, 902, 903] }) });
        },
      );
      // 902 answers "processing" each time it is asked, so its card is still pending when the
      // finished and the failed ones are measured.
      const answers: Record<string, object> = {
        '901': { status: 'completed', text: 'see you tomorrow' },
        '902': { status: 'processing' },
        '903': { status: 'error', error: 'Audio too short' },
      };
      await page.route(
        (url) => url.pathname.startsWith('/transcription/'),
        (route) => {
          // "/transcription/901/" splits into "", "transcription", "901" and "", so index 2 is the
          // id. It is looked up as text but sent back as a number.
          const id = new URL(route.request().url()).pathname.split('/')[2]!;
          return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ id: Number(id), ...answers[id] }) });
        },
      );
      await page.getByTestId('tab-wisper').click();
      await page.getByTestId('wisper-page').waitFor();
      await checkState(page, 'the Wisper page idle');

      const record = page.getByTestId('record-button');
      const box = (await record.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // Recording lasts as long as the button is held, so press and release are separate steps and
      // the check runs between them.
      await page.mouse.down();
      await page.locator('[data-testid="record-button"][data-recording="true"]').waitFor();
      await checkState(page, 'the Wisper page recording');
      await page.waitForTimeout(600);
      await page.mouse.up();

      await page.locator('[data-testid="transcription-card"][data-status="completed"]').waitFor({ timeout: 10_000 });
      await page.locator('[data-testid="transcription-card"][data-status="error"]').waitFor({ timeout: 10_000 });
      await checkState(page, 'the Wisper page with results');

      // The pointer has not moved since the first recording, so it presses the same point of the
      // button again.
      await page.mouse.down();
      await page.locator('[data-testid="record-button"][data-recording="true"]').waitFor();
      // No check runs during this recording, so this pause alone gives it a length before the
      // release.
      await page.waitForTimeout(600);
      await page.mouse.up();
      await notice(page, 'Upload failed: the transcription service could not take it (error 500)').waitFor();
      // Measured once it has come in: while it fades in, its colours are not yet its own.
      await noticeSettled(page);
      await checkState(page, 'the Wisper page with its red notice');
    });
  });
});
