/*
 * Runs the live channel end to end against one test server that the tests share. Users sign in and
 * send messages over HTTP, sockets are opened under their ids, and the effect is read back from
 * the sockets, from HTTP answers or from the server's log. Because users, messages and log lines
 * stay on the server between tests, users sign in under logins from uniqueLogin and the log test
 * first counts the warnings already there. Opened sockets go into one shared list, which is closed
 * before the server is disposed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_MODE, LiveSocket, request, signIn, startTestServer, uniqueLogin, type TestServer, type TestUser } from './test_support';

let srv: TestServer;
let base: string;
/**
 * Sockets stay listed after a test has closed them, so the teardown may call close a second time
 * on the same socket.
 */
const sockets: LiveSocket[] = [];

beforeAll(async () => {
  srv = await startTestServer();
  base = srv.url;
});

afterAll(async () => {
  await Promise.all(sockets.map((s) => s.close()));
  await srv.dispose();
});

/**
 * A bare id, number or text, lets a test ask for the channel of a user that does not exist. The
 * one test that sets raw expects the server to close the channel.
 */
async function open(user: TestUser | number | string, raw = false): Promise<LiveSocket> {
  const socket = await LiveSocket.open(base, typeof user === 'object' ? user.id : user, raw);
  sockets.push(socket);
  return socket;
}

async function pair(): Promise<[TestUser, TestUser]> {
  return [await signIn(base, uniqueLogin('alice')), await signIn(base, uniqueLogin('bob'))];
}

function send(from: TestUser, to: TestUser, content: string) {
  // The sender is named by id and the recipient by login. The status is left to the caller, so a
  // refused send does not fail here.
  return request(base, 'POST', '/api/messages/send/', { user_id: from.id, recipient_login: to.login, content });
}

describe('new messages over the live channel', () => {
  it('pushes "new_message" to every socket of the recipient and "message_sent" to the sender', async () => {
    const [alice, bob] = await pair();
    const bobPhone = await open(bob);
    const bobLaptop = await open(bob);
    const alicePhone = await open(alice);

    const sent = await send(alice, bob, 'Are you there?');
    expect(sent.status).toBe(201);

    for (const socket of [bobPhone, bobLaptop]) {
      const frame = await socket.next('new_message');
      // The pushed message must equal the one in the HTTP answer, so a client can treat both as
      // the same record.
      expect(frame.message).toEqual(sent.body.message);
      expect(frame.conversation_id).toBe(sent.body.conversation_id);
    }
    const echo = await alicePhone.next('message_sent');
    expect(echo.message).toEqual(sent.body.message);
    // With the echo taken by next, nothing may be left: the sender gets neither a second echo nor
    // a "new_message" for their own text.
    expect(await alicePhone.pending()).toEqual([]);
  });

  // 26 letters and 10 digits make 36 characters, so slice(1) below gives the 35 that must not
  // ring.
  const room = 'abcdefghijklmnopqrstuvwxyz0123456789';
  it.each([
    ['a room link of this server', (b: string) => `${b}/rooms/${room}`, true],
    ['a room link with text around it', (b: string) => `Join me: ${b}/rooms/${room}`, false],
    ['a room id of 35 characters', (b: string) => `${b}/rooms/${room.slice(1)}`, false],
    ['a room id with capitals', (b: string) => `${b}/rooms/${room.toUpperCase()}`, false],
    ['a room link of another site', () => `https://elsewhere.example/rooms/${room}`, false],
  ])('rings the recipient for %s: %s', async (_name, content, rings) => {
    const [alice, bob] = await pair();
    const bobPhone = await open(bob);
    await send(alice, bob, content(base));
    // The message arrives as ordinary text whether it rings or not, and only then are the
    // remaining frames searched for a call.
    await bobPhone.next('new_message');
    const calls = (await bobPhone.pending()).filter((f) => f.type === 'incoming_call');
    expect(calls.length).toBe(rings ? 1 : 0);
  });
});

describe('unread counts and read marks', () => {
  it('counts messages to the user as unread until the user marks the conversation read', async () => {
    const [alice, bob] = await pair();
    const outsider = await signIn(base, uniqueLogin('outsider'));
    await send(alice, bob, 'one');
    const second = await send(alice, bob, 'two');
    await send(bob, alice, 'reply');
    const conversationId = second.body.conversation_id as number;
    // Reading conversations[0] works because each user asked about here has a single conversation.
    const unread = async (user: TestUser) =>
      (await request(base, 'GET', `/api/conversations/?user_id=${user.id}`)).body.conversations[0].unread_count as number;
    // Bob has "one" and "two" from Alice, Alice has "reply" from Bob; a user's own messages do not
    // count.
    expect([await unread(bob), await unread(alice)]).toEqual([2, 1]);

    // Someone outside the conversation cannot mark it read.
    const stranger = await open(outsider);
    stranger.send({ action: 'read_messages', conversation_id: conversationId });
    // Waiting here gives the server time to handle the frame; otherwise the HTTP request below
    // could overtake it and prove nothing.
    await stranger.pending();
    expect(await unread(bob)).toBe(2);

    const bobPhone = await open(bob);
    bobPhone.send({ action: 'read_messages', conversation_id: conversationId });
    await bobPhone.pending();
    // Alice's count stays at 1, because Bob's mark touches the messages sent to him and not the
    // one he wrote.
    expect([await unread(bob), await unread(alice)]).toEqual([0, 1]);
    const messages = await request(base, 'GET', `/api/conversations/${conversationId}/messages/?user_id=${bob.id}`);
    expect(messages.body.messages.map((m: { content: string; is_read: boolean }) => [m.content, m.is_read])).toEqual([
      ['one', true],
      ['two', true],
      ['reply', false],
    ]);
  });
});

