// The build before a change, measured beside the current one in the same run: its files taken from
// git (read only: `git archive`, no worktree or checkout), with this checkout's node_modules, built
// by its own Vite config, its server started from its own code and its store seeded by its own
// repository, so each build speaks and stores exactly as it did.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, symlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { RunningServer, ServerOptions } from '../server/app';
import type { ChatRepository } from '../server/repository';
import { buildApp } from './builds';

const root = resolve(import.meta.dirname, '..');

/**
 * The commit the figures marked "before" are taken at: the last one before the app paged its
 * history and stopped reloading the conversation list per message. `BENCH_BASELINE` names
 * another commit or ref.
 */
export const BASELINE_REF = process.env.BENCH_BASELINE?.trim() || '2c31516';

export interface BaselineTree {
  ref: string;
  dir: string;
  startServer(opts: ServerOptions): Promise<RunningServer>;
  /** The store of that build, for seeding. */
  openStore(dataDir: string): Promise<ChatRepository>;
}

/** Extracts the baseline's files into `dir` and builds its app into `appDir`. */
export async function prepareBaseline(dir: string, appDir: string, ref: string = BASELINE_REF): Promise<BaselineTree> {
  mkdirSync(dir, { recursive: true });
  const archive = execFileSync('git', ['-C', root, 'archive', '--format=tar', ref], { maxBuffer: 1024 * 1024 * 1024 });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  if (!existsSync(join(dir, 'node_modules'))) symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  await buildApp(appDir, dir);
  const app = (await import(pathToFileURL(join(dir, 'server', 'app.ts')).href)) as typeof import('../server/app');
  const sqlite = (await import(pathToFileURL(join(dir, 'server', 'storage', 'sqlite_repository.ts')).href)) as typeof import('../server/storage/sqlite_repository');
  return {
    ref,
    dir,
    startServer: (opts) => app.startServer(opts),
    openStore: async (dataDir) => new sqlite.SqliteRepository(dataDir),
  };
}
