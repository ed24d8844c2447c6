// A message's action sheet in a real browser, two phones against a local chat service of this
// file's own, whose clock the tests can move: Copy, a reply with its quote on both phones and the
// jump to the quoted message, a reaction given and taken back, an edit within the window and one
// refused after it, a delete for everyone on both phones and in the list, the sheet opened by
// touch, mouse and keyboard and checked by axe, and a service that lists no features.
import { join, resolve } from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/app';
import { expectNoAxeViolations } from './axe';
import {
  apiLogin,
  apiMessageAction,
  apiSendMessage,
  launchBrowser,
  noticeOf,
  openApp,
  openConversationWith,
  savedUserStorage,
  screenshot,
  uniqueLogin,
  type ApiUser,
} from './harness';

const MINUTE = 60_000;
let browser: Browser;
let server: RunningServer;
let base: string;
let dataDir: string;
/** How far this service's clock runs ahead of the machine's. */
let clockAhead = 0;

beforeAll(async () => {
  // A new directory for each run means the service starts without data from earlier ones.
  // `afterAll` removes it.
  dataDir = mkdtempSync(join(tmpdir(), 'zunaro-actions-'));
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir: resolve(import.meta.dirname, '..', 'dist'),
    // The function reads `clockAhead` at each call, so a test moves the service's time by
    // assigning the variable, with no restart. The phones keep the machine's time, and that
    // difference is what the edit test relies on.
    clock: () => Date.now() + clockAhead,
  });
  // Port 0 lets the system pick a free port, so the address is known only after the start. The API
  // calls and `phone` have to pass `base` along to reach this service.
  base = server.url;
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser goes first so that no page is still talking to the service, then the service, and
  // its data directory last, when nothing uses it any more. The `?.` covers a setup that failed
  // partway.
  await browser?.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Phone {
  page: Page;
  context: BrowserContext;
}

async function phone(user: ApiUser, prepare?: (context: BrowserContext) => Promise<void>): Promise<Phone> {
  const { context, page } = await openApp(browser, { storage: savedUserStorage(user), base });
  // The page has already loaded when `prepare` receives the context, so the reload is needed for a
  // route set there to apply to the app's first requests. The waits come after it and therefore
  // describe the reloaded page.
  if (prepare) {
    await prepare(context);
    await page.reload();
  }
  await page.getByTestId('home-screen').waitFor();
  await page.locator('[data-testid="connection-dot"][data-connected="true"]').waitFor();
  return { context, page };
}

/**
 * Two users with a conversation that bob opened with `first` (and `history` wrote more of), each
 * on a phone of their own showing it.
 */
async function pairInChat(first: string, prepare?: (context: BrowserContext) => Promise<void>, history?: (ann: ApiUser, bob: ApiUser) => Promise<void>) {
  const ann = await apiLogin(uniqueLogin('ann'), base);
  const bob = await apiLogin(uniqueLogin('bob'), base);
  // The opening message creates the conversation and is returned because replies and deletes need
  // its id. `history` runs before the phones open, so they find those messages already stored and
  // do not receive them live.
  const opener = await apiSendMessage(bob, ann.login, first, undefined, base);
  await history?.(ann, bob);
  const annPhone = await phone(ann, prepare);
  const bobPhone = await phone(bob);
  await openConversationWith(annPhone.page, bob.login);
  await openConversationWith(bobPhone.page, ann.login);
  return { ann, bob, annPhone, bobPhone, opener };
}

/**
 * Called from `finally` blocks, so the contexts are closed when an assertion fails too. The tests
 * share one browser, and phones left open would stay connected to the service.
 */
async function closeAll(...phones: Phone[]) {
  await Promise.all(phones.map((p) => p.context.close()));
}

function bubble(page: Page, text: string): Locator {
  // The text matches any part of a bubble, ignoring case, including a quote inside it: `filler 6`
  // would also find `filler 60`. The locator is looked up again at each use, so once an edit
  // changes the text, the old locator no longer finds that bubble.
  return page.getByTestId('message-bubble').filter({ hasText: text });
}

/** What a reply's quote shows: the sender and the text. */
async function quoteShown(reply: Locator): Promise<string> {
  const quote = reply.getByTestId('bubble-quote');
  // Sender and text are joined into one string, such as `You|soon gone`, so that one poll compares
  // both parts together.
  return `${await quote.locator('.zu-quote__sender').textContent()}|${await quote.locator('.zu-quote__text').textContent()}`;
}

