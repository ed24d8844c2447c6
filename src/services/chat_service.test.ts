import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChatUser } from '../models/user';
import type { Message } from '../models/message';
import { fileNameOf, type FileAccess } from '../platform/files';
import {
  FetchHttpClient,
  type HttpClient,
  type HttpOptions,
  type HttpResponse,
  type MultipartOptions,
  type MultipartPart,
} from '../platform/http';
import { ManualPageState } from '../platform/page_state';
import { MemoryPreferences } from '../platform/preferences';
import { ManualTimers } from '../platform/timers';
import { MemoryChatCache } from '../platform/chat_cache';
import { testPlatform } from '../test_support/test_platform';
import { chatDeps } from './service_graph';
import type { AuthSource } from './auth_source';
import { ChatService } from './chat_service';

// ---- a recording chat server answering from a per-test table

interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

interface Reply {
  status: number;
  body?: string | Buffer;
  contentType?: string;
}

type Route = Reply | (() => Promise<Reply>);

let server: Server;
let base: string;
const routes = new Map<string, Route>();
let received: Received[] = [];
let arrivals: Array<() => void> = [];
let releases: Array<() => void> = [];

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
        res.writeHead(reply.status, reply.contentType ? { 'Content-Type': reply.contentType } : {});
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

function json(status: number, value: unknown): Reply {
  return { status, body: JSON.stringify(value), contentType: 'application/json' };
}

function answer(key: string, reply: Reply): void {
  routes.set(key, reply);
}

/** Keeps the answer to `key` back until `release` is called. */
function hold(key: string): { release(reply: Reply): void } {
  let open: (reply: Reply) => void = () => undefined;
  const gate = new Promise<Reply>((resolve) => (open = resolve));
  routes.set(key, () => gate);
  releases.push(() => open({ status: 503 }));
  return { release: (reply) => open(reply) };
}

