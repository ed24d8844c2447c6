// Live delivery under load: 200 users with a WebSocket each, in 100 pairs, send one another messages over
// HTTP at 500 messages/s in all; each message is timed from the send until its "new_message" frame reaches
// the partner's socket. Measured in the same run on
//   - one node on SQLite with the in-process bus (the single-process server, the baseline),
//   - one node on PostgreSQL and Redis,
//   - two nodes on PostgreSQL and Redis, no load balancer: each user's socket and sends go to one of the two
//     ports, and the two of a pair are on different nodes, so every message crosses through Redis.
// Prints delivered of acknowledged, p50 and p99 for each, with the ratios to the baseline. The servers run
// as child processes; the load and the clients run here. Reports only: it never fails the run for a figure.
// Run with: bash scripts/with-test-services.sh npx tsx bench/live_fanout.bench.ts
// (without PostgreSQL and Redis only the baseline runs). BENCH_SECONDS (20) and BENCH_RATE (500) change the load.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import pg from 'pg';
import WebSocket from 'ws';

const CLIENTS = 200;
const RATE = Number(process.env.BENCH_RATE ?? 500);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const WARM_UP_SECONDS = 2;
/** How long after the last send a message may still arrive. */
const DRAIN_MS = 5000;

const root = resolve(import.meta.dirname, '..');
const adminDatabaseUrl = process.env.TEST_DATABASE_URL?.trim() || null;
const redisUrl = process.env.TEST_REDIS_URL?.trim() || null;

interface Setup {
  label: string;
  nodes: number;
  shared: boolean;
}

interface Figures {
  label: string;
  acknowledged: number;
  delivered: number;
  refused: number;
  p50: number;
  p99: number;
}

interface Child {
  url: string;
  stop(): Promise<void>;
}

async function startNode(env: Record<string, string>): Promise<Child> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolveUrl, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = / running at (\S+?)\/?$/.exec(line);
      if (match) resolveUrl(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`A server node exited with ${code}`)));
  });
  return {
    url,
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}

async function admin(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminDatabaseUrl! });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

async function post(url: string, body: unknown, session?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (session) headers.authorization = `Bearer ${session}`;
  const answer = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: answer.status, json: (await answer.json()) as Record<string, unknown> };
}

