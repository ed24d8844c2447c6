// Past a limit, per client address or per user, sign-in, the availability check, sends, uploads and the
// error log are answered 429 with an "error" text and Retry-After; below it, and for others, all goes on.

import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RateLimits } from './rate_limits';
import { DEFAULT_RATE_LIMITS, rateLimitsFromEnv } from './rate_limits';
import { request, signIn, startTestServer, uniqueLogin, type JsonAnswer, type TestServer } from './test_support';

const servers: TestServer[] = [];
// Servers are disposed of after each test, so the counts one test runs up in a server's memory do
// not reach the next.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.dispose()));
});

async function server(rateLimits: Partial<RateLimits>): Promise<TestServer> {
  const srv = await startTestServer({ rateLimits });
  servers.push(srv);
  return srv;
}

/**
 * user_id is appended before the attachment on purpose: the form is read in order, and a check
 * made when the file begins sees just the fields that came before it.
 */
function photoForm(userId: number, description: string): FormData {
  const form = new FormData();
  form.append('user_id', String(userId));
  form.append('description', description);
  form.append('attachment', new Blob([new Uint8Array([1, 2, 3])]), 'photo.jpg');
  return form;
}

/**
 * Carries no user id; the device in user_uuid is what tells one uploader from another.
 */
function recordingForm(device: string): FormData {
  const form = new FormData();
  form.append('user_uuid', device);
  form.append('whisper_model', 'base');
  form.append('file', new Blob([new Uint8Array([1, 2, 3, 4])]), 'note.m4a');
  return form;
}

/**
 * Prepares a server and gives two calls: "again" uses up the limit under test, and "other" must
 * still succeed once "again" is refused.
 */
type Setup = (srv: TestServer) => Promise<{ again: () => Promise<JsonAnswer>; other: () => Promise<JsonAnswer> }>;

/**
 * Each row holds a name, the limits, the setup and the expected text. The limit under test is 2
 * and its counterpart is 100 or 0 (off), so a refusal of the third call can come only from the
 * limit the row is named after.
 */
const cases: [string, Partial<RateLimits>, Setup, RegExp][] = [
  [
    'sign-ins of one device',
    { signIn: { perAddress: 100, perUser: 2 } },
    async (srv) => ({
      // The login differs on each call while the device stays the same, so the count has to go by
      // device; a count by login would never reach 2.
      again: () => request(srv.url, 'POST', '/api/login/', { login: uniqueLogin('same'), device_id: 'same-device' }),
      other: () => request(srv.url, 'POST', '/api/login/', { login: uniqueLogin('other'), device_id: 'other-device' }),
    }),
    /Too many sign-in attempts/,
  ],
  [
    'sign-ins from one address',
    { signIn: { perAddress: 2, perUser: 100 } },
    async (srv) => ({
      again: () => request(srv.url, 'POST', '/api/login/', { login: uniqueLogin('many') }),
      // Another route, since a further sign-in from this same address would be refused as well.
      other: () => request(srv.url, 'GET', '/api/tasks/'),
    }),
    /Too many sign-in attempts/,
  ],
  [
    'availability checks from one address',
    { checkLogin: { perAddress: 2, perUser: 0 } },
    async (srv) => ({
      again: () => request(srv.url, 'GET', `/api/check-login/?login=${uniqueLogin('free')}`),
      other: () => request(srv.url, 'POST', '/api/login/', { login: uniqueLogin('other') }),
    }),
    /Too many login checks/,
  ],
  [
    'sends of one user',
    { send: { perAddress: 100, perUser: 2 } },
    async (srv) => {
      const [alice, bob, carol] = [await signIn(srv.url, 'alice'), await signIn(srv.url, 'bob'), await signIn(srv.url, 'carol')];
      return {
        again: () => request(srv.url, 'POST', '/api/messages/send/', { user_id: alice.id, recipient_login: 'bob', content: 'hi' }),
        // Carol writes to the same recipient from the same address, so this passes only if the
        // count goes by sender.
        other: () => request(srv.url, 'POST', '/api/messages/send/', { user_id: carol.id, recipient_login: bob.login, content: 'hi' }),
      };
    },
    /Too many messages/,
  ],
  [
    'sends from one address',
    { send: { perAddress: 2, perUser: 100 } },
    async (srv) => {
      const users = [await signIn(srv.url, 'alice'), await signIn(srv.url, 'bob')];
      let n = 0;
      return {
        // The senders alternate: Alice, Bob, Alice. At the third call no user has sent more than
        // two messages, so it is the shared address that is over its limit.
        again: () => request(srv.url, 'POST', '/api/messages/send/', { user_id: users[n++ % 2]!.id, recipient_login: 'diduvoz', content: 'hi' }),
        other: () => request(srv.url, 'POST', '/api/heartbeat/', { user_id: users[0]!.id }),
      };
    },
    /Too many messages/,
  ],
  [
    'task submissions of one user',
    { upload: { perAddress: 100, perUser: 2 } },
    async (srv) => {
      const [alice, bob] = [await signIn(srv.url, 'alice'), await signIn(srv.url, 'bob')];
      // A task is submitted once per user, so each try is of another task.
      let task = 0;
      return {
        // The increment comes first, so the calls go to tasks 1, 2 and 3.
        again: () => request(srv.url, 'POST', `/api/tasks/${++task}/submit/`, photoForm(alice.id, 'done')),
        // Bob submits task 1, which Alice has already done, so both the limit and the rule of one
        // submission are shown to hold per user.
        other: () => request(srv.url, 'POST', '/api/tasks/1/submit/', photoForm(bob.id, 'done')),
      };
    },
    /Too many uploads/,
  ],
  [
    'recording uploads of one device',
    { upload: { perAddress: 100, perUser: 2 } },
    async (srv) => {
      // The devices are bound to users before the uploads, which name nothing but the device.
      await signIn(srv.url, 'alice', 'device-one');
      await signIn(srv.url, 'bob', 'device-two');
      return {
        again: () => request(srv.url, 'POST', '/upload/', recordingForm('device-one')),
        other: () => request(srv.url, 'POST', '/upload/', recordingForm('device-two')),
      };
    },
    /Too many uploads/,
  ],
  [
    'error reports of one user',
    { log: { perAddress: 100, perUser: 2 } },
    async (srv) => ({
      // Nobody has signed in on this server: the count goes by the user id stated in the report.
      again: () => request(srv.url, 'POST', '/api/logs/', { message: 'boom', user_id: 5 }),
      other: () => request(srv.url, 'POST', '/api/logs/', { message: 'boom', user_id: 6 }),
    }),
    /Too many error reports/,
  ],
  [
    'error reports from one address',
    { log: { perAddress: 2, perUser: 100 } },
    async (srv) => ({
      // Without a user_id there is just the address to count by.
      again: () => request(srv.url, 'POST', '/api/logs/', { message: 'boom' }),
      other: () => request(srv.url, 'GET', '/api/settings/'),
    }),
    /Too many error reports/,
  ],
];

