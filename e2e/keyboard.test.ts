// The app without a pointer, in a real browser against the local services: signing in, opening a
// chat from the list, sending and going back by keyboard alone, with a focus ring on every
// control on the way; where the focus goes when a chat opens and closes; the tab list's arrow
// keys; and a voice note recorded by holding Space on the record button.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settle } from './axe';
import { apiLogin, apiSend, holderStorage, launchBrowserHearing, openApp, savedUserStorage, screenshot, storedContents, uniqueLogin } from './harness';

let browser: Browser;
let closeBrowser: (() => Promise<void>) | undefined;

beforeAll(async () => {
  ({ browser, close: closeBrowser } = await launchBrowserHearing('see you tomorrow'));
});

afterAll(async () => {
  await closeBrowser?.();
});

interface Focused {
  /** The data-testid of the focused element or of the nearest element around it that has one. */
  testId: string | null;
  tag: string;
  /** Whether a focus ring is drawn for it: an outline on it, on its overlay or its Ionic part, or its field's ring. */
  ring: boolean;
}

/** What has the focus now, looking into Ionic's shadow trees, once the focus styles have eased in. */
async function focused(page: Page): Promise<Focused> {
  await settle(page);
  return page.evaluate(() => {
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    if (element === null || element === document.body) return { testId: null, tag: 'BODY', ring: false };
    const host = (element.getRootNode() as ShadowRoot).host ?? null;
    const outlined = (target: Element, pseudo?: string) => {
      const style = getComputedStyle(target, pseudo);
      return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
    };
    // A text field shows its focus as its line in the accent.
    const fieldRing = (() => {
      const field = element.closest('.zu-field, .zu-chat__field');
      if (field === null) return false;
      const probe = document.createElement('span');
      probe.style.color = getComputedStyle(document.documentElement).getPropertyValue('--zu-accent');
      document.body.append(probe);
      const accent = getComputedStyle(probe).color;
      probe.remove();
      return getComputedStyle(field).boxShadow.includes(accent);
    })();
    const ring = outlined(element) || outlined(element, '::after') || fieldRing || (host !== null && host.classList.contains('ion-focused') && outlined(element));
    const named = (host ?? element).closest('[data-testid]');
    return { testId: named?.getAttribute('data-testid') ?? null, tag: element.tagName, ring };
  });
}

/** Presses Tab (Shift+Tab backwards) until `testId` has the focus; every control passed on the way must show a ring. */
async function tabTo(page: Page, testId: string, options: { backwards?: boolean; limit?: number } = {}): Promise<Focused[]> {
  const passed: Focused[] = [];
  for (let step = 0; step < (options.limit ?? 40); step++) {
    await page.keyboard.press(options.backwards ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    // Past the last control the focus leaves the page (for the browser's own bar) before it comes round again.
    if (now.tag === 'BODY') continue;
    passed.push(now);
    expect(now.ring, `a focus ring on ${now.tag} ${now.testId ?? ''}`).toBe(true);
    if (now.testId === testId) return passed;
  }
  throw new Error(`no focus on ${testId} after ${passed.length} presses; passed ${passed.map((f) => f.testId ?? f.tag).join(', ')}`);
}

async function focusedTestId(page: Page): Promise<string | null> {
  return (await focused(page)).testId;
}

describe('the road by keyboard alone', () => {
  it('signs in, opens a chat, sends and goes back, the focus following the screens, a ring on every control', async () => {
    const me = await apiLogin(uniqueLogin('keys'));
    const pal = await apiLogin(uniqueLogin('pal'));
    await apiSend(pal.id, me.login, 'Write when you can');
    // On the phone that holds the login: only that one may sign in to it while it is active.
    const { context, page } = await openApp(browser, { storage: holderStorage(me) });
    try {
      await page.getByTestId('login-screen').waitFor();
      await tabTo(page, 'login-input');
      await page.keyboard.type(me.login);
      await page.getByTestId('login-hint').waitFor();
      await page.keyboard.press('Enter');
      await page.getByTestId('home-screen').waitFor();
      await page.locator('[data-testid="connection-dot"][data-connected="true"]').waitFor();

      // The open button of the row, past the app bar's actions and the notification explanation.
      const passed = await tabTo(page, 'conversation-open');
      expect(passed.map((stop) => stop.testId)).toEqual(expect.arrayContaining(['search-button', 'logout-button']));
      await screenshot(page, 'keyboard-row-focused');
      await page.keyboard.press('Enter');
      await page.getByTestId('chat-screen').waitFor();
      // Opened from the keyboard, the chat takes the focus into its field.
      await expect.poll(() => focusedTestId(page)).toBe('message-input');

      await page.keyboard.type('Typed without a mouse');
      await screenshot(page, 'keyboard-field-focused');
      await page.keyboard.press('Enter');
      await page.locator('[data-testid="message-bubble"][data-me="true"][data-delivery="stored"]').waitFor();
      const conversationId = Number(new URL(page.url()).pathname.split('/').pop());
      // Read as pal: the phone's sign-in ended the session the test had for its login.
      await expect.poll(() => storedContents(pal, conversationId)).toEqual(['Write when you can', 'Typed without a mouse']);

      // The send button, the call and contact actions, the back control: each with its ring.
      await page.keyboard.press('Tab');
      expect(await focused(page)).toEqual({ testId: 'send-button', tag: 'BUTTON', ring: true });
      await screenshot(page, 'keyboard-send-focused');
      const back = await tabTo(page, 'back-button', { backwards: true });
      expect(back.map((stop) => stop.testId)).toEqual(expect.arrayContaining(['chat-call-button', 'chat-contact-button']));
      await screenshot(page, 'keyboard-back-focused');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.getByTestId('chat-screen').count()).toBe(0);
      // Back on the list, the focus is on the row the chat was opened from.
      await expect.poll(() => focusedTestId(page)).toBe('conversation-open');
      expect((await focused(page)).ring).toBe(true);
      expect(await page.evaluate(() => document.activeElement?.textContent)).toContain(`@${pal.login}`);
    } finally {
      await context.close();
    }
  });

  it('takes the focus to the chat title when a tap opens the chat, and back to the row on closing', async () => {
    const me = await apiLogin(uniqueLogin('tap'));
    const pal = await apiLogin(uniqueLogin('pal'));
    await apiSend(pal.id, me.login, 'Hi');
    const { context, page } = await openApp(browser, { storage: savedUserStorage(me) });
    try {
      await page.getByTestId('conversation-tile').first().click();
      await page.getByTestId('chat-screen').waitFor();
      // No on-screen keyboard rises by itself: the field does not take the focus.
      await expect.poll(() => focusedTestId(page)).toBe('chat-title');
      expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
      await page.getByTestId('back-button').click();
      await expect.poll(() => page.getByTestId('chat-screen').count()).toBe(0);
      await expect.poll(() => focusedTestId(page)).toBe('conversation-open');
    } finally {
      await context.close();
    }
  });
});