describe('typing signals', () => {
  it('relays typing to the recipient with the sender\'s id', async () => {
    const [alice, bob] = await pair();
    const alicePhone = await open(alice);
    const bobPhone = await open(bob);
    alicePhone.send({ action: 'typing', recipient_id: bob.id, is_typing: true });
    // The typing frame carried no sender id, so the server takes user_id from the socket it came
    // in on.
    expect(await bobPhone.next('typing')).toEqual({ type: 'typing', user_id: alice.id, is_typing: true });
    alicePhone.send({ action: 'typing', recipient_id: bob.id, is_typing: false });
    expect(await bobPhone.next('typing')).toEqual({ type: 'typing', user_id: alice.id, is_typing: false });
  });
});

describe('presence', () => {
  it('tells conversation partners when the user\'s first socket opens and the last one closes', async () => {
    const [alice, bob] = await pair();
    // This message creates the conversation that makes the two partners; presence is told to
    // partners.
    await send(alice, bob, 'hi');
    const alicePhone = await open(alice);

    const bobPhone = await open(bob);
    expect(await alicePhone.next('user_status')).toEqual({ type: 'user_status', user_id: bob.id, status: 'online' });
    const bobLaptop = await open(bob);
    await bobPhone.close();
    // Bob went from one socket to two and back to one, and neither step is a change of status.
    // Only the step from one to none below is.
    expect((await alicePhone.pending()).filter((f) => f.type === 'user_status')).toEqual([]);
    await bobLaptop.close();
    expect(await alicePhone.next('user_status')).toEqual({ type: 'user_status', user_id: bob.id, status: 'offline' });
  });
});

describe('channel upkeep', () => {
  it.each([
    ['text that is not JSON', 'hello'],
    ['a JSON array', '[1,2]'],
    ['a frame without an action', '{"recipient_id":1}'],
    ['an unknown action', '{"action":"dance"}'],
    ['typing without a recipient', '{"action":"typing","is_typing":true}'],
    ['typing with a text flag', '{"action":"typing","recipient_id":1,"is_typing":"yes"}'],
    ['a read mark with a text id', '{"action":"read_messages","conversation_id":"1"}'],
  ])('ignores %s and keeps answering heartbeats', async (_name, frame) => {
    const user = await signIn(base, uniqueLogin('upkeep'));
    const socket = await open(user);
    socket.send(frame);
    socket.sendBinary(new Uint8Array([1, 2, 3]));
    // The heartbeat goes out on the same socket after a bad text frame and a binary one, so its
    // answer shows that neither ended the connection.
    socket.send({ action: 'heartbeat' });
    expect(await socket.next('heartbeat_ack')).toEqual({ type: 'heartbeat_ack' });
  });

  // With sessions, an unknown user's channel is refused at the upgrade already (session_guard.test.ts).
  it.each(
    [
      ['an unknown user id', 987654321],
      ['a user id that is not a number', 'abc'],
    ].filter(([, id]) => AUTH_MODE === 'open' || typeof id !== 'number'),
  )('closes the channel of %s with the policy code', async (_name, id) => {
    // In the "open" mode both ids are tried; in any other mode the filter above leaves just the
    // text id.
    const socket = await open(id, true);
    expect((await socket.closed).code).toBe(1008);
  });

  it('logs malformed input once per connection, as a warning without a stack', async () => {
    const user = await signIn(base, uniqueLogin('noisy'));
    const warningsBefore = srv.logs.filter((line) => line.level === 40).length;
    const first = await open(user);
    // Four bad text frames and a binary one go out on one connection, yet one line is expected,
    // with the reason of the first frame.
    for (const frame of ['not json', '[1]', '{"action":"dance"}', '{"action":"typing"}']) first.send(frame);
    first.sendBinary(new Uint8Array([1, 2]));
    await first.pending();
    const second = await open(user);
    second.send('{"action":"read_messages","conversation_id":"x"}');
    await second.pending();
    // A frame that is not UTF-8 is a protocol fault: ws ends that connection, and it is logged the same way.
    const third = await open(user);
    // 0xc3 begins a two-byte UTF-8 sequence, and 0x28 cannot continue one. Close code 1007 stands
    // for payload data that does not fit its type.
    third.sendRaw(Buffer.from([0xc3, 0x28]));
    expect((await third.closed).code).toBe(1007);

    // Levels above 40 are kept as well, so an error logged along the way would show up as an extra
    // line.
    const warnings = srv.logs.filter((line) => line.level >= 40).slice(warningsBefore);
    expect(warnings.map((line) => [line.level, line.reason])).toEqual([
      [40, 'a frame that is not a JSON object'],
      [40, 'a read frame with bad values'],
      [40, expect.stringMatching(/UTF-8/i)],
    ]);
    expect(JSON.stringify(warnings)).not.toMatch(/stack|"err"/);
  });
});
