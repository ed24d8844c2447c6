// Helpers for the server's tests: a server on a free port over a temporary data directory and a store of
// its own, a settable clock, JSON requests over real HTTP, raw requests with headers of the test's
// choosing, and a live-channel client that collects the frames it receives.
// The tests run on SQLite and the in-process bus, or, when TEST_DATABASE_URL and TEST_REDIS_URL are set
// (scripts/with-test-services.sh), on PostgreSQL and Redis: each test server then gets a database and a
// Redis key prefix of its own, so servers of tests running side by side never see each other's users.

import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import pg from 'pg';
import WebSocket from 'ws';
import { startServer, type RunningServer, type ServerOptions } from './app';
import { openRepository, type ChatRepository } from './repository';

/** The folder of the server package, for starting its programs whatever the working directory. */
export const SERVER_DIR = import.meta.dirname;
export const MAIN_SCRIPT = path.join(SERVER_DIR, 'main.ts');

const ADMIN_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || null;
const TEST_REDIS_URL = process.env.TEST_REDIS_URL?.trim() || null;

/** What this run of the tests stores in. */
export const STORAGE: 'sqlite' | 'postgres' = ADMIN_DATABASE_URL ? 'postgres' : 'sqlite';
/** Whether live events go between processes through Redis in this run. */
export const SHARED_FAN_OUT = TEST_REDIS_URL !== null;

/** A database and a Redis key prefix for one test server, or for several that share them. */
export interface TestStorage {
  options: Pick<ServerOptions, 'databaseUrl' | 'redisUrl' | 'redisKeyPrefix'>;
  /** The same as settings, for a server started as a process of its own. */
  env: Record<string, string>;
  drop(): Promise<void>;
}

async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: ADMIN_DATABASE_URL! });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

export async function createTestStorage(): Promise<TestStorage> {
  const name = `zunaro_test_${randomUUID().replaceAll('-', '')}`;
  const options: TestStorage['options'] = {};
  // Empty settings win over any the test run inherited, so a server process never reaches another store.
  const env: Record<string, string> = { DATABASE_URL: '', REDIS_URL: '', REDIS_KEY_PREFIX: '' };
  if (ADMIN_DATABASE_URL) {
    await adminQuery(`CREATE DATABASE ${name}`);
    const url = new URL(ADMIN_DATABASE_URL);
    url.pathname = `/${name}`;
    options.databaseUrl = env.DATABASE_URL = url.toString();
  }
  if (TEST_REDIS_URL) {
    options.redisUrl = env.REDIS_URL = TEST_REDIS_URL;
    options.redisKeyPrefix = env.REDIS_KEY_PREFIX = `${name}:`;
  }
  return {
    options,
    env,
    drop: async () => {
      if (ADMIN_DATABASE_URL) await adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

export class TestClock {
  private nowMs = Date.now();
  readonly now = (): number => this.nowMs;
  advance(ms: number): void {
    this.nowMs += ms;
  }
}

/** One line of the server's log, as pino writes it (level 40 is a warning, 50 an error). */
export interface LogLine {
  level: number;
  msg: string;
  [key: string]: unknown;
}

export interface TestServer {
  url: string;
  dataDir: string;
  storage: TestStorage;
  server: RunningServer;
  /** What the server logged so far; errors also go to stderr, where a failing test shows them. */
  logs: LogLine[];
  /** Stops the server and starts a new one on the same data directory. */
  restart(): Promise<void>;
  /** The server's store, opened beside it, as an operator's tool would; the caller closes it. */
  openStore(): Promise<ChatRepository>;
  /** Stops the server and removes its data. */
  dispose(): Promise<void>;
}

export interface TestServerOptions extends ServerOptions {
  /** A store shared with other test servers, which the caller drops; by default one of the server's own. */
  storage?: TestStorage;
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const { storage: sharedStorage, ...serverOpts } = opts;
  const storage = sharedStorage ?? (await createTestStorage());
  const ownDataDir = serverOpts.dataDir === undefined;
  const dataDir = serverOpts.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'zunaro-server-'));
  const logs: LogLine[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const text of String(chunk).split('\n').filter(Boolean)) {
        const line = JSON.parse(text) as LogLine;
        logs.push(line);
        if (line.level >= 50) process.stderr.write(`${text}\n`);
      }
      done();
    },
  });
  const start = () => startServer({ port: 0, host: '127.0.0.1', staticDir: null, logStream, ...storage.options, ...serverOpts, dataDir });
  let server: RunningServer;
  try {
    server = await start();
  } catch (err) {
    if (!sharedStorage) await storage.drop();
    throw err;
  }
  const handle: TestServer = {
    url: '',
    dataDir,
    storage,
    logs,
    server,
    async restart() {
      await handle.server.close();
      handle.server = await start();
      handle.url = handle.server.url;
    },
    openStore: () => openRepository({ dataDir, databaseUrl: storage.options.databaseUrl }),
    async dispose() {
      await handle.server.close();
      if (!sharedStorage) await storage.drop();
      if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  handle.url = handle.server.url;
  return handle;
}

export interface JsonAnswer {
  status: number;
  // The tests read answers as loosely typed JSON on purpose: they check the shapes themselves.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  headers: Headers;
}

export async function request(base: string, method: string, pathAndQuery: string, body?: unknown): Promise<JsonAnswer> {
  const init: RequestInit = { method };
  if (body instanceof FormData) {
    init.body = body;
  } else if (typeof body === 'string') {
    init.body = body;
    init.headers = { 'content-type': 'application/json' };
  } else if (body !== undefined) {
    init.body = JSON.stringify(body);
    init.headers = { 'content-type': 'application/json' };
  }
  const response = await fetch(base + pathAndQuery, init);
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Not JSON: the test sees the text.
  }
  return { status: response.status, body: parsed, headers: response.headers };
}

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body's bytes as they came, not decompressed. */
  bytes: Buffer;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

