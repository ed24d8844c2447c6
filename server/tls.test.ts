// With a certificate and key the server speaks HTTPS and WSS on its one port, and says so in its address.

import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import tls from 'node:tls';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIN_SCRIPT, createTestStorage, liveChannelProtocols, rawRequest, startTestServer, uniqueLogin, type TestServer } from './test_support';

/**
 * Everything the tests put on disk goes under this one directory: the shared certificate, the RSA
 * pair and the data directory of the spawned server. That is why a single recursive removal at the
 * end is enough.
 */
let dir: string;
let cert: Buffer;
let key: Buffer;
let srv: TestServer;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'zunaro-tls-'));
  // A self-signed certificate for the loopback address, made as server/README.md shows for a LAN address.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
    '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem'),
  ], { stdio: 'ignore' });
  cert = readFileSync(path.join(dir, 'cert.pem'));
  key = readFileSync(path.join(dir, 'key.pem'));
  // The server gets the key pair as buffers, and the same certificate is later passed as `ca` by
  // the clients. A self-signed certificate is its own issuer, so without that option Node's client
  // would reject it.
  srv = await startTestServer({ tls: { cert, key } });
});

/** Makes a self-signed certificate for 127.0.0.1 with a key of the given `openssl req -newkey` kind. */
function makeCertificate(name: string, keyArgs: string[]): { cert: Buffer; key: Buffer } {
  // The files carry the given name as a prefix, so a pair named `rsa` becomes `rsa-key.pem` and
  // `rsa-cert.pem` and leaves `cert.pem` and `key.pem` alone, which the last test still hands over
  // by path. A failing openssl makes this call throw, so the reads below see finished files.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', ...keyArgs, '-nodes', '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
    '-keyout', path.join(dir, `${name}-key.pem`), '-out', path.join(dir, `${name}-cert.pem`),
  ], { stdio: 'ignore' });
  return { cert: readFileSync(path.join(dir, `${name}-cert.pem`)), key: readFileSync(path.join(dir, `${name}-key.pem`)) };
}

/** The suite and version a client offering only `ciphers` (TLS 1.2 names) or only TLS 1.3 ends up with, or the refusal. */
function handshake(base: string, ca: Buffer, offer: { ciphers?: string; version: 'TLSv1.2' | 'TLSv1.3' | 'TLSv1.1' }): Promise<string> {
  const url = new URL(base);
  return new Promise((resolve) => {
    // Equal lower and upper bounds pin the handshake to one version, so a server that does not
    // accept it cannot fall back to another one.
    const socket = tls.connect({
      host: url.hostname,
      port: Number(url.port),
      ca,
      minVersion: offer.version,
      maxVersion: offer.version,
      // TLS 1.1 needs the client's own security level lowered to be offered at all.
      ciphers: offer.ciphers ?? (offer.version === 'TLSv1.1' ? 'DEFAULT@SECLEVEL=0' : undefined),
    });
    // `standardName` is the IANA name, not the OpenSSL one that was offered:
    // `ECDHE-RSA-AES128-GCM-SHA256` comes back as `TLS_ECDHE_RSA_WITH_AES_128_GCM_SHA256`.
    socket.once('secureConnect', () => {
      resolve(`${socket.getProtocol()} ${socket.getCipher().standardName}`);
      socket.end();
    });
    // Every connection error counts as a refusal, even an unreachable port or a distrusted
    // certificate. A `refused` therefore only means something beside a handshake that succeeds
    // with the same server and certificate.
    socket.once('error', () => resolve('refused'));
  });
}

afterAll(async () => {
  await srv.dispose();
  rmSync(dir, { recursive: true, force: true });
});

