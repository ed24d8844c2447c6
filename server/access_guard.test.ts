// Other web sites are kept out: the Host must name this machine, and a browser's Origin must be the
// server's own or a listed one, for plain requests, preflights and the live channel alike.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './app';
import { rawRequest, request, signIn, startTestServer, uniqueLogin, upgradeAnswer, type TestServer } from './test_support';

let srv: TestServer;
let port: string;
let own: string;

beforeAll(async () => {
  // The tables below rely on these lists: both origins and the one name count as listed, and
  // whatever else they try must pass as the server's own or be refused.
  srv = await startTestServer({ allowedOrigins: ['capacitor://localhost', 'https://localhost'], allowedHosts: ['chat.example.net'] });
  port = new URL(srv.url).port;
  // The address has scheme, host and port and no path, so it can serve as an Origin value as it
  // stands.
  own = srv.url;
});

afterAll(async () => {
  await srv.dispose();
});

/**
 * The caller's headers are spread last, so a test can set Host and Origin, or replace the content
 * type.
 */
function post(path: string, body: unknown, headers: Record<string, string>) {
  return rawRequest(srv.url + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
}

describe('the Host header', () => {
  // The hosts are functions because the table is built before beforeAll has set the port. The
  // guard lowers the case and drops the port before it looks a name up, so "Chat.Example.NET:443"
  // is found as "chat.example.net". It compares whole names, so "localhost.evil.example" gains
  // nothing from its start, and "::1" does not fit the header pattern without its brackets.
  it.each([
    ['the loopback address', () => `127.0.0.1:${port}`, 200],
    ['localhost', () => `localhost:${port}`, 200],
    ['the IPv6 loopback', () => `[::1]:${port}`, 200],
    ['a LAN address, as a phone on the network sends it', () => '192.168.1.20:8080', 200],
    ['a listed name', () => 'chat.example.net', 200],
    ['a listed name in capitals', () => 'Chat.Example.NET:443', 200],
    ['a foreign name', () => 'evil.example', 421],
    ['a foreign name with this port', () => `evil.example:${port}`, 421],
    ['a name that starts like localhost', () => 'localhost.evil.example', 421],
    ['an IPv6 literal without brackets', () => '::1', 421],
  ])('with %s is answered %s', async (_name, host, status) => {
    // No Origin is sent, so the Host check alone decides between 200 and 421.
    const answer = await rawRequest(`${srv.url}/api/tasks/`, { headers: { host: host() } });
    expect(answer.status).toBe(status);
    if (status === 421) expect(answer.json.error).toMatch(/does not answer for the host/);
  });

  it('refuses a page on a rebound DNS name even when it calls as its own origin', async () => {
    // The guard builds its own origin from the Host header, so here Origin and own origin are
    // equal and the Origin check would pass. Only the Host check, which runs first, stops the
    // request.
    const answer = await post('/api/login/', { login: uniqueLogin('rebound') }, { host: `evil.example:${port}`, origin: `http://evil.example:${port}` });
    expect(answer.status).toBe(421);
    expect(answer.json.error).toEqual(expect.stringContaining('evil.example'));
  });
});

describe('the Origin of a request', () => {
  it.each([
    ['no Origin (a native client or a tool)', {}, 201],
    ['the server\'s own origin', { origin: 'OWN' }, 201],
    ['a listed origin (the Android app)', { origin: 'capacitor://localhost' }, 201],
    ['a foreign site', { origin: 'http://evil.example' }, 403],
    ['another site on this machine', { origin: 'http://127.0.0.1:1' }, 403],
    ['an opaque origin', { origin: 'null' }, 403],
  ])('from %s: a sign-in is answered %s', async (_name, headers: Record<string, string>, status) => {
    const login = uniqueLogin('origin');
    const answer = await post('/api/login/', { login }, headers.origin === 'OWN' ? { origin: own } : headers);
    expect(answer.status).toBe(status);
    if (status === 403) {
      expect(answer.json.error).toMatch(/are not allowed/);
      // The header is set only once an origin is found to be listed. Without it a browser does not
      // let the page read the answer.
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
      // Refused before anything happened: the login is still free.
      expect((await request(srv.url, 'GET', `/api/check-login/?login=${login}`)).body.available).toBe(true);
    }
  });

  it('marks answers to a listed origin as readable by that origin only', async () => {
    const answer = await rawRequest(`${srv.url}/api/tasks/`, { headers: { origin: 'https://localhost' } });
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBe('https://localhost');
    // A page on another origin can read Retry-After only if it is exposed by name.
    expect(answer.headers['access-control-expose-headers']).toBe('Retry-After');
    // The answer differs by Origin, so caches must keep the variants apart. The pattern leaves
    // room for other names in Vary.
    expect(answer.headers.vary).toMatch(/Origin/);
    const plain = await rawRequest(`${srv.url}/api/tasks/`);
    expect(plain.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each([
    ['a foreign site', 'http://evil.example', 403],
    ['a listed origin', 'capacitor://localhost', 204],
  ])('answers a preflight from %s with %s', async (_name, origin, status) => {
    // A browser asks this first because a cross-site POST with a JSON body is not a simple
    // request. The guard answers it in its hook, so the sending route never runs.
    const answer = await rawRequest(`${srv.url}/api/messages/send/`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(answer.status).toBe(status);
    if (status === 403) {
      expect(answer.json.error).toMatch(/evil\.example.*not allowed/);
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    } else {
      expect(answer.headers['access-control-allow-origin']).toBe(origin);
      expect(answer.headers['access-control-allow-methods']).toContain('POST');
      expect(answer.headers['access-control-allow-headers']).toMatch(/content-type/i);
      // If this header were not allowed, browsers would block the sends of a listed origin that
      // carry a retry key.
      expect(answer.headers['access-control-allow-headers']).toMatch(/idempotency-key/i);
    }
  });

  it('refuses to start with a listed origin that is not an origin', async () => {
    // "example.com" has no scheme, so building the access policy throws before the server listens.
    // The separate data folder keeps this attempt off the running server's records.
    await expect(startServer({ port: 0, staticDir: null, dataDir: srv.dataDir + '-bad', allowedOrigins: ['example.com'] })).rejects.toThrow(
      /ALLOWED_ORIGINS: "example.com" is not an origin/,
    );
  });
});

describe('the live channel', () => {
  // The outcome is either 'open' or the HTTP status that refuses the upgrade. The foreign Host row
  // sends no Origin, so its 421 can come only from the Host check.
  it.each([
    ['no Origin (a native client)', {}, 'open'],
    ['the server\'s own origin', { origin: 'OWN' }, 'open'],
    ['a listed origin', { origin: 'capacitor://localhost' }, 'open'],
    ['a foreign site', { origin: 'http://evil.example' }, 403],
    ['a foreign Host', { host: 'evil.example' }, 421],
  ])('opened with %s: %s', async (_name, headers: Record<string, string>, outcome) => {
    const user = await signIn(srv.url, uniqueLogin('channel'));
    // Only the leading "http" is replaced, so an "https" address would become "wss".
    const answer = await upgradeAnswer(`${srv.url.replace(/^http/, 'ws')}/ws/chat/${user.id}/`, headers.origin === 'OWN' ? { origin: own } : headers);
    if (outcome === 'open') {
      expect(answer).toBe('open');
    } else {
      expect(answer).toMatchObject({ status: outcome });
      // One pattern covers both refusals: the 403 says "not allowed", the 421 "does not answer".
      expect(JSON.parse((answer as { body: string }).body)).toEqual({ error: expect.stringMatching(/not allowed|does not answer/) });
    }
  });

  it('answers a plain GET of its address with 426 and an error text', async () => {
    const user = await signIn(srv.url, uniqueLogin('plain'));
    const answer = await rawRequest(`${srv.url}/ws/chat/${user.id}/`);
    // 426 means Upgrade Required, and the Upgrade header names the protocol to switch to.
    expect(answer.status).toBe(426);
    expect(answer.headers.upgrade).toBe('websocket');
    expect(answer.json).toEqual({ error: expect.stringMatching(/WebSocket/) });
  });
});

describe('behind a load balancer', () => {
  const servers: TestServer[] = [];
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.dispose()));
  });

  async function server(trustProxy?: string): Promise<TestServer> {
    // Two sign-ins per address make the third one fail, while 100 per user keeps that other limit
    // out of the way. Each test starts its own server, so no counts carry over.
    const started = await startTestServer({ trustProxy, allowedHosts: ['chat.example.net'], rateLimits: { signIn: { perAddress: 2, perUser: 100 } } });
    servers.push(started);
    return started;
  }

  function signInVia(base: string, headers: Record<string, string>) {
    return rawRequest(`${base}/api/login/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ login: uniqueLogin('balanced') }),
    });
  }

  it('counts the limits per client address that a trusted balancer forwards', async () => {
    const balanced = await server('127.0.0.1');
    const client = (address: string) => signInVia(balanced.url, { 'x-forwarded-for': address });
    // The calls are awaited one after another, so it is surely the third that meets the limit of
    // two.
    expect([(await client('203.0.113.7')).status, (await client('203.0.113.7')).status, (await client('203.0.113.7')).status]).toEqual([201, 201, 429]);
    expect((await client('203.0.113.8')).status).toBe(201);
  });

  it('takes the scheme a trusted balancer forwards for its own origin, and believes no forwarding by default', async () => {
    const https = { host: 'chat.example.net', origin: 'https://chat.example.net', 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.9' };
    expect((await signInVia((await server('127.0.0.1')).url, https)).status).toBe(201);
    const untrusting = await server();
    expect((await signInVia(untrusting.url, https)).status).toBe(403);
    // Without trust the balancer's own address is the client's: two clients' sign-ins count as one's.
    const statuses = [];
    // The 403 just before used up none of the allowance, or the second of these sign-ins would
    // already be refused.
    for (const address of ['203.0.113.10', '203.0.113.11', '203.0.113.12']) statuses.push((await signInVia(untrusting.url, { 'x-forwarded-for': address })).status);
    expect(statuses).toEqual([201, 201, 429]);
  });
});
