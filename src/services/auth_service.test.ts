/*
 * Exercises AuthService over real HTTP on the loopback address, with hand-driven timers and
 * in-memory storage. A request is noted by RecordingHttp as it leaves the service, goes through
 * FetchHttpClient to ChatServiceStub, and is noted again once it has fully arrived. Tests read the
 * first record right after moving the clock and the second once arrival has been awaited. Routes
 * have to be set before the request they answer, and the clock has to be advanced after the
 * request it should time out has gone out. Services come from makeService, so that the teardown
 * can dispose of them.
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseJson, stringifyJson } from '../models/json';
import { ChatUser } from '../models/user';
import { FetchHttpClient, type HttpClient, type HttpOptions, type HttpResponse, type MultipartPart } from '../platform/http';
import { MemoryPreferences } from '../platform/preferences';
import { ManualTimers } from '../platform/timers';
import { randomUuid } from '../platform/uuid';
import { AuthService, type AuthServiceDeps } from './auth_service';
import { SessionCredential, SessionHttpClient } from './session_transport';

// ---------------------------------------------------------------------------
// A real local server that records every request and answers as told.

interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * An object is sent as a normal response, as JSON unless it names another content type. 'hang'
 * leaves the request unanswered, so that a time-out can run out; 'drop' cuts the socket without a
 * reply, which the client sees as a network failure.
 */
type Answer = { status: number; body: string; contentType?: string } | 'hang' | 'drop';
type Route = (request: RecordedRequest) => Answer;

/**
 * Answers from a table keyed by method and path. A request passes three steps in order: it is
 * recorded, it is answered, and then whoever waits for that number of requests is woken. A request
 * without a route gets a 404 with a JSON body, so a forgotten route shows up as a refusal and not
 * as a stalled test.
 */
class ChatServiceStub {
  readonly requests: RecordedRequest[] = [];
  routes = new Map<string, Route>();
  private readonly server: Server;
  /**
   * Here `count` is a total since the server started, not a number of further requests: after a
   * sign-in, waiting for the next request means waiting for 2.
   */
  private waiters: { count: number; resolve: () => void }[] = [];
  /**
   * Responses left open on purpose, kept so that stop() can end them.
   */
  private hanging: ServerResponse[] = [];