describe('limits', () => {
  it.each(cases)('refuse %s past the limit with 429, an error text and Retry-After, and leave others alone', async (_name, limits, setup, text) => {
    const srv = await server(limits);
    const { again, other } = await setup(srv);
    // Two rounds match the limit of 2 in each row, so these calls use it up exactly. Anything
    // below 300 passes because some routes answer 200 and others 201.
    for (let i = 0; i < 2; i++) expect((await again()).status).toBeLessThan(300);

    const refused = await again();
    expect(refused.status).toBe(429);
    // toEqual also rules out further fields in the body beside "error".
    expect(refused.body).toEqual({ error: expect.stringMatching(text) });
    expect(refused.body.error).toMatch(/try again in \d+ seconds?/);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // The rows leave windowSeconds unset, so this bound also holds the default window to a minute
    // at most.
    expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(60);
    expect((await other()).status).toBeLessThan(300);
  });

  it('keep nothing of a refused upload', async () => {
    const srv = await server({ upload: { perAddress: 100, perUser: 1 } });
    const alice = await signIn(srv.url, 'alice', 'device');
    expect((await request(srv.url, 'POST', '/api/tasks/1/submit/', photoForm(alice.id, 'first'))).status).toBe(201);
    expect((await request(srv.url, 'POST', '/api/tasks/2/submit/', photoForm(alice.id, 'second'))).status).toBe(429);
    // Alice's one submission has used up her limit of 1, yet a recording from her device is still
    // accepted: the two kinds of upload are counted apart.
    expect((await request(srv.url, 'POST', '/upload/', recordingForm('device'))).status).toBe(200);
    expect((await request(srv.url, 'POST', '/upload/', recordingForm('device'))).status).toBe(429);
    // Counting directory entries also catches a partly written file left behind by the refused
    // request.
    expect(readdirSync(path.join(srv.dataDir, 'uploads', 'submissions'))).toHaveLength(1);
    expect(readdirSync(path.join(srv.dataDir, 'uploads', 'recordings'))).toHaveLength(1);
  });

  it('let the user go on once the window has passed', async () => {
    // A window of one second, as the shared counters in Redis keep real time.
    const srv = await server({ windowSeconds: 1, send: { perAddress: 100, perUser: 1 } });
    const alice = await signIn(srv.url, 'alice');
    const send = () => request(srv.url, 'POST', '/api/messages/send/', { user_id: alice.id, recipient_login: 'diduvoz', content: 'hi' });
    expect((await send()).status).toBe(201);
    const refused = await send();
    expect(refused.status).toBe(429);
    // The wait is given in whole seconds and never as 0, so within a one-second window it can only
    // be 1.
    expect(refused.headers.get('retry-after')).toBe('1');
    // 100 ms more than the window, so the next send falls into a new one.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await send()).status).toBe(201);
  });

  it('are off where set to 0', async () => {
    const srv = await server({ send: { perAddress: 0, perUser: 0 } });
    const alice = await signIn(srv.url, 'alice');
    // A 0 read as "none allowed" would already refuse the first of these sends.
    for (let i = 0; i < 5; i++) {
      expect((await request(srv.url, 'POST', '/api/messages/send/', { user_id: alice.id, recipient_login: 'diduvoz', content: 'hi' })).status).toBe(201);
    }
  });

  it('are generous by default and read from the environment', () => {
    expect(rateLimitsFromEnv({})).toEqual(DEFAULT_RATE_LIMITS);
    const limits = rateLimitsFromEnv({ RATE_LIMIT_SEND_PER_USER: '5', RATE_LIMIT_SIGN_IN_PER_ADDRESS: '0', RATE_LIMIT_WINDOW_SECONDS: '10' });
    // Setting one variable leaves its neighbour at the default.
    expect(limits.send).toEqual({ perAddress: DEFAULT_RATE_LIMITS.send.perAddress, perUser: 5 });
    expect(limits.signIn.perAddress).toBe(0);
    expect(limits.windowSeconds).toBe(10);
    // A malformed value throws, naming the variable, and does not quietly fall back to the
    // default.
    expect(() => rateLimitsFromEnv({ RATE_LIMIT_LOG_PER_USER: 'lots' })).toThrow(/RATE_LIMIT_LOG_PER_USER must be a whole number/);
  });
});
