// Two server processes on two ports over one PostgreSQL database and one Redis, as two machines behind a
// load balancer would run them. Two users, one on each, chat both ways over HTTP and their live channels
// while one process is killed outright (SIGKILL) and started again on its port: every message that was
// acknowledged with 201 is stored and loadable from either process, and reached its recipient live
// whenever the recipient's channel was open. Runs when the tests run on PostgreSQL and Redis.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import {
  LiveSocket,
  MAIN_SCRIPT,
  SHARED_FAN_OUT,
  STORAGE,
  createTestStorage,
  request,
  signIn,
  uniqueLogin,
  type TestStorage,
  type TestUser,
} from './test_support';

const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** A server process on a fixed port, which the test can kill and start again there. */
class Node {
  private child: ChildProcess | null = null;
  readonly url: string;

  constructor(
    readonly port: number,
    private readonly env: Record<string, string>,
  ) {
    this.url = `http://127.0.0.1:${port}`;
  }

  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN_SCRIPT], {
      env: { ...process.env, ...this.env, PORT: String(this.port), HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    this.child = child;
    await new Promise<void>((resolve, reject) => {
      createInterface({ input: child.stdout! }).on('line', (line) => {
        if (line.includes(' running at ')) resolve();
      });
      child.once('exit', (code, signal) => reject(new Error(`The node on port ${this.port} exited with ${code ?? signal}`)));
    });
  }

  async kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill(signal);
    await exited;
  }
}

/** A user's live channel to one node that opens again whenever it closes, as the app's does. */
class ReconnectingChannel {
  readonly received = new Map<number, number>();
  private socket: LiveSocket | null = null;
  private stopped = false;
  /** When the channel last opened (after its heartbeat was answered). */
  openedAt = 0;
  closedAt: number | null = null;

  constructor(
    private readonly base: string,
    private readonly user: TestUser,
  ) {}

  async connect(): Promise<void> {
    while (!this.stopped) {
      try {
        const socket = await LiveSocket.open(this.base, this.user.id);
        this.socket = socket;
        this.openedAt = Date.now();
        this.closedAt = null;
        void this.collect(socket);
        void socket.closed.then(() => {
          this.closedAt = Date.now();
          if (!this.stopped) void this.connect();
        });
        return;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  get isOpen(): boolean {
    return this.socket !== null && this.closedAt === null;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.socket?.close();
  }

  private async collect(socket: LiveSocket): Promise<void> {
    for (;;) {
      const frame = await socket.next('new_message', 60_000).catch(() => null);
      if (!frame) return;
      this.received.set((frame.message as { id: number }).id, Date.now());
    }
  }
}

interface Sent {
  id: number;
  from: TestUser;
  /** When the 201 arrived. */
  ackedAt: number;
}

describe.skipIf(STORAGE !== 'postgres' || !SHARED_FAN_OUT)('two server processes, one killed and started again while two users chat', () => {
  it('lose no acknowledged message, and deliver live whatever was sent while the recipient was connected', { timeout: 60_000 }, async () => {
    const storage: TestStorage = await createTestStorage();
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zunaro-crash-'));
    cleanups.push(() => storage.drop());
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const env = { ...storage.env, DATA_DIR: dataDir, STATIC_DIR: path.join(dataDir, 'no-app'), RATE_LIMIT_SEND_PER_USER: '0' };
    const [a, b] = [new Node(await freePort(), env), new Node(await freePort(), env)];
    for (const node of [a, b]) {
      cleanups.push(() => node.kill('SIGTERM'));
      await node.start();
    }

    const alice = await signIn(a.url, uniqueLogin('alice'));
    const bob = await signIn(b.url, uniqueLogin('bob'));
    const aliceChannel = new ReconnectingChannel(a.url, alice);
    const bobChannel = new ReconnectingChannel(b.url, bob);
    cleanups.push(() => aliceChannel.stop());
    cleanups.push(() => bobChannel.stop());
    await Promise.all([aliceChannel.connect(), bobChannel.connect()]);

    const acked: Sent[] = [];
    const refused: string[] = [];
    let n = 0;
    const sendOnce = async (node: Node, from: TestUser, to: TestUser) => {
      n += 1;
      try {
        const answer = await request(node.url, 'POST', '/api/messages/send/', { user_id: from.id, recipient_login: to.login, content: `message ${n}` });
        if (answer.status === 201) acked.push({ id: answer.body.message.id, from, ackedAt: Date.now() });
        else refused.push(`${answer.status}`);
      } catch (err) {
        refused.push(err instanceof Error ? err.message : String(err));
      }
    };
    // Both chat every 25 ms without waiting for the answers, so the kill lands among requests in flight.
    const inFlight: Promise<void>[] = [];
    const chat = async (ms: number) => {
      const until = Date.now() + ms;
      while (Date.now() < until) {
        inFlight.push(sendOnce(a, alice, bob), sendOnce(b, bob, alice));
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    };

    await chat(800);
    const killedAt = Date.now();
    await b.kill('SIGKILL');
    await chat(500);
    await b.start();
    await chat(800);
    await Promise.all(inFlight);
    const bobBack = await waitFor(() => bobChannel.isOpen && bobChannel.openedAt > killedAt);
    expect(bobBack).toBe(true);
    await chat(300);
    await Promise.all(inFlight);

    // Some of node B's sends failed while it was down, and many were acknowledged on both sides.
    expect(refused.length).toBeGreaterThan(0);
    const toBob = acked.filter((m) => m.from.id === alice.id);
    const toAlice = acked.filter((m) => m.from.id === bob.id);
    expect(toBob.length).toBeGreaterThan(20);
    expect(toAlice.length).toBeGreaterThan(20);

    // Every acknowledged message is stored, and either process gives the same conversation.
    const conversationId = (await request(a.url, 'GET', `/api/conversations/?user_id=${alice.id}`)).body.conversations[0].id as number;
    const loaded = async (base: string, user: TestUser) =>
      new Set(((await request(base, 'GET', `/api/conversations/${conversationId}/messages/?user_id=${user.id}`)).body.messages as { id: number }[]).map((m) => m.id));
    const viaA = await loaded(a.url, alice);
    const viaB = await loaded(b.url, bob);
    expect(acked.filter((m) => !viaA.has(m.id))).toEqual([]);
    expect([...viaB].sort()).toEqual([...viaA].sort());

    // Alice's channel to node A never closed: she got every message Bob had acknowledged.
    await waitFor(() => toAlice.every((m) => aliceChannel.received.has(m.id)));
    expect(toAlice.filter((m) => !aliceChannel.received.has(m.id))).toEqual([]);
    // Bob got live what was acknowledged while his channel was open: before the kill (a message acknowledged
    // a moment before it may still have been on its way through node B), and after he was back.
    const whileBobConnected = toBob.filter((m) => m.ackedAt < killedAt - 200 || m.ackedAt > bobChannel.openedAt);
    await waitFor(() => whileBobConnected.every((m) => bobChannel.received.has(m.id)));
    expect(whileBobConnected.filter((m) => !bobChannel.received.has(m.id))).toEqual([]);
  });
});

async function waitFor(condition: () => boolean, timeoutMs = 10_000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}
