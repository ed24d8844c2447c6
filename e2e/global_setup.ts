// Builds the app once as it ships (production mode, whatever NODE_ENV the test runner set),
// starts the local services with it on a free port, and hands the tests the address and the
// Chromium to drive.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { findChromium } from './chromium';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    chromiumPath: string;
  }
}

const root = resolve(import.meta.dirname, '..');

/** Only React's production build formats its errors as "Minified React error #…". */
function assertProductionReact(dist: string): void {
  const assets = join(dist, 'assets');
  const bundled = readdirSync(assets)
    .filter((file) => file.endsWith('.js'))
    .some((file) => readFileSync(join(assets, file), 'utf8').includes('Minified React error'));
  if (!bundled) throw new Error(`${dist} does not hold React's production build; the browser tests must run the shipped app`);
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromiumPath = findChromium();
  if (process.env.E2E_SKIP_BUILD !== '1' || !existsSync(join(root, 'dist', 'index.html'))) {
    execFileSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
      cwd: root,
      stdio: 'inherit',
      // Vitest sets NODE_ENV=test, which would make Vite bundle React's development build.
      env: { ...process.env, NODE_ENV: 'production' },
    });
  }
  assertProductionReact(join(root, 'dist'));
  const dataDir = mkdtempSync(join(tmpdir(), 'zunaro-e2e-'));
  const { startServer } = await import('../server/app');
  // Every browser of the suite, in every test file at once, connects from 127.0.0.1: the per-address caps
  // on connections and live channels would count them all as one client.
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir: join(root, 'dist'),
    log: false,
    clientLimits: { connectionsPerAddress: 0, channelsPerAddress: 0 },
  });
  project.provide('baseUrl', server.url.replace(/\/+$/, ''));
  project.provide('chromiumPath', chromiumPath);
  return async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