/** Resolves once the server has received a request matching `key` ("METHOD /path?query"). */
function arrived(key: string): Promise<Received> {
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
class RecordingHttp implements HttpClient {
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

class FakeAuth implements AuthSource {
  readonly handedBack: ChatUser[] = [];
  constructor(public currentUser: ChatUser | null) {}
  updateCurrentUser(user: ChatUser): void {
    this.handedBack.push(user);
    this.currentUser = user;
  }
}

/** Reads test files from disk, as the phone reads a captured photo. */
const nodeFiles: FileAccess = {
  async read(path) {
    return { name: fileNameOf(path), data: new Blob([new Uint8Array(await readFile(path))]) };
  },
};

function user(id: number, login: string): ChatUser {
  return ChatUser.fromJson({ id, login });
}

const createdAt = '2026-01-01T10:00:00Z';

function messageJson(id: number, content = 'hi', conversationId = 7) {
  return { id, conversation_id: conversationId, sender: 5, sender_login: 'bob', content, created_at: createdAt };
}

function conversationJson(id: number, login = 'bob') {
  return { id, other_user: { id: 5, login }, unread_count: 1, created_at: createdAt, updated_at: createdAt };
}

interface Harness {
  chat: ChatService;
  http: RecordingHttp;
  timers: ManualTimers;
  auth: FakeAuth;
  page: ManualPageState;
  prefs: MemoryPreferences;
  debug: string[];
  /** The value of isLoading at each announcement. */
  announcements: boolean[];
}

/** Local ids unique across the services of a test, as random ones would be. */
let localIds = 0;

/**
 * A service whose auth reference names user 42 without the loads of a sign-in: the
 * reference is handed over signed out, then the user signs in behind it.
 */
function harness(options: { signedIn?: boolean; files?: FileAccess; prefs?: MemoryPreferences; cache?: MemoryChatCache } = {}): Harness {
  const timers = new ManualTimers();
  const http = new RecordingHttp(new FetchHttpClient(timers));
  const debug: string[] = [];
  const page = new ManualPageState();
  const prefs = options.prefs ?? new MemoryPreferences();
  const chat = new ChatService({
    http,
    timers,
    baseUrl: base,
    log: (line) => debug.push(line),
    files: options.files ?? nodeFiles,
    prefs,
    pageState: page,
    clock: timers,
    newLocalId: () => `local-${++localIds}`,
    cache: options.cache ?? new MemoryChatCache(),
  });
  const auth = new FakeAuth(null);
  chat.updateAuth(auth);
  if (options.signedIn ?? true) auth.currentUser = user(42, 'ana');
  const announcements: boolean[] = [];
  chat.subscribe(() => announcements.push(chat.isLoading));
  return { chat, http, timers, auth, page, prefs, debug, announcements };
}

/** Leaves `text` in the service's error, as a refused start does. */
async function leaveError(chat: ChatService, text: string): Promise<void> {
  answer('POST /api/conversations/start/', json(403, { error: text }));
  await chat.startConversation('x');
  expect(chat.error).toBe(text);
}

beforeEach(() => {
  routes.clear();
  received = [];
  arrivals = [];
  answer('POST /api/logs/', json(201, {}));
  answer('GET /api/conversations/?user_id=42', json(200, { conversations: [] }));
});

afterEach(() => {
  for (const release of releases) release();
  releases = [];
});

// ---- tests

describe('request conventions', () => {
  const json10s = { headers: { 'Content-Type': 'application/json' }, timeoutMs: 10_000 };
  it.each<[string, (chat: ChatService) => unknown, string, string | null, HttpOptions | MultipartOptions]>([
    ['loadConversations', (c) => c.loadConversations(), 'GET /api/conversations/?user_id=42', null, { timeoutMs: 10_000 }],
    ['loadMessages', (c) => c.loadMessages(7), 'GET /api/conversations/7/messages/?user_id=42', null, { timeoutMs: 10_000 }],
    [
      'sendMessage',
      (c) => c.sendMessage('AnDrej', ' Zdravo, "čćž" '),
      'POST /api/messages/send/',
      '{"user_id":42,"recipient_login":"andrej","content":" Zdravo, \\"čćž\\" "}',
      json10s,
    ],
    ['startConversation', (c) => c.startConversation('BoB'), 'POST /api/conversations/start/', '{"user_id":42,"login":"bob"}', json10s],
    ['searchUsers', (c) => c.searchUsers('Ab c&d=1'), 'GET /api/users/search/?q=Ab%20c%26d%3D1&user_id=42', null, { timeoutMs: 10_000 }],
    ['loadContacts', (c) => c.loadContacts(), 'GET /api/contacts/?user_id=42', null, { timeoutMs: 10_000 }],
    ['saveContact', (c) => c.saveContact(9), 'POST /api/contacts/save/', '{"user_id":42,"contact_id":9}', json10s],
    ['deleteContact', (c) => c.deleteContact(9), 'POST /api/contacts/delete/', '{"user_id":42,"contact_id":9}', json10s],
    ['loadTasks', (c) => c.loadTasks(), 'GET /api/tasks/', null, { timeoutMs: 10_000 }],
    ['loadSettings', (c) => c.loadSettings(), 'GET /api/settings/', null, { timeoutMs: 10_000 }],
    ['refreshProfile', (c) => c.refreshProfile(), 'GET /api/profile/?user_id=42', null, { timeoutMs: 10_000 }],
    [
      'logError',
      (c) => c.logError('boom', new Error('x'), 'at line 1'),
      'POST /api/logs/',
      '{"level":"ERROR","message":"boom","stack_trace":"at line 1","user_id":42,"device_info":"zunaro-chat-web/0.1.0"}',
      { headers: { 'Content-Type': 'application/json' }, timeoutMs: 5_000 },
    ],
    ['submitTask', (c) => c.submitTask(3, 'done', null), 'POST /api/tasks/3/submit/', null, { headTimeoutMs: 30_000 }],
  ])('%s asks exactly as agreed', async (_name, run, key, body, options) => {
    const { chat, http } = harness();
    void run(chat);
    const request = await arrived(key);
    const [method, pathAndQuery] = key.split(' ');
    if (body !== null) expect(request.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
    if (method === 'GET') {
      expect(request.headers['content-type']).toBeUndefined();
      expect(request.body.length).toBe(0);
    } else if (body !== null) {
      expect(request.headers['content-type']).toBe('application/json');
    }
    expect(http.calls.find((c) => c.url === base + pathAndQuery)?.options).toEqual(options);
    await http.settle();
  });

  it('sends nothing that names a user while nobody is signed in', async () => {
    const { chat, http, announcements } = harness({ signedIn: false });
    await chat.loadConversations();
    expect(await chat.loadMessages(7)).toEqual([]);
    expect(await chat.sendMessage('bob', 'hi')).toBeNull();
    expect(await chat.startConversation('bob')).toBeNull();
    await chat.loadContacts();
    await chat.saveContact(9);
    await chat.deleteContact(9);
    await chat.refreshProfile();
    expect(await chat.submitTask(3, 'done', null)).toBe(false);
    await chat.searchUsers('bob');
    expect(http.calls).toEqual([]);
    expect(announcements).toEqual([]);
    expect(chat.error).toBeNull();
  });
});

describe('answers are read in the charset they name', () => {
  it.each([
    ['application/json; charset=ISO-8859-2'],
    ['application/json; charset=windows-1250'],
  ])('%s', async (contentType) => {
    const { chat } = harness();
    // "č" is 0xE8 in both charsets; latin1 writes U+00E8 as that one byte.
    const text = JSON.stringify({ messages: [messageJson(1, 'čaj')] }).replace('č', '\u00e8');
    answer('GET /api/conversations/7/messages/?user_id=42', { status: 200, body: Buffer.from(text, 'latin1'), contentType });
    const list = await chat.loadMessages(7);
    expect(list.map((m) => m.content)).toEqual(['čaj']);
  });
});

describe('loadConversations', () => {
  it('replaces the list in the order received, clears the error and shows loading around the request', async () => {
    const { chat, announcements } = harness();
    await leaveError(chat, 'Connection error');
    announcements.length = 0;
    answer('GET /api/conversations/?user_id=42', json(200, { conversations: [conversationJson(3), conversationJson(1)] }));
    await chat.loadConversations();
    expect(chat.conversations.map((c) => c.id)).toEqual([3, 1]);
    expect(chat.error).toBeNull();
    expect(announcements).toEqual([true, false]);
  });

  it.each<[string, Reply, string, string]>([
    ['an error status', { status: 500, body: 'down' }, 'Failed to load conversations', 'Failed to load conversations: 500 down'],
    [
      'one malformed element',
      json(200, { conversations: [conversationJson(3), { id: 4, created_at: createdAt }] }),
      'Connection error',
      'Connection error loading conversations',
    ],
    ['a body that is not JSON', { status: 200, body: '<html>' }, 'Connection error', 'Connection error loading conversations'],
  ])('keeps the list after %s', async (_name, reply, error, logged) => {
    const { chat, http } = harness();
    answer('GET /api/conversations/?user_id=42', json(200, { conversations: [conversationJson(1)] }));
    await chat.loadConversations();
    answer('GET /api/conversations/?user_id=42', reply);
    await chat.loadConversations();
    expect(chat.conversations.map((c) => c.id)).toEqual([1]);
    expect(chat.error).toBe(error);
    expect(chat.isLoading).toBe(false);
    expect(http.logs().map((l) => l.message)).toEqual([logged]);
  });

  it('gives up after 10 seconds without an answer, and ignores the answer that comes later', async () => {
    const { chat, http, timers } = harness();
    const late = hold('GET /api/conversations/?user_id=42');
    const load = chat.loadConversations();
    await arrived('GET /api/conversations/?user_id=42');
    timers.advance(9_999);
    expect(chat.isLoading).toBe(true);
    timers.advance(1);
    await load;
    expect(chat.error).toBe('Connection error');
    expect(chat.isLoading).toBe(false);
    const [log] = http.logs();
    expect(log?.message).toBe('Connection error loading conversations');
    expect(log?.stack_trace).toContain('TimeoutException');
    late.release(json(200, { conversations: [conversationJson(1)] }));
    await http.settle();
    expect(chat.conversations).toEqual([]);
  });
});

describe('message lists are replaced, never changed in place', () => {
  it('each load, send and received message gives a new frozen list; a list once handed out never changes', async () => {
    const { chat } = harness();
    answer('GET /api/conversations/7/messages/?user_id=42', json(200, { messages: [messageJson(1), messageJson(2)] }));
    const loaded = await chat.loadMessages(7);
    expect(chat.messagesOf(7)).toBe(loaded);
    expect(Object.isFrozen(loaded)).toBe(true);

    // The answer's top-level id chooses the list, not the message's own.
    answer('POST /api/messages/send/', json(201, { message: messageJson(3, 'sent', 99), conversation_id: 7 }));
    expect((await chat.sendMessage('bob', 'sent'))?.id).toBe(3);
    const afterSend = chat.messagesOf(7);
    chat.addReceivedMessage(await messageOf(4), 7);
    const afterReceive = chat.messagesOf(7);

    expect(loaded.map((m) => m.id)).toEqual([1, 2]);
    expect(afterSend.map((m) => m.id)).toEqual([1, 2, 3]);
    expect(afterReceive.map((m) => m.id)).toEqual([1, 2, 3, 4]);
    expect(() => (afterReceive as Message[]).push(loaded[0]!)).toThrow();
  });

  it('keeps what was held when a reload fails, and holds nothing for a conversation never loaded', async () => {
    const { chat, http, debug } = harness();
    answer('GET /api/conversations/7/messages/?user_id=42', json(200, { messages: [messageJson(1)] }));
    const shown = await chat.loadMessages(7);
    answer('GET /api/conversations/7/messages/?user_id=42', { status: 500, body: 'down' });
    expect(await chat.loadMessages(7)).toBe(shown);

    answer('GET /api/conversations/8/messages/?user_id=42', { status: 200, body: '{"messages":[{"id":1}]}' });
    expect(await chat.loadMessages(8)).toEqual([]);
    expect(chat.hasMessages(8)).toBe(false);
    answer('POST /api/messages/send/', json(201, { message: messageJson(2, 'hi', 8), conversation_id: 8 }));
    await chat.sendMessage('bob', 'hi');
    expect(chat.messagesOf(8).map((m) => m.id)).toEqual([2]);

    expect(http.logs().map((l) => l.message)).toEqual(['Failed to load messages: 500 down', 'Error loading messages']);
    expect(debug).toEqual(['Error loading messages: JsonDecodeError: Message.sender_id: required integer, missing']);
  });
});

describe('merging by id', () => {
  it('holds a received message once, however often it arrives, in place of the record with its id', async () => {
    const { chat, http } = harness();
    const message = await messageOf(4);
    chat.addReceivedMessage(message, 12);
    chat.addReceivedMessage(message, 12);
    expect(chat.messagesOf(12).map((m) => m.id)).toEqual([4]);
    await http.settle();
  });

  it('takes a reload as the chat service\'s word, keeping only what arrived here after it was asked for', async () => {
    const { chat, http } = harness();
    answer('GET /api/conversations/7/messages/?user_id=42', json(200, { messages: [messageJson(1), messageJson(2)] }));
    await chat.loadMessages(7);
    // 2 was received before the next reload was asked for; the answer no longer has it (gone on the service).
    chat.addReceivedMessage(await messageOf(3), 7);
    const reload = hold('GET /api/conversations/7/messages/?user_id=42');
    const reloading = chat.loadMessages(7);
    await arrived('GET /api/conversations/7/messages/?user_id=42');
    // 5 arrives while the reload is on its way, so its answer cannot know it yet.
    chat.addReceivedMessage(await messageOf(5), 7);
    reload.release(json(200, { messages: [messageJson(1), { ...messageJson(3), is_read: true }, messageJson(4), messageJson(4)] }));
    await reloading;
    expect(chat.messagesOf(7).map((m) => [m.id, m.isRead])).toEqual([
      [1, false],
      [3, true],
      [4, false],
      [5, false],
    ]);
    await http.settle();
  });
});

describe('what a chat shows before its messages are loaded', () => {
  const MESSAGES = 'GET /api/conversations/7/messages/?user_id=42';
  /** A service whose conversation list says conversation 7 ends with message 3. */
  async function withLastMessage(kept?: MemoryChatCache) {
    const h = harness(kept ? { signedIn: false, cache: kept } : {});
    answer('GET /api/conversations/?user_id=42', json(200, { conversations: [{ ...conversationJson(7), last_message: messageJson(3, 'newest') }] }));
    if (kept) {
      h.auth.currentUser = user(42, 'ana');
      h.chat.updateAuth(h.auth);
    } else {
      await h.chat.loadConversations();
    }
    await expect.poll(() => h.chat.conversations.length).toBe(1);
    return h;
  }

  it('shows the list\'s last message, then the whole history in its place, each message once', async () => {
    const { chat, http } = await withLastMessage();
    expect(chat.hasMessages(7)).toBe(false);
    const known = chat.messagesOf(7);
    expect(known.map((m) => m.content)).toEqual(['newest']);
    expect(Object.isFrozen(known)).toBe(true);
    // The same list while nothing changes, so a screen drawing it has nothing new to draw.
    expect(chat.messagesOf(7)).toBe(known);
    expect(chat.messagesOf(8)).toEqual([]);

    answer(MESSAGES, json(200, { messages: [messageJson(1), messageJson(2), messageJson(3, 'newest')] }));
    await chat.loadMessages(7);
    expect(chat.messagesOf(7).map((m) => m.id)).toEqual([1, 2, 3]);
    await http.settle();
  });

  it('keeps the last message under one received before the history came, and merges the history by id', async () => {
    const { chat, http } = await withLastMessage();
    const held = hold(MESSAGES);
    const loading = chat.loadMessages(7);
    await arrived(MESSAGES);
    chat.addReceivedMessage(await messageOf(4), 7);
    expect(chat.messagesOf(7).map((m) => m.id)).toEqual([3, 4]);
    held.release(json(200, { messages: [messageJson(1), messageJson(2), messageJson(3, 'newest')] }));
    await loading;
    expect(chat.messagesOf(7).map((m) => m.id)).toEqual([1, 2, 3, 4]);
    await http.settle();
  });

  it('still shows the last message when the history cannot be loaded', async () => {
    const { chat, http } = await withLastMessage();
    answer(MESSAGES, { status: 500, body: 'down' });
    expect((await chat.loadMessages(7)).map((m) => m.content)).toEqual(['newest']);
    expect(chat.hasMessages(7)).toBe(false);
    await http.settle();
  });

  it('shows the messages kept on the device rather than the list\'s newer last message, until the answer brings it', async () => {
    const cache = new MemoryChatCache();
    const keptMessages = [messageJson(1, 'kept 1'), messageJson(2, 'kept 2')].map((m) => ({ ...m, sender_id: 5 }));
    cache.records.set(42, { userId: 42, conversations: null, threads: [{ conversationId: 7, messages: JSON.stringify(keptMessages) }] });
    const held = hold(MESSAGES);
    const { chat, http } = await withLastMessage(cache);
    await expect.poll(() => chat.hasMessages(7)).toBe(true);
    expect(chat.messagesOf(7).map((m) => m.content)).toEqual(['kept 1', 'kept 2']);
    const loading = chat.loadMessages(7);
    held.release(json(200, { messages: [messageJson(1), messageJson(2), messageJson(3, 'newest')] }));
    await loading;
    expect(chat.messagesOf(7).map((m) => m.content)).toEqual(['hi', 'hi', 'newest']);
    await http.settle();
  });

  it('does not take a kept copy without the last message away from a chat that already shows it', async () => {
    const cache = new MemoryChatCache();
    const keptMessages = [messageJson(1, 'kept 1')].map((m) => ({ ...m, sender_id: 5 }));
    cache.records.set(42, { userId: 42, conversations: null, threads: [{ conversationId: 7, messages: JSON.stringify(keptMessages) }, { conversationId: 8, messages: JSON.stringify([{ ...messageJson(5, 'kept 5', 8), sender_id: 5 }]) }] });
    let release: () => void = () => undefined;
    const slowLoad = cache.load.bind(cache);
    cache.load = (userId) => new Promise((resolve) => (release = () => resolve(slowLoad(userId))));
    hold(MESSAGES);
    const { chat, http } = await withLastMessage(cache);
    const close = chat.openConversation(7);
    expect(chat.messagesOf(7).map((m) => m.content)).toEqual(['newest']);
    release();
    // The copy of a conversation not on screen is restored as ever.
    await expect.poll(() => chat.hasMessages(8)).toBe(true);
    expect(chat.messagesOf(7).map((m) => m.content)).toEqual(['newest']);
    close();
    await http.settle();
  });
});

describe('loading the conversation list', () => {
  it('answers calls made while a load runs with one more load after it', async () => {
    const { chat, http } = harness();
    const first = hold('GET /api/conversations/?user_id=42');
    const loads = [chat.loadConversations(), chat.loadConversations(), chat.loadConversations()];
    await arrived('GET /api/conversations/?user_id=42');
    expect(http.paths()).toEqual(['GET /api/conversations/?user_id=42']);
    answer('GET /api/conversations/?user_id=42', json(200, { conversations: [conversationJson(3)] }));
    first.release(json(200, { conversations: [] }));
    await Promise.all(loads);
    expect(http.paths()).toEqual(['GET /api/conversations/?user_id=42', 'GET /api/conversations/?user_id=42']);
    // The calls complete only with the load that started after them.
    expect(chat.conversations.map((c) => c.id)).toEqual([3]);
  });

  it('does not wait for a load of the user signed in before', async () => {
    const { chat, http, auth } = harness();
    hold('GET /api/conversations/?user_id=42');
    void chat.loadConversations();
    await arrived('GET /api/conversations/?user_id=42');
    auth.currentUser = user(43, 'bea');
    answer('GET /api/conversations/?user_id=43', json(200, { conversations: [conversationJson(9)] }));
    chat.updateAuth(auth);
    await arrived('GET /api/conversations/?user_id=43');
    await expect.poll(() => chat.conversations.map((c) => c.id)).toEqual([9]);
    expect(http.paths().filter((p) => p.startsWith('GET /api/conversations/'))).toHaveLength(2);
  });
});

/** A Message record decoded by the service itself, through a one-off load. */
async function messageOf(id: number): Promise<Message> {
  const { chat } = harness();
  answer('GET /api/conversations/500/messages/?user_id=42', json(200, { messages: [messageJson(id)] }));
  const [message] = await chat.loadMessages(500);
  return message!;
}

describe('sendMessage', () => {
  it('does not add a message whose id is already in the list, but still reloads and announces', async () => {
    const { chat, http, announcements } = harness();
    answer('GET /api/conversations/7/messages/?user_id=42', json(200, { messages: [messageJson(3)] }));
    await chat.loadMessages(7);
    answer('POST /api/messages/send/', json(201, { message: messageJson(3), conversation_id: 7 }));
    const before = announcements.length;
    expect(await chat.sendMessage('bob', 'hi')).not.toBeNull();
    expect(chat.messagesOf(7).map((m) => m.id)).toEqual([3]);
    expect(http.paths()).toContain('GET /api/conversations/?user_id=42');
    expect(announcements.length).toBeGreaterThan(before);
    await http.settle();
  });

  it.each<[string, Reply, string, string]>([
    ['400 with an error text', json(400, { error: 'User not found' }), 'User not found', 'Failed to send message: 400 {"error":"User not found"}'],
    ['400 without an error text', json(400, { detail: 'x' }), 'Failed to send message', 'Failed to send message: 400 {"detail":"x"}'],
    ['400 with a null error', json(400, { error: null }), 'Failed to send message', 'Failed to send message: 400 {"error":null}'],
    ['200 instead of 201', json(200, { message: messageJson(1), conversation_id: 7 }), 'Failed to send message', 'Failed to send message: 200 {"message":{"id":1,"conversation_id":7,"sender":5,"sender_login":"bob","content":"hi","created_at":"2026-01-01T10:00:00Z"},"conversation_id":7}'],
    ['502 with a body that is not JSON', { status: 502, body: 'Bad Gateway' }, 'Connection error', 'Connection error sending message'],
    ['400 whose error is not a text', json(400, { error: 3 }), 'Connection error', 'Connection error sending message'],
    ['201 without a conversation id', json(201, { message: messageJson(1) }), 'Connection error', 'Connection error sending message'],
  ])('a send answered %s fails with its reason', async (_name, reply, error, logged) => {
    const { chat, http, announcements } = harness();
    answer('POST /api/messages/send/', reply);
    expect(await chat.sendMessage('bob', 'hi')).toBeNull();
    expect(chat.error).toBe(error);
    expect(chat.hasMessages(7)).toBe(false);
    expect(http.logs().map((l) => l.message)).toEqual([logged]);
    expect(announcements).toHaveLength(1);
  });
});

describe('startConversation', () => {
  it('inserts a new conversation at the front and leaves a known one where it is', async () => {
    const { chat, announcements } = harness();
    answer('GET /api/conversations/?user_id=42', json(200, { conversations: [conversationJson(1), conversationJson(2)] }));
    await chat.loadConversations();

    answer('POST /api/conversations/start/', json(200, { conversation: conversationJson(3) }));
    expect((await chat.startConversation('carl'))?.id).toBe(3);
    expect(chat.conversations.map((c) => c.id)).toEqual([3, 1, 2]);

    const known = chat.conversations[2];
    answer('POST /api/conversations/start/', json(200, { conversation: conversationJson(2, 'dana') }));
    const count = announcements.length;
    const started = await chat.startConversation('dana');
    expect(started?.displayName).toBe('dana');
    expect(chat.conversations.map((c) => c.id)).toEqual([3, 1, 2]);
    expect(chat.conversations[2]).toBe(known);
    expect(announcements.length).toBe(count + 1);
  });

  it.each<[string, Reply, string, string]>([
    ['403 with an error text', json(403, { error: 'Blocked' }), 'Blocked', 'Failed to start conversation: 403 {"error":"Blocked"}'],
    ['404 without one', json(404, {}), 'Failed to start conversation', 'Failed to start conversation: 404 {}'],
    ['500 with an HTML page', { status: 500, body: '<h1>x</h1>' }, 'Connection error', 'Connection error starting conversation'],
    ['200 with a malformed conversation', json(200, { conversation: { id: 1 } }), 'Connection error', 'Connection error starting conversation'],
  ])('a start answered %s fails with its reason', async (_name, reply, error, logged) => {
    const { chat, http } = harness();
    answer('POST /api/conversations/start/', reply);
    expect(await chat.startConversation('bob')).toBeNull();
    expect(chat.error).toBe(error);
    expect(http.logs().map((l) => l.message)).toEqual([logged]);
  });

  it('clearError empties the error and announces', async () => {
    const { chat, announcements } = harness();
    await leaveError(chat, 'Blocked');
    announcements.length = 0;
    chat.clearError();
    expect(chat.error).toBeNull();
    expect(announcements).toHaveLength(1);
  });
});

describe('updateAuth', () => {
  it('on sign-out empties conversations, messages and contacts, keeps the rest, and announces once', async () => {
    const { chat, auth, announcements } = harness();
    answer('GET /api/conversations/?user_id=42', json(200, { conversations: [conversationJson(1)] }));
    await chat.loadConversations();
    answer('GET /api/conversations/7/messages/?user_id=42', json(200, { messages: [messageJson(1)] }));
    await chat.loadMessages(7);
    answer('GET /api/contacts/?user_id=42', json(200, { contacts: [{ contact: 5 }] }));
    await chat.loadContacts();
    answer('GET /api/users/search/?q=b&user_id=42', json(200, { users: [{ id: 5, login: 'bob' }] }));
    await chat.searchUsers('b');
    answer('GET /api/settings/', json(200, { settings: [{ key: 'default_zoom', value: '12' }] }));
    await chat.loadSettings();
    await leaveError(chat, 'Blocked');

    auth.currentUser = null;
    announcements.length = 0;
    chat.updateAuth(auth);
    expect(chat.conversations).toEqual([]);
    expect(chat.hasMessages(7)).toBe(false);
    expect(chat.isSaved(5)).toBe(false);
    expect(chat.users.map((u) => u.login)).toEqual(['bob']);
    expect(chat.settings.get('default_zoom')).toBe('12');
    expect(chat.error).toBe('Blocked');
    expect(announcements).toEqual([false]);
  });

  it('clears the first user\'s conversations, messages and contacts when another user is handed over directly', async () => {
    const { chat, http, auth } = harness({ signedIn: false });
    auth.currentUser = user(42, 'ana');
    answer('GET /api/conversations/?user_id=42', json(200, { conversations: [conversationJson(1)] }));
    answer('GET /api/contacts/?user_id=42', json(200, { contacts: [{ contact: 5 }] }));
    chat.updateAuth(auth);
    await http.settle();
    answer('GET /api/conversations/7/messages/?user_id=42', json(200, { messages: [messageJson(1)] }));
    await chat.loadMessages(7);
    expect([chat.conversations.length, chat.hasMessages(7), chat.isSaved(5)]).toEqual([1, true, true]);

    auth.currentUser = user(43, 'bea');
    hold('GET /api/conversations/?user_id=43');
    chat.updateAuth(auth);
    expect([chat.conversations.length, chat.hasMessages(7), chat.isSaved(5)]).toEqual([0, false, false]);
  });

  it('on sign-in starts the five loads in order, every time', async () => {
    const { chat, http, auth } = harness({ signedIn: false });
    auth.currentUser = user(42, 'ana');
    chat.updateAuth(auth);
    chat.updateAuth(auth);
    const five = [
      'GET /api/conversations/?user_id=42',
      'GET /api/contacts/?user_id=42',
      'GET /api/profile/?user_id=42',
      'GET /api/tasks/',
      'GET /api/settings/',
    ];
    expect(http.paths()).toEqual([...five, ...five]);
    await http.settle();
  });
});

describe('late answers after the signed-in user changed', () => {
  it.each<[string, string, Reply, (chat: ChatService) => Promise<unknown>]>([
    ['the conversation list', 'GET /api/conversations/?user_id=42', json(200, { conversations: [conversationJson(1)] }), (c) => c.loadConversations()],
    ['a failed conversation list', 'GET /api/conversations/?user_id=42', { status: 500, body: 'down' }, (c) => c.loadConversations()],
    ['messages', 'GET /api/conversations/7/messages/?user_id=42', json(200, { messages: [messageJson(1)] }), (c) => c.loadMessages(7)],
    ['a sent message', 'POST /api/messages/send/', json(201, { message: messageJson(1), conversation_id: 7 }), (c) => c.sendMessage('bob', 'hi')],
    ['a started conversation', 'POST /api/conversations/start/', json(200, { conversation: conversationJson(1) }), (c) => c.startConversation('bob')],
    ['contacts', 'GET /api/contacts/?user_id=42', json(200, { contacts: [{ contact: 5 }] }), (c) => c.loadContacts()],
    ['a saved contact', 'POST /api/contacts/save/', json(200, {}), (c) => c.saveContact(5)],
    ['the profile', 'GET /api/profile/?user_id=42', json(200, { id: 42, login: 'ana', balance: 7 }), (c) => c.refreshProfile()],
  ])('%s arriving after sign-out refills nothing', async (_name, key, reply, run) => {
    const { chat, http, auth } = harness();
    const late = hold(key);
    const pending = run(chat);
    await arrived(key);
    auth.currentUser = null;
    chat.updateAuth(auth);
    late.release(reply);
    const result = await pending;
    expect(result === undefined || result === null || (Array.isArray(result) && result.length === 0)).toBe(true);
    expect(chat.conversations).toEqual([]);
    expect(chat.hasMessages(7)).toBe(false);
    expect(chat.isSaved(5)).toBe(false);
    expect(chat.error).toBeNull();
    expect(chat.isLoading).toBe(false);
    expect(auth.handedBack).toEqual([]);
    expect(http.logs()).toEqual([]);
  });

  it.each<[string, (chat: ChatService, auth: FakeAuth) => void]>([
    ['another user has signed in', (chat, auth) => {
      auth.currentUser = user(43, 'bob');
      chat.updateAuth(auth);
    }],
    ['the user signed out and the hand-over has not run yet', (_chat, auth) => {
      auth.currentUser = null;
    }],
  ])('a profile answer is not handed back when %s', async (_name, change) => {
    const { chat, http, auth } = harness();
    const late = hold('GET /api/profile/?user_id=42');
    const refresh = chat.refreshProfile();
    await arrived('GET /api/profile/?user_id=42');
    change(chat, auth);
    late.release(json(200, { id: 42, login: 'ana' }));
    await refresh;
    expect(auth.handedBack).toEqual([]);
    await http.settle();
  });
});

describe('logError', () => {
  it.each<[string, boolean, string | undefined, string]>([
    ['signed in, with a stack trace', true, 'Error: x\n    at f', '{"level":"ERROR","message":"m","stack_trace":"Error: x\\n    at f","user_id":42,"device_info":"zunaro-chat-web/0.1.0"}'],
    ['nobody signed in', false, 'st', '{"level":"ERROR","message":"m","stack_trace":"st","user_id":null,"device_info":"zunaro-chat-web/0.1.0"}'],
    ['no stack trace', true, undefined, '{"level":"ERROR","message":"m","stack_trace":null,"user_id":42,"device_info":"zunaro-chat-web/0.1.0"}'],
  ])('writes the record in order: %s', async (_name, signedIn, stack, body) => {
    const { chat } = harness({ signedIn });
    chat.logError('m', new Error('x'), stack);
    const request = await arrived('POST /api/logs/');
    expect(request.body.toString('utf8')).toBe(body);
  });

  it.each<[string, Reply | null]>([
    ['an error status', { status: 500, body: 'x' }],
    ['no answer within 5 seconds', null],
  ])('ignores %s: no debug line, no second report', async (_name, reply) => {
    const { chat, http, debug, timers } = harness();
    if (reply) answer('POST /api/logs/', reply);
    else hold('POST /api/logs/');
    expect(chat.logError('m')).toBeUndefined();
    await arrived('POST /api/logs/');
    if (!reply) timers.advance(5_000);
    await http.settle();
    expect(http.calls).toHaveLength(1);
    expect(debug).toEqual([]);
    expect(chat.error).toBeNull();
  });

  it('swallows a report that cannot reach any server', async () => {
    const timers = new ManualTimers();
    const http = new RecordingHttp(new FetchHttpClient(timers));
    const chat = new ChatService({ ...chatDeps(testPlatform()), http, baseUrl: 'http://127.0.0.1:1' });
    chat.logError('m');
    await http.settle();
    await expect(http.calls[0]?.done).rejects.toThrow();
  });
});

describe('searchUsers', () => {
  it('empties the results without a request for an empty text', async () => {
    const { chat, http, announcements } = harness();
    answer('GET /api/users/search/?q=b&user_id=42', json(200, { users: [{ id: 5, login: 'bob' }, { id: 6, login: 'bea' }] }));
    await chat.searchUsers('b');
    expect(chat.users.map((u) => u.id)).toEqual([5, 6]);
    await chat.searchUsers('');
    expect(chat.users).toEqual([]);
    expect(http.paths()).toEqual(['GET /api/users/search/?q=b&user_id=42']);
    expect(announcements).toHaveLength(2);
  });

  it.each<[string, Reply, string[], string[]]>([
    ['500', { status: 500, body: 'down' }, ['Failed to search users: 500 down'], []],
    [
      'a malformed user',
      json(200, { users: [{ id: 'x', login: 'y' }] }),
      ['Error searching users'],
      ['Error searching users: JsonDecodeError: ChatUser.id: required integer, got string'],
    ],
  ])('keeps the previous results after %s, without announcing', async (_name, reply, logged, debugLines) => {
    const { chat, http, debug, announcements } = harness();
    answer('GET /api/users/search/?q=b&user_id=42', json(200, { users: [{ id: 5, login: 'bob' }] }));
    await chat.searchUsers('b');
    answer('GET /api/users/search/?q=bo&user_id=42', reply);
    await chat.searchUsers('bo');
    expect(chat.users.map((u) => u.id)).toEqual([5]);
    expect(announcements).toHaveLength(1);
    expect(http.logs().map((l) => l.message)).toEqual(logged);
    expect(debug).toEqual(debugLines);
  });
});

describe('only the latest search counts', () => {
  it('drops an earlier search that answers after a later one', async () => {
    const { chat } = harness();
    const early = hold('GET /api/users/search/?q=b&user_id=42');
    const first = chat.searchUsers('b');
    await arrived('GET /api/users/search/?q=b&user_id=42');
    answer('GET /api/users/search/?q=bo&user_id=42', json(200, { users: [{ id: 5, login: 'bob' }] }));
    await chat.searchUsers('bo');
    early.release(json(200, { users: [{ id: 6, login: 'bea' }, { id: 5, login: 'bob' }] }));
    await first;
    expect(chat.users.map((u) => u.login)).toEqual(['bob']);
  });

  it.each<[string, (chat: ChatService, auth: FakeAuth) => void | Promise<void>]>([
    ['the field was emptied', (chat) => chat.searchUsers('')],
    ['the user signed out', (chat, auth) => {
      auth.currentUser = null;
      chat.updateAuth(auth);
    }],
  ])('drops a search that answers after %s', async (_name, change) => {
    const { chat, auth } = harness();
    const late = hold('GET /api/users/search/?q=b&user_id=42');
    const search = chat.searchUsers('b');
    await arrived('GET /api/users/search/?q=b&user_id=42');
    await change(chat, auth);
    late.release(json(200, { users: [{ id: 5, login: 'bob' }] }));
    await search;
    expect(chat.users).toEqual([]);
  });
});

describe('contacts', () => {
  it.each<[string, Reply, number[], string[]]>([
    ['200', json(200, { contacts: [{ contact: 5 }, { contact: 6 }, { contact: 5 }] }), [5, 6], []],
    ['500', { status: 500, body: 'x' }, [1], []],
    ['200 with an element without a contact', json(200, { contacts: [{ contact: 5 }, { user: 6 }] }), [1], ['Error loading contacts']],
  ])('a load answered %s', async (_name, reply, expected, logged) => {
    const { chat, http } = harness();
    answer('GET /api/contacts/?user_id=42', json(200, { contacts: [{ contact: 1 }] }));
    await chat.loadContacts();
    answer('GET /api/contacts/?user_id=42', reply);
    await chat.loadContacts();
    expect([...chat.contacts].sort()).toEqual(expected);
    expect(http.logs().map((l) => l.message)).toEqual(logged);
  });

  it.each<[string, 'saveContact' | 'deleteContact', string, Reply, boolean, string[]]>([
    ['save answered 200 adds it', 'saveContact', 'POST /api/contacts/save/', json(200, {}), true, []],
    ['save answered 201 changes nothing', 'saveContact', 'POST /api/contacts/save/', json(201, {}), false, []],
    ['delete answered 200 removes it', 'deleteContact', 'POST /api/contacts/delete/', json(200, {}), false, []],
    ['delete answered 400 changes nothing', 'deleteContact', 'POST /api/contacts/delete/', json(400, {}), true, []],
  ])('%s', async (_name, operation, key, reply, saved, logged) => {
    const { chat, http, announcements } = harness();
    if (operation === 'deleteContact') {
      answer('GET /api/contacts/?user_id=42', json(200, { contacts: [{ contact: 9 }] }));
      await chat.loadContacts();
    }
    answer(key, reply);
    const before = announcements.length;
    await chat[operation](9);
    expect(chat.isSaved(9)).toBe(saved);
    const changed = reply.status === 200;
    expect(http.paths().includes('GET /api/conversations/?user_id=42')).toBe(changed);
    expect(announcements.length > before).toBe(changed);
    expect(http.logs().map((l) => l.message)).toEqual(logged);
    await http.settle();
  });

  it.each<['saveContact' | 'deleteContact', string]>([
    ['saveContact', 'Error saving contact'],
    ['deleteContact', 'Error deleting contact'],
  ])('%s logs a failed connection', async (operation, logged) => {
    const { chat, http, timers } = harness();
    const key = operation === 'saveContact' ? 'POST /api/contacts/save/' : 'POST /api/contacts/delete/';
    hold(key);
    const change = chat[operation](9);
    await arrived(key);
    timers.advance(10_000);
    await change;
    expect(http.logs().map((l) => l.message)).toEqual([logged]);
  });
});

describe('tasks, settings and profile', () => {
  it('loads tasks and settings even with nobody signed in; a repeated setting keeps its later value', async () => {
    const { chat } = harness({ signedIn: false });
    answer('GET /api/tasks/', json(200, { tasks: [{ id: 2, title: 't', description: 'd', latitude: 44, longitude: 20.5, radius: 100 }] }));
    answer('GET /api/settings/', json(200, { settings: [{ key: 'default_zoom', value: '10' }, { key: 'x', value: 'y' }, { key: 'default_zoom', value: '13' }] }));
    await chat.loadTasks();
    await chat.loadSettings();
    expect(chat.tasks.map((t) => [t.id, t.latitude, t.reward])).toEqual([[2, 44, 0]]);
    expect([...chat.settings]).toEqual([['default_zoom', '13'], ['x', 'y']]);
  });

  it.each<[string, 'loadTasks' | 'loadSettings', string, Reply, string[]]>([
    ['a task without a radius', 'loadTasks', 'GET /api/tasks/', json(200, { tasks: [{ id: 2, title: 't', description: 'd', latitude: 1, longitude: 2 }] }), ['Error loading tasks']],
    ['tasks answered 500', 'loadTasks', 'GET /api/tasks/', { status: 500, body: 'x' }, []],
    ['a setting whose value is a number', 'loadSettings', 'GET /api/settings/', json(200, { settings: [{ key: 'a', value: 'b' }, { key: 'default_zoom', value: 13 }] }), ['Error loading settings']],
    ['settings answered 404', 'loadSettings', 'GET /api/settings/', json(404, {}), []],
  ])('keeps the previous contents after %s', async (_name, operation, key, reply, logged) => {
    const { chat, http } = harness();
    answer('GET /api/tasks/', json(200, { tasks: [{ id: 1, title: 't', description: 'd', latitude: 1, longitude: 2, radius: 3 }] }));
    answer('GET /api/settings/', json(200, { settings: [{ key: 'k', value: 'v' }] }));
    await chat[operation]();
    answer(key, reply);
    await chat[operation]();
    expect(chat.tasks.map((t) => t.id)).toEqual(operation === 'loadTasks' ? [1] : []);
    expect([...chat.settings]).toEqual(operation === 'loadSettings' ? [['k', 'v']] : []);
    expect(http.logs().map((l) => l.message)).toEqual(logged);
  });

  it('hands the refreshed profile back to the sign-in and announces; a balance left out reads as 0.1', async () => {
    const { chat, auth, announcements } = harness();
    answer('GET /api/profile/?user_id=42', json(200, { id: 42, login: 'ana', is_active: true }));
    await chat.refreshProfile();
    expect(auth.handedBack.map((u) => [u.id, u.balance])).toEqual([[42, 0.1]]);
    expect(announcements).toHaveLength(1);
  });

  it.each<[string, Reply, string[]]>([
    ['404', json(404, {}), []],
    ['a user without a login', json(200, { id: 42 }), ['Error refreshing profile']],
  ])('leaves the signed-in user alone after %s', async (_name, reply, logged) => {
    const { chat, auth, http } = harness();
    answer('GET /api/profile/?user_id=42', reply);
    await chat.refreshProfile();
    expect(auth.handedBack).toEqual([]);
    expect(http.logs().map((l) => l.message)).toEqual(logged);
  });
});

describe('submitTask', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zunaro-photo-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('sends the two fields and the photo as the part "attachment"', async () => {
    const { chat } = harness();
    const bytes = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    const photo = join(dir, 'photo_1767225600000.jpg');
    await writeFile(photo, bytes);
    answer('POST /api/tasks/3/submit/', json(201, {}));
    expect(await chat.submitTask(3, 'Očistio sam park', photo)).toBe(true);
    const request = await arrived('POST /api/tasks/3/submit/');
    const parts = parseMultipart(request.body, request.headers['content-type'] ?? '');
    expect(parts.map((p) => [p.name, p.fileName, p.contentType])).toEqual([
      ['user_id', null, null],
      ['description', null, null],
      ['attachment', 'photo_1767225600000.jpg', 'application/octet-stream'],
    ]);
    expect(parts[0]?.data.toString('utf8')).toBe('42');
    expect(parts[1]?.data.toString('utf8')).toBe('Očistio sam park');
    expect(parts[2]?.data.equals(bytes)).toBe(true);
  });

  it('sends only the two fields without a photo', async () => {
    const { chat } = harness();
    answer('POST /api/tasks/3/submit/', json(201, {}));
    expect(await chat.submitTask(3, 'done', null)).toBe(true);
    const request = await arrived('POST /api/tasks/3/submit/');
    expect(parseMultipart(request.body, request.headers['content-type'] ?? '').map((p) => p.name)).toEqual(['user_id', 'description']);
  });

  it.each<[string, Reply | null, string | null, string]>([
    ['answered 200', json(200, { ok: true }), null, 'Failed to submit task: 200 {"ok":true}'],
    ['answered 400', { status: 400, body: 'bad' }, null, 'Failed to submit task: 400 bad'],
    ['with a photo that does not exist', null, '/no/such/photo.jpg', 'Error submitting task'],
  ])('completes with false when %s', async (_name, reply, photo, logged) => {
    const { chat, http } = harness();
    if (reply) answer('POST /api/tasks/3/submit/', reply);
    expect(await chat.submitTask(3, 'done', photo)).toBe(false);
    expect(http.logs().map((l) => l.message)).toEqual([logged]);
    expect(http.calls.some((c) => c.method === 'MULTIPART')).toBe(reply !== null);
  });

  it('fails after 30 seconds without the head of the answer', async () => {
    const { chat, http, timers } = harness();
    hold('POST /api/tasks/3/submit/');
    const submit = chat.submitTask(3, 'done', null);
    await arrived('POST /api/tasks/3/submit/');
    timers.advance(29_999);
    timers.advance(1);
    expect(await submit).toBe(false);
    expect(http.logs().map((l) => l.message)).toEqual(['Error submitting task']);
  });
});

interface FormPart {
  name: string | null;
  fileName: string | null;
  contentType: string | null;
  data: Buffer;
}

function parseMultipart(body: Buffer, contentType: string): FormPart[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  const delimiter = Buffer.from(`--${boundary?.[1] ?? boundary?.[2] ?? ''}`);
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter) + delimiter.length;
  while (body.subarray(at, at + 2).toString() !== '--') {
    const next = body.indexOf(delimiter, at);
    const part = body.subarray(at + 2, next - 2);
    const headerEnd = part.indexOf('\r\n\r\n');
    const headers = part.subarray(0, headerEnd).toString('utf8');
    parts.push({
      name: /name="([^"]*)"/.exec(headers)?.[1] ?? null,
      fileName: /filename="([^"]*)"/.exec(headers)?.[1] ?? null,
      contentType: /content-type: *([^\r\n]+)/i.exec(headers)?.[1] ?? null,
      data: part.subarray(headerEnd + 4),
    });
    at = next + delimiter.length;
  }
  return parts;
}

