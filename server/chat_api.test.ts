/*
 * Drives a real test server over HTTP and checks the status codes, JSON shapes and side effects of
 * its sign-in, chat, contact, task and log endpoints. One server is started before the tests and
 * disposed after them, so the suites share its store and upload directory. Nothing is reset in
 * between: tests keep apart by signing in fresh users under logins from uniqueLogin and looking
 * only at what those users see. Where an HTTP answer is not enough, a test opens the store through
 * srv.openStore or reads the upload directory under srv.dataDir. A few expectations depend on
 * AUTH_MODE, since requests for another or unknown user end differently with sessions.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_MODE, request, signIn, startTestServer, uniqueLogin, type TestServer, type TestUser } from './test_support';

/**
 * Demands exactly three fraction digits and a final Z: a time ending in 10:00:00Z or
 * 10:00:00.000+00:00 fails. Only the shape is checked, so a month of 99 would pass.
 */
const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
/**
 * 65,536 bytes. The server is started with this limit, and the upload tests send one byte more,
 * 65,537, and expect "64 KB" in the error text.
 */
const MAX_UPLOAD = 64 * 1024;

/**
 * Both are unset while the describe bodies run, because hooks start only after the tests have been
 * collected. Tables of cases must therefore hold functions or relative paths and read srv and base
 * inside a test or hook.
 */
let srv: TestServer;
let base: string;

// Being at the top level, this hook finishes before the beforeAll inside "input validation", which
// already needs base to sign in.
beforeAll(async () => {
  srv = await startTestServer({ maxUploadBytes: MAX_UPLOAD });
  base = srv.url;
});

// Runs after the last suite. Tests that open a store of their own close it themselves and do not
// leave it to this hook.
afterAll(async () => {
  await srv.dispose();
});

/**
 * toEqual makes this the complete user object: an extra member in the answer fails the test just
 * as a missing one does. Pass the login in lower case, as the server stores it.
 */
function expectUserJson(user: unknown, login: string): void {
  expect(user).toEqual({
    id: expect.any(Number),
    login,
    last_active: expect.stringMatching(ISO_UTC),
    is_active: expect.any(Boolean),
    balance: expect.any(Number),
  });
}

describe('sign-in', () => {
  // With sessions, a login is held by its device: session_guard.test.ts signs in from a second device.
  it.runIf(AUTH_MODE === 'open')('creates a new login with 201, stored in lower case, and rejoins it with 200', async () => {
    // The prefix has a capital letter on purpose for the checks below: availability is asked in
    // lower case first and in mixed case at the end, so both spellings must lead to the same
    // stored login.
    const login = uniqueLogin('Signin');
    const before = await request(base, 'GET', `/api/check-login/?login=${login.toLowerCase()}`);
    expect(before).toMatchObject({ status: 200, body: { available: true } });

    const first = await request(base, 'POST', '/api/login/', { login, device_id: 'device-1' });
    expect(first.status).toBe(201);
    expectUserJson(first.body.user, login.toLowerCase());

    // Other spelling and other device id, yet the same user id must come back: in open mode a
    // login is neither duplicated nor tied to the device that created it.
    const again = await request(base, 'POST', '/api/login/', { login: login.toLowerCase(), device_id: 'device-2' });
    expect(again.status).toBe(200);
    expect(again.body.user.id).toBe(first.body.user.id);

    const after = await request(base, 'GET', `/api/check-login/?login=${login}`);
    expect(after.body.available).toBe(false);
  });

  it('keeps the login alive with a heartbeat', async () => {
    const user = await signIn(base, uniqueLogin('beat'));
    const answer = await request(base, 'POST', '/api/heartbeat/', { user_id: user.id });
    expect(answer).toMatchObject({ status: 200, body: { success: true, last_active: expect.stringMatching(ISO_UTC) } });
  });
});

