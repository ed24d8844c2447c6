// Helpers for the browser tests: a phone-sized page in real Chromium, screenshots,
// and a few calls to the local server's API to play the other user.
// Sessions are carried for the tests: a user signed in through apiLogin shows its session on every
// call that names it (its "user_id"), on its live channel and in the saved state of an app started as it.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import WebSocket from 'ws';

export const PHONE = { width: 390, height: 844 };

export function baseUrl(): string {
  return inject('baseUrl');
}

export async function launchBrowser(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: inject('chromiumPath'),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...args,
    ],
  });
}

/** A browser whose microphone hears `phrase`, spoken by espeak-ng, or silence for ''; `close` also removes the recording. */
export async function launchBrowserHearing(phrase: string): Promise<{ browser: Browser; close(): Promise<void> }> {
  const work = mkdtempSync(join(tmpdir(), 'zunaro-microphone-'));
  const wav = join(work, 'phrase.wav');
  if (phrase === '') execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'anullsrc=r=16000:cl=mono', '-t', '3', wav]);
  else execFileSync('espeak-ng', ['-v', 'en-us', '-s', '150', '-w', wav, phrase]);
  const browser = await launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`]);
  return {
    browser,
    async close() {
      await browser.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

export interface PhonePageOptions {
  /** Values put into localStorage before the app loads (keys as the app stores them, e.g. "zunaro.current_user"). */
  storage?: Record<string, string>;
  /** Collects the page's console lines (useful for the app's debug log). */
  consoleLines?: string[];
  /** The phone's time zone, e.g. "Europe/Belgrade"; the machine's when absent. */
  timezoneId?: string;
  /** The address of the local services to open the app from; the shared ones when absent. */
  base?: string;
  /** The app's address to open, "/" when absent. */
  path?: string;
  /** The phone's setting for motion: "reduce" asks the app for less of it. */
  reducedMotion?: 'reduce' | 'no-preference';
  /** Runs on the new context before the app's page opens, e.g. to add scripts of the test's own. */
  beforeLoad?: (context: BrowserContext) => Promise<void>;
  /** The phone's light or dark setting; dark when absent (see phoneContext). */
  colorScheme?: 'light' | 'dark';
}

/**
 * A fresh context (empty storage) of a phone: its screen size, touch and language, and set to
 * dark, the theme the tests were written in (the app follows the setting; the light theme is
 * checked where a test asks for it).
 */
export function phoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US', colorScheme: 'dark', ...options });
}

/** A fresh context (empty storage) with one page at phone size, opened on the app. */
export async function openApp(browser: Browser, options: PhonePageOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, {
    ...(options.timezoneId === undefined ? {} : { timezoneId: options.timezoneId }),
    ...(options.reducedMotion === undefined ? {} : { reducedMotion: options.reducedMotion }),
    ...(options.colorScheme === undefined ? {} : { colorScheme: options.colorScheme }),
  });
  if (options.storage) {
    await context.addInitScript((entries: Record<string, string>) => {
      if (sessionStorage.getItem('__zu_seeded') === '1') return;
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      sessionStorage.setItem('__zu_seeded', '1');
    }, options.storage);
  }
  await options.beforeLoad?.(context);
  const page = await context.newPage();
  if (options.consoleLines) {
    const lines = options.consoleLines;
    page.on('console', (msg) => lines.push(msg.text()));
  }
  await page.goto((options.base ?? baseUrl()) + (options.path ?? '/'));
  return { context, page };
}

/** From the next page load on, the device's clock runs `offsetMs` ahead (behind, when negative) of the real one. */
export async function skewClock(context: BrowserContext, offsetMs: number): Promise<void> {
  await context.addInitScript((offset: number) => {
    const RealDate = Date;
    class SkewedDate extends RealDate {
      constructor(...args: unknown[]) {
        if (args.length === 0) super(RealDate.now() + offset);
        else super(...(args as [string | number | Date]));
      }
      static override now(): number {
        return RealDate.now() + offset;
      }
    }
    window.Date = SkewedDate as DateConstructor;
  }, offsetMs);
}

const screenshotDir = resolve(import.meta.dirname, 'screenshots');

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const path = join(screenshotDir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** A login of Latin letters only, unique within the run. */
export function uniqueLogin(prefix = 'user'): string {
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  let suffix = '';
  for (let i = 0; i < 8; i++) suffix += letters[Math.floor(Math.random() * letters.length)];
  return (prefix + suffix).slice(0, 50);
}

/** The sessions apiLogin was given, by server and user id. */
const sessions = new Map<string, string>();

function sessionKey(base: string, userId: unknown): string {
  return `${new URL(base).origin}|${String(userId)}`;
}

/** The session of the user that a call names by its "user_id" (query or JSON body), if apiLogin signed it in. */
function sessionNamed(path: string, body: unknown, base: string): string | undefined {
  const userId = new URL(path, 'http://x').searchParams.get('user_id') ?? (body as { user_id?: unknown } | undefined)?.user_id;
  return userId === undefined || userId === null ? undefined : sessions.get(sessionKey(base, userId));
}

/** A call to the chat service; it shows the session of the user it names, or `session` when given. */
export async function api<T = unknown>(
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  base: string = baseUrl(),
  session: string | undefined = sessionNamed(path, body, base),
): Promise<{ status: number; json: T }> {
  const headers: Record<string, string> = body === undefined ? {} : { 'Content-Type': 'application/json' };
  if (session) headers.Authorization = `Bearer ${session}`;
  const response = await fetch(base + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, json: (text ? JSON.parse(text) : null) as T };
}

export interface ApiUser {
  id: number;
  login: string;
  last_active: string | null;
  is_active: boolean;
  balance: number;
  /** Given by the sign-in; not part of the user's record. */
  session?: string;
  deviceId?: string;
}

/** Signs a user in through the API (as another phone would) and gives its record, with its session and device. */
export async function apiLogin(login: string, base: string = baseUrl()): Promise<ApiUser> {
  const deviceId = `e2e-${login}`;
  const { status, json } = await api<{ user: ApiUser; session?: string }>('POST', '/api/login/', { login, device_id: deviceId }, base);
  if (status !== 200 && status !== 201) throw new Error(`login ${login} failed with ${status}`);
  if (json.session) sessions.set(sessionKey(base, json.user.id), json.session);
  return { ...json.user, session: json.session, deviceId };
}

/** Submits a task done as the user would from another phone: a form with the description and no photo. */
export async function apiSubmitTask(user: ApiUser, taskId: number, description: string, base: string = baseUrl()): Promise<{ status: number; json: unknown }> {
  const form = new FormData();
  form.append('user_id', String(user.id));
  form.append('description', description);
  const session = sessions.get(sessionKey(base, user.id));
  const response = await fetch(`${base}/api/tasks/${taskId}/submit/`, {
    method: 'POST',
    headers: session ? { Authorization: `Bearer ${session}` } : {},
    body: form,
  });
  return { status: response.status, json: (await response.json()) as unknown };
}

export async function apiSend(
  senderId: number,
  recipientLogin: string,
  content: string,
  base: string = baseUrl(),
): Promise<{ conversation_id: number }> {
  const { status, json } = await api<{ conversation_id: number }>(
    'POST',
    '/api/messages/send/',
    { user_id: senderId, recipient_login: recipientLogin, content },
    base,
  );
  if (status !== 201) throw new Error(`send failed with ${status}`);
  return json;
}

/** The saved state that makes the app start signed in as this user: the record, its session and its device. */
export function savedUserStorage(user: ApiUser): Record<string, string> {
  const { session, deviceId, ...record } = user;
  return {
    'zunaro.current_user': JSON.stringify(record),
    ...(session ? { 'zunaro.session': session } : {}),
    ...(deviceId ? { 'zunaro.device_id': deviceId } : {}),
  };
}

/** The saved state of the phone that signed in as this user and then signed out: its device, which holds the login. */
export function holderStorage(user: ApiUser): Record<string, string> {
  return user.deviceId ? { 'zunaro.device_id': user.deviceId } : {};
}

/** From the next page load on, notes the source of every attempt to start a sound, whether or not the browser lets it play. */
export async function recordMediaPlays(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const plays: string[] = [];
    (window as unknown as { __zuPlays: string[] }).__zuPlays = plays;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      plays.push(this.src);
      return play.call(this);
    };
  });
}

/** The sources of the sound starts noted so far (see recordMediaPlays). */
export function mediaPlays(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __zuPlays: string[] }).__zuPlays);
}

/** The text of the notice showing now, with its colour variant. */
export async function noticeOf(page: Page): Promise<{ text: string; kind: string }> {
  const toast = page.locator('ion-toast').last();
  await toast.locator('.toast-message').waitFor();
  const text = (await toast.locator('.toast-message').textContent())?.trim() ?? '';
  const classes = (await toast.getAttribute('class')) ?? '';
  const kind = ['error', 'info', 'success'].find((variant) => classes.includes(`zu-notice--${variant}`)) ?? 'default';
  return { text, kind };
}

/** Runs one of a conversation row's actions ("contact-button" or "call-button") from its menu. */
export async function rowAction(page: Page, login: string, action: 'contact-button' | 'call-button'): Promise<void> {
  await page.getByTestId('conversation-tile').filter({ hasText: `@${login}` }).getByTestId('row-menu').click();
  const menu = page.locator('ion-action-sheet.zu-row-menu');
  await menu.getByTestId(action).click();
  await menu.waitFor({ state: 'detached' });
}

/** Opens the conversation with `login` from the home screen's list and waits until it has loaded and stands still. */
export async function openConversationWith(page: Page, login: string): Promise<void> {
  await page.getByTestId('conversation-tile').filter({ hasText: `@${login}` }).click();
  await page.getByTestId('chat-screen').waitFor();
  // The push transition is over (the greeting's own wave aside).
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => {
      const target = (animation.effect as KeyframeEffect | null)?.target;
      return animation.playState !== 'running' || target?.classList.contains('zu-chat__wave') === true;
    }),
  );
  // What is known shows at once; the whole history has come once the list is no longer busy.
  await page.waitForFunction(
    () => document.querySelector('[data-testid="messages-spinner"]') === null && document.querySelector('[data-testid="message-list"][aria-busy="true"]') === null,
  );
}

/** What the device keeps of a user's chats: the conversations of the kept list, and the kept threads. */
export function keptChats(page: Page, userId: number): Promise<{ conversations: number[]; threads: number[] } | null> {
  return page.evaluate(
    (id) =>
      new Promise((done, fail) => {
        const open = indexedDB.open('zunaro-chat-cache');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('users')) {
            db.close();
            done(null);
            return;
          }
          const read = db.transaction('users').objectStore('users').get(id);
          read.onsuccess = () => {
            db.close();
            const record = read.result as { conversations: string | null; threads: { conversationId: number }[] } | undefined;
            if (record === undefined) done(null);
            else
              done({
                conversations: record.conversations === null ? [] : (JSON.parse(record.conversations) as { conversations: { id: number }[] }).conversations.map((c) => c.id),
                threads: record.threads.map((t) => t.conversationId),
              });
          };
        };
      }),
    userId,
  );
}

/** What the server holds of a conversation, as `user` reads it. */
export async function storedContents(user: ApiUser, conversationId: number, base: string = baseUrl()): Promise<string[]> {
  const { json } = await api<{ messages: { content: string }[] }>(
    'GET',
    `/api/conversations/${conversationId}/messages/?user_id=${user.id}`,
    undefined,
    base,
  );
  return json.messages.map((message) => message.content);
}

/**
 * Scrolls the open chat's message list to its top and waits until the list has handled it (its
 * scroll handler runs a frame later), so that what arrives next counts as below the reader.
 */
export async function scrollMessagesToTop(page: Page): Promise<void> {
  const list = page.getByTestId('message-list');
  // Settled at its end first: a scroll up while the list is still on its way there would be undone.
  await expect.poll(() => list.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight)).toBeLessThanOrEqual(1);
  await list.evaluate((element) => element.scrollTo({ top: 0 }));
  await page.locator('[data-testid="message-list"][data-at-end="false"]').waitFor();
}

/** Waits until the notice showing now has finished coming in (its animation runs in its shadow tree, out of reach of document.getAnimations). */
export async function noticeSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const wrapper = document.querySelector('ion-toast:last-of-type')?.shadowRoot?.querySelector('.toast-wrapper');
    return wrapper !== null && wrapper !== undefined && getComputedStyle(wrapper).opacity === '1' && wrapper.getAnimations().every((a) => a.playState !== 'running');
  });
}

/**
 * A user's live channel to the local server, as a test-side client: the other phone of a chat.
 * Ready once its first heartbeat is answered: the server answers only after it has subscribed the
 * channel, so every frame sent to the user from then on arrives.
 */
export async function partnerSocket(user: ApiUser, base: string = baseUrl()): Promise<WebSocket> {
  const url = `${base.replace(/^http/, 'ws')}/ws/chat/${user.id}/`;
  const session = user.session ?? sessions.get(sessionKey(base, user.id));
  const socket = session ? new WebSocket(url, ['zunaro-chat', `session.${session}`]) : new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    const onFrame = (data: WebSocket.RawData) => {
      if ((JSON.parse(String(data)) as { type?: unknown }).type !== 'heartbeat_ack') return;
      socket.off('message', onFrame);
      resolve();
    };
    socket.on('message', onFrame);
    socket.once('open', () => socket.send(JSON.stringify({ action: 'heartbeat' })));
    socket.once('error', reject);
  });
  return socket;
}

/** A media file as `user`'s app fetches it from the server, with its session (none: no user at all): the status, type and bytes. */
export async function mediaFile(address: string, user: ApiUser | null): Promise<{ status: number; type: string | null; bytes: Buffer }> {
  const url = new URL(address);
  if (user) url.searchParams.set('user_id', String(user.id));
  const response = await fetch(url, { headers: user?.session ? { Authorization: `Bearer ${user.session}` } : {} });
  return { status: response.status, type: response.headers.get('content-type'), bytes: Buffer.from(await response.arrayBuffer()) };
}

/** Uploads a photo or recording as `user`'s other phone would; gives the address its message then carries. */
export async function apiUploadMedia(user: ApiUser, bytes: Buffer, type: string, durationMs?: number, base: string = baseUrl()): Promise<string> {
  const form = new FormData();
  form.append('user_id', String(user.id));
  if (durationMs !== undefined) form.append('duration_ms', String(durationMs));
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), 'media');
  const response = await fetch(`${base}/api/media/`, { method: 'POST', body: form, headers: user.session ? { Authorization: `Bearer ${user.session}` } : {} });
  const json = (await response.json()) as { url?: string; error?: string };
  if (response.status !== 201 || !json.url) throw new Error(`upload failed with ${response.status}: ${json.error ?? ''}`);
  return json.url;
}

export interface ApiMessage {
  id: number;
  conversation_id: number;
  content: string;
  deleted?: boolean;
}

/** Sends a message as another phone would, optionally as a reply; gives the stored message. */
export async function apiSendMessage(sender: ApiUser, recipientLogin: string, content: string, replyToId?: number, base: string = baseUrl()): Promise<ApiMessage> {
  const body: Record<string, unknown> = { user_id: sender.id, recipient_login: recipientLogin, content };
  if (replyToId !== undefined) body.reply_to_id = replyToId;
  const { status, json } = await api<{ message: ApiMessage }>('POST', '/api/messages/send/', body, base);
  if (status !== 201) throw new Error(`send failed with ${status}`);
  return json.message;
}

/** A reaction, edit or delete of a stored message, as another phone would make it. */
export async function apiMessageAction(
  user: ApiUser,
  messageId: number,
  action: 'react' | 'edit' | 'delete',
  rest: Record<string, unknown> = {},
  base: string = baseUrl(),
): Promise<{ status: number; json: { message?: ApiMessage; error?: string } }> {
  return api('POST', `/api/messages/${messageId}/${action}/`, { user_id: user.id, ...rest }, base);
}