function sheet(page: Page): Locator {
  return page.getByTestId('message-actions-sheet');
}

/** A finger held on the bubble until the sheet is up. */
async function longPress(page: Page, target: Locator): Promise<void> {
  // The box is null when the bubble is not visible. Throwing here gives a clear reason for the
  // failure before any coordinates are worked out from it.
  const box = await target.boundingBox();
  if (box === null) throw new Error('the bubble is not on screen');
  // Playwright's touchscreen offers a tap but no hold, so the touch is sent through the DevTools
  // protocol, which exists in Chromium only.
  const touch = await page.context().newCDPSession(page);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  // The finger stays down until the panel appears, so the test has no hold time of its own to keep
  // in step with the app. An end event with an empty list then lifts the finger.
  await sheet(page).locator('.zu-actions-sheet__panel').waitFor();
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await touch.detach();
}

/** Opens the sheet with a right click and waits until it stands. */
async function openSheet(page: Page, target: Locator): Promise<Locator> {
  await target.click({ button: 'right' });
  const panel = sheet(page).locator('.zu-actions-sheet__panel');
  await panel.waitFor();
  return panel;
}

async function sheetGone(page: Page): Promise<void> {
  // Waits until the sheet has left the document, not merely until it is hidden, so that the next
  // click or key press does not land on a sheet that is still closing.
  await sheet(page).waitFor({ state: 'detached' });
}

describe('the action sheet', () => {
  it('opens by touch, mouse and keyboard, is axe clean, and Copy puts the text on the clipboard', async () => {
    const { annPhone, bobPhone } = await pairInChat('Copy this, please', async (context) => {
      // Reading the clipboard back from the page needs permission, and it is granted for this
      // service's origin only.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: base });
    });
    const { page } = annPhone;
    try {
      const target = bubble(page, 'Copy this, please');

      await longPress(page, target);
      // The sheet holds other buttons too, so only the presence of these two is required. Waiting
      // for them first gives meaning to the two counts of zero below, which are read once and
      // would also be zero on a sheet still empty.
      await expect.poll(() => sheet(page).locator('button').allTextContents()).toEqual(expect.arrayContaining(['Copy', 'Reply']));
      // The partner's message: no Edit, no Delete.
      expect(await sheet(page).getByTestId('sheet-edit').count()).toBe(0);
      expect(await sheet(page).getByTestId('sheet-delete').count()).toBe(0);
      await screenshot(page, 'message-actions-sheet');
      await expectNoAxeViolations(page, 'the chat with a message action sheet open');
      await page.keyboard.press('Escape');
      await sheetGone(page);

      // From the keyboard: the focused bubble and Shift+F10; Escape gives the focus back to it.
      await target.focus();
      await page.keyboard.press('Shift+F10');
      await sheet(page).locator('.zu-actions-sheet__panel').waitFor();
      await page.keyboard.press('Escape');
      await sheetGone(page);
      await expect.poll(() => target.evaluate((element) => element === document.activeElement)).toBe(true);

      // The mouse: a right click; Copy.
      await openSheet(page, target);
      // The notice shows that the app reported success, and the clipboard read after it shows that
      // the text really got there.
      await sheet(page).getByTestId('sheet-copy').click();
      await sheetGone(page);
      expect(await noticeOf(page)).toEqual({ text: 'Copied', kind: 'default' });
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Copy this, please');
    } finally {
      await closeAll(annPhone, bobPhone);
    }
  });

  it('against a service that lists no features offers Copy alone', async () => {
    const ann = await apiLogin(uniqueLogin('ann'), base);
    const bob = await apiLogin(uniqueLogin('bob'), base);
    // The message is ann's own, the kind that can be edited and deleted when the service lists its
    // features. Finding Copy alone therefore comes from the missing list and not from who wrote
    // the message.
    await apiSendMessage(ann, bob.login, 'mine to keep', undefined, base);
    const annPhone = await phone(ann, async (context) => {
      // The settings answer of a service that speaks only the basic protocol.
      await context.route('**/api/settings/', async (route) => {
        // The real answer is fetched and only `features` is taken out. The status, headers and
        // remaining settings stay as the service sent them, so this one absence is what the app
        // reacts to.
        const answer = await route.fetch();
        const body = (await answer.json()) as Record<string, unknown>;
        delete body.features;
        await route.fulfill({ response: answer, json: body });
      });
    });
    try {
      await openConversationWith(annPhone.page, bob.login);
      const panel = await openSheet(annPhone.page, bubble(annPhone.page, 'mine to keep'));
      // Compares the complete list of buttons, unlike the looser check in the test above, so a
      // reaction or Reply button left on the sheet would fail it.
      expect(await panel.locator('button').allTextContents()).toEqual(['Copy']);
    } finally {
      await closeAll(annPhone);
    }
  });
});

