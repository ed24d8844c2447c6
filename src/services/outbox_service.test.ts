import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import {
  Reply,
  base,
  routes,
  received,
  json,
  answer,
  hold,
  arrived,
  user,
  Harness,
  harness,
  SEND,
  MESSAGES_7,
  ownMessageJson,
  sent,
  online,
  states,
  sentBodies,
  startChatTestServer,
} from './chat_services_for_tests';

startChatTestServer();

describe('the outbox', () => {
  it('shows a message at once as sending, and puts the stored message in its place under the same local id', async () => {
    const { chat, http } = await online();
    answer(SEND, sent(31, 'Zdravo'));
    const localId = chat.outbox.queueMessage(7, 'Bob', 'Zdravo');
    expect(states(chat)).toEqual(['Zdravo:sending']);
    expect(chat.outbox.pendingOf(7)[0]?.recipientLogin).toBe('bob');
    await expect.poll(() => chat.threads.messagesOf(7).map((m) => m.id)).toEqual([31]);
    expect(chat.outbox.pendingOf(7)).toEqual([]);
    expect(chat.outbox.localIdOf(31)).toBe(localId);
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
    h.chat.outbox.queueMessage(7, 'bob', 'one');
    h.chat.outbox.queueMessage(7, 'bob', 'two');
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
    await expect.poll(() => h.chat.threads.messagesOf(7).map((m) => m.content)).toEqual(['one', 'two']);
    expect(sentBodies(h.http)).toEqual(['one', 'two']);
    await h.http.settle();
  });

  it('marks a message the chat service refuses as failed with its reason, sends the next, and stores it once on retry', async () => {
    const { chat, http } = await online();
    answer(SEND, json(404, { error: 'Recipient not found' }));
    const refused = chat.outbox.queueMessage(7, 'bob', 'first')!;
    await expect.poll(() => states(chat)).toEqual(['first:failed']);
    expect(chat.outbox.pendingOf(7)[0]?.failure).toBe('Recipient not found');
    expect(http.logs().map((l) => l.message)).toEqual(['Failed to send message: 404 {"error":"Recipient not found"}']);

    answer(SEND, sent(21, 'second'));
    chat.outbox.queueMessage(7, 'bob', 'second');
    await expect.poll(() => chat.threads.messagesOf(7).map((m) => m.content)).toEqual(['second']);
    expect(states(chat)).toEqual(['first:failed']);

    answer(SEND, sent(22, 'first'));
    chat.outbox.retryMessage(refused);
    expect(states(chat)).toEqual(['first:sending']);
    await expect.poll(() => chat.threads.messagesOf(7).map((m) => m.content)).toEqual(['second', 'first']);
    expect(sentBodies(http)).toEqual(['first', 'second', 'first']);
    await http.settle();
  });

  it('tries a message without an answer again after 2 and 5 seconds, then marks it failed', async () => {
    const { chat, http, timers } = await online();
    answer(SEND, { status: 503, body: 'busy' });
    chat.outbox.queueMessage(7, 'bob', 'hello');
    await expect.poll(() => sentBodies(http)).toHaveLength(1);
    // Before trying again it looks whether the unanswered attempt was stored after all.
    answer(MESSAGES_7, json(200, { messages: [] }));
    await expect.poll(() => chat.outbox.pendingOf(7)[0]?.unansweredAttempts).toBe(1);
    timers.advance(1_999);
    await http.settle();
    expect(sentBodies(http)).toHaveLength(1);
    timers.advance(1);
    await expect.poll(() => sentBodies(http)).toHaveLength(2);
    await expect.poll(() => chat.outbox.pendingOf(7)[0]?.unansweredAttempts).toBe(2);
    timers.advance(5_000);
    await expect.poll(() => states(chat)).toEqual(['hello:failed']);
    expect(sentBodies(http)).toHaveLength(3);
    expect(chat.outbox.pendingOf(7)[0]?.failure).toBe('Connection error');
    expect(http.paths().filter((p) => p === MESSAGES_7)).toHaveLength(2);
  });

  it('does not count an attempt that failed while the connection was down, and waits for the connection', async () => {
    const { chat, http, timers } = await online();
    const first = hold(SEND);
    chat.outbox.queueMessage(7, 'bob', 'hello');
    await arrived(SEND);
    chat.setChannelConnected(false);
    timers.advance(10_000);
    await expect.poll(() => http.logs().map((l) => l.message)).toEqual(['Connection error sending message']);
    timers.advance(60_000);
    await http.settle();
    expect(states(chat)).toEqual(['hello:sending']);
    expect(chat.outbox.pendingOf(7)[0]?.unansweredAttempts).toBe(0);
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
    chat.outbox.queueMessage(7, 'bob', 'hello');
    await arrived(SEND);
    timers.advance(10_000);
    await expect.poll(() => chat.outbox.pendingOf(7)[0]?.unansweredAttempts).toBe(1);
    answer(MESSAGES_7, reload);
    answer(SEND, sent(41, 'hello'));
    timers.advance(2_000);
    await expect.poll(() => chat.outbox.pendingOf(7)).toEqual([]);
    await http.settle();
    expect(sentBodies(http)).toEqual(bodies);
    expect(chat.threads.messagesOf(7).map((m) => m.id)).toEqual(stored);
  });

  it('shows a message once when a reload brings it while its own answer is still on the way', async () => {
    const { chat, http } = await online();
    const answerLater = hold(SEND);
    const localId = chat.outbox.queueMessage(7, 'bob', 'hello');
    await arrived(SEND);
    answer(MESSAGES_7, json(200, { messages: [ownMessageJson(40, 'hello', '2026-01-01T00:00:01Z')] }));
    await chat.threads.loadMessages(7);
    expect(chat.outbox.pendingOf(7)).toEqual([]);
    expect(chat.threads.messagesOf(7).map((m) => m.id)).toEqual([40]);
    expect(chat.outbox.localIdOf(40)).toBe(localId);
    answerLater.release(sent(40, 'hello'));
    await http.settle();
    expect(chat.threads.messagesOf(7).map((m) => m.id)).toEqual([40]);
  });

  it('discards a failed message on request, and only a failed one', async () => {
    const { chat, http } = await online();
    answer(SEND, json(400, { error: 'The message must not be empty' }));
    const failed = chat.outbox.queueMessage(7, 'bob', 'x')!;
    await expect.poll(() => states(chat)).toEqual(['x:failed']);
    chat.setChannelConnected(false);
    const waiting = chat.outbox.queueMessage(7, 'bob', 'y')!;
    chat.outbox.discardMessage(waiting);
    chat.outbox.discardMessage(failed);
    expect(states(chat)).toEqual(['y:sending']);
    await http.settle();
  });
});

