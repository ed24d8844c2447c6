/*
 * Checks over HTTP and live sockets what can happen to a message once it is sent: being quoted,
 * reacted to, edited, deleted, and shown or left out in a history. The tests share one server and
 * one clock that is only moved forward, and those that need users sign in new ones. A test usually
 * sends a message, acts on it, then compares the answer with the frames the sockets receive and
 * with the history read back. A socket has to be open before the action whose frame it awaits.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  LiveSocket,
  messageAction,
  request,
  sendMessage,
  signIn,
  startTestServer,
  TestClock,
  uniqueLogin,
  type TestServer,
  type TestUser,
} from './test_support';

/**
 * Anchored at both ends: a time without milliseconds, or with an offset in place of the Z, does
 * not match.
 */
const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
const MINUTE = 60_000;

/**
 * The server reads its time from this clock, so a test can let 15 minutes pass without waiting. It
 * is not set back between tests, so times are compared with `clock.now()` and not with the real
 * time.
 */
const clock = new TestClock();
let srv: TestServer;
let base: string;
const sockets: LiveSocket[] = [];

beforeAll(async () => {
  srv = await startTestServer({ clock: clock.now });
  base = srv.url;
});

afterAll(async () => {
  // The sockets close before the server they are connected to is disposed of.
  await Promise.all(sockets.map((s) => s.close()));
  await srv.dispose();
});

/** Two users with a conversation between them, and a third who is in none of it. */
interface Pair {
  ann: TestUser;
  bob: TestUser;
  eve: TestUser;
}

/**
 * Only signs the three in. The conversation id a test needs comes from the first message it sends.
 */
async function pair(): Promise<Pair> {
  const [ann, bob, eve] = await Promise.all([signIn(base, uniqueLogin('ann')), signIn(base, uniqueLogin('bob')), signIn(base, uniqueLogin('eve'))]);
  return { ann, bob, eve };
}

/**
 * For messages that are meant to go through: anything but a 201 fails here, at the send, and not
 * in a later check. Tests of refusals and of idempotency keys call `sendMessage` themselves; the
 * `undefined` is the place of that key.
 */
async function send(from: TestUser, to: TestUser, content: string, replyToId?: number) {
  const answer = await sendMessage(base, from, to.login, content, undefined, replyToId);
  expect(answer.status).toBe(201);
  return answer.body.message;
}

/**
 * Without `includeDeleted` the parameter is left out altogether, as by a reader that does not know
 * of it. Messages come oldest first, so `at(-1)` is the newest.
 */
async function history(user: TestUser, conversationId: number, includeDeleted: boolean) {
  const answer = await request(base, 'GET', `/api/conversations/${conversationId}/messages/?user_id=${user.id}${includeDeleted ? '&include_deleted=1' : ''}`);
  expect(answer.status).toBe(200);
  return answer.body.messages as Record<string, unknown>[];
}

/**
 * Every socket opened here is also put in the shared list, so a test that fails halfway still has
 * its sockets closed at the end.
 */
async function live(user: TestUser): Promise<LiveSocket> {
  const socket = await LiveSocket.open(base, user.id);
  sockets.push(socket);
  return socket;
}

describe('the JSON form of a message', () => {
  it('carries the new members after the basic ones, empty on a plain message', async () => {
    const { ann, bob } = await pair();
    const message = await send(ann, bob, 'plain');
    // Comparing the key lists makes the order count too: a member added, missing or moved fails
    // the test, where `toMatchObject` would let an extra one pass.
    expect(Object.keys(message)).toEqual([
      'id',
      'conversation_id',
      'sender',
      'sender_login',
      'content',
      'created_at',
      'is_read',
      'reply_to',
      'reactions',
      'edited_at',
      'deleted',
    ]);
    expect(message).toMatchObject({ reply_to: null, reactions: [], edited_at: null, deleted: false });
  });

  it('the settings answer lists the features offered', async () => {
    const answer = await request(base, 'GET', '/api/settings/');
    // The list is compared whole and in order, so offering another feature means changing this
    // line as well.
    expect(answer.body.features).toEqual(['idempotent_sends', 'messages_read', 'reply', 'react', 'edit', 'delete', 'media']);
    expect(Array.isArray(answer.body.settings)).toBe(true);
  });
});