describe('a reply', () => {
  it('quotes the message on both phones; the quote brings the original into view and lights it up', async () => {
    // Enough messages after it that the original is far out of view.
    const { bob, annPhone, bobPhone } = await pairInChat('Where do we meet?', undefined, async (ann, bob) => {
      // Even numbers come from ann and odd ones from bob, so `filler 60` is ann's and the newest.
      // Each send is awaited before the next, which keeps the stored order equal to the numbering.
      for (let i = 1; i <= 60; i++) await apiSendMessage(i % 2 === 0 ? ann : bob, i % 2 === 0 ? bob.login : ann.login, `filler ${i}`, undefined, base);
    });
    try {
      const { page } = annPhone;
      await bubble(page, 'filler 60').waitFor();
      // Up to the start of the history, page by page.
      await expect
        .poll(async () => {
          // Each try scrolls to the top again, because a page of older messages loaded there adds
          // content above. The poll ends when the first message is in the list.
          await page.getByTestId('message-list').evaluate((list) => list.scrollTo({ top: 0 }));
          return bubble(page, 'Where do we meet?').count();
        })
        .toBe(1);
      await longPress(page, bubble(page, 'Where do we meet?'));
      await sheet(page).getByTestId('sheet-reply').click();
      await sheetGone(page);
      const quote = page.getByTestId('composer-quote');
      await expect.poll(() => quote.textContent()).toContain(`Replying to @${bob.login}`);
      expect(await quote.textContent()).toContain('Where do we meet?');
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('message-input');
      // The field says what it answers.
      const described = await page.getByTestId('message-input').evaluate((field) => document.getElementById(field.getAttribute('aria-describedby') ?? '')?.textContent);
      // `textContent` joins the label and the quoted text with nothing between them, hence no
      // space before `Where`.
      expect(described).toBe(`Replying to @${bob.login}Where do we meet?`);
      await page.getByTestId('message-input').fill('At the station');
      await screenshot(page, 'message-reply-composer');
      await expectNoAxeViolations(page, 'the chat with a reply being written');
      await page.keyboard.press('Enter');
      // The quote leaves the composer once the reply is sent, so the next message written there
      // would be an ordinary one.
      await quote.waitFor({ state: 'detached' });

      // The quoted sender is named from the reader's side: ann sees bob's login, while bob, who
      // wrote the original, sees `You`.
      for (const [p, sender] of [
        [page, bob.login],
        [bobPhone.page, 'You'],
      ] as const) {
        const reply = bubble(p, 'At the station');
        await expect.poll(() => quoteShown(reply)).toBe(`${sender}|Where do we meet?`);
      }
      await screenshot(bobPhone.page, 'message-reply-quote');
      await expectNoAxeViolations(bobPhone.page, 'the chat with a reply and its quote');

      // The partner's chat opened on its newest page, without the original: the tap loads the pages
      // above until it is there, brings it into view and lights it up for a moment.
      const olderPages: string[] = [];
      // Listening starts just before the tap, so only requests for older pages made from then on
      // are counted. At least one proves that the original had to be fetched.
      bobPhone.page.on('request', (request) => {
        if (request.url().includes('before_id=')) olderPages.push(request.url());
      });
      const original = bubble(bobPhone.page, 'Where do we meet?');
      await bubble(bobPhone.page, 'At the station').getByTestId('bubble-quote').click();
      await expect.poll(() => olderPages.length).toBeGreaterThan(0);
      // The highlight lasts only a moment, so it is polled before visibility and focus, which are
      // still there once it has faded.
      await expect.poll(() => original.getAttribute('data-highlighted')).toBe('true');
      await expect.poll(() => original.isVisible()).toBe(true);
      expect(await original.evaluate((element) => element === document.activeElement)).toBe(true);
    } finally {
      await closeAll(annPhone, bobPhone);
    }
  });

  it('to a message deleted meanwhile quotes "Message deleted"', async () => {
    const { ann, bob, annPhone, bobPhone, opener } = await pairInChat('soon gone');
    try {
      // Arrives live on bob's phone, quoting his message; then he deletes that one elsewhere.
      await apiSendMessage(ann, bob.login, 'about that', opener.id, base);
      const reply = bubble(bobPhone.page, 'about that');
      await expect.poll(() => quoteShown(reply)).toBe('You|soon gone');
      // The delete goes through the API as bob, outside the page. The quote already drawn on his
      // phone must change without a reload or any action there.
      await apiMessageAction(bob, opener.id, 'delete', {}, base);
      await expect.poll(() => quoteShown(reply)).toBe('You|Message deleted');
      // A reply written after the delete quotes it as deleted too.
      await apiSendMessage(ann, bob.login, 'never mind', opener.id, base);
      await expect.poll(() => quoteShown(bubble(bobPhone.page, 'never mind'))).toBe('You|Message deleted');
      void annPhone;
    } finally {
      await closeAll(annPhone, bobPhone);
    }
  });
});

