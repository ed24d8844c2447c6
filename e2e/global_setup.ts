// Builds the app once, starts the local services with it on a free port, and hands
// the tests the address and the Chromium to drive.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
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

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromiumPath = findChromium();
  if (process.env.E2E_SKIP_BUILD !== '1' || !existsSync(join(root, 'dist', 'index.html'))) {
    execFileSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
      cwd: root,
      stdio: 'inherit',
    });
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'zunaro-e2e-'));
  const { startServer } = await import('../server/app');
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: join(root, 'dist'), log: false });
  project.provide('baseUrl', server.url.replace(/\/+$/, ''));
  project.provide('chromiumPath', chromiumPath);
  return async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
