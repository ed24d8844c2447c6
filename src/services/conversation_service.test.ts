/*
 * Drives the chat service's conversation list against a local HTTP server and checks its order,
 * error text, loading flag and unread counts, together with the requests and log records it sends.
 * A test builds a service, puts a reply in the shared route table before the step that asks for
 * it, acts, and then reads the list and the recorded calls. Replies are looked up by method, path
 * and query when a request arrives, so setting the same key again changes what the next load gets.
 * Requests are ordered with hold, arrived and settle instead of sleeps.
 */
import { describe, expect, it } from 'vitest';
import { type Message } from '../models/message';
import {
  Reply,
  json,
  answer,
  hold,
  arrived,
  user,
  createdAt,
  messageJson,
  conversationJson,
  harness,
  leaveError,
  MESSAGES_7,
  online,
  startChatTestServer,
  messageOf,
} from './chat_services_for_tests';

// Called at the top level so that its hooks cover every describe below. The server's address
// exists only once beforeAll has run, so harness must be called inside a test.
startChatTestServer();

describe('loadConversations', () => {
  it('replaces the list in the order received, clears the error and shows loading around the request', async () => {
    const { chat, announcements } = harness();
    await leaveError(chat, 'Connection error');
    // Drops what leaveError announced. The array is emptied in place because the harness's
    // subscribers keep pushing to this same one.
    announcements.length = 0;
    answer('GET /api/conversations/?user_id=42&include_deleted=1', json(200, { conversations: [conversationJson(3), conversationJson(1)] }));
    await chat.conversations.loadConversations();
    expect(chat.conversations.conversations.map((c) => c.id)).toEqual([3, 1]);
    expect(chat.conversations.error).toBeNull();
    // One announcement when loading starts and one when it ends. Announcements of the other parts
    // are noted too, so one of those during the load would also show here.
    expect(announcements).toEqual([true, false]);
  });

  // The columns are the case's name, the reply, the error shown and the message logged. A refused
  // status is logged with its code and body, while a 200 that cannot be decoded counts as a
  // connection error. In the second row conversation 3 is well formed, yet the single bad element
  // makes the whole answer fail.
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
    // A good load comes first so that there is a list to keep; with an empty one the test could
    // not tell keeping from clearing.
    answer('GET /api/conversations/?user_id=42&include_deleted=1', json(200, { conversations: [conversationJson(1)] }));
    await chat.conversations.loadConversations();
    answer('GET /api/conversations/?user_id=42&include_deleted=1', reply);
    await chat.conversations.loadConversations();
    expect(chat.conversations.conversations.map((c) => c.id)).toEqual([1]);
    expect(chat.conversations.error).toBe(error);
    expect(chat.conversations.isLoading).toBe(false);
    expect(http.logs().map((l) => l.message)).toEqual([logged]);
  });

  it('gives up after 10 seconds without an answer, and ignores the answer that comes later', async () => {
    const { chat, http, timers } = harness();
    const late = hold('GET /api/conversations/?user_id=42&include_deleted=1');
    const load = chat.conversations.loadConversations();
    // Time is moved only once the request has reached the server, so the time-out strikes a
    // request that is really under way.
    await arrived('GET /api/conversations/?user_id=42&include_deleted=1');
    // 9,999 ms leaves the request one step short of the 10,000 ms limit, and the single
    // millisecond below reaches it exactly.
    timers.advance(9_999);
    expect(chat.conversations.isLoading).toBe(true);
    timers.advance(1);
    await load;
    expect(chat.conversations.error).toBe('Connection error');
    expect(chat.conversations.isLoading).toBe(false);
    const [log] = http.logs();
    expect(log?.message).toBe('Connection error loading conversations');
    expect(log?.stack_trace).toContain('TimeoutException');
    // The held reply carries conversation 1, so a list that took late answers would show it
    // instead of staying empty.
    late.release(json(200, { conversations: [conversationJson(1)] }));
    await http.settle();
    expect(chat.conversations.conversations).toEqual([]);
  });
});

