// Two server processes' worth of servers over one PostgreSQL database and one Redis, as behind a load
// balancer: what is sent through one reaches sockets on the other, who is online holds across both, the
// limits count on both, and the work that must happen once (the lapse sweep, each transcription) does.
// Runs when the tests run on PostgreSQL and Redis (scripts/with-test-services.sh).

import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { SpeechRecognizer } from './speech_recognizer';
import {
  AUTH_MODE,
  LiveSocket,
  SHARED_FAN_OUT,
  STORAGE,
  TestClock,
  TestRedis,
  createTestStorage,
  request,
  signIn,
  startTestServer,
  uniqueLogin,
  type TestServer,
  type TestServerOptions,
  type TestStorage,
  type Frame,
  type TestUser,
} from './test_support';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** One store and one data folder (uploads are shared as a shared volume would share them) for servers to start over. */
async function cluster(): Promise<{ storage: TestStorage; start(opts?: TestServerOptions): Promise<TestServer> }> {
  const storage = await createTestStorage();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zunaro-nodes-'));
  cleanups.push(async () => {
    await storage.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return {
    storage,
    async start(opts = {}) {
      const server = await startTestServer({ ...opts, storage, dataDir });
      cleanups.push(() => server.dispose());
      return server;
    },
  };
}

/** Two servers over one store, with the same options. */
async function nodes(count: number, opts: TestServerOptions = {}): Promise<{ servers: TestServer[] }> {
  const shared = await cluster();
  const servers: TestServer[] = [];
  for (let i = 0; i < count; i++) servers.push(await shared.start(opts));
  return { servers };
}

async function open(base: string, user: TestUser): Promise<LiveSocket> {
  const socket = await LiveSocket.open(base, user.id);
  cleanups.push(async () => void (await socket.close()));
  return socket;
}

function send(base: string, from: TestUser, to: TestUser, content: string) {
  return request(base, 'POST', '/api/messages/send/', { user_id: from.id, recipient_login: to.login, content });
}

async function until<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

interface ChatMessage {
  id: number;
  content: string;
}

/**
 * One user's open chat as the app keeps it: a live channel that is reopened after every close (here after
 * a second; the app waits five), the conversation reloaded whenever the channel opens, and live messages
 * merged in by id.
 */
class OpenChat {
  readonly shown = new Map<number, ChatMessage>();
  readonly closeCodes: number[] = [];
  /** How often each message came over the live channel, per connection. */
  private readonly deliveries: Map<number, number>[] = [];
  private stopped = false;
  private socket: LiveSocket | null = null;

  constructor(
    private readonly base: string,
    private readonly user: TestUser,
    private readonly conversationId: number,
  ) {}

  async open(): Promise<void> {
    while (!this.stopped) {
      let socket: LiveSocket;
      try {
        socket = await LiveSocket.open(this.base, this.user.id, true);
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 1000));
        continue;
      }
      this.socket = socket;
      const delivered = new Map<number, number>();
      this.deliveries.push(delivered);
      socket.onFrame((frame: Frame) => {
        if (frame.type !== 'new_message' && frame.type !== 'message_sent') return;
        const message = frame.message as ChatMessage;
        delivered.set(message.id, (delivered.get(message.id) ?? 0) + 1);
        this.shown.set(message.id, message);
      });
      void socket.closed.then(({ code }) => {
        this.closeCodes.push(code);
        if (!this.stopped) setTimeout(() => void this.open(), 1000);
      });
      await this.reload();
      return;
    }
  }

  /** The most times one message came over one connection. */
  get mostDeliveries(): number {
    return Math.max(0, ...this.deliveries.flatMap((d) => [...d.values()]));
  }

  async close(): Promise<void> {
    this.stopped = true;
    await this.socket?.close();
  }

  private async reload(): Promise<void> {
    const answer = await request(this.base, 'GET', `/api/conversations/${this.conversationId}/messages/?user_id=${this.user.id}`);
    if (answer.status !== 200) return;
    for (const message of answer.body.messages as ChatMessage[]) this.shown.set(message.id, message);
  }
}