describe('input validation', () => {
  let alice: TestUser;
  // One user serves all the rows below. That works because each row expects a refusal, so no row
  // depends on what an earlier one left behind.
  beforeAll(async () => {
    alice = await signIn(base, uniqueLogin('valid'));
  });

  // Path and body are functions of the user because the table is built during collection, before
  // alice has signed in. The test calls them once her id and login are known.
  type Case = [name: string, method: string, path: (u: TestUser) => string, body: (u: TestUser) => unknown, status: number];
  // Malformed input is expected to give 400, and well-formed input that names something absent
  // gives 404. The rows with bad message content address "diduvoz", a login the server knows
  // without any sign-in here, so the refusal must come from the content and not from an unknown
  // recipient.
  const cases: Case[] = [
    ['a one-letter login', 'POST', () => '/api/login/', () => ({ login: 'a' }), 400],
    ['a login with digits', 'POST', () => '/api/login/', () => ({ login: 'abc1' }), 400],
    ['a login of 51 letters', 'POST', () => '/api/login/', () => ({ login: 'x'.repeat(51) }), 400],
    ['a login that is not a text', 'POST', () => '/api/login/', () => ({ login: 42 }), 400],
    ['a body that is a JSON array', 'POST', () => '/api/login/', () => [{ login: 'abc' }], 400],
    ['a body that is not JSON', 'POST', () => '/api/login/', () => '{"login":', 400],
    ['an availability query for a bad login', 'GET', () => '/api/check-login/?login=a1', () => undefined, 400],
    ['a user id given as a text', 'POST', () => '/api/heartbeat/', () => ({ user_id: '5' }), 400],
    ['a user id of zero', 'POST', () => '/api/heartbeat/', () => ({ user_id: 0 }), 400],
    // With sessions, nobody holds a session of a user that does not exist.
    ['an unknown user', 'POST', () => '/api/heartbeat/', () => ({ user_id: 987654321 }), AUTH_MODE === 'open' ? 404 : 401],
    ['a user id query that is not a number', 'GET', () => '/api/conversations/?user_id=abc', () => undefined, 400],
    ['a fractional user id query', 'GET', () => '/api/conversations/?user_id=1.5', () => undefined, 400],
    ['a missing user id query', 'GET', () => '/api/profile/', () => undefined, 400],
    ['an empty message', 'POST', () => '/api/messages/send/', (u) => ({ user_id: u.id, recipient_login: 'diduvoz', content: '  ' }), 400],
    ['a message with a lone surrogate', 'POST', () => '/api/messages/send/', (u) => ({ user_id: u.id, recipient_login: 'diduvoz', content: 'a\ud800b' }), 400],
    ['a login with a lone surrogate', 'POST', () => '/api/login/', () => ({ login: 'ab\udfff' }), 400],
    ['a message that is not a text', 'POST', () => '/api/messages/send/', (u) => ({ user_id: u.id, recipient_login: 'diduvoz', content: 5 }), 400],
    ['an unknown recipient', 'POST', () => '/api/messages/send/', (u) => ({ user_id: u.id, recipient_login: 'nobodyhere', content: 'hi' }), 404],
    ['a message to oneself', 'POST', () => '/api/messages/send/', (u) => ({ user_id: u.id, recipient_login: u.login, content: 'hi' }), 400],
    ['messages of a conversation the user is not in', 'GET', (u) => `/api/conversations/999999/messages/?user_id=${u.id}`, () => undefined, 404],
    ['a conversation with an unknown login', 'POST', () => '/api/conversations/start/', (u) => ({ user_id: u.id, login: 'nobodyhere' }), 404],
    ['saving oneself as a contact', 'POST', () => '/api/contacts/save/', (u) => ({ user_id: u.id, contact_id: u.id }), 400],
    ['saving an unknown contact', 'POST', () => '/api/contacts/save/', (u) => ({ user_id: u.id, contact_id: 987654321 }), 404],
    ['an empty search', 'GET', (u) => `/api/users/search/?q=&user_id=${u.id}`, () => undefined, 400],
    ['a log without a message', 'POST', () => '/api/logs/', () => ({ level: 'ERROR', message: 5 }), 400],
    ['a log report with a lone surrogate', 'POST', () => '/api/logs/', () => ({ level: 'ERROR', message: 'bad \udc00 text' }), 400],
    ['a log report with a NUL character', 'POST', () => '/api/logs/', () => ({ level: 'ERROR', message: 'boom', stack_trace: 'at a\u0000' }), 400],
    ['a device id with a NUL character', 'POST', () => '/api/login/', () => ({ login: 'nulldevice', device_id: 'phone\u0000' }), 400],
    ['a task id that is not a number', 'POST', () => '/api/tasks/abc/submit/', () => ({}), 400],
    ['a task submission that is not a form', 'POST', () => '/api/tasks/1/submit/', () => ({ user_id: 1 }), 400],
    ['an unknown API path', 'GET', () => '/api/nothing/', () => undefined, 404],
  ];

  // The name fills %s in the test title. The error member must hold at least one word character,
  // so an empty or blank text does not count as an explanation.
  it.each(cases)('refuses %s with a clear error', async (_name, method, pathOf, bodyOf, status) => {
    const answer = await request(base, method, pathOf(alice), bodyOf(alice));
    expect(answer.status).toBe(status);
    expect(answer.body.error).toEqual(expect.stringMatching(/\w/));
  });
});

