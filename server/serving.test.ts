// How answers are served: the security headers on every answer, the app's content policy built from
// its settings, compression of text and JSON, and caching that suits hashed and unhashed files.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSourcesFromEnv, contentSecurityPolicy, sourceOf } from './content_policy';
import { rawRequest, request, signIn, startTestServer, uniqueLogin, type RawAnswer, type TestServer } from './test_support';

/**
 * The page written in beforeAll loads this same path, and the caching tests rely on its hashed
 * name under assets/.
 */
const ASSET = 'assets/index-3f9a7c1b.js';
/**
 * About 3,900 characters of near-identical words, which compress well. They are all ASCII, so the
 * string's length equals its size in bytes and can be compared with the length of an answer.
 */
const ASSET_TEXT = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word${i}`))};\n`;

/**
 * Set once in beforeAll and shared by the whole file: the tests that make requests all talk to one
 * server over one built directory.
 */
let dist: string;
let srv: TestServer;

// The directory is filled before the server starts on it, with one file for each case the tests
// tell apart: the page, a hashed script and an unhashed sound.
beforeAll(async () => {
  dist = mkdtempSync(path.join(os.tmpdir(), 'zunaro-dist-'));
  mkdirSync(path.join(dist, 'assets'));
  mkdirSync(path.join(dist, 'sounds'));
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>built app</title><script type="module" src="/assets/index-3f9a7c1b.js"></script>');
  writeFileSync(path.join(dist, ASSET), ASSET_TEXT);
  // Filler bytes, not a playable sound: only the headers of this file's answer are looked at.
  writeFileSync(path.join(dist, 'sounds', 'message.mp3'), Buffer.alloc(2048, 7));
  // The defaults come first and two addresses are then replaced, so the expected policy shows a
  // tile host with a placeholder and a sound on another host, while the other settings stay at
  // their defaults.
  srv = await startTestServer({
    staticDir: dist,
    appSources: {
      ...appSourcesFromEnv({}),
      tileUrl: 'https://{s}.tiles.example.net/{z}/{x}/{y}.png',
      callSoundUrl: 'https://cdn.example.com/sounds/call.mp3',
    },
  });
});