// ---- the outbox: messages written but not stored yet

const SEND = 'POST /api/messages/send/';
const MESSAGES_7 = 'GET /api/conversations/7/messages/?user_id=42';

/** A message of user 42 (the signed-in user) as the chat service stores it. */
function ownMessageJson(id: number, content: string, createdAtIso = createdAt) {
  return { id, conversation_id: 7, sender: 42, sender_login: 'ana', content, created_at: createdAtIso };
}

function sent(id: number, content: string) {
  return json(201, { message: ownMessageJson(id, content), conversation_id: 7 });
}

/** A signed-in service with its live channel up, after the catching up that its coming up starts. */
async function online(options: Parameters<typeof harness>[0] = {}): Promise<Harness> {
  const h = harness(options);
  h.chat.setChannelConnected(true);
  await h.http.settle();
  return h;
}

function states(chat: ChatService): string[] {
  return chat.pendingOf(7).map((p) => `${p.content}:${p.state}`);
}

function sentBodies(http: RecordingHttp): string[] {
  return http.calls.filter((c) => c.url === base + '/api/messages/send/').map((c) => (JSON.parse(c.body ?? '{}') as { content: string }).content);
}

describe('the outbox', () => {
  it('shows a message at once as sending, and puts the stored message in its place under the same local id', async () => {
    const { chat, http } = await online();
    answer(SEND, sent(31, 'Zdravo'));
    const localId = chat.queueMessage(7, 'Bob', 'Zdravo');
    expect(states(chat)).toEqual(['Zdravo:sending']);
    expect(chat.pendingOf(7)[0]?.recipientLogin).toBe('bob');
    await expect.poll(() => chat.messagesOf(7).map((m) => m.id)).toEqual([31]);
    expect(chat.pendingOf(7)).toEqual([]);
    expect(chat.localIdOf(31)).toBe(localId);
    // The wire form of a send is unchanged.
    expect(http.calls.find((c) => c.url === base + '/api/messages/send/')?.body).toBe('{"user_id":42,"recipient_login":"bob","content":"Zdravo"}');
    await http.settle();
  });

  it.each<[string, (h: Harness) => void, (h: Harness) => void]>([
    ['the live channel is down', (h) => h.chat.setChannelConnected(false), (h) => h.chat.setChannelConnected(true)],
    ['the browser is offline', (h) => h.page.set('offline'), (h) => h.page.set('online')],
  ])('holds messages while %s and sends them in order when it comes back', async (_name, goDown, comeBack) => {
    const h = await online();
    goDown(h);
    h.chat.queueMessage(7, 'bob', 'one');
    h.chat.queueMessage(7, 'bob', 'two');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sentBodies(h.http)).toEqual([]);
    expect(states(h.chat)).toEqual(['one:sending', 'two:sending']);

    const first = hold(SEND);
    comeBack(h);
    await arrived(SEND);
    // One at a time: the second waits for the first.
    expect(sentBodies(h.http)).toEqual(['one']);
    answer(SEND, sent(12, 'two'));
    first.release(sent(11, 'one'));
    await expect.poll(() => h.chat.messagesOf(7).map((m) => m.content)).toEqual(['one', 'two']);
    expect(sentBodies(h.http)).toEqual(['one', 'two']);
    await h.http.settle();
  });

  it('marks a message the chat service refuses as failed with its reason, sends the next, and stores it once on retry', async () => {
    const { chat, http } = await online();
    answer(SEND, json(404, { error: 'Recipient not found' }));
    const refused = chat.queueMessage(7, 'bob', 'first')!;
    await expect.poll(() => states(chat)).toEqual(['first:failed']);
    expect(chat.pendingOf(7)[0]?.failure).toBe('Recipient not found');
    expect(http.logs().map((l) => l.message)).toEqual(['Failed to send message: 404 {"error":"Recipient not found"}']);

    answer(SEND, sent(21, 'second'));
    chat.queueMessage(7, 'bob', 'second');
    await expect.poll(() => chat.messagesOf(7).map((m) => m.content)).toEqual(['second']);
    expect(states(chat)).toEqual(['first:failed']);

    answer(SEND, sent(22, 'first'));
    chat.retryMessage(refused);
    expect(states(chat)).toEqual(['first:sending']);
    await expect.poll(() => chat.messagesOf(7).map((m) => m.content)).toEqual(['second', 'first']);
    expect(sentBodies(http)).toEqual(['first', 'second', 'first']);
    await http.settle();
  });

  it('tries a message without an answer again after 2 and 5 seconds, then marks it failed', async () => {
    const { chat, http, timers } = await online();
    answer(SEND, { status: 503, body: 'busy' });
    chat.queueMessage(7, 'bob', 'hello');
    await expect.poll(() => sentBodies(http)).toHaveLength(1);
    // Before trying again it looks whether the unanswered attempt was stored after all.
    answer(MESSAGES_7, json(200, { messages: [] }));
    await expect.poll(() => chat.pendingOf(7)[0]?.unansweredAttempts).toBe(1);
    timers.advance(1_999);
    await http.settle();
    expect(sentBodies(http)).toHaveLength(1);
    timers.advance(1);
    await expect.poll(() => sentBodies(http)).toHaveLength(2);
    await expect.poll(() => chat.pendingOf(7)[0]?.unansweredAttempts).toBe(2);
    timers.advance(5_000);
    await expect.poll(() => states(chat)).toEqual(['hello:failed']);
    expect(sentBodies(http)).toHaveLength(3);
    expect(chat.pendingOf(7)[0]?.failure).toBe('Connection error');
    expect(http.paths().filter((p) => p === MESSAGES_7)).toHaveLength(2);
  });

  it('does not count an attempt that failed while the connection was down, and waits for the connection', async () => {
    const { chat, http, timers } = await online();
    const first = hold(SEND);
    chat.queueMessage(7, 'bob', 'hello');
    await arrived(SEND);
    chat.setChannelConnected(false);
    timers.advance(10_000);
    await expect.poll(() => http.logs().map((l) => l.message)).toEqual(['Connection error sending message']);
    timers.advance(60_000);
    await http.settle();
    expect(states(chat)).toEqual(['hello:sending']);
    expect(chat.pendingOf(7)[0]?.unansweredAttempts).toBe(0);
    expect(sentBodies(http)).toHaveLength(1);
    first.release({ status: 503 });
  });

  it.each<[string, Reply, string[], number[]]>([
    ['finds it stored and sends nothing more', json(200, { messages: [ownMessageJson(40, 'hello', '2026-01-01T00:00:05Z')] }), ['hello'], [40]],
    [
      'does not take an older message with the same text for it',
      json(200, { messages: [ownMessageJson(39, 'hello', '2025-12-31T23:59:00Z')] }),
      ['hello', 'hello'],
      [39, 41],
    ],
    ['sends it again when it is not there', json(200, { messages: [] }), ['hello', 'hello'], [41]],
  ])('after an attempt whose answer never came, reloads the conversation first and %s', async (_name, reload, bodies, stored) => {
    const { chat, http, timers } = await online();
    hold(SEND);
    chat.queueMessage(7, 'bob', 'hello');
    await arrived(SEND);
    timers.advance(10_000);
    await expect.poll(() => chat.pendingOf(7)[0]?.unansweredAttempts).toBe(1);
    answer(MESSAGES_7, reload);
    answer(SEND, sent(41, 'hello'));
    timers.advance(2_000);
    await expect.poll(() => chat.pendingOf(7)).toEqual([]);
    await http.settle();
    expect(sentBodies(http)).toEqual(bodies);
    expect(chat.messagesOf(7).map((m) => m.id)).toEqual(stored);
  });

  it('shows a message once when a reload brings it while its own answer is still on the way', async () => {
    const { chat, http } = await online();
    const answerLater = hold(SEND);
    const localId = chat.queueMessage(7, 'bob', 'hello');
    await arrived(SEND);
    answer(MESSAGES_7, json(200, { messages: [ownMessageJson(40, 'hello', '2026-01-01T00:00:01Z')] }));
    await chat.loadMessages(7);
    expect(chat.pendingOf(7)).toEqual([]);
    expect(chat.messagesOf(7).map((m) => m.id)).toEqual([40]);
    expect(chat.localIdOf(40)).toBe(localId);
    answerLater.release(sent(40, 'hello'));
    await http.settle();
    expect(chat.messagesOf(7).map((m) => m.id)).toEqual([40]);
  });

  it('discards a failed message on request, and only a failed one', async () => {
    const { chat, http } = await online();
    answer(SEND, json(400, { error: 'The message must not be empty' }));
    const failed = chat.queueMessage(7, 'bob', 'x')!;
    await expect.poll(() => states(chat)).toEqual(['x:failed']);
    chat.setChannelConnected(false);
    const waiting = chat.queueMessage(7, 'bob', 'y')!;
    chat.discardMessage(waiting);
    chat.discardMessage(failed);
    expect(states(chat)).toEqual(['y:sending']);
    await http.settle();
  });
});

