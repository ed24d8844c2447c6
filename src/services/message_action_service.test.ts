/*
 * Checks reactions, edits and deletes of stored messages from the drawn change to the server's
 * last word, together with reply quotes and the list of features a server offers. With the channel
 * up, a test holds or answers a route, acts, and compares the held message, the outcome and the
 * request body. With it down, the actions collect in the outbox store, and raising the channel
 * sends them under the outbox's lock. Tests that stand for a restart or for two tabs pass one
 * store, and for tabs also one browser, to several services. Store contents are polled, because an
 * action resolves before its record is written.
 */
import { describe, expect, it } from 'vitest';
import { isActionRecord, MemoryOutboxStore } from '../platform/outbox_store';
import { MemoryPreferences } from '../platform/preferences';
import { MemoryBrowser } from '../platform/tabs';
import { waitingActionsKey } from './message_action_service';
import {
  answer,
  arrived,
  base,
  hold,
  json,
  harness,
  MESSAGES_7,
  messageJson,
  online,
  ownMessageJson,
  routes,
  SEND,
  startChatTestServer,
  type Harness,
} from './chat_services_for_tests';

startChatTestServer();

/** A signed-in service holding conversation 7 (the partner's message 1, then the user's own 2), online unless told. */
async function holding(options: Parameters<typeof harness>[0] & { offline?: boolean } = {}): Promise<Harness> {
  // Registered before the load below needs it. The same answer also serves the fresh fetch made
  // before waiting actions go out, so the server keeps saying "helo" until a test answers this
  // route anew.
  answer(MESSAGES_7, json(200, { messages: [messageJson(1, 'where?'), ownMessageJson(2, 'helo')] }));
  const { offline, ...rest } = options;
  // Without the channel `canSend()` is false, so every action made on such a service is queued
  // instead of posted.
  const h = offline ? harness(rest) : await online(rest);
  await h.chat.threads.loadMessages(7);
  return h;
}

/** The action requests sent so far, as "path body". */
function actionsSent(h: Harness): string[] {
  // Sends share the path prefix and are told apart by their ending. The body stays raw text, so
  // comparisons also cover the order of its members.
  return h.http.calls.filter((c) => c.url.startsWith(`${base}/api/messages/`) && !c.url.endsWith('/send/')).map((c) => `${c.url.slice(base.length)} ${c.body}`);
}

/** The waiting actions the device keeps for user 42, in order, as "kind message". */
async function keptActions(store: MemoryOutboxStore): Promise<string[]> {
  // The store keeps unsent messages under the same user, so the action records have to be picked
  // out first.
  const records = (await store.load(42)).filter(isActionRecord);
  return records.map((r) => {
    const action = JSON.parse(r.entry) as { kind: string; message_id: number };
    return `${action.kind} ${action.message_id}`;
  });
}

/**
 * Looks the message up anew on each call, because a change puts another object in the thread. A
 * result saved earlier goes on showing the message as it was then.
 */
function held(h: Harness, id: number) {
  const message = h.chat.threads.messagesOf(7).find((m) => m.id === id);
  if (message === undefined) throw new Error(`message ${id} is not held`);
  return message;
}

/**
 * Reads the first call to the path only, so a test that posts twice to one path would not see the
 * second body here.
 */
function bodyOf(h: Harness, path: string): unknown {
  const call = h.http.calls.find((c) => c.url === base + path);
  return call?.body === undefined ? undefined : JSON.parse(call.body);
}

