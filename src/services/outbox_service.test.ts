/*
 * Follows text messages through the outbox: order, retries, refusals, storage on the device,
 * idempotency keys, waits asked for by the service and several tabs, with the partner's read marks
 * at the end. A queued message shows as sending until its stored form, brought by the answer to
 * the send, a reload or the live channel, takes its place in chat.threads. Retry waits and
 * timeouts run on timers that the tests advance by hand, while requests go to a test server in
 * real time. Tests therefore poll for results, and set the answer to a request before the step
 * that triggers it.
 */
import { describe, expect, it } from 'vitest';
import { Message } from '../models/message';
import { MemoryOutboxStore } from '../platform/outbox_store';
import { MemoryPreferences } from '../platform/preferences';
import { MemoryBrowser } from '../platform/tabs';
import { LIMIT_WAIT_MS, retryAfterMs } from './outbox_service';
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
    // Read right after queueMessage with no await, so the entry has to be there before any request
    // is answered.
    expect(states(chat)).toEqual(['Zdravo:sending']);
    // Queued as 'Bob' and held as 'bob', the form that the request body below must carry too.
    expect(chat.outbox.pendingOf(7)[0]?.recipientLogin).toBe('bob');
    // Polling for id 31 waits for the answer. By then the entry must have left pendingOf,
    // otherwise the text would show twice.
    await expect.poll(() => chat.threads.messagesOf(7).map((m) => m.id)).toEqual([31]);
    expect(chat.outbox.pendingOf(7)).toEqual([]);
    // The local id can still be found from the stored id after the entry is gone.
    expect(chat.outbox.localIdOf(31)).toBe(localId);
    // The wire form of a send is unchanged.
    expect(http.calls.find((c) => c.url === base + '/api/messages/send/')?.body).toBe('{"user_id":42,"recipient_login":"bob","content":"Zdravo"}');
    await http.settle();
  });

  // Each row cuts off one of two conditions, the channel or the browser's connection, and leaves
  // the other as it was, so either alone must be enough to hold messages back.
  it.each<[string, (h: Harness) => void, (h: Harness) => void]>([
    ['the live channel is down', (h) => h.chat.setChannelConnected(false), (h) => h.chat.setChannelConnected(true)],
    ['the browser is offline', (h) => h.page.set('offline'), (h) => h.page.set('online')],
  ])('holds messages while %s and sends them in order when it comes back', async (_name, goDown, comeBack) => {
    const h = await online();
    goDown(h);
    h.chat.outbox.queueMessage(7, 'bob', 'one');
    h.chat.outbox.queueMessage(7, 'bob', 'two');
    // A real pause of 20 ms, not the hand-driven timers: it gives a wrongly started request time
    // to show up before the empty list is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sentBodies(h.http)).toEqual([]);
    expect(states(h.chat)).toEqual(['one:sending', 'two:sending']);

    // The hold has to be in place before the connection comes back, because that starts the first
    // send.
    const first = hold(SEND);
    comeBack(h);
    await arrived(SEND);
    // One at a time: the second waits for the first.
    expect(sentBodies(h.http)).toEqual(['one']);
    // The answer for 'two' is set while 'one' is still held; releasing 'one' is what lets the
    // second request start.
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
    // A 404 with a reason is a definite answer, so one attempt is enough to fail the message,
    // unlike the 503 in the next test.
    await expect.poll(() => states(chat)).toEqual(['first:failed']);
    expect(chat.outbox.pendingOf(7)[0]?.failure).toBe('Recipient not found');
    expect(http.logs().map((l) => l.message)).toEqual(['Failed to send message: 404 {"error":"Recipient not found"}']);

    answer(SEND, sent(21, 'second'));
    chat.outbox.queueMessage(7, 'bob', 'second');
    await expect.poll(() => chat.threads.messagesOf(7).map((m) => m.content)).toEqual(['second']);
    expect(states(chat)).toEqual(['first:failed']);

    answer(SEND, sent(22, 'first'));
    chat.outbox.retryMessage(refused);
    // The retry puts the state back to sending within the call itself, before any answer can
    // arrive.
    expect(states(chat)).toEqual(['first:sending']);
    // The retried message comes last in the thread: it was written first but stored second, with
    // id 22 after 21.
    await expect.poll(() => chat.threads.messagesOf(7).map((m) => m.content)).toEqual(['second', 'first']);
    expect(sentBodies(http)).toEqual(['first', 'second', 'first']);
    await http.settle();
  });

  it('tries a message without an answer again after 2 and 5 seconds, then marks it failed', async () => {
    const { chat, http, timers } = await online();
    // This answer stays in place for all attempts, so the message runs through the whole schedule:
    // one attempt at once, one after 2 seconds, one after 5 more, then failed.
    answer(SEND, { status: 503, body: 'busy' });
    chat.outbox.queueMessage(7, 'bob', 'hello');
    await expect.poll(() => sentBodies(http)).toHaveLength(1);
    // Before trying again it looks whether the unanswered attempt was stored after all.
    answer(MESSAGES_7, json(200, { messages: [] }));
    // The count is awaited before the clock moves, so that the attempt is over and its wait has
    // begun when the 1,999 ms pass.
    await expect.poll(() => chat.outbox.pendingOf(7)[0]?.unansweredAttempts).toBe(1);
    // 1,999 ms and then 1 ms pin the wait to exactly 2,000: still one request before the last
    // millisecond, two after it.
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
    // Three attempts need two looks at the thread, one before each repeat and none before the
    // first.
    expect(http.paths().filter((p) => p === MESSAGES_7)).toHaveLength(2);
  });

  it('does not count an attempt that failed while the connection was down, and waits for the connection', async () => {
    const { chat, http, timers } = await online();
    const first = hold(SEND);
    chat.outbox.queueMessage(7, 'bob', 'hello');
    await arrived(SEND);
    // The channel drops while the request is under way, so the timeout that follows is put down to
    // the connection and not counted against the message.
    chat.setChannelConnected(false);
    // After 10 seconds the held request is given up, which the log line below confirms.
    timers.advance(10_000);
    await expect.poll(() => http.logs().map((l) => l.message)).toEqual(['Connection error sending message']);
    // Another minute is far longer than the waits of 2 and 5 seconds, so a retry driven by time
    // alone would have shown itself here.
    timers.advance(60_000);
    await http.settle();
    expect(states(chat)).toEqual(['hello:sending']);
    expect(chat.outbox.pendingOf(7)[0]?.unansweredAttempts).toBe(0);
    expect(sentBodies(http)).toHaveLength(1);
    first.release({ status: 503 });
  });

  // A row gives the answer to the reload, the texts expected to be sent and the ids expected in
  // the thread. A copy dated 00:00:05 is taken as the result of the attempt; one dated a minute
  // before midnight is not, so the text is sent again and 41 joins 39.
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
    // The handle is dropped because this answer must not come; the attempt ends through the 10
    // seconds below.
    hold(SEND);
    chat.outbox.queueMessage(7, 'bob', 'hello');
    await arrived(SEND);
    timers.advance(10_000);
    await expect.poll(() => chat.outbox.pendingOf(7)[0]?.unansweredAttempts).toBe(1);
    // Both answers are set before the 2 seconds pass, since the retry reloads the conversation and
    // then goes straight on to the send if it needs one.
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
    // The reload brings message 40 while the send is still open. The entry must give way to it
    // now, and the answer released later, with the same id, must not add a second copy.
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
    // With the channel down 'y' cannot go out, so it stays in sending while the discards are
    // tried.
    chat.setChannelConnected(false);
    const waiting = chat.outbox.queueMessage(7, 'bob', 'y')!;
    // This call must leave 'y' alone because its state is sending; the next one removes 'x', whose
    // state is failed.
    chat.outbox.discardMessage(waiting);
    chat.outbox.discardMessage(failed);
    expect(states(chat)).toEqual(['y:sending']);
    await http.settle();
  });
});

