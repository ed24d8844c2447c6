/*
 * Checks what outlives a login's lapse, a restart and the end of a process, using real servers and
 * child processes. The lapse and restart tests reach a server from the test support over HTTP and
 * WebSocket, with a hand-driven clock where idle time matters. The serving test spawns the main
 * script and learns its address from the first line it prints. The log tests post reports to a
 * running server, then run the log command on the same store and read its output. Servers started
 * through the local helper are kept in one list and disposed after each test.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { AUTH_MODE, LiveSocket, MAIN_SCRIPT, SERVER_DIR, STORAGE, TestClock, createTestStorage, request, signIn, startTestServer, type TestServer } from './test_support';

const servers: TestServer[] = [];
// splice(0) empties the list while handing its servers over, so the next test starts with none and
// no server is disposed twice.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.dispose()));
});

async function server(opts: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const started = await startTestServer(opts);
  servers.push(started);
  return started;
}

describe('lapse of inactive logins', () => {
  it('deletes a login idle past the lapse time with its conversations, messages and contacts, and keeps active ones', async () => {
    // With a lapse of 60 seconds, the steps of 40 and 30 leave Bob idle for 70 and so lapsed,
    // while Alice and Carol, both heard from at 40, have been idle for only 30.
    const clock = new TestClock();
    const srv = await server({ clock: clock.now, lapseSeconds: 60 });
    const base = srv.url;
    const alice = await signIn(base, 'alice');
    const bob = await signIn(base, 'bob');
    const carol = await signIn(base, 'carol');
    await request(base, 'POST', '/api/messages/send/', { user_id: bob.id, recipient_login: 'alice', content: 'bye soon' });
    await request(base, 'POST', '/api/contacts/save/', { user_id: carol.id, contact_id: bob.id });
    // Bob's socket stays open throughout: the connection alone must not keep his login alive, and
    // the sweep has to close it.
    const bobSocket = await LiveSocket.open(base, bob.id);
    const carolSocket = await LiveSocket.open(base, carol.id);

    clock.advance(40_000);
    await request(base, 'POST', '/api/heartbeat/', { user_id: alice.id });
    // Alice reports over HTTP and Carol over her socket, so both ways are shown to count. Waiting
    // for the acknowledgement fixes the heartbeat at second 40; handled after the next advance, it
    // would come from a login already idle for 70 seconds.
    carolSocket.send({ action: 'heartbeat' });
    await carolSocket.next('heartbeat_ack');
    clock.advance(30_000);

    // Past the lapse time the login is gone even before the sweep has run: free, and not revived by a heartbeat.
    expect((await request(base, 'GET', '/api/check-login/?login=bob')).body.available).toBe(true);
    // With sessions, the lapse has ended bob's session too.
    expect((await request(base, 'POST', '/api/heartbeat/', { user_id: bob.id })).status).toBe(AUTH_MODE === 'open' ? 404 : 401);
    expect(await srv.server.sweepLapsedUsers()).toBe(1);

    expect((await bobSocket.closed).code).toBe(1008);
    expect((await request(base, 'GET', `/api/conversations/?user_id=${alice.id}`)).body.conversations).toEqual([]);
    expect((await request(base, 'GET', `/api/contacts/?user_id=${carol.id}`)).body.contacts).toEqual([]);
    const again = await request(base, 'POST', '/api/login/', { login: 'bob' });
    expect(again.status).toBe(201);
    expect(again.body.user.id).not.toBe(bob.id);
    expect((await request(base, 'POST', '/api/login/', { login: 'alice' })).body.user.id).toBe(alice.id);
    expect((await request(base, 'POST', '/api/login/', { login: 'carol' })).status).toBe(200);

    // An hour is far past the 60 seconds for every user signed in above. The login tried next
    // still answers 200, the status of an existing user, where a freed name gives 201 as Bob's
    // did.
    clock.advance(3_600_000);
    await srv.server.sweepLapsedUsers();
    const giver = await request(base, 'POST', '/api/login/', { login: 'diduvoz' });
    expect(giver.status).toBe(200);
    await carolSocket.close();
  });
});

describe('restart', () => {
  it('keeps users, conversations, messages, contacts, submissions and logs on the same data directory', async () => {
    const srv = await server();
    const alice = await signIn(srv.url, 'alice');
    const bob = await signIn(srv.url, 'bob');
    // Leaves a trace of each kind, all looked up again after the restart. Bob doesn't open the
    // conversation, so its unread count must come back as 1.
    await request(srv.url, 'POST', '/api/messages/send/', { user_id: alice.id, recipient_login: 'bob', content: 'still here?' });
    await request(srv.url, 'POST', '/api/contacts/save/', { user_id: bob.id, contact_id: alice.id });
    await request(srv.url, 'POST', '/api/logs/', { level: 'ERROR', message: 'before restart' });
    const form = new FormData();
    form.append('user_id', String(bob.id));
    form.append('description', 'proof');
    form.append('attachment', new Blob([new Uint8Array([1, 2, 3])]), 'photo.jpg');
    expect((await request(srv.url, 'POST', '/api/tasks/1/submit/', form)).status).toBe(201);

    await srv.restart();

    const rejoined = await request(srv.url, 'POST', '/api/login/', { login: 'bob' });
    expect(rejoined).toMatchObject({ status: 200, body: { user: { id: bob.id } } });
    const conversations = (await request(srv.url, 'GET', `/api/conversations/?user_id=${bob.id}`)).body.conversations;
    expect(conversations).toMatchObject([{ other_user: { id: alice.id }, unread_count: 1, last_message: { content: 'still here?' } }]);
    expect((await request(srv.url, 'GET', `/api/contacts/?user_id=${bob.id}`)).body.contacts).toMatchObject([{ contact: alice.id }]);
    const store = await srv.openStore();
    expect(await store.recentLogs(1)).toMatchObject([{ message: 'before restart' }]);
    await store.close();
    expect(readdirSync(path.join(srv.dataDir, 'uploads', 'submissions'))).toHaveLength(1);
    // A second start on the same data must not list a task twice: the set drops repeated ids, so
    // its size matches the list's length only when each id is unique.
    const tasks = (await request(srv.url, 'GET', '/api/tasks/')).body.tasks as { id: number }[];
    expect(new Set(tasks.map((t) => t.id)).size).toBe(tasks.length);
  });
});

describe('the one process that serves the app', () => {
  it('prints its address, serves the built app with its pages falling back to index.html, and the API beside it', async () => {
    const work = mkdtempSync(path.join(os.tmpdir(), 'zunaro-main-'));
    const dist = path.join(work, 'dist');
    mkdirSync(path.join(dist, 'assets'), { recursive: true });
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>built app</title>');
    writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
    const storage = await createTestStorage();
    // Uses the same Node with the tsx loader for TypeScript. Port 0 lets the system pick a free
    // port, so the address is known only from what the child prints.
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN_SCRIPT], {
      env: { ...process.env, ...storage.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: path.join(work, 'data'), STATIC_DIR: dist },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      // Settles on whichever comes first, a line or the exit, so a server that fails to start
      // fails the test at once. The exit at the end of the test rejects a promise that is already
      // resolved, which has no effect.
      const line = await new Promise<string>((resolve, reject) => {
        createInterface({ input: child.stdout }).once('line', resolve);
        child.once('exit', (code) => reject(new Error(`The server exited with ${code}`)));
      });
      // The group leaves out the final slash, because each path appended to it below begins with
      // one.
      const match = /^zunaro Chat is running at (http:\/\/127\.0\.0\.1:\d+)\/$/.exec(line);
      expect(match, line).not.toBeNull();
      const base = match![1]!;

      // A page path without a file, such as /chats/42, gets index.html, but a missing file under
      // /assets/ and an unknown API path get a 404 rather than the page.
      const cases: [string, number, RegExp][] = [
        ['/', 200, /built app/],
        ['/chats/42', 200, /built app/],
        ['/assets/app.js', 200, /console\.log/],
        ['/assets/missing.js', 404, /Not found/],
        ['/api/tasks/', 200, /"tasks"/],
        ['/api/unknown/', 404, /"error"/],
      ];
      for (const [pathname, status, body] of cases) {
        const answer = await fetch(base + pathname);
        expect([pathname, answer.status]).toEqual([pathname, status]);
        expect(await answer.text()).toMatch(body);
      }
    } finally {
      // Stops the child even when a check above failed. The exit listener is attached before the
      // signal goes out, so the exit can't be missed, and it is awaited because the child uses the
      // storage and directory removed next.
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      await storage.drop();
      rmSync(work, { recursive: true, force: true });
    }
  });

  it('tells to run the build when there is no built app', async () => {
    const srv = await server({ staticDir: path.join(os.tmpdir(), 'zunaro-no-such-dist') });
    const answer = await fetch(`${srv.url}/`);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain('npm run build');
  });
});

describe('reading the error log on the machine', () => {
  function logsCommand(env: Record<string, string>, ...args: string[]): { status: number | null; stdout: string; stderr: string } {
    // Blocking this process until the command ends does no harm, as the command reads the database
    // and asks nothing of the server.
    const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(SERVER_DIR, 'logs_cli.ts'), ...args], {
      env: { ...process.env, DATABASE_URL: '', ...env },
      encoding: 'utf8',
    });
    return { status: result.status, stdout: result.stdout, stderr: result.stderr };
  }

  it('prints the latest reports, oldest of them first, with their user, device and stack, while the server runs', async () => {
    const srv = await server();
    const reports = [
      { level: 'ERROR', message: 'Error loading messages: timeout', stack_trace: 'at load\nat run', user_id: 12, device_info: 'zunaro-chat-web/0.1.0' },
      { level: 'WARNING', message: 'Heartbeat failed: offline' },
      { level: 'ERROR', message: 'WebSocket error: reset', user_id: 3 },
    ];
    for (const report of reports) expect((await request(srv.url, 'POST', '/api/logs/', report)).status).toBe(201);
    const env = { ...srv.storage.env, DATA_DIR: srv.dataDir };

    const all = logsCommand(env);
    expect(all.status, all.stderr).toBe(0);
    const order = reports.map((r) => all.stdout.indexOf(r.message));
    expect(order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]!))).toBe(true);
    expect(all.stdout).toMatch(/^#\d+ \d{4}-\d\d-\d\dT[\d:.]+Z ERROR \(user 12, device zunaro-chat-web\/0\.1\.0\)$/m);
    expect(all.stdout).toContain('    at load\n    at run');
    expect(all.stdout).toMatch(/WARNING \(user -\)/);

    const latest = logsCommand(env, '1');
    expect(latest.stdout).toContain('WebSocket error: reset');
    expect(latest.stdout).not.toContain('Heartbeat failed');
  });

  it('shows the control characters of a report escaped, so it can add no line or terminal command of its own', async () => {
    const srv = await server();
    const forged = '\n#999 2030-01-01T00:00:00.000Z ERROR (user 1)';
    const report = {
      level: 'ERROR\u001b[2J',
      message: `Boom\u001b]0;owned\u0007\r#1 fake heading${forged}\u2028\u202eevil`,
      stack_trace: 'at a\r\n\u009b31mat b',
      device_info: 'phone\nlike\u001b[1A',
    };
    expect((await request(srv.url, 'POST', '/api/logs/', report)).status).toBe(201);
    const shown = logsCommand({ ...srv.storage.env, DATA_DIR: srv.dataDir });
    expect(shown.status, shown.stderr).toBe(0);
    // Nothing a terminal acts on is printed raw, and only the real heading starts a line.
    // eslint-disable-next-line no-control-regex -- the characters a terminal acts on
    expect(shown.stdout).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e]/);
    // trimEnd drops the line feed console.log adds. Report text is indented by four spaces, so the
    // real heading must be the only line left at the margin.
    const lines = shown.stdout.trimEnd().split('\n');
    expect(lines.filter((line) => !line.startsWith('    '))).toEqual([expect.stringMatching(/^#\d+ \S+ ERROR\\e\[2J \(user -, device phone\\nlike\\e\[1A\)$/)]);
    expect(lines.slice(1)).toEqual([
      '    Boom\\e]0;owned\\u0007\\r#1 fake heading',
      '    #999 2030-01-01T00:00:00.000Z ERROR (user 1)\\u2028\\u202eevil',
      '    at a',
      '    \\u009b31mat b',
    ]);
  });

  // With PostgreSQL the store to read is named by DATABASE_URL; with SQLite it is the file in DATA_DIR.
  type Refusal = [name: string, env: (empty: string) => Record<string, string>, args: string[], message: RegExp];
  const missingStore: Refusal =
    STORAGE === 'postgres'
      ? [
          'a database that does not exist',
          () => {
            // Keeps the test database's host and credentials and changes only the name, so the
            // refusal comes from the missing database and not from the connection.
            const url = new URL(process.env.TEST_DATABASE_URL!);
            url.pathname = '/zunaro_no_such_database';
            return { DATABASE_URL: url.toString() };
          },
          [],
          /Cannot use the database at postgres:\/\/.*zunaro_no_such_database.*does not exist/,
        ]
      : ['a data directory without a database', (empty) => ({ DATA_DIR: empty }), [], /no database/];
  // The command checks the count before it looks for a store, so even an empty directory produces
  // the message about the number.
  const refusals: Refusal[] = [missingStore, ['a count that is not a number', (empty) => ({ DATA_DIR: empty }), ['many'], /whole number/]];

  it.each(refusals)('refuses %s with a message and code 1', (_name, env, args, message) => {
    const empty = mkdtempSync(path.join(os.tmpdir(), 'zunaro-nologs-'));
    try {
      const result = logsCommand(env(empty), ...args);
      expect(result.status).toBe(1);
      expect(result.stderr).toMatch(message);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