describe('conversations and messages', () => {
  it('sends a message into a new conversation and lists it for both sides', async () => {
    const alice = await signIn(base, uniqueLogin('alice'));
    const bob = await signIn(base, uniqueLogin('bob'));

    // The recipient is given in upper case, so the message reaches Bob only if the server ignores
    // case when it looks up a login.
    const sent = await request(base, 'POST', '/api/messages/send/', { user_id: alice.id, recipient_login: bob.login.toUpperCase(), content: 'Hi Bob' });
    expect(sent.status).toBe(201);
    // toEqual fixes the whole message shape, including the defaults of a new message: unread, no
    // reply, no reactions, not edited, not deleted. The conversation id must match the one given
    // beside the message.
    expect(sent.body.message).toEqual({
      id: expect.any(Number),
      conversation_id: sent.body.conversation_id,
      sender: alice.id,
      sender_login: alice.login,
      content: 'Hi Bob',
      created_at: expect.stringMatching(ISO_UTC),
      is_read: false,
      reply_to: null,
      reactions: [],
      edited_at: null,
      deleted: false,
    });
    // With these two, Alice has sent two messages and Bob one, which gives the unread counts
    // below: 2 for Bob and 1 for Alice. A sender's own messages are not counted.
    await request(base, 'POST', '/api/messages/send/', { user_id: bob.id, recipient_login: alice.login, content: 'Hello' });
    await request(base, 'POST', '/api/messages/send/', { user_id: alice.id, recipient_login: bob.login, content: 'How are you?' });

    const forBob = await request(base, 'GET', `/api/conversations/?user_id=${bob.id}`);
    expect(forBob.status).toBe(200);
    expect(forBob.body.conversations).toHaveLength(1);
    const conversation = forBob.body.conversations[0];
    // Participant order belongs to the conversation and not to the viewer: Alice, who sent first,
    // is participant1 even in Bob's list. The viewer's side is given by other_user instead.
    expect(conversation).toMatchObject({
      id: sent.body.conversation_id,
      participant1_login: alice.login,
      participant2_login: bob.login,
      unread_count: 2,
      last_message: { content: 'How are you?', sender: alice.id },
      created_at: expect.stringMatching(ISO_UTC),
      updated_at: expect.stringMatching(ISO_UTC),
    });
    expectUserJson(conversation.other_user, alice.login);

    const forAlice = await request(base, 'GET', `/api/conversations/?user_id=${alice.id}`);
    expect(forAlice.body.conversations[0]).toMatchObject({ unread_count: 1, other_user: { id: bob.id } });

    const messages = await request(base, 'GET', `/api/conversations/${conversation.id}/messages/?user_id=${bob.id}`);
    expect(messages.status).toBe(200);
    // Messages come oldest first, the reverse of the conversation list, which puts the newest
    // activity on top.
    expect(messages.body.messages.map((m: { content: string }) => m.content)).toEqual(['Hi Bob', 'Hello', 'How are you?']);
  });

  it('lists the conversation with the newest activity first', async () => {
    const me = await signIn(base, uniqueLogin('order'));
    const older = await signIn(base, uniqueLogin('older'));
    const newer = await signIn(base, uniqueLogin('newer'));
    // The order of sends matters. After "second" the conversation with older is on top; "third",
    // an incoming message, must lift the one with newer again. Sorting by when a conversation was
    // created would give older first and fail.
    await request(base, 'POST', '/api/messages/send/', { user_id: me.id, recipient_login: newer.login, content: 'first' });
    await request(base, 'POST', '/api/messages/send/', { user_id: me.id, recipient_login: older.login, content: 'second' });
    await request(base, 'POST', '/api/messages/send/', { user_id: newer.id, recipient_login: me.login, content: 'third' });

    const list = await request(base, 'GET', `/api/conversations/?user_id=${me.id}`);
    expect(list.body.conversations.map((c: { other_user: { login: string } }) => c.other_user.login)).toEqual([newer.login, older.login]);
  });

  it('gives each conversation of a list its own partner, last message and unread count', async () => {
    const me = await signIn(base, uniqueLogin('many'));
    // The three partners end up in different states: a has messages both ways, b has one message
    // that gets read, and c has a conversation without messages. A list that mixed up rows between
    // conversations would show here.
    const [a, b, c] = [await signIn(base, uniqueLogin('pala')), await signIn(base, uniqueLogin('palb')), await signIn(base, uniqueLogin('palc'))];
    const send = (from: TestUser, to: TestUser, content: string) =>
      request(base, 'POST', '/api/messages/send/', { user_id: from.id, recipient_login: to.login, content });
    await send(a, me, 'a one');
    await send(a, me, 'a two');
    await send(me, a, 'to a');
    const fromB = await send(b, me, 'b one');
    await request(base, 'POST', '/api/conversations/start/', { user_id: me.id, login: c.login });
    // Marks b's message as read directly in the store, on behalf of me. The finally block closes
    // this store even if markRead throws, so that it does not stay open beside the server's own.
    const store = await srv.openStore();
    try {
      await store.markRead(fromB.body.conversation_id, me.id);
    } finally {
      await store.close();
    }

    const list = (await request(base, 'GET', `/api/conversations/?user_id=${me.id}`)).body.conversations as { other_user: { login: string } }[];
    // Keyed by partner, so the checks below do not depend on the order of the list, which has its
    // own test.
    const byPartner = Object.fromEntries(list.map((conversation) => [conversation.other_user.login, conversation]));
    expect(Object.keys(byPartner).sort()).toEqual([a.login, b.login, c.login].sort());
    // Replying does not mark the partner's messages as read: after "a one", "a two" and my "to a"
    // the count is still 2. The last message is mine, and its is_read is false because a has not
    // read it.
    expect(byPartner[a.login]).toMatchObject({ last_message: { content: 'to a', sender: me.id, sender_login: me.login, is_read: false }, unread_count: 2 });
    expect(byPartner[b.login]).toMatchObject({ last_message: { content: 'b one', sender: b.id, is_read: true }, unread_count: 0 });
    // A conversation that was started but never written in is still listed, with null as its last
    // message.
    expect(byPartner[c.login]).toMatchObject({ last_message: null, unread_count: 0 });

    // Starting a conversation that exists gives it as the list does, seen by the one who starts it.
    const again = await request(base, 'POST', '/api/conversations/start/', { user_id: me.id, login: a.login });
    expect(again.body.conversation).toEqual(byPartner[a.login]);
    const forA = (await request(base, 'GET', `/api/conversations/?user_id=${a.id}`)).body.conversations;
    // The same conversation from the other side: only "to a" is unread for a, so the count is 1
    // where mine is 2. Matching against an array also checks its length, so a must have exactly
    // one conversation.
    expect(forA).toMatchObject([{ other_user: { login: me.login }, last_message: { content: 'to a' }, unread_count: 1 }]);
  });

  it('starts a conversation once per pair, whoever starts it, and only its participants read it', async () => {
    const alice = await signIn(base, uniqueLogin('start'));
    const bob = await signIn(base, uniqueLogin('start'));
    const outsider = await signIn(base, uniqueLogin('outsider'));

    const started = await request(base, 'POST', '/api/conversations/start/', { user_id: alice.id, login: bob.login });
    expect(started.status).toBe(200);
    expect(started.body.conversation).toMatchObject({ other_user: { id: bob.id }, last_message: null, unread_count: 0 });
    // Bob starts it from his side and must get the id Alice got, so the pair is treated as
    // unordered.
    const reverse = await request(base, 'POST', '/api/conversations/start/', { user_id: bob.id, login: alice.login });
    expect(reverse.body.conversation.id).toBe(started.body.conversation.id);

    // An outsider gets 404, the same status as for a conversation id that does not exist, so the
    // answer does not tell that this one does.
    const peek = await request(base, 'GET', `/api/conversations/${started.body.conversation.id}/messages/?user_id=${outsider.id}`);
    expect(peek.status).toBe(404);
  });

  it('lets the profile give task start a conversation with the task giver', async () => {
    const user = await signIn(base, uniqueLogin('worker'));
    // No test signs this login in, so it has to exist from the server's start. The validation rows
    // that write to "diduvoz" rely on that too.
    const started = await request(base, 'POST', '/api/conversations/start/', { user_id: user.id, login: 'diduvoz' });
    expect(started).toMatchObject({ status: 200, body: { conversation: { other_user: { login: 'diduvoz' } } } });
  });
});