describe('unsent messages on the device', () => {
  it('keeps them under the signed-in user, in order, one record each, and sends them after a restart before any new one', async () => {
    const outboxStore = new MemoryOutboxStore();
    const before = harness({ outboxStore });
    // Nothing here brings the live channel up, so both messages are stored and not sent.
    before.chat.outbox.queueMessage(7, 'bob', 'one');
    before.chat.outbox.queueMessage(7, 'bob', 'two');
    const kept = async () => (await outboxStore.load(42)).map((r) => JSON.parse(r.entry) as { content: string; state: string });
    await expect.poll(async () => (await kept()).map((e) => [e.content, e.state])).toEqual([
      ['one', 'sending'],
      ['two', 'sending'],
    ]);

    // A restart: a new service, the same device.
    const after = harness({ outboxStore, signedIn: false });
    after.auth.currentUser = user(42, 'ana');
    after.chat.updateAuth(after.auth);
    // Written right after updateAuth, without waiting for the stored messages to be read; it must
    // still end up behind them.
    after.chat.outbox.queueMessage(7, 'bob', 'three');
    await expect.poll(() => states(after.chat)).toEqual(['one:sending', 'two:sending', 'three:sending']);
    let id = 50;
    // Gives ids 51, 52 and 53 in turn. Taking the newest request is enough because sends go one at
    // a time.
    routes.set(SEND, async () => {
      const body = received.filter((r) => r.url === '/api/messages/send/').at(-1)!.body.toString();
      return sent(++id, (JSON.parse(body) as { content: string }).content);
    });
    after.chat.setChannelConnected(true);
    await expect.poll(() => after.chat.threads.messagesOf(7).map((m) => m.content)).toEqual(['one', 'two', 'three']);
    // A sent message has to leave the device as well, or the next start would find it there as
    // unsent.
    await expect.poll(async () => (await outboxStore.load(42)).length).toBe(0);
    await after.http.settle();
  });

  it('looks for a message whose attempt was under way when the page went, before sending it again', async () => {
    // Here the message lies in the preference store, as one JSON list under the user's key, and
    // must be picked up from there. The state sending together with an attempt_started_at_ms
    // describes an attempt that began and got no answer.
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
    // Two messages carry the text. Id 3 is the after_message_id itself and dates from the day
    // before; id 4 came 2 seconds after the attempt started, so it is taken as the result.
    answer(MESSAGES_7, json(200, { messages: [ownMessageJson(3, 'landed', '2025-12-31T10:00:00Z'), ownMessageJson(4, 'landed', '2026-01-01T00:00:02Z')] }));
    h.chat.updateAuth(h.auth);
    h.chat.setChannelConnected(true);
    await expect.poll(() => h.chat.threads.messagesOf(7).map((m) => m.id)).toEqual([3, 4]);
    await expect.poll(() => h.chat.outbox.pendingOf(7)).toEqual([]);
    expect(h.chat.outbox.localIdOf(4)).toBe('x1');
    await h.http.settle();
    // Checked after settle, so that a send started late would be counted too.
    expect(sentBodies(h.http)).toEqual([]);
  });

  it('keeps each user\'s apart, holds none while signed out, and drops them for good only when asked', async () => {
    const outboxStore = new MemoryOutboxStore();
    const { chat, auth } = harness({ outboxStore });
    chat.outbox.queueMessage(7, 'bob', 'from ana');
    await expect.poll(async () => (await outboxStore.load(42)).length).toBe(1);

    auth.currentUser = null;
    chat.updateAuth(auth);
    expect(chat.outbox.hasUnsentMessages).toBe(false);
    expect(await outboxStore.load(42)).toHaveLength(1);

    auth.currentUser = user(43, 'bea');
    chat.updateAuth(auth);
    await expect.poll(() => chat.outbox.hasUnsentMessages).toBe(false);
    auth.currentUser = user(42, 'ana');
    chat.updateAuth(auth);
    await expect.poll(() => states(chat)).toEqual(['from ana:sending']);

    // Unlike signing out, this also deletes the stored record. Memory is empty as soon as the call
    // returns, the device a little later, hence the poll.
    chat.outbox.discardUnsent();
    expect(chat.outbox.hasUnsentMessages).toBe(false);
    await expect.poll(async () => (await outboxStore.load(42)).length).toBe(0);
  });

  it('starts with an empty outbox, and a debug line, when what is stored cannot be read', async () => {
    // Valid JSON of the wrong shape: local_id is a number where an entry has a string, and the
    // other fields are absent. It parses, but decoding it fails.
    const prefs = new MemoryPreferences({ outbox_42: '[{"local_id":1}]' });
    const h = harness({ prefs, signedIn: false });
    h.auth.currentUser = user(42, 'ana');
    h.chat.updateAuth(h.auth);
    await expect.poll(() => h.debug.some((l) => l.startsWith('Error loading unsent messages: JsonDecodeError'))).toBe(true);
    expect(h.chat.outbox.hasUnsentMessages).toBe(false);
    await h.http.settle();
  });
});