describe('a reaction', () => {
  it('is given from the sheet and taken back by a tap, live on the other phone', async () => {
    const { ann, annPhone, bobPhone } = await pairInChat('Passed the exam!');
    try {
      const { page } = annPhone;
      await openSheet(page, bubble(page, 'Passed the exam!'));
      await sheet(page).locator('[data-testid="sheet-react"][data-emoji="🙏"]').click();
      await sheetGone(page);

      const onBob = bobPhone.page.locator('[data-testid="message-reaction"][data-emoji="🙏"]');
      // The label holds the emoji, the count and who reacted. It too is written for the reader:
      // bob sees ann's login, and ann sees `You` on her own phone.
      await expect.poll(() => onBob.getAttribute('aria-label')).toBe(`🙏 1: ${ann.login}`);
      // A screen reader on the other phone hears it.
      await expect.poll(() => bobPhone.page.getByTestId('chat-announcer').textContent()).toBe(`@${ann.login} reacted 🙏`);
      const onAnn = page.locator('[data-testid="message-reaction"][data-emoji="🙏"]');
      await expect.poll(() => onAnn.getAttribute('aria-pressed')).toBe('true');
      expect(await onAnn.getAttribute('aria-label')).toBe('🙏 1: You');
      await screenshot(page, 'message-reaction');
      await expectNoAxeViolations(page, 'the chat with a reaction under a message');

      // A tap on a reaction that is one's own, marked by `aria-pressed`, takes it back. It was the
      // only one, so the count drops to none and the chip disappears on both phones instead of
      // showing zero.
      await onAnn.click();
      await onBob.waitFor({ state: 'detached' });
      await onAnn.waitFor({ state: 'detached' });
    } finally {
      await closeAll(annPhone, bobPhone);
    }
  });
});

describe('an edit', () => {
  it('within 15 minutes replaces the text on both phones, marked "edited"; after them the service refuses', async () => {
    const { annPhone, bobPhone } = await pairInChat('hi');
    try {
      const { page } = annPhone;
      await page.getByTestId('message-input').fill('see you at 5');
      await page.keyboard.press('Enter');
      const own = bubble(page, 'see you at 5');
      // The edit begins only after the service has confirmed the message. The text filter is
      // needed because bob's opening message can be in the list as well.
      await page.locator('[data-testid="message-bubble"][data-delivery="stored"]').filter({ hasText: 'see you at 5' }).waitFor();
      await own.focus();
      await page.keyboard.press('Shift+F10');
      await sheet(page).getByTestId('sheet-edit').click();
      await sheetGone(page);
      const field = page.getByTestId('message-input');
      await expect.poll(() => field.inputValue()).toBe('see you at 5');
      // The reply preview and the edit preview use the same composer element, so `data-kind` is
      // what tells that Enter will change the old message and not send a new one.
      expect(await page.getByTestId('composer-quote').getAttribute('data-kind')).toBe('edit');
      await field.fill('see you at 6');
      await page.keyboard.press('Enter');

      for (const p of [page, bobPhone.page]) {
        const edited = bubble(p, 'see you at 6');
        await expect.poll(() => edited.getByTestId('message-edited').textContent()).toBe('edited');
      }
      // The announcement begins with a name that the pattern leaves open; only the wording after
      // it is fixed.
      await expect.poll(() => bobPhone.page.getByTestId('chat-announcer').textContent()).toMatch(/ edited a message: see you at 6$/);
      expect(await bubble(bobPhone.page, 'see you at 5').count()).toBe(0);
      await expectNoAxeViolations(bobPhone.page, 'the chat with an edited message');

      // A quarter of an hour later by the service's clock, though not by the phone's.
      clockAhead = 16 * MINUTE;
      await openSheet(page, bubble(page, 'see you at 6'));
      await sheet(page).getByTestId('sheet-edit').click();
      await sheetGone(page);
      await field.fill('see you at 7');
      await page.keyboard.press('Enter');
      expect(await noticeOf(page)).toEqual({ text: 'A message can only be edited within 15 minutes of sending', kind: 'error' });
      // After the refusal ann's phone shows the last accepted text again, and the rejected one has
      // not reached bob.
      await expect.poll(() => bubble(page, 'see you at 6').count()).toBe(1);
      expect(await bubble(bobPhone.page, 'see you at 7').count()).toBe(0);
    } finally {
      // The service is shared by the tests in this file, so its clock is put back even when an
      // assertion fails. Otherwise the later tests would run 16 minutes ahead.
      clockAhead = 0;
      await closeAll(annPhone, bobPhone);
    }
  });
});

