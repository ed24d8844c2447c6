/*
 * Drives the user search and the saved contacts through the chat harness, with user 42 signed in
 * and replies registered by method and path. The cases check what ends up in the directory, how
 * often it announces and what gets logged. Held replies let a test change the search or the
 * sign-in while a request is still out, which is how late answers are shown to be dropped.
 */
import { describe, expect, it } from 'vitest';
import { ChatService } from './chat_service';
import {
  Reply,
  json,
  answer,
  hold,
  arrived,
  FakeAuth,
  harness,
  startChatTestServer,
} from './chat_services_for_tests';

startChatTestServer();

describe('searchUsers', () => {
  it('empties the results without a request for an empty text', async () => {
    const { chat, http, announcements } = harness();
    answer('GET /api/users/search/?q=b&user_id=42', json(200, { users: [{ id: 5, login: 'bob' }, { id: 6, login: 'bea' }] }));
    await chat.directory.searchUsers('b');
    expect(chat.directory.users.map((u) => u.id)).toEqual([5, 6]);
    await chat.directory.searchUsers('');
    expect(chat.directory.users).toEqual([]);
    expect(http.paths()).toEqual(['GET /api/users/search/?q=b&user_id=42']);
    // One announcement for the results of 'b' and one for emptying them.
    expect(announcements).toHaveLength(2);
  });

  // The two failures take different ways out: a 500 is logged with its status and body and returns
  // early, while a malformed user throws during decoding, so the details go to the debug log and
  // only the general text is reported.
  it.each<[string, Reply, string[], string[]]>([
    ['500', { status: 500, body: 'down' }, ['Failed to search users: 500 down'], []],
    [
      'a malformed user',
      json(200, { users: [{ id: 'x', login: 'y' }] }),
      ['Error searching users'],
      ['Error searching users: JsonDecodeError: ChatUser.id: required integer, got string'],
    ],
  ])('keeps the previous results after %s, without announcing', async (_name, reply, logged, debugLines) => {
    const { chat, http, debug, announcements } = harness();
    answer('GET /api/users/search/?q=b&user_id=42', json(200, { users: [{ id: 5, login: 'bob' }] }));
    await chat.directory.searchUsers('b');
    answer('GET /api/users/search/?q=bo&user_id=42', reply);
    await chat.directory.searchUsers('bo');
    expect(chat.directory.users.map((u) => u.id)).toEqual([5]);
    // The one announcement belongs to the first search; a failed one leaves before notifying.
    expect(announcements).toHaveLength(1);
    expect(http.logs().map((l) => l.message)).toEqual(logged);
    expect(debug).toEqual(debugLines);
  });
});

describe('only the latest search counts', () => {
  it('drops an earlier search that answers after a later one', async () => {
    const { chat } = harness();
    // Search 'b' takes number 1 and 'bo' number 2. When the held answer to 'b' finally comes, 1 no
    // longer equals the current count, so its list is discarded.
    const early = hold('GET /api/users/search/?q=b&user_id=42');
    const first = chat.directory.searchUsers('b');
    await arrived('GET /api/users/search/?q=b&user_id=42');
    answer('GET /api/users/search/?q=bo&user_id=42', json(200, { users: [{ id: 5, login: 'bob' }] }));
    await chat.directory.searchUsers('bo');
    // This answer holds one more user than the later one, so bea would show up if it were applied.
    early.release(json(200, { users: [{ id: 6, login: 'bea' }, { id: 5, login: 'bob' }] }));
    await first;
    expect(chat.directory.users.map((u) => u.login)).toEqual(['bob']);
  });

  // Each case rests on a different check. Emptying the field raises the search count without a
  // request, so the late answer fails the number comparison. Signing out leaves the count alone,
  // so there the drop depends on the ticket no longer being current.
  it.each<[string, (chat: ChatService, auth: FakeAuth) => void | Promise<void>]>([
    ['the field was emptied', (chat) => chat.directory.searchUsers('')],
    ['the user signed out', (chat, auth) => {
      auth.currentUser = null;
      chat.updateAuth(auth);
    }],
  ])('drops a search that answers after %s', async (_name, change) => {
    const { chat, auth } = harness();
    const late = hold('GET /api/users/search/?q=b&user_id=42');
    const search = chat.directory.searchUsers('b');
    await arrived('GET /api/users/search/?q=b&user_id=42');
    await change(chat, auth);
    late.release(json(200, { users: [{ id: 5, login: 'bob' }] }));
    await search;
    expect(chat.directory.users).toEqual([]);
  });
});