describe('the tab list', () => {
  it('moves between tabs with the arrow keys, Home and End, and shows a tab with Enter', async () => {
    const me = await apiLogin(uniqueLogin('tabs'));
    const { context, page } = await openApp(browser, { storage: savedUserStorage(me) });
    try {
      await page.getByTestId('home-screen').waitFor();
      await tabTo(page, 'tab-chats');
      expect(await page.getByTestId('tab-chats').getByRole('tab').getAttribute('aria-selected')).toBe('true');
      const moves: [string, string][] = [
        ['ArrowRight', 'tab-map'],
        ['ArrowRight', 'tab-wisper'],
        ['End', 'tab-profile'],
        ['ArrowRight', 'tab-chats'],
        ['ArrowLeft', 'tab-profile'],
        ['Home', 'tab-chats'],
        ['ArrowLeft', 'tab-profile'],
      ];
      for (const [key, tab] of moves) {
        await page.keyboard.press(key);
        expect(await focused(page), key).toEqual({ testId: tab, tag: 'A', ring: true });
      }
      // Moving the focus shows nothing yet; Enter does.
      expect(page.url()).toMatch(/\/chats$/);
      await page.keyboard.press('Enter');
      await page.getByTestId('profile-page').waitFor();
      await expect.poll(() => page.getByTestId('tab-profile').getByRole('tab').getAttribute('aria-selected')).toBe('true');
    } finally {
      await context.close();
    }
  });
});

describe('recording from the keyboard', () => {
  it('records while Space is held on the record button and uploads when it comes up', async () => {
    const me = await apiLogin(uniqueLogin('voice'));
    const { context, page } = await openApp(browser, { storage: savedUserStorage(me) });
    try {
      let uploads = 0;
      await page.route(
        (url) => url.pathname === '/upload/',
        (route) => {
          uploads++;
          return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ success: true, transcription_ids: [77] }) });
        },
      );
      await page.getByTestId('home-screen').waitFor();
      await tabTo(page, 'tab-wisper');
      await page.keyboard.press('Enter');
      await page.getByTestId('wisper-page').waitFor();
      await tabTo(page, 'record-button');
      await screenshot(page, 'keyboard-record-focused');

      await page.keyboard.down('Space');
      await page.locator('[data-testid="record-button"][data-recording="true"]').waitFor();
      expect(await page.getByTestId('record-status').textContent()).toBe('Recording...');
      await page.waitForTimeout(800);
      await page.keyboard.up('Space');
      await page.locator('ion-toast').getByText('Uploading audio...', { exact: true }).waitFor();
      await page.locator('[data-testid="record-button"][data-recording="false"]').waitFor();
      await expect.poll(() => uploads).toBe(1);
      await page.getByTestId('transcription-card').first().waitFor();
    } finally {
      await context.close();
    }
  });
});
