// Send throughput of the local server: 50 signed-in senders posting to "/api/messages/send/" over
// 50 connections, against a bare Fastify answer to the same request (bench/bare_fastify.ts) in the same
// run. Both servers run as child processes, the load comes from autocannon in this one; the rounds
// alternate between the two so both see the same machine. Prints the figure, the baseline and the ratio.
// Run with: npx tsx bench/send_throughput.bench.ts   (BENCH_SECONDS and BENCH_ROUNDS: 5 and 3)
// BENCH_COMPARE_ROOT=<another checkout, with its node_modules> also measures that checkout's server in
// the same rounds, for a before-and-after in one run.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';

const SENDERS = 50;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const WARM_UP_SECONDS = 1;

const root = resolve(import.meta.dirname, '..');
const compareRoot = process.env.BENCH_COMPARE_ROOT ? resolve(process.env.BENCH_COMPARE_ROOT) : null;

interface Child {
  url: string;
  stop(): Promise<void>;
}

/** Starts a script that prints "... running at <address>/" and gives that address. */
async function startChild(script: string, env: Record<string, string>, cwd = root): Promise<Child> {
  const child: ChildProcess = spawn(join(cwd, 'node_modules', '.bin', 'tsx'), [script], {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolveUrl, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const match = / running at (\S+?)\/?$/.exec(line);
      if (match) resolveUrl(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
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

async function post(url: string, body: unknown): Promise<Record<string, unknown>> {
  const answer = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (answer.status >= 300) throw new Error(`${url} answered ${answer.status}: ${await answer.text()}`);
  return (await answer.json()) as Record<string, unknown>;
}

/** 50 senders, each with a partner of its own, signed in on the server, each on a phone of its own. */
async function signInPairs(base: string): Promise<Pair[]> {
  const pairs = [];
  for (let i = 0; i < SENDERS; i++) {
    const suffix = String.fromCharCode(97 + Math.floor(i / 26), 97 + (i % 26));
    const signedIn = await post(`${base}/api/login/`, { login: `sender${suffix}`, device_id: `bench-sender${suffix}` });
    await post(`${base}/api/login/`, { login: `partner${suffix}`, device_id: `bench-partner${suffix}` });
    pairs.push({ senderId: (signedIn.user as { id: number }).id, recipient: `partner${suffix}`, session: signedIn.session as string | undefined });
  }
  return pairs;
}

interface Pair {
  senderId: number;
  recipient: string;
  /** The sender's session, shown on each send as the app shows it. */
  session?: string;
}

/** Sends per second over `seconds`, refusing a run with any error or non-2xx answer. */
async function load(base: string, pairs: Pair[], seconds: number): Promise<number> {
  let n = 0;
  const result = await autocannon({
    url: `${base}/api/messages/send/`,
    connections: SENDERS,
    duration: seconds,
    method: 'POST',
    // As a browser sends them; a send's answer is too small to be worth compressing.
    headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip, deflate, br' },
    requests: [
      {
        setupRequest: (request) => {
          const pair = pairs[n % pairs.length]!;
          n += 1;
          const headers = pair.session ? { ...request.headers, authorization: `Bearer ${pair.session}` } : request.headers;
          return { ...request, headers, body: JSON.stringify({ user_id: pair.senderId, recipient_login: pair.recipient, content: `message number ${n}` }) };
        },
      },
    ],
  });
  if (result.errors > 0 || result.non2xx > 0 || result.timeouts > 0) {
    throw new Error(`${base}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} answers outside 2xx`);
  }
  return result.requests.total / seconds;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const dataDir = mkdtempSync(join(tmpdir(), 'zunaro-bench-'));
// Limits high enough that no send of the benchmark is refused; their checks still run on every send.
const limits = { RATE_LIMIT_SEND_PER_ADDRESS: '1000000000', RATE_LIMIT_SEND_PER_USER: '1000000000', MAX_CONNECTIONS_PER_ADDRESS: '0' };
const serverEnv = (name: string) => ({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(dataDir, name), STATIC_DIR: join(dataDir, 'no-app'), ...limits });

interface Subject {
  label: string;
  child: Child;
  pairs: Pair[];
  rates: number[];
}

const bare = await startChild('bench/bare_fastify.ts', {});
const subjects: Subject[] = [];
try {
  const candidates: [string, string][] = [['this checkout', root], ...(compareRoot ? [['compared checkout', compareRoot] as [string, string]] : [])];
  for (const [label, cwd] of candidates) {
    const child = await startChild('server/main.ts', serverEnv(label.replace(/\W/g, '-')), cwd);
    subjects.push({ label, child, pairs: await signInPairs(child.url), rates: [] });
  }
  const baseline: number[] = [];
  for (const subject of subjects) await load(subject.child.url, subject.pairs, WARM_UP_SECONDS);
  await load(bare.url, subjects[0]!.pairs, WARM_UP_SECONDS);
  for (let round = 1; round <= ROUNDS; round++) {
    // The order turns each round, so that no server always runs first.
    const order = round % 2 === 1 ? [...subjects, null] : [null, ...subjects];
    for (const subject of order) {
      if (subject) subject.rates.push(await load(subject.child.url, subject.pairs, SECONDS));
      else baseline.push(await load(bare.url, subjects[0]!.pairs, SECONDS));
    }
    const parts = subjects.map((s) => `${s.label} ${s.rates.at(-1)!.toFixed(0)} sends/s`);
    console.log(`round ${round}: ${parts.join(', ')}, bare Fastify ${baseline.at(-1)!.toFixed(0)}/s`);
  }
  const base = median(baseline);
  for (const subject of subjects) {
    const figure = median(subject.rates);
    console.log(`send throughput of ${subject.label} (${SENDERS} senders, median of ${ROUNDS} rounds of ${SECONDS} s): ${figure.toFixed(0)} sends/s, ratio ${(figure / base).toFixed(2)}x`);
  }
  console.log(`baseline, bare Fastify answer in the same run: ${base.toFixed(0)} answers/s`);
} finally {
  await Promise.all([bare.stop(), ...subjects.map((s) => s.child.stop())]);
  rmSync(dataDir, { recursive: true, force: true });
}
