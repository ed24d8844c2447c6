// Sends under an Idempotency-Key: however often, and however close together, one key comes, one message
// is stored and every attempt gets the first answer; sends without a key behave as they always have.

import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LiveSocket,
  STORAGE,
  TestClock,
  request,
  sendMessage,
  signIn,
  startTestServer,
  uniqueLogin,
  type TestServer,
  type TestUser,
} from './test_support';

/**
 * Handed to each server started here, so a test moves hours by calling advance instead of waiting.
 * It is never set back: later tests begin at whatever time the earlier ones left.
 */
const clock = new TestClock();
let srv: TestServer;
let base: string;
/**
 * Filled by open() and emptied by nobody until afterAll, so a test that fails halfway still gets
 * its sockets closed.
 */
const sockets: LiveSocket[] = [];

beforeAll(async () => {
  srv = await startTestServer({ clock: clock.now });
  base = srv.url;
});

afterAll(async () => {
  await Promise.all(sockets.map((s) => s.close()));
  await srv.dispose();
});

/**
 * Fresh logins for each test keep the tests apart on the one server they share; the checks for an
 * empty conversation list depend on it.
 */
async function pair(): Promise<[TestUser, TestUser]> {
  return [await signIn(base, uniqueLogin('keya')), await signIn(base, uniqueLogin('keyb'))];
}

async function open(user: TestUser, at = base): Promise<LiveSocket> {
  const socket = await LiveSocket.open(at, user.id);
  sockets.push(socket);
  return socket;
}

/**
 * Reads back through the API as one participant and keeps the order of the answer, which the tests
 * with several messages compare as well. Passing another server's address as `at` shows what that
 * process sees.
 */
async function storedContents(viewer: TestUser, conversationId: number, at = base): Promise<string[]> {
  const answer = await request(at, 'GET', `/api/conversations/${conversationId}/messages/?user_id=${viewer.id}`);
  return answer.body.messages.map((m: { content: string }) => m.content);
}

describe('a send under an idempotency key', () => {
  it('is stored once when repeated, each repeat answered 201 with the first message, and told once', async () => {
    const [alice, bob] = await pair();
    // Both sockets must be open before the first send, as a live frame reaches only the sockets
    // connected when it is published.
    const bobPhone = await open(bob);
    const alicePhone = await open(alice);
    const key = randomUUID();

    const first = await sendMessage(base, alice, bob.login, 'only once', key);
    expect(first.status).toBe(201);
    // With a minute gone by, an answer built anew for the repeat would differ in anything stamped
    // with the current time, so the match below shows that the first answer came back.
    clock.advance(60_000);
    const again = await sendMessage(base, alice, bob.login, 'only once', key);
    expect(again).toMatchObject({ status: 201, body: first.body });

    expect(await storedContents(alice, first.body.conversation_id)).toEqual(['only once']);
    // The key is echoed to the sender's sockets alone; the recipient's frame must not carry it.
    expect((await bobPhone.next('new_message')).idempotency_key).toBeUndefined();
    expect(await alicePhone.next('message_sent')).toEqual({
      type: 'message_sent',
      message: first.body.message,
      conversation_id: first.body.conversation_id,
      idempotency_key: key,
    });
    // The first frame of each kind was already taken by next(), so any left over would come from
    // the repeat. Other kinds of frame are let through.
    const extra = [...(await bobPhone.pending()), ...(await alicePhone.pending())];
    expect(extra.filter((f) => f.type === 'new_message' || f.type === 'message_sent')).toEqual([]);
  });

  it('stores one message when attempts with one key arrive at the same moment', async () => {
    const [alice, bob] = await pair();
    const key = randomUUID();
    // All twelve sends start before any is awaited, so they overlap. Equal statuses would not
    // reveal a duplicate, hence the checks that follow: one distinct message id among the answers,
    // and one stored message.
    const answers = await Promise.all(Array.from({ length: 12 }, () => sendMessage(base, alice, bob.login, 'racing', key)));
    expect(answers.map((a) => a.status)).toEqual(Array(12).fill(201));
    expect(new Set(answers.map((a) => a.body.message.id)).size).toBe(1);
    expect(await storedContents(alice, answers[0]!.body.conversation_id)).toEqual(['racing']);
  });

  it('keeps messages apart that differ only in their key, and keys apart per sender', async () => {
    const [alice, bob] = await pair();
    // Two devices of one user typing the same text: two keys, two messages.
    const phone = await sendMessage(base, alice, bob.login, 'same text', randomUUID());
    const laptop = await sendMessage(base, alice, bob.login, 'same text', randomUUID());
    // The same key from the other side of the conversation is the other sender's own.
    const shared = randomUUID();
    await sendMessage(base, alice, bob.login, 'from alice', shared);
    // If keys were looked up without their sender, this would count as a repeat of Alice's send,
    // and "from bob" would be missing from the list below.
    const reply = await sendMessage(base, bob, alice.login, 'from bob', shared);
    expect(reply.status).toBe(201);
    expect(laptop.body.message.id).not.toBe(phone.body.message.id);
    expect(await storedContents(alice, phone.body.conversation_id)).toEqual(['same text', 'same text', 'from alice', 'from bob']);
  });

  it('answers a repeat a day later with the first message still', async () => {
    const [alice, bob] = await pair();
    const key = randomUUID();
    const first = await sendMessage(base, alice, bob.login, 'yesterday', key);
    // Activity in between keeps the login from lapsing; the key is kept for the day either way.
    for (let hour = 0; hour < 23; hour += 6) {
      // The loop runs for hour 0, 6, 12 and 18, so four steps of 6 hours put the repeat 24 hours
      // after the first send. Each message in between has its own key and cannot touch the one
      // under test.
      clock.advance(6 * 3600_000);
      await sendMessage(base, alice, bob.login, `hour ${hour}`, randomUUID());
    }
    const again = await sendMessage(base, alice, bob.login, 'yesterday', key);
    expect(again.body.message).toEqual(first.body.message);
    // The four messages sent in between are in the same conversation, so only copies of this text
    // are counted.
    expect((await storedContents(alice, first.body.conversation_id)).filter((c) => c === 'yesterday')).toHaveLength(1);
  });

  it('refuses a key used before for a message to someone else, and storing nothing for it', async () => {
    const [alice, bob] = await pair();
    const carol = await signIn(base, uniqueLogin('keyc'));
    const key = randomUUID();
    await sendMessage(base, alice, bob.login, 'to bob', key);
    const wrong = await sendMessage(base, alice, carol.login, 'to carol', key);
    expect(wrong).toMatchObject({ status: 422, body: { error: 'This Idempotency-Key was used for a message to someone else' } });
    // Carol is new, so an empty list proves that the refused send left not even an empty
    // conversation behind.
    const conversations = await request(base, 'GET', `/api/conversations/?user_id=${carol.id}`);
    expect(conversations.body.conversations).toEqual([]);
  });

  it.each([
    ['a key of 201 characters', 'k'.repeat(201)],
    ['a key with a space', 'two words'],
    ['a key with a character beyond ASCII', 'clé'],
  ])('refuses %s with 400, storing nothing', async (_name, key) => {
    const [alice, bob] = await pair();
    const answer = await sendMessage(base, alice, bob.login, 'hi', key);
    expect(answer.status).toBe(400);
    // Looks at the sender's own list, where a conversation created before the key was checked
    // would show up.
    expect((await request(base, 'GET', `/api/conversations/?user_id=${alice.id}`)).body.conversations).toEqual([]);
    expect(answer.body.error).toMatch(/Idempotency-Key/);
  });

  it('lists the feature in the settings answer', async () => {
    const answer = await request(base, 'GET', '/api/settings/');
    // Both names must be present, in any order; further features may be added without breaking
    // this.
    expect(answer.body.features).toEqual(expect.arrayContaining(['idempotent_sends', 'messages_read']));
  });
});