describe('reactions, edits and deletes', () => {
  it('draw the change at once, send "user_id" first, and put the answer in its place', async () => {
    const h = await holding();
    // Keeps the reply back, so that the state between drawing and answer can be looked at.
    const gate = hold('POST /api/messages/1/react/');
    // Not awaited: the promise settles only after the gate opens further down, so awaiting here
    // would never return. The drawing is done before `react` returns, which is why the next line
    // can see it.
    const reacting = h.chat.actions.react(held(h, 1), '👍');
    expect(held(h, 1).reactions).toEqual([{ emoji: '👍', userIds: [42] }]);
    // The partner's id 5 is in the reply but not in the local drawing, so [42] turning into [5,
    // 42] proves that the server's message was taken over.
    gate.release(json(200, { message: { ...messageJson(1, 'where?'), reactions: [{ emoji: '👍', user_ids: [5, 42] }] } }));
    expect(await reacting).toEqual({ kind: 'done' });
    expect(held(h, 1).reactions).toEqual([{ emoji: '👍', userIds: [5, 42] }]);
    // Compared as text because `toEqual` ignores member order. The service writes `user_id` first
    // and spreads the action's own members after it.
    expect(JSON.stringify(bodyOf(h, '/api/messages/1/react/'))).toBe('{"user_id":42,"emoji":"👍"}');

    answer('POST /api/messages/2/edit/', json(200, { message: { ...ownMessageJson(2, 'hello'), edited_at: '2026-01-01T10:05:00Z' } }));
    expect(await h.chat.actions.edit(held(h, 2), 'hello')).toEqual({ kind: 'done' });
    expect(held(h, 2)).toMatchObject({ content: 'hello' });
    // The edit was first drawn with the service clock's time; the stamp expected here is the one
    // from the reply.
    expect(held(h, 2).editedAt?.toIsoString()).toBe('2026-01-01T10:05:00.000Z');
    expect(bodyOf(h, '/api/messages/2/edit/')).toEqual({ user_id: 42, content: 'hello' });

    answer('POST /api/messages/2/delete/', json(200, { message: { ...ownMessageJson(2, ''), deleted: true } }));
    expect(await h.chat.actions.deleteForEveryone(held(h, 2))).toEqual({ kind: 'done' });
    expect(held(h, 2)).toMatchObject({ content: '', deleted: true });
    expect(bodyOf(h, '/api/messages/2/delete/')).toEqual({ user_id: 42 });
  });

  // Both rows end with the original message back, but the outcomes differ: 403 is a decision and
  // gives its reason, while 502, like any status from 500 up and 429, leaves open whether the edit
  // was done.
  it.each([
    ['a refusal', { status: 403, body: JSON.stringify({ error: 'A message can only be edited within 15 minutes of sending' }), contentType: 'application/json' }, { kind: 'refused', status: 403, reason: 'A message can only be edited within 15 minutes of sending' }],
    ['a server fault', { status: 502, body: 'bad gateway' }, { kind: 'unanswered' }],
  ])('after %s put the message back as it was and log it', async (_name, reply, outcome) => {
    const h = await holding();
    answer('POST /api/messages/2/edit/', reply);
    expect(await h.chat.actions.edit(held(h, 2), 'changed')).toEqual(outcome);
    expect(held(h, 2)).toMatchObject({ content: 'helo', editedAt: null });
    // Exactly one entry is expected, with the status after the colon, as in "Failed to edit
    // message: 502 bad gateway".
    expect(h.http.logs().map((l) => l.message)).toEqual([expect.stringMatching(/^Failed to edit message: \d+ /)]);
  });

  it('without an answer within the time-out put the message back and say so', async () => {
    const h = await holding();
    const saved = held(h, 1);
    // This gate is never opened, so only the advanced timers can end the request.
    hold('POST /api/messages/1/react/');
    const reacting = h.chat.actions.react(saved, '😂');
    expect(held(h, 1).reactions).toHaveLength(1);
    h.timers.advance(10_000);
    expect(await reacting).toEqual({ kind: 'unanswered' });
    // Identity, not equality: the service puts back the very object it was given instead of
    // undoing the reaction on the drawn copy.
    expect(held(h, 1)).toBe(saved);
  });
});

describe('a changed message from the live channel', () => {
  it('takes its place, replies quoting it quote it anew, and a changed last message fetches the list', async () => {
    const h = await holding();
    answer(MESSAGES_7, json(200, { messages: [messageJson(1, 'where?'), ownMessageJson(2, 'helo'), { ...ownMessageJson(3, 'here'), reply_to: { id: 1, sender_id: 5, content: 'where?' } }] }));
    await h.chat.threads.loadMessages(7);
    answer('GET /api/conversations/?user_id=42&include_deleted=1', json(200, { conversations: [] }));
    // Counted after the thread's second load, so that only requests caused by the update below
    // would raise the number.
    const before = h.http.paths().length;

    const { Message } = await import('../models/message');
    h.chat.updateMessage(Message.fromJson({ ...messageJson(1, ''), deleted: true }));
    expect(held(h, 1).deleted).toBe(true);
    // Message 3 itself did not change on the server; its quote loses the text because the quoted
    // message 1 is now deleted.
    expect(held(h, 3).replyTo).toMatchObject({ id: 1, content: null });
    expect(held(h, 2).content).toBe('helo');
    // Not the list's last message (the list is empty here): nothing fetched.
    expect(h.http.paths().length).toBe(before);

    // A message not held changes nothing.
    h.chat.updateMessage(Message.fromJson({ ...messageJson(99, 'x'), conversation_id: 8 }));
    // An update for a conversation that was never loaded must not create a thread holding that one
    // message.
    expect(h.chat.threads.hasMessages(8)).toBe(false);
  });
});

