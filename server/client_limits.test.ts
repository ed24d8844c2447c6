// A hostile client cannot hold the server: a body that does not arrive in time is answered 408 and cut
// off, an idle keep-alive connection is closed, one address gets a limited number of connections and live
// channels, and a client that resets its connection mid-request leaves no fault in the log.

import { afterEach, describe, expect, it } from 'vitest';
import type { ClientLimits } from './client_limits';
import { LiveSocket, RawConnection, request, signIn, startTestServer, uniqueLogin, upgradeAnswer, type TestServer } from './test_support';

const servers: TestServer[] = [];
const connections: RawConnection[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing out its entries, so the next test starts with none.
  // Connections are reset first, so that none of them is still open when its server is disposed.
  for (const connection of connections.splice(0)) connection.reset();
  await Promise.all(servers.splice(0).map((s) => s.dispose()));
});

async function server(clientLimits: Partial<ClientLimits> = {}, opts: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  // clientLimits comes last and so wins over one inside opts. Each test has its own server,
  // because limits differ and counts must not carry over.
  const srv = await startTestServer({ ...opts, clientLimits });
  servers.push(srv);
  return srv;
}

async function connect(srv: TestServer): Promise<RawConnection> {
  const connection = await RawConnection.open(srv.url);
  // Registered as soon as it is open, so a test that fails halfway still has its connection reset.
  connections.push(connection);
  return connection;
}

/** Error-level lines, and lines of any level that carry a stack. */
function faults(srv: TestServer): unknown[] {
  return srv.logs.filter((line) => line.level >= 50 || JSON.stringify(line).includes('"stack"'));
}

/**
 * Probes at once and then again 50 ms after each failed try. The deadline is looked at between
 * probes, so a probe that hangs is not cut short.
 */