describe.runIf(STORAGE === 'postgres')('a send under an idempotency key on two server processes', () => {
  it('stores one message when the attempts race through both', async () => {
    // The second server gets the same storage and clock, so the two share stored messages and time
    // but no process memory.
    const other = await startTestServer({ storage: srv.storage, clock: clock.now });
    try {
      const [alice, bob] = await pair();
      const key = randomUUID();
      // Even attempts go to the first server and odd ones to the second, five each. A guard held
      // in one process's memory would let each server store its own copy.
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, i) => sendMessage(i % 2 === 0 ? base : other.url, alice, bob.login, 'two nodes', key)),
      );
      expect(answers.map((a) => a.status)).toEqual(Array(10).fill(201));
      expect(new Set(answers.map((a) => a.body.message.id)).size).toBe(1);
      expect(await storedContents(alice, answers[0]!.body.conversation_id, other.url)).toEqual(['two nodes']);
    } finally {
      // Runs even when an expectation fails, so the second server does not outlive the test.
      await other.dispose();
    }
  });
});

describe('read marks told to the partner', () => {
  it('sends "messages_read" to the sender\'s sockets when the recipient reads, and nothing when nothing changed', async () => {
    const [alice, bob] = await pair();
    // Sent before any socket opens, which gives Bob something unread for the first read to change.
    const sent = await sendMessage(base, alice, bob.login, 'read me', randomUUID());
    const conversationId = sent.body.conversation_id as number;
    const alicePhone = await open(alice);
    const aliceLaptop = await open(alice);
    const bobPhone = await open(bob);

    bobPhone.send({ action: 'read_messages', conversation_id: conversationId });
    for (const socket of [alicePhone, aliceLaptop]) {
      expect(await socket.next('messages_read')).toEqual({ type: 'messages_read', conversation_id: conversationId, reader_id: bob.id });
    }
    // Read again with nothing new: nobody is told.
    bobPhone.send({ action: 'read_messages', conversation_id: conversationId });
    // The frame of the first read was consumed above, so only a second one could arrive here. The
    // rejection after 500 ms without one is the expected outcome.
    await expect(alicePhone.next('messages_read', 500)).rejects.toThrow(/No "messages_read"/);
    // By now both reads have been handled, so this also shows that the reader's own socket is not
    // told of either.
    expect((await bobPhone.pending()).filter((f) => f.type === 'messages_read')).toEqual([]);
  });
});