describe('a reply', () => {
  it('goes out with "reply_to_id" as the fourth member and shows its quote while unsent', async () => {
    const h = await online();
    answer(SEND, json(201, { message: { ...ownMessageJson(3, 'here'), reply_to: { id: 1, sender_id: 5, content: 'where?' } }, conversation_id: 7 }));
    const quote = { id: 1, senderId: 5, senderLogin: 'bob', content: 'where?' };
    h.chat.outbox.queueMessage(7, 'bob', 'here', quote);
    // Read before the requests settle, while the message is still pending; afterwards the stored
    // message takes over.
    expect(h.chat.outbox.pendingOf(7)[0]?.replyTo).toEqual(quote);
    await h.http.settle();
    const body = h.http.calls.find((c) => c.url === base + '/api/messages/send/')?.body;
    // Only the quote's id travels. The sender and text in `quote` serve the display until the
    // server's own `reply_to` arrives.
    expect(body).toBe('{"user_id":42,"recipient_login":"bob","content":"here","reply_to_id":1}');
    expect(h.chat.threads.messagesOf(7).at(-1)?.replyTo).toMatchObject({ id: 1, content: 'where?' });
  });

  it('a message of its own keeps the three members of the send', async () => {
    const h = await online();
    answer(SEND, json(201, { message: ownMessageJson(3, 'plain'), conversation_id: 7 }));
    h.chat.outbox.queueMessage(7, 'bob', 'plain');
    await h.http.settle();
    // Listing the keys also catches a `reply_to_id` sent as null, which a check of its value alone
    // could miss.
    expect(Object.keys(JSON.parse(h.http.calls.find((c) => c.url === base + '/api/messages/send/')?.body ?? '{}'))).toEqual(['user_id', 'recipient_login', 'content']);
  });
});

describe('the features the server offers', () => {
  // Unknown names are left out one by one, so ["react", "polls"] still gives "react", while a
  // missing or malformed list gives no features instead of an error.
  it.each([
    ['all four', { settings: [], features: ['reply', 'react', 'edit', 'delete'] }, ['reply', 'react', 'edit', 'delete']],
    ['some, beside one unknown here', { settings: [], features: ['react', 'polls'] }, ['react']],
    ['none, from a server of the basic protocol', { settings: [] }, []],
    ['a "features" that is not a list', { settings: [], features: 'reply' }, []],
  ])('%s', async (_name, body, expected) => {
    const h = harness();
    answer('GET /api/settings/', json(200, body));
    await h.chat.profile.loadSettings();
    expect([...h.chat.profile.messageFeatures]).toEqual(expected);
  });
});