describe('loading the conversation list', () => {
  it('answers calls made while a load runs with one more load after it', async () => {
    const { chat, http } = harness();
    const first = hold('GET /api/conversations/?user_id=42&include_deleted=1');
    // The first call sends the request. The other two come while it is running and share one
    // follow-up, so three calls make two requests.
    const loads = [chat.conversations.loadConversations(), chat.conversations.loadConversations(), chat.conversations.loadConversations()];
    await arrived('GET /api/conversations/?user_id=42&include_deleted=1');
    expect(http.paths()).toEqual(['GET /api/conversations/?user_id=42&include_deleted=1']);
    // The first request has already picked up its held reply, so this new entry reaches only the
    // follow-up. Without it the follow-up would get the held route's empty list as well.
    answer('GET /api/conversations/?user_id=42&include_deleted=1', json(200, { conversations: [conversationJson(3)] }));
    first.release(json(200, { conversations: [] }));
    await Promise.all(loads);
    expect(http.paths()).toEqual(['GET /api/conversations/?user_id=42&include_deleted=1', 'GET /api/conversations/?user_id=42&include_deleted=1']);
    // The calls complete only with the load that started after them.
    expect(chat.conversations.conversations.map((c) => c.id)).toEqual([3]);
  });

  it('does not wait for a load of the user signed in before', async () => {
    const { chat, http, auth } = harness();
    // Not released in the test itself: user 42's load must still be hanging when user 43's list
    // arrives. The fixture's afterEach lets it go.
    hold('GET /api/conversations/?user_id=42&include_deleted=1');
    void chat.conversations.loadConversations();
    await arrived('GET /api/conversations/?user_id=42&include_deleted=1');
    auth.currentUser = user(43, 'bea');
    // Set before updateAuth, which starts the load for the new user by itself; the test makes no
    // load call for user 43.
    answer('GET /api/conversations/?user_id=43&include_deleted=1', json(200, { conversations: [conversationJson(9)] }));
    chat.updateAuth(auth);
    await arrived('GET /api/conversations/?user_id=43&include_deleted=1');
    // Polled because the load begun by updateAuth gives the test no promise to await, and the
    // request's arrival does not mean its answer has been applied.
    await expect.poll(() => chat.conversations.conversations.map((c) => c.id)).toEqual([9]);
    expect(http.paths().filter((p) => p.startsWith('GET /api/conversations/'))).toHaveLength(2);
  });
});

describe('startConversation', () => {
  it('inserts a new conversation at the front and leaves a known one where it is', async () => {
    const { chat, announcements } = harness();
    answer('GET /api/conversations/?user_id=42&include_deleted=1', json(200, { conversations: [conversationJson(1), conversationJson(2)] }));
    await chat.conversations.loadConversations();

    answer('POST /api/conversations/start/', json(200, { conversation: conversationJson(3) }));
    expect((await chat.conversations.startConversation('carl'))?.id).toBe(3);
    expect(chat.conversations.conversations.map((c) => c.id)).toEqual([3, 1, 2]);

    // Kept to compare by identity below: the row must remain the same object, not an equal or
    // updated copy.
    const known = chat.conversations.conversations[2];
    // The same id 2 under another login. The caller gets the conversation decoded from this
    // answer, named dana, while the list keeps the row it had.
    answer('POST /api/conversations/start/', json(200, { conversation: conversationJson(2, 'dana') }));
    const count = announcements.length;
    const started = await chat.conversations.startConversation('dana');
    expect(started?.displayName).toBe('dana');
    expect(chat.conversations.conversations.map((c) => c.id)).toEqual([3, 1, 2]);
    expect(chat.conversations.conversations[2]).toBe(known);
    expect(announcements.length).toBe(count + 1);
  });

  // An error answer's body is read as JSON to find its reason. Without an error text the general
  // message stands, but a body that is not JSON turns even a 500 into a connection error.
  it.each<[string, Reply, string, string]>([
    ['403 with an error text', json(403, { error: 'Blocked' }), 'Blocked', 'Failed to start conversation: 403 {"error":"Blocked"}'],
    ['404 without one', json(404, {}), 'Failed to start conversation', 'Failed to start conversation: 404 {}'],
    ['500 with an HTML page', { status: 500, body: '<h1>x</h1>' }, 'Connection error', 'Connection error starting conversation'],
    ['200 with a malformed conversation', json(200, { conversation: { id: 1 } }), 'Connection error', 'Connection error starting conversation'],
  ])('a start answered %s fails with its reason', async (_name, reply, error, logged) => {
    const { chat, http } = harness();
    answer('POST /api/conversations/start/', reply);
    expect(await chat.conversations.startConversation('bob')).toBeNull();
    expect(chat.conversations.error).toBe(error);
    expect(http.logs().map((l) => l.message)).toEqual([logged]);
  });

  it('clearError empties the error and announces', async () => {
    const { chat, announcements } = harness();
    await leaveError(chat, 'Blocked');
    announcements.length = 0;
    chat.conversations.clearError();
    expect(chat.conversations.error).toBeNull();
    expect(announcements).toHaveLength(1);
  });
});

