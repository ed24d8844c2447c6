/*
 * Drives the thread service through a chat harness whose server answers are scripted by method,
 * path and query. A test usually scripts an answer, loads, sends or receives, then reads
 * messagesOf to see how the thread was merged. Tests of overlapping work hold an answer back, act
 * while the request is open, then release it. The number of messages in an answer matters
 * throughout: exactly 50 is taken as one page of a longer history, any other number as the whole
 * of it.
 */
import { describe, expect, it } from 'vitest';
import { Message } from '../models/message';
import { MemoryChatCache } from '../platform/chat_cache';
import {
  Reply,
  json,
  answer,
  hold,
  arrived,
  user,
  messageJson,
  conversationJson,
  harness,
  online,
  startChatTestServer,
  messageOf,
} from './chat_services_for_tests';

startChatTestServer();

describe('message lists are replaced, never changed in place', () => {
  it('each load, send and received message gives a new frozen list; a list once handed out never changes', async () => {
    const { chat } = harness();
    answer('GET /api/conversations/7/messages/?user_id=42&include_deleted=1&limit=50', json(200, { messages: [messageJson(1), messageJson(2)] }));
    const loaded = await chat.threads.loadMessages(7);
    // The same array, not an equal one: loadMessages returns what messagesOf gives after the
    // merge, and that array stays until the thread changes.
    expect(chat.threads.messagesOf(7)).toBe(loaded);
    expect(Object.isFrozen(loaded)).toBe(true);

    // The answer's top-level id chooses the list, not the message's own.
    answer('POST /api/messages/send/', json(201, { message: messageJson(3, 'sent', 99), conversation_id: 7 }));
    expect((await chat.threads.sendMessage('bob', 'sent'))?.id).toBe(3);
    const afterSend = chat.threads.messagesOf(7);
    chat.addReceivedMessage(await messageOf(4), 7);
    const afterReceive = chat.threads.messagesOf(7);

    // Compared only after the send and the receive, so a merge that wrote into the first array
    // would show here as extra ids.
    expect(loaded.map((m) => m.id)).toEqual([1, 2]);
    expect(afterSend.map((m) => m.id)).toEqual([1, 2, 3]);
    expect(afterReceive.map((m) => m.id)).toEqual([1, 2, 3, 4]);
    // The cast removes readonly for the type checker only; it is the freeze that makes push throw
    // at run time.
    expect(() => (afterReceive as Message[]).push(loaded[0]!)).toThrow();
  });

  it('keeps what was held when a reload fails, and holds nothing for a conversation never loaded', async () => {
    const { chat, http, debug } = harness();
    answer('GET /api/conversations/7/messages/?user_id=42&include_deleted=1&limit=50', json(200, { messages: [messageJson(1)] }));
    const shown = await chat.threads.loadMessages(7);
    answer('GET /api/conversations/7/messages/?user_id=42&include_deleted=1&limit=50', { status: 500, body: 'down' });
    // A 500 gives no messages to merge, so the thread is left untouched and the very array shown
    // before comes back.
    expect(await chat.threads.loadMessages(7)).toBe(shown);

    // The status is fine but the message lacks its sender, so decoding throws before anything is
    // merged. One bad item fails the whole answer.
    answer('GET /api/conversations/8/messages/?user_id=42&include_deleted=1&limit=50', { status: 200, body: '{"messages":[{"id":1}]}' });
    expect(await chat.threads.loadMessages(8)).toEqual([]);
    expect(chat.threads.hasMessages(8)).toBe(false);
    answer('POST /api/messages/send/', json(201, { message: messageJson(2, 'hi', 8), conversation_id: 8 }));
    await chat.threads.sendMessage('bob', 'hi');
    expect(chat.threads.messagesOf(8).map((m) => m.id)).toEqual([2]);

    // The two failures are logged by different paths: an answer with a wrong status logs its
    // status and body, while a thrown error logs a general line here and its details in the debug
    // log.
    expect(http.logs().map((l) => l.message)).toEqual(['Failed to load messages: 500 down', 'Error loading messages']);
    expect(debug).toEqual(['Error loading messages: JsonDecodeError: Message.sender_id: required integer, missing']);
  });
});