describe('unsent messages on the device', () => {
  it('keeps them under the signed-in user, in order, and sends them after a restart before any new one', async () => {
    const prefs = new MemoryPreferences();
    const before = harness({ prefs });
    before.chat.queueMessage(7, 'bob', 'one');
    before.chat.queueMessage(7, 'bob', 'two');
    await expect.poll(() => prefs.values.get('outbox_42')).toBeDefined();
    const stored = JSON.parse(prefs.values.get('outbox_42')!) as { content: string; state: string }[];
    expect(stored.map((e) => [e.content, e.state])).toEqual([
      ['one', 'sending'],
      ['two', 'sending'],
    ]);

    // A restart: a new service, the same device.
    const after = harness({ prefs, signedIn: false });
    after.auth.currentUser = user(42, 'ana');
    after.chat.updateAuth(after.auth);
    after.chat.queueMessage(7, 'bob', 'three');
    await expect.poll(() => states(after.chat)).toEqual(['one:sending', 'two:sending', 'three:sending']);
    let id = 50;
    routes.set(SEND, async () => {
      const body = received.filter((r) => r.url === '/api/messages/send/').at(-1)!.body.toString();
      return sent(++id, (JSON.parse(body) as { content: string }).content);
    });
    after.chat.setChannelConnected(true);
    await expect.poll(() => after.chat.messagesOf(7).map((m) => m.content)).toEqual(['one', 'two', 'three']);
    await expect.poll(() => prefs.values.has('outbox_42')).toBe(false);
    await after.http.settle();
  });

  it('looks for a message whose attempt was under way when the page went, before sending it again', async () => {
    const prefs = new MemoryPreferences({
      outbox_42: JSON.stringify([
        {
          local_id: 'x1',
          conversation_id: 7,
          recipient_login: 'bob',
          content: 'landed',
          written_at_ms: Date.UTC(2026, 0, 1),
          state: 'sending',
          attempt_started_at_ms: Date.UTC(2026, 0, 1),
          after_message_id: 3,
          unanswered_attempts: 0,
          failure: null,
        },
      ]),
    });
    const h = harness({ prefs, signedIn: false });
    h.auth.currentUser = user(42, 'ana');
    answer(MESSAGES_7, json(200, { messages: [ownMessageJson(3, 'landed', '2025-12-31T10:00:00Z'), ownMessageJson(4, 'landed', '2026-01-01T00:00:02Z')] }));
    h.chat.updateAuth(h.auth);
    h.chat.setChannelConnected(true);
    await expect.poll(() => h.chat.messagesOf(7).map((m) => m.id)).toEqual([3, 4]);
    await expect.poll(() => h.chat.pendingOf(7)).toEqual([]);
    expect(h.chat.localIdOf(4)).toBe('x1');
    await h.http.settle();
    expect(sentBodies(h.http)).toEqual([]);
  });

  it('keeps each user\'s apart, holds none while signed out, and drops them for good only when asked', async () => {
    const prefs = new MemoryPreferences();
    const { chat, auth } = harness({ prefs });
    chat.queueMessage(7, 'bob', 'from ana');
    await expect.poll(() => prefs.values.has('outbox_42')).toBe(true);

    auth.currentUser = null;
    chat.updateAuth(auth);
    expect(chat.hasUnsentMessages).toBe(false);
    expect(prefs.values.has('outbox_42')).toBe(true);

    auth.currentUser = user(43, 'bea');
    chat.updateAuth(auth);
    await expect.poll(() => chat.hasUnsentMessages).toBe(false);
    auth.currentUser = user(42, 'ana');
    chat.updateAuth(auth);
    await expect.poll(() => states(chat)).toEqual(['from ana:sending']);

    chat.discardUnsent();
    expect(chat.hasUnsentMessages).toBe(false);
    await expect.poll(() => prefs.values.has('outbox_42')).toBe(false);
  });

  it('starts with an empty outbox, and a debug line, when what is stored cannot be read', async () => {
    const prefs = new MemoryPreferences({ outbox_42: '[{"local_id":1}]' });
    const h = harness({ prefs, signedIn: false });
    h.auth.currentUser = user(42, 'ana');
    h.chat.updateAuth(h.auth);
    await expect.poll(() => h.debug.some((l) => l.startsWith('Error loading unsent messages: JsonDecodeError'))).toBe(true);
    expect(h.chat.hasUnsentMessages).toBe(false);
    await h.http.settle();
  });
});

