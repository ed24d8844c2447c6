// Sessions: every route that names a user answers only that user's session, a login is held by the
// device that signed in to it, sign-out and the lapse end a session, sign-in limits never lock a user out
// by their name, transcripts belong to their device and the stored data are the server user's alone.

import { createHash } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SpeechRecognizer } from './speech_recognizer';
import { SQLITE_FILE } from './storage/sqlite_repository';
import {
  LiveSocket,
  STORAGE,
  TestClock,
  bearer,
  liveChannelProtocols,
  request,
  signIn,
  startTestServer,
  uniqueLogin,
  upgradeAnswer,
  type JsonAnswer,
  type TestServer,
  type TestServerOptions,
  type TestUser,
} from './test_support';

const servers: TestServer[] = [];
async function server(opts: TestServerOptions = {}): Promise<TestServer> {
  const started = await startTestServer({ authMode: 'session', ...opts });
  servers.push(started);
  return started;
}
afterAll(async () => {
  await Promise.all(servers.splice(0).map((s) => s.dispose()));
});

/** A recogniser that answers at once, so a transcription finishes within the test. */
const quickRecognizer: SpeechRecognizer = { transcribe: async () => 'hello there' };
/** A recogniser that works until the server stops, so the recording stays on disk meanwhile. */
const stuckRecognizer: SpeechRecognizer = {
  transcribe: (_file, _work, signal) => new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('stopped')))),
};

function recordingForm(device: string): FormData {
  const form = new FormData();
  form.append('user_uuid', device);
  form.append('whisper_model', 'base');
  form.append('file', new Blob([new Uint8Array([1, 2, 3, 4])]), 'note.m4a');
  return form;
}

function photoForm(userId: number): FormData {
  const form = new FormData();
  form.append('user_id', String(userId));
  form.append('description', 'done');
  form.append('attachment', new Blob([new Uint8Array([1, 2, 3])]), 'photo.jpg');
  return form;
}

async function upload(srv: TestServer, user: TestUser): Promise<number> {
  const answer = await request(srv.url, 'POST', '/upload/', recordingForm(user.deviceId), bearer(user.session));
  expect(answer.body).toEqual({ success: true, transcription_ids: [expect.any(Number)] });
  return answer.body.transcription_ids[0] as number;
}

async function settled(srv: TestServer, id: number, user: TestUser): Promise<JsonAnswer> {
  await expect.poll(async () => (await request(srv.url, 'GET', `/transcription/${id}/status/`, undefined, bearer(user.session))).body.status).toBe('completed');
  return request(srv.url, 'GET', `/transcription/${id}/status/`, undefined, bearer(user.session));
}