describe('replies', () => {
  it('quote the sender and the first 200 characters, in the answer, the live frame and the history', async () => {
    const { ann, bob } = await pair();
    const bobLive = await live(bob);
    // 199 letters and then an emoji of two UTF-16 units: the quote keeps it whole.
    const long = `${'a'.repeat(199)}😀 and more`;
    const original = await send(bob, ann, long);
    const reply = await send(ann, bob, 'answer', original.id);
    // The 200 characters are whole code points: 199 letters and one emoji, which make 201 UTF-16
    // units. A cut at 200 units would leave half of the emoji's surrogate pair.
    const quote = { id: original.id, sender_id: bob.id, sender_login: bob.login, content: `${'a'.repeat(199)}😀` };
    expect(reply.reply_to).toEqual(quote);
    expect((await bobLive.next('new_message')).message).toMatchObject({ id: reply.id, reply_to: quote });
    const messages = await history(bob, reply.conversation_id, false);
    expect(messages.at(-1)).toMatchObject({ id: reply.id, reply_to: quote });
  });

  it.each([
    ['a message of another conversation', true],
    ['a message that does not exist', false],
  ])('are refused when they quote %s', async (_name, otherConversation) => {
    const { ann, bob, eve } = await pair();
    // Ann does take part in the conversation with Eve, so the refusal is not about what she may
    // see: the quoted message has to be in the conversation the reply goes to. An unknown id gets
    // the same error.
    const elsewhere = otherConversation ? (await send(eve, ann, 'elsewhere')).id : 987_654_321;
    const answer = await sendMessage(base, ann, bob.login, 'reply', undefined, elsewhere);
    expect(answer).toMatchObject({ status: 400, body: { error: 'The message replied to is not in this conversation' } });
  });

  it('refuses a "reply_to_id" that is not an id', async () => {
    const { ann, bob } = await pair();
    // The cast only gets the string past the type checker. In the JSON body it stays a string, and
    // digits in quotes are not taken for an id.
    const answer = await sendMessage(base, ann, bob.login, 'reply', undefined, '5' as unknown as number);
    expect(answer.status).toBe(400);
  });

  it('sent under an idempotency key and repeated, are stored once and answered with the first message, quote included', async () => {
    const { ann, bob } = await pair();
    const original = await send(bob, ann, 'lunch?');
    const key = randomUUID();
    // Three sends race under one key, and the fourth comes when they are done, so both the
    // concurrent and the later repeat are covered.
    const attempts = await Promise.all([1, 2, 3].map(() => sendMessage(base, ann, bob.login, 'yes', key, original.id)));
    const again = await sendMessage(base, ann, bob.login, 'yes', key, original.id);
    const quote = { id: original.id, sender_id: bob.id, sender_login: bob.login, content: 'lunch?' };
    // Whichever attempt stored the message, all four must carry the same id, so the first answer
    // can serve as the reference. Repeats get 201 as well.
    for (const answer of [...attempts, again]) {
      expect(answer).toMatchObject({ status: 201, body: { message: { id: attempts[0]!.body.message.id, content: 'yes', reply_to: quote } } });
    }
    const messages = await history(ann, original.conversation_id, false);
    // Exactly two entries, the original and one "yes", show that the repeats stored nothing more.
    expect(messages.map((m) => [m.content, m.reply_to])).toEqual([
      ['lunch?', null],
      ['yes', quote],
    ]);
  });
});

describe('reactions', () => {
  it('one per person, replaced by another and taken back by the same, pushed to both participants', async () => {
    const { ann, bob } = await pair();
    const message = await send(ann, bob, 'react to me');
    const [annLive, bobLive] = await Promise.all([live(ann), live(bob)]);

    // The steps build on each other and must stay in this order. Bob's thumb is joined by Ann's,
    // listed in the order they reacted. Bob's laugh then takes him out of the thumb's list, and
    // the same laugh again removes that entry whole. Ann's heart replaces the last thumb.
    const steps: [by: TestUser, emoji: string, expected: { emoji: string; user_ids: number[] }[]][] = [
      [bob, '👍', [{ emoji: '👍', user_ids: [bob.id] }]],
      [ann, '👍', [{ emoji: '👍', user_ids: [bob.id, ann.id] }]],
      [bob, '😂', [{ emoji: '👍', user_ids: [ann.id] }, { emoji: '😂', user_ids: [bob.id] }]],
      [bob, '😂', [{ emoji: '👍', user_ids: [ann.id] }]],
      // The heart as keyboards write it without the presentation selector is the same heart.
      [ann, '\u2764', [{ emoji: '❤️', user_ids: [ann.id] }]],
    ];
    for (const [by, emoji, expected] of steps) {
      const answer = await messageAction(base, by, message.id, 'react', { emoji });
      expect(answer.status).toBe(200);
      expect(answer.body.message.reactions).toEqual(expected);
      // Both sockets are read in each step, so the frame compared is the one for this step's
      // action. The person who reacted gets it too.
      for (const socket of [annLive, bobLive]) {
        const frame = await socket.next('message_updated');
        expect(frame).toEqual({ type: 'message_updated', message: answer.body.message });
      }
    }
    const messages = await history(ann, message.conversation_id, false);
    expect(messages.at(-1)?.reactions).toEqual([{ emoji: '❤️', user_ids: [ann.id] }]);
    // A page of history carries the reactions of its messages too.
    const page = await request(base, 'GET', `/api/conversations/${message.conversation_id}/messages/?user_id=${ann.id}&limit=1&include_deleted=1`);
    // The conversation holds a single message, so a page of one must be that message, with the
    // selector form of the heart as stored.
    expect(page.body.messages.map((m: { id: number; reactions: unknown }) => [m.id, m.reactions])).toEqual([[message.id, [{ emoji: '❤️', user_ids: [ann.id] }]]]);
  });

  it.each([
    ['an emoji not offered', { emoji: '🐱' }, 400],
    ['no emoji', {}, 400],
  ])('refuses %s', async (_name, rest, status) => {
    // Bob is in the conversation and the message exists, so only the emoji can be the reason for
    // the 400.
    const { ann, bob } = await pair();
    const message = await send(ann, bob, 'hello');
    expect((await messageAction(base, bob, message.id, 'react', rest)).status).toBe(status);
  });
});