// ---- what the user has seen, and catching up after a loss

describe('read state', () => {
  const conversation7 = (unread: number, lastId: number) => ({
    ...conversationJson(7),
    unread_count: unread,
    last_message: messageJson(lastId, 'last'),
  });

  it('signals an opened conversation read and shows it without an unread count until the chat service agrees', async () => {
    const { chat, http } = await online();
    const signals: number[] = [];
    chat.setReadSignal((id) => signals.push(id));
    answer('GET /api/conversations/?user_id=42', json(200, { conversations: [conversation7(2, 9)] }));
    await chat.loadConversations();
    expect(chat.conversations[0]?.unreadCount).toBe(2);
    const listLoads = () => http.paths().filter((p) => p === 'GET /api/conversations/?user_id=42').length;
    const loadsBefore = listLoads();

    const close = chat.openConversation(7);
    expect(signals).toEqual([7]);
    expect(chat.conversations[0]?.unreadCount).toBe(0);
    close();
    // The chat service has not applied the read mark yet: the same last message, still counted.
    await http.settle();
    expect(listLoads()).toBe(loadsBefore + 1);
    expect(chat.conversations[0]?.unreadCount).toBe(0);

    // A newer message: the chat service's count stands again.
    answer('GET /api/conversations/?user_id=42', json(200, { conversations: [conversation7(1, 10)] }));
    await chat.loadConversations();
    expect(chat.conversations[0]?.unreadCount).toBe(1);
  });

  it('signals a message that arrives while the conversation is open and the page shown, and not while hidden', async () => {
    const { chat, page, http } = await online();
    const signals: number[] = [];
    chat.setReadSignal((id) => signals.push(id));
    const close = chat.openConversation(7);
    chat.addReceivedMessage(await messageOf(4), 7);
    expect(signals).toEqual([7, 7]);

    page.set('hidden');
    chat.addReceivedMessage(await messageOf(5), 7);
    expect(signals).toEqual([7, 7]);
    answer('GET /api/conversations/?user_id=42', json(200, { conversations: [conversation7(1, 5)] }));
    await http.settle();
    expect(chat.conversations[0]?.unreadCount).toBe(1);

    answer(MESSAGES_7, json(200, { messages: [messageJson(4), messageJson(5)] }));
    page.set('visible');
    expect(signals).toEqual([7, 7, 7]);
    await expect.poll(() => chat.conversations[0]?.unreadCount).toBe(0);
    close();
    await http.settle();
  });

  it('signals nothing for a conversation that is not open', async () => {
    const { chat, http } = await online();
    const signals: number[] = [];
    chat.setReadSignal((id) => signals.push(id));
    chat.openConversation(8)();
    chat.addReceivedMessage(await messageOf(4), 8);
    expect(signals).toEqual([8]);
    await http.settle();
  });
});

