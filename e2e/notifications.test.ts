// New-message notifications through the service worker: one while the app is in the
// background, none for the chat the user is looking at, and a tap that opens the chat.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevToolsBrowser } from './devtools';
import { apiLogin, apiSend, baseUrl, launchBrowser, openApp, savedUserStorage, uniqueLogin } from './harness';

/**
 * The first group drives tabs through raw DevTools sessions, where one tab can be put in front of
 * another and code can be run inside the worker; the other groups use ordinary Playwright pages.
 * In each delivery test a second user sends through the API, and what the registration reports as
 * shown is the result. This expression is text because it is evaluated in the tab, and it copies
 * the fields into plain objects that can be sent back and compared.
 */
const shownNotifications = `navigator.serviceWorker.ready
  .then((registration) => registration.getNotifications())
  .then((all) => all.map((n) => ({ title: n.title, body: n.body, tag: n.tag, icon: n.icon, data: n.data })))`;

describe('a new message while the app is in the background', () => {
  let devtools: DevToolsBrowser;

  beforeAll(async () => {
    devtools = await DevToolsBrowser.launch();
  });

  afterAll(async () => {
    await devtools?.close();
  });

  it('shows a notification with the sender and the text, and its tap opens the chat', async () => {
    const me = await apiLogin(uniqueLogin('away'));
    const pal = await apiLogin(uniqueLogin('pal'));
    // This first message creates the conversation, whose id the expected tag, data and path below
    // are built from.
    const { conversation_id: conversationId } = await apiSend(pal.id, me.login, 'Before you left');
    await devtools.send('Browser.grantPermissions', { origin: baseUrl(), permissions: ['notifications'] });
    // The tab starts blank so that the script below is registered before the app's first document
    // loads; the app then starts with the user already saved.
    const app = await devtools.openTab('about:blank');
    await devtools.send('Page.enable', {}, app.sessionId);
    // JSON.stringify turns each key and value into a quoted script literal. A value that is itself
    // JSON, such as {"id":1}, becomes "{\"id\":1}" and reaches localStorage unchanged.
    await devtools.send(
      'Page.addScriptToEvaluateOnNewDocument',
      {
        source: Object.entries(savedUserStorage(me))
          .map(([key, value]) => `localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(value)});`)
          .join('\n'),
      },
      app.sessionId,
    );
    await devtools.send('Page.navigate', { url: `${baseUrl()}/chats` }, app.sessionId);
    // The live connection has to be up before the next message is sent, or the message could pass
    // before the app is listening.
    await devtools.waitFor(app.sessionId, `document.querySelector('[data-testid="connection-dot"][data-connected="true"]')`);
    await devtools.waitFor(app.sessionId, 'navigator.serviceWorker.ready');

    // Another tab in front: the app is in the background.
    await devtools.openTab('about:blank');
    // Sent any sooner, the message could arrive while the app still counts as visible.
    await devtools.waitFor(app.sessionId, `document.visibilityState === 'hidden'`);
    await apiSend(pal.id, me.login, 'While you were away');
    // The shared expression ends without a semicolon, so another then can be chained onto it here.
    await devtools.waitFor(app.sessionId, `${shownNotifications}.then((all) => all.length === 1)`);
    // A single entry also shows that the earlier message raised none. The platform replaces a
    // shown notification with a newer one of the same tag, so a tag made from the conversation id
    // keeps one per conversation.
    expect(await devtools.evaluate(app.sessionId, shownNotifications)).toEqual([
      {
        title: `@${pal.login}`,
        body: 'While you were away',
        tag: `conversation-${conversationId}`,
        icon: `${baseUrl()}/icons/icon-192.png`,
        data: { conversationId },
      },
    ]);

    // A test cannot tap a system notification; the worker gets the event a tap gives.
    const worker = await devtools.attachToWorker(baseUrl());
    // The event carries the notification really on show, data included. Destructuring takes the
    // first of the list, which the check above has proved to be the only one.
    await devtools.evaluate(
      worker,
      `self.registration.getNotifications().then(([shown]) => { self.dispatchEvent(new NotificationEvent('notificationclick', { notification: shown })); })`,
    );
    // The path can change before the screen is drawn, so both are required.
    await devtools.waitFor(app.sessionId, `location.pathname === '/chats/${conversationId}' && document.querySelector('[data-testid="chat-screen"]')`);
    await devtools.waitFor(app.sessionId, `document.querySelector('[data-testid="chat-title"]')?.textContent === '@${pal.login}'`);
    expect(await devtools.evaluate(app.sessionId, shownNotifications)).toEqual([]);
  });
});

