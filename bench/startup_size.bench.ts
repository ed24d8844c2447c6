// Start-up size: what the browser must load before the login screen is usable (the entry
// chunk, the chunks it imports statically, and its CSS), gzip-compressed, against a budget.
// Screens loaded on demand (the home screen and everything after it) are listed apart.
// Part of `npm run bench`; alone: npx tsx bench/startup_size.bench.ts

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { buildApp } from './builds';

export const STARTUP_BUDGET_GZIP_KB = 160;

interface ManifestChunk {
  file: string;
  imports?: string[];
  css?: string[];
  isEntry?: boolean;
}

export interface StartupSize {
  totalKb: number;
  /** One line per file: start-up first, then the chunks loaded on demand. */
  lines: string[];
}

/** Reads the sizes off a build made with a manifest (see buildApp). */
export function startupSize(outDir: string): StartupSize {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const gz = (file: string) => gzipSync(readFileSync(join(outDir, file))).length / 1024;

  const eager = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || eager.has(key)) return;
    eager.add(key);
    for (const next of chunk.imports ?? []) visit(next);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);

  const files = new Set<string>();
  for (const key of eager) {
    const chunk = manifest[key]!;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
  }
  const lines: string[] = [];
  let totalKb = 0;
  for (const file of files) {
    const size = gz(file);
    totalKb += size;
    lines.push(`  start-up  ${file.padEnd(44)} ${size.toFixed(1).padStart(7)} KB gzip`);
  }
  for (const [key, chunk] of Object.entries(manifest)) {
    if (eager.has(key) || !chunk.file.endsWith('.js')) continue;
    lines.push(`  on demand ${chunk.file.padEnd(44)} ${gz(chunk.file).toFixed(1).padStart(7)} KB gzip`);
  }
  return { totalKb, lines };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const outDir = mkdtempSync(join(tmpdir(), 'zunaro-size-'));
  try {
    await buildApp(outDir);
    const { totalKb, lines } = startupSize(outDir);
    for (const line of lines) console.log(line);
    const verdict = totalKb <= STARTUP_BUDGET_GZIP_KB ? 'within budget' : 'OVER BUDGET';
    console.log(`start-up total ${totalKb.toFixed(1)} KB gzip; budget ${STARTUP_BUDGET_GZIP_KB} KB → ${verdict}`);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