describe('catching up', () => {
  it.each<[string, (h: Harness) => void]>([
    ['the live channel comes back', (h) => {
      h.chat.setChannelConnected(false);
      h.chat.setChannelConnected(true);
    }],
    ['the page is shown again', (h) => {
      h.page.set('hidden');
      h.page.set('visible');
    }],
  ])('reloads the list and every open conversation when %s, merging what was missed', async (_name, event) => {
    const h = await online();
    answer(MESSAGES_7, json(200, { messages: [messageJson(1)] }));
    const close = h.chat.openConversation(7);
    await h.chat.loadMessages(7);
    const before = h.http.paths().length;
    answer(MESSAGES_7, json(200, { messages: [messageJson(1), messageJson(2), messageJson(3)] }));
    event(h);
    await h.http.settle();
    expect(h.http.paths().slice(before).sort()).toEqual([MESSAGES_7, 'GET /api/conversations/?user_id=42']);
    expect(h.chat.messagesOf(7).map((m) => m.id)).toEqual([1, 2, 3]);
    close();
    await h.http.settle();
  });

  it('does not reload on a shown page while the channel is down: its return will', async () => {
    const h = harness();
    h.page.set('hidden');
    h.page.set('visible');
    await h.http.settle();
    expect(h.http.paths()).toEqual([]);
  });
});