describe('actions made without a connection', () => {
  it('are drawn at once, wait in order, and go out once the channel is back, only where the server differs', async () => {
    const h = await holding({ offline: true });
    // A reaction changed twice and one taken back to nothing: only the last word on each counts.
    expect(await h.chat.actions.react(held(h, 1), '👍')).toEqual({ kind: 'queued' });
    // Message 1 already shows the first reaction, so the toggle swaps it, and the new record
    // displaces the waiting one of the same kind and message.
    await h.chat.actions.react(held(h, 1), '😂');
    await h.chat.actions.react(held(h, 2), '🙏');
    // The second toggle leaves a waiting record whose emoji is null. It stays in the queue, since
    // only a comparison with the server's message can tell that nothing needs sending.
    await h.chat.actions.react(held(h, 2), '🙏');
    await h.chat.actions.edit(held(h, 2), 'hello');
    expect(held(h, 1).reactions).toEqual([{ emoji: '😂', userIds: [42] }]);
    expect(held(h, 2)).toMatchObject({ content: 'hello', reactions: [] });
    // The edit of message 2 does not displace the reaction on it: the kinds differ, and only a
    // delete displaces every kind.
    expect(h.chat.actions.waiting.map((w) => w.kind)).toEqual(['react', 'react', 'edit']);
    expect(actionsSent(h)).toEqual([]);
    await expect.poll(() => keptActions(h.outboxStore)).toEqual(['react 1', 'react 2', 'edit 2']);

    // Back online: the thread is fetched anew (as the server has it), then what still differs goes out.
    answer('POST /api/messages/1/react/', json(200, { message: { ...messageJson(1, 'where?'), reactions: [{ emoji: '😂', user_ids: [42] }] } }));
    answer('POST /api/messages/2/edit/', json(200, { message: { ...ownMessageJson(2, 'hello'), edited_at: '2026-01-01T10:05:00Z' } }));
    h.chat.setChannelConnected(true);
    await h.http.settle();
    // Three actions waited but two go out: for message 2 the wanted reaction is none and the
    // fetched message has none, so that record is dropped without a request.
    expect(actionsSent(h)).toEqual(['/api/messages/1/react/ {"user_id":42,"emoji":"😂"}', '/api/messages/2/edit/ {"user_id":42,"content":"hello"}']);
    expect(h.chat.actions.waiting).toEqual([]);
    await expect.poll(() => keptActions(h.outboxStore)).toEqual([]);
    expect(held(h, 2).content).toBe('hello');
  });

  it('go out behind the unsent messages, once their sending lets go of the outbox', async () => {
    const h = await holding({ offline: true });
    h.chat.outbox.queueMessage(7, 'bob', 'first, written offline');
    // Its sequence is the larger of the clock in milliseconds times 1000 and the last known
    // sequence plus one, which places it after the message queued just before, even within the
    // same millisecond.
    await h.chat.actions.react(held(h, 1), '👍');
    await h.http.settle();
    // With the send unanswered, the outbox's sender keeps the lock that the waiting actions need
    // too.
    const gate = hold(SEND);
    answer('POST /api/messages/1/react/', json(200, { message: { ...messageJson(1, 'where?'), reactions: [{ emoji: '👍', user_ids: [42] }] } }));
    h.chat.setChannelConnected(true);
    await arrived(SEND);
    // Time enough for the thread to be fetched anew and a reaction to go out, were it not held back.
    for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    // The send is on its way, holding the outbox: the reaction waits behind it.
    expect(actionsSent(h)).toEqual([]);
    gate.release(json(201, { message: ownMessageJson(3, 'first, written offline'), conversation_id: 7 }));
    await h.http.settle();
    const order = h.http.calls.map((c) => c.url.slice(base.length)).filter((path) => path.startsWith('/api/messages/'));
    expect(order).toEqual(['/api/messages/send/', '/api/messages/1/react/']);
    expect(h.chat.actions.waiting).toEqual([]);
  });

  it('go out in one order with the sends: each in its place among the messages written offline', async () => {
    const h = await holding({ offline: true });
    // Signed in: the app hands the services their user, whose outbox is read.
    h.chat.updateAuth(h.auth);
    await h.http.settle();
    await h.chat.actions.react(held(h, 1), '👍');
    h.chat.outbox.queueMessage(7, 'bob', 'between');
    await h.chat.actions.edit(held(h, 2), 'hello');
    h.chat.outbox.queueMessage(7, 'bob', 'last');
    await h.http.settle();
    answer('POST /api/messages/1/react/', json(200, { message: { ...messageJson(1, 'where?'), reactions: [{ emoji: '👍', user_ids: [42] }] } }));
    answer('POST /api/messages/2/edit/', json(200, { message: { ...ownMessageJson(2, 'hello'), edited_at: '2026-01-01T10:05:00Z' } }));
    let stored = 2;
    // Gives the two sends ids 3 and 4; one fixed answer would store both under the same id.
    routes.set(SEND, async () => json(201, { message: ownMessageJson(++stored, 'sent'), conversation_id: 7 }));
    h.chat.setChannelConnected(true);
    await h.http.settle();
    const order = h.http.calls
      .filter((c) => c.url.startsWith(`${base}/api/messages/`))
      .map((c) => (c.url.endsWith('/send/') ? `send ${(JSON.parse(c.body ?? '{}') as { content: string }).content}` : c.url.slice(base.length)));
    // Before each send, the actions with a lower sequence than that message go out under the lock
    // already held, which yields this alternation.
    expect(order).toEqual(['/api/messages/1/react/', 'send between', '/api/messages/2/edit/', 'send last']);
    expect(h.chat.actions.waiting).toEqual([]);
    expect(h.chat.outbox.hasUnsentMessages).toBe(false);
  });

  it('an attempt without an answer waits for the next time, which looks first and sends nothing done already', async () => {
    const h = await holding({ offline: true });
    await h.chat.actions.deleteForEveryone(held(h, 2));
    // A 503 counts as no answer, so the record stays and sending stops there without retrying by
    // itself.
    answer('POST /api/messages/2/delete/', { status: 503, body: 'busy' });
    h.chat.setChannelConnected(true);
    await h.http.settle();
    expect(h.chat.actions.waiting.map((w) => w.kind)).toEqual(['delete']);

    // The server did delete it after all: the next time sees so and sends nothing more.
    h.chat.setChannelConnected(false);
    answer(MESSAGES_7, json(200, { messages: [messageJson(1, 'where?'), { ...ownMessageJson(2, ''), deleted: true }] }));
    h.chat.setChannelConnected(true);
    await h.http.settle();
    // The one request is the attempt that got the 503. A message found deleted needs no request,
    // and its record is removed as done.
    expect(actionsSent(h)).toHaveLength(1);
    expect(h.chat.actions.waiting).toEqual([]);
    expect(held(h, 2).deleted).toBe(true);
  });

  it('are kept on the device through a restart, and a refusal once they go out is told', async () => {
    const outboxStore = new MemoryOutboxStore();
    const first = await holding({ offline: true, outboxStore });
    await first.chat.actions.edit(held(first, 2), 'too late now');
    // Lets the record reach the store before the second service reads it; this wait stands for the
    // time before the restart.
    await first.http.settle();

    const again = await holding({ offline: true, outboxStore });
    answer('POST /api/messages/2/edit/', json(403, { error: 'A message can only be edited within 15 minutes of sending' }));
    again.chat.setChannelConnected(true);
    await again.http.settle();
    expect(actionsSent(again)).toEqual(['/api/messages/2/edit/ {"user_id":42,"content":"too late now"}']);
    expect(again.chat.actions.waiting).toEqual([]);
    // A refusal is final: the record goes, unlike after a missing answer, and the reason is kept
    // apart because the `edit` call returned long ago with "queued".
    expect(again.chat.actions.lateRefusal).toEqual({ action: 'edit', status: 403, reason: 'A message can only be edited within 15 minutes of sending' });
    expect(held(again, 2).content).toBe('helo');
  });

  it('kept by an older version as one text become records of their own, and the text goes', async () => {
    const prefs = new MemoryPreferences();
    // The list order becomes the record order, because each entry gets a sequence at least one
    // above the last. The text is removed only after the record writes have settled.
    await prefs.set(waitingActionsKey(42), JSON.stringify([{ kind: 'delete', message_id: 2, conversation_id: 7 }, { kind: 'react', message_id: 1, conversation_id: 7, emoji: '🙏' }]));
    const h = await holding({ offline: true, prefs });
    // Signed in: the app hands the service its user, whose kept actions are read.
    h.chat.updateAuth(h.auth);
    await expect.poll(() => h.chat.actions.waiting.map((w) => `${w.kind} ${w.messageId}`)).toEqual(['delete 2', 'react 1']);
    await expect.poll(() => keptActions(h.outboxStore)).toEqual(['delete 2', 'react 1']);
    await expect.poll(() => prefs.get(waitingActionsKey(42))).toBeNull();
  });

  it('are dropped from the device, and from every tab, by a confirmed sign-out, beside the unsent messages', async () => {
    const browser = new MemoryBrowser();
    const outboxStore = new MemoryOutboxStore();
    const a = await holding({ offline: true, browser, outboxStore });
    const b = await holding({ offline: true, browser, outboxStore });
    // A service without a bound user ignores what other tabs tell. The first tab needs no such
    // call, since its own action binds it.
    b.chat.updateAuth(b.auth);
    await a.chat.actions.react(held(a, 1), '👍');
    a.chat.outbox.queueMessage(7, 'bob', 'unsent');
    await a.http.settle();
    await expect.poll(() => b.chat.actions.waiting.length).toBe(1);
    // Each call drops only its own kind of record, so a sign-out needs both.
    a.chat.outbox.discardUnsent();
    a.chat.actions.discardWaiting();
    await a.http.settle();
    expect(b.chat.actions.waiting).toEqual([]);
    // Loaded without the action filter, so a leftover unsent message would fail this as well.
    await expect.poll(async () => (await outboxStore.load(42)).length).toBe(0);
  });
});

