// The fixture of the chat services' tests: a recording HTTP server answering from a per-test
// table, a recording client around the real one, a fake sign-in, and a ChatService with all
// its parts built on them.

import { readFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import type { Message } from '../models/message';
import { ChatUser } from '../models/user';
import { fileNameOf, type FileAccess } from '../platform/files';
import { FetchHttpClient, type HttpClient, type HttpOptions, type HttpResponse, type MultipartOptions, type MultipartPart } from '../platform/http';
import { MemoryOutboxStore } from '../platform/outbox_store';
import { ManualPageState } from '../platform/page_state';
import { MemoryPreferences } from '../platform/preferences';
import { MemoryBrowser, type MemoryTab } from '../platform/tabs';
import { ManualTimers } from '../platform/timers';
import { MemoryChatCache } from '../platform/chat_cache';
import type { AuthSource } from './auth_source';
import { ChatService } from './chat_service';

// ---- a recording chat server answering from a per-test table

export interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface Reply {
  status: number;
  body?: string | Buffer;
  contentType?: string;
  headers?: Record<string, string>;
}

type Route = Reply | (() => Promise<Reply>);

let server: Server;
export let base: string;
export const routes = new Map<string, Route>();
export let received: Received[] = [];
let arrivals: Array<() => void> = [];
let releases: Array<() => void> = [];

export function json(status: number, value: unknown): Reply {
  return { status, body: JSON.stringify(value), contentType: 'application/json' };
}

export function answer(key: string, reply: Reply): void {
  routes.set(key, reply);
}

/** Keeps the answer to `key` back until `release` is called. */
export function hold(key: string): { release(reply: Reply): void } {
  let open: (reply: Reply) => void = () => undefined;
  const gate = new Promise<Reply>((resolve) => (open = resolve));
  routes.set(key, () => gate);
  releases.push(() => open({ status: 503 }));
  return { release: (reply) => open(reply) };
}

/** Resolves once the server has received a request matching `key` ("METHOD /path?query"). */
export function arrived(key: string): Promise<Received> {
  return new Promise((resolve) => {
    const check = () => {
      const hit = received.find((r) => `${r.method} ${r.url}` === key);
      if (!hit) return;
      arrivals = arrivals.filter((n) => n !== check);
      resolve(hit);
    };
    arrivals.push(check);
    check();
  });
}

// ---- the service's side: a recording client around the real one, a fake sign-in

interface Call {
  method: 'GET' | 'POST' | 'MULTIPART';
  url: string;
  body?: string;
  options: HttpOptions | MultipartOptions | undefined;
  done: Promise<unknown>;
}

/** Delegates to the real client and notes each call synchronously, in call order. */
export class RecordingHttp implements HttpClient {
  readonly calls: Call[] = [];
  constructor(private readonly inner: HttpClient) {}

  get(url: string, options?: HttpOptions): Promise<HttpResponse> {
    return this.note({ method: 'GET', url, options }, this.inner.get(url, options));
  }

  post(url: string, body: string, options?: HttpOptions): Promise<HttpResponse> {
    return this.note({ method: 'POST', url, body, options }, this.inner.post(url, body, options));
  }

  postMultipart(url: string, parts: MultipartPart[], options?: MultipartOptions): Promise<HttpResponse> {
    return this.note({ method: 'MULTIPART', url, options }, this.inner.postMultipart(url, parts, options));
  }

  /** Waits until every call made so far, and every call those lead to, has ended. */
  async settle(): Promise<void> {
    let seen = -1;
    while (seen !== this.calls.length) {
      seen = this.calls.length;
      await Promise.allSettled(this.calls.map((c) => c.done));
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  paths(): string[] {
    return this.calls.map((c) => `${c.method} ${c.url.slice(base.length)}`);
  }

  /** The error-log records sent so far, decoded. */
  logs(): Array<{ message: string; stack_trace: string | null; user_id: number | null }> {
    return this.calls.filter((c) => c.url === base + '/api/logs/').map((c) => JSON.parse(c.body ?? ''));
  }

  private note(call: Omit<Call, 'done'>, work: Promise<HttpResponse>): Promise<HttpResponse> {
    this.calls.push({ ...call, done: work });
    return work;
  }
}

export class FakeAuth implements AuthSource {
  readonly handedBack: ChatUser[] = [];
  constructor(public currentUser: ChatUser | null) {}
  updateCurrentUser(user: ChatUser): void {
    this.handedBack.push(user);
    this.currentUser = user;
  }
}

/** Reads test files from disk, as the phone reads a captured photo. */
export const nodeFiles: FileAccess = {
  async read(path) {
    return { name: fileNameOf(path), data: new Blob([new Uint8Array(await readFile(path))]) };
  },
};

export function user(id: number, login: string): ChatUser {
  return ChatUser.fromJson({ id, login });
}

export const createdAt = '2026-01-01T10:00:00Z';

export function messageJson(id: number, content = 'hi', conversationId = 7) {
  return { id, conversation_id: conversationId, sender: 5, sender_login: 'bob', content, created_at: createdAt };
}

/** A Message record decoded by the service itself, through a one-off load. */
export async function messageOf(id: number): Promise<Message> {
  const { chat } = harness();
  answer('GET /api/conversations/500/messages/?user_id=42&include_deleted=1&limit=50', json(200, { messages: [messageJson(id)] }));
  const [message] = await chat.threads.loadMessages(500);
  return message!;
}

export function conversationJson(id: number, login = 'bob') {
  return { id, other_user: { id: 5, login }, unread_count: 1, created_at: createdAt, updated_at: createdAt };
}

export interface Harness {
  chat: ChatService;
  http: RecordingHttp;
  timers: ManualTimers;
  auth: FakeAuth;
  page: ManualPageState;
  prefs: MemoryPreferences;
  /** The device's outbox, shared with the other tabs handed the same one. */
  outboxStore: MemoryOutboxStore;
  /** This service's tab of its browser. */
  tab: MemoryTab;
  debug: string[];
  /** The list's isLoading at each announcement of any part. */
  announcements: boolean[];
}

/** Local ids unique across the services of a test, as random ones would be. */
let localIds = 0;

/**
 * A service whose auth reference names user 42 without the loads of a sign-in: the
 * reference is handed over signed out, then the user signs in behind it.
 */
export function harness(
  options: {
    signedIn?: boolean;
    files?: FileAccess;
    prefs?: MemoryPreferences;
    cache?: MemoryChatCache;
    /** A store and a browser shared with other services, as the tabs of one browser share them. */
    outboxStore?: MemoryOutboxStore;
    browser?: MemoryBrowser;
  } = {},
): Harness {
  const timers = new ManualTimers();
  const http = new RecordingHttp(new FetchHttpClient(timers));
  const debug: string[] = [];
  const page = new ManualPageState();
  const prefs = options.prefs ?? new MemoryPreferences();
  const outboxStore = options.outboxStore ?? new MemoryOutboxStore();
  const tab = (options.browser ?? new MemoryBrowser()).tab();
  const chat = new ChatService({
    http,
    timers,
    baseUrl: base,
    log: (line) => debug.push(line),
    files: options.files ?? nodeFiles,
    prefs,
    outboxStore,
    tabs: tab,
    pageState: page,
    clock: timers,
    newLocalId: () => `local-${++localIds}`,
    cache: options.cache ?? new MemoryChatCache(),
  });
  const auth = new FakeAuth(null);
  chat.updateAuth(auth);
  if (options.signedIn ?? true) auth.currentUser = user(42, 'ana');
  const announcements: boolean[] = [];
  // Every part's announcements, each noted with the list's loading state at that moment.
  for (const part of [chat.conversations, chat.threads, chat.outbox, chat.drafts, chat.directory, chat.tasks, chat.profile]) {
    part.subscribe(() => announcements.push(chat.conversations.isLoading));
  }
  return { chat, http, timers, auth, page, prefs, outboxStore, tab, debug, announcements };
}

/** Leaves `text` in the service's error, as a refused start does. */
export async function leaveError(chat: ChatService, text: string): Promise<void> {
  answer('POST /api/conversations/start/', json(403, { error: text }));
  await chat.conversations.startConversation('x');
  expect(chat.conversations.error).toBe(text);
}


export const SEND = 'POST /api/messages/send/';
export const MESSAGES_7 = 'GET /api/conversations/7/messages/?user_id=42&include_deleted=1&limit=50';

/** A message of user 42 (the signed-in user) as the chat service stores it. */
export function ownMessageJson(id: number, content: string, createdAtIso = createdAt) {
  return { id, conversation_id: 7, sender: 42, sender_login: 'ana', content, created_at: createdAtIso };
}

export function sent(id: number, content: string) {
  return json(201, { message: ownMessageJson(id, content), conversation_id: 7 });
}

/** A signed-in service with its live channel up, after the catching up that its coming up starts. */
export async function online(options: Parameters<typeof harness>[0] = {}): Promise<Harness> {
  const h = harness(options);
  h.chat.setChannelConnected(true);
  await h.http.settle();
  return h;
}

export function states(chat: ChatService): string[] {
  return chat.outbox.pendingOf(7).map((p) => `${p.content}:${p.state}`);
}

export function sentBodies(http: RecordingHttp): string[] {
  return http.calls.filter((c) => c.url === base + '/api/messages/send/').map((c) => (JSON.parse(c.body ?? '{}') as { content: string }).content);
}

/** Starts the recording server for the test file and resets its table before each test. */
export function startChatTestServer(): void {
  beforeAll(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const key = `${req.method} ${req.url}`;
        received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
        for (const notify of arrivals) notify();
        const route = routes.get(key) ?? { status: 404, body: 'no route' };
        void (typeof route === 'function' ? route() : Promise.resolve(route)).then((reply) => {
          res.writeHead(reply.status, { ...(reply.contentType ? { 'Content-Type': reply.contentType } : {}), ...reply.headers });
          res.end(reply.body ?? '');
        });
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  beforeEach(() => {
    routes.clear();
    received = [];
    arrivals = [];
    answer('POST /api/logs/', json(201, {}));
    answer('GET /api/conversations/?user_id=42&include_deleted=1', json(200, { conversations: [] }));
  });

  afterEach(() => {
    for (const release of releases) release();
    releases = [];
  });
}