describe('who may change a message', () => {
  // Bob, who can see the message, is told 403, while Eve gets the 404 of a message that does not
  // exist and so learns nothing of it. Bob has no 'react' row because he may react.
  type Case = [action: 'react' | 'edit' | 'delete', by: 'bob' | 'eve', status: number, error: string];
  const cases: Case[] = [
    ['edit', 'bob', 403, 'You can only edit your own messages'],
    ['delete', 'bob', 403, 'You can only delete your own messages'],
    ['edit', 'eve', 404, 'Message not found'],
    ['delete', 'eve', 404, 'Message not found'],
    ['react', 'eve', 404, 'Message not found'],
  ];
  it.each(cases)('%s of another user’s message by %s is refused with %i', async (action, by, status, error) => {
    const users = await pair();
    const message = await send(users.ann, users.bob, 'mine');
    // One body serves all three actions: it has the text an edit needs and the emoji a reaction
    // needs, so no refusal can come from a missing member.
    const answer = await messageAction(base, users[by], message.id, action, { content: 'changed', emoji: '👍' });
    expect(answer).toMatchObject({ status, body: { error } });
    // Deleted messages are asked for, so a delete that wrongly went through would show as
    // `deleted: true` here.
    const [stored] = (await history(users.ann, message.conversation_id, true)).slice(-1);
    expect(stored).toMatchObject({ content: 'mine', deleted: false, edited_at: null, reactions: [] });
  });

  it('answers 404 for a message that does not exist and 400 for an id that is not one', async () => {
    const { ann } = await pair();
    expect((await messageAction(base, ann, 987_654_321, 'delete')).status).toBe(404);
    // Goes through `request` so that the path can hold something that is not a number.
    expect((await request(base, 'POST', '/api/messages/abc/delete/', { user_id: ann.id })).status).toBe(400);
  });
});

describe('edits', () => {
  let users: Pair;
  // New users for each test, but the clock stays where the last test left it. That does no harm,
  // because the 15 minutes count from the sending of each test's own message.
  beforeEach(async () => {
    users = await pair();
  });

  it('replace the text within 15 minutes, marked with the time of the edit, on both sides', async () => {
    const { ann, bob } = users;
    const message = await send(ann, bob, 'helo');
    // Opened after the send, so the edit is the first change to the message that these sockets can
    // hear of.
    const bobLive = await live(bob);
    const annLive = await live(ann);
    clock.advance(14 * MINUTE);
    const answer = await messageAction(base, ann, message.id, 'edit', { content: 'hello' });
    expect(answer.status).toBe(200);
    expect(answer.body.message).toMatchObject({ id: message.id, content: 'hello', edited_at: expect.stringMatching(ISO_UTC), created_at: message.created_at });
    // The edit is stamped by the server's clock, which is the test's own, so the time can be
    // compared to the millisecond.
    expect(Date.parse(answer.body.message.edited_at)).toBe(clock.now());
    expect((await bobLive.next('message_updated')).message).toEqual(answer.body.message);
    expect((await annLive.next('message_updated')).message).toEqual(answer.body.message);
  });

  it('are refused with a clear text once 15 minutes have passed, and the text stays', async () => {
    const { ann, bob } = users;
    const message = await send(ann, bob, 'too late');
    // 900,001 ms, one past the limit. The test above edits at 840,000 ms; exactly 900,000 is tried
    // by neither.
    clock.advance(15 * MINUTE + 1);
    const answer = await messageAction(base, ann, message.id, 'edit', { content: 'changed' });
    expect(answer).toMatchObject({ status: 403, body: { error: 'A message can only be edited within 15 minutes of sending' } });
    expect((await history(ann, message.conversation_id, true)).at(-1)).toMatchObject({ content: 'too late', edited_at: null });
  });

  it('refuse an empty text', async () => {
    const { ann, bob } = users;
    const message = await send(ann, bob, 'text');
    // Three spaces count as empty, though the string has a length.
    expect((await messageAction(base, ann, message.id, 'edit', { content: '   ' })).status).toBe(400);
  });
});