describe('actions made offline in two tabs of one user', () => {
  it('are shown in both, none lost, and each goes out once, from the one tab that holds the lock', async () => {
    const browser = new MemoryBrowser();
    const outboxStore = new MemoryOutboxStore();
    const a = await holding({ offline: true, browser, outboxStore });
    const b = await holding({ offline: true, browser, outboxStore });
    // Made in turn in both tabs: with one shared text, each tab's save wrote over the other's.
    await a.chat.actions.react(held(a, 1), '👍');
    await b.chat.actions.edit(held(b, 2), 'hello');
    await a.chat.actions.react(held(a, 2), '🙏');
    // Displaces the first tab's reaction to message 1, though another tab made it. The replacement
    // takes a new, later place, which is why "react 1" comes last in the expected order.
    await b.chat.actions.react(held(b, 1), '😂');
    await a.http.settle();
    await b.http.settle();
    const expected = ['edit 2', 'react 2', 'react 1'];
    for (const tab of [a, b]) {
      expect(tab.chat.actions.waiting.map((w) => `${w.kind} ${w.messageId}`)).toEqual(expected);
      // Drawn alike in both, whichever tab made it.
      expect(held(tab, 1).reactions).toEqual([{ emoji: '😂', userIds: [42] }]);
      expect(held(tab, 2)).toMatchObject({ content: 'hello', reactions: [{ emoji: '🙏', userIds: [42] }] });
    }
    await expect.poll(() => keptActions(outboxStore)).toEqual(expected);

    // The server's copy does not change here, so only the outbox keeps a second tab from sending it again.
    answer('POST /api/messages/2/edit/', json(200, { message: { ...ownMessageJson(2, 'hello'), edited_at: '2026-01-01T10:05:00Z' } }));
    answer('POST /api/messages/2/react/', json(200, { message: { ...ownMessageJson(2, 'helo'), reactions: [{ emoji: '🙏', user_ids: [42] }] } }));
    answer('POST /api/messages/1/react/', json(200, { message: { ...messageJson(1, 'where?'), reactions: [{ emoji: '😂', user_ids: [42] }] } }));
    a.chat.setChannelConnected(true);
    // Both tabs now want to send. The one that gets the lock second finds the records gone from
    // the store and drops its own copies without posting.
    b.chat.setChannelConnected(true);
    await a.http.settle();
    await b.http.settle();
    await a.http.settle();
    // The requests of both tabs are joined, so a double send shows as an extra line, and sorted,
    // because which tab wins the lock does not matter here.
    const sent = [...actionsSent(a), ...actionsSent(b)].sort();
    expect(sent).toEqual([
      '/api/messages/1/react/ {"user_id":42,"emoji":"😂"}',
      '/api/messages/2/edit/ {"user_id":42,"content":"hello"}',
      '/api/messages/2/react/ {"user_id":42,"emoji":"🙏"}',
    ]);
    // In order, from one tab.
    const sender = actionsSent(a).length > 0 ? a : b;
    // All three paths must come from this one tab; with three requests in total, the other tab has
    // sent none.
    expect(actionsSent(sender).map((c) => c.split(' ')[0])).toEqual(['/api/messages/2/edit/', '/api/messages/2/react/', '/api/messages/1/react/']);
    for (const tab of [a, b]) expect(tab.chat.actions.waiting).toEqual([]);
    await expect.poll(() => keptActions(outboxStore)).toEqual([]);
  });
});