describe('merging by id', () => {
  it('holds a received message once, however often it arrives, in place of the record with its id', async () => {
    const { chat, http } = harness();
    const message = await messageOf(4);
    chat.addReceivedMessage(message, 12);
    // The repeat still raises the service's count of additions, but the merge by id leaves one
    // record.
    chat.addReceivedMessage(message, 12);
    expect(chat.threads.messagesOf(12).map((m) => m.id)).toEqual([4]);
    await http.settle();
  });

  it('takes a reload as the chat service\'s word, keeping only what arrived here after it was asked for', async () => {
    const { chat, http } = harness();
    answer('GET /api/conversations/7/messages/?user_id=42&include_deleted=1&limit=50', json(200, { messages: [messageJson(1), messageJson(2)] }));
    await chat.threads.loadMessages(7);
    // 2 was received before the next reload was asked for; the answer no longer has it (gone on the service).
    chat.addReceivedMessage(await messageOf(3), 7);
    // The service notes its count of additions when it asks. Message 3 raised it to 1 before this
    // request, so the answer decides about 3; message 5 raises it to 2 afterwards, so 5 outlives
    // an answer without it.
    const reload = hold('GET /api/conversations/7/messages/?user_id=42&include_deleted=1&limit=50');
    const reloading = chat.threads.loadMessages(7);
    await arrived('GET /api/conversations/7/messages/?user_id=42&include_deleted=1&limit=50');
    // 5 arrives while the reload is on its way, so its answer cannot know it yet.
    chat.addReceivedMessage(await messageOf(5), 7);
    // Four items are not a full page, so this is the whole history: 2 is dropped, 3 gives way to
    // the read copy, 4 is held once though it comes twice, and 5 is kept after them.
    reload.release(json(200, { messages: [messageJson(1), { ...messageJson(3), is_read: true }, messageJson(4), messageJson(4)] }));
    await reloading;
    expect(chat.threads.messagesOf(7).map((m) => [m.id, m.isRead])).toEqual([
      [1, false],
      [3, true],
      [4, false],
      [5, false],
    ]);
    await http.settle();
  });
});