describe('message text', () => {
  it('comes back exactly as sent, so its length counts what is stored', async () => {
    const alice = await signIn(base, uniqueLogin('exact'));
    const bob = await signIn(base, uniqueLogin('exact'));
    // Each send is awaited before the next, so the stored order is known when the lengths are
    // compared. The second text is exactly 5,000 UTF-16 units long, the longest the server takes.
    for (const content of ['a😀b', '😀'.repeat(2500), 'ćao šta radiš?']) {
      const sent = await request(base, 'POST', '/api/messages/send/', { user_id: alice.id, recipient_login: bob.login, content });
      expect(sent.status).toBe(201);
    }
    const conversationId = (await request(base, 'GET', `/api/conversations/?user_id=${bob.id}`)).body.conversations[0].id;
    const messages = (await request(base, 'GET', `/api/conversations/${conversationId}/messages/?user_id=${bob.id}`)).body.messages;
    // JavaScript counts UTF-16 units, and the emoji takes two: "a😀b" is 1 + 2 + 1 = 4, and 2,500
    // emoji are 5,000. A store that replaced or dropped characters would change these numbers.
    expect(messages.map((m: { content: string }) => m.content.length)).toEqual([4, 5000, 14]);
    expect(messages[0].content).toBe('a😀b');
  });

  // Each row names the rule that must answer. The row with 5,001 lone surrogates breaks two rules,
  // form and length, and expects the error about form, so swapping those checks in the server
  // would fail it.
  it.each([
    ['one lone high surrogate', 'a\ud800b', /well-formed/],
    ['one lone low surrogate', '\udc00', /well-formed/],
    ['5,000 lone surrogates, within the length when counted as sent', '\ud800'.repeat(5000), /well-formed/],
    ['5,001 lone surrogates: the form is checked before the length', '\ud800'.repeat(5001), /well-formed/],
    ['a NUL character, which the store cannot keep', 'a\u0000b', /U\+0000/],
    ['5,001 letters', 'x'.repeat(5001), /at most 5000/],
  ])('refuses %s with 400 and stores nothing', async (_name, content, error) => {
    const alice = await signIn(base, uniqueLogin('unpaired'));
    const bob = await signIn(base, uniqueLogin('unpaired'));
    const sent = await request(base, 'POST', '/api/messages/send/', { user_id: alice.id, recipient_login: bob.login, content });
    expect(sent.status).toBe(400);
    expect(sent.body.error).toMatch(error);
    // Bob is new, so an empty list shows that the refused message did not even leave an empty
    // conversation behind.
    expect((await request(base, 'GET', `/api/conversations/?user_id=${bob.id}`)).body.conversations).toEqual([]);
  });
});

