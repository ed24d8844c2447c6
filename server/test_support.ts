// Helpers for the server's tests: a server on a free port over a temporary data directory and a store of
// its own, a settable clock, JSON requests over real HTTP, raw requests with headers of the test's
// choosing, and a live-channel client that collects the frames it receives.
// Sessions are carried for the tests: every sign-in answered through these helpers is remembered, and a
// later request that names the user (or the device, or a transcription it uploaded) shows that session,
// so a test written against user ids reads the same whether the server asks for sessions or not.
// TEST_AUTH_MODE=open runs every test server in the open mode.
// The tests run on SQLite and the in-process bus, or, when TEST_DATABASE_URL and TEST_REDIS_URL are set
// (scripts/with-test-services.sh), on PostgreSQL and Redis: each test server then gets a database and a
// Redis key prefix of its own, so servers of tests running side by side never see each other's users.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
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
/** The mode the test servers run in unless a test asks for another. */
export const AUTH_MODE: 'session' | 'open' = process.env.TEST_AUTH_MODE?.trim() === 'open' ? 'open' : 'session';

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
  const env: Record<string, string> = { DATABASE_URL: '', REDIS_URL: '', REDIS_KEY_PREFIX: '', AUTH_MODE };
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
  const start = () =>
    startServer({ port: 0, host: '127.0.0.1', staticDir: null, logStream, authMode: AUTH_MODE, ...storage.options, ...serverOpts, dataDir });
  let server: RunningServer;
  try {
    server = await start();
  } catch (err) {
    if (!sharedStorage) await storage.drop();
    throw err;
  }
  const storeKey = storage.options.databaseUrl ?? dataDir;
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
      storeOfOrigin.set(new URL(handle.url).origin, storeKey);
    },
    openStore: () => openRepository({ dataDir, databaseUrl: storage.options.databaseUrl }),
    async dispose() {
      await handle.server.close();
      if (!sharedStorage) await storage.drop();
      if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  handle.url = handle.server.url;
  storeOfOrigin.set(new URL(handle.url).origin, storeKey);
  return handle;
}

export interface JsonAnswer {
  status: number;
  // The tests read answers as loosely typed JSON on purpose: they check the shapes themselves.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  headers: Headers;
}

/** The sessions handed out through these helpers, by store and the user, device or transcription they cover. */
const knownSessions = new Map<string, string>();
/** The store of each test server's origin: servers on one store accept each other's sessions. */
const storeOfOrigin = new Map<string, string>();

function sessionKey(base: string, kind: 'user' | 'device' | 'transcription', id: string | number): string {
  const origin = new URL(base.replace(/^ws/, 'http')).origin;
  return `${storeOfOrigin.get(origin) ?? origin}|${kind}|${id}`;
}

/** The latest session a sign-in through these helpers gave the user, if any. */
export function sessionOf(base: string, userId: number | string): string | null {
  return knownSessions.get(sessionKey(base, 'user', userId)) ?? null;
}

/** The session for what a request names: its "user_id" (query, JSON body or form), device or transcription. */
function sessionFor(base: string, pathAndQuery: string, body: unknown): string | null {
  const url = new URL(pathAndQuery, 'http://x');
  const transcription = /^\/transcription\/(\d+)\/status\/$/.exec(url.pathname);
  if (transcription) return knownSessions.get(sessionKey(base, 'transcription', transcription[1]!)) ?? null;
  let userId: unknown = url.searchParams.get('user_id');
  let device: unknown = null;
  if (body instanceof FormData) {
    userId ??= body.get('user_id');
    device = body.get('user_uuid');
  } else if (typeof body === 'object' && body !== null) {
    userId ??= (body as Record<string, unknown>).user_id;
  }
  if (typeof userId === 'number' || typeof userId === 'string') return sessionOf(base, userId);
  if (typeof device === 'string') return knownSessions.get(sessionKey(base, 'device', device)) ?? null;
  return null;
}

/** Remembers what a sign-in or an upload answered, for the requests that follow. */
function remember(base: string, pathAndQuery: string, body: unknown, answer: unknown, session: string | null): void {
  const path = new URL(pathAndQuery, 'http://x').pathname;
  const json = answer as Record<string, unknown> | null;
  if (path === '/api/login/' && typeof json?.session === 'string') {
    const user = json.user as { id: number };
    knownSessions.set(sessionKey(base, 'user', user.id), json.session);
    const device = (body as Record<string, unknown> | null)?.device_id;
    if (typeof device === 'string') knownSessions.set(sessionKey(base, 'device', device), json.session);
  } else if (path === '/upload/' && session && Array.isArray(json?.transcription_ids)) {
    for (const id of json.transcription_ids as number[]) knownSessions.set(sessionKey(base, 'transcription', id), session);
  }
}