/** A signed-in service of a chat service that lists idempotent sends, with its live channel up. */
async function idempotentOnline(options: Parameters<typeof harness>[0] = {}): Promise<Harness> {
  const h = harness(options);
  // The features list is how the service learns that keys are honoured. It is loaded before the
  // channel comes up, so that no message goes out under the rules for a service without them.
  answer('GET /api/settings/', json(200, { settings: [], features: ['idempotent_sends'] }));
  await h.chat.profile.loadSettings();
  // Bound now, as a sign-in binds it, so that it hears the other tabs from the start.
  h.chat.outbox.bind(42);
  h.chat.setChannelConnected(true);
  // Lets the requests of the start finish, so that a test counts only what it causes itself.
  await h.http.settle();
  return h;
}

/**
 * The keys in the order the requests arrived; Node gives header names in lower case.
 */
const keysSent = () => received.filter((r) => r.url === '/api/messages/send/').map((r) => r.headers['idempotency-key']);

describe('idempotent sends', () => {
  it('sends each message under its local id as the Idempotency-Key, the same on every attempt', async () => {
    // Uses online, not idempotentOnline: the key goes along whether or not the service lists
    // idempotent sends.
    const { chat, http, timers } = await online();
    answer(SEND, { status: 503 });
    answer(MESSAGES_7, json(200, { messages: [] }));
    const first = chat.outbox.queueMessage(7, 'bob', 'one')!;
    await expect.poll(() => chat.outbox.pendingOf(7)[0]?.unansweredAttempts).toBe(1);
    answer(SEND, sent(31, 'one'));
    timers.advance(2_000);
    await expect.poll(() => chat.outbox.pendingOf(7)).toEqual([]);
    answer(SEND, sent(32, 'two'));
    const second = chat.outbox.queueMessage(7, 'bob', 'two')!;
    await expect.poll(() => chat.threads.messagesOf(7).map((m) => m.id)).toEqual([31, 32]);
    // The first id appears twice, for the 503 and for the repeat. A new key on the repeat would
    // make it a different message to the service.
    expect(keysSent()).toEqual([first, first, second]);
    await http.settle();
  });

  it('with a service that lists them, sends again at once without looking in the thread, and takes no same text for its copy', async () => {
    const { chat, http, timers } = await idempotentOnline();
    hold(SEND);
    chat.outbox.queueMessage(7, 'bob', 'hello');
    await arrived(SEND);
    timers.advance(10_000);
    await expect.poll(() => chat.outbox.pendingOf(7)[0]?.unansweredAttempts).toBe(1);
    // A reload brings the same text from the user's other device: not this message.
    answer(MESSAGES_7, json(200, { messages: [ownMessageJson(40, 'hello', '2026-01-01T00:00:05Z')] }));
    // Without keys, a same text dated after the attempt would be taken for the message, as in the
    // tests above. With keys the text proves nothing, so the entry must stay.
    await chat.threads.loadMessages(7);
    expect(states(chat)).toEqual(['hello:sending']);
    answer(SEND, sent(41, 'hello'));
    timers.advance(2_000);
    await expect.poll(() => chat.outbox.pendingOf(7)).toEqual([]);
    // Two messages with one text is the right result: 40 came from the other device, 41 is the one
    // queued here.
    expect(chat.threads.messagesOf(7).map((m) => m.id)).toEqual([40, 41]);
    // The one reload was the test's own: none before the second attempt.
    expect(http.paths().filter((p) => p === MESSAGES_7)).toHaveLength(1);
    await http.settle();
  });
});

