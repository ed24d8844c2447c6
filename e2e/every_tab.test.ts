// One user in several tabs of one browser, and on other devices: one outbox for the tabs (messages
// typed in either while the service is down, reloads in between, each stored once), a sign-out in
// one tab that signs out every tab and leaves nothing of the user's chats behind, the service's
// limit keeping the queue in order with its own words, a device without room for unsent messages,
// read marks and one's own messages from elsewhere arriving live, the Chat tab's count and the
// banner of a message while notifications are off.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  apiLogin,
  apiSend,
  baseUrl,
  launchBrowser,
  noticeOf,
  openConversationWith,
  partnerSocket,
  phoneContext,
  savedUserStorage,
  screenshot,
  storedContents,
  uniqueLogin,
  type ApiUser,
} from './harness';
import { expectNoAxeViolations } from './axe';
import { OwnServer } from './own_server';
import { SendProxy } from './send_proxy';

/**
 * One browser serves the whole suite, while each test makes a context of its own through
 * profileOf, so storage, permissions and cached files of one test do not reach the next.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the launch failed, browser is still undefined when this hook runs; without the ?. a second
  // error would pile on top of the real one.
  await browser?.close();
});

const contents = (page: Page) => page.locator('[data-testid="message-bubble"] .zu-bubble__content').allTextContents();
/**
 * The delivery state of each bubble in page order, so an index here matches the same index in
 * contents. The tests meet two values: 'sending' while a message waits in the outbox and 'stored'
 * once the service has it.
 */
const deliveries = (page: Page) => page.getByTestId('message-bubble').evaluateAll((all) => all.map((bubble) => bubble.getAttribute('data-delivery')));

/**
 * Types a message and returns once the field is empty again. That wait keeps a following fill from
 * racing with the app clearing the field, so calls in a row give a known typing order. It says
 * nothing about delivery: it also returns while the service is down.
 */
async function write(page: Page, text: string): Promise<void> {
  const input = page.getByTestId('message-input');
  await input.fill(text);
  await input.press('Enter');
  await expect.poll(() => input.inputValue()).toBe('');
}

/** A browser profile signed in as `user`: every tab of it shares the storage, the channel and the locks. */
async function profileOf(user: ApiUser): Promise<BrowserContext> {
  const context = await phoneContext(browser);
  // The script runs in every page of the context before the app's own code, on each load. It is
  // serialised into the page and cannot see this scope, so the saved entries travel as its
  // argument.
  await context.addInitScript((entries: Record<string, string>) => {
    // Only the first tab's first load starts signed in; later loads read what the app stored.
    if (localStorage.getItem('__zu_seeded') === '1') return;
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    // Tabs of one origin share localStorage, so this flag stops the second tab and every reload
    // from seeding again. Without it a load after a sign-out would put the session back.
    localStorage.setItem('__zu_seeded', '1');
  }, savedUserStorage(user));
  return context;
}

/**
 * Opens one more tab and waits for the signed-in home screen. Storage belongs to an origin, so
 * tabs meant to share an outbox must be given the same base.
 */
async function tabOf(context: BrowserContext, base: string, path = '/chats'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(base + path);
  await page.getByTestId('home-screen').waitFor();
  return page;
}