/**
 * A JSON (or form) request. It shows the session of the user, device or transcription it names, as the
 * app does; `headers` given here win, so a test can send another session or none ({ authorization: '' }
 * sends none).
 */
export async function request(
  base: string,
  method: string,
  pathAndQuery: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<JsonAnswer> {
  const init: RequestInit & { headers: Record<string, string> } = { method, headers: {} };
  // The app always names its device at sign-in; a test that names none signs in from the login's own.
  const path = new URL(pathAndQuery, 'http://x').pathname;
  if (path === '/api/login/' && isPlainObject(body) && !('device_id' in body) && typeof body.login === 'string') {
    body = { ...body, device_id: `test-device-${body.login.trim().toLowerCase()}` };
  }
  if (body instanceof FormData) {
    init.body = body;
  } else if (typeof body === 'string') {
    init.body = body;
    init.headers['content-type'] = 'application/json';
  } else if (body !== undefined) {
    init.body = JSON.stringify(body);
    init.headers['content-type'] = 'application/json';
  }
  const session = sessionFor(base, pathAndQuery, body);
  if (session) init.headers.authorization = `Bearer ${session}`;
  Object.assign(init.headers, headers);
  if (init.headers.authorization === '') delete init.headers.authorization;
  const response = await fetch(base + pathAndQuery, init);
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Not JSON: the test sees the text.
  }
  remember(base, pathAndQuery, body, parsed, init.headers.authorization?.replace(/^Bearer /, '') ?? null);
  return { status: response.status, body: parsed, headers: response.headers };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof FormData);
}

