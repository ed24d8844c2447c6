// The benchmarks that drive the built app in headless Chromium at phone size: first paint under
// CPU throttling, opening a long chat, showing a long conversation list, live delivery and the
// heap of an open chat. Times are taken inside the page (performance.now, frame by frame), so
// the driver's own round trips do not count.

import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { findChromium } from '../e2e/chromium';
import { LOGINS, newestText } from './seed_data';

export const PHONE = { width: 390, height: 844 };

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export function median(values: number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function phoneContext(browser: Browser, storage?: Record<string, string>): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US' });
  // tsx keeps function names by wrapping functions in __name(); those handed to the page need it there.
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  if (storage) {
    await context.addInitScript((entries: Record<string, string>) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, storage);
  }
  return context;
}

// ---- first paint

export interface FirstPaint {
  /** First contentful paint in ms after navigation start; null when Chrome recorded none. */
  fcpMs: number | null;
  /** The first frame in which the given element was in the page, ms after navigation start. */
  shownMs: number | null;
}

/** Notes, from the page's first script on, the first frame in which `selector` is present. */
function watchForElement(selector: string): void {
  const watch = window as unknown as { __zuShown?: number };
  const check = () => {
    if (document.querySelector(selector)) watch.__zuShown = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** One cold load (fresh context, empty cache) with the CPU slowed `cpuSlowdown` times. */
export async function firstPaint(browser: Browser, url: string, shownSelector: string, cpuSlowdown: number): Promise<FirstPaint> {
  const context = await phoneContext(browser);
  try {
    await context.addInitScript(watchForElement, shownSelector);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.goto(url, { waitUntil: 'load' });
    const shownMs = await page
      .waitForFunction(() => (window as unknown as { __zuShown?: number }).__zuShown ?? false, undefined, { timeout: 15_000, polling: 100 })
      .then((handle) => handle.jsonValue() as Promise<number>)
      .catch(() => null);
    // Chrome enters the paint entries a little after the frame; the entrance animation may take its time.
    const fcpMs = await page
      .waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? false, undefined, {
        timeout: 5_000,
        polling: 100,
      })
      .then((handle) => handle.jsonValue() as Promise<number>)
      .catch(() => null);
    return { fcpMs, shownMs };
  } finally {
    await context.close();
  }
}

// ---- the signed-in app

export interface SignedInUser {
  id: number;
  /** The saved state that makes the app start signed in: the user, its session and its device. */
  storage: Record<string, string>;
  /** Shown on the bench's own requests for the user, as the app shows it. */
  session: string | null;
}

/** Signs in through the API, as the app would, and gives what the app saves. */
export async function signIn(baseUrl: string, login: string): Promise<SignedInUser> {
  const response = await fetch(`${baseUrl}/api/login/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ login, device_id: `bench-${login}` }),
  });
  const { user, session } = (await response.json()) as { user: { id: number }; session?: string };
  const storage: Record<string, string> = { 'zunaro.current_user': JSON.stringify(user), 'zunaro.device_id': `bench-${login}` };
  if (session) storage['zunaro.session'] = session;
  return { id: user.id, storage, session: session ?? null };
}

export async function openSignedIn(browser: Browser, baseUrl: string, user: SignedInUser, initScript?: () => void): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, user.storage);
  if (initScript) await context.addInitScript(initScript);
  const page = await context.newPage();
  await page.goto(`${baseUrl}/`);
  return { context, page };
}

export interface ChatOpening {
  /** From the tap on the conversation to the first frame with its newest message in view. */
  ms: number | null;
  /** From the same tap to the first frame with the whole history merged in (the list no longer busy). */
  historyMs: number | null;
  /** Message rows in the page at that frame and once the screen has settled; the larger. */
  rows: number;
}

/**
 * Taps the conversation with `partner` and waits, frame by frame, for its newest message (the
 * one the server has last) in view, and then for its whole history.
 */
async function tapAndWaitForNewest(page: Page, partner: string): Promise<ChatOpening> {
  await page.getByTestId('conversation-tile').filter({ hasText: `@${partner}` }).first().waitFor();
  const opened = await page.evaluate(
    ({ partner, newest }) =>
      new Promise<{ ms: number | null; historyMs: number | null; rows: number }>((resolve) => {
        const tile = [...document.querySelectorAll<HTMLElement>('[data-testid="conversation-tile"]')].find((t) =>
          t.textContent?.includes(`@${partner}`),
        );
        const start = performance.now();
        // The row's open action is a button of its own, beside the contact and call buttons.
        tile?.querySelector<HTMLElement>('[data-testid="conversation-open"]')?.click();
        const inView = (element: Element) => {
          const box = element.getBoundingClientRect();
          const list = element.closest('[data-testid="message-list"]')?.getBoundingClientRect();
          if (!list || box.height === 0) return false;
          return box.top >= list.top - 1 && box.bottom <= list.bottom + 1 && box.left >= 0 && box.right <= window.innerWidth + 1;
        };
        let ms: number | null = null;
        let rows = 0;
        const check = () => {
          const now = performance.now() - start;
          const bubbles = document.querySelectorAll('[data-testid="message-bubble"]');
          rows = Math.max(rows, bubbles.length);
          const newestBubble = [...bubbles].find((b) => b.textContent?.includes(newest));
          if (ms === null && newestBubble && inView(newestBubble)) ms = now;
          const merged = document.querySelector('[data-testid="message-list"]')?.getAttribute('aria-busy') === 'false';
          if (ms !== null && merged) resolve({ ms, historyMs: now, rows });
          else if (now > 30_000) resolve({ ms, historyMs: null, rows });
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    { partner, newest: newestText(partner) },
  );
  await page.waitForTimeout(1000);
  const settledRows = await page.locator('[data-testid="message-bubble"]').count();
  return { ms: opened.ms, historyMs: opened.historyMs, rows: Math.max(opened.rows, settledRows) };
}

export async function openChat(browser: Browser, baseUrl: string, reader: SignedInUser, partner: string): Promise<ChatOpening> {
  const { context, page } = await openSignedIn(browser, baseUrl, reader);
  try {
    return await tapAndWaitForNewest(page, partner);
  } finally {
    await context.close();
  }
}

export interface ListShowing {
  /** From navigation start to the first frame with a conversation row in view. */
  ms: number | null;
  rows: number;
}

function watchForFirstTile(): void {
  const watch = window as unknown as { __zuList?: { ms: number; rows: number } };
  const check = () => {
    const tiles = document.querySelectorAll('[data-testid="conversation-tile"]');
    const first = tiles[0]?.getBoundingClientRect();
    if (first && first.height > 0 && first.top < window.innerHeight) watch.__zuList = { ms: performance.now(), rows: tiles.length };
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

export async function showList(browser: Browser, baseUrl: string, lister: SignedInUser): Promise<ListShowing> {
  const { context, page } = await openSignedIn(browser, baseUrl, lister, watchForFirstTile);
  try {
    const shown = await page
      .waitForFunction(() => (window as unknown as { __zuList?: { ms: number; rows: number } }).__zuList ?? false, undefined, {
        timeout: 30_000,
        polling: 100,
      })
      .then((handle) => handle.jsonValue() as Promise<{ ms: number; rows: number }>)
      .catch(() => null);
    await page.waitForTimeout(500);
    const rows = await page.getByTestId('conversation-tile').count();
    return { ms: shown?.ms ?? null, rows: Math.max(rows, shown?.rows ?? 0) };
  } finally {
    await context.close();
  }
}

export interface LiveDelivery {
  /** From the partner's send to the first frame with the message in the open chat. */
  appMs: number | null;
  /** From the same send to its frame on a plain WebSocket of the reader's, through the same server. */
  rawMs: number | null;
}

/** With the chat with `partner` open, the partner sends `rounds` messages; each is timed both ways. */
export async function liveDelivery(
  browser: Browser,
  baseUrl: string,
  reader: SignedInUser,
  partner: SignedInUser,
  rounds: number,
): Promise<LiveDelivery> {
  const { context, page } = await openSignedIn(browser, baseUrl, reader);
  try {
    await tapAndWaitForNewest(page, LOGINS.smallPartner);
    const times = await page.evaluate(
      async ({ readerId, partnerId, readerLogin, rounds, readerSession, partnerSession }) => {
        const url = `${location.origin.replace(/^http/, 'ws')}/ws/chat/${readerId}/`;
        const socket = readerSession ? new WebSocket(url, ['zunaro-chat', `session.${readerSession}`]) : new WebSocket(url);
        await new Promise((resolve, reject) => {
          socket.onopen = resolve;
          socket.onerror = reject;
        });
        const app: number[] = [];
        const raw: number[] = [];
        for (let round = 0; round < rounds; round++) {
          const content = `live ${round} ${Math.random().toString(36).slice(2)}`;
          const start = performance.now();
          const onSocket = new Promise<number>((resolve) => {
            socket.onmessage = (event) => {
              const frame = JSON.parse(String(event.data)) as { type?: string; message?: { content?: string } };
              if (frame.type === 'new_message' && frame.message?.content === content) resolve(performance.now() - start);
            };
          });
          const onScreen = new Promise<number>((resolve) => {
            const check = () => {
              const shown = [...document.querySelectorAll('[data-testid="message-bubble"]')].some((b) => b.textContent?.includes(content));
              if (shown) resolve(performance.now() - start);
              else requestAnimationFrame(check);
            };
            requestAnimationFrame(check);
          });
          void fetch('/api/messages/send/', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', ...(partnerSession ? { Authorization: `Bearer ${partnerSession}` } : {}) },
            body: JSON.stringify({ user_id: partnerId, recipient_login: readerLogin, content }),
          });
          const [rawMs, appMs] = await Promise.all([onSocket, onScreen]);
          raw.push(rawMs);
          app.push(appMs);
          await new Promise((resolve) => setTimeout(resolve, 150));
        }
        socket.close();
        return { app, raw };
      },
      { readerId: reader.id, partnerId: partner.id, readerLogin: LOGINS.reader, rounds, readerSession: reader.session, partnerSession: partner.session },
    );
    return { appMs: median(times.app), rawMs: median(times.raw) };
  } finally {
    await context.close();
  }
}

export interface ChatHeap {
  /** Growth of the JS heap from the home screen (after a short chat) to the open long chat, both after a full GC. */
  bytes: number;
}

/** How a page's heap is measured: V8's used size, or the objects of a heap snapshot without compiled code. */
export type HeapMeasure = 'used' | 'objects';

/**
 * The page's heap after a full GC. "objects" leaves out what V8 compiles (bytecode and machine
 * code, which grows as more of the app's code runs and is optimised, and is dropped again when it
 * goes cold): what stays is what the page's code keeps, its objects and the DOM's.
 */
export async function heapAfterGc(cdp: CDPSession, measure: HeapMeasure): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  if (measure === 'used') return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false, captureNumericValue: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const stride = fields.length;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const code = snapshot.snapshot.meta.node_types[0].indexOf('code');
  let bytes = 0;
  for (let i = 0; i < snapshot.nodes.length; i += stride) {
    if (snapshot.nodes[i + typeAt] !== code) bytes += snapshot.nodes[i + sizeAt]!;
  }
  return bytes;
}

export async function chatHeap(
  browser: Browser,
  baseUrl: string,
  reader: SignedInUser,
  bigPartner: string,
  smallPartner: string,
  measure: HeapMeasure = 'used',
): Promise<ChatHeap> {
  const { context, page } = await openSignedIn(browser, baseUrl, reader);
  try {
    const cdp = await context.newCDPSession(page);
    // The chat screen's code is loaded and run once first, so the growth is the long chat's data.
    await tapAndWaitForNewest(page, smallPartner);
    await page.getByTestId('back-button').last().click();
    await page.getByTestId('conversation-tile').first().waitFor();
    await page.waitForTimeout(500);
    const before = await heapAfterGc(cdp, measure);
    await tapAndWaitForNewest(page, bigPartner);
    const after = await heapAfterGc(cdp, measure);
    return { bytes: after - before };
  } finally {
    await context.close();
  }
}
