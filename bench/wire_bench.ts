// What travels between the app and the chat service in headless Chromium, counted by the browser
// itself (DevTools' network events): the bytes of each answer as they came over the wire
// (compressed, headers included), the live channel's frames both ways, and the requests. Each
// scenario ends once the screen shows its outcome and the network has been quiet for a while.

import type { Browser, CDPSession, Page } from 'playwright-core';
import { heapAfterGc, openSignedIn, type SignedInUser } from './page_bench';
import { newestText } from './seed_data';

/** The network counts as quiet after this long without a request under way or a frame. */
const QUIET_MS = 1_500;

export interface Traffic {
  /** HTTP answers (compressed, with headers) and live-channel frames, in bytes. */
  bytes: number;
  /** Requests to the chat service's API. */
  requests: number;
  /** Of those, loads of the whole conversation list. */
  listRequests: number;
  /** The API paths asked for, with their queries, in order. */
  urls: string[];
}

interface Counter {
  start(): void;
  /** Waits for the network to be quiet, then gives what was counted since start. */
  quietTotal(): Promise<Traffic>;
}

async function countTraffic(page: Page): Promise<Counter> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  let counting = false;
  let traffic: Traffic = { bytes: 0, requests: 0, listRequests: 0, urls: [] };
  const inFlight = new Set<string>();
  let lastActivity = performance.now();
  const touch = () => {
    lastActivity = performance.now();
  };
  cdp.on('Network.requestWillBeSent', (event) => {
    const url = new URL(event.request.url);
    if (!counting || !url.pathname.startsWith('/api/')) return;
    inFlight.add(event.requestId);
    traffic.requests += 1;
    if (url.pathname === '/api/conversations/') traffic.listRequests += 1;
    traffic.urls.push(url.pathname + url.search);
    touch();
  });
  const finished = (requestId: string, bytes: number) => {
    if (!inFlight.delete(requestId)) return;
    traffic.bytes += bytes;
    touch();
  };
  cdp.on('Network.loadingFinished', (event) => finished(event.requestId, event.encodedDataLength));
  cdp.on('Network.loadingFailed', (event) => finished(event.requestId, 0));
  const frame = (event: { response: { payloadData: string } }) => {
    if (!counting) return;
    traffic.bytes += Buffer.byteLength(event.response.payloadData);
    touch();
  };
  cdp.on('Network.webSocketFrameReceived', frame);
  cdp.on('Network.webSocketFrameSent', frame);
  return {
    start() {
      traffic = { bytes: 0, requests: 0, listRequests: 0, urls: [] };
      inFlight.clear();
      counting = true;
      touch();
    },
    async quietTotal() {
      const deadline = performance.now() + 30_000;
      while ((inFlight.size > 0 || performance.now() - lastActivity < QUIET_MS) && performance.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      counting = false;
      await cdp.detach().catch(() => undefined);
      return traffic;
    },
  };
}

function tileOf(page: Page, partner: string) {
  return page.getByTestId('conversation-tile').filter({ hasText: `@${partner}` }).first();
}

/** Waits for the chat's newest message on screen and its history merged (the list no longer busy). */
async function chatSettled(page: Page, partner: string): Promise<void> {
  await page.getByTestId('message-bubble').filter({ hasText: newestText(partner) }).first().waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => document.querySelector('[data-testid="message-list"]')?.getAttribute('aria-busy') === 'false', undefined, {
    timeout: 30_000,
  });
}

/** From the tap on the conversation until its newest message shows and the network is quiet. */
export async function openChatTraffic(browser: Browser, baseUrl: string, reader: SignedInUser, partner: string): Promise<Traffic> {
  const { context, page } = await openSignedIn(browser, baseUrl, reader);
  try {
    await tileOf(page, partner).waitFor();
    const counter = await countTraffic(page);
    await page.waitForTimeout(QUIET_MS);
    counter.start();
    await tileOf(page, partner).getByTestId('conversation-open').click();
    await chatSettled(page, partner);
    return await counter.quietTotal();
  } finally {
    await context.close();
  }
}

/** The headers that show the user's session to the chat service (none against one that gives no sessions). */
export function sessionHeaders(user: SignedInUser): Record<string, string> {
  return user.session ? { Authorization: `Bearer ${user.session}` } : {};
}