describe('a delete for everyone', () => {
  it('leaves "Message deleted" on both phones and in the partner’s list', async () => {
    const ann = await apiLogin(uniqueLogin('ann'), base);
    const bob = await apiLogin(uniqueLogin('bob'), base);
    await apiSendMessage(bob, ann.login, 'hello', undefined, base);
    // Sent last, so this is the message that bob's list shows as the preview. His phone stays on
    // the list until the delete has been seen there, and only then opens the chat.
    await apiSendMessage(ann, bob.login, 'wrong chat, sorry', undefined, base);
    const annPhone = await phone(ann);
    const bobPhone = await phone(bob);
    try {
      const { page } = annPhone;
      await openConversationWith(page, bob.login);
      const bobTile = bobPhone.page.getByTestId('conversation-tile').filter({ hasText: `@${ann.login}` });
      await expect.poll(() => bobTile.getByTestId('tile-preview').textContent()).toBe('wrong chat, sorry');

      await openSheet(page, bubble(page, 'wrong chat, sorry'));
      await sheet(page).getByTestId('sheet-delete').click();
      // Delete on the sheet only asks; the message is removed after this second, confirming click.
      await page.getByTestId('delete-confirm').click();

      await expect.poll(() => page.getByTestId('message-deleted').count()).toBe(1);
      expect(await bubble(page, 'wrong chat, sorry').count()).toBe(0);
      // Bob's list is open and is not reloaded, so the new preview must have reached it live.
      await expect.poll(() => bobTile.getByTestId('tile-preview').textContent()).toBe('Message deleted');
      await openConversationWith(bobPhone.page, ann.login);
      await expect.poll(() => bobPhone.page.getByTestId('message-deleted').textContent()).toBe('Message deleted');
      await screenshot(page, 'message-deleted');
      await expectNoAxeViolations(page, 'the chat with a message deleted for everyone');
      await expectNoAxeViolations(bobPhone.page, 'the partner’s chat with a message deleted for everyone');
    } finally {
      await closeAll(annPhone, bobPhone);
    }
  });
});