export interface RawRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** A certificate to trust for an https address. */
  ca?: string | Buffer;
}

/**
 * A request with exactly the headers given (Host and Origin included, which fetch will not let a test set)
 * and the answer's bytes untouched, so compression can be seen.
 */
export function rawRequest(url: string, opts: RawRequestOptions = {}): Promise<RawAnswer> {
  const target = new URL(url);
  const client = target.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.request(
      target,
      { method: opts.method ?? 'GET', headers: opts.headers, ca: opts.ca, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          let json: unknown = null;
          try {
            json = JSON.parse(bytes.toString('utf8'));
          } catch {
            // Not JSON (or compressed): the test reads the bytes.
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes, json });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** The HTTP answer to a WebSocket upgrade that the server refuses, or "open" when it accepts it. */
export function upgradeAnswer(wsUrl: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string } | 'open'> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(wsUrl, { headers });
    socket.on('open', () => {
      socket.close();
      resolve('open');
    });
    socket.on('unexpected-response', (req, res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        req.destroy();
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') });
      });
    });
    socket.on('error', (err) => reject(err));
  });
}

let loginCounter = 0;

/** A login no other test uses: the prefix and letters counting up. */
export function uniqueLogin(prefix: string): string {
  loginCounter += 1;
  let n = loginCounter;
  let suffix = '';
  do {
    suffix = String.fromCharCode(97 + (n % 26)) + suffix;
    n = Math.floor(n / 26);
  } while (n > 0);
  return `${prefix}${suffix}`;
}

export interface TestUser {
  id: number;
  login: string;
}

export async function signIn(base: string, login: string): Promise<TestUser> {
  const answer = await request(base, 'POST', '/api/login/', { login, device_id: 'test-device' });
  if (answer.status !== 201 && answer.status !== 200) throw new Error(`Sign-in of ${login} failed: ${JSON.stringify(answer.body)}`);
  return { id: answer.body.user.id, login: answer.body.user.login };
}

export type Frame = Record<string, unknown>;

/** A user's live channel that keeps every frame it receives until a test takes it. */
export class LiveSocket {
  private readonly frames: Frame[] = [];
  private readonly waiters: { type: string; resolve: (frame: Frame) => void }[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(private readonly socket: WebSocket) {
    // A failed handshake or reset shows up as the close below; without a listener it would crash the run.
    socket.on('error', () => {});
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      const index = this.waiters.findIndex((w) => w.type === frame.type);
      if (index >= 0) this.waiters.splice(index, 1)[0]?.resolve(frame);
      else this.frames.push(frame);
    });
    this.closed = new Promise((resolve) => socket.on('close', (code, reason) => resolve({ code, reason: String(reason) })));
  }

  /** Opens the channel and, unless `raw`, waits until the server answers a heartbeat on it. */
  static async open(base: string, userId: number | string, raw = false): Promise<LiveSocket> {
    const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/ws/chat/${userId}/`);
    const live = new LiveSocket(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('close', () => reject(new Error('The live channel closed before it opened')));
    });
    if (!raw) {
      live.send({ action: 'heartbeat' });
      await live.next('heartbeat_ack');
    }
    return live;
  }

  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  sendBinary(bytes: Uint8Array): void {
    this.socket.send(bytes, { binary: true });
  }

  /** A text frame of exactly these bytes, valid UTF-8 or not. */
  sendRaw(bytes: Buffer): void {
    this.socket.send(bytes, { binary: false });
  }

  /** The next frame of the type, taken from those already received or awaited. */
  next(type: string, timeoutMs = 3000): Promise<Frame> {
    const index = this.frames.findIndex((f) => f.type === type);
    if (index >= 0) return Promise.resolve(this.frames.splice(index, 1)[0] as Frame);
    return new Promise((resolve, reject) => {
      const waiter = { type, resolve: (frame: Frame) => (clearTimeout(timer), resolve(frame)) };
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        reject(new Error(`No "${type}" frame within ${timeoutMs} ms; received ${JSON.stringify(this.frames)}`));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  /** Every frame received and not yet taken, after a heartbeat round trip has flushed the channel. */
  async pending(): Promise<Frame[]> {
    this.send({ action: 'heartbeat' });
    await this.next('heartbeat_ack');
    return [...this.frames];
  }

  close(): Promise<{ code: number; reason: string }> {
    this.socket.close();
    return this.closed;
  }
}

/** Sends a message from `from` to the login, optionally as a reply; gives the answer as it came. */
export function sendMessage(base: string, from: TestUser, recipientLogin: string, content: string, replyToId?: number): Promise<JsonAnswer> {
  const body: Record<string, unknown> = { user_id: from.id, recipient_login: recipientLogin, content };
  if (replyToId !== undefined) body.reply_to_id = replyToId;
  return request(base, 'POST', '/api/messages/send/', body);
}

export type MessageAction = 'react' | 'edit' | 'delete';

/** A reaction, edit or delete of a stored message by `by`, with the rest of the body after "user_id". */
export function messageAction(base: string, by: TestUser, messageId: number, action: MessageAction, rest: Record<string, unknown> = {}): Promise<JsonAnswer> {
  return request(base, 'POST', `/api/messages/${messageId}/${action}/`, { user_id: by.id, ...rest });
}