describe('drafts', () => {
  it('keeps each conversation\'s draft while signed in, and forgets them on sign-out', () => {
    const { chat, auth } = harness();
    chat.saveDraft(7, 'half a tho');
    chat.saveDraft(8, 'other');
    chat.saveDraft(8, '');
    expect([chat.draftOf(7), chat.draftOf(8)]).toEqual(['half a tho', '']);
    auth.currentUser = null;
    chat.updateAuth(auth);
    expect(chat.draftOf(7)).toBe('');
  });
});

describe('the chats kept on the device', () => {
  const listBody = (...ids: number[]) => JSON.stringify({ conversations: ids.map((id) => conversationJson(id)) });
  const threadOf = (conversationId: number, ...ids: number[]) => ({
    conversationId,
    messages: JSON.stringify(ids.map((id) => ({ ...messageJson(id, `kept ${id}`, conversationId), sender_id: 5 }))),
  });

  /** A harness whose user signs in with a cache holding `kept` for user 42. */
  function signedInWithCache(kept?: { conversations: string | null; threads: ReturnType<typeof threadOf>[] }) {
    const cache = new MemoryChatCache();
    if (kept) cache.records.set(42, { userId: 42, ...kept });
    const h = harness({ signedIn: false, cache });
    h.auth.currentUser = user(42, 'ana');
    return { ...h, cache, signIn: () => h.chat.updateAuth(h.auth) };
  }

  it('shows the kept list and messages while the chat service has not answered, and takes its answer when it comes', async () => {
    const { chat, http, signIn } = signedInWithCache({ conversations: listBody(7, 8), threads: [threadOf(7, 1, 2)] });
    const held = hold('GET /api/conversations/?user_id=42');
    hold('GET /api/conversations/7/messages/?user_id=42');
    expect(chat.hasConversationList).toBe(false);
    signIn();
    await expect.poll(() => chat.conversations.map((c) => c.id)).toEqual([7, 8]);
    expect(chat.hasConversationList).toBe(true);
    expect(chat.hasMessages(7)).toBe(true);
    expect(chat.messagesOf(7).map((m) => m.content)).toEqual(['kept 1', 'kept 2']);
    expect(chat.hasMessages(8)).toBe(false);

    held.release(json(200, { conversations: [conversationJson(9)] }));
    await expect.poll(() => chat.conversations.map((c) => c.id)).toEqual([9]);
    await http.settle();
  });

  it('never puts the kept list over an answer of the chat service that came first', async () => {
    const cache = new MemoryChatCache();
    cache.records.set(42, { userId: 42, conversations: listBody(7), threads: [] });
    let release: () => void = () => undefined;
    const slowLoad = cache.load.bind(cache);
    cache.load = (userId) => new Promise((resolve) => (release = () => resolve(slowLoad(userId))));
    const h = harness({ signedIn: false, cache });
    h.auth.currentUser = user(42, 'ana');
    answer('GET /api/conversations/?user_id=42', json(200, { conversations: [conversationJson(9)] }));
    h.chat.updateAuth(h.auth);
    await expect.poll(() => h.chat.conversations.map((c) => c.id)).toEqual([9]);
    release();
    await h.http.settle();
    expect(h.chat.conversations.map((c) => c.id)).toEqual([9]);
  });

  it('keeps the last answered list, and the newest messages of a conversation while it is open only', async () => {
    const { chat, cache, http, signIn } = signedInWithCache();
    answer('GET /api/conversations/?user_id=42', json(200, { conversations: [conversationJson(7)] }));
    const many = Array.from({ length: 60 }, (_, i) => messageJson(i + 1, `m${i + 1}`));
    answer('GET /api/conversations/7/messages/?user_id=42', json(200, { messages: many }));
    answer('GET /api/conversations/8/messages/?user_id=42', json(200, { messages: [messageJson(99, 'not opened', 8)] }));
    signIn();
    await http.settle();
    expect(JSON.parse(cache.records.get(42)?.conversations ?? 'null')).toEqual({ conversations: [conversationJson(7)] });

    await chat.loadMessages(8);
    const close = chat.openConversation(7);
    await chat.loadMessages(7);
    const kept = cache.records.get(42)?.threads ?? [];
    expect(kept.map((t) => t.conversationId)).toEqual([7]);
    const keptIds = (JSON.parse(kept[0]!.messages) as { id: number }[]).map((m) => m.id);
    expect(keptIds).toEqual(Array.from({ length: 50 }, (_, i) => i + 11));
    close();
    await http.settle();
  });

  it('forgets what it kept of the user on sign-out', async () => {
    const { chat, cache, auth, http, signIn } = signedInWithCache({ conversations: listBody(7), threads: [threadOf(7, 1)] });
    cache.records.set(43, { userId: 43, conversations: listBody(5), threads: [] });
    signIn();
    await http.settle();
    auth.currentUser = null;
    chat.updateAuth(auth);
    await expect.poll(() => cache.records.has(42)).toBe(false);
    expect(cache.records.has(43)).toBe(true);
    expect(chat.hasConversationList).toBe(false);
  });

  it('only logs a cache that cannot be read or written, and works on without it', async () => {
    const { chat, cache, debug, http, signIn } = signedInWithCache();
    cache.failure = new Error('disk full');
    answer('GET /api/conversations/?user_id=42', json(200, { conversations: [conversationJson(7)] }));
    signIn();
    await http.settle();
    expect(chat.conversations.map((c) => c.id)).toEqual([7]);
    expect(debug).toEqual(expect.arrayContaining(['Error reading the chat cache: Error: disk full', 'Error writing the chat cache: Error: disk full']));
  });
});