describe('unsent messages on the device', () => {
  it('keeps them under the signed-in user, in order, and sends them after a restart before any new one', async () => {
    const prefs = new MemoryPreferences();
    const before = harness({ prefs });
    before.chat.outbox.queueMessage(7, 'bob', 'one');
    before.chat.outbox.queueMessage(7, 'bob', 'two');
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
    after.chat.outbox.queueMessage(7, 'bob', 'three');
    await expect.poll(() => states(after.chat)).toEqual(['one:sending', 'two:sending', 'three:sending']);
    let id = 50;
    routes.set(SEND, async () => {
      const body = received.filter((r) => r.url === '/api/messages/send/').at(-1)!.body.toString();
      return sent(++id, (JSON.parse(body) as { content: string }).content);
    });
    after.chat.setChannelConnected(true);
    await expect.poll(() => after.chat.threads.messagesOf(7).map((m) => m.content)).toEqual(['one', 'two', 'three']);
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
    await expect.poll(() => h.chat.threads.messagesOf(7).map((m) => m.id)).toEqual([3, 4]);
    await expect.poll(() => h.chat.outbox.pendingOf(7)).toEqual([]);
    expect(h.chat.outbox.localIdOf(4)).toBe('x1');
    await h.http.settle();
    expect(sentBodies(h.http)).toEqual([]);
  });

  it('keeps each user\'s apart, holds none while signed out, and drops them for good only when asked', async () => {
    const prefs = new MemoryPreferences();
    const { chat, auth } = harness({ prefs });
    chat.outbox.queueMessage(7, 'bob', 'from ana');
    await expect.poll(() => prefs.values.has('outbox_42')).toBe(true);

    auth.currentUser = null;
    chat.updateAuth(auth);
    expect(chat.outbox.hasUnsentMessages).toBe(false);
    expect(prefs.values.has('outbox_42')).toBe(true);

    auth.currentUser = user(43, 'bea');
    chat.updateAuth(auth);
    await expect.poll(() => chat.outbox.hasUnsentMessages).toBe(false);
    auth.currentUser = user(42, 'ana');
    chat.updateAuth(auth);
    await expect.poll(() => states(chat)).toEqual(['from ana:sending']);

    chat.outbox.discardUnsent();
    expect(chat.outbox.hasUnsentMessages).toBe(false);
    await expect.poll(() => prefs.values.has('outbox_42')).toBe(false);
  });

  it('starts with an empty outbox, and a debug line, when what is stored cannot be read', async () => {
    const prefs = new MemoryPreferences({ outbox_42: '[{"local_id":1}]' });
    const h = harness({ prefs, signedIn: false });
    h.auth.currentUser = user(42, 'ana');
    h.chat.updateAuth(h.auth);
    await expect.poll(() => h.debug.some((l) => l.startsWith('Error loading unsent messages: JsonDecodeError'))).toBe(true);
    expect(h.chat.outbox.hasUnsentMessages).toBe(false);
    await h.http.settle();
  });
});