// The server stops before the directory it serves from is removed.
afterAll(async () => {
  await srv.dispose();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Splits a policy into name and sources, so "img-src 'self' data:" is stored under "img-src" as
 * "'self' data:". A missing header gives a map without real directives, and the caller's
 * expectations then fail on undefined instead of the parsing throwing.
 */
function directives(policy: string | undefined): Map<string, string> {
  return new Map((policy ?? '').split(';').map((d) => {
    const [name = '', ...values] = d.trim().split(/\s+/);
    return [name, values.join(' ')];
  }));
}

describe('security headers', () => {
  // Each request is wrapped in a function because this table is built while the tests are being
  // collected, before beforeAll has set srv. The status beside it proves that the answer is of the
  // kind its name says, not some other answer that happens to carry the headers.
  const answers: [string, () => Promise<RawAnswer>, number][] = [
    ['the app page', () => rawRequest(`${srv.url}/`), 200],
    ['an app route falling back to the page', () => rawRequest(`${srv.url}/chats/42`), 200],
    ['a hashed script', () => rawRequest(`${srv.url}/${ASSET}`), 200],
    ['a JSON answer', () => rawRequest(`${srv.url}/api/tasks/`), 200],
    ['a refused request', () => rawRequest(`${srv.url}/api/login/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }), 400],
    ['an unknown path', () => rawRequest(`${srv.url}/api/nothing/`), 404],
    ['a refused host', () => rawRequest(`${srv.url}/`, { headers: { host: 'evil.example' } }), 421],
  ];

  it.each(answers)('are on %s', async (_name, fetchIt, status) => {
    const answer = await fetchIt();
    expect(answer.status).toBe(status);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(answer.headers['permissions-policy']).toBe('camera=(self), microphone=(self), geolocation=()');
    const policy = directives(answer.headers['content-security-policy'] as string);
    expect(policy.get('frame-ancestors')).toBe("'none'");
    expect(policy.get('script-src')).toBe("'self'");
  });

  it('allow on the app page what it loads, from the addresses it was built with, and nothing more', async () => {
    const policy = directives((await rawRequest(`${srv.url}/`)).headers['content-security-policy'] as string);
    // The whole policy is compared, so an added directive fails as surely as a missing one. The
    // tile address is reduced to its origin with "{s}" turned into "*", and the call sound's
    // address to its host without the path.
    expect(Object.fromEntries(policy)).toEqual({
      'default-src': "'self'",
      'script-src': "'self'",
      'style-src': "'self' 'unsafe-inline'",
      'img-src': "'self' data: blob: https://*.tiles.example.net",
      'media-src': "'self' blob: https://cdn.example.com",
      'connect-src': "'self'",
      'worker-src': "'self'",
      'manifest-src': "'self'",
      'object-src': "'none'",
      'base-uri': "'self'",
      'form-action': "'self'",
      'frame-ancestors': "'none'",
    });
  });

  it('leave the room page its own stricter policy, which no other site may frame', async () => {
    // The room name is 26 letters and 10 digits, the 36 characters a room name must have.
    const answer = await rawRequest(`${srv.url}/rooms/abcdefghijklmnopqrstuvwxyz0123456789`);
    // Compared as one exact string, so the app's general policy replacing or extending the page's
    // own would fail here. The next check shows that the other shared headers still reach this
    // page.
    expect(answer.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'");
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('the content policy from the build settings', () => {
  // A source keeps scheme, host and port, drops the path and is written in lower case. An address
  // that is only a path belongs to the page's own origin and becomes 'self'.
  it.each([
    ['the public tile server', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['a tile host with a subdomain placeholder', 'https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
    ['a tile path on the own origin', '/tiles/{z}/{x}/{y}.png', "'self'"],
    ['a LAN address with a port', 'http://192.168.1.5:9000/sounds/call.mp3', 'http://192.168.1.5:9000'],
    ['a host in capitals', 'HTTPS://CDN.Example.COM/a.mp3', 'https://cdn.example.com'],
  ])('names %s by its origin', (_name, address, source) => {
    expect(sourceOf(address, 'VITE_TILE_URL')).toBe(source);
  });

  it.each([
    ['an address without a scheme', 'tiles.example.net/{z}/{x}/{y}.png'],
    ['a placeholder past the first label', 'https://a.{s}.example.net/{z}.png'],
  ])('refuses %s', (_name, address) => {
    // The error has to contain the setting's name, passed as the second argument, so that whoever
    // configures the build can tell which address was refused.
    expect(() => sourceOf(address, 'VITE_TILE_URL')).toThrow(/VITE_TILE_URL/);
  });

  it('with no settings allows the own origin and the public tile server, as the app defaults to them', () => {
    const policy = directives(contentSecurityPolicy(appSourcesFromEnv({})));
    expect(policy.get('connect-src')).toBe("'self'");
    expect(policy.get('media-src')).toBe("'self' blob:");
    expect(policy.get('img-src')).toBe("'self' data: blob: https://tile.openstreetmap.org");
  });

  // Two sounds on one host give a single source in media-src, and the slash ending the API address
  // is dropped. The https and wss addresses of the same host stay separate entries, as their
  // schemes differ.
  it('lets the services and sounds be elsewhere when the build says so', () => {
    const policy = directives(
      contentSecurityPolicy(
        appSourcesFromEnv({
          VITE_API_BASE_URL: 'https://chat.example.net/',
          VITE_WS_BASE_URL: 'wss://chat.example.net',
          VITE_WISPER_BASE_URL: 'https://wisper.example.net',
          VITE_MESSAGE_SOUND_URL: 'https://cdn.example.com/m.mp3',
          VITE_CALL_SOUND_URL: 'https://cdn.example.com/c.mp3',
        }),
      ),
    );
    expect(policy.get('connect-src')).toBe("'self' https://chat.example.net wss://chat.example.net https://wisper.example.net");
    expect(policy.get('media-src')).toBe("'self' blob: https://cdn.example.com");
  });
});

describe('compression', () => {
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('sends the app\'s text files as %s when the browser takes it', async (encoding, decompress) => {
    // The body arrives as it was sent, still compressed, which is why the test unpacks it itself.
    const answer = await rawRequest(`${srv.url}/${ASSET}`, { headers: { 'accept-encoding': `${encoding}` } });
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Without this header a shared cache could hand the compressed body to a client that did not
    // ask for that encoding.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    // Under half of the original, about 1,950 bytes, shows that the body really shrank and was not
    // merely labelled as encoded.
    expect(answer.bytes.length).toBeLessThan(ASSET_TEXT.length / 2);
    expect(decompress(answer.bytes).toString('utf8')).toBe(ASSET_TEXT);
  });

  it('prefers brotli when the browser takes both, and sends plain bytes to a client that takes neither', async () => {
    // Brotli is listed last here, so getting it shows that the choice does not follow the order of
    // the client's list.
    const both = await rawRequest(`${srv.url}/${ASSET}`, { headers: { 'accept-encoding': 'gzip, deflate, br' } });
    expect(both.headers['content-encoding']).toBe('br');
    const plain = await rawRequest(`${srv.url}/${ASSET}`);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.bytes.toString('utf8')).toBe(ASSET_TEXT);
  });

  it('compresses JSON answers', async () => {
    const alice = await signIn(srv.url, uniqueLogin('zip'));
    const bob = await signIn(srv.url, uniqueLogin('zip'));
    for (let i = 0; i < 6; i++) {
      // Each content is ten characters repeated 40 times, so the six messages make an answer of
      // more than 2,400 characters of repetitive text.
      await request(srv.url, 'POST', '/api/messages/send/', { user_id: alice.id, recipient_login: bob.login, content: `message ${i} `.repeat(40) });
    }
    // The sends above create the conversation, so it is looked up after them. Bob's login is new,
    // which makes the first entry the one with Alice.
    const conversationId = (await request(srv.url, 'GET', `/api/conversations/?user_id=${bob.id}`)).body.conversations[0].id;
    const answer = await rawRequest(`${srv.url}/api/conversations/${conversationId}/messages/?user_id=${bob.id}`, {
      headers: { 'accept-encoding': 'br' },
    });
    expect(answer.headers['content-encoding']).toBe('br');
    // Unpacking, parsing and counting all six messages shows that the compressed answer is
    // complete.
    expect(JSON.parse(brotliDecompressSync(answer.bytes).toString('utf8')).messages).toHaveLength(6);
  });
});

describe('caching', () => {
  // A year of caching, 31,536,000 seconds, suits a name that changes with its content. The other
  // names stay the same across builds, and "no-cache" lets a browser keep the file but makes it
  // ask the server before using it again.
  it.each([
    ['a hashed file under assets/', `/${ASSET}`, 'public, max-age=31536000, immutable'],
    ['the app page', '/', 'no-cache'],
    ['the app page by name', '/index.html', 'no-cache'],
    ['an app route falling back to the page', '/profile', 'no-cache'],
    ['a file outside assets/, named without a hash', '/sounds/message.mp3', 'no-cache'],
  ])('marks %s %s', async (_name, pathname, cacheControl) => {
    const answer = await rawRequest(srv.url + pathname);
    // Rules out an error answer that happens to carry the expected cache header.
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });
});