describe('users and contacts', () => {
  it('finds logins by a case-insensitive part, without the searcher, most recently active first, at most 20', async () => {
    // This whole login becomes the common part of the searcher's and the 22 users' logins, so a
    // search for it finds this test's users and not those of other tests.
    const prefix = uniqueLogin('crowd');
    // The searcher's login contains the search text as well, so its absence from the result shows
    // that it was left out and not merely unmatched.
    const searcher = await signIn(base, `${prefix}me`);
    const users: TestUser[] = [];
    // 22 matches against a limit of 20, so the result has to be cut.
    for (let i = 0; i < 22; i += 1) users.push(await signIn(base, uniqueLogin(prefix)));
    // The fourth of the 22 to sign in. The heartbeat is what lifts it above the eighteen who came
    // later, so finding it first shows that the order follows last activity.
    await request(base, 'POST', '/api/heartbeat/', { user_id: users[3]!.id });

    const found = await request(base, 'GET', `/api/users/search/?q=${prefix.toUpperCase()}&user_id=${searcher.id}`);
    expect(found.status).toBe(200);
    const logins = found.body.users.map((u: { login: string }) => u.login);
    expect(logins).toHaveLength(20);
    expect(logins).not.toContain(searcher.login);
    expect(logins[0]).toBe(users[3]!.login);
    expectUserJson(found.body.users[0], users[3]!.login);
  });

  it('saves, lists and deletes contacts', async () => {
    const owner = await signIn(base, uniqueLogin('owner'));
    const friend = await signIn(base, uniqueLogin('friend'));

    const saved = await request(base, 'POST', '/api/contacts/save/', { user_id: owner.id, contact_id: friend.id });
    expect(saved.status).toBe(200);
    // Saving the same contact again is harmless: the list below must still hold it exactly once.
    await request(base, 'POST', '/api/contacts/save/', { user_id: owner.id, contact_id: friend.id });
    const listed = await request(base, 'GET', `/api/contacts/?user_id=${owner.id}`);
    expect(listed.body.contacts).toEqual([expect.objectContaining({ contact: friend.id })]);

    const deleted = await request(base, 'POST', '/api/contacts/delete/', { user_id: owner.id, contact_id: friend.id });
    expect(deleted.status).toBe(200);
    const after = await request(base, 'GET', `/api/contacts/?user_id=${owner.id}`);
    expect(after.body.contacts).toEqual([]);
  });
});

