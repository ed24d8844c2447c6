// The app's own ChatService against this server: every answer it reads must decode with the app's records,
// so a change of a JSON form here that the app cannot read fails here and not on a phone.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MapTask } from '../src/models/task';
import { ChatUser } from '../src/models/user';
import { testPlatform } from '../src/test_support/test_platform';
import { AuthService } from '../src/services/auth_service';
import type { AuthSource } from '../src/services/auth_source';
import { ChatService } from '../src/services/chat_service';
import { authDeps, withSession } from '../src/services/service_graph';
import { chatDeps, wisperDeps } from '../src/services/session_services';
import { SessionCredential, sessionSocketOpener } from '../src/services/session_transport';
import { webSocketOpener, type WebSocketConstructor } from '../src/platform/websocket';
import WebSocket from 'ws';
import { WisperService } from '../src/services/wisper_service';
import { TASK_KEYS } from '../wire/records';
import seed from './seed.json';
import { request, signIn, startTestServer, uniqueLogin, type TestServer } from './test_support';

let server: TestServer;
beforeAll(async () => {
  // Serves the groups that need no tight limits; the limit tests further down start a server of
  // their own.
  server = await startTestServer();
});
afterAll(async () => {
  await server.dispose();
});

/** The app's platform with the session of a user signed in through the test helpers, for `base`. */
function platformFor(base: string, session: string | null) {
  // Each call makes its own credential, so two platforms in one test would not share a session.
  const credential = new SessionCredential();
  credential.set(session);
  return withSession(testPlatform(), credential, { baseUrl: () => base, wsBaseUrl: () => base.replace(/^http/, 'ws') });
}

/**
 * Holds the signed-in user in memory. An update replaces the object, so a test reads currentUser
 * again afterwards to see what the chat service wrote back.
 */
class SignedIn implements AuthSource {
  constructor(public currentUser: ChatUser | null) {}
  updateCurrentUser(user: ChatUser): void {
    this.currentUser = user;
  }
}

/** Keeps the texts it would report, so a test sees every answer the service could not use. */
class RecordingChatService extends ChatService {
  /**
   * Expecting this list to be empty catches an answer the service reported and then passed over,
   * which could otherwise look like an ordinary empty result.
   */
  readonly reported: string[] = [];
  override logError(text: string, error?: unknown, stackTrace?: string | null): void {
    // An error is joined to its text, so a failed expectation prints the cause as well.
    this.reported.push(error === undefined ? text : `${text}: ${String(error)}`);
    super.logError(text, error, stackTrace);
  }
}

describe('the app reads every answer of this server', () => {
  it('conversations, messages, search, contacts, profile, tasks and settings decode without a report', async () => {
    const me = await signIn(server.url, uniqueLogin('contract'));
    const partner = await signIn(server.url, uniqueLogin('partner'));
    // Built from id and login alone, so the lastActive checked at the end has to come from an
    // answer of the server.
    const auth = new SignedIn(ChatUser.fromJson({ id: me.id, login: me.login }));
    const chat = new RecordingChatService({ ...chatDeps(platformFor(server.url, me.session)), baseUrl: server.url });
    chat.updateAuth(auth);

    // The login goes out in capitals to show that the recipient is found whatever the case; the
    // conversation list below still shows it as registered.
    const sent = await chat.threads.sendMessage(partner.login.toUpperCase(), 'hello');
    // The send has already created this conversation. Starting it again must give the same one,
    // which is why a single conversation with "hello" in it is expected below.
    const started = await chat.conversations.startConversation(partner.login);
    await chat.conversations.loadConversations();
    const messages = await chat.threads.loadMessages(started?.id ?? 0);
    await chat.directory.searchUsers(partner.login);
    await chat.directory.saveContact(partner.id);
    await chat.directory.loadContacts();
    await chat.profile.refreshProfile();
    await chat.tasks.loadTasks();
    await chat.profile.loadSettings();

    // Checked before the values, so that an answer the app could not read shows its own report and
    // not just a missing value further down.
    expect(chat.reported).toEqual([]);
    expect(sent?.senderId).toBe(me.id);
    // The unread count is 0 because the one message is the user's own.
    expect(chat.conversations.conversations.map((c) => [c.displayName, c.unreadCount, c.lastMessage?.content])).toEqual([
      [partner.login, 0, 'hello'],
    ]);
    // isUtc guards the time form: a time read as local would shift by the device's offset from
    // UTC.
    expect(messages.map((m) => [m.senderLogin, m.content, m.createdAt.isUtc])).toEqual([[me.login, 'hello', true]]);
    expect(chat.directory.users.map((u) => u.login)).toEqual([partner.login]);
    expect([...chat.directory.contacts]).toEqual([partner.id]);
    expect(auth.currentUser?.lastActive?.isUtc).toBe(true);
    expect(chat.tasks.tasks.length).toBeGreaterThan(0);
    expect(chat.profile.settings.get('default_zoom')).toMatch(/^\d+$/);
  });

  it('a task goes out with the wire form\'s members alone, and the app reads it as the seed file has it', async () => {
    const answer = await request(server.url, 'GET', '/api/tasks/');
    const sent = answer.body.tasks as Record<string, unknown>[];
    // Object.keys gives the members in the order they were sent and toEqual compares arrays by
    // position, so a changed order fails too. An empty task list would pass here; the comparison
    // with the seed below covers that.
    expect(sent.map((task) => Object.keys(task))).toEqual(sent.map(() => [...TASK_KEYS]));
    // Spreading turns the record into a plain object of its own fields, ready to compare with the
    // entries of the seed file.
    const read = sent.map((task) => ({ ...MapTask.fromJson(task as never) }));
    // The seed's tasks are all active, and the app keeps every member but that flag; its texts in
    // other languages come only when a language is asked for, and a task asked for nobody is not submitted.
    expect(read).toEqual(seed.tasks.map(({ translations: _texts, ...task }) => ({ ...task, submitted: false })));
  });

  it('an error answer gives its own text to the screen', async () => {
    const me = await signIn(server.url, uniqueLogin('contract'));
    const chat = new RecordingChatService({ ...chatDeps(platformFor(server.url, me.session)), baseUrl: server.url });
    chat.updateAuth(new SignedIn(ChatUser.fromJson({ id: me.id, login: me.login })));

    // A refused send gives null and does not throw. The server's text is found on
    // conversations.error, although the send went through threads.
    expect(await chat.threads.sendMessage(me.login, 'to myself')).toBeNull();
    expect(chat.conversations.error).toBe('You cannot send a message to yourself');
  });
});