describe('one outbox for the tabs of a user', () => {
  it('stores once, in the order typed in each tab, what both tabs typed while the service was down, through reloads of each', { timeout: 90_000 }, async () => {
    const server = await OwnServer.start();
    const me = await apiLogin(uniqueLogin('ana'), server.url);
    const bob = await apiLogin(uniqueLogin('bob'), server.url);
    const { conversation_id: conversationId } = await apiSend(bob.id, me.login, 'Before', server.url);
    const context = await profileOf(me);
    try {
      // The awaits inside the array run one after the other: the first tab has been seeded and
      // shows its home screen before the second starts to load.
      const [a, b] = [await tabOf(context, server.url), await tabOf(context, server.url)];
      for (const page of [a, b]) await openConversationWith(page, bob.login);

      await server.kill();
      // The tabs take turns, and each write ends before the next begins, so the order across both
      // tabs is fixed: a1, b1, a2, b2. Typing in parallel would leave no single order to compare
      // with.
      await write(a, 'a1');
      await write(b, 'b1');
      await write(a, 'a2');
      await write(b, 'b2');
      const typed = ['a1', 'b1', 'a2', 'b2'];
      // With the service down, tab a can learn of b1 and b2 only inside the browser, so this
      // checks that the tabs share unsent messages without the service's help.
      for (const page of [a, b]) await expect.poll(() => contents(page)).toEqual(['Before', ...typed]);
      for (const page of [a, b]) {
        // The service is still down, so both the page and its messages have to come from what the
        // browser holds. The tabs reload in turn, leaving the other one open meanwhile.
        await page.reload();
        await page.getByTestId('chat-screen').waitFor();
        await expect.poll(() => contents(page)).toEqual(['Before', ...typed]);
        // The first entry is Bob's 'Before'; the other four are the unsent ones. A single read is
        // enough, because the poll above has already seen all five bubbles.
        expect(await deliveries(page)).toEqual(['stored', 'sending', 'sending', 'sending', 'sending']);
      }
      await screenshot(a, 'every-tab-outbox');

      await server.restart();
      for (const page of [a, b]) {
        await expect.poll(() => deliveries(page), { timeout: 40_000 }).toEqual(['stored', 'stored', 'stored', 'stored', 'stored']);
        expect(await contents(page)).toEqual(['Before', ...typed]);
      }
      // The service's own list settles it: a message sent by both tabs would show up here as a
      // sixth entry, even if the screens hid the duplicate.
      expect(await storedContents(me, conversationId, server.url)).toEqual(['Before', ...typed]);
    } finally {
      await context.close();
      await server.stop();
    }
  });
});