describe('actions without a connection', () => {
  it('are drawn at once and go out once the phone is back online, live on the other phone', async () => {
    const { ann, annPhone, bobPhone } = await pairInChat('Are you coming?');
    try {
      const { page, context } = annPhone;
      await page.getByTestId('message-input').fill('on my way');
      await page.keyboard.press('Enter');
      await page.locator('[data-testid="message-bubble"][data-delivery="stored"]').filter({ hasText: 'on my way' }).waitFor();
      // Bob must already have the message before ann goes offline. Its later disappearance then
      // comes from the queued delete and not from a message that never arrived.
      await bubble(bobPhone.page, 'on my way').waitFor();

      await context.setOffline(true);
      // The page has to notice the loss before the actions are made, or they could be tried as
      // ordinary requests. `attached` asks only that the dot is in the document, whether or not it
      // is visible.
      await page.locator('[data-testid="connection-dot"][data-connected="false"]').waitFor({ state: 'attached' });
      await openSheet(page, bubble(page, 'Are you coming?'));
      await sheet(page).locator('[data-testid="sheet-react"][data-emoji="😮"]').click();
      await sheetGone(page);
      await openSheet(page, bubble(page, 'on my way'));
      await sheet(page).getByTestId('sheet-delete').click();
      await page.getByTestId('delete-confirm').click();
      // Drawn at once, without a word of failure.
      await page.locator('[data-testid="message-reaction"][data-emoji="😮"]').waitFor();
      await expect.poll(() => page.getByTestId('message-deleted').count()).toBe(1);
      // No toast may appear: an action waiting for the connection is not a failure to report.
      expect(await page.locator('ion-toast').count()).toBe(0);

      await context.setOffline(false);
      const onBob = bobPhone.page.locator('[data-testid="message-reaction"][data-emoji="😮"]');
      // The longer timeout leaves time for the phone to notice the network, reconnect and send
      // what was waiting before bob's side can change.
      await expect.poll(() => onBob.getAttribute('aria-label'), { timeout: 20_000 }).toBe(`😮 1: ${ann.login}`);
      await expect.poll(() => bobPhone.page.getByTestId('message-deleted').count(), { timeout: 20_000 }).toBe(1);
    } finally {
      await closeAll(annPhone, bobPhone);
    }
  });

  it('made in two tabs of one phone wait in one outbox, show in both tabs, and each goes out once', { timeout: 60_000 }, async () => {
    const { ann, bob, annPhone, bobPhone } = await pairInChat('Are you coming?');
    try {
      const { page: first, context } = annPhone;
      await first.getByTestId('message-input').fill('on my way');
      await first.keyboard.press('Enter');
      await first.locator('[data-testid="message-bubble"][data-delivery="stored"]').filter({ hasText: 'on my way' }).waitFor();
      // A second page in the same context shares its storage and login, which makes it another tab
      // of the same phone. A new context would be a separate device with an outbox of its own.
      const second = await context.newPage();
      await second.goto(base + '/chats');
      await second.locator('[data-testid="connection-dot"][data-connected="true"]').waitFor();
      await openConversationWith(second, bob.login);
      // Every action request either tab makes, to count them.
      const actionPosts: string[] = [];
      for (const page of [first, second]) {
        page.on('request', (request) => {
          // The event fires when a request is issued, whether or not it succeeds, so repeated
          // attempts are counted too. Only the path is kept, without the host and query.
          if (request.method() === 'POST' && /\/api\/messages\/\d+\/(react|delete)\//.test(request.url())) actionPosts.push(new URL(request.url()).pathname);
        });
      }

      // Offline is set on the context, so both tabs lose the network together. The loop below
      // waits until each has noticed it, since the two actions are made in different tabs.
      await context.setOffline(true);
      for (const page of [first, second]) await page.locator('[data-testid="connection-dot"][data-connected="false"]').waitFor({ state: 'attached' });
      await openSheet(first, bubble(first, 'Are you coming?'));
      await sheet(first).locator('[data-testid="sheet-react"][data-emoji="😮"]').click();
      await sheetGone(first);
      await openSheet(second, bubble(second, 'on my way'));
      await sheet(second).getByTestId('sheet-delete').click();
      await second.getByTestId('delete-confirm').click();
      // Each tab shows what the other made: they wait in the one outbox.
      for (const page of [first, second]) {
        await page.locator('[data-testid="message-reaction"][data-emoji="😮"]').waitFor();
        await expect.poll(() => page.getByTestId('message-deleted').count()).toBe(1);
      }

      await context.setOffline(false);
      const onBob = bobPhone.page.locator('[data-testid="message-reaction"][data-emoji="😮"]');
      await expect.poll(() => onBob.getAttribute('aria-label'), { timeout: 20_000 }).toBe(`😮 1: ${ann.login}`);
      await expect.poll(() => bobPhone.page.getByTestId('message-deleted').count(), { timeout: 20_000 }).toBe(1);
      for (const page of [first, second]) {
        // The label must still read 1 in both tabs, so the reaction drawn while offline and the
        // one confirmed by the service are not counted as two.
        await expect.poll(() => page.locator('[data-testid="message-reaction"][data-emoji="😮"]').getAttribute('aria-label')).toBe('😮 1: You');
      }
      // Replacing the id turns a path like `/api/messages/57/react/` into
      // `/api/messages/N/react/`, and sorting removes any dependence on which went out first. The
      // comparison is exact, so a second post of either action, from whichever tab, would add an
      // entry and fail.
      expect(actionPosts.map((path) => path.replace(/\d+/, 'N')).sort()).toEqual(['/api/messages/N/delete/', '/api/messages/N/react/']);
    } finally {
      await closeAll(annPhone, bobPhone);
    }
  });
});