/** The headers that show a session, for a test that picks the session itself. */
export function bearer(session: string | null): Record<string, string> {
  return { authorization: session ? `Bearer ${session}` : '' };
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
  // The session of the user the request names, as `request` shows it, unless the test sets the header.
  let body: unknown = null;
  try {
    body = typeof opts.body === 'string' ? JSON.parse(opts.body) : null;
  } catch {
    // Not JSON: it names nobody.
  }
  const headers = { ...opts.headers };
  const session = Object.keys(headers).some((name) => name.toLowerCase() === 'authorization') ? null : sessionFor(url, target.pathname + target.search, body);
  if (session) headers.authorization = `Bearer ${session}`;
  return new Promise((resolve, reject) => {
    const req = client.request(
      target,
      { method: opts.method ?? 'GET', headers, ca: opts.ca, agent: false },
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
          remember(url, target.pathname, body, json, session);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes, json });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** The subprotocols a client offers to show its session on the live channel. */
export function liveChannelProtocols(session: string): string[] {
  return ['zunaro-chat', `session.${session}`];
}

/** The HTTP answer to a WebSocket upgrade that the server refuses, or "open" when it accepts it. */
export function upgradeAnswer(
  wsUrl: string,
  headers: Record<string, string> = {},
  protocols?: string[],
): Promise<{ status: number; body: string } | 'open'> {
  const userId = /\/ws\/chat\/([^/]+)\//.exec(wsUrl)?.[1];
  const session = protocols === undefined && userId !== undefined ? sessionOf(wsUrl.replace(/^ws/, 'http'), userId) : null;
  protocols ??= session ? liveChannelProtocols(session) : [];
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(wsUrl, protocols, { headers });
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
  /** The session the sign-in gave, which the helpers show on the user's requests. */
  session: string | null;
  deviceId: string;
}

/** Signs in from a device of the login's own unless one is named: a login is held by its device. */
export async function signIn(base: string, login: string, deviceId = `test-device-${login.toLowerCase()}`): Promise<TestUser> {
  const answer = await request(base, 'POST', '/api/login/', { login, device_id: deviceId });
  if (answer.status !== 201 && answer.status !== 200) throw new Error(`Sign-in of ${login} failed: ${JSON.stringify(answer.body)}`);
  return { id: answer.body.user.id, login: answer.body.user.login, session: answer.body.session ?? null, deviceId };
}

/** A message sent as the app sends it; with a key, as a send that may be repeated; optionally as a reply. */
export function sendMessage(
  base: string,
  from: TestUser,
  recipientLogin: string,
  content: string,
  idempotencyKey?: string,
  replyToId?: number,
): Promise<JsonAnswer> {
  const headers: Record<string, string> = idempotencyKey === undefined ? {} : { 'idempotency-key': idempotencyKey };
  const body: Record<string, unknown> = { user_id: from.id, recipient_login: recipientLogin, content };
  if (replyToId !== undefined) body.reply_to_id = replyToId;
  return request(base, 'POST', '/api/messages/send/', body, headers);
}

export type Frame = Record<string, unknown>;

/** A user's live channel that keeps every frame it receives until a test takes it. */
export class LiveSocket {
  private readonly frames: Frame[] = [];
  private readonly waiters: { type: string; resolve: (frame: Frame) => void }[] = [];
  private readonly listeners: ((frame: Frame) => void)[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(private readonly socket: WebSocket) {
    // A failed handshake or reset shows up as the close below; without a listener it would crash the run.
    socket.on('error', () => {});
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      for (const listener of this.listeners) listener(frame);
      const index = this.waiters.findIndex((w) => w.type === frame.type);
      if (index >= 0) this.waiters.splice(index, 1)[0]?.resolve(frame);
      else this.frames.push(frame);
    });
    this.closed = new Promise((resolve) => socket.on('close', (code, reason) => resolve({ code, reason: String(reason) })));
  }

  /**
   * Opens the channel and, unless `raw`, waits until the server answers a heartbeat on it. It offers the
   * user's session as the app does, or `session` when given (null offers none).
   */
  static async open(base: string, userId: number | string, raw = false, session = sessionOf(base, userId)): Promise<LiveSocket> {
    const url = `${base.replace(/^http/, 'ws')}/ws/chat/${userId}/`;
    const socket = session ? new WebSocket(url, liveChannelProtocols(session)) : new WebSocket(url);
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

  /** The subprotocol the server selected. */
  get protocol(): string {
    return this.socket.protocol;
  }

  /** Hands every frame from now on to `listener` as well (it is still kept for next() and pending()). */
  onFrame(listener: (frame: Frame) => void): void {
    this.listeners.push(listener);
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

/** A photo or recording uploaded as the app does, under a file name and type of the test's choosing. */
export async function uploadMedia(
  base: string,
  user: TestUser,
  bytes: Uint8Array,
  opts: { fileName?: string; type?: string; durationMs?: number } = {},
): Promise<JsonAnswer> {
  const form = new FormData();
  form.append('user_id', String(user.id));
  if (opts.durationMs !== undefined) form.append('duration_ms', String(opts.durationMs));
  form.append('file', new Blob([new Uint8Array(bytes)], { type: opts.type ?? 'application/octet-stream' }), opts.fileName ?? 'upload.bin');
  return request(base, 'POST', '/api/media/', form);
}

/** A media file as the user's app fetches it, with the user's session (none: no user at all): the status, headers and bytes. */
export async function fetchMedia(address: string, user: TestUser | null): Promise<{ status: number; headers: Headers; bytes: Buffer }> {
  const url = new URL(address);
  if (user) url.searchParams.set('user_id', String(user.id));
  const session = user ? sessionOf(url.origin, user.id) : null;
  const response = await fetch(url, { headers: session ? { authorization: `Bearer ${session}` } : {} });
  return { status: response.status, headers: response.headers, bytes: Buffer.from(await response.arrayBuffer()) };
}

/**
 * Deletes a message straight in the store, for what follows from it: its row, or (`emptied`) only its
 * content, as a deletion for everyone that leaves its place in the conversation does.
 */
export async function deleteMessageRow(server: TestServer, messageId: number, emptied = false): Promise<void> {
  const databaseUrl = server.storage.options.databaseUrl;
  const sql = emptied ? "UPDATE messages SET content = '' WHERE id = " : 'DELETE FROM messages WHERE id = ';
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      await client.query(`${sql}$1`, [messageId]);
    } finally {
      await client.end();
    }
    return;
  }
  const { default: Database } = await import('better-sqlite3');
  const { SQLITE_FILE } = await import('./storage/sqlite_repository');
  const db = new Database(path.join(server.dataDir, SQLITE_FILE));
  try {
    db.pragma('foreign_keys = ON');
    db.prepare(`${sql}?`).run(messageId);
  } finally {
    db.close();
  }
}

export type MessageAction = 'react' | 'edit' | 'delete';

/** A reaction, edit or delete of a stored message by `by`, with the rest of the body after "user_id". */
export function messageAction(base: string, by: TestUser, messageId: number, action: MessageAction, rest: Record<string, unknown> = {}): Promise<JsonAnswer> {
  return request(base, 'POST', `/api/messages/${messageId}/${action}/`, { user_id: by.id, ...rest });
}

/** A Redis of a test's own, on a free loopback port, that the test can stop and start again. */
export class TestRedis {
  private child: ChildProcess | null = null;

  private constructor(readonly port: number) {}

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  static async start(): Promise<TestRedis> {
    const port = await new Promise<number>((resolve, reject) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(free));
      });
      probe.once('error', reject);
    });
    const redis = new TestRedis(port);
    await redis.resume();
    return redis;
  }

  /** Starts it (again) on its port, empty, and waits until it takes connections. */
  async resume(): Promise<void> {
    const child = spawn('redis-server', ['--port', String(this.port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
    this.child = child;
    const deadline = Date.now() + 5_000;
    for (;;) {
      const up = await new Promise<boolean>((resolve) => {
        const socket = net.connect(this.port, '127.0.0.1', () => (socket.destroy(), resolve(true)));
        socket.once('error', () => resolve(false));
      });
      if (up) return;
      if (child.exitCode !== null || Date.now() > deadline) throw new Error(`redis-server did not start on port ${this.port}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Stops it at once, as a crash or a cut cable would, and waits until it is gone. */
  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }
}

export interface RawHttpAnswer {
  status: number;
  headers: Record<string, string>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

/**
 * One TCP connection to the server on which a test writes the bytes of its choosing (a body trickled, a
 * request never finished) and reads the answers and the moment the server closes it.
 */
export class RawConnection {
  private received = Buffer.alloc(0);
  private readonly readers: (() => void)[] = [];
  /** When the server ended the connection (performance.now()). */
  readonly ended: Promise<number>;

  private constructor(private readonly socket: net.Socket) {
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => {
      this.received = Buffer.concat([this.received, chunk]);
      for (const reader of this.readers.splice(0)) reader();
    });
    this.ended = new Promise((resolve) => socket.once('close', () => resolve(performance.now())));
    void this.ended.then(() => {
      for (const reader of this.readers.splice(0)) reader();
    });
  }

  static open(base: string): Promise<RawConnection> {
    const url = new URL(base);
    return new Promise((resolve, reject) => {
      const socket = net.connect(Number(url.port), url.hostname, () => resolve(new RawConnection(socket)));
      socket.once('error', reject);
    });
  }

  write(bytes: string | Buffer): void {
    if (!this.socket.destroyed) this.socket.write(bytes);
  }

  /** The head of a request, with Host set and the headers given; its body is the test's to write. */
  writeHead(method: string, pathAndQuery: string, headers: Record<string, string | number> = {}): void {
    const lines = [`${method} ${pathAndQuery} HTTP/1.1`, `Host: ${this.socket.remoteAddress}`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)];
    this.write(`${lines.join('\r\n')}\r\n\r\n`);
  }

  /** The next whole answer (with a Content-Length), or null once the server has closed without one. */
  async answer(): Promise<RawHttpAnswer | null> {
    for (;;) {
      const parsed = this.takeAnswer();
      if (parsed) return parsed;
      if (this.socket.destroyed) return null;
      await new Promise<void>((resolve) => this.readers.push(resolve));
    }
  }

  /** Ends the connection with a reset, as a client that goes away mid-request does. */
  reset(): void {
    this.socket.resetAndDestroy();
  }

  close(): Promise<number> {
    this.socket.end();
    return this.ended;
  }

  private takeAnswer(): RawHttpAnswer | null {
    const headEnd = this.received.indexOf('\r\n\r\n');
    if (headEnd < 0) return null;
    const [statusLine = '', ...headerLines] = this.received.subarray(0, headEnd).toString('latin1').split('\r\n');
    const headers: Record<string, string> = {};
    for (const line of headerLines) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const length = Number(headers['content-length'] ?? 0);
    if (this.received.length < headEnd + 4 + length) return null;
    const body = this.received.subarray(headEnd + 4, headEnd + 4 + length).toString('utf8');
    this.received = this.received.subarray(headEnd + 4 + length);
    let json: unknown = null;
    try {
      json = JSON.parse(body);
    } catch {
      // Not JSON: the test sees null.
    }
    return { status: Number(statusLine.split(' ')[1]), headers, json };
  }
}