describe('what a chat shows before its messages are loaded', () => {
  const MESSAGES = 'GET /api/conversations/7/messages/?user_id=42&include_deleted=1&limit=50';
  /** A service whose conversation list says conversation 7 ends with message 3. */
  async function withLastMessage(kept?: MemoryChatCache) {
    // With a kept copy the harness starts signed out, so that signing in below is what brings both
    // the device's copy and the conversation list. Without one it is signed in already and the
    // list is loaded directly.
    const h = harness(kept ? { signedIn: false, cache: kept } : {});
    answer('GET /api/conversations/?user_id=42&include_deleted=1', json(200, { conversations: [{ ...conversationJson(7), last_message: messageJson(3, 'newest') }] }));
    if (kept) {
      h.auth.currentUser = user(42, 'ana');
      h.chat.updateAuth(h.auth);
    } else {
      await h.chat.conversations.loadConversations();
    }
    // The sign-in path gives no promise to wait for, so the list is polled until conversation 7 is
    // there.
    await expect.poll(() => h.chat.conversations.conversations.length).toBe(1);
    return h;
  }

  it('shows the list\'s last message, then the whole history in its place, each message once', async () => {
    const { chat, http } = await withLastMessage();
    // The list's last message only stands in for the thread: messagesOf shows it, yet no thread is
    // held, so hasMessages stays false.
    expect(chat.threads.hasMessages(7)).toBe(false);
    const known = chat.threads.messagesOf(7);
    expect(known.map((m) => m.content)).toEqual(['newest']);
    expect(Object.isFrozen(known)).toBe(true);
    // The same list while nothing changes, so a screen drawing it has nothing new to draw.
    expect(chat.threads.messagesOf(7)).toBe(known);
    expect(chat.threads.messagesOf(8)).toEqual([]);

    answer(MESSAGES, json(200, { messages: [messageJson(1), messageJson(2), messageJson(3, 'newest')] }));
    await chat.threads.loadMessages(7);
    expect(chat.threads.messagesOf(7).map((m) => m.id)).toEqual([1, 2, 3]);
    await http.settle();
  });

  it('keeps the last message under one received before the history came, and merges the history by id', async () => {
    const { chat, http } = await withLastMessage();
    const held = hold(MESSAGES);
    const loading = chat.threads.loadMessages(7);
    await arrived(MESSAGES);
    // The first message added starts the thread from what was on show, so it becomes 3 and 4
    // rather than 4 alone. As 4 came after the request, the history released below does not remove
    // it.
    chat.addReceivedMessage(await messageOf(4), 7);
    expect(chat.threads.messagesOf(7).map((m) => m.id)).toEqual([3, 4]);
    held.release(json(200, { messages: [messageJson(1), messageJson(2), messageJson(3, 'newest')] }));
    await loading;
    expect(chat.threads.messagesOf(7).map((m) => m.id)).toEqual([1, 2, 3, 4]);
    await http.settle();
  });

  it('still shows the last message when the history cannot be loaded', async () => {
    const { chat, http } = await withLastMessage();
    answer(MESSAGES, { status: 500, body: 'down' });
    // The failed load creates no thread, so loadMessages falls back to the list's last message
    // instead of an empty list.
    expect((await chat.threads.loadMessages(7)).map((m) => m.content)).toEqual(['newest']);
    expect(chat.threads.hasMessages(7)).toBe(false);
    await http.settle();
  });

  it('shows the messages kept on the device rather than the list\'s newer last message, until the answer brings it', async () => {
    const cache = new MemoryChatCache();
    const keptMessages = [messageJson(1, 'kept 1'), messageJson(2, 'kept 2')].map((m) => ({ ...m, sender_id: 5 }));
    cache.records.set(42, { userId: 42, conversations: null, threads: [{ conversationId: 7, messages: JSON.stringify(keptMessages) }] });
    // The server's history is held back while the kept copy is checked, so a thread for 7 can only
    // come from the device at that point.
    const held = hold(MESSAGES);
    const { chat, http } = await withLastMessage(cache);
    await expect.poll(() => chat.threads.hasMessages(7)).toBe(true);
    expect(chat.threads.messagesOf(7).map((m) => m.content)).toEqual(['kept 1', 'kept 2']);
    const loading = chat.threads.loadMessages(7);
    held.release(json(200, { messages: [messageJson(1), messageJson(2), messageJson(3, 'newest')] }));
    await loading;
    // The texts show which copy won: the server's "hi" takes the place of "kept 1" and "kept 2"
    // under the same ids, and 3 joins them.
    expect(chat.threads.messagesOf(7).map((m) => m.content)).toEqual(['hi', 'hi', 'newest']);
    await http.settle();
  });

  it('does not take a kept copy without the last message away from a chat that already shows it', async () => {
    const cache = new MemoryChatCache();
    const keptMessages = [messageJson(1, 'kept 1')].map((m) => ({ ...m, sender_id: 5 }));
    cache.records.set(42, { userId: 42, conversations: null, threads: [{ conversationId: 7, messages: JSON.stringify(keptMessages) }, { conversationId: 8, messages: JSON.stringify([{ ...messageJson(5, 'kept 5', 8), sender_id: 5 }]) }] });
    let release: () => void = () => undefined;
    const slowLoad = cache.load.bind(cache);
    // The device's copy is not read until release is called. This lets the conversation list
    // arrive first, so the chat already shows message 3 when the kept copy turns up.
    cache.load = (userId) => new Promise((resolve) => (release = () => resolve(slowLoad(userId))));
    hold(MESSAGES);
    const { chat, http } = await withLastMessage(cache);
    // The chat has to be open for this rule: restore skips a kept thread only when its
    // conversation is open and the copy lacks the message on show. Here the copy has 1 but not 3.
    const close = chat.conversations.openConversation(7);
    expect(chat.threads.messagesOf(7).map((m) => m.content)).toEqual(['newest']);
    release();
    // The copy of a conversation not on screen is restored as ever.
    await expect.poll(() => chat.threads.hasMessages(8)).toBe(true);
    // Restoring is one loop without waits, and 7 comes before 8 in the record, so once 8 is held
    // the decision about 7 has been made.
    expect(chat.threads.messagesOf(7).map((m) => m.content)).toEqual(['newest']);
    close();
    await http.settle();
  });
});

describe('sendMessage', () => {
  it('does not add a message whose id is already in the list, but still reloads and announces', async () => {
    const { chat, http, announcements } = harness();
    answer('GET /api/conversations/7/messages/?user_id=42&include_deleted=1&limit=50', json(200, { messages: [messageJson(3)] }));
    await chat.threads.loadMessages(7);
    answer('POST /api/messages/send/', json(201, { message: messageJson(3), conversation_id: 7 }));
    // Taken after the load, whose own announcements would otherwise satisfy the check below.
    const before = announcements.length;
    expect(await chat.threads.sendMessage('bob', 'hi')).not.toBeNull();
    expect(chat.threads.messagesOf(7).map((m) => m.id)).toEqual([3]);
    expect(http.paths()).toContain('GET /api/conversations/?user_id=42&include_deleted=1');
    expect(announcements.length).toBeGreaterThan(before);
    await http.settle();
  });

  // Only 201 counts as sent. The first four rows are answers that could be read, and show the
  // server's error text or the general one. The last three throw while being read, so they are
  // reported as a connection error although an answer came.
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
    expect(await chat.threads.sendMessage('bob', 'hi')).toBeNull();
    expect(chat.conversations.error).toBe(error);
    // This matters most for the 201 without a conversation id: its message decodes, but the
    // missing id throws before anything is added to a thread.
    expect(chat.threads.hasMessages(7)).toBe(false);
    expect(http.logs().map((l) => l.message)).toEqual([logged]);
    expect(announcements).toHaveLength(1);
  });
});