describe('a send the service asks to wait for', () => {
  it('waits as long as Retry-After says with the service\'s words on the message, and nothing overtakes it', async () => {
    const { chat, http, timers } = await online();
    // A 429 is neither a refusal nor a lost answer: the message stays in sending, carries the
    // reason in failure, and waits for the time given in the header.
    answer(SEND, { ...json(429, { error: 'Too many messages; try again in 30 seconds' }), headers: { 'Retry-After': '30' } });
    chat.outbox.queueMessage(7, 'bob', '01');
    await expect.poll(() => chat.outbox.pendingOf(7)[0]?.failure).toBe('Too many messages; try again in 30 seconds');
    // Queued during the wait and not yet tried itself, but it must stay behind '01'.
    chat.outbox.queueMessage(7, 'bob', '02');
    let id = 60;
    routes.set(SEND, async () => {
      const body = received.filter((r) => r.url === '/api/messages/send/').at(-1)!.body.toString();
      return sent(++id, (JSON.parse(body) as { content: string }).content);
    });
    // One millisecond short of the 30 seconds; the step of 1 below completes them, and then both
    // go out.
    timers.advance(29_999);
    await http.settle();
    expect(sentBodies(http)).toEqual(['01']);
    expect(states(chat)).toEqual(['01:sending', '02:sending']);
    timers.advance(1);
    await expect.poll(() => chat.threads.messagesOf(7).map((m) => m.content)).toEqual(['01', '02']);
    expect(sentBodies(http)).toEqual(['01', '01', '02']);
    // An answer is not an unanswered attempt: the limit never turns into "Connection error".
    expect(chat.outbox.pendingOf(7)).toEqual([]);
    await http.settle();
  });

  it.each<[string, string | undefined, number]>([
    ['seconds', '7', 7_000],
    ['none given', undefined, LIMIT_WAIT_MS],
    ['an unreadable value', 'soon', LIMIT_WAIT_MS],
  ])('reads Retry-After as %s', (_name, header, ms) => {
    // A plain number means seconds, so 7 gives 7,000 ms, while an absent or unreadable header
    // falls back to LIMIT_WAIT_MS. The second argument is the present time, which matters only for
    // a date.
    expect(retryAfterMs(header, 0)).toBe(ms);
  });

  it('reads Retry-After as an HTTP date', () => {
    // The wait is the date less the present time: 00:00:09 minus 00:00:00 is 9 seconds, or 9,000
    // ms.
    expect(retryAfterMs('Thu, 01 Jan 2026 00:00:09 GMT', Date.UTC(2026, 0, 1))).toBe(9_000);
  });
});