describe('signing out in one tab', () => {
  it('signs out every tab, closes the notifications and leaves none of the user\'s chats on the device', async () => {
    const me = await apiLogin(uniqueLogin('leaver'));
    const pal = await apiLogin(uniqueLogin('pal'));
    const other = await apiLogin(uniqueLogin('other'));
    await apiSend(pal.id, me.login, 'Kept on the device until sign-out');
    const context = await profileOf(me);
    try {
      await context.grantPermissions(['notifications'], { origin: baseUrl() });
      const [a, b] = [await tabOf(context, baseUrl()), await tabOf(context, baseUrl())];
      await openConversationWith(a, pal.login);
      // Notifications are read from the service worker's registration, so the worker has to be
      // active before the message that should raise one is sent.
      await a.evaluate(() => navigator.serviceWorker.ready);
      // The sender is a third user, not the one whose chat is open in tab a.
      await apiSend(other.id, me.login, 'A secret in a notification');
      // Asks the registration rather than the page's interface, so the same check still works from
      // tab a after it has gone to the login screen.
      const shown = () => a.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.body));
      await expect.poll(shown).toContain('A secret in a notification');

      await b.getByTestId('logout-button').click();
      await b.getByTestId('logout-confirm').click();
      for (const page of [a, b]) await page.getByTestId('login-screen').waitFor();
      await expect.poll(shown).toEqual([]);

      // Counts the records of every IndexedDB database from inside the page, since the storage is
      // out of reach from here. Emptied databases may stay behind; what matters is that no record
      // does.
      const left = await a.evaluate(async () => {
        const databases = await indexedDB.databases();
        const records: Record<string, number> = {};
        for (const { name } of databases) {
          if (!name) continue;
          records[name] = await new Promise<number>((done) => {
            const open = indexedDB.open(name);
            open.onsuccess = () => {
              const db = open.result;
              const stores = [...db.objectStoreNames];
              // A transaction over an empty list of stores throws, so a database without stores is
              // counted as 0 here.
              if (stores.length === 0) {
                db.close();
                done(0);
                return;
              }
              const tx = db.transaction(stores);
              let count = 0;
              // The counts come back through separate callbacks, and the last one to finish
              // resolves the promise. With two stores holding 3 and 0 records, pending goes 2, 1,
              // 0 and the result is 3.
              let pending = stores.length;
              for (const store of stores) {
                const request = tx.objectStore(store).count();
                request.onsuccess = () => {
                  count += request.result;
                  if (--pending === 0) {
                    // An open connection would hold up a later deletion or upgrade of the database
                    // by the app, so it is closed before the result is given.
                    db.close();
                    done(count);
                  }
                };
              }
            };
          });
        }
        const cached: string[] = [];
        for (const key of await caches.keys()) {
          // Cached files of the app itself may remain; only answers from under /api/ can carry the
          // user's data, so only those are collected.
          for (const request of await (await caches.open(key)).keys()) if (new URL(request.url).pathname.startsWith('/api/')) cached.push(request.url);
        }
        return { records, localStorage: Object.keys(localStorage).sort(), cached };
      });
      expect(Object.values(left.records).every((count) => count === 0)).toBe(true);
      expect(left.cached).toEqual([]);
      // '__zu_seeded' comes from profileOf, not from the app. Comparing the remaining keys with an
      // empty list makes a failure print the names of the keys left behind.
      const allowed = new Set(['__zu_seeded', 'zunaro.device_id', 'zunaro.held_logins', 'zunaro.language_code', 'zunaro.notifications_offered', 'zunaro.notifications_enabled']);
      expect(left.localStorage.filter((key) => !allowed.has(key))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('the service\'s limit on sends', () => {
  it('keeps the queue in order behind a 429, waits as long as the service says, and shows its words', { timeout: 60_000 }, async () => {
    const proxy = await SendProxy.start(baseUrl());
    const me = await apiLogin(uniqueLogin('busy'));
    const pal = await apiLogin(uniqueLogin('pal'));
    const { conversation_id: conversationId } = await apiSend(pal.id, me.login, 'Go');
    const context = await profileOf(me);
    try {
      const page = await tabOf(context, proxy.url);
      await openConversationWith(page, pal.login);
      // Each send takes the next fault: '01' gets a hold of 0 ms and passes, the first try of '02'
      // is refused for 3 seconds, and later sends find the list empty.
      proxy.faults.push({ kind: 'hold', ms: 0 }, { kind: 'too-many', retryAfterSeconds: 3 });
      for (const text of ['01', '02', '03', '04']) await write(page, text);
      await expect.poll(() => page.getByTestId('message-waiting').textContent()).toBe('Too many messages; try again in 3 seconds');
      expect((await noticeOf(page)).text).toBe('Too many messages; try again in 3 seconds');
      // Read during the 3-second wait: 'Go' and '01' are stored, the refused '02' still counts as
      // sending, and '03' and '04' stay queued behind it.
      expect(await deliveries(page)).toEqual(['stored', 'stored', 'sending', 'sending', 'sending']);
      await screenshot(page, 'every-tab-429');
      await expect.poll(() => deliveries(page), { timeout: 20_000 }).toEqual(['stored', 'stored', 'stored', 'stored', 'stored']);
      expect(await storedContents(me, conversationId)).toEqual(['Go', '01', '02', '03', '04']);
      // Nothing went out during the wait: the later ones came after the refused one.
      expect(proxy.sends.map((s) => s.content)).toEqual(['01', '02', '02', '03', '04']);
    } finally {
      await context.close();
      await proxy.close();
    }
  });
});

describe('a device without room for unsent messages', () => {
  it('says so at once, keeps the message in the tab and sends it once the service is back', { timeout: 60_000 }, async () => {
    const server = await OwnServer.start();
    const me = await apiLogin(uniqueLogin('full'), server.url);
    const pal = await apiLogin(uniqueLogin('pal'), server.url);
    const { conversation_id: conversationId } = await apiSend(pal.id, me.login, 'Hi', server.url);
    const context = await profileOf(me);
    try {
      // The outbox's database refuses every write, as a full disk makes it.
      await context.addInitScript(() => {
        // The original is kept because the replacement passes writes to other databases on to it.
        const put = IDBObjectStore.prototype.put;
        // A plain function, not an arrow, so that this is the store being written and its database
        // name can be read.
        IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
          if (this.transaction.db.name === 'zunaro-outbox') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          return put.apply(this, args);
        };
      });
      const page = await tabOf(context, server.url);
      await openConversationWith(page, pal.login);
      await server.kill();
      await write(page, 'Only in memory');
      expect((await noticeOf(page)).text).toBe('This device is out of space: unsent messages are kept only while the app stays open.');
      expect(await deliveries(page)).toEqual(['stored', 'sending']);
      // Leaving the page now would lose the message: the browser is to ask first.
      const asksBeforeLeaving = () =>
        page.evaluate(() => {
          // It must be cancelable, or preventDefault would have no effect and defaultPrevented
          // would stay false. A dispatched event shows no dialog and does not leave the page, so
          // it can be asked repeatedly.
          const leaving = new Event('beforeunload', { cancelable: true });
          window.dispatchEvent(leaving);
          return leaving.defaultPrevented;
        });
      expect(await asksBeforeLeaving()).toBe(true);
      await server.restart();
      await expect.poll(() => deliveries(page), { timeout: 30_000 }).toEqual(['stored', 'stored']);
      // Once the message is stored nothing would be lost, so the question must be gone too.
      expect(await asksBeforeLeaving()).toBe(false);
      expect(await storedContents(me, conversationId, server.url)).toEqual(['Hi', 'Only in memory']);
    } finally {
      await context.close();
      await server.stop();
    }
  });
});

describe('live from the other side', () => {
  it('turns the marks of the user\'s messages to read as the partner reads them', async () => {
    const me = await apiLogin(uniqueLogin('writer'));
    const pal = await apiLogin(uniqueLogin('reader'));
    const { conversation_id: conversationId } = await apiSend(pal.id, me.login, 'Tell me');
    const context = await profileOf(me);
    const partner = await partnerSocket(pal);
    try {
      const page = await tabOf(context, baseUrl());
      await openConversationWith(page, pal.login);
      await write(page, 'Here it is');
      await expect.poll(() => deliveries(page)).toEqual(['stored', 'stored']);
      const mark = page.getByTestId('read-mark');
      // Checked before the partner reads, so the later change to 'true' can be put down to the
      // read_messages action.
      expect(await mark.getAttribute('data-read')).toBe('false');
      partner.send(JSON.stringify({ action: 'read_messages', conversation_id: conversationId }));
      await expect.poll(() => mark.getAttribute('data-read')).toBe('true');
    } finally {
      partner.close();
      await context.close();
    }
  });

  it('shows the user\'s own message sent from another device in the open chat and in the list', async () => {
    const me = await apiLogin(uniqueLogin('roamer'));
    const pal = await apiLogin(uniqueLogin('pal'));
    await apiSend(pal.id, me.login, 'Where are you?');
    const context = await profileOf(me);
    try {
      const page = await tabOf(context, baseUrl());
      await openConversationWith(page, pal.login);
      // Sent with the user's own id but outside the page, which therefore has to learn of it from
      // the service.
      await apiSend(me.id, pal.login, 'Sent from my laptop');
      await expect.poll(() => contents(page)).toEqual(['Where are you?', 'Sent from my laptop']);
      await page.getByTestId('back-button').click();
      const tile = page.getByTestId('conversation-tile').filter({ hasText: `@${pal.login}` });
      await expect.poll(() => tile.locator('.zu-tile__preview').textContent()).toBe('You: Sent from my laptop');
    } finally {
      await context.close();
    }
  });

  it('counts unread messages on the Chat tab while another tab shows, and a banner opens the chat while notifications are off', async () => {
    const me = await apiLogin(uniqueLogin('mapper'));
    const pal = await apiLogin(uniqueLogin('pal'));
    const { conversation_id: conversationId } = await apiSend(pal.id, me.login, 'First');
    const context = await profileOf(me);
    try {
      const page = await tabOf(context, baseUrl());
      // Waits for the live connection, so that the second message reaches a page that is already
      // listening.
      await page.locator('[data-testid="connection-dot"][data-connected="true"]').waitFor();
      await page.getByTestId('tab-map').click();
      // 'First' was sent before the page opened, so this 1 covers messages that were already
      // waiting; the 2 below adds the one arriving live.
      await expect.poll(() => page.getByTestId('chat-tab-unread').textContent()).toBe('1');
      await apiSend(pal.id, me.login, 'Second, while you look at the map');
      await expect.poll(() => page.getByTestId('chat-tab-unread').textContent()).toBe('2');
      // This context is not granted the notification permission, unlike the sign-out test's, which
      // is the condition for the banner.
      const banner = page.getByTestId('message-banner');
      await expect.poll(() => banner.textContent()).toContain('Second, while you look at the map');
      await screenshot(page, 'every-tab-banner');
      await expectNoAxeViolations(page, 'the message banner and the Chat tab\'s count');
      await banner.click();
      await page.waitForURL(`**/chats/${conversationId}`);
      await page.getByTestId('chat-screen').waitFor();
      // Counts elements instead of testing visibility: the banner has to be gone from the page,
      // not merely hidden.
      await expect.poll(() => banner.count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