describe('the app acts on messages through this server', () => {
  it('reads the features, sends a reply, reacts, edits and deletes, and reads each answer back', async () => {
    const me = await signIn(server.url, uniqueLogin('actor'));
    const partner = await signIn(server.url, uniqueLogin('partner'));
    const chat = new RecordingChatService({ ...chatDeps(platformFor(server.url, me.session)), baseUrl: server.url });
    chat.updateAuth(new SignedIn(ChatUser.fromJson({ id: me.id, login: me.login })));
    // The actions go out at once only with the live channel up, as the service graph reports it.
    chat.setChannelConnected(true);

    await chat.profile.loadSettings();
    // Compared as an array, so the order in which the server lists the features counts as well.
    expect([...chat.profile.messageFeatures]).toEqual(['reply', 'react', 'edit', 'delete']);
    // The partner has no app in this test, so their message is sent by a plain request.
    const question = await request(server.url, 'POST', '/api/messages/send/', { user_id: partner.id, recipient_login: me.login, content: 'lunch?' });
    const conversationId = question.body.conversation_id as number;
    // Loading also makes the app hold this conversation, so the question is already the first of
    // the two messages awaited below.
    const [asked] = await chat.threads.loadMessages(conversationId);

    const quote = { id: asked!.id, senderId: partner.id, senderLogin: partner.login, content: 'lunch?' };
    chat.outbox.queueMessage(conversationId, partner.login, 'yes, at noon', quote);
    // The queue sends on its own time and is not awaited, so the list is polled until it holds the
    // question and the reply.
    await expect.poll(() => chat.threads.messagesOf(conversationId).length).toBe(2);
    const reply = chat.threads.messagesOf(conversationId)[1]!;
    expect(reply.replyTo).toEqual(quote);

    expect(await chat.actions.react(asked!, '👍')).toEqual({ kind: 'done' });
    // The edit has to come before the deletion, which empties the text. Its effect is therefore
    // checked through the "done" result alone, not in the final list.
    expect(await chat.actions.edit(reply, 'yes, at one')).toEqual({ kind: 'done' });
    expect(await chat.actions.deleteForEveryone(reply)).toEqual({ kind: 'done' });
    // What the app holds is what the server answers to a fresh load.
    const held = chat.threads.messagesOf(conversationId);
    const fresh = await chat.threads.loadMessages(conversationId);
    expect(fresh).toEqual(held);
    // A message deleted for everyone keeps its place in the list, with empty text and the deleted
    // flag set. The reaction lists the ids of the users who gave it.
    expect(fresh.map((m) => [m.content, m.deleted, m.reactions.map((r) => [r.emoji, [...r.userIds]])])).toEqual([
      ['lunch?', false, [['👍', [me.id]]]],
      ['', true, []],
    ]);
    expect(chat.reported).toEqual([]);
    chat.dispose();
  });
});