describe('deletes', () => {
  it('leave a deleted message in place for both participants, which a reply then quotes as deleted', async () => {
    const { ann, bob } = await pair();
    const original = await send(ann, bob, 'oops');
    // Sent before the delete, to show that a quote already given turns into one of a deleted
    // message too, as in the later reply.
    const earlierReply = await send(bob, ann, 'what?', original.id);
    // Gives the delete something to clear: without a reaction, the empty list expected below would
    // prove nothing.
    await messageAction(base, bob, original.id, 'react', { emoji: '😮' });
    // Opened only now, so the frame for the reaction above does not come before the one for the
    // delete.
    const [annLive, bobLive] = await Promise.all([live(ann), live(bob)]);

    const answer = await messageAction(base, ann, original.id, 'delete');
    expect(answer.status).toBe(200);
    expect(answer.body.message).toMatchObject({ id: original.id, deleted: true, content: '', reactions: [], reply_to: null });
    for (const socket of [annLive, bobLive]) expect((await socket.next('message_updated')).message).toEqual(answer.body.message);

    // A quote of a deleted message has null as its content, while the deleted message itself has
    // an empty string. The sender is still named.
    const quoteOfDeleted = { id: original.id, sender_id: ann.id, sender_login: ann.login, content: null };
    const laterReply = await send(bob, ann, 'still answering', original.id);
    expect(laterReply.reply_to).toEqual(quoteOfDeleted);
    const messages = await history(bob, original.conversation_id, true);
    // The two kinds of nothing differ: undefined means the message quotes none, as `reply_to` is
    // null, and null means the quoted message was deleted. All three keep their places.
    expect(messages.map((m) => [m.id, m.deleted, (m.reply_to as { content?: unknown } | null)?.content])).toEqual([
      [original.id, true, undefined],
      [earlierReply.id, false, null],
      [laterReply.id, false, null],
    ]);
  });

  it('leave nothing to react to or edit, and a repeated delete answers the same', async () => {
    const { ann, bob } = await pair();
    const message = await send(ann, bob, 'gone');
    const first = await messageAction(base, ann, message.id, 'delete');
    const again = await messageAction(base, ann, message.id, 'delete');
    // Deleting twice is no error: the second answer has the same status and body, so a client can
    // repeat a delete whose answer it lost.
    expect(again).toMatchObject({ status: 200, body: first.body });
    // 409 and not 404, since the message still has its place in the conversation. Bob could
    // otherwise react, and Ann is still within the time for an edit.
    expect(await messageAction(base, bob, message.id, 'react', { emoji: '👍' })).toMatchObject({ status: 409, body: { error: 'This message was deleted' } });
    expect(await messageAction(base, ann, message.id, 'edit', { content: 'back' })).toMatchObject({ status: 409, body: { error: 'This message was deleted' } });
  });
});

describe('histories without deleted messages', () => {
  it('a reader that does not ask for them gets neither the message nor it as the last one, nor counts it unread', async () => {
    const { ann, bob } = await pair();
    const kept = await send(ann, bob, 'kept');
    // Sent second, so that the deleted message is the newest. The other way round, the last
    // message would be the same for both kinds of reader.
    const removed = await send(ann, bob, 'removed');
    await messageAction(base, ann, removed.id, 'delete');

    const plain = await history(bob, kept.conversation_id, false);
    expect(plain.map((m) => m.id)).toEqual([kept.id]);
    const full = await history(bob, kept.conversation_id, true);
    expect(full.map((m) => [m.id, m.deleted])).toEqual([
      [kept.id, false],
      [removed.id, true],
    ]);

    // Asks for Bob's conversations with the given extra query and picks this one, so the two kinds
    // of reader differ in nothing but the parameter.
    const lastMessage = async (query: string) => {
      const answer = await request(base, 'GET', `/api/conversations/?user_id=${bob.id}${query}`);
      const conversation = answer.body.conversations.find((c: { id: number }) => c.id === kept.conversation_id);
      return { last: conversation.last_message, unread: conversation.unread_count };
    };
    // Bob was sent two messages and one was deleted, so one is unread. Reading the histories above
    // did not mark it as read.
    expect(await lastMessage('')).toMatchObject({ last: { id: kept.id, content: 'kept' }, unread: 1 });
    // Asking for deleted messages changes which one is last but not the count: it stays 1, not 2.
    expect(await lastMessage('&include_deleted=1')).toMatchObject({ last: { id: removed.id, content: '', deleted: true }, unread: 1 });
  });
});