describe('tasks, settings and profile', () => {
  it('serves the seeded tasks around the default map position', async () => {
    const answer = await request(base, 'GET', '/api/tasks/');
    expect(answer.status).toBe(200);
    const tasks = answer.body.tasks as { reward: number; latitude: number; longitude: number; radius: number; title: string }[];
    expect(tasks.length).toBeGreaterThanOrEqual(3);
    // The seed must contain both a whole and a fractional reward, so clients meet both kinds of
    // number.
    expect(tasks.some((t) => Number.isInteger(t.reward))).toBe(true);
    expect(tasks.some((t) => !Number.isInteger(t.reward))).toBe(true);
    for (const task of tasks) {
      // The centre is the default_lat and default_lng that the settings test expects. 0.05 degrees
      // of latitude is about 5.5 km, so the tasks lie near where the map opens.
      expect(Math.abs(task.latitude - 42.4572)).toBeLessThan(0.05);
      expect(Math.abs(task.longitude - 18.5315)).toBeLessThan(0.05);
      expect(task.radius).toBeGreaterThan(0);
      expect(task.title).not.toBe('');
    }
  });

  it('adds whether the named user submitted each task, for that user\'s session only', async () => {
    const [user, other] = [await signIn(base, uniqueLogin('marks')), await signIn(base, uniqueLogin('marks'))];
    const submitted = (answer: { body: { tasks: { id: number; submitted?: boolean }[] } }) =>
      answer.body.tasks.map((t) => [t.id, t.submitted]);
    const before = await request(base, 'GET', `/api/tasks/?user_id=${user.id}`);
    expect(before.status).toBe(200);
    // Compared strictly with false: a task without the submitted member gives undefined and fails.
    // Once a user is named, the mark must be there even for tasks not submitted.
    expect(submitted(before).every(([, mark]) => mark === false)).toBe(true);
    const form = new FormData();
    form.append('user_id', String(user.id));
    form.append('description', 'Photographed');
    expect((await request(base, 'POST', '/api/tasks/1/submit/', form)).status).toBe(201);

    const after = await request(base, 'GET', `/api/tasks/?user_id=${user.id}`);
    expect(submitted(after).filter(([, mark]) => mark).map(([id]) => id)).toEqual([1]);
    // Without a user the answer is as it always was: no "submitted" member.
    const plain = await request(base, 'GET', '/api/tasks/');
    expect(plain.body.tasks.every((t: object) => !('submitted' in t))).toBe(true);
    // Only sessions can tell who is asking. Here the other user's session asks for this user's
    // marks and is refused with 403; in open mode there is no session to compare with.
    if (AUTH_MODE === 'session') {
      const foreign = await request(base, 'GET', `/api/tasks/?user_id=${user.id}`, undefined, { authorization: `Bearer ${other.session}` });
      expect(foreign.status).toBe(403);
    }
  });

  // Task 1 has a Serbian text but no German one, so "de" falls back to the English title and is
  // not an error.
  it.each([
    ['sr', 'Fotografišite sahat-kulu'],
    ['de', 'Photograph the clock tower'],
  ])('gives the texts in the language "lang" asks for where a task has them (%s)', async (lang, title) => {
    const answer = await request(base, 'GET', `/api/tasks/?lang=${lang}`);
    expect(answer.status).toBe(200);
    const first = answer.body.tasks.find((t: { id: number }) => t.id === 1);
    expect(first.title).toBe(title);
    expect(first.description).not.toBe('');
    const english = (await request(base, 'GET', '/api/tasks/')).body.tasks.find((t: { id: number }) => t.id === 1);
    // Blanks the two translated members on both sides and compares the rest, so the language must
    // not change the reward, the position or anything else.
    expect({ ...first, title: '', description: '' }).toEqual({ ...english, title: '', description: '' });
  });

  it('refuses a "lang" that is no language code', async () => {
    // Decodes to sr' OR 1=1. A value that does not have the form of a language code gets 400,
    // unlike "de", which is well formed and merely has no texts.
    const answer = await request(base, 'GET', '/api/tasks/?lang=sr%27%20OR%201%3D1');
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(/lang/);
  });

  it('serves the map settings as texts', async () => {
    const answer = await request(base, 'GET', '/api/settings/');
    // Photos and voice messages are offered to clients that look for them.
    expect(answer.body.features).toEqual(expect.arrayContaining(['media']));
    // Other settings and any order are allowed. The values are strings, so '42.4572' must not
    // arrive as a number, and the zoom must be digits only.
    expect(answer.body.settings).toEqual(
      expect.arrayContaining([
        { key: 'default_lat', value: '42.4572' },
        { key: 'default_lng', value: '18.5315' },
        { key: 'default_zoom', value: expect.stringMatching(/^\d+$/) },
      ]),
    );
  });

  it('gives the profile as one user object', async () => {
    const user = await signIn(base, uniqueLogin('profile'));
    const answer = await request(base, 'GET', `/api/profile/?user_id=${user.id}`);
    expect(answer.status).toBe(200);
    // Here the body itself is the user object; the login endpoint wraps it in a user member.
    expectUserJson(answer.body, user.login);
  });
});

