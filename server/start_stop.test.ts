// npm start's two halves: the install that runs only when node_modules does not match the lockfile, and
// the server process that stops cleanly, with one line, on SIGINT or SIGTERM.

import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { MAIN_SCRIPT, SERVER_DIR, createTestStorage, type TestStorage } from './test_support';

/**
 * Both lists are filled while a test runs and emptied after it. splice(0) takes the entries out in
 * place, so the next test's cleanup does not meet them again.
 */
const work: string[] = [];
const stores: TestStorage[] = [];
afterEach(async () => {
  for (const dir of work.splice(0)) rmSync(dir, { recursive: true, force: true });
  await Promise.all(stores.splice(0).map((s) => s.drop()));
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  // Noted as soon as it exists, so the directory is removed even when the test fails later.
  work.push(dir);
  return dir;
}

describe('the install before a start', () => {
  /** A checkout with the real script and an npm that only notes its calls and makes node_modules. */
  function checkout(): { root: string; run: () => string; npmCalls: () => string[] } {
    const root = tempDir('zunaro-install-');
    mkdirSync(path.join(root, 'scripts'));
    mkdirSync(path.join(root, 'bin'));
    copyFileSync(path.join(SERVER_DIR, '..', 'scripts', 'ensure-packages.sh'), path.join(root, 'scripts', 'ensure-packages.sh'));
    writeFileSync(path.join(root, 'package-lock.json'), '{"lockfileVersion": 3, "packages": {"": {}}}\n');
    const calls = path.join(root, 'npm-calls');
    // The stub adds one line per call with its arguments joined by spaces, so counting lines
    // counts installs. It works in the current directory, which is the checkout's root.
    writeFileSync(path.join(root, 'bin', 'npm'), `#!/usr/bin/env bash\necho "$*" >> "${calls}"\nrm -rf node_modules && mkdir node_modules\n`);
    chmodSync(path.join(root, 'bin', 'npm'), 0o755);
    return {
      root,
      run: () => {
        // The stub's directory comes first in PATH, so it is found before a real npm, while bash
        // and the other tools still resolve through the rest.
        const result = spawnSync('bash', ['scripts/ensure-packages.sh'], {
          cwd: root,
          env: { ...process.env, PATH: `${path.join(root, 'bin')}:${process.env.PATH ?? ''}` },
          encoding: 'utf8',
        });
        expect(result.status, result.stderr).toBe(0);
        return result.stdout;
      },
      // Until the first call there is no file to read, which counts as no calls.
      npmCalls: () => (existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n') : []),
    };
  }

  it('installs on the first start, skips the install while the lockfile is unchanged, and installs again after a change', () => {
    const repo = checkout();
    expect(repo.run()).toMatch(/Installing/);
    expect(repo.npmCalls()).toEqual(['ci --no-audit --no-fund']);

    expect(repo.run()).toBe('');
    expect(repo.npmCalls()).toHaveLength(1);

    writeFileSync(path.join(repo.root, 'package-lock.json'), '{"lockfileVersion": 3, "packages": {"": {"dependencies": {}}}}\n');
    repo.run();
    expect(repo.npmCalls()).toHaveLength(2);
    // A quiet second run shows that the repeated install also recorded the new lockfile; otherwise
    // every later start would install again.
    expect(repo.run()).toBe('');
    expect(repo.npmCalls()).toHaveLength(2);
  });

  it('installs again when node_modules was replaced by something the stamp does not vouch for', () => {
    const repo = checkout();
    repo.run();
    // The lockfile stays as it was, so only the swapped directory can cause the second call.
    rmSync(path.join(repo.root, 'node_modules'), { recursive: true });
    mkdirSync(path.join(repo.root, 'node_modules'));
    repo.run();
    expect(repo.npmCalls()).toHaveLength(2);
  });
});

describe('stopping the server', () => {
  async function startMain(): Promise<{ base: string; lines: string[]; exited: Promise<number | null>; signal: (s: NodeJS.Signals) => void }> {
    const dir = tempDir('zunaro-stop-');
    const storage = await createTestStorage();
    // Registered before the server is spawned, so the storage is dropped even if the start fails.
    stores.push(storage);
    // Node is started directly rather than through npm, so child.kill signals the process that was
    // spawned. Port 0 lets the system pick a free port, which is then read from the first line of
    // output.
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN_SCRIPT], {
      env: { ...process.env, ...storage.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: path.join(dir, 'data'), STATIC_DIR: path.join(dir, 'none') },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const lines: string[] = [];
    // The code is null when a signal itself ended the process, so expecting 0 also proves that the
    // signal was handled.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const first = new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout }).on('line', (line) => {
        lines.push(line);
        if (lines.length === 1) resolve(line);
      });
      // Without this, a server that dies before its first line would leave the await below
      // hanging. Once that line has arrived, the late rejection changes nothing.
      void exited.then((code) => reject(new Error(`The server exited with ${code}`)));
    });
    const base = /running at (\S+)\/$/.exec(await first)?.[1] ?? '';
    return { base, lines, exited, signal: (s) => child.kill(s) };
  }

  it.each([
    ['SIGINT, as Ctrl-C sends it', ['SIGINT']],
    ['SIGTERM', ['SIGTERM']],
    ['SIGINT twice, as Ctrl-C reaches it both from the terminal and through npm', ['SIGINT', 'SIGINT']],
  ] as [string, NodeJS.Signals[]][])('stops on %s with code 0 and one line', async (_name, signals) => {
    const main = await startMain();
    expect((await fetch(`${main.base}/api/tasks/`)).status).toBe(200);
    // Sent back to back without waiting, so the second SIGINT can arrive while the first is still
    // being handled.
    for (const s of signals) main.signal(s);
    expect(await main.exited).toBe(0);
    // The first line is the start message; two signals must still add just one more.
    expect(main.lines.slice(1)).toEqual(['zunaro Chat stopped.']);
    await expect(fetch(`${main.base}/api/tasks/`)).rejects.toThrow();
  });
});

describe('the open mode at start', () => {
  it.each([
    ['open', 1],
    ['session', 0],
  ])('AUTH_MODE=%s: %i warning line on stderr', async (mode, warnings) => {
    const dir = tempDir('zunaro-mode-');
    const storage = await createTestStorage();
    stores.push(storage);
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN_SCRIPT], {
      env: { ...process.env, ...storage.env, AUTH_MODE: mode, PORT: '0', HOST: '127.0.0.1', DATA_DIR: path.join(dir, 'data'), STATIC_DIR: path.join(dir, 'none') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const errors: string[] = [];
    createInterface({ input: child.stderr }).on('line', (line) => errors.push(line));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    await new Promise<void>((resolve, reject) => {
      createInterface({ input: child.stdout }).on('line', (line) => line.includes('is running at') && resolve());
      void exited.then((code) => reject(new Error(`The server exited with ${code}: ${errors.join('\n')}`)));
    });
    const signalled = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    child.kill('SIGTERM');
    // The lines on stderr are part of the answer, so that a stop that fails shows why.
    expect({ code: await exited, signal: await signalled, errors }).toMatchObject({ code: 0, signal: null });
    expect(errors.filter((line) => line.includes('AUTH_MODE=open'))).toHaveLength(warnings);
    expect(errors).toHaveLength(warnings);
  });
});