describe('contacts', () => {
  // Every case starts from a loaded contact 1. A 200 replaces the whole set, so 1 disappears and
  // the repeated 5 counts once. One bad element rejects the entire answer, leaving [1], and a 500
  // is passed over without a log entry.
  it.each<[string, Reply, number[], string[]]>([
    ['200', json(200, { contacts: [{ contact: 5 }, { contact: 6 }, { contact: 5 }] }), [5, 6], []],
    ['500', { status: 500, body: 'x' }, [1], []],
    ['200 with an element without a contact', json(200, { contacts: [{ contact: 5 }, { user: 6 }] }), [1], ['Error loading contacts']],
  ])('a load answered %s', async (_name, reply, expected, logged) => {
    const { chat, http } = harness();
    answer('GET /api/contacts/?user_id=42', json(200, { contacts: [{ contact: 1 }] }));
    await chat.directory.loadContacts();
    answer('GET /api/contacts/?user_id=42', reply);
    await chat.directory.loadContacts();
    expect([...chat.directory.contacts].sort()).toEqual(expected);
    expect(http.logs().map((l) => l.message)).toEqual(logged);
  });

  // Only a status of exactly 200 changes the set; other answers, even 201, return silently.
  it.each<[string, 'saveContact' | 'deleteContact', string, Reply, boolean, string[]]>([
    ['save answered 200 adds it', 'saveContact', 'POST /api/contacts/save/', json(200, {}), true, []],
    ['save answered 201 changes nothing', 'saveContact', 'POST /api/contacts/save/', json(201, {}), false, []],
    ['delete answered 200 removes it', 'deleteContact', 'POST /api/contacts/delete/', json(200, {}), false, []],
    ['delete answered 400 changes nothing', 'deleteContact', 'POST /api/contacts/delete/', json(400, {}), true, []],
  ])('%s', async (_name, operation, key, reply, saved, logged) => {
    const { chat, http, announcements } = harness();
    // Contact 9 must be saved first, or its absence after the delete would prove nothing.
    if (operation === 'deleteContact') {
      answer('GET /api/contacts/?user_id=42', json(200, { contacts: [{ contact: 9 }] }));
      await chat.directory.loadContacts();
    }
    answer(key, reply);
    // Counted after the setup, because loading the contacts announces too.
    const before = announcements.length;
    await chat.directory[operation](9);
    expect(chat.directory.isSaved(9)).toBe(saved);
    const changed = reply.status === 200;
    // The request for the conversation list shows that contactsChanged ran, which happens only
    // once the set has changed.
    expect(http.paths().includes('GET /api/conversations/?user_id=42&include_deleted=1')).toBe(changed);
    expect(announcements.length > before).toBe(changed);
    expect(http.logs().map((l) => l.message)).toEqual(logged);
    // The contact change does not wait for the list load it sets off, so that load may still be
    // running here.
    await http.settle();
  });

  it.each<['saveContact' | 'deleteContact', string]>([
    ['saveContact', 'Error saving contact'],
    ['deleteContact', 'Error deleting contact'],
  ])('%s logs a failed connection', async (operation, logged) => {
    const { chat, http, timers } = harness();
    const key = operation === 'saveContact' ? 'POST /api/contacts/save/' : 'POST /api/contacts/delete/';
    hold(key);
    const change = chat.directory[operation](9);
    // The request has to be out before the timers move, so that its time limit is already running.
    await arrived(key);
    // The held request is never released; advancing the timers is what makes it fail and reach the
    // catch.
    timers.advance(10_000);
    await change;
    expect(http.logs().map((l) => l.message)).toEqual([logged]);
  });
});