describe('task submission', () => {
  // Form values are texts, so callers convert ids with String. The attachment is sent as
  // application/octet-stream whatever its name, so neither photo type nor content is announced to
  // the server.
  function form(fields: Record<string, string>, attachment?: { bytes: Uint8Array<ArrayBuffer>; name: string }): FormData {
    const data = new FormData();
    for (const [key, value] of Object.entries(fields)) data.append(key, value);
    if (attachment) data.append('attachment', new Blob([attachment.bytes], { type: 'application/octet-stream' }), attachment.name);
    return data;
  }

  it('stores the description and the photo under a name the server makes', async () => {
    const user = await signIn(base, uniqueLogin('submit'));
    // No other test here uploads these eight bytes, so the stored file can be found by its content
    // although its name is not known.
    const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
    // The client's file name tries to climb two directories. The file must still land directly in
    // the submissions directory, under a name without "evil".
    const answer = await request(base, 'POST', '/api/tasks/2/submit/', form({ user_id: String(user.id), description: 'Done' }, { bytes: photo, name: '../../evil.jpg' }));
    expect(answer.status).toBe(201);
    expect(answer.body.submission).toMatchObject({ task_id: 2, user_id: user.id, description: 'Done', has_attachment: true });

    const dir = path.join(srv.dataDir, 'uploads', 'submissions');
    const stored = readdirSync(dir).filter((name) => readFileSync(path.join(dir, name)).equals(Buffer.from(photo)));
    expect(stored).toHaveLength(1);
    expect(stored[0]).not.toContain('evil');
  });

  // The form is built from the user id inside each test, because the user is signed in only then.
  type Case = [name: string, build: (userId: number) => FormData, status: number, pathname: string];
  // A description of one space counts as none, so without a photo the form has nothing to submit.
  const refusals: Case[] = [
    ['an attachment over the size limit', (id) => form({ user_id: String(id), description: 'big' }, { bytes: new Uint8Array(MAX_UPLOAD + 1), name: 'big.jpg' }), 413, '/api/tasks/1/submit/'],
    ['an unknown task', (id) => form({ user_id: String(id), description: 'x' }), 404, '/api/tasks/999/submit/'],
    ['neither a description nor a photo', (id) => form({ user_id: String(id), description: ' ' }), 400, '/api/tasks/1/submit/'],
    ['a missing user id', () => form({ description: 'x' }), 400, '/api/tasks/1/submit/'],
  ];
  // The form already holds two fields, user_id and description, before anything is added. With a
  // count of 19 extra fields it therefore has 21, one over the limit of 20.
  const many = (count: number, add: (data: FormData, i: number) => void) => (id: number) => {
    const data = form({ user_id: String(id), description: 'x' });
    for (let i = 0; i < count; i++) add(data, i);
    return data;
  };
  // Each row breaks one limit only. For "too many parts", 21 additions are 3 files and 18 fields;
  // with the first two fields that makes 20 fields and 3 files, both just within their limits, but
  // 23 parts against 22.
  const limits: [name: string, build: (userId: number) => FormData, error: string][] = [
    ['a file over the size limit', (id) => form({ user_id: String(id), description: 'big' }, { bytes: new Uint8Array(MAX_UPLOAD + 1), name: 'big.jpg' }), `The file is larger than the limit of ${MAX_UPLOAD / 1024} KB`],
    ['too many files', many(4, (data, i) => data.append('attachment', new Blob([new Uint8Array([i])]), `p${i}.jpg`)), 'The form has more files than the limit of 3'],
    ['too many fields', many(19, (data, i) => data.append(`extra${i}`, 'x')), 'The form has more fields than the limit of 20'],
    [
      'too many parts',
      many(21, (data, i) => (i < 3 ? data.append('attachment', new Blob([new Uint8Array([i])]), `p${i}.jpg`) : data.append(`extra${i}`, 'x'))),
      'The form has more parts than the limit of 22',
    ],
    ['a field over its size limit', (id) => form({ user_id: String(id), description: 'x'.repeat(100 * 1024 + 1) }), 'The field "description" is larger than the limit of 100 KB'],
  ];
  it.each(limits)('refuses %s with 413 naming that limit', async (_name, build, error) => {
    const user = await signIn(base, uniqueLogin('refused'));
    const answer = await request(base, 'POST', '/api/tasks/1/submit/', build(user.id));
    expect(answer).toMatchObject({ status: 413, body: { error } });
  });

  // Counts the stored files with exactly these bytes, since names are made by the server.
  // readdirSync throws if the directory is missing, so the server must have created it by then.
  const storedCopies = (bytes: Uint8Array) => {
    const dir = path.join(srv.dataDir, 'uploads', 'submissions');
    return readdirSync(dir).filter((name) => readFileSync(path.join(dir, name)).equals(Buffer.from(bytes))).length;
  };

  it('takes one submission of a task per user: a second is refused with 409, its photo not kept', async () => {
    const [user, other] = [await signIn(base, uniqueLogin('once')), await signIn(base, uniqueLogin('once'))];
    expect((await request(base, 'POST', '/api/tasks/3/submit/', form({ user_id: String(user.id), description: 'Counted' }))).status).toBe(201);
    // The last two bytes carry the low 16 bits of the user id, for example 0x2c and 0x01 for id
    // 300. This keeps the photo apart from other uploads, so the count of 0 below speaks for this
    // one alone.
    const photo = new Uint8Array([0xff, 0xd8, 0x09, 0x08, 0x07, user.id & 0xff, (user.id >> 8) & 0xff]);
    const again = await request(base, 'POST', '/api/tasks/3/submit/', form({ user_id: String(user.id), description: 'Again' }, { bytes: photo, name: 'again.jpg' }));
    expect(again).toMatchObject({ status: 409, body: { error: 'You have already submitted this task' } });
    expect(storedCopies(photo)).toBe(0);
    // Another user's submission of that task, and this user's of another task, are taken as before.
    expect((await request(base, 'POST', '/api/tasks/3/submit/', form({ user_id: String(other.id), description: 'Mine' }))).status).toBe(201);
    expect((await request(base, 'POST', '/api/tasks/4/submit/', form({ user_id: String(user.id), description: 'Fish' }))).status).toBe(201);
  });

  it('lets one of two submissions sent at once in, and refuses the other with 409', async () => {
    const user = await signIn(base, uniqueLogin('twice'));
    // n makes the three photos differ from each other and the id bytes from those of other users,
    // so each can be counted separately.
    const photo = (n: number) => new Uint8Array([0x89, 0x50, n, user.id & 0xff, (user.id >> 8) & 0xff, 0x11]);
    // All three requests start before any answer is awaited, so they can overlap in the server. If
    // it looked for an earlier submission and stored the new one as separate steps, more than one
    // could get in.
    const answers = await Promise.all(
      [1, 2, 3].map((n) => request(base, 'POST', '/api/tasks/5/submit/', form({ user_id: String(user.id), description: `Bag ${n}` }, { bytes: photo(n), name: `bag${n}.jpg` }))),
    );
    // Which request wins is not fixed, so the statuses are sorted before comparing: one 201 and
    // two 409.
    expect(answers.map((a) => a.status).sort()).toEqual([201, 409, 409]);
    for (const refused of answers.filter((a) => a.status === 409)) expect(refused.body.error).toBe('You have already submitted this task');
    // Only the accepted submission's photo stays.
    expect([1, 2, 3].map((n) => storedCopies(photo(n))).reduce((a, b) => a + b)).toBe(1);
    // The refused attempts must not disturb the marks: task 5 is shown as submitted, and no other
    // task is.
    const tasks = await request(base, 'GET', `/api/tasks/?user_id=${user.id}`);
    expect(tasks.body.tasks.filter((t: { submitted: boolean }) => t.submitted).map((t: { id: number }) => t.id)).toEqual([5]);
  });

  it.each(refusals)('refuses %s', async (_name, build, status, pathname) => {
    const user = await signIn(base, uniqueLogin('refused'));
    const answer = await request(base, 'POST', pathname, build(user.id));
    expect(answer.status).toBe(status);
    expect(answer.body.error).toEqual(expect.stringMatching(/\w/));
  });
});