describe('every route that names a user', () => {
  let srv: TestServer;
  let alice: TestUser;
  let bob: TestUser;
  let conversationId: number;
  let messageId: number;
  let transcriptionId: number;

  beforeAll(async () => {
    srv = await server({ speech: quickRecognizer });
    alice = await signIn(srv.url, uniqueLogin('alice'));
    bob = await signIn(srv.url, uniqueLogin('bob'));
    const sent = await request(srv.url, 'POST', '/api/messages/send/', { user_id: alice.id, recipient_login: bob.login, content: 'hi' });
    conversationId = sent.body.conversation_id;
    messageId = sent.body.message.id;
    transcriptionId = await upload(srv, alice);
  });

  type Route = [name: string, method: string, path: () => string, body: () => unknown, ownStatus: number];
  const routes: Route[] = [
    ['the heartbeat', 'POST', () => '/api/heartbeat/', () => ({ user_id: alice.id }), 200],
    ['the conversation list', 'GET', () => `/api/conversations/?user_id=${alice.id}`, () => undefined, 200],
    ['the messages of a conversation', 'GET', () => `/api/conversations/${conversationId}/messages/?user_id=${alice.id}`, () => undefined, 200],
    ['a send', 'POST', () => '/api/messages/send/', () => ({ user_id: alice.id, recipient_login: bob.login, content: 'again' }), 201],
    ['starting a conversation', 'POST', () => '/api/conversations/start/', () => ({ user_id: alice.id, login: bob.login }), 200],
    ['the user search', 'GET', () => `/api/users/search/?q=b&user_id=${alice.id}`, () => undefined, 200],
    ['the contact list', 'GET', () => `/api/contacts/?user_id=${alice.id}`, () => undefined, 200],
    ['saving a contact', 'POST', () => '/api/contacts/save/', () => ({ user_id: alice.id, contact_id: bob.id }), 200],
    ['deleting a contact', 'POST', () => '/api/contacts/delete/', () => ({ user_id: alice.id, contact_id: bob.id }), 200],
    ['the profile', 'GET', () => `/api/profile/?user_id=${alice.id}`, () => undefined, 200],
    ['a task submission', 'POST', () => '/api/tasks/1/submit/', () => photoForm(alice.id), 201],
    ['a recording upload', 'POST', () => '/upload/', () => recordingForm(alice.deviceId), 200],
    ['a transcription status', 'GET', () => `/transcription/${transcriptionId}/status/`, () => undefined, 200],
    ['a reaction', 'POST', () => `/api/messages/${messageId}/react/`, () => ({ user_id: alice.id, emoji: '👍' }), 200],
    ['an edit', 'POST', () => `/api/messages/${messageId}/edit/`, () => ({ user_id: alice.id, content: 'hi!' }), 200],
    // Last: nothing is left to react to or edit after it.
    ['a delete', 'POST', () => `/api/messages/${messageId}/delete/`, () => ({ user_id: alice.id }), 200],
  ];

  it.each(routes)('%s: no session 401, another user\'s 403, a lapsed or made-up one 401, its own as before', async (_name, method, pathOf, bodyOf, ownStatus) => {
    const none = await request(srv.url, method, pathOf(), bodyOf(), bearer(null));
    expect(none.status).toBe(401);
    expect(none.body.error).toMatch(/sign in/i);
    expect(none.headers.get('www-authenticate')).toBe('Bearer');

    const other = await request(srv.url, method, pathOf(), bodyOf(), bearer(bob.session));
    expect(other.status).toBe(403);
    expect(other.body.error).toMatch(/another (user|device)/);

    const madeUp = await request(srv.url, method, pathOf(), bodyOf(), bearer('A'.repeat(43)));
    expect(madeUp.status).toBe(401);
    expect(madeUp.body.error).toMatch(/session has ended/);

    const own = await request(srv.url, method, pathOf(), bodyOf(), bearer(alice.session));
    expect(own.status).toBe(ownStatus);
    expect(own.body.error).toBeUndefined();
  });

  it('the live channel: refused at the upgrade with 401 and 403; its own opens with the subprotocol "zunaro-chat"', async () => {
    const ws = `${srv.url.replace(/^http/, 'ws')}/ws/chat/${alice.id}/`;
    expect(await upgradeAnswer(ws, {}, [])).toMatchObject({ status: 401, body: expect.stringMatching(/"error"/) });
    expect(await upgradeAnswer(ws, {}, liveChannelProtocols(bob.session!))).toMatchObject({ status: 403, body: expect.stringMatching(/another user/) });
    // A native client may show its session as a header instead.
    expect(await upgradeAnswer(ws, bearer(alice.session))).toBe('open');
    const socket = await LiveSocket.open(srv.url, alice.id, false, alice.session);
    expect(socket.protocol).toBe('zunaro-chat');
    await socket.close();
  });

  it.each([
    ['the settings', '/api/settings/'],
    ['the task list', '/api/tasks/'],
    ['the login check', '/api/check-login/?login=anyone'],
  ])('%s stays open to anyone', async (_name, pathAndQuery) => {
    expect((await request(srv.url, 'GET', pathAndQuery, undefined, bearer(null))).status).toBe(200);
  });

  it('keeps only a hash of each session in the store', async () => {
    if (STORAGE !== 'sqlite') return;
    const db = new Database(path.join(srv.dataDir, SQLITE_FILE), { readonly: true });
    try {
      const hashes = (db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[]).map((r) => r.token_hash);
      expect(hashes).toContain(createHash('sha256').update(alice.session!).digest('hex'));
      expect(hashes).not.toContain(alice.session);
    } finally {
      db.close();
    }
    expect(alice.session).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe('a login held by its device', () => {
  const clock = new TestClock();
  let srv: TestServer;
  beforeAll(async () => {
    srv = await server({ clock: clock.now, lapseSeconds: 60 });
  });

  it('refuses another device with 409 while active, leaves the holder alone, and frees the login at the lapse', async () => {
    const holder = await signIn(srv.url, uniqueLogin('held'), 'phone-one');
    const intruder = await request(srv.url, 'POST', '/api/login/', { login: holder.login, device_id: 'phone-two' });
    expect(intruder.status).toBe(409);
    expect(intruder.body).toEqual({ error: 'This login is in use on another device' });
    // The holder's session still works, and the login is still the holder's to rejoin.
    expect((await request(srv.url, 'GET', `/api/profile/?user_id=${holder.id}`, undefined, bearer(holder.session))).status).toBe(200);
    const rejoined = await signIn(srv.url, holder.login, 'phone-one');
    expect(rejoined.id).toBe(holder.id);
    // Signing in again on the same device ends the session it had there.
    expect((await request(srv.url, 'GET', `/api/profile/?user_id=${holder.id}`, undefined, bearer(holder.session))).status).toBe(401);
    expect((await request(srv.url, 'GET', `/api/profile/?user_id=${holder.id}`, undefined, bearer(rejoined.session))).status).toBe(200);

    clock.advance(61_000);
    const taken = await signIn(srv.url, holder.login, 'phone-two');
    expect(taken.id).not.toBe(holder.id);
    // The lapse ended the old holder's session with its user.
    expect((await request(srv.url, 'GET', `/api/profile/?user_id=${taken.id}`, undefined, bearer(rejoined.session))).status).toBe(401);
    expect((await request(srv.url, 'GET', `/api/profile/?user_id=${taken.id}`, undefined, bearer(taken.session))).status).toBe(200);
    expect((await request(srv.url, 'POST', '/api/login/', { login: holder.login, device_id: 'phone-one' })).status).toBe(409);
  });

  it('ends the session at sign-out, with its open channel, and keeps the login held until it lapses', async () => {
    const user = await signIn(srv.url, uniqueLogin('leaving'), 'phone-three');
    const socket = await LiveSocket.open(srv.url, user.id);
    const out = await request(srv.url, 'POST', '/api/logout/', {}, bearer(user.session));
    expect(out).toMatchObject({ status: 200, body: { success: true } });
    expect((await socket.closed).code).toBe(1008);
    expect((await request(srv.url, 'POST', '/api/heartbeat/', { user_id: user.id }, bearer(user.session))).status).toBe(401);
    expect((await request(srv.url, 'POST', '/api/logout/', {}, bearer(user.session))).status).toBe(401);
    expect((await request(srv.url, 'POST', '/api/login/', { login: user.login, device_id: 'phone-four' })).status).toBe(409);
    clock.advance(61_000);
    expect((await request(srv.url, 'POST', '/api/login/', { login: user.login, device_id: 'phone-four' })).status).toBe(201);
  });
});

describe('sign-in limits', () => {
  let srv: TestServer;
  afterEach(async () => {
    await srv.dispose();
    servers.splice(servers.indexOf(srv), 1);
  });

  it('let the victim\'s device sign in after 40 failed sign-ins on its login from one address', async () => {
    srv = await server({ trustProxy: true, rateLimits: { signIn: { perAddress: 30, perUser: 30 } } });
    const victim = await signIn(srv.url, uniqueLogin('victim'), 'victim-phone');
    const attacker = { 'x-forwarded-for': '203.0.113.9' };
    const statuses: number[] = [];
    for (let i = 0; i < 40; i++) {
      statuses.push((await request(srv.url, 'POST', '/api/login/', { login: victim.login, device_id: `guess-${i}` }, attacker)).status);
    }
    expect(statuses.slice(0, 30).every((s) => s === 409)).toBe(true);
    expect(statuses.slice(30).every((s) => s === 429)).toBe(true);
    const back = await request(srv.url, 'POST', '/api/login/', { login: victim.login, device_id: 'victim-phone' }, { 'x-forwarded-for': '198.51.100.4' });
    expect(back.status).toBe(200);
    expect(back.body.user.id).toBe(victim.id);
  });
});

describe('transcripts and stored files', () => {
  it('lets only the uploading device read a transcript, and deletes the recording once transcribed', async () => {
    const srv = await server({ speech: quickRecognizer });
    const owner = await signIn(srv.url, uniqueLogin('speaker'), 'recording-phone');
    const other = await signIn(srv.url, uniqueLogin('listener'), 'other-phone');
    const id = await upload(srv, owner);
    expect((await settled(srv, id, owner)).body).toEqual({ id, status: 'completed', text: 'hello there' });
    const stranger = await request(srv.url, 'GET', `/transcription/${id}/status/`, undefined, bearer(other.session));
    expect(stranger).toMatchObject({ status: 403, body: { error: expect.stringMatching(/another device/) } });
    expect((await request(srv.url, 'GET', `/transcription/${id}/status/`, undefined, bearer(null))).status).toBe(401);
    // Another device cannot upload in the owner's name either.
    expect((await request(srv.url, 'POST', '/upload/', recordingForm(owner.deviceId), bearer(other.session))).status).toBe(403);
    expect(readdirSync(path.join(srv.dataDir, 'uploads', 'recordings'))).toEqual([]);
  });

  it('keeps recordings when asked to', async () => {
    const srv = await server({ speech: quickRecognizer, keepRecordings: true });
    const owner = await signIn(srv.url, uniqueLogin('keeper'), 'keeping-phone');
    await settled(srv, await upload(srv, owner), owner);
    expect(readdirSync(path.join(srv.dataDir, 'uploads', 'recordings'))).toHaveLength(1);
  });

  it('deletes recordings, transcripts and task photos with their user at the lapse', async () => {
    const clock = new TestClock();
    const srv = await server({ speech: stuckRecognizer, clock: clock.now, lapseSeconds: 60 });
    const owner = await signIn(srv.url, uniqueLogin('fading'), 'fading-phone');
    const id = await upload(srv, owner);
    expect((await request(srv.url, 'POST', '/api/tasks/1/submit/', photoForm(owner.id))).status).toBe(201);
    const uploads = (folder: string) => readdirSync(path.join(srv.dataDir, 'uploads', folder));
    expect(uploads('recordings')).toHaveLength(1);
    expect(uploads('submissions')).toHaveLength(1);

    clock.advance(61_000);
    expect(await srv.server.sweepLapsedUsers()).toBe(1);
    expect(uploads('recordings')).toEqual([]);
    expect(uploads('submissions')).toEqual([]);
    const later = await signIn(srv.url, uniqueLogin('later'), 'fading-phone');
    expect((await request(srv.url, 'GET', `/transcription/${id}/status/`, undefined, bearer(later.session))).status).toBe(404);
  });

  it('creates the database, its journal and every stored file readable by the server user only', async () => {
    const srv = await server({ speech: stuckRecognizer });
    const owner = await signIn(srv.url, uniqueLogin('private'), 'private-phone');
    await upload(srv, owner);
    expect((await request(srv.url, 'POST', '/api/tasks/1/submit/', photoForm(owner.id))).status).toBe(201);
    const mode = (file: string) => (statSync(file).mode & 0o777).toString(8);
    const uploadsDir = path.join(srv.dataDir, 'uploads');
    const files = ['recordings', 'submissions'].flatMap((folder) => readdirSync(path.join(uploadsDir, folder)).map((name) => path.join(uploadsDir, folder, name)));
    if (STORAGE === 'sqlite') files.push(...['', '-wal', '-shm'].map((suffix) => path.join(srv.dataDir, SQLITE_FILE + suffix)));
    expect(files.length).toBeGreaterThanOrEqual(2);
    for (const file of files) expect([file, mode(file)]).toEqual([file, '600']);
    for (const folder of [srv.dataDir, uploadsDir, path.join(uploadsDir, 'recordings'), path.join(uploadsDir, 'submissions')]) {
      expect([folder, mode(folder)]).toEqual([folder, '700']);
    }
  });
});

describe('the open mode', () => {
  it('lets a request name any user without a session and any device rejoin an active login', async () => {
    const srv = await server({ authMode: 'open' });
    const alice = await signIn(srv.url, uniqueLogin('open'), 'first-phone');
    expect((await request(srv.url, 'GET', `/api/profile/?user_id=${alice.id}`, undefined, bearer(null))).status).toBe(200);
    const second = await request(srv.url, 'POST', '/api/login/', { login: alice.login, device_id: 'second-phone' });
    expect(second.status).toBe(200);
    expect(second.body.user.id).toBe(alice.id);
    expect(await upgradeAnswer(`${srv.url.replace(/^http/, 'ws')}/ws/chat/${alice.id}/`, {}, [])).toBe('open');
  });
});
