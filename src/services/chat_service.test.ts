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
import { ManualTimers } from '../platform/timers';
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
  debug: string[];
  /** The value of isLoading at each announcement. */
  announcements: boolean[];
}

/**
 * A service whose auth reference names user 42 without the loads of a sign-in: the
 * reference is handed over signed out, then the user signs in behind it.
 */
function harness(options: { signedIn?: boolean; files?: FileAccess } = {}): Harness {
  const timers = new ManualTimers();
  const http = new RecordingHttp(new FetchHttpClient(timers));
  const debug: string[] = [];
  const chat = new ChatService({ http, timers, baseUrl: base, log: (line) => debug.push(line), files: options.files ?? nodeFiles });
  const auth = new FakeAuth(null);
  chat.updateAuth(auth);
  if (options.signedIn ?? true) auth.currentUser = user(42, 'ana');
  const announcements: boolean[] = [];
  chat.subscribe(() => announcements.push(chat.isLoading));
  return { chat, http, timers, auth, debug, announcements };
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
    chat.error = 'Connection error';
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

describe('message lists are shared, not copied', () => {
  it('loadMessages, sendMessage and addReceivedMessage work on one list object until the next load', async () => {
    const { chat } = harness();
    answer('GET /api/conversations/7/messages/?user_id=42', json(200, { messages: [messageJson(1), messageJson(2)] }));
    const shown = await chat.loadMessages(7);
    expect(chat.messageCache.get(7)).toBe(shown);

    // The answer's top-level id chooses the list, not the message's own.
    answer('POST /api/messages/send/', json(201, { message: messageJson(3, 'sent', 99), conversation_id: 7 }));
    expect((await chat.sendMessage('bob', 'sent'))?.id).toBe(3);
    chat.addReceivedMessage(await messageOf(4), 7);
    expect(shown.map((m) => m.id)).toEqual([1, 2, 3, 4]);

    const reloaded = await chat.loadMessages(7);
    expect(reloaded).not.toBe(shown);
    chat.addReceivedMessage(await messageOf(5), 7);
    expect(reloaded.map((m) => m.id)).toEqual([1, 2, 5]);
    expect(shown.map((m) => m.id)).toEqual([1, 2, 3, 4]);
  });

  it('falls back to the cached list on failure, and to an unstored empty list for a conversation never loaded', async () => {
    const { chat, http, debug } = harness();
    answer('GET /api/conversations/7/messages/?user_id=42', json(200, { messages: [messageJson(1)] }));
    const shown = await chat.loadMessages(7);
    answer('GET /api/conversations/7/messages/?user_id=42', { status: 500, body: 'down' });
    expect(await chat.loadMessages(7)).toBe(shown);

    answer('GET /api/conversations/8/messages/?user_id=42', { status: 200, body: '{"messages":[{"id":1}]}' });
    const empty = await chat.loadMessages(8);
    expect(empty).toEqual([]);
    expect(chat.messageCache.has(8)).toBe(false);
    answer('POST /api/messages/send/', json(201, { message: messageJson(2, 'hi', 8), conversation_id: 8 }));
    await chat.sendMessage('bob', 'hi');
    expect(chat.messageCache.get(8)).not.toBe(empty);

    expect(http.logs().map((l) => l.message)).toEqual(['Failed to load messages: 500 down', 'Error loading messages']);
    expect(debug).toEqual(['Error loading messages: JsonDecodeError: Message.sender_id: required integer, missing']);
  });

  it('appends every received message, duplicates included, then reloads the conversations', async () => {
    const { chat, http, announcements } = harness();
    const message = await messageOf(4);
    chat.addReceivedMessage(message, 12);
    chat.addReceivedMessage(message, 12);
    expect(chat.messageCache.get(12)?.map((m) => m.id)).toEqual([4, 4]);
    expect(http.paths().filter((p) => p.startsWith('GET /api/conversations/'))).toHaveLength(2);
    // Each append announces, and so does the start of each reload.
    expect(announcements).toHaveLength(4);
    await http.settle();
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
  it('does not append a message whose id is already in the list, but still reloads and announces', async () => {
    const { chat, http, announcements } = harness();
    answer('GET /api/conversations/7/messages/?user_id=42', json(200, { messages: [messageJson(3)] }));
    const shown = await chat.loadMessages(7);
    answer('POST /api/messages/send/', json(201, { message: messageJson(3), conversation_id: 7 }));
    const before = announcements.length;
    expect(await chat.sendMessage('bob', 'hi')).not.toBeNull();
    expect(shown.map((m) => m.id)).toEqual([3]);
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
    expect(chat.messageCache.size).toBe(0);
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

  it('clearError empties the error and announces', () => {
    const { chat, announcements } = harness();
    chat.error = 'Blocked';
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
    chat.error = 'Blocked';

    auth.currentUser = null;
    announcements.length = 0;
    chat.updateAuth(auth);
    expect(chat.conversations).toEqual([]);
    expect(chat.messageCache.size).toBe(0);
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
    expect([chat.conversations.length, chat.messageCache.size, chat.isSaved(5)]).toEqual([1, 1, true]);

    auth.currentUser = user(43, 'bea');
    hold('GET /api/conversations/?user_id=43');
    chat.updateAuth(auth);
    expect([chat.conversations.length, chat.messageCache.size, chat.isSaved(5)]).toEqual([0, 0, false]);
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
    expect(chat.messageCache.size).toBe(0);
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
    const chat = new ChatService({ http, baseUrl: 'http://127.0.0.1:1', log: () => undefined });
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