describe('history in pages', () => {
  // Ends before the paging parameters, so messageLoads finds the newest, older and newer requests
  // alike.
  const PAGE = 'GET /api/conversations/7/messages/?user_id=42&include_deleted=1';
  // Both ends are included: range(71, 120) gives 120 - 71 + 1 = 50 messages, exactly a page.
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => messageJson(from + i, `m${from + i}`));
  const ids = (h: { chat: { threads: { messagesOf(id: number): readonly Message[] } } }) => h.chat.threads.messagesOf(7).map((m) => m.id);
  const messageLoads = (paths: string[]) => paths.filter((p) => p.startsWith(PAGE));

  it('opens on the newest page and, asked for older ones, pages up to the start once each, in id order', async () => {
    const h = harness();
    answer(`${PAGE}&limit=50`, json(200, { messages: range(71, 120) }));
    answer(`${PAGE}&before_id=71&limit=50`, json(200, { messages: range(21, 70) }));
    answer(`${PAGE}&before_id=21&limit=50`, json(200, { messages: range(1, 20) }));
    await h.chat.threads.loadMessages(7);
    expect(ids(h)).toEqual(range(71, 120).map((m) => m.id));
    expect(h.chat.threads.hasOlderMessages(7)).toBe(true);

    // Not awaited yet, so the second call finds this load under way. loadOlderMessages hands back
    // the stored promise itself, which is why the two can be compared by identity.
    const older = h.chat.threads.loadOlderMessages(7);
    // A second ask while the page is on its way is the same load.
    expect(h.chat.threads.loadOlderMessages(7)).toBe(older);
    expect(h.chat.threads.isLoadingOlder(7)).toBe(true);
    await older;
    // The load's entry is removed in the finally step that belongs to the awaited promise, so the
    // flag is already down when the wait ends.
    expect(h.chat.threads.isLoadingOlder(7)).toBe(false);
    await h.chat.threads.loadOlderMessages(7);
    expect(ids(h)).toEqual(range(1, 120).map((m) => m.id));
    // A page shorter than asked for is the start of the history: nothing more is asked.
    expect(h.chat.threads.hasOlderMessages(7)).toBe(false);
    await h.chat.threads.loadOlderMessages(7);
    expect(messageLoads(h.http.paths())).toEqual([`${PAGE}&limit=50`, `${PAGE}&before_id=71&limit=50`, `${PAGE}&before_id=21&limit=50`]);
  });

  it.each([
    ['more messages than a page', range(1, 120), []],
    ['exactly a page, then the same again for the page above', range(1, 50), [`${PAGE}&before_id=1&limit=50`]],
  ])('takes the whole history from a server that ignores the paging and answers with %s', async (_name, history, olderAsks) => {
    // With 120 messages the first answer is no page, so it is the whole history and nothing older
    // is asked for. With exactly 50 it looks like a page; the request before id 1 then brings ids
    // not below 1, which shows that paging was ignored and ends the asking.
    const h = harness();
    // The same answer whatever the query.
    for (const query of ['&limit=50', '&before_id=1&limit=50']) answer(`${PAGE}${query}`, json(200, { messages: history }));
    await h.chat.threads.loadMessages(7);
    await h.chat.threads.loadOlderMessages(7);
    await h.chat.threads.loadOlderMessages(7);
    expect(ids(h)).toEqual(history.map((m) => m.id));
    expect(h.chat.threads.hasOlderMessages(7)).toBe(false);
    expect(messageLoads(h.http.paths())).toEqual([`${PAGE}&limit=50`, ...olderAsks]);
  });

  it('asks only for what is newer than the newest held when the channel comes back, and takes a whole history from a server that ignores that', async () => {
    const h = await online();
    const close = h.chat.conversations.openConversation(7);
    answer(`${PAGE}&limit=50`, json(200, { messages: range(71, 120) }));
    await h.chat.threads.loadMessages(7);
    // The thread has been answered for and its newest answered id is 120, so only what follows 120
    // is asked for instead of the newest page.
    answer(`${PAGE}&after_id=120`, json(200, { messages: range(121, 123) }));
    await h.chat.threads.loadNewerMessages(7);
    expect(ids(h)).toEqual(range(71, 123).map((m) => m.id));
    // Catching up at the bottom says nothing about the top: the history before 71 is still waiting
    // to be loaded.
    expect(h.chat.threads.hasOlderMessages(7)).toBe(true);

    // A message the live channel brought before the catching up: what it may have overtaken is asked for too.
    h.chat.addReceivedMessage(Message.fromJson(messageJson(130, 'm130')), 7);
    // The request starts from 123, not 130: message 130 came over the live channel and does not
    // count as answered. Asking after 130 would leave 124 to 129 missing.
    answer(`${PAGE}&after_id=123`, json(200, { messages: range(124, 130) }));
    await h.chat.threads.loadNewerMessages(7);
    expect(ids(h)).toEqual(range(71, 130).map((m) => m.id));

    // The last answer included 130, so that is now the starting point. This answer holds ids up to
    // 130 as well, which marks it as a whole history: it is merged as a reload, and nothing older
    // remains.
    answer(`${PAGE}&after_id=130`, json(200, { messages: range(1, 131) }));
    await h.chat.threads.loadNewerMessages(7);
    expect(ids(h)).toEqual(range(1, 131).map((m) => m.id));
    expect(h.chat.threads.hasOlderMessages(7)).toBe(false);
    close();
  });

  it('lets go of the messages kept on the device when more than a page came since, and pages above the new page instead', async () => {
    const cache = new MemoryChatCache();
    cache.records.set(42, { userId: 42, conversations: null, threads: [{ conversationId: 7, messages: JSON.stringify(range(1, 10)) }] });
    const h = harness({ signedIn: false, cache });
    h.auth.currentUser = user(42, 'ana');
    h.chat.updateAuth(h.auth);
    await expect.poll(() => ids(h)).toEqual(range(1, 10).map((m) => m.id));
    // A full page whose oldest id is 200, while the newest held is 10. The two do not meet, so
    // joining them would hide the gap from 11 to 199; the kept messages go, and paging starts
    // above 200.
    answer(`${PAGE}&limit=50`, json(200, { messages: range(200, 249) }));
    await h.chat.threads.loadMessages(7);
    expect(ids(h)).toEqual(range(200, 249).map((m) => m.id));
    expect(h.chat.threads.hasOlderMessages(7)).toBe(true);
  });

  it('keeps only the newest page of a conversation once its last screen closes', async () => {
    const h = harness();
    answer(`${PAGE}&limit=50`, json(200, { messages: range(71, 120) }));
    answer(`${PAGE}&before_id=71&limit=50`, json(200, { messages: range(21, 70) }));
    const closeOne = h.chat.conversations.openConversation(7);
    const closeTwo = h.chat.conversations.openConversation(7);
    await h.chat.threads.loadMessages(7);
    await h.chat.threads.loadOlderMessages(7);
    closeOne();
    // Closing one of two screens trims nothing: both pages, 50 + 50 messages, stay for the screen
    // still open.
    expect(ids(h)).toHaveLength(100);
    closeTwo();
    // Trimming keeps the newest 50 of the 100, so the thread starts at 71 again and a later
    // opening can page upwards from there.
    expect(ids(h)).toEqual(range(71, 120).map((m) => m.id));
    expect(h.chat.threads.hasOlderMessages(7)).toBe(true);
  });

  it('drops a page above that comes after the thread was trimmed under it', async () => {
    const h = harness();
    answer(`${PAGE}&limit=50`, json(200, { messages: range(71, 120) }));
    answer(`${PAGE}&before_id=71&limit=50`, json(200, { messages: range(21, 70) }));
    const close = h.chat.conversations.openConversation(7);
    await h.chat.threads.loadMessages(7);
    await h.chat.threads.loadOlderMessages(7);
    // This request is for what lies above 21, the oldest message held at that moment.
    const above = hold(`${PAGE}&before_id=21&limit=50`);
    const load = h.chat.threads.loadOlderMessages(7);
    await arrived(`${PAGE}&before_id=21&limit=50`);
    // Closing trims the thread to 71 to 120 while the page is still on its way. Its start is then
    // 71 and no longer 21, so the late page is dropped; merging 1 to 20 would leave a hole from 21
    // to 70.
    close();
    above.release(json(200, { messages: range(1, 20) }));
    await load;
    expect(ids(h)).toEqual(range(71, 120).map((m) => m.id));
  });
});