async function sendAs(baseUrl: string, sender: SignedInUser, recipientLogin: string, content: string): Promise<void> {
  const answer = await fetch(`${baseUrl}/api/messages/send/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...sessionHeaders(sender) },
    body: JSON.stringify({ user_id: sender.id, recipient_login: recipientLogin, content }),
  });
  if (answer.status !== 201) throw new Error(`a send was answered ${answer.status}`);
}

export interface Resync extends Traffic {
  /** The bytes of the new messages' JSON, as the chat service writes them. */
  newMessageBytes: number;
}

/**
 * With the chat open, the phone loses its network for `outageMs` while the partner sends
 * `count` messages; counted from the network's return until they show and all is quiet.
 */
export async function resyncTraffic(
  browser: Browser,
  baseUrl: string,
  reader: SignedInUser,
  readerLogin: string,
  partner: SignedInUser,
  partnerLogin: string,
  outageMs: number,
  count: number,
): Promise<Resync> {
  const { context, page } = await openSignedIn(browser, baseUrl, reader);
  try {
    await tileOf(page, partnerLogin).getByTestId('conversation-open').click();
    await chatSettled(page, partnerLogin);
    const wentOffline = performance.now();
    await context.setOffline(true);
    await page.getByTestId('connection-bar').first().waitFor({ timeout: 60_000 });
    const texts = Array.from({ length: count }, (_, i) => `missed ${i + 1} ${Math.random().toString(36).slice(2, 8)}`);
    for (const text of texts) await sendAs(baseUrl, partner, readerLogin, text);
    await page.waitForTimeout(Math.max(0, outageMs - (performance.now() - wentOffline)));
    const counter = await countTraffic(page);
    counter.start();
    await context.setOffline(false);
    await page.getByTestId('message-bubble').filter({ hasText: texts.at(-1)! }).first().waitFor({ timeout: 60_000 });
    const traffic = await counter.quietTotal();
    const shown = await page.getByTestId('message-bubble').filter({ hasText: /missed \d/ }).count();
    if (shown !== count) throw new Error(`${shown} of the ${count} missed messages show after the resync`);
    const asReader = { headers: sessionHeaders(reader) };
    const stored = await fetch(`${baseUrl}/api/conversations/?user_id=${reader.id}`, asReader)
      .then((r) => r.json() as Promise<{ conversations: { id: number; other_user: { login: string } }[] }>)
      .then((list) => list.conversations.find((c) => c.other_user.login === partnerLogin)!.id)
      .then((id) => fetch(`${baseUrl}/api/conversations/${id}/messages/?user_id=${reader.id}`, asReader))
      .then((r) => r.json() as Promise<{ messages: { content: string }[] }>);
    const newMessageBytes = stored.messages.filter((m) => texts.includes(m.content)).reduce((sum, m) => sum + Buffer.byteLength(JSON.stringify(m)), 0);
    return { ...traffic, newMessageBytes };
  } finally {
    await context.close();
  }
}

/**
 * The lister on the conversation list; one of their partners sends a message. Counted from the
 * send until the list shows it and all is quiet.
 */
export async function arrivalTraffic(
  browser: Browser,
  baseUrl: string,
  lister: SignedInUser,
  listerLogin: string,
  partner: SignedInUser,
): Promise<Traffic> {
  const { context, page } = await openSignedIn(browser, baseUrl, lister);
  try {
    await page.getByTestId('conversation-tile').first().waitFor({ timeout: 30_000 });
    const counter = await countTraffic(page);
    await page.waitForTimeout(QUIET_MS);
    const text = `arrival ${Math.random().toString(36).slice(2, 8)}`;
    counter.start();
    await sendAs(baseUrl, partner, listerLogin, text);
    // The newest conversation comes first.
    await page.getByTestId('conversation-tile').first().filter({ hasText: text }).waitFor({ timeout: 30_000 });
    return await counter.quietTotal();
  } finally {
    await context.close();
  }
}

export interface HeapOverOpens {
  /** The page's objects with the chat open, beyond those on the list before it was first opened (see heapAfterGc). */
  openBytes: number;
  /** The page's objects on the list after the opens and closes, beyond those before the first. */
  grownBytes: number;
}

/**
 * On the list, after a short chat has been opened and closed twice (so the chat screen's code is
 * loaded, run and compiled): the heap, then with the long chat open, then back on the list after
 * `opens` opens and closes of it, each after a full GC.
 */
export async function heapOverOpens(
  browser: Browser,
  baseUrl: string,
  reader: SignedInUser,
  partner: string,
  warmUpPartner: string,
  opens: number,
): Promise<HeapOverOpens> {
  const { context, page } = await openSignedIn(browser, baseUrl, reader);
  try {
    const cdp = await context.newCDPSession(page);
    const open = async (login: string) => {
      await tileOf(page, login).getByTestId('conversation-open').click();
      await chatSettled(page, login);
    };
    const close = async () => {
      await page.getByTestId('back-button').last().click();
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="chat-screen"]').length === 0, undefined, { timeout: 10_000 });
      await page.waitForTimeout(300);
    };
    await tileOf(page, partner).waitFor({ timeout: 30_000 });
    for (let round = 0; round < 2; round++) {
      await open(warmUpPartner);
      await close();
    }
    await page.waitForTimeout(500);
    const before = await heapAfterGc(cdp, 'objects');
    await open(partner);
    const opened = await heapAfterGc(cdp, 'objects');
    await close();
    for (let round = 1; round < opens; round++) {
      await open(partner);
      await close();
    }
    await page.waitForTimeout(500);
    const after = await heapAfterGc(cdp, 'objects');
    return { openBytes: opened - before, grownBytes: after - before };
  } finally {
    await context.close();
  }
}