describe('error log', () => {
  it('stores a report as sent, and gives none back over HTTP', async () => {
    // The unique part of the message makes the last check of this test meaningful: that text can
    // only come from this report. The user id is a plain number, not that of a user signed in
    // here.
    const report = { level: 'ERROR', message: `Failed to load ${uniqueLogin('x')}`, stack_trace: 'at a\nat b', user_id: 7, device_info: 'zunaro-chat-web/0.1.0' };
    const posted = await request(base, 'POST', '/api/logs/', report);
    expect(posted).toMatchObject({ status: 201, body: { success: true, id: expect.any(Number) } });

    // Reports cannot be read over HTTP, so the store is opened to see what was kept. The entry is
    // picked by the id from the answer, since other reports may be among the ten most recent.
    const store = await srv.openStore();
    try {
      const stored = (await store.recentLogs(10)).find((log) => log.id === posted.body.id);
      expect(stored).toMatchObject({ level: 'ERROR', message: report.message, stackTrace: 'at a\nat b', userId: 7, deviceInfo: report.device_info });
    } finally {
      await store.close();
    }

    const read = await request(base, 'GET', '/api/logs/?limit=500');
    // Reading is refused as a method, with Allow naming POST as the one that works. The error
    // points to the command for reading logs, and the final check makes sure no stored report
    // slips into the body.
    expect(read.status).toBe(405);
    expect(read.headers.get('allow')).toBe('POST');
    expect(read.body).toEqual({ error: expect.stringContaining('npm run logs') });
    expect(JSON.stringify(read.body)).not.toContain(report.message);
  });
});