describe('a new message while the app is on screen', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('shows none for the chat the user is looking at, and one for another conversation', async () => {
    const me = await apiLogin(uniqueLogin('here'));
    const pal = await apiLogin(uniqueLogin('pal'));
    const other = await apiLogin(uniqueLogin('other'));
    await apiSend(pal.id, me.login, 'Open this one');
    const { context, page } = await openApp(browser, { storage: savedUserStorage(me) });
    try {
      await context.grantPermissions(['notifications'], { origin: baseUrl() });
      // Only one person has written so far, so the first tile is that chat.
      await page.getByTestId('conversation-tile').first().click();
      await page.getByTestId('chat-screen').waitFor();
      await page.locator('[data-testid="connection-dot"][data-connected="true"]').waitFor();
      await page.evaluate(() => navigator.serviceWorker.ready);

      await apiSend(pal.id, me.login, 'Seen as it comes');
      // One message from before plus this one makes two bubbles. Waiting for the second proves
      // that the app has received it before the other sender writes.
      await expect.poll(() => page.getByTestId('message-bubble').count()).toBe(2);
      const { conversation_id: otherConversation } = await apiSend(other.id, me.login, 'From someone else');
      const shown = () =>
        page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ body: n.body, data: n.data as unknown })));
      // The absence of a notification cannot be waited for, so the later message serves as the
      // marker: once its notification is there and stands alone, the message in the open chat has
      // raised none.
      await expect.poll(shown).toEqual([
        { body: 'From someone else', data: { conversationId: otherConversation } },
      ]);
    } finally {
      await context.close();
    }
  });
});

describe('asking and the switch', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('explains notifications after a sign-in, before the browser asks anything, and once only', async () => {
    // No saved user is passed, so the app opens on the sign-in screen.
    const { context, page } = await openApp(browser);
    try {
      await page.getByTestId('login-screen').waitFor();
      expect(await page.getByTestId('notification-offer').count()).toBe(0);
      await page.getByTestId('login-input').fill(uniqueLogin('asked'));
      await page.getByTestId('login-input').press('Enter');
      await page.getByTestId('notification-offer').waitFor();
      // "default" means the permission was neither granted nor denied, so the offer came before
      // any answer to the browser's own question.
      expect(await page.evaluate(() => Notification.permission)).toBe('default');

      await page.getByTestId('notification-offer-later').click();
      await expect.poll(() => page.getByTestId('notification-offer').count()).toBe(0);
      await page.reload();
      await page.getByTestId('home-screen').waitFor();
      // Waiting for the connection gives the offer time to appear after the reload, since the
      // count below does not wait.
      await page.locator('[data-testid="connection-dot"][data-connected="true"]').waitFor();
      expect(await page.getByTestId('notification-offer').count()).toBe(0);
      // The permission is still undecided, so the offer stays away because it was put off, not
      // because the browser already has an answer.
      expect(await page.evaluate(() => Notification.permission)).toBe('default');
    } finally {
      await context.close();
    }
  });

  it('shows nothing once switched off on the profile, and keeps the choice', async () => {
    const me = await apiLogin(uniqueLogin('quiet'));
    const pal = await apiLogin(uniqueLogin('pal'));
    const { context, page } = await openApp(browser, { storage: savedUserStorage(me), path: '/profile' });
    try {
      await context.grantPermissions(['notifications'], { origin: baseUrl() });
      // The permission was granted after the page had opened; the reload gives the app a start
      // with it in place, and the switch must then be on without a tap.
      await page.reload();
      const toggle = page.getByTestId('notifications-toggle');
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
      await toggle.click();
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
      await page.locator('[data-testid="connection-dot"][data-connected="true"]').waitFor();

      // The profile is on screen, so this is not a message for a chat being looked at, which would
      // raise nothing even with the switch on.
      await apiSend(pal.id, me.login, 'Quietly');
      await page.getByTestId('tab-chats').click();
      // The tile with the new text proves that the message has arrived; before that, a count of
      // zero would prove nothing.
      await page.getByTestId('conversation-tile').filter({ hasText: 'Quietly' }).waitFor();
      expect(await page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).length)).toBe(0);

      // The reload drops what the page held in memory, so the switch can only be off if the choice
      // was stored. The permission is still granted and does not explain it.
      await page.reload();
      await page.getByTestId('tab-profile').click();
      await expect.poll(() => page.getByTestId('notifications-toggle').getAttribute('aria-checked')).toBe('false');
    } finally {
      await context.close();
    }
  });
});