describe.skipIf(STORAGE !== 'postgres' || !SHARED_FAN_OUT)('several server processes over one database and one Redis', () => {
  it('carry a message, its echo, typing, read marks and "is_active" between users on different nodes', async () => {
    const { servers } = await nodes(2);
    const [a, b] = servers.map((s) => s.url) as [string, string];
    const alice = await signIn(a, uniqueLogin('alice'));
    const bob = await signIn(b, uniqueLogin('bob'));
    const alicePhone = await open(a, alice);
    const bobPhone = await open(b, bob);

    const sent = await send(a, alice, bob, 'Hello from node A');
    expect(sent.status).toBe(201);
    expect((await bobPhone.next('new_message')).message).toEqual(sent.body.message);
    expect((await alicePhone.next('message_sent')).message).toEqual(sent.body.message);
    const reply = await send(b, bob, alice, 'Hello from node B');
    expect((await alicePhone.next('new_message')).message).toEqual(reply.body.message);

    bobPhone.send({ action: 'typing', recipient_id: alice.id, is_typing: true });
    expect(await alicePhone.next('typing')).toEqual({ type: 'typing', user_id: bob.id, is_typing: true });

    bobPhone.send({ action: 'read_messages', conversation_id: sent.body.conversation_id });
    await bobPhone.pending();
    const messages = (await request(a, 'GET', `/api/conversations/${sent.body.conversation_id}/messages/?user_id=${alice.id}`)).body.messages;
    expect(messages.map((m: { content: string; is_read: boolean }) => [m.content, m.is_read])).toEqual([
      ['Hello from node A', true],
      ['Hello from node B', false],
    ]);

    const found = (await request(a, 'GET', `/api/users/search/?q=${bob.login}&user_id=${alice.id}`)).body.users;
    expect(found).toMatchObject([{ id: bob.id, is_active: true }]);
    const conversations = (await request(b, 'GET', `/api/conversations/?user_id=${bob.id}`)).body.conversations;
    expect(conversations).toMatchObject([{ other_user: { id: alice.id, is_active: true }, unread_count: 0 }]);
  });

  it('tell partners "online" at a user\'s first socket on any node and "offline" when the last one anywhere closes', async () => {
    const { servers } = await nodes(2);
    const [a, b] = servers.map((s) => s.url) as [string, string];
    const alice = await signIn(a, uniqueLogin('alice'));
    const bob = await signIn(b, uniqueLogin('bob'));
    await send(a, alice, bob, 'partners now');
    const alicePhone = await open(a, alice);

    const bobOnB = await LiveSocket.open(b, bob.id);
    expect(await alicePhone.next('user_status')).toEqual({ type: 'user_status', user_id: bob.id, status: 'online' });
    const bobOnA = await LiveSocket.open(a, bob.id);
    await bobOnB.close();
    // Still connected through node A: neither his second socket nor the first one's close is news.
    expect((await alicePhone.pending()).filter((f) => f.type === 'user_status')).toEqual([]);
    await bobOnA.close();
    expect(await alicePhone.next('user_status')).toEqual({ type: 'user_status', user_id: bob.id, status: 'offline' });
  });

  it('close a lapsed login\'s socket on the other node, and delete each lapsed login once when both sweep at once', async () => {
    const clock = new TestClock();
    const { servers } = await nodes(2, { clock: clock.now, lapseSeconds: 60 });
    const [a, b] = servers as [TestServer, TestServer];
    const users: TestUser[] = [];
    for (let i = 0; i < 30; i++) users.push(await signIn(i % 2 ? a.url : b.url, uniqueLogin('lapsing')));
    const keeper = await signIn(a.url, uniqueLogin('keeper'));
    const socket = await open(b.url, users[0]!);

    clock.advance(45_000);
    await request(a.url, 'POST', '/api/heartbeat/', { user_id: keeper.id });
    clock.advance(30_000);
    const swept = await Promise.all([a.server.sweepLapsedUsers(), b.server.sweepLapsedUsers(), a.server.sweepLapsedUsers()]);
    expect(swept[0]! + swept[1]!).toBe(30);
    expect(await socket.closed).toEqual({ code: 1008, reason: 'Login lapsed' });
    // With sessions, the lapse has ended the users' sessions too.
    for (const user of users.slice(0, 3)) {
      expect((await request(b.url, 'POST', '/api/heartbeat/', { user_id: user.id })).status).toBe(AUTH_MODE === 'open' ? 404 : 401);
    }
    expect((await request(b.url, 'POST', '/api/heartbeat/', { user_id: keeper.id })).status).toBe(200);
  });

  it('count a user\'s requests against one limit on every node', async () => {
    const { servers } = await nodes(2, { rateLimits: { send: { perAddress: 100, perUser: 3 } } });
    const [a, b] = servers.map((s) => s.url) as [string, string];
    const alice = await signIn(a, uniqueLogin('alice'));
    const bob = await signIn(b, uniqueLogin('bob'));
    const statuses = [];
    for (const base of [a, b, a, b]) statuses.push((await send(base, alice, bob, 'hi')).status);
    expect(statuses).toEqual([201, 201, 201, 429]);
  });

  it('transcribe each recording on one node alone, whichever node took the upload', async () => {
    const done: { node: string; recording: string }[] = [];
    const recognizer = (node: string): SpeechRecognizer => ({
      async transcribe(recordingPath) {
        await new Promise((resolve) => setTimeout(resolve, 30));
        done.push({ node, recording: path.basename(recordingPath) });
        return `heard on ${node}`;
      },
    });
    const shared = await cluster();
    const servers = [await shared.start({ speech: recognizer('a'), transcriptionPollMs: 20 }), await shared.start({ speech: recognizer('b'), transcriptionPollMs: 20 })];
    await signIn(servers[0]!.url, uniqueLogin('recorder'), 'device-1');

    const ids: number[] = [];
    for (let i = 0; i < 12; i++) {
      const form = new FormData();
      form.append('user_uuid', 'device-1');
      form.append('whisper_model', 'base');
      form.append('file', new Blob([new Uint8Array([i + 1])]), 'note.m4a');
      ids.push((await request(servers[i % 2]!.url, 'POST', '/upload/', form)).body.transcription_ids[0]);
    }
    const finals = await Promise.all(
      ids.map((id) =>
        until(`transcription ${id}`, async () => {
          const status = (await request(servers[0]!.url, 'GET', `/transcription/${id}/status/`)).body;
          return status.status === 'completed' ? status : undefined;
        }),
      ),
    );
    expect(finals.every((f) => /^heard on [ab]$/.test(f.text))).toBe(true);
    // A second worker on the same recording would finish within a transcription's time of the first.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(done).toHaveLength(12);
    expect(new Set(done.map((d) => d.recording)).size).toBe(12);
  });

  it('take up a transcription whose node lost its database connection, and keep the lost node\'s late result out', async () => {
    let letGo: (text: string) => void = () => {};
    const stuck: SpeechRecognizer = { transcribe: () => new Promise((resolve) => (letGo = resolve)) };
    const quick: SpeechRecognizer = { transcribe: async () => 'taken up by node b' };
    const shared = await cluster();
    const a = await shared.start({ speech: stuck, nodeId: 'lost-node', transcriptionPollMs: 60_000 });
    await signIn(a.url, uniqueLogin('recorder'), 'device-1');

    const form = new FormData();
    form.append('user_uuid', 'device-1');
    form.append('whisper_model', 'base');
    form.append('file', new Blob([new Uint8Array([7])]), 'note.m4a');
    const id = (await request(a.url, 'POST', '/upload/', form)).body.transcription_ids[0] as number;
    const status = async () => (await request(a.url, 'GET', `/transcription/${id}/status/`)).body;
    await until('the stuck node to start', async () => ((await status()).status === 'processing' ? true : undefined));

    await shared.start({ speech: quick, transcriptionPollMs: 50 });
    // Node B sees the work held and leaves it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await status()).status).toBe('processing');

    // Node A is cut off: the database ends its connections, and with them its hold.
    const admin = new pg.Client({ connectionString: shared.storage.options.databaseUrl! });
    await admin.connect();
    try {
      await admin.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'zunaro-chat lost-node'`);
    } finally {
      await admin.end();
    }
    expect(await until('node B to take it up', async () => ((await status()).status === 'completed' ? (await status()).text : undefined))).toBe(
      'taken up by node b',
    );

    const faultsBefore = a.logs.filter((l) => l.level >= 50).length;
    letGo('late result of node a');
    await until('node A to fail to store its late result', async () => (a.logs.filter((l) => l.level >= 50).length > faultsBefore ? true : undefined));
    expect((await status()).text).toBe('taken up by node b');
  });

  it('close their live channels when Redis goes, so that two open chats hold every acknowledged message once it is back', async () => {
    const redis = await TestRedis.start();
    cleanups.push(() => redis.stop());
    const shared = await cluster();
    const [a, b] = [await shared.start({ redisUrl: redis.url }), await shared.start({ redisUrl: redis.url })] as [TestServer, TestServer];
    const alice = await signIn(a.url, uniqueLogin('alice'));
    const bob = await signIn(b.url, uniqueLogin('bob'));
    const first = await send(a.url, alice, bob, 'before');
    const conversationId = first.body.conversation_id as number;
    const chats = [new OpenChat(a.url, alice, conversationId), new OpenChat(b.url, bob, conversationId)] as const;
    for (const chat of chats) {
      await chat.open();
      cleanups.push(() => chat.close());
    }

    const acknowledged = new Set<number>([first.body.message.id]);
    let chatting = true;
    const talk = async (base: string, from: TestUser, to: TestUser) => {
      for (let i = 0; chatting; i++) {
        const sent = await send(base, from, to, `${from.login} ${i}`);
        if (sent.status === 201) acknowledged.add(sent.body.message.id);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    };
    const talking = Promise.all([talk(a.url, alice, bob), talk(b.url, bob, alice)]);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await redis.stop();
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    await redis.resume();
    const back = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    chatting = false;
    await talking;

    const missing = () => chats.map((chat) => [...acknowledged].filter((id) => !chat.shown.has(id)).length);
    await until('every acknowledged message in both chats', async () => (missing().every((n) => n === 0) ? true : undefined), 6_000).catch(() => {});
    const caughtUpAfter = performance.now() - back;
    expect(missing()).toEqual([0, 0]);
    expect(caughtUpAfter).toBeLessThan(5_000);
    // The channels open while Redis went were closed as a service restart, not left hearing nothing.
    for (const chat of chats) expect(chat.closeCodes).toContain(1012);

    // Once each: what is stored, and what came over any one connection.
    const stored = (await request(a.url, 'GET', `/api/conversations/${conversationId}/messages/?user_id=${alice.id}`)).body.messages as ChatMessage[];
    const contents = stored.map((m) => m.content);
    expect(new Set(contents).size).toBe(contents.length);
    expect(stored.map((m) => m.id).sort()).toEqual([...acknowledged].sort());
    for (const chat of chats) {
      expect([...chat.shown.keys()].sort()).toEqual([...acknowledged].sort());
      expect(chat.mostDeliveries).toBe(1);
    }
    expect(acknowledged.size).toBeGreaterThan(10);
    // The outage is told to the operator in a line or two per node, without a stack.
    for (const node of [a, b]) expect(node.logs.filter((l) => l.level >= 50)).toEqual([]);
  }, 40_000);
});
