// A local server of a test's own, in a process of its own, for tests that kill it
// (SIGKILL, so nothing is flushed or closed on the way out) and start it again on the same
// port with the same data, while the app stays open in the browser.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const address = probe.address();
  await new Promise<void>((done) => probe.close(() => done()));
  if (address === null || typeof address === 'string') throw new Error('no free port');
  return address.port;
}

export class OwnServer {
  private child: ChildProcess | null = null;

  private constructor(
    readonly port: number,
    readonly dataDir: string,
    readonly staticDir: string,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * Starts on a free port, with an empty data directory unless one is given (it is removed at stop either way),
   * serving the built app, or the copy of it in `staticDir`.
   */
  static async start(dataDir: string = mkdtempSync(join(tmpdir(), 'zunaro-own-')), staticDir: string = join(root, 'dist')): Promise<OwnServer> {
    const server = new OwnServer(await freePort(), dataDir, staticDir);
    await server.launch();
    return server;
  }

  /** Ends the process at once, as a crash or a power cut would. */
  async kill(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (child === null || child.exitCode !== null) return;
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    child.kill('SIGKILL');
    await exited;
  }

  /** The same port and data, a new process. */
  async restart(): Promise<void> {
    await this.kill();
    await this.launch();
  }

  async stop(): Promise<void> {
    await this.kill();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  private async launch(): Promise<void> {
    // One process (tsx as a loader, not its launcher), so that SIGKILL reaches the server itself.
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        DATA_DIR: this.dataDir,
        STATIC_DIR: this.staticDir,
        LOG: '0',
        // The browsers of the tests all connect from 127.0.0.1; the per-address caps would count them as one.
        MAX_CONNECTIONS_PER_ADDRESS: '0',
        MAX_CHANNELS_PER_ADDRESS: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    let output = '';
    await new Promise<void>((done, fail) => {
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('is running at')) done();
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('exit', (code) => fail(new Error(`the local services ended (${code}) before starting:\n${output}`)));
    });
  }
}
