// With a certificate and key the server speaks HTTPS and WSS on its one port, and says so in its address.

import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIN_SCRIPT, createTestStorage, liveChannelProtocols, rawRequest, startTestServer, uniqueLogin, type TestServer } from './test_support';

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
  srv = await startTestServer({ tls: { cert, key } });
});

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
    await expect(rawRequest(`${srv.url.replace('https:', 'http:')}/api/tasks/`)).rejects.toThrow();
  });

  it('takes the https origin as its own, and not the http one', async () => {
    const port = new URL(srv.url).port;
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
    const ack = await new Promise<unknown>((resolve, reject) => {
      socket.once('open', () => socket.send(JSON.stringify({ action: 'heartbeat' })));
      socket.once('message', (data) => resolve(JSON.parse(String(data))));
      socket.once('error', reject);
    });
    expect(ack).toEqual({ type: 'heartbeat_ack' });
    socket.close();
  });

  it('is switched on by TLS_CERT and TLS_KEY, and the printed address says https', async () => {
    const storage = await createTestStorage();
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
      const line = await new Promise<string>((resolve, reject) => {
        createInterface({ input: child.stdout }).once('line', resolve);
        child.once('exit', (code) => reject(new Error(`The server exited with ${code}`)));
      });
      const base = /^zunaro Chat is running at (https:\/\/127\.0\.0\.1:\d+)\/$/.exec(line)?.[1];
      expect(base, line).toBeDefined();
      expect((await rawRequest(`${base}/api/settings/`, { ca: cert })).status).toBe(200);
    } finally {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      await storage.drop();
    }
  });
});