  constructor() {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Recording waits for the end of the body, so an entry in `requests` is complete by the time
      // a test can see it.
      req.on('end', () => {
        const recorded = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
        this.requests.push(recorded);
        // Routes are matched without the query: '/api/check-login/?login=bob' finds 'GET
        // /api/check-login/'. The recorded url keeps its query, so tests can still check it.
        const path = recorded.url.split('?')[0] ?? '';
        const answer = this.routes.get(`${recorded.method} ${path}`)?.(recorded) ?? { status: 404, body: '{"error":"no route"}' };
        if (answer === 'hang') this.hanging.push(res);
        else if (answer === 'drop') req.socket.destroy();
        else res.writeHead(answer.status, { 'Content-Type': answer.contentType ?? 'application/json' }).end(answer.body);
        // The filter wakes and removes in one pass. With one request recorded, a waiter for 2
        // stays in the list; the second request resolves it and drops it.
        this.waiters = this.waiters.filter((w) => {
          if (this.requests.length < w.count) return true;
          w.resolve();
          return false;
        });
      });
    });
  }

  /**
   * Port 0 lets the system pick a free port, so test files running side by side do not collide.
   * The port is known once the server listens, which is why the address is built after the await.
   */
  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Resolves once `count` requests in all have arrived. */
  untilRequests(count: number): Promise<void> {
    // Without this check, a request that arrived before the call would leave the test waiting for
    // one that may not come.
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  answer(method: string, path: string, route: Route | Answer): void {
    // Setting the same method and path again replaces the earlier answer, which is how tests
    // change the server's mind halfway, for example from a successful sign-in to a refusal.
    this.routes.set(`${method} ${path}`, typeof route === 'function' ? route : () => route);
  }

  /**
   * close() calls back once the open connections are gone. Hanging responses and connections that
   * fetch keeps alive would hold it up, so both are destroyed first.
   */
  async stop(): Promise<void> {
    for (const res of this.hanging) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** Keeps what the service hands its HTTP client, so a test can also see what was not sent. */
class RecordingHttp implements HttpClient {
  /**
   * An entry is added before the inner client is called, so a call counts even when it later
   * fails, and it is visible before anything has crossed the socket. In the session tests this
   * client sits beneath SessionHttpClient.
   */
  readonly calls: { method: 'GET' | 'POST'; url: string; body?: string; options: HttpOptions }[] = [];
  constructor(private readonly inner: HttpClient) {}

  get(url: string, options: HttpOptions = {}): Promise<HttpResponse> {
    this.calls.push({ method: 'GET', url, options });
    return this.inner.get(url, options);
  }

  post(url: string, body: string, options: HttpOptions = {}): Promise<HttpResponse> {
    this.calls.push({ method: 'POST', url, body, options });
    return this.inner.post(url, body, options);
  }

  /**
   * Multipart posts pass through unrecorded, so `calls` says nothing about them.
   */
  postMultipart(url: string, parts: MultipartPart[]): Promise<HttpResponse> {
    return this.inner.postMultipart(url, parts);
  }
}

// ---------------------------------------------------------------------------
// Fixture

const DEVICE_ID = '3f2b8c1e-9a4d-4e6f-8b7a-1c2d3e4f5a6b';
/**
 * The user as the server writes it, with snake_case members. The id 7 comes back in the heartbeat
 * body and in the storage key 'outbox_7' further down.
 */
const ALICE = { id: 7, login: 'alice', last_active: '2026-01-01T10:00:00.000000Z', is_active: true, balance: 12.5 };
const aliceAnswer = (status = 200): Answer => ({ status, body: JSON.stringify({ user: ALICE }) });

/**
 * The variables from here to `services` are replaced before each test, so nothing stored, logged
 * or counted carries over.
 */
let stub: ChatServiceStub;
let baseUrl: string;
let timers: ManualTimers;
let prefs: MemoryPreferences;
let http: RecordingHttp;
let log: string[];
let logWaiters: { prefix: string; resolve: () => void }[];
let services: AuthService[];

beforeEach(async () => {
  stub = new ChatServiceStub();
  baseUrl = await stub.start();
  // One clock serves both the HTTP client and the services: advancing it moves request time-outs
  // and heartbeats together, and pendingCount covers both kinds.
  timers = new ManualTimers();
  // A device id is already stored, so a sign-in writes none; tests about creating one delete it
  // first.
  prefs = new MemoryPreferences({ device_id: DEVICE_ID });
  http = new RecordingHttp(new FetchHttpClient(timers));
  log = [];
  logWaiters = [];
  services = [];
});

// Services are disposed of before the server goes away, including the second one that a restart
// test makes.
afterEach(async () => {
  for (const service of services) service.dispose();
  await stub.stop();
});

/**
 * Builds a service on this test's storage, client and clock. `deps` is spread last, so a test can
 * replace any default. Calling it twice in a test acts as a restart, since the second service
 * reads what the first one stored.
 */
async function makeService(deps: Partial<AuthServiceDeps> = {}): Promise<{ auth: AuthService; announcements: () => number }> {
  // Bound to this test's lines, so a late failure of an earlier test's request cannot land here.
  const lines = log;
  // Waiters stay in the list after they are resolved. That does no harm when a matching line is
  // logged again, because resolving a settled promise has no effect.
  const waiters = logWaiters;
  const record = (line: string) => {
    lines.push(line);
    for (const w of waiters.filter((w) => line.startsWith(w.prefix))) w.resolve();
  };
  const auth = new AuthService({ prefs, http, timers, baseUrl, log: record, uuid: randomUuid, ...deps });
  services.push(auth);
  // Counting begins before the saved user has loaded, so a successful restore is already
  // announcement 1 when the test gets the service. Listeners that a test adds itself come after
  // the load and miss that one.
  let count = 0;
  auth.subscribe(() => count++);
  await auth.savedUserLoad;
  return { auth, announcements: () => count };
}

/** Resolves when a debug line with this prefix is written. */
function logged(prefix: string): Promise<void> {
  // Looks at the lines already written first, so it makes no difference whether the line was
  // logged before or after this call.
  if (log.some((line) => line.startsWith(prefix))) return Promise.resolve();
  return new Promise((resolve) => logWaiters.push({ prefix, resolve }));
}

/**
 * Counts at the client, not at the server, so the number is right immediately after
 * timers.advance(), while the request may still be on its way.
 */
function heartbeatCalls(): number {
  return http.calls.filter((c) => c.url.endsWith('/api/heartbeat/')).length;
}

// ---------------------------------------------------------------------------

describe('sign-in request', () => {
  it('posts the lower-cased login and the device id, in that order, as UTF-8 JSON with one header', async () => {
    stub.answer('POST', '/api/login/', aliceAnswer());
    const { auth } = await makeService();

    expect(await auth.login('AlIcE')).toBe(true);

    expect(stub.requests).toHaveLength(1);
    const request = stub.requests[0]!;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/login/');
    // Comparing bytes pins down the member order and the absence of spaces, which comparing parsed
    // JSON would let through.
    expect(request.body.equals(Buffer.from(`{"login":"alice","device_id":"${DEVICE_ID}"}`, 'utf8'))).toBe(true);
    expect(request.headers['content-type']).toBe('application/json');
    // The time-out does not travel over the wire, so it can be checked only in what the service
    // handed to its client.
    expect(http.calls[0]?.options).toEqual({ headers: { 'Content-Type': 'application/json' }, timeoutMs: 10_000 });
  });

  it('writes a non-Latin login in UTF-8', async () => {
    stub.answer('POST', '/api/login/', aliceAnswer());
    const { auth } = await makeService();
    // 'ĆAO' becomes 'ćao', and 'ć' takes two bytes in UTF-8, so both the lower-casing of non-ASCII
    // letters and the encoding are put to the test.
    await auth.login('ĆAO');
    expect(stub.requests[0]?.body.toString('utf8')).toBe(`{"login":"ćao","device_id":"${DEVICE_ID}"}`);
  });

  it.each([200, 201])('takes status %i as success and saves the user before announcing it', async (status) => {
    stub.answer('POST', '/api/login/', aliceAnswer(status));
    const { auth } = await makeService();
    // The listener reads storage at the moment it is called, so the list shows whether the save
    // came before or after each announcement.
    const seenAtAnnouncement: (string | undefined)[] = [];
    auth.subscribe(() => seenAtAnnouncement.push(prefs.values.get('current_user')));

    expect(await auth.login('alice')).toBe(true);

    expect(auth.currentUser?.id).toBe(7);
    expect(auth.currentUser?.login).toBe('alice');
    expect(auth.isLoading).toBe(false);
    expect(auth.error).toBeNull();
    const saved = stringifyJson(ChatUser.fromJson(ALICE).toJson());
    // Two announcements: the start (nothing saved yet) and the end (already saved).
    expect(seenAtAnnouncement).toEqual([undefined, saved]);
    // The expected text above comes from the same model code that the service uses, so a member
    // lost there would be lost on both sides. This check against literal values would notice it.
    expect(parseJson(saved)).toMatchObject({ id: 7, login: 'alice', is_active: true });
  });

  it('announces at the start with isLoading set and the last error cleared', async () => {
    stub.answer('POST', '/api/login/', { status: 400, body: '{"error":"Nope"}' });
    const { auth } = await makeService();
    await auth.login('alice');
    expect(auth.error).toBe('Nope');

    const states: [boolean, string | null][] = [];
    // Subscribed after the refused attempt, so `states` holds the second attempt alone. Its first
    // entry, [true, null], proves that 'Nope' was cleared at the start and not on success.
    auth.subscribe(() => states.push([auth.isLoading, auth.error]));
    stub.answer('POST', '/api/login/', aliceAnswer());
    await auth.login('alice');
    expect(states).toEqual([
      [true, null],
      [false, null],
    ]);
  });

  it('creates the device id once and keeps it across sign-out and restarts', async () => {
    prefs.values.delete('device_id');
    let made = 0;
    // Numbered ids make a second creation visible: it would end in 2 and raise `made` to 2.
    const uuid = () => `00000000-0000-4000-8000-00000000000${++made}`;
    stub.answer('POST', '/api/login/', aliceAnswer());
    const { auth } = await makeService({ uuid });

    await auth.login('alice');
    await auth.logout();
    // The same storage with a new service stands for a restart. The id has to come from storage,
    // since the new service has no memory of the first.
    const { auth: restarted } = await makeService({ uuid });
    await restarted.login('alice');

    expect(made).toBe(1);
    expect(prefs.values.get('device_id')).toBe('00000000-0000-4000-8000-000000000001');
    const sentIds = stub.requests.map((r) => (parseJson(r.body.toString()) as { device_id: string }).device_id);
    expect(sentIds).toEqual(['00000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-000000000001']);
  });

  it('makes a version 4 UUID with the platform\'s generator, once', async () => {
    prefs.values.delete('device_id');
    const { auth } = await makeService({ uuid: randomUuid });
    const id = await auth.getDeviceId();
    // The third group has to start with 4, the version, and the fourth with 8, 9, a or b, the
    // variant bits of a random UUID.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await auth.getDeviceId()).toBe(id);
  });
});

describe('sign-in failures', () => {
  // The cases draw a line between two texts. A JSON refusal with nothing to quote gives 'Login
  // failed', while a body of the wrong shape gives the connection text. A null "error" falls
  // through to "login", but 42 does not: it counts as a malformed reply. A success without a
  // usable user is treated in the same way.
  it.each<[string, Answer, string]>([
    ['the "error" member', { status: 400, body: '{"error":"Login is reserved","login":["other"]}' }, 'Login is reserved'],
    ['the first of "login" when "error" is missing', { status: 400, body: '{"login":["Only letters","Too long"]}' }, 'Only letters'],
    ['the first of "login" when "error" is null', { status: 409, body: '{"error":null,"login":["Taken"]}' }, 'Taken'],
    ['a fixed text when both are missing', { status: 500, body: '{"detail":"x"}' }, 'Login failed'],
    ['a fixed text for an empty "login" list', { status: 400, body: '{"login":[]}' }, 'Login failed'],
    ['a fixed text for a refusal that is a JSON list', { status: 400, body: '["x"]' }, 'Login failed'],
    ['the connection text for a refusal that is not JSON', { status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' }, 'Connection error. Please check your internet.'],
    ['the connection text for an "error" that is not text', { status: 400, body: '{"error":42}' }, 'Connection error. Please check your internet.'],
    ['the connection text for a "login" that is not a list', { status: 400, body: '{"login":"Taken"}' }, 'Connection error. Please check your internet.'],
    ['the connection text for a success without "user"', { status: 200, body: '{"ok":true}' }, 'Connection error. Please check your internet.'],
    ['the connection text for a success whose user lacks an id', { status: 201, body: '{"user":{"login":"alice"}}' }, 'Connection error. Please check your internet.'],
    ['the connection text for a success that is not JSON', { status: 200, body: 'OK' }, 'Connection error. Please check your internet.'],
  ])('gives %s', async (_case, answer, text) => {
    stub.answer('POST', '/api/login/', answer);
    const { auth, announcements } = await makeService();

    expect(await auth.login('alice')).toBe(false);

    expect(auth.error).toBe(text);
    expect(auth.isLoading).toBe(false);
    expect(auth.currentUser).toBeNull();
    // One announcement for the start and one for the end, as for a success.
    expect(announcements()).toBe(2);
    expect(prefs.values.has('current_user')).toBe(false);
    // Nothing is left on the clock: the request's time-out has been cleared, and no heartbeat was
    // started for a sign-in that failed.
    expect(timers.pendingCount).toBe(0);
  });

  it('keeps a signed-in user when a later sign-in is refused', async () => {
    stub.answer('POST', '/api/login/', aliceAnswer());
    const { auth } = await makeService();
    await auth.login('alice');
    stub.answer('POST', '/api/login/', { status: 400, body: '{"error":"No"}' });
    expect(await auth.login('bob')).toBe(false);
    expect(auth.currentUser?.login).toBe('alice');
  });

  it('gives the connection text when the server cannot be reached', async () => {
    // Port 1 is among the ports that the Fetch standard blocks, so the request fails whatever
    // happens to run on the machine.
    const { auth } = await makeService({ baseUrl: 'http://127.0.0.1:1' });
    expect(await auth.login('alice')).toBe(false);
    expect(auth.error).toBe('Connection error. Please check your internet.');
  });

  it('gives the connection text after 10 seconds without an answer, and ignores the late answer', async () => {
    stub.answer('POST', '/api/login/', 'hang');
    const { auth } = await makeService();
    const result = auth.login('alice');
    // The device id is fetched asynchronously before the request goes out. Advancing the clock
    // straight away would move it before the time-out exists, and the sign-in would then hang.
    await stub.untilRequests(1);

    // 9,999 ms leaves the sign-in loading and one more ends it, which fixes the limit at exactly
    // 10,000 ms.
    timers.advance(9_999);
    expect(auth.isLoading).toBe(true);
    timers.advance(1);

    expect(await result).toBe(false);
    expect(auth.error).toBe('Connection error. Please check your internet.');
    expect(auth.isLoading).toBe(false);
  });

  it('gives the connection text when the device id cannot be stored', async () => {
    // With no id stored, one has to be written before the request can be built. The failing write
    // therefore ends the sign-in early, and the server sees no request.
    prefs.values.delete('device_id');
    prefs.failWrites = new Error('disk full');
    const { auth } = await makeService();
    expect(await auth.login('alice')).toBe(false);
    expect(auth.error).toBe('Connection error. Please check your internet.');
    expect(stub.requests).toHaveLength(0);
  });

  it('stays signed in when the user cannot be saved, and logs it', async () => {
    stub.answer('POST', '/api/login/', aliceAnswer());
    const { auth } = await makeService();
    // Set after the service exists and with a device id already stored, so the write that fails is
    // the one that saves the user.
    prefs.failWrites = new Error('quota exceeded');
    expect(await auth.login('alice')).toBe(true);
    expect(auth.currentUser?.id).toBe(7);
    expect(log).toContain('Error saving user: Error: quota exceeded');
  });
});

describe('login availability', () => {
  it('asks for the lower-cased login with no headers and no body', async () => {
    stub.answer('GET', '/api/check-login/', { status: 200, body: '{"available":true}' });
    const { auth } = await makeService();
    expect(await auth.checkLoginAvailable('BoB')).toBe(true);
    expect(stub.requests[0]).toMatchObject({ method: 'GET', url: '/api/check-login/?login=bob' });
    expect(stub.requests[0]?.body.length).toBe(0);
    // toEqual on the whole options also shows that no headers were passed.
    expect(http.calls[0]?.options).toEqual({ timeoutMs: 10_000 });
  });

  it('encodes text that would otherwise change the query', async () => {
    stub.answer('GET', '/api/check-login/', { status: 200, body: '{"available":true}' });
    const { auth } = await makeService();
    await auth.checkLoginAvailable('Ana&admin=1#x');
    // Unencoded, '&' would begin a second parameter named admin and '#' would cut off the rest as
    // a fragment. Encoded as %26, %3D and %23, they stay part of the login.
    expect(stub.requests[0]?.url).toBe('/api/check-login/?login=ana%26admin%3D1%23x');
  });

  // The result has three values: true and false need status 200 and a real boolean, and anything
  // else is null, meaning unknown. Even a 201 or a 500 that says {"available":true} gives null, so
  // a caller must not read null as taken.
  it.each<[string, Answer, boolean | null]>([
    ['free', { status: 200, body: '{"available":true}' }, true],
    ['taken', { status: 200, body: '{"available":false}' }, false],
    ['"available" as text', { status: 200, body: '{"available":"true"}' }, null],
    ['"available" missing', { status: 200, body: '{}' }, null],
    ['a body that is not JSON', { status: 200, body: 'yes' }, null],
    ['another status', { status: 201, body: '{"available":true}' }, null],
    ['a refusal for too many checks', { status: 429, body: '{"error":"Too many requests"}' }, null],
    ['a server error', { status: 500, body: '{"available":true}' }, null],
    ['a dropped connection', 'drop', null],
  ])('reads %s as %s, silently', async (_case, answer, expected) => {
    stub.answer('GET', '/api/check-login/', answer);
    const { auth, announcements } = await makeService();
    expect(await auth.checkLoginAvailable('bob')).toBe(expected);
    expect(announcements()).toBe(0);
    expect(log).toEqual([]);
  });

  it('reads a time-out as no answer', async () => {
    stub.answer('GET', '/api/check-login/', 'hang');
    const { auth } = await makeService();
    const result = auth.checkLoginAvailable('bob');
    await stub.untilRequests(1);
    timers.advance(10_000);
    expect(await result).toBeNull();
  });
});

describe('heartbeat', () => {
  // Runs after the outer beforeEach, so the stub already exists. A test can still replace either
  // route before it signs in.
  beforeEach(() => {
    stub.answer('POST', '/api/login/', aliceAnswer());
    stub.answer('POST', '/api/heartbeat/', { status: 200, body: '{}' });
  });

  it('beats every 300 seconds after sign-in, never at once', async () => {
    const { auth } = await makeService();
    await auth.login('alice');

    timers.advance(299_999);
    expect(heartbeatCalls()).toBe(0);
    timers.advance(1);
    expect(heartbeatCalls()).toBe(1);
    // The sign-in was request 1, so the first beat is request 2. The client has it already, but
    // its arrival at the server has to be awaited.
    await stub.untilRequests(2);
    const beat = stub.requests[1]!;
    expect(beat.url).toBe('/api/heartbeat/');
    expect(beat.body.toString('utf8')).toBe('{"user_id":7}');
    expect(beat.headers['content-type']).toBe('application/json');
    // Unlike the sign-in, a beat is sent without a time-out in its options.
    expect(http.calls[1]?.options).toEqual({ headers: { 'Content-Type': 'application/json' } });

    timers.advance(300_000);
    expect(heartbeatCalls()).toBe(2);
  });

  it('sends nothing after sign-out', async () => {
    const { auth } = await makeService();
    await auth.login('alice');
    timers.advance(300_000);
    await auth.logout();
    // 900,000 ms would be room for three more beats; the count stays at the one sent before the
    // sign-out.
    timers.advance(900_000);
    expect(heartbeatCalls()).toBe(1);
    expect(timers.pendingCount).toBe(0);
  });

  it('runs one timer however often sign-in succeeds', async () => {
    const { auth } = await makeService();
    await auth.login('alice');
    await auth.login('alice');
    // If the second sign-in had added a timer instead of replacing or keeping the first, two beats
    // would be sent here.
    timers.advance(300_000);
    expect(heartbeatCalls()).toBe(1);
  });

  it('keeps beating after a failed beat, and logs it', async () => {
    stub.answer('POST', '/api/heartbeat/', 'drop');
    const { auth } = await makeService();
    await auth.login('alice');

    timers.advance(300_000);
    // The drop comes back over a real socket, which the manual clock does not control, so the log
    // line is the signal that the failure has been handled.
    await logged('Heartbeat failed: ');

    expect(log).toEqual(['Heartbeat failed: TypeError: fetch failed']);
    expect(auth.currentUser?.id).toBe(7);
    timers.advance(300_000);
    expect(heartbeatCalls()).toBe(2);
  });

  it('counts every status the same', async () => {
    stub.answer('POST', '/api/heartbeat/', { status: 500, body: 'oops' });
    const { auth } = await makeService();
    await auth.login('alice');
    // Sent directly, without the clock. A 500 is still an answer, so nothing is logged; a failed
    // beat means one that got no response.
    await auth.sendHeartbeat();
    expect(stub.requests.map((r) => r.url)).toEqual(['/api/login/', '/api/heartbeat/']);
    expect(log).toEqual([]);
    expect(auth.currentUser?.id).toBe(7);
  });

  it('stops with dispose', async () => {
    const { auth } = await makeService();
    await auth.login('alice');
    auth.dispose();
    timers.advance(600_000);
    expect(heartbeatCalls()).toBe(0);
  });
});

describe('saved user', () => {
  it('restores the saved user without any request and beats 300 seconds later', async () => {
    // Has to be stored before makeService, which constructs the service and waits for its load.
    prefs.values.set('current_user', JSON.stringify(ALICE));
    stub.answer('POST', '/api/heartbeat/', { status: 200, body: '{}' });
    const { auth, announcements } = await makeService();

    expect(auth.currentUser?.login).toBe('alice');
    expect(auth.currentUser?.balance).toBe(12.5);
    expect(announcements()).toBe(1);
    expect(stub.requests).toHaveLength(0);

    timers.advance(299_999);
    expect(heartbeatCalls()).toBe(0);
    timers.advance(1);
    await stub.untilRequests(1);
    expect(stub.requests[0]?.body.toString()).toBe('{"user_id":7}');
  });

  it('starts signed out and silent when nothing is saved', async () => {
    const { auth, announcements } = await makeService();
    expect(auth.currentUser).toBeNull();
    expect(announcements()).toBe(0);
    expect(timers.pendingCount).toBe(0);
    expect(log).toEqual([]);
  });

  // The last case stores a valid user and makes reading fail, so it tests the store itself and not
  // the parsing.
  it.each<[string, (p: MemoryPreferences) => void]>([
    ['malformed JSON', (p) => p.values.set('current_user', '{"id":7,')],
    ['a missing member', (p) => p.values.set('current_user', '{"login":"alice"}')],
    ['a wrongly typed member', (p) => p.values.set('current_user', '{"id":"7","login":"alice"}')],
    ['an unreadable store', (p) => { p.values.set('current_user', JSON.stringify(ALICE)); p.failReads = new Error('locked'); }],
  ])('stays signed out on %s, logs it and leaves the stored text', async (_case, spoil) => {
    spoil(prefs);
    // Read from the underlying map, which also works in the case where reads through the store
    // fail.
    const before = prefs.values.get('current_user');
    const { auth, announcements } = await makeService();

    expect(auth.currentUser).toBeNull();
    expect(announcements()).toBe(0);
    expect(timers.pendingCount).toBe(0);
    expect(log).toHaveLength(1);
    // The reason differs from case to case, so the check asks just for some text after the prefix.
    expect(log[0]).toMatch(/^Error loading saved user: \S/);
    expect(prefs.values.get('current_user')).toBe(before);
  });

  it('writes a replaced record and announces it, keeping the heartbeat', async () => {
    prefs.values.set('current_user', JSON.stringify(ALICE));
    const { auth, announcements } = await makeService();
    const richer = ChatUser.fromJson({ ...ALICE, balance: 99.5 });

    auth.updateCurrentUser(richer);

    expect(auth.currentUser).toBe(richer);
    // One for the restore and one for the replacement.
    expect(announcements()).toBe(2);
    // updateCurrentUser gives nothing to await. One turn of the microtask queue is enough for the
    // write to reach the in-memory store.
    await Promise.resolve();
    expect(parseJson(prefs.values.get('current_user')!)).toMatchObject({ id: 7, balance: 99.5 });
    // Still a single timer: replacing the record of the signed-in user must not start a second
    // heartbeat.
    expect(timers.pendingCount).toBe(1);
  });
});

describe('sign-out', () => {
  it('forgets the user but keeps the device id, announcing before the removal and sending nothing', async () => {
    prefs.values.set('current_user', JSON.stringify(ALICE));
    const { auth } = await makeService();
    const storedAtAnnouncement: boolean[] = [];
    auth.subscribe(() => storedAtAnnouncement.push(prefs.values.has('current_user')));

    await auth.logout();

    expect(auth.currentUser).toBeNull();
    // A single true: listeners are told while the record is still stored, so one that reads
    // storage during the announcement still finds the old user.
    expect(storedAtAnnouncement).toEqual([true]);
    expect(prefs.values.has('current_user')).toBe(false);
    expect(prefs.values.get('device_id')).toBe(DEVICE_ID);
    // This user was restored without a session, so there is nothing to end on the server. With a
    // session, sign-out does send a request, as a later test shows.
    expect(stub.requests).toHaveLength(0);
  });

  it('leaves error and isLoading as they were', async () => {
    stub.answer('POST', '/api/login/', { status: 400, body: '{"error":"No"}' });
    const { auth } = await makeService();
    await auth.login('alice');
    await auth.logout();
    expect(auth.error).toBe('No');
  });

  it('logs a removal that fails', async () => {
    prefs.values.set('current_user', JSON.stringify(ALICE));
    const { auth } = await makeService();
    // A removal counts as a write here and is logged with the same prefix as a failed save. The
    // user is gone from memory even though the record stays in storage.
    prefs.failWrites = new Error('read-only');
    await auth.logout();
    expect(auth.currentUser).toBeNull();
    expect(log).toEqual(['Error saving user: Error: read-only']);
  });
});

describe('the session', () => {
  const SESSION = 'k'.repeat(43);
  const sessionAnswer = (status = 200): Answer => ({ status, body: JSON.stringify({ user: ALICE, session: SESSION }) });

  /** AuthService as the shell builds it: one credential, shown by the client every service shares. */
  async function sessionService(): Promise<{ auth: AuthService; shared: SessionHttpClient }> {
    // The service and the shared client get the same credential object, so a session learnt at
    // sign-in appears on requests that other code makes through `shared`. A second call makes an
    // empty credential over the same storage, as a restart would.
    const credential = new SessionCredential();
    const shared = new SessionHttpClient(http, credential, () => baseUrl);
    const { auth } = await makeService({ http: shared, credential });
    return { auth, shared };
  }

  // Goes by order of arrival. It is also undefined when there is no such request, so the request
  // has to be awaited before its header is checked.
  const authorizationOf = (index: number) => stub.requests[index]?.headers.authorization;

  it('is shown on the requests that follow the sign-in and after a restart, and kept beside the saved user', async () => {
    stub.answer('POST', '/api/login/', sessionAnswer());
    stub.answer('POST', '/api/heartbeat/', { status: 200, body: '{}' });
    const { auth } = await sessionService();
    expect(await auth.login('alice')).toBe(true);
    expect(authorizationOf(0)).toBeUndefined();
    expect(prefs.values.get('session')).toBe(SESSION);
    await auth.sendHeartbeat();
    expect(authorizationOf(1)).toBe(`Bearer ${SESSION}`);
    // Never in an address.
    expect(stub.requests.every((r) => !r.url.includes(SESSION))).toBe(true);

    // The new credential starts empty, so the header on request 2 can have come only from what was
    // stored under 'session'.
    const { auth: restarted } = await sessionService();
    await restarted.sendHeartbeat();
    expect(authorizationOf(2)).toBe(`Bearer ${SESSION}`);
  });

  it('is not shown when the chat service gave none (one without sessions), and all works as before', async () => {
    stub.answer('POST', '/api/login/', aliceAnswer());
    stub.answer('POST', '/api/heartbeat/', { status: 200, body: '{}' });
    const { auth } = await sessionService();
    expect(await auth.login('alice')).toBe(true);
    await auth.sendHeartbeat();
    await auth.logout();
    // Two entries and no '/api/logout/': without a session, signing out stays local.
    expect(stub.requests.map((r) => [r.url, r.headers.authorization])).toEqual([
      ['/api/login/', undefined],
      ['/api/heartbeat/', undefined],
    ]);
    // There, any device rejoins a login in use, as the hint has always said.
    expect(await auth.holdsLogin('bob')).toBe(true);
  });

  it('signs out when the chat service refuses it, keeping the unsent messages, and says why once', async () => {
    stub.answer('POST', '/api/login/', sessionAnswer());
    stub.answer('GET', '/api/contacts/', { status: 401, body: '{"error":"The session has ended; sign in again"}' });
    const { auth, shared } = await sessionService();
    await auth.login('alice');
    prefs.values.set('outbox_7', '[]');

    // The refused request is made through the shared client and not by the service, yet it signs
    // the service out. The caller still gets the 401 itself.
    expect((await shared.get(`${baseUrl}/api/contacts/?user_id=7`)).status).toBe(401);
    // Signing out continues after the response has been returned, so storage is polled until the
    // user is gone; the checks below rely on that.
    await expect.poll(() => prefs.values.has('current_user')).toBe(false);
    expect(auth.currentUser).toBeNull();
    expect(auth.sessionEnded).toBe(true);
    expect(prefs.values.has('session')).toBe(false);
    expect(prefs.values.get('outbox_7')).toBe('[]');
    expect(timers.pendingCount).toBe(0);
    auth.acknowledgeSessionEnded();
    expect(auth.sessionEnded).toBe(false);
    // A late refusal of the ended session changes nothing more.
    await shared.get(`${baseUrl}/api/contacts/?user_id=7`);
    expect(stub.requests.at(-1)?.headers.authorization).toBeUndefined();
  });

  it('is ended on the chat service at sign-out', async () => {
    stub.answer('POST', '/api/login/', sessionAnswer());
    stub.answer('POST', '/api/logout/', { status: 200, body: '{"success":true}' });
    const { auth } = await sessionService();
    await auth.login('alice');
    await auth.logout();
    // Awaits the arrival itself, so the test does not depend on logout() waiting for the server's
    // answer.
    await stub.untilRequests(2);
    // The header is still there although sign-out forgets the session: the request has to take the
    // credential before it is cleared.
    expect(stub.requests[1]).toMatchObject({ method: 'POST', url: '/api/logout/', headers: { authorization: `Bearer ${SESSION}` } });
    expect(prefs.values.has('session')).toBe(false);
  });

  it('is forgotten in this tab, sending and storing nothing, when another tab has signed out', async () => {
    stub.answer('POST', '/api/login/', sessionAnswer());
    const { auth, shared } = await sessionService();
    await auth.login('alice');
    const before = stub.requests.length;
    const stored = [...prefs.values.entries()];
    auth.signedOutElsewhere();
    expect(auth.currentUser).toBeNull();
    expect(timers.pendingCount).toBe(0);
    await shared.get(`${baseUrl}/api/contacts/?user_id=7`);
    expect(stub.requests.at(-1)?.headers.authorization).toBeUndefined();
    // The one extra request is the one made just above, so signedOutElsewhere() itself sent
    // nothing.
    expect(stub.requests).toHaveLength(before + 1);
    // The saved user and session are still stored here, because the test does not act out the
    // other tab's removal. This tab clears its memory and leaves storage alone.
    expect([...prefs.values.entries()]).toEqual(stored);
  });

  it('remembers the logins this device holds, and forgets one that another device holds now', async () => {
    stub.answer('POST', '/api/login/', sessionAnswer(201));
    const { auth } = await sessionService();
    expect(await auth.holdsLogin('alice')).toBe(false);
    await auth.login('Alice');
    // Signed in as 'Alice' and asked for as 'ALICE': held logins are compared without regard to
    // case.
    expect(await auth.holdsLogin('ALICE')).toBe(true);

    stub.answer('POST', '/api/login/', { status: 409, body: '{"error":"This login is in use on another device"}' });
    expect(await auth.login('alice')).toBe(false);
    expect(auth.loginInUse).toBe(true);
    expect(auth.error).toBe('This login is in use on another device');
    // The 409 does two things: it sets loginInUse for the screen, and it strikes the login from
    // those this device holds, so the answer turns from true to false.
    expect(await auth.holdsLogin('alice')).toBe(false);
  });
});
