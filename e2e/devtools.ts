// A Chromium driven over a plain DevTools connection, with none of Playwright's emulation: a
// tab opened in front of another really hides it (document.visibilityState is "hidden"), as a
// phone's app switcher does. For the tests that need a page in the background.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import WebSocket from 'ws';

interface Answer {
  id?: number;
  result?: Record<string, unknown>;
  error?: { message: string };
}

export class DevToolsBrowser {
  private nextId = 0;
  private readonly pending = new Map<number, (answer: Answer) => void>();

  private constructor(
    private readonly child: ChildProcess,
    private readonly socket: WebSocket,
    private readonly profileDir: string,
  ) {
    socket.on('message', (data) => {
      const answer = JSON.parse(String(data)) as Answer;
      if (answer.id === undefined) return;
      this.pending.get(answer.id)?.(answer);
      this.pending.delete(answer.id);
    });
  }

  /** A headless Chromium with a profile of its own on disk (so it is not off the record). */
  static async launch(): Promise<DevToolsBrowser> {
    const profileDir = mkdtempSync(join(tmpdir(), 'zunaro-devtools-'));
    const child = spawn(
      inject('chromiumPath'),
      ['--headless', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync', `--user-data-dir=${profileDir}`, '--remote-debugging-port=0', '--window-size=390,844', 'about:blank'],
      // A process group of its own, so that closing can end its helper processes too.
      { stdio: 'ignore', detached: true },
    );
    const portFile = join(profileDir, 'DevToolsActivePort');
    const deadline = Date.now() + 20_000;
    while (!(existsSync(portFile) && readFileSync(portFile, 'utf8').includes('\n'))) {
      if (Date.now() > deadline) throw new Error('Chromium did not open its DevTools port');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const [port, path] = readFileSync(portFile, 'utf8').trim().split('\n');
    const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return new DevToolsBrowser(child, socket, profileDir);
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, (answer) => (answer.error ? reject(new Error(`${method}: ${answer.error.message}`)) : resolve(answer.result ?? {})));
      this.socket.send(JSON.stringify({ id, method, params, sessionId }));
    });
  }

  /** Opens a tab in front of the others; gives its target and a session attached to it. */
  async openTab(url: string): Promise<{ targetId: string; sessionId: string }> {
    const { targetId } = (await this.send('Target.createTarget', { url })) as { targetId: string };
    const { sessionId } = (await this.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    return { targetId, sessionId };
  }

  /** The value of `expression` (awaited when it is a promise) in the page or worker of the session. */
  async evaluate<T>(sessionId: string, expression: string): Promise<T> {
    const { result, exceptionDetails } = (await this.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId)) as {
      result: { value: T };
      exceptionDetails?: { exception?: { description?: string } };
    };
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? 'evaluation failed');
    return result.value;
  }

  /** Waits until `expression` (awaited when it is a promise) is true in the session's page. */
  async waitFor(sessionId: string, expression: string, timeoutMs = 20_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    const check = `(async () => Boolean(await (${expression})))()`;
    while (!(await this.evaluate<boolean>(sessionId, check).catch(() => false))) {
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${expression}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** A session attached to the service worker of `scope`, once it runs. */
  async attachToWorker(scope: string): Promise<string> {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const { targetInfos } = (await this.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string; url: string }[] };
      const worker = targetInfos.find((target) => target.type === 'service_worker' && target.url.startsWith(scope));
      if (worker) return ((await this.send('Target.attachToTarget', { targetId: worker.targetId, flatten: true })) as { sessionId: string }).sessionId;
      if (Date.now() > deadline) throw new Error(`No service worker of ${scope}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  async close(): Promise<void> {
    const exited = new Promise<void>((resolve) => {
      if (this.child.exitCode !== null || this.child.signalCode !== null) resolve();
      else this.child.once('exit', () => resolve());
    });
    // Asked to close, Chromium ends its helper processes and finishes with the profile before it
    // exits; a signal would leave them writing to it. The signal stays for a browser that hangs.
    this.socket.send(JSON.stringify({ id: ++this.nextId, method: 'Browser.close' }));
    const killer = setTimeout(() => this.child.kill(), 10_000);
    await exited;
    clearTimeout(killer);
    this.socket.close();
    // Helper processes that outlive the browser would go on writing to the profile.
    try {
      process.kill(-this.child.pid!, 'SIGKILL');
    } catch {
      // None are left.
    }
    // Chromium's helper processes can still be writing to the profile for a moment after it exits.
    rmSync(this.profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}