describe('one outbox for the tabs of a user', () => {
  it('sends from one tab at a time, and every tab shows the same waiting and stored messages', async () => {
    // Two harnesses on one MemoryBrowser and one store act as two tabs of the same browser, each
    // with its own timers and its own http.
    const browser = new MemoryBrowser();
    const outboxStore = new MemoryOutboxStore();
    const a = await idempotentOnline({ browser, outboxStore });
    const b = await idempotentOnline({ browser, outboxStore });
    const gate = hold(SEND);
    a.chat.outbox.queueMessage(7, 'bob', 'from a');
    // Moves the clock of b on by 1 ms, so that the two messages do not carry the same time of
    // writing.
    b.timers.advance(1);
    b.chat.outbox.queueMessage(7, 'bob', 'from b');
    await arrived(SEND);
    await expect.poll(() => states(a.chat)).toEqual(['from a:sending', 'from b:sending']);
    await expect.poll(() => states(b.chat)).toEqual(['from a:sending', 'from b:sending']);
    // One request under way for both tabs.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(received.filter((r) => r.url === '/api/messages/send/')).toHaveLength(1);
    let id = 70;
    routes.set(SEND, async () => {
      const body = received.filter((r) => r.url === '/api/messages/send/').at(-1)!.body.toString();
      return sent(++id, (JSON.parse(body) as { content: string }).content);
    });
    // The held answer stores 'from a' as 70, and the route counts on from there, so the next send
    // gets 71 whichever tab makes it.
    gate.release(sent(70, 'from a'));
    for (const h of [a, b]) {
      await expect.poll(() => h.chat.threads.messagesOf(7).map((m) => m.content)).toEqual(['from a', 'from b']);
      await expect.poll(() => states(h.chat)).toEqual([]);
    }
    // Only the sum is checked, since either tab may be the one that sends; more than 2 would mean
    // a message sent twice.
    expect(sentBodies(a.http).length + sentBodies(b.http).length).toBe(2);
    await Promise.all([a.http.settle(), b.http.settle()]);
  });

  it('takes the message the live channel says was stored under an unsent one\'s key in its place, in any tab', async () => {
    const browser = new MemoryBrowser();
    const a = await idempotentOnline({ browser });
    const b = await idempotentOnline({ browser });
    // Neither tab sends: the message waits, shown in both, until the channel tells of it.
    for (const h of [a, b]) h.chat.setChannelConnected(false);
    const localId = b.chat.outbox.queueMessage(7, 'bob', 'written in b')!;
    await expect.poll(() => states(a.chat)).toEqual(['written in b:sending']);
    const stored = Message.fromJson(ownMessageJson(80, 'written in b'));
    // Tab a hears of it although b wrote the message. The idempotencyKey equals the entry's local
    // id, and that is how both tabs know which entry to drop.
    a.chat.ownMessageSent({ message: stored, conversationId: 7, idempotencyKey: localId });
    for (const h of [a, b]) {
      await expect.poll(() => states(h.chat)).toEqual([]);
      await expect.poll(() => h.chat.threads.messagesOf(7).map((m) => m.id)).toEqual([80]);
    }
    expect(b.chat.outbox.localIdOf(80)).toBe(localId);
    // A message of the user's from another device, without a key of this outbox, joins its thread.
    a.chat.ownMessageSent({ message: Message.fromJson(ownMessageJson(81, 'from the laptop')), conversationId: 7, idempotencyKey: 'elsewhere' });
    // Read without polling: the tab that gets the report has the message in its thread when
    // ownMessageSent returns.
    expect(a.chat.threads.messagesOf(7).map((m) => m.id)).toEqual([80, 81]);
    await Promise.all([a.http.settle(), b.http.settle()]);
  });

  it('keeps a message the full device cannot store in memory and says so, and sends it', async () => {
    const outboxStore = new MemoryOutboxStore();
    // From here on a write to the store fails, so the queued message exists in memory only.
    outboxStore.failWrites = new Error('QuotaExceededError');
    const { chat, http, page } = await online({ outboxStore });
    // Holding the send keeps the message unsent long enough to check the unsaved state and the
    // warning.
    const gate = hold(SEND);
    chat.outbox.queueMessage(7, 'bob', 'kept in memory');
    await expect.poll(() => chat.outbox.hasUnsaved).toBe(true);
    expect(states(chat)).toEqual(['kept in memory:sending']);
    // Leaving the page would lose it: the browser asks first.
    expect(page.leaveWarning).toBe(true);
    gate.release(sent(90, 'kept in memory'));
    await expect.poll(() => chat.threads.messagesOf(7).map((m) => m.id)).toEqual([90]);
    // Once the message is stored by the service nothing would be lost by leaving, so the flag and
    // the warning must both go.
    expect(chat.outbox.hasUnsaved).toBe(false);
    expect(page.leaveWarning).toBe(false);
    await http.settle();
  });
});

describe('read marks from the partner', () => {
  it('turns the user\'s own messages of the conversation to read, and nobody else\'s', async () => {
    const { chat, http } = await online();
    // The second message is built from the same helper, with the sender replaced by 5 to make it
    // the partner's.
    answer(MESSAGES_7, json(200, { messages: [ownMessageJson(1, 'mine'), { ...ownMessageJson(2, 'theirs'), sender: 5, sender_login: 'bob' }] }));
    await chat.threads.loadMessages(7);
    // Reader 5 is the partner. Their reading marks message 1, which the user sent, and leaves
    // message 2, which they sent themselves, unread.
    chat.partnerRead({ conversationId: 7, readerId: 5 });
    expect(chat.threads.messagesOf(7).map((m) => [m.content, m.isRead])).toEqual([
      ['mine', true],
      ['theirs', false],
    ]);
    await http.settle();
  });
});