describe('HTTPS', () => {
  it('serves the API over HTTPS at an https address', async () => {
    expect(srv.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const answer = await rawRequest(`${srv.url}/api/tasks/`, { ca: cert });
    expect(answer.status).toBe(200);
    expect(answer.json.tasks.length).toBeGreaterThan(0);
    // The port speaks TLS only: a plain HTTP request to it gets no HTTP answer at all, so the
    // request rejects instead of returning a status.
    await expect(rawRequest(`${srv.url.replace('https:', 'http:')}/api/tasks/`)).rejects.toThrow();
  });

  it('takes the https origin as its own, and not the http one', async () => {
    const port = new URL(srv.url).port;
    // Both calls go to the same HTTPS address with a login of their own, so the scheme in the
    // `origin` header is what decides between 201 and 403.
    const post = (origin: string) =>
      rawRequest(`${srv.url}/api/login/`, {
        method: 'POST',
        ca: cert,
        headers: { 'content-type': 'application/json', origin },
        body: JSON.stringify({ login: uniqueLogin('secure') }),
      });
    expect((await post(`https://127.0.0.1:${port}`)).status).toBe(201);
    expect((await post(`http://127.0.0.1:${port}`)).status).toBe(403);
  });

  it('carries the live channel over WSS', async () => {
    const signedIn = await rawRequest(`${srv.url}/api/login/`, {
      method: 'POST',
      ca: cert,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: uniqueLogin('secure') }),
    });
    const user = signedIn.json.user as { id: number };
    const session = signedIn.json.session as string;
    const socket = new WebSocket(`${srv.url.replace(/^https/, 'wss')}/ws/chat/${user.id}/`, liveChannelProtocols(session), { ca: cert });
    // Sending has to wait for `open`, as `ws` throws while it is still connecting. The first
    // message to arrive is taken as the reply, so this also requires that the server sends nothing
    // ahead of the acknowledgement.
    const ack = await new Promise<unknown>((resolve, reject) => {
      socket.once('open', () => socket.send(JSON.stringify({ action: 'heartbeat' })));
      socket.once('message', (data) => resolve(JSON.parse(String(data))));
      socket.once('error', reject);
    });
    expect(ack).toEqual({ type: 'heartbeat_ack' });
    socket.close();
  });

  it('tells browsers to keep to HTTPS', async () => {
    const answer = await rawRequest(`${srv.url}/api/settings/`, { ca: cert });
    // The header counts in seconds: 63072000 / 86400 is 730 days, or two years.
    expect(answer.headers['strict-transport-security']).toBe('max-age=63072000');
    // A second server without the `tls` option shows that the header depends on the HTTPS mode and
    // is not sent over plain HTTP.
    const plain = await startTestServer();
    try {
      expect((await rawRequest(`${plain.url}/api/settings/`)).headers['strict-transport-security']).toBeUndefined();
    } finally {
      await plain.dispose();
    }
  });

  it('offers only forward-secret AEAD suites: ECDHE with AES-GCM or ChaCha20-Poly1305 in TLS 1.2, and TLS 1.3', async () => {
    // A certificate with an RSA key, the kind that static-RSA key exchange needs at all.
    const rsa = makeCertificate('rsa', ['rsa:2048']);
    const rsaServer = await startTestServer({ tls: rsa });
    const offer = (version: 'TLSv1.2' | 'TLSv1.3' | 'TLSv1.1', ciphers?: string) => handshake(rsaServer.url, rsa.cert, { version, ciphers });
    try {
      // The outcomes are gathered before anything is compared, so a failure shows the whole table
      // at once. The accepted suites also prove that the server is reachable and its certificate
      // trusted, which gives the refusals their meaning.
      const outcomes = {
        tls13: await offer('TLSv1.3'),
        ecdheGcm: await offer('TLSv1.2', 'ECDHE-RSA-AES128-GCM-SHA256'),
        ecdheGcm256: await offer('TLSv1.2', 'ECDHE-RSA-AES256-GCM-SHA384'),
        ecdheChaCha: await offer('TLSv1.2', 'ECDHE-RSA-CHACHA20-POLY1305'),
        ecdheCbc: await offer('TLSv1.2', 'ECDHE-RSA-AES128-SHA:ECDHE-RSA-AES256-SHA384:ECDHE-RSA-AES128-SHA256'),
        staticRsaGcm: await offer('TLSv1.2', 'AES128-GCM-SHA256:AES256-GCM-SHA384'),
        staticRsaCbc: await offer('TLSv1.2', 'AES128-SHA:AES256-SHA256'),
        dheGcm: await offer('TLSv1.2', 'DHE-RSA-AES128-GCM-SHA256'),
        tls11: await offer('TLSv1.1'),
      };
      expect(outcomes).toEqual({
        tls13: expect.stringMatching(/^TLSv1\.3 TLS_(AES_(128|256)_GCM_SHA(256|384)|CHACHA20_POLY1305_SHA256)$/),
        ecdheGcm: 'TLSv1.2 TLS_ECDHE_RSA_WITH_AES_128_GCM_SHA256',
        ecdheGcm256: 'TLSv1.2 TLS_ECDHE_RSA_WITH_AES_256_GCM_SHA384',
        ecdheChaCha: 'TLSv1.2 TLS_ECDHE_RSA_WITH_CHACHA20_POLY1305_SHA256',
        ecdheCbc: 'refused',
        staticRsaGcm: 'refused',
        staticRsaCbc: 'refused',
        dheGcm: 'refused',
        tls11: 'refused',
      });
      // The certificate this suite uses otherwise, with an EC key, gets ECDSA's suites of the same kind.
      expect(await handshake(srv.url, cert, { version: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES128-GCM-SHA256' })).toBe('TLSv1.2 TLS_ECDHE_ECDSA_WITH_AES_128_GCM_SHA256');
      // The same certificate was accepted just above with a GCM suite, so the refusal here comes
      // from the CBC suite.
      expect(await handshake(srv.url, cert, { version: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES128-SHA' })).toBe('refused');
    } finally {
      await rsaServer.dispose();
    }
  });

  it('is switched on by TLS_CERT and TLS_KEY, and the printed address says https', async () => {
    const storage = await createTestStorage();
    // Later entries win over `process.env`, so settings of the surrounding shell cannot leak into
    // these. Port 0 lets the system pick a free one, which is why the address has to be read from
    // the output.
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN_SCRIPT], {
      env: {
        ...process.env,
        ...storage.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: path.join(dir, 'data'),
        STATIC_DIR: path.join(dir, 'none'),
        TLS_CERT: path.join(dir, 'cert.pem'),
        TLS_KEY: path.join(dir, 'key.pem'),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      // Whichever comes first settles the promise: the first line printed, or an exit during
      // startup, which fails the test at once instead of leaving it to time out. An exit after
      // that line no longer matters here.
      const line = await new Promise<string>((resolve, reject) => {
        createInterface({ input: child.stdout }).once('line', resolve);
        child.once('exit', (code) => reject(new Error(`The server exited with ${code}`)));
      });
      const base = /^zunaro Chat is running at (https:\/\/127\.0\.0\.1:\d+)\/$/.exec(line)?.[1];
      expect(base, line).toBeDefined();
      expect((await rawRequest(`${base}/api/settings/`, { ca: cert })).status).toBe(200);
    } finally {
      // The listener is in place before the signal goes out, and the storage is dropped only once
      // the process has gone, so a running server never loses it.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      await storage.drop();
    }
  });
});
