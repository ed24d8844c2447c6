/*
 * Checks how tasks, settings and the user's profile are loaded, against answers registered by
 * method and path. A test registers its answers, calls the service through the harness, then
 * compares the resulting state and, for bad replies, the logged failures too. The answers have to
 * be in place before the call that asks for them.
 */
import { describe, expect, it } from 'vitest';
import {
  Reply,
  json,
  answer,
  harness,
  startChatTestServer,
} from './chat_services_for_tests';

startChatTestServer();

describe('tasks, settings and profile', () => {
  it('loads tasks and settings even with nobody signed in; a repeated setting keeps its later value', async () => {
    const { chat } = harness({ signedIn: false });
    // Signed out, the path carries no user_id; the signed-in cases below ask with user_id=42.
    answer('GET /api/tasks/?lang=en', json(200, { tasks: [{ id: 2, title: 't', description: 'd', latitude: 44, longitude: 20.5, radius: 100 }] }));
    answer('GET /api/settings/', json(200, { settings: [{ key: 'default_zoom', value: '10' }, { key: 'x', value: 'y' }, { key: 'default_zoom', value: '13' }] }));
    await chat.tasks.loadTasks();
    await chat.profile.loadSettings();
    // The answer names no reward, so 0 here is the value read for a missing one.
    expect(chat.tasks.tasks.map((t) => [t.id, t.latitude, t.reward])).toEqual([[2, 44, 0]]);
    // A Map keeps a key where it was first set: default_zoom stays ahead of x although its 13 came
    // last.
    expect([...chat.profile.settings]).toEqual([['default_zoom', '13'], ['x', 'y']]);
  });

  // The last column tells a 200 with an unreadable body, which is logged, from another status,
  // which is dropped silently.
  it.each<[string, 'loadTasks' | 'loadSettings', string, Reply, string[]]>([
    ['a task without a radius', 'loadTasks', 'GET /api/tasks/?lang=en&user_id=42', json(200, { tasks: [{ id: 2, title: 't', description: 'd', latitude: 1, longitude: 2 }] }), ['Error loading tasks']],
    ['tasks answered 500', 'loadTasks', 'GET /api/tasks/?lang=en&user_id=42', { status: 500, body: 'x' }, []],
    ['a setting whose value is a number', 'loadSettings', 'GET /api/settings/', json(200, { settings: [{ key: 'a', value: 'b' }, { key: 'default_zoom', value: 13 }] }), ['Error loading settings']],
    ['settings answered 404', 'loadSettings', 'GET /api/settings/', json(404, {}), []],
  ])('keeps the previous contents after %s', async (_name, operation, key, reply, logged) => {
    const { chat, http } = harness();
    // Both get good answers, but just the operation under test is run, so the other's contents are
    // expected empty.
    answer('GET /api/tasks/?lang=en&user_id=42', json(200, { tasks: [{ id: 1, title: 't', description: 'd', latitude: 1, longitude: 2, radius: 3 }] }));
    answer('GET /api/settings/', json(200, { settings: [{ key: 'k', value: 'v' }] }));
    await (operation === 'loadTasks' ? chat.tasks.loadTasks() : chat.profile.loadSettings());
    answer(key, reply);
    await (operation === 'loadTasks' ? chat.tasks.loadTasks() : chat.profile.loadSettings());
    expect(chat.tasks.tasks.map((t) => t.id)).toEqual(operation === 'loadTasks' ? [1] : []);
    // With the numeric value, key a has been read before default_zoom throws. It must not show up,
    // since the new map replaces the old one only once the whole list is read.
    expect([...chat.profile.settings]).toEqual(operation === 'loadSettings' ? [['k', 'v']] : []);
    expect(http.logs().map((l) => l.message)).toEqual(logged);
  });

  it('hands the refreshed profile back to the sign-in and announces; a balance left out reads as 0.1', async () => {
    const { chat, auth, announcements } = harness();
    answer('GET /api/profile/?user_id=42', json(200, { id: 42, login: 'ana', is_active: true }));
    await chat.profile.refreshProfile();
    expect(auth.handedBack.map((u) => [u.id, u.balance])).toEqual([[42, 0.1]]);
    expect(announcements).toHaveLength(1);
  });

  // The 404 returns before the body is parsed; the missing login throws while parsing, before
  // anything is handed back.
  it.each<[string, Reply, string[]]>([
    ['404', json(404, {}), []],
    ['a user without a login', json(200, { id: 42 }), ['Error refreshing profile']],
  ])('leaves the signed-in user alone after %s', async (_name, reply, logged) => {
    const { chat, auth, http } = harness();
    answer('GET /api/profile/?user_id=42', reply);
    await chat.profile.refreshProfile();
    expect(auth.handedBack).toEqual([]);
    expect(http.logs().map((l) => l.message)).toEqual(logged);
  });
});
