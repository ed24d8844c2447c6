/*
 * Runs FetchHttpClient against a real HTTP server on the loopback interface, so charsets, headers
 * and dropped connections are checked as they cross a socket. A test registers a handler in
 * `routes` under its path, and the one server started before the tests passes the request to it.
 * The time-out tests hand the client ManualTimers, so a deadline passes only when the test
 * advances the clock, while real waits and polls let the network catch up. Answers left open on
 * purpose sit in the shared `held` list, which those tests empty again when they finish.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { charsetOf, FetchHttpClient, HttpTimeoutError } from './http';
import { browserTimers, ManualTimers } from './timers';

/**
 * Called after the request has ended, so `body` is the complete request body.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

let server: Server;
let base: string;
const routes = new Map<string, Handler>();
const held: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The key must equal the request's path with its leading slash and any query; a path without
      // a handler gets 404.
      const handler = routes.get(req.url ?? '');
      if (handler) handler(req, res, Buffer.concat(chunks));
      else res.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() calls back only when the connections have ended, so an answer still held would stall
  // it.
  for (const res of held) res.end();
  await new Promise<void>((r) => server.close(() => r()));
});

describe('charset of an answer', () => {
  // The last row drops the media type, skips `format`, matches `Charset` whatever its case and
  // gives 'utf-16le'.
  it.each([
    [undefined, 'utf-8'],
    ['application/json', 'utf-8'],
    ['application/json; charset=ISO-8859-2', 'iso-8859-2'],
    ['text/plain;charset="windows-1250"', 'windows-1250'],
    ['text/plain; format=flowed; Charset=UTF-16LE', 'utf-16le'],
  ])('%s reads as %s', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });
});

describe('FetchHttpClient', () => {
  it('decodes the body in the charset the answer names, not always as UTF-8', async () => {
    // "čaša" in ISO-8859-2: č = 0xE8, š = 0xB9
    routes.set('/latin2', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=iso-8859-2' });
      // Read as UTF-8, 0xE8 and 0xB9 would turn into replacement characters here.
      res.end(Buffer.from([0x22, 0xe8, 0x61, 0xb9, 0x61, 0x22]));
    });
    const answer = await new FetchHttpClient(browserTimers).get(base + '/latin2');
    expect(answer.body).toBe('"čaša"');
  });

  it('sends a POST body with exactly the headers it is given', async () => {
    let seen: { headers: IncomingMessage['headers']; body: string; method?: string } | null = null;
    routes.set('/echo', (req, res, body) => {
      seen = { headers: req.headers, body: body.toString('utf8'), method: req.method };
      res.writeHead(201).end('{}');
    });
    const answer = await new FetchHttpClient(browserTimers).post(base + '/echo', '{"a":1,"č":"ž"}', {
      headers: { 'Content-Type': 'application/json' },
    });
    expect(answer.status).toBe(201);
    expect(seen).toMatchObject({ method: 'POST', body: '{"a":1,"č":"ž"}' });
    // Fetch labels a string body text/plain by itself; the given header has to take its place.
    expect(seen!.headers['content-type']).toBe('application/json');
  });

  it('fails with a time-out when the whole answer has not arrived in time, and aborts the request', async () => {
    const timers = new ManualTimers();
    let closed = false;
    routes.set('/slow', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The head and part of the body go out and the answer stays open, since a GET's limit covers
      // the body too.
      res.write('{"partial":');
      res.on('close', () => (closed = true));
      held.push(res);
    });
    const client = new FetchHttpClient(timers);
    const pending = client.get(base + '/slow', { timeoutMs: 10_000 });
    // Handling the rejection at once turns it into a value, so it is never unhandled while the
    // test waits.
    const outcome = pending.then(
      () => 'answered',
      (e: unknown) => e,
    );
    await new Promise((r) => setTimeout(r, 50));
    // One millisecond short of 10,000 the timer is still pending; the advance by 1 below fires it.
    timers.advance(9_999);
    await new Promise((r) => setTimeout(r, 10));
    expect(timers.pendingCount).toBe(1);
    timers.advance(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(HttpTimeoutError);
    // The caller has its error before the server sees the connection close: the failure doesn't
    // wait for the abort to take effect.
    expect(closed).toBe(false);
    await expect.poll(() => closed).toBe(true);
    // Taken out of `held`, because the next test counts on finding just its own two answers there.
    held.pop()!.end('true}');
  });

  it('aborts a multipart upload whose answer has not begun in time, and not one whose answer has', async () => {
    const timers = new ManualTimers();
    const closedEarly: boolean[] = [];
    routes.set('/silent', (req, res) => {
      // Records true when the connection closes before any head was sent, that is, when the client
      // gave up.
      req.socket.on('close', () => closedEarly.push(!res.headersSent));
      held.push(res);
    });
    routes.set('/answering', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"partial":');
      held.push(res);
    });
    const client = new FetchHttpClient(timers);
    const file = { kind: 'file', name: 'file', fileName: 'a.m4a', contentType: 'audio/mp4', data: new Blob([new Uint8Array([1])]) } as const;
    const silent = client.postMultipart(base + '/silent', [file], { headTimeoutMs: 1_000 }).catch((e: unknown) => e);
    const answering = client.postMultipart(base + '/answering', [file], { headTimeoutMs: 1_000 });
    await expect.poll(() => held.length).toBe(2);
    // Past the head: the body may take as long as it takes.
    await new Promise((r) => setTimeout(r, 50));
    // Both uploads had the same limit, but the arrived head cancelled the second one's, so only
    // the silent upload fails.
    timers.advance(1_000);
    expect(await silent).toBeInstanceOf(HttpTimeoutError);
    await expect.poll(() => closedEarly).toEqual([true]);
    // Found by its sent head, as the two requests may arrive in either order.
    const late = held.find((res) => res.headersSent)!;
    late.end('true}');
    expect((await answering).body).toBe('{"partial":true}');
    held.splice(0).forEach((res) => res.end());
  });

  it('sends a multipart form with text fields and a named octet-stream file part', async () => {
    let raw = '';
    let contentType = '';
    routes.set('/form', (req, res, body) => {
      // Latin-1 maps each byte to one character, so the file's bytes 1, 2, 3 can be compared
      // within a string.
      raw = body.toString('latin1');
      contentType = req.headers['content-type'] ?? '';
      res.writeHead(201).end();
    });
    const answer = await new FetchHttpClient(browserTimers).postMultipart(base + '/form', [
      { kind: 'field', name: 'user_id', value: '7' },
      { kind: 'file', name: 'attachment', fileName: 'photo.jpg', contentType: 'application/octet-stream', data: new Blob([new Uint8Array([1, 2, 3])]) },
    ]);
    expect(answer.status).toBe(201);
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(raw).toContain('name="user_id"\r\n\r\n7\r\n');
    expect(raw).toContain('name="attachment"; filename="photo.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n' + String.fromCharCode(1, 2, 3) + '\r\n');
  });
});
