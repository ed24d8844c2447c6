// ChatService as a whole: the conventions of every request, the hand-over of the sign-in,
// late answers, the error log, catching up after a loss, and the chats kept on the device.

import { describe, expect, it } from 'vitest';
import { MemoryChatCache } from '../platform/chat_cache';
import { FetchHttpClient, type HttpOptions, type MultipartOptions } from '../platform/http';
import { testPlatform } from '../test_support/test_platform';
import { ManualTimers } from '../platform/timers';
import { ChatService } from './chat_service';
import { chatDeps } from './session_services';
import {
  Reply,
  base,
  json,
  answer,
  hold,
  arrived,
  RecordingHttp,
  FakeAuth,
  user,
  messageJson,
  conversationJson,
  Harness,
  harness,
  leaveError,
  MESSAGES_7,
  online,
  startChatTestServer,
} from './chat_services_for_tests';

// Called at module level, ahead of the describe blocks. The tests below name a request by one
// string, method, space, then path with query, and pass that same string to answer, hold and
// arrived.
startChatTestServer();

describe('request conventions', () => {
  // Shared by the JSON posts that wait ten seconds. logError spells out its own options because
  // its limit is 5 seconds, and the GET rows expect a timeout without a content type.
  const json10s = { headers: { 'Content-Type': 'application/json' }, timeoutMs: 10_000 };
  // Each row holds a title, the call, the request key, the exact body and the exact options. A
  // null body means an empty one for a GET, but for submitTask it means that the body is not
  // compared here.
  it.each<[string, (chat: ChatService) => unknown, string, string | null, HttpOptions | MultipartOptions]>([
    ['loadConversations', (c) => c.conversations.loadConversations(), 'GET /api/conversations/?user_id=42&include_deleted=1', null, { timeoutMs: 10_000 }],
    ['loadMessages', (c) => c.threads.loadMessages(7), 'GET /api/conversations/7/messages/?user_id=42&include_deleted=1&limit=50', null, { timeoutMs: 10_000 }],
    [
      'sendMessage',
      (c) => c.threads.sendMessage('AnDrej', ' Zdravo, "čćž" '),
      'POST /api/messages/send/',
      '{"user_id":42,"recipient_login":"andrej","content":" Zdravo, \\"čćž\\" "}',
      json10s,
    ],
    ['startConversation', (c) => c.conversations.startConversation('BoB'), 'POST /api/conversations/start/', '{"user_id":42,"login":"bob"}', json10s],
    ['searchUsers', (c) => c.directory.searchUsers('Ab c&d=1'), 'GET /api/users/search/?q=Ab%20c%26d%3D1&user_id=42', null, { timeoutMs: 10_000 }],
    ['loadContacts', (c) => c.directory.loadContacts(), 'GET /api/contacts/?user_id=42', null, { timeoutMs: 10_000 }],
    ['saveContact', (c) => c.directory.saveContact(9), 'POST /api/contacts/save/', '{"user_id":42,"contact_id":9}', json10s],
    ['deleteContact', (c) => c.directory.deleteContact(9), 'POST /api/contacts/delete/', '{"user_id":42,"contact_id":9}', json10s],
    ['loadTasks', (c) => c.tasks.loadTasks(), 'GET /api/tasks/?lang=en&user_id=42', null, { timeoutMs: 10_000 }],
    ['loadSettings', (c) => c.profile.loadSettings(), 'GET /api/settings/', null, { timeoutMs: 10_000 }],
    ['refreshProfile', (c) => c.profile.refreshProfile(), 'GET /api/profile/?user_id=42', null, { timeoutMs: 10_000 }],
    [
      'logError',
      (c) => c.logError('boom', new Error('x'), 'at line 1'),
      'POST /api/logs/',
      '{"level":"ERROR","message":"boom","stack_trace":"at line 1","user_id":42,"device_info":"zunaro-chat-web/0.1.0"}',
      { headers: { 'Content-Type': 'application/json' }, timeoutMs: 5_000 },
    ],
    ['submitTask', (c) => c.tasks.submitTask(3, 'done', null), 'POST /api/tasks/3/submit/', null, { headTimeoutMs: 30_000 }],
  ])('%s asks exactly as agreed', async (_name, run, key, body, options) => {
    const { chat, http } = harness();
    // Not awaited, since no answer has been prepared: the request is the thing under test, and
    // arrived below waits for it.
    void run(chat);
    const request = await arrived(key);
    // Splitting at the space works because queries are percent-encoded: "Ab c&d=1" travels as
    // "Ab%20c%26d%3D1". A raw space in a path would make a third piece, which the destructuring
    // drops.
    const [method, pathAndQuery] = key.split(' ');
    // Compares bytes, not parsed JSON, so the order of the keys and the encoding count too. "čćž"
    // must travel as six UTF-8 bytes, and the recipient's login in lower case while the content
    // keeps its outer spaces.
    if (body !== null) expect(request.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
    // submitTask enters neither branch, being a POST with a null body. For it only the address and
    // the options are checked.
    if (method === 'GET') {
      expect(request.headers['content-type']).toBeUndefined();
      expect(request.body.length).toBe(0);
    } else if (body !== null) {
      expect(request.headers['content-type']).toBe('application/json');
    }
    // The whole options object is compared, so an additional timeout or header fails as well. When
    // no call has the address, the optional chaining yields undefined, which equals none of the
    // expected options.
    expect(http.calls.find((c) => c.url === base + pathAndQuery)?.options).toEqual(options);
    await http.settle();
  });

  // Covers calls whose request would carry the user's id. loadSettings, whose address has no user
  // in it, and logError, which sends a null id, are left out on purpose of this list.
  it('sends nothing that names a user while nobody is signed in', async () => {
    const { chat, http, announcements } = harness({ signedIn: false });
    await chat.conversations.loadConversations();
    expect(await chat.threads.loadMessages(7)).toEqual([]);
    expect(await chat.threads.sendMessage('bob', 'hi')).toBeNull();
    expect(await chat.conversations.startConversation('bob')).toBeNull();
    await chat.directory.loadContacts();
    await chat.directory.saveContact(9);
    await chat.directory.deleteContact(9);
    await chat.profile.refreshProfile();
    expect(await chat.tasks.submitTask(3, 'done', null)).toBe(false);
    await chat.directory.searchUsers('bob');
    // For the calls that resolve without a value, this is the real check: had one of them sent a
    // request before looking at the sign-in, it would be recorded here.
    expect(http.calls).toEqual([]);
    // A refused call changes nothing that a screen shows, so it must neither announce nor leave an
    // error.
    expect(announcements).toEqual([]);
    expect(chat.conversations.error).toBeNull();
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
    // The body holds "čaj" as the bytes E8 61 6A. Read as UTF-8, E8 would open a three-byte
    // sequence that 61 cannot continue, giving a replacement character, so the test passes only if
    // the named charset is used.
    answer('GET /api/conversations/7/messages/?user_id=42&include_deleted=1&limit=50', { status: 200, body: Buffer.from(text, 'latin1'), contentType });
    const list = await chat.threads.loadMessages(7);
    expect(list.map((m) => m.content)).toEqual(['čaj']);
  });
});

describe('updateAuth', () => {
  it('on sign-out empties conversations, messages and contacts, keeps the rest, and each part emptied announces once', async () => {
    // Every part is filled before the sign-out, including found users, settings and an error.
    // Otherwise the checks for what stays and what goes would pass on parts that were empty
    // anyway.
    const { chat, auth, announcements } = harness();
    answer('GET /api/conversations/?user_id=42&include_deleted=1', json(200, { conversations: [conversationJson(1)] }));
    await chat.conversations.loadConversations();
    answer('GET /api/conversations/7/messages/?user_id=42&include_deleted=1&limit=50', json(200, { messages: [messageJson(1)] }));
    await chat.threads.loadMessages(7);
    answer('GET /api/contacts/?user_id=42', json(200, { contacts: [{ contact: 5 }] }));
    await chat.directory.loadContacts();
    answer('GET /api/users/search/?q=b&user_id=42', json(200, { users: [{ id: 5, login: 'bob' }] }));
    await chat.directory.searchUsers('b');
    answer('GET /api/settings/', json(200, { settings: [{ key: 'default_zoom', value: '12' }] }));
    await chat.profile.loadSettings();
    await leaveError(chat, 'Blocked');

    // updateAuth reads currentUser at the moment it is called, so the user has to be removed
    // first.
    auth.currentUser = null;
    // Emptied in place, because the harness goes on adding to this same array. What the loads
    // above announced must not count.
    announcements.length = 0;
    const counts = new Map<string, number>();
    const parts = { conversations: chat.conversations, threads: chat.threads, outbox: chat.outbox, directory: chat.directory, tasks: chat.tasks, profile: chat.profile };
    // Subscribed only now, so the counts cover the sign-out alone. A part that stays silent gets
    // no entry in the map at all.
    for (const [name, part] of Object.entries(parts)) part.subscribe(() => counts.set(name, (counts.get(name) ?? 0) + 1));
    chat.updateAuth(auth);
    // Read without an await: updateAuth clears the parts before it returns, so no screen can draw
    // the former user's chats in between.
    expect(chat.conversations.conversations).toEqual([]);
    expect(chat.threads.hasMessages(7)).toBe(false);
    expect(chat.directory.isSaved(5)).toBe(false);
    // Found users outlive the sign-out although updateAuth clears the directory: that clearing
    // drops the contacts but not the last search result.
    expect(chat.directory.users.map((u) => u.login)).toEqual(['bob']);
    expect(chat.profile.settings.get('default_zoom')).toBe('12');
    expect(chat.conversations.error).toBe('Blocked');
    // outbox, tasks and profile must be absent here. The outbox is cleared too, but with nothing
    // in it to drop it has nothing to announce.
    expect(Object.fromEntries(counts)).toEqual({ conversations: 1, threads: 1, directory: 1 });
    expect(announcements).toEqual([false, false, false]);
  });

  it('clears the first user\'s conversations, messages and contacts when another user is handed over directly', async () => {
    // Starts signed out so that user 42 comes in through updateAuth, which records 42 as the owner
    // of the data. The switch clears only when a recorded owner differs from the new user.
    const { chat, http, auth } = harness({ signedIn: false });
    auth.currentUser = user(42, 'ana');
    answer('GET /api/conversations/?user_id=42&include_deleted=1', json(200, { conversations: [conversationJson(1)] }));
    answer('GET /api/contacts/?user_id=42', json(200, { contacts: [{ contact: 5 }] }));
    chat.updateAuth(auth);
    await http.settle();
    answer('GET /api/conversations/7/messages/?user_id=42&include_deleted=1&limit=50', json(200, { messages: [messageJson(1)] }));
    await chat.threads.loadMessages(7);
    expect([chat.conversations.conversations.length, chat.threads.hasMessages(7), chat.directory.isSaved(5)]).toEqual([1, true, true]);

    auth.currentUser = user(43, 'bea');
    // Held back so that an answer for user 43 cannot fill the list before it is checked: an empty
    // list can then come only from the clearing.
    hold('GET /api/conversations/?user_id=43&include_deleted=1');
    chat.updateAuth(auth);
    // Checked straight after the call, with no await: 1, true, true must already have become 0,
    // false, false by the time updateAuth returns.
    expect([chat.conversations.conversations.length, chat.threads.hasMessages(7), chat.directory.isSaved(5)]).toEqual([0, false, false]);
  });

  it('on sign-in starts the five loads in order, every time', async () => {
    const { chat, http, auth } = harness({ signedIn: false });
    auth.currentUser = user(42, 'ana');
    chat.updateAuth(auth);
    // The same user again: the owner does not change, so nothing is cleared and the cache is not
    // read a second time, yet the five loads run once more.
    chat.updateAuth(auth);
    const five = [
      'GET /api/conversations/?user_id=42&include_deleted=1',
      'GET /api/contacts/?user_id=42',
      'GET /api/profile/?user_id=42',
      'GET /api/tasks/?lang=en&user_id=42',
      'GET /api/settings/',
    ];
    // Read before anything is awaited, so each load must issue its request synchronously. If one
    // awaited something first, its path would be absent or out of order here.
    expect(http.paths()).toEqual([...five, ...five]);
    await http.settle();
  });
});

describe('late answers after the signed-in user changed', () => {
  // Each row pairs a request with a reply that would visibly change something if it were taken: a
  // list, a thread, a contact, a profile. The row with status 500 would leave an error and a log
  // record instead.
  it.each<[string, string, Reply, (chat: ChatService) => Promise<unknown>]>([
    ['the conversation list', 'GET /api/conversations/?user_id=42&include_deleted=1', json(200, { conversations: [conversationJson(1)] }), (c) => c.conversations.loadConversations()],
    ['a failed conversation list', 'GET /api/conversations/?user_id=42&include_deleted=1', { status: 500, body: 'down' }, (c) => c.conversations.loadConversations()],
    ['messages', 'GET /api/conversations/7/messages/?user_id=42&include_deleted=1&limit=50', json(200, { messages: [messageJson(1)] }), (c) => c.threads.loadMessages(7)],
    ['a sent message', 'POST /api/messages/send/', json(201, { message: messageJson(1), conversation_id: 7 }), (c) => c.threads.sendMessage('bob', 'hi')],
    ['a started conversation', 'POST /api/conversations/start/', json(200, { conversation: conversationJson(1) }), (c) => c.conversations.startConversation('bob')],
    ['contacts', 'GET /api/contacts/?user_id=42', json(200, { contacts: [{ contact: 5 }] }), (c) => c.directory.loadContacts()],
    ['a saved contact', 'POST /api/contacts/save/', json(200, {}), (c) => c.directory.saveContact(5)],
    ['the profile', 'GET /api/profile/?user_id=42', json(200, { id: 42, login: 'ana', balance: 7 }), (c) => c.profile.refreshProfile()],
  ])('%s arriving after sign-out refills nothing', async (_name, key, reply, run) => {
    const { chat, http, auth } = harness();
    const late = hold(key);
    const pending = run(chat);
    // The request must have reached the server before the user signs out. That puts the sign-out
    // between question and answer, the gap this test is about.
    await arrived(key);
    auth.currentUser = null;
    chat.updateAuth(auth);
    late.release(reply);
    const result = await pending;
    // The calls have three ways to say "nothing": undefined from the loads, null from sendMessage
    // and startConversation, an empty array from loadMessages.
    expect(result === undefined || result === null || (Array.isArray(result) && result.length === 0)).toBe(true);
    expect(chat.conversations.conversations).toEqual([]);
    expect(chat.threads.hasMessages(7)).toBe(false);
    expect(chat.directory.isSaved(5)).toBe(false);
    expect(chat.conversations.error).toBeNull();
    // The loading mark must fall even though the answer is dropped, or a screen would show a load
    // that never ends.
    expect(chat.conversations.isLoading).toBe(false);
    expect(auth.handedBack).toEqual([]);
    // A failure that belongs to a user who has left is not reported either, which matters for the
    // row with status 500.
    expect(http.logs()).toEqual([]);
  });

  // The two cases differ in whether updateAuth has run. An answer must be dropped in both, so the
  // check cannot rely on the hand-over alone.
  it.each<[string, (chat: ChatService, auth: FakeAuth) => void]>([
    ['another user has signed in', (chat, auth) => {
      auth.currentUser = user(43, 'bob');
      chat.updateAuth(auth);
    }],
    ['the user signed out and the hand-over has not run yet', (_chat, auth) => {
      // updateAuth is deliberately not called. For a moment the sign-in has already changed while
      // ChatService has not been told, and a profile handed back then would belong to nobody
      // signed in.
      auth.currentUser = null;
    }],
  ])('a profile answer is not handed back when %s', async (_name, change) => {
    const { chat, http, auth } = harness();
    const late = hold('GET /api/profile/?user_id=42');
    const refresh = chat.profile.refreshProfile();
    await arrived('GET /api/profile/?user_id=42');
    change(chat, auth);
    late.release(json(200, { id: 42, login: 'ana' }));
    await refresh;
    expect(auth.handedBack).toEqual([]);
    await http.settle();
  });
});

describe('logError', () => {
  // The expected text fixes the order of the keys. An absent stack trace or user is written as
  // null rather than left out, and the line break in the trace becomes a backslash and an n. The
  // Error passed along shows up nowhere, since only the trace is sent.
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

  // A null reply stands for a server that takes the request and stays silent, so that the time
  // limit has to end it.
  it.each<[string, Reply | null]>([
    ['an error status', { status: 500, body: 'x' }],
    ['no answer within 5 seconds', null],
  ])('ignores %s: no debug line, no second report', async (_name, reply) => {
    const { chat, http, debug, timers } = harness();
    if (reply) answer('POST /api/logs/', reply);
    else hold('POST /api/logs/');
    expect(chat.logError('m')).toBeUndefined();
    await arrived('POST /api/logs/');
    // The clock moves only once the request has arrived, so its limit is already running. 5,000 ms
    // is exactly the limit logError sets.
    if (!reply) timers.advance(5_000);
    await http.settle();
    // Still one call after the failure: if a failed report were itself reported, each failure
    // would cause the next without end.
    expect(http.calls).toHaveLength(1);
    expect(debug).toEqual([]);
    expect(chat.conversations.error).toBeNull();
  });

  it('swallows a report that cannot reach any server', async () => {
    const timers = new ManualTimers();
    const http = new RecordingHttp(new FetchHttpClient(timers));
    // baseUrl comes after the spread so that it replaces any address from chatDeps. It names a
    // port where no server is expected, so the connection itself fails rather than the answer.
    const chat = new ChatService({ ...chatDeps(testPlatform()), http, baseUrl: 'http://127.0.0.1:1' });
    chat.logError('m');
    await http.settle();
    // The recorded request did reject, which proves that a failure took place. logError must have
    // caught it on its own promise, or the test run would report an unhandled rejection.
    await expect(http.calls[0]?.done).rejects.toThrow();
  });
});

describe('catching up', () => {
  it.each<[string, (h: Harness) => void]>([
    ['the live channel comes back', (h) => {
      // The step down is needed: setChannelConnected returns at once when the state is unchanged,
      // so reporting true on a channel already up would fetch nothing.
      h.chat.setChannelConnected(false);
      h.chat.setChannelConnected(true);
    }],
    ['the page is shown again', (h) => {
      h.page.set('hidden');
      h.page.set('visible');
    }],
  ])('reloads the list and asks each open conversation only for what is newer when %s, merging what was missed', async (_name, event) => {
    const h = await online();
    answer(MESSAGES_7, json(200, { messages: [messageJson(1)] }));
    // resync asks only for conversations that are open, so this one has to stay open until the
    // event is over.
    const close = h.chat.conversations.openConversation(7);
    await h.chat.threads.loadMessages(7);
    // Counts the requests made so far, so that the slice below holds only those the event caused.
    const before = h.http.paths().length;
    // after_id is 1 because message 1 is the newest one loaded.
    const newer = 'GET /api/conversations/7/messages/?user_id=42&include_deleted=1&after_id=1';
    answer(newer, json(200, { messages: [messageJson(2), messageJson(3)] }));
    event(h);
    await h.http.settle();
    // Both sides are sorted, as the order of the two requests is not part of the promise. Exactly
    // two are allowed, so fetching the whole thread again would fail.
    expect(h.http.paths().slice(before).sort()).toEqual([newer, 'GET /api/conversations/?user_id=42&include_deleted=1'].sort());
    expect(h.chat.threads.messagesOf(7).map((m) => m.id)).toEqual([1, 2, 3]);
    close();
    await h.http.settle();
  });

  it('does not reload on a shown page while the channel is down: its return will', async () => {
    // A plain harness, whose channel was not reported as connected. pageChanged then skips the
    // resync, because setChannelConnected(true) will run the same one later and the chats would be
    // fetched twice.
    const h = harness();
    h.page.set('hidden');
    h.page.set('visible');
    await h.http.settle();
    expect(h.http.paths()).toEqual([]);
  });
});

describe('the chats kept on the device', () => {
  // The list is kept as the server's whole answer, with its "conversations" wrapper, while a
  // thread below is kept as a bare array of messages. The "kept" texts tell restored messages from
  // fetched ones.
  const listBody = (...ids: number[]) => JSON.stringify({ conversations: ids.map((id) => conversationJson(id)) });
  const threadOf = (conversationId: number, ...ids: number[]) => ({
    conversationId,
    messages: JSON.stringify(ids.map((id) => ({ ...messageJson(id, `kept ${id}`, conversationId), sender_id: 5 }))),
  });

  /** A harness whose user signs in with a cache holding `kept` for user 42. */
  function signedInWithCache(kept?: { conversations: string | null; threads: ReturnType<typeof threadOf>[] }) {
    const cache = new MemoryChatCache();
    // Put in place before the sign-in, since the cache is read once, when a new owner is handed
    // over.
    if (kept) cache.records.set(42, { userId: 42, ...kept });
    const h = harness({ signedIn: false, cache });
    h.auth.currentUser = user(42, 'ana');
    // signIn is left to the test, so that it can prepare or hold the server's answers before the
    // loads start.
    return { ...h, cache, signIn: () => h.chat.updateAuth(h.auth) };
  }

  it('shows the kept list and messages while the chat service has not answered, and takes its answer when it comes', async () => {
    const { chat, http, signIn } = signedInWithCache({ conversations: listBody(7, 8), threads: [threadOf(7, 1, 2)] });
    const held = hold('GET /api/conversations/?user_id=42&include_deleted=1');
    hold('GET /api/conversations/7/messages/?user_id=42&include_deleted=1&limit=50');
    expect(chat.conversations.hasConversationList).toBe(false);
    signIn();
    // Polled because the cache is read asynchronously: updateAuth returns before the kept list is
    // shown.
    await expect.poll(() => chat.conversations.conversations.map((c) => c.id)).toEqual([7, 8]);
    expect(chat.conversations.hasConversationList).toBe(true);
    expect(chat.threads.hasMessages(7)).toBe(true);
    expect(chat.threads.messagesOf(7).map((m) => m.content)).toEqual(['kept 1', 'kept 2']);
    // Conversation 8 is in the kept list but has no kept thread, so it must count as not loaded
    // rather than as empty.
    expect(chat.threads.hasMessages(8)).toBe(false);

    held.release(json(200, { conversations: [conversationJson(9)] }));
    // The server's list replaces the kept one instead of being merged into it: 7 and 8 are gone,
    // only 9 remains.
    await expect.poll(() => chat.conversations.conversations.map((c) => c.id)).toEqual([9]);
    await http.settle();
  });

  it('never puts the kept list over an answer of the chat service that came first', async () => {
    const cache = new MemoryChatCache();
    cache.records.set(42, { userId: 42, conversations: listBody(7), threads: [] });
    let release: () => void = () => undefined;
    const slowLoad = cache.load.bind(cache);
    // Makes the cache read finish only when release is called, after the server has answered. The
    // original load is bound because it is called apart from its object. release does nothing
    // until the sign-in calls load.
    cache.load = (userId) => new Promise((resolve) => (release = () => resolve(slowLoad(userId))));
    const h = harness({ signedIn: false, cache });
    h.auth.currentUser = user(42, 'ana');
    answer('GET /api/conversations/?user_id=42&include_deleted=1', json(200, { conversations: [conversationJson(9)] }));
    h.chat.updateAuth(h.auth);
    await expect.poll(() => h.chat.conversations.conversations.map((c) => c.id)).toEqual([9]);
    release();
    await h.http.settle();
    // restoreCached checks only that the user is still the same and then hands the list over
    // regardless, so it is up to the conversation list's restore to refuse it once an answer is
    // there.
    expect(h.chat.conversations.conversations.map((c) => c.id)).toEqual([9]);
  });

  it('keeps the last answered list, and the newest messages of a conversation while it is open only', async () => {
    const { chat, cache, http, signIn } = signedInWithCache();
    answer('GET /api/conversations/?user_id=42&include_deleted=1', json(200, { conversations: [conversationJson(7)] }));
    // Ids 1 to 60, ten more than are kept, so that the cut shows.
    const many = Array.from({ length: 60 }, (_, i) => messageJson(i + 1, `m${i + 1}`));
    answer('GET /api/conversations/7/messages/?user_id=42&include_deleted=1&limit=50', json(200, { messages: many }));
    answer('GET /api/conversations/8/messages/?user_id=42&include_deleted=1&limit=50', json(200, { messages: [messageJson(99, 'not opened', 8)] }));
    signIn();
    await http.settle();
    expect(JSON.parse(cache.records.get(42)?.conversations ?? 'null')).toEqual({ conversations: [conversationJson(7)] });

    // Loaded without being opened: its message must not turn up among the kept threads below.
    await chat.threads.loadMessages(8);
    const close = chat.conversations.openConversation(7);
    await chat.threads.loadMessages(7);
    const kept = cache.records.get(42)?.threads ?? [];
    expect(kept.map((t) => t.conversationId)).toEqual([7]);
    const keptIds = (JSON.parse(kept[0]!.messages) as { id: number }[]).map((m) => m.id);
    // The newest 50 of 60 stay, so the first kept id is 60 - 50 + 1 = 11 and the last is 60.
    expect(keptIds).toEqual(Array.from({ length: 50 }, (_, i) => i + 11));
    close();
    await http.settle();
  });

  it('forgets what it kept of the user on sign-out', async () => {
    const { chat, cache, auth, http, signIn } = signedInWithCache({ conversations: listBody(7), threads: [threadOf(7, 1)] });
    // A second user's record on the same device, to show that signing out clears one user and not
    // the whole cache.
    cache.records.set(43, { userId: 43, conversations: listBody(5), threads: [] });
    signIn();
    await http.settle();
    auth.currentUser = null;
    chat.updateAuth(auth);
    // Polled because updateAuth starts the clearing without waiting for it.
    await expect.poll(() => cache.records.has(42)).toBe(false);
    expect(cache.records.has(43)).toBe(true);
    // Back to "no list known", so that a screen does not take the emptied list for a user without
    // conversations.
    expect(chat.conversations.hasConversationList).toBe(false);
  });

  it('only logs a cache that cannot be read or written, and works on without it', async () => {
    const { chat, cache, debug, http, signIn } = signedInWithCache();
    // Set before the sign-in, so both the first read and the later write of the answered list
    // fail.
    cache.failure = new Error('disk full');
    answer('GET /api/conversations/?user_id=42&include_deleted=1', json(200, { conversations: [conversationJson(7)] }));
    signIn();
    await http.settle();
    expect(chat.conversations.conversations.map((c) => c.id)).toEqual([7]);
    // Both lines must be there, in any order and among others. The read fails in restoreCached and
    // the write after the server's answer, and neither keeps conversation 7 from being shown.
    expect(debug).toEqual(expect.arrayContaining(['Error reading the chat cache: Error: disk full', 'Error writing the chat cache: Error: disk full']));
  });
});