describe('the app shows the text of a limit reached', () => {
  let limited: TestServer;
  beforeAll(async () => {
    // One action per user is allowed, so the second is refused. The limit per address is left at
    // 100 because these tests all come from the same address and must not use up each other's
    // allowance.
    limited = await startTestServer({
      rateLimits: { signIn: { perAddress: 100, perUser: 1 }, send: { perAddress: 100, perUser: 1 }, upload: { perAddress: 100, perUser: 1 } },
    });
  });
  afterAll(async () => {
    await limited.dispose();
  });

  it('at sign-in', async () => {
    const auth = new AuthService({ ...authDeps(testPlatform()), baseUrl: limited.url });
    try {
      expect(await auth.login('limited')).toBe(true);
      // The first sign-in used up the single attempt for this login; the refusal comes back as
      // false, with the text in auth.error.
      expect(await auth.login('limited')).toBe(false);
      // The wait depends on the clock, so any number is accepted, with "second" in the singular or
      // plural.
      expect(auth.error).toMatch(/^Too many sign-in attempts; try again in \d+ seconds?$/);
    } finally {
      auth.dispose();
    }
  });

  it('at a send', async () => {
    // Two sign-ins pass under a limit of one because they are for different logins.
    const me = await signIn(limited.url, uniqueLogin('sender'));
    const partner = await signIn(limited.url, uniqueLogin('partner'));
    const chat = new RecordingChatService({ ...chatDeps(platformFor(limited.url, me.session)), baseUrl: limited.url });
    chat.updateAuth(new SignedIn(ChatUser.fromJson({ id: me.id, login: me.login })));
    expect(await chat.threads.sendMessage(partner.login, 'one')).not.toBeNull();
    expect(await chat.threads.sendMessage(partner.login, 'two')).toBeNull();
    expect(chat.conversations.error).toMatch(/^Too many messages; try again in \d+ seconds?$/);
  });

  it('at a recording upload', async () => {
    // Gives the same three bytes whatever path is asked for, so the uploads need no files on disk.
    const recording = { read: async () => ({ name: 'note.m4a', data: new Blob([new Uint8Array([1, 2, 3])]) }) };
    // Signed in with the same device id that the service reports below, so the session and the
    // uploads belong to one device.
    const device = await signIn(limited.url, uniqueLogin('recorder'), 'limited-device');
    const wisper = new WisperService(
      { getDeviceId: async () => 'limited-device' },
      { ...wisperDeps(platformFor(limited.url, device.session)), baseUrl: limited.url, files: recording },
    );
    try {
      await wisper.uploadAudio('/recordings/a.m4a');
      // Unlike a refused send, a refused upload rejects, and the server's text is in the reason of
      // the error.
      await expect(wisper.uploadAudio('/recordings/b.m4a')).rejects.toMatchObject({ reason: expect.stringMatching(/^Too many uploads; try again in/) });
    } finally {
      wisper.dispose();
    }
  });
});

describe('the app shows its session on the live channel', () => {
  /** The first frame the app's channel gets back for a heartbeat, or the failure that ended it. */
  async function heartbeatAnswer(userId: number, session: string | null): Promise<unknown> {
    const credential = new SessionCredential();
    credential.set(session);
    const wsBase = server.url.replace(/^http/, 'ws');
    const open = sessionSocketOpener(webSocketOpener(WebSocket as unknown as WebSocketConstructor), credential, () => wsBase);
    // A refused channel may report both an error and its end; a promise keeps its first result, so
    // the later call changes nothing.
    return new Promise((resolve) => {
      const channel = open(`${wsBase}/ws/chat/${userId}/`, {
        // The constant channel has its value once open has returned, so this relies on onOpen
        // being called after that.
        onOpen: () => channel.send('{"action":"heartbeat"}'),
        onFrame: (data) => {
          channel.close();
          resolve(JSON.parse(String(data)));
        },
        onError: () => resolve('refused'),
        onDone: () => resolve('refused'),
      });
    });
  }

  it('as the subprotocol the server reads, and without one is refused', async () => {
    const me = await signIn(server.url, uniqueLogin('channel'));
    expect(await heartbeatAnswer(me.id, me.session)).toEqual({ type: 'heartbeat_ack' });
    // The address and user id are the same as above, so the id in the path is not enough to open a
    // channel without the session.
    expect(await heartbeatAnswer(me.id, null)).toBe('refused');
  });
});