describe('read state', () => {
  // The unread count and the last message's id vary together, because the id is what tells a count
  // that is merely behind from one caused by a newer message.
  const conversation7 = (unread: number, lastId: number) => ({
    ...conversationJson(7),
    unread_count: unread,
    last_message: messageJson(lastId, 'last'),
  });

  it('signals an opened conversation read and shows it without an unread count until the chat service agrees', async () => {
    // Coming online starts loads of its own. They have ended by the time online returns, so they
    // do not blur the load counts compared below.
    const { chat, http } = await online();
    const signals: number[] = [];
    chat.setReadSignal((id) => signals.push(id));
    answer('GET /api/conversations/?user_id=42&include_deleted=1', json(200, { conversations: [conversation7(2, 9)] }));
    await chat.conversations.loadConversations();
    expect(chat.conversations.conversations[0]?.unreadCount).toBe(2);
    const listLoads = () => http.paths().filter((p) => p === 'GET /api/conversations/?user_id=42&include_deleted=1').length;
    const loadsBefore = listLoads();

    const close = chat.conversations.openConversation(7);
    // Checked with no await in between: the signal and the zero count both come from the opening
    // itself, not from an answer.
    expect(signals).toEqual([7]);
    expect(chat.conversations.conversations[0]?.unreadCount).toBe(0);
    close();
    // Back on the list, nothing is loaded: the list has followed what happened meanwhile.
    await http.settle();
    expect(listLoads()).toBe(loadsBefore);
    expect(chat.conversations.conversations[0]?.unreadCount).toBe(0);
    // A load that comes before the chat service has applied the read mark (the same last message, still counted) shows none.
    await chat.conversations.loadConversations();
    // The answer still says 2 unread with last message 9, the one already read, so 0 is shown.
    expect(chat.conversations.conversations[0]?.unreadCount).toBe(0);

    // A newer message: the chat service's count stands again.
    answer('GET /api/conversations/?user_id=42&include_deleted=1', json(200, { conversations: [conversation7(1, 10)] }));
    await chat.conversations.loadConversations();
    // Last message 10 is newer than the 9 that was read, so the answer's count of 1 is shown
    // unchanged.
    expect(chat.conversations.conversations[0]?.unreadCount).toBe(1);
  });

  it('signals a message that arrives while the conversation is open and the page shown, and not while hidden', async () => {
    const { chat, page, http } = await online();
    const signals: number[] = [];
    chat.setReadSignal((id) => signals.push(id));
    const close = chat.conversations.openConversation(7);
    // messageOf builds a service of its own, so its request is not among this client's calls. The
    // first 7 below comes from opening, the second from this message.
    chat.addReceivedMessage(await messageOf(4), 7);
    expect(signals).toEqual([7, 7]);

    page.set('hidden');
    chat.addReceivedMessage(await messageOf(5), 7);
    expect(signals).toEqual([7, 7]);
    // The list has no conversation 7 so far, so its row and count can come only from a load.
    // Setting the reply right after the message, with no await between, is early enough for the
    // load that message starts.
    answer('GET /api/conversations/?user_id=42&include_deleted=1', json(200, { conversations: [conversation7(1, 5)] }));
    await http.settle();
    expect(chat.conversations.conversations[0]?.unreadCount).toBe(1);

    answer(MESSAGES_7, json(200, { messages: [messageJson(4), messageJson(5)] }));
    page.set('visible');
    // Showing the page signals the still open conversation at once; the count follows later, hence
    // the poll.
    expect(signals).toEqual([7, 7, 7]);
    await expect.poll(() => chat.conversations.conversations[0]?.unreadCount).toBe(0);
    close();
    await http.settle();
  });

  it('signals nothing for a conversation that is not open', async () => {
    const { chat, http } = await online();
    const signals: number[] = [];
    chat.setReadSignal((id) => signals.push(id));
    // Opens and closes in one statement, which leaves the one signal of the opening and nothing on
    // screen when the message arrives.
    chat.conversations.openConversation(8)();
    chat.addReceivedMessage(await messageOf(4), 8);
    expect(signals).toEqual([8]);
    await http.settle();
  });
});

