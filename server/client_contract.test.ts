// The app's own ChatService against this server: every answer it reads must decode with the app's records,
// so a change of a JSON form here that the app cannot read fails here and not on a phone.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatUser } from '../src/models/user';
import type { AuthSource } from '../src/services/auth_source';
import { ChatService } from '../src/services/chat_service';
import { signIn, startTestServer, uniqueLogin, type TestServer } from './test_support';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.dispose();
});

class SignedIn implements AuthSource {
  constructor(public currentUser: ChatUser | null) {}
  updateCurrentUser(user: ChatUser): void {
    this.currentUser = user;
  }
}

/** Keeps the texts it would report, so a test sees every answer the service could not use. */
class RecordingChatService extends ChatService {
  readonly reported: string[] = [];
  override logError(text: string, error?: unknown, stackTrace?: string | null): void {
    this.reported.push(error === undefined ? text : `${text}: ${String(error)}`);
    super.logError(text, error, stackTrace);
  }
}

describe('the app reads every answer of this server', () => {
  it('conversations, messages, search, contacts, profile, tasks and settings decode without a report', async () => {
    const me = await signIn(server.url, uniqueLogin('contract'));
    const partner = await signIn(server.url, uniqueLogin('partner'));
    const auth = new SignedIn(ChatUser.fromJson({ id: me.id, login: me.login }));
    const chat = new RecordingChatService({ baseUrl: server.url, log: () => undefined });
    chat.updateAuth(auth);

    const sent = await chat.sendMessage(partner.login.toUpperCase(), 'hello');
    const started = await chat.startConversation(partner.login);
    await chat.loadConversations();
    const messages = await chat.loadMessages(started?.id ?? 0);
    await chat.searchUsers(partner.login);
    await chat.saveContact(partner.id);
    await chat.loadContacts();
    await chat.refreshProfile();
    await chat.loadTasks();
    await chat.loadSettings();

    expect(chat.reported).toEqual([]);
    expect(sent?.senderId).toBe(me.id);
    expect(chat.conversations.map((c) => [c.displayName, c.unreadCount, c.lastMessage?.content])).toEqual([
      [partner.login, 0, 'hello'],
    ]);
    expect(messages.map((m) => [m.senderLogin, m.content, m.createdAt.isUtc])).toEqual([[me.login, 'hello', true]]);
    expect(chat.users.map((u) => u.login)).toEqual([partner.login]);
    expect([...chat.contacts]).toEqual([partner.id]);
    expect(auth.currentUser?.lastActive?.isUtc).toBe(true);
    expect(chat.tasks.length).toBeGreaterThan(0);
    expect(chat.settings.get('default_zoom')).toMatch(/^\d+$/);
  });

  it('an error answer gives its own text to the screen', async () => {
    const me = await signIn(server.url, uniqueLogin('contract'));
    const chat = new RecordingChatService({ baseUrl: server.url, log: () => undefined });
    chat.updateAuth(new SignedIn(ChatUser.fromJson({ id: me.id, login: me.login })));

    expect(await chat.sendMessage(me.login, 'to myself')).toBeNull();
    expect(chat.error).toBe('You cannot send a message to yourself');
  });
});
