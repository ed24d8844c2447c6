// The throwaway PostgreSQL and Redis that scripts/with-test-services.sh runs a command beside: both answer
// while the command runs, the command's exit code is the script's, and both are gone afterwards, also when
// the command fails or the script is stopped by a signal.

import { spawn, spawnSync } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { SERVER_DIR } from './test_support';

const SCRIPT = path.join(SERVER_DIR, '..', 'scripts', 'with-test-services.sh');

/**
 * Resolves to true once a loopback connection is accepted and to false on an error; it never
 * rejects, so a closed port is an ordinary answer the tests can compare.
 */
function reachable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

/**
 * Reads the announcement line, PostgreSQL first: "PostgreSQL 16.2 on port 5433 and Redis 7.0 on
 * port 6380" gives [5433, 6380]. Any other line throws and is quoted.
 */
function ports(line: string): number[] {
  const match = /PostgreSQL [\d.]+ on port (\d+) and Redis [\d.]+ on port (\d+)/.exec(line);
  if (!match) throw new Error(`No ports in "${line}"`);
  return [Number(match[1]), Number(match[2])];
}

describe('the PostgreSQL and Redis of the tests', () => {
  it('answer while the command runs, give its exit code, and are stopped after it', { timeout: 60_000 }, async () => {
    // The inner bash expands the two URLs, so they must be set in the environment the script gives
    // its command. The && chain reaches exit 7 only when both clients succeeded.
    const command = 'psql "$TEST_DATABASE_URL" -Atc "SELECT 40 + 2" && redis-cli -u "$TEST_REDIS_URL" ping && exit 7';
    const result = spawnSync('bash', [SCRIPT, 'bash', '-c', command], { encoding: 'utf8' });
    expect(result.status, result.stderr).toBe(7);
    const [announce, answer, pong] = result.stdout.trim().split('\n');
    expect([answer, pong]).toEqual(['42', 'PONG']);
    for (const port of ports(announce!)) expect(await reachable(port)).toBe(false);
  });

  it('are stopped with the command when the script is stopped by SIGTERM', { timeout: 60_000 }, async () => {
    const child = spawn('bash', [SCRIPT, 'sleep', '60'], { stdio: ['ignore', 'pipe', 'inherit'] });
    const announce = await new Promise<string>((resolve) => createInterface({ input: child.stdout }).once('line', resolve));
    const [pg, redis] = ports(announce);
    expect([await reachable(pg!), await reachable(redis!)]).toEqual([true, true]);
    const started = Date.now();
    // Listens before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    // 143 is 128 + 15, the shell's code for SIGTERM. A script killed outright by the signal would
    // give null here.
    expect(await exited).toBe(143);
    expect(Date.now() - started).toBeLessThan(10_000);
    expect([await reachable(pg!), await reachable(redis!)]).toEqual([false, false]);
  });
});