async function until(what: string, probe: () => Promise<boolean>, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the request body deadline', () => {
  it('answers 408 with an "error" text within 11 seconds to headers whose body never comes (the default 10 s)', async () => {
    // The default deadline is waited out in full, so this test carries its own time limit of 20
    // seconds, above vitest's usual 5.
    const srv = await server();
    const connection = await connect(srv);
    const start = performance.now();
    // Promises 40 bytes and writes none of them.
    connection.writeHead('POST', '/api/login/', { 'content-type': 'application/json', 'content-length': 40 });
    const answer = await connection.answer();
    const answeredAfter = performance.now() - start;
    expect(answer).toMatchObject({ status: 408, json: { error: 'The request body did not arrive within 10 seconds' } });
    expect(answeredAfter).toBeGreaterThan(9_500);
    expect(answeredAfter).toBeLessThan(11_000);
    // ended gives the moment of closing on the clock of performance.now(), so it can be set
    // against start. The answer alone is not enough: the connection has to go as well.
    expect((await connection.ended) - start).toBeLessThan(11_000);
    expect(faults(srv)).toEqual([]);
  }, 20_000);

  // Each row has a first piece, written at once, and a piece repeated every 100 ms. None completes
  // in time: about six more bytes arrive before a deadline of 600 ms, far short of 200 or 5000,
  // and the chunked body never sends the zero-length chunk that would end it.
  const trickles: [string, string, Record<string, string | number>, first: string, more: string][] = [
    ['a JSON body trickled a byte at a time', '/api/messages/send/', { 'content-type': 'application/json', 'content-length': 200 }, '{', ' '],
    [
      'a recording upload trickled',
      '/upload/',
      { 'content-type': 'multipart/form-data; boundary=xyz', 'content-length': 5000 },
      '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.m4a"\r\n\r\nab',
      'c',
    ],
    ['a chunked body that never ends', '/api/logs/', { 'content-type': 'application/json', 'transfer-encoding': 'chunked' }, '1\r\n{\r\n', '1\r\n \r\n'],
  ];
  it.each(trickles)('cuts off %s at the deadline, with no fault logged', async (_name, pathname, headers, first, more) => {
    const srv = await server({ bodyTimeoutMs: 600 });
    const connection = await connect(srv);
    const start = performance.now();
    connection.writeHead('POST', pathname, headers);
    connection.write(first);
    // Data keeps arriving, so the connection is never quiet for 600 ms. It is cut off all the
    // same, which shows that the deadline runs from the request and is not renewed by each byte.
    const trickle = setInterval(() => connection.write(more), 100);
    try {
      // The error text speaks in whole seconds, so 600 ms appears as "1 second".
      expect(await connection.answer()).toMatchObject({ status: 408, json: { error: expect.stringMatching(/did not arrive within 1 second/) } });
      const ended = await connection.ended;
      expect(ended - start).toBeGreaterThan(550);
      expect(ended - start).toBeLessThan(2_000);
    } finally {
      // Without this the timer would go on writing to the connection after a failed expectation.
      clearInterval(trickle);
    }
    // The route that was waiting on the body has given up quietly.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(faults(srv)).toEqual([]);
  });

  it('closes a connection that sends no request at all, and one whose headers never end, at the deadline', async () => {
    const srv = await server({ bodyTimeoutMs: 600 });
    const [silent, trickling] = [await connect(srv), await connect(srv)];
    const start = performance.now();
    // The blank line that ends the headers is left out, and the timer below only adds more header
    // lines, so no request is ever complete.
    trickling.write('GET /api/settings/ HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const trickle = setInterval(() => trickling.write('X-More: yes\r\n'), 100);
    try {
      for (const ended of await Promise.all([silent.ended, trickling.ended])) {
        expect(ended - start).toBeGreaterThan(550);
        expect(ended - start).toBeLessThan(2_500);
      }
    } finally {
      clearInterval(trickle);
    }
  });

  it('leaves a body that arrives in time, and the connection, alone', async () => {
    const srv = await server({ bodyTimeoutMs: 600 });
    const connection = await connect(srv);
    const body = JSON.stringify({ login: uniqueLogin('slowly'), device_id: 'device-1' });
    // The length is counted in bytes, as HTTP requires, not in characters.
    connection.writeHead('POST', '/api/login/', { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
    // The body comes in two parts about 300 ms apart, well within the 600 ms allowed.
    connection.write(body.slice(0, 5));
    await new Promise((resolve) => setTimeout(resolve, 300));
    connection.write(body.slice(5));
    expect((await connection.answer())?.status).toBe(201);
    // Past the deadline of that request, the same connection still serves the next one.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // About 800 ms have passed since the first request's headers, so a deadline still running from
    // that request would have closed the connection by now.
    connection.writeHead('GET', '/api/settings/');
    expect((await connection.answer())?.status).toBe(200);
  });
});

describe('idle connections', () => {
  it('closes a keep-alive connection that sits idle past its time-out', async () => {
    const srv = await server({ keepAliveTimeoutMs: 2_000 });
    const connection = await connect(srv);
    connection.writeHead('GET', '/api/settings/');
    const answer = await connection.answer();
    expect(answer?.status).toBe(200);
    // Idle time is counted from the answer, not from the opening of the connection.
    const answered = performance.now();
    const idle = (await connection.ended) - answered;
    expect(idle).toBeGreaterThan(1_900);
    expect(idle).toBeLessThan(2_600);
    // A client is told a shorter time, so that it stops reusing the connection before the server closes it.
    expect(answer?.headers['keep-alive']).toBe('timeout=1');
  });
});

describe('connections per address', () => {
  it('answers 429 on a connection past the limit and closes it, and takes a new one once another has closed', async () => {
    const srv = await server({ connectionsPerAddress: 3 });
    // Opened one after the other, these take up all three places, so the next connection is the
    // fourth.
    const held = [await connect(srv), await connect(srv), await connect(srv)];
    // The connection itself is accepted; the refusal comes as an HTTP answer, which lets the
    // client read the reason.
    const extra = await connect(srv);
    extra.writeHead('GET', '/api/settings/');
    expect(await extra.answer()).toMatchObject({ status: 429, json: { error: 'Too many open connections from this address; at most 3 at once' } });
    await extra.ended;
    // A live channel asked for on a connection past the limit is refused the same way.
    expect(await upgradeAnswer(`${srv.url.replace(/^http/, 'ws')}/ws/chat/1/`)).toMatchObject({ status: 429 });

    // One that sends nothing at all is not kept waiting for either.
    const silent = await connect(srv);
    const opened = performance.now();
    // Four seconds is well below the default body deadline of 10, so this close comes from the
    // connection limit and not from that deadline.
    expect((await silent.ended) - opened).toBeLessThan(4_000);

    // The ones within the limit work, and once one of them closes there is room for another.
    held[0]!.writeHead('GET', '/api/settings/');
    expect((await held[0]!.answer())?.status).toBe(200);
    await held[1]!.close();
    // The server may notice the close a moment later, so the check is repeated. Each try opens a
    // new connection, and one that is refused does not hold a place for long, since the server
    // closes it.
    await until('room for a new connection', async () => {
      const next = await connect(srv);
      next.writeHead('GET', '/api/settings/');
      const status = (await next.answer())?.status;
      return status === 200;
    });
  });

  it('counts the connections of a trusted balancer\'s clients at the balancer, not here', async () => {
    const srv = await server({ connectionsPerAddress: 1 }, { trustProxy: '127.0.0.1' });
    const [first, second] = [await connect(srv), await connect(srv)];
    // Both requests name the same forwarded client and both connections come from the same
    // balancer address. With a limit of 1, counting by either would refuse the second.
    for (const connection of [first, second]) connection.writeHead('GET', '/api/settings/', { 'x-forwarded-for': '203.0.113.9' });
    expect([(await first.answer())?.status, (await second.answer())?.status]).toEqual([200, 200]);
  });
});

describe('live channels per address', () => {
  it('closes a channel past the limit with 1008 and a reason, and takes one again once another has closed', async () => {
    const srv = await server({ channelsPerAddress: 2 });
    const user = await signIn(srv.url, uniqueLogin('chatty'));
    const first = await LiveSocket.open(srv.url, user.id);
    // Needs no name: it just has to stay open and hold the second of the two places.
    await LiveSocket.open(srv.url, user.id);
    const refused = await LiveSocket.open(srv.url, user.id, true);
    // Here the upgrade succeeds and the refusal follows as a close code with a reason, unlike the
    // 429 given when the connection itself is over the limit.
    expect(await refused.closed).toEqual({ code: 1008, reason: 'Too many live channels from this address; at most 2 at once' });

    await first.close();
    await until('room for a new channel', async () => {
      const next = await LiveSocket.open(srv.url, user.id, true);
      // A refused channel settles closed, while one that was taken gets through pending and counts
      // as "open". Whichever comes first decides this try.
      const outcome = await Promise.race([next.closed, next.pending().then(() => 'open' as const)]);
      if (outcome === 'open') await next.close();
      return outcome === 'open';
    });
  });
});

describe('a client that resets its connection mid-request', () => {
  // Each row is a function, so every round builds a fresh request with a new login where it needs
  // one. The upload carries a form field but no file.
  const routes: [string, (userId: number) => { pathname: string; body: string; type: string }][] = [
    ['sign-in', () => ({ pathname: '/api/login/', body: JSON.stringify({ login: uniqueLogin('resetter'), device_id: 'd' }), type: 'application/json' })],
    ['a login check', () => ({ pathname: `/api/check-login/?login=${uniqueLogin('resetter')}`, body: '', type: 'text/plain' })],
    ['a send', (id) => ({ pathname: '/api/messages/send/', body: JSON.stringify({ user_id: id, recipient_login: 'nobodyhere', content: 'hi' }), type: 'application/json' })],
    ['an error report', (id) => ({ pathname: '/api/logs/', body: JSON.stringify({ message: 'm', user_id: id }), type: 'application/json' })],
    [
      'a recording upload',
      () => ({
        pathname: '/upload/',
        body: '--xyz\r\nContent-Disposition: form-data; name="user_uuid"\r\n\r\ndevice-1\r\n--xyz--\r\n',
        type: 'multipart/form-data; boundary=xyz',
      }),
    ],
  ];
  // An empty body means a GET without content headers. The reset follows the last write at once,
  // without waiting for an answer, so the server may be at any point of the request when it comes.
  async function resetMidRequest(srv: TestServer, pathname: string, body: string, type: string): Promise<void> {
    // The connection also enters the shared list, so the clean-up resets it a second time.
    const connection = await connect(srv);
    connection.writeHead(body === '' ? 'GET' : 'POST', pathname, body === '' ? {} : { 'content-type': type, 'content-length': Buffer.byteLength(body) });
    connection.write(body);
    connection.reset();
  }

  // Counting connections reads each peer's address as it connects, which Node then keeps; without the
  // count nothing does, and a reset socket has no address left when the limits look.
  it.each(routes)('on %s logs no fault', async (_name, build) => {
    const srv = await server({ connectionsPerAddress: 0 });
    const user = await signIn(srv.url, uniqueLogin('sender'));
    // How far the server gets before a reset is a matter of timing, so 20 rounds give it the
    // chance to be caught at different points.
    for (let i = 0; i < 20; i++) {
      const { pathname, body, type } = build(user.id);
      await resetMidRequest(srv, pathname, body, type);
    }
    // Late failures need a moment to reach the log; reading it straight after the last reset would
    // prove little.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(faults(srv)).toEqual([]);
  });

  it('is not let past the limits: a reset request that is served was counted', async () => {
    // Every login below is different and the limit per user is high, so the limit of 3 per address
    // is the one that can refuse.
    const srv = await server({ connectionsPerAddress: 0 }, { rateLimits: { signIn: { perAddress: 3, perUser: 100 } } });
    const logins = Array.from({ length: 20 }, () => uniqueLogin('resetter'));
    for (const login of logins) await resetMidRequest(srv, '/api/login/', JSON.stringify({ login, device_id: 'd' }), 'application/json');
    await new Promise((resolve) => setTimeout(resolve, 300));
    const taken = [];
    // A login that is no longer available belongs to a sign-in that was served. An answer without
    // the available member counts as taken too, so a failed check cannot pass unnoticed.
    for (const login of logins) if (!(await request(srv.url, 'GET', `/api/check-login/?login=${login}`)).body.available) taken.push(login);
    // At most 3, not exactly 3, because some requests may be lost to the reset before they are
    // read. If requests without a peer address went uncounted, up to 20 logins could be taken.
    expect(taken.length).toBeLessThanOrEqual(3);
    expect(faults(srv)).toEqual([]);
  });
});