describe('the list follows sends and arrivals on the device', () => {
  const LIST = 'GET /api/conversations/?user_id=42&include_deleted=1';
  // The text carries the message's id, so a row still showing "last 20" is seen to have kept its
  // loaded message.
  const withLast = (id: number, lastId: number, unread: number) => ({ ...conversationJson(id), last_message: messageJson(lastId, `last ${lastId}`, id), unread_count: unread });
  // Reduces the list to id, last text and unread count in display order, so one comparison covers
  // position, preview and count.
  const rows = (h: { chat: { conversations: { conversations: readonly { id: number; lastMessage: Message | null; unreadCount: number }[] } } }) =>
    h.chat.conversations.conversations.map((c) => [c.id, c.lastMessage?.content, c.unreadCount]);

  // Starts from rows 3, 7 and 9 with 0, 1 and 0 unread. The returned loads function counts anew at
  // each call, so a test compares its value before and after a step.
  async function listed() {
    const h = await online();
    answer(LIST, json(200, { conversations: [withLast(3, 30, 0), withLast(7, 20, 1), withLast(9, 10, 0)] }));
    await h.chat.conversations.loadConversations();
    return { ...h, loads: () => h.http.paths().filter((p) => p === LIST).length };
  }

  it('moves a conversation up with the partner\'s message as its last and one more unread, loading nothing', async () => {
    const h = await listed();
    const loads = h.loads();
    h.chat.addReceivedMessage(await messageOf(40), 7);
    await h.http.settle();
    // Row 7 goes from second to first, its last text from "last 20" to "hi", and its count from 1
    // to 2.
    expect(rows(h)).toEqual([[7, 'hi', 2], [3, 'last 30', 0], [9, 'last 10', 0]]);
    expect(h.loads()).toBe(loads);
  });

  it('shows the user\'s own stored send as the last message without counting it, loading nothing', async () => {
    const h = await listed();
    const loads = h.loads();
    // messageJson names the partner as sender, so the sender is overridden with user 42; this is
    // what makes the stored message the user's own.
    answer('POST /api/messages/send/', json(201, { message: { ...messageJson(41, 'mine', 9), sender: 42, sender_login: 'ana' }, conversation_id: 9 }));
    await h.chat.threads.sendMessage('bob', 'mine');
    await h.http.settle();
    expect(rows(h)).toEqual([[9, 'mine', 0], [3, 'last 30', 0], [7, 'last 20', 1]]);
    expect(h.loads()).toBe(loads);
  });

  it('counts nothing unread for a conversation on screen, and keeps it so when the screen closes', async () => {
    const h = await listed();
    const close = h.chat.conversations.openConversation(9);
    // The JSON behind messageOf names conversation 7, but it is the second argument, 9, that
    // decides which row changes.
    h.chat.addReceivedMessage(await messageOf(42), 9);
    // Closed before settling, so a count put off until the screen closes would show up in the row.
    close();
    await h.http.settle();
    expect(rows(h)[0]).toEqual([9, 'hi', 0]);
  });

  it('loads the list for a message of a conversation it does not have yet', async () => {
    const h = await listed();
    const loads = h.loads();
    h.chat.addReceivedMessage(await messageOf(43), 12);
    await h.http.settle();
    // With no row for 12 to update, the message costs exactly one load. The reply still lists only
    // 3, 7 and 9, so the request is checked and not the rows.
    expect(h.loads()).toBe(loads + 1);
  });
});