function login(i: number): string {
  return `load${String.fromCharCode(97 + Math.floor(i / 26 / 26) % 26, 97 + (Math.floor(i / 26) % 26), 97 + (i % 26))}`;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function measure(setup: Setup): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zunaro-load-'));
  const database = `zunaro_bench_${randomUUID().replaceAll('-', '')}`;
  const env: Record<string, string> = {
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    STATIC_DIR: join(dataDir, 'no-app'),
    DATABASE_URL: '',
    REDIS_URL: '',
    // Every simulated client connects from 127.0.0.1, so the per-address caps are off.
    MAX_CONNECTIONS_PER_ADDRESS: '0',
    MAX_CHANNELS_PER_ADDRESS: '0',
    // Limits high enough that no send is refused; their checks still run on every send.
    RATE_LIMIT_SEND_PER_ADDRESS: '1000000000',
    RATE_LIMIT_SEND_PER_USER: '1000000000',
    RATE_LIMIT_SIGN_IN_PER_ADDRESS: '1000000000',
  };
  if (setup.shared) {
    await admin(`CREATE DATABASE ${database}`);
    const url = new URL(adminDatabaseUrl!);
    url.pathname = `/${database}`;
    Object.assign(env, { DATABASE_URL: url.toString(), REDIS_URL: redisUrl!, REDIS_KEY_PREFIX: `${database}:` });
  }
  const nodes: Child[] = [];
  const sockets: WebSocket[] = [];
  try {
    // One after the other, so that the schema is made once before the second node starts.
    for (let i = 0; i < setup.nodes; i++) nodes.push(await startNode(env));
    const nodeOf = (i: number) => nodes[i % nodes.length]!;

    const users: { id: number; login: string; session?: string }[] = [];
    for (let i = 0; i < CLIENTS; i++) {
      // A phone each: a login is held by its device, and sign-ins count per device.
      const answer = await post(`${nodeOf(i).url}/api/login/`, { login: login(i), device_id: `load-${i}` });
      users.push({ ...(answer.json.user as { id: number; login: string }), session: answer.json.session as string | undefined });
    }
    // Partners: 0 with 1, 2 with 3, ...; with two nodes the two of a pair are on different ones.
    const partner = (i: number) => i ^ 1;

    const sentAt = new Map<string, number>();
    const latencies: number[] = [];
    let counting = false;
    for (let i = 0; i < CLIENTS; i++) {
      const session = users[i]!.session;
      const url = `${nodeOf(i).url.replace(/^http/, 'ws')}/ws/chat/${users[i]!.id}/`;
      const socket = session ? new WebSocket(url, ['zunaro-chat', `session.${session}`]) : new WebSocket(url);
      sockets.push(socket);
      await new Promise<void>((opened, failed) => {
        socket.once('error', failed);
        socket.on('message', (data) => {
          const frame = JSON.parse(String(data)) as { type: string; message?: { content: string } };
          if (frame.type === 'heartbeat_ack') opened();
          if (frame.type !== 'new_message' || !frame.message) return;
          const started = sentAt.get(frame.message.content);
          if (started === undefined) return;
          sentAt.delete(frame.message.content);
          if (counting) latencies.push(performance.now() - started);
        });
        // Answered once the user's events reach the node: from then on nothing sent to the user is missed.
        socket.once('open', () => socket.send(JSON.stringify({ action: 'heartbeat' })));
      });
    }

    let acknowledged = 0;
    let refused = 0;
    let sequence = 0;
    const inFlight = new Set<Promise<void>>();
    const sendOne = () => {
      const from = sequence % CLIENTS;
      const content = `load ${sequence++}`;
      const counted = counting;
      sentAt.set(content, performance.now());
      const sender = users[from]!;
      const request = post(`${nodeOf(from).url}/api/messages/send/`, { user_id: sender.id, recipient_login: users[partner(from)]!.login, content }, sender.session)
        .then(({ status }) => {
          if (!counted) return;
          if (status === 201) acknowledged += 1;
          else refused += 1;
        })
        .catch(() => {
          if (counted) refused += 1;
        });
      inFlight.add(request);
      void request.finally(() => inFlight.delete(request));
    };

    const run = async (seconds: number) => {
      const started = performance.now();
      let sent = 0;
      while (performance.now() - started < seconds * 1000) {
        const due = Math.floor(((performance.now() - started) / 1000) * RATE);
        for (; sent < due; sent++) sendOne();
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    };
    await run(WARM_UP_SECONDS);
    await Promise.all(inFlight);
    await new Promise((resolve) => setTimeout(resolve, 500));
    sentAt.clear();
    counting = true;
    await run(SECONDS);
    await Promise.all(inFlight);
    const deadline = Date.now() + DRAIN_MS;
    while (latencies.length < acknowledged && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));

    const sorted = [...latencies].sort((x, y) => x - y);
    return { label: setup.label, acknowledged, delivered: latencies.length, refused, p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
  } finally {
    for (const socket of sockets) socket.terminate();
    await Promise.all(nodes.map((node) => node.stop()));
    if (setup.shared) await admin(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`).catch(() => {});
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const setups: Setup[] = [
  { label: 'one node, SQLite, in-process bus', nodes: 1, shared: false },
  ...(adminDatabaseUrl && redisUrl
    ? [
        { label: 'one node, PostgreSQL and Redis', nodes: 1, shared: true },
        { label: 'two nodes, PostgreSQL and Redis', nodes: 2, shared: true },
      ]
    : []),
];
if (setups.length === 1) console.log('No TEST_DATABASE_URL and TEST_REDIS_URL: only the single-process server is measured (see scripts/with-test-services.sh).');

const figures: Figures[] = [];
for (const setup of setups) {
  try {
    figures.push(await measure(setup));
  } catch (err) {
    console.log(`${setup.label}: not measured: ${err instanceof Error ? err.message : String(err)}`);
  }
}
const baseline = figures[0];
const ms = (value: number) => `${value.toFixed(1)} ms`;
for (const f of figures) {
  const ratios = baseline && f !== baseline ? `; p50 ${(f.p50 / baseline.p50).toFixed(2)}x, p99 ${(f.p99 / baseline.p99).toFixed(2)}x the baseline` : ' (baseline)';
  console.log(
    `live delivery, ${f.label}: ${CLIENTS} clients, ${RATE} messages/s for ${SECONDS} s: ` +
      `${f.delivered.toLocaleString('en')} of ${f.acknowledged.toLocaleString('en')} delivered` +
      `${f.refused > 0 ? ` (${f.refused} sends refused or failed)` : ''}, p50 ${ms(f.p50)}, p99 ${ms(f.p99)}${ratios}`,
  );
}
