// Every message stored once, in the order typed, and shown once on every screen, through a proxy
// that gives sends the faults of a bad network: a connection reset after the service answered (the
// browser then resends the request by itself), a request held longer than the app waits, the same
// under a device clock 10 minutes fast or slow, and two devices of one user typing the same text.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  apiLogin,
  apiSend,
  baseUrl,
  launchBrowser,
  openApp,
  openConversationWith,
  savedUserStorage,
  screenshot,
  skewClock,
  storedContents,
  uniqueLogin,
  type ApiUser,
} from './harness';
import { SendProxy, type SendFault } from './send_proxy';

let browser: Browser;
let proxy: SendProxy;

beforeAll(async () => {
  browser = await launchBrowser();
  proxy = await SendProxy.start(baseUrl());
});

afterAll(async () => {
  await proxy?.close();
  await browser?.close();
});

const contents = (page: Page) => page.locator('[data-testid="message-bubble"] .zu-bubble__content').allTextContents();
const deliveries = (page: Page) => page.getByTestId('message-bubble').evaluateAll((all) => all.map((bubble) => bubble.getAttribute('data-delivery')));

async function write(page: Page, text: string): Promise<void> {
  const input = page.getByTestId('message-input');
  await input.fill(text);
  await input.press('Enter');
  await expect.poll(() => input.inputValue()).toBe('');
}

/** The app signed in as `user` through the proxy, with the chat with `partner` open. */
async function chatThroughProxy(user: ApiUser, partner: ApiUser, clockOffsetMs = 0): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await openApp(browser, {
    storage: savedUserStorage(user),
    base: proxy.url,
    ...(clockOffsetMs === 0 ? {} : { beforeLoad: (c: BrowserContext) => skewClock(c, clockOffsetMs) }),
  });
  await page.getByTestId('home-screen').waitFor();
  await page.locator('[data-testid="connection-dot"][data-connected="true"]').waitFor();
  await openConversationWith(page, partner.login);
  return { context, page };
}

/** Two users with a conversation, its first message from the partner. */
async function pair(): Promise<{ ana: ApiUser; bob: ApiUser; conversationId: number }> {
  const ana = await apiLogin(uniqueLogin('ana'));
  const bob = await apiLogin(uniqueLogin('bob'));
  const { conversation_id: conversationId } = await apiSend(bob.id, ana.login, 'Hello');
  return { ana, bob, conversationId };
}

/** Types the texts one after another, each send getting the next of `faults`; waits until every one is stored. */
async function typeThrough(page: Page, texts: string[], faults: (SendFault | null)[], timeout = 40_000): Promise<void> {
  proxy.faults.splice(0, proxy.faults.length, ...faults.map((fault) => fault ?? ({ kind: 'hold', ms: 0 } as const)));
  for (const text of texts) await write(page, text);
  await expect.poll(() => deliveries(page), { timeout }).toEqual(['stored', ...texts.map(() => 'stored')]);
}

describe('sends through a bad network', () => {
  it('stores each message once when the connection is reset after the service has answered', async () => {
    const { ana, bob, conversationId } = await pair();
    const { context, page } = await chatThroughProxy(ana, bob);
    try {
      const typed = ['one', 'two', 'three', 'four', 'five', 'six'];
      const reset = { kind: 'reset-after-answer' } as const;
      await typeThrough(page, typed, [reset, null, reset, reset, null, reset]);
      expect(await storedContents(ana, conversationId)).toEqual(['Hello', ...typed]);
      expect(await contents(page)).toEqual(['Hello', ...typed]);
      // Every attempt of a message carried its one key, and no two messages shared one.
      const keys = new Map<string, Set<string | null>>();
      for (const send of proxy.sends) keys.set(send.content, (keys.get(send.content) ?? new Set()).add(send.idempotencyKey));
      for (const text of typed) expect(keys.get(text)?.size).toBe(1);
      expect(new Set([...keys.values()].map((set) => [...set][0])).size).toBe(typed.length);
      // A reload shows the same, once each.
      await page.reload();
      await page.getByTestId('chat-screen').waitFor();
      await expect.poll(() => contents(page)).toEqual(['Hello', ...typed]);
      await screenshot(page, 'exactly-once-resets');
    } finally {
      await context.close();
    }
  });

  it('stores a message once, in its place, when its request is held longer than the app waits', { timeout: 90_000 }, async () => {
    const { ana, bob, conversationId } = await pair();
    const { context, page } = await chatThroughProxy(ana, bob);
    try {
      await typeThrough(page, ['held', 'after it'], [{ kind: 'hold', ms: 13_000 }], 60_000);
      // The held copy arrives after the app has given up on it and sent it again.
      await expect.poll(() => proxy.sends.filter((s) => s.content === 'held').length, { timeout: 20_000 }).toBeGreaterThan(1);
      await proxy.idle();
      expect(await storedContents(ana, conversationId)).toEqual(['Hello', 'held', 'after it']);
      expect(await contents(page)).toEqual(['Hello', 'held', 'after it']);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['10 minutes fast', 10 * 60_000],
    ['10 minutes slow', -10 * 60_000],
  ])('stores each message once with a device clock %s and answers cut off', async (_name, offset) => {
    const { ana, bob, conversationId } = await pair();
    const { context, page } = await chatThroughProxy(ana, bob, offset);
    try {
      const typed = ['first', 'second', 'third', 'fourth'];
      const reset = { kind: 'reset-after-answer' } as const;
      await typeThrough(page, typed, [reset, reset, null, reset]);
      expect(await storedContents(ana, conversationId)).toEqual(['Hello', ...typed]);
      expect(await contents(page)).toEqual(['Hello', ...typed]);
    } finally {
      await context.close();
    }
  });

  it('keeps the same text typed on two devices of one user as two messages, each shown once on both', async () => {
    const { ana, bob, conversationId } = await pair();
    const phone = await chatThroughProxy(ana, bob);
    const laptop = await chatThroughProxy(ana, bob);
    try {
      proxy.faults.splice(0);
      await write(phone.page, 'on my way');
      await write(laptop.page, 'on my way');
      for (const { page } of [phone, laptop]) {
        await expect.poll(() => deliveries(page)).toEqual(['stored', 'stored', 'stored']);
        expect(await contents(page)).toEqual(['Hello', 'on my way', 'on my way']);
      }
      expect(await storedContents(ana, conversationId)).toEqual(['Hello', 'on my way', 'on my way']);
    } finally {
      await phone.context.close();
      await laptop.context.close();
    }
  });
});
