// Start-up budget: what the browser must load before the login screen is usable (the
// entry chunk, the chunks it imports statically, and its CSS), gzip-compressed, against a
// committed budget. Screens loaded on demand (the home screen and everything after it)
// are listed apart. Builds into a temporary folder; run with: npx tsx bench/startup_size.bench.ts

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const BUDGET_GZIP_KB = 220;

interface ManifestChunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  isEntry?: boolean;
}

const root = resolve(import.meta.dirname, '..');
const outDir = mkdtempSync(join(tmpdir(), 'zunaro-size-'));
try {
  await build({ root, logLevel: 'error', build: { outDir, manifest: 'manifest.json', emptyOutDir: true } });
  const manifest = JSON.parse(readFileSync(join(outDir, 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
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
  let total = 0;
  for (const file of files) {
    const size = gz(file);
    total += size;
    console.log(`  start-up  ${file.padEnd(44)} ${size.toFixed(1).padStart(7)} KB gzip`);
  }
  for (const [key, chunk] of Object.entries(manifest)) {
    if (eager.has(key) || !chunk.file.endsWith('.js')) continue;
    console.log(`  on demand ${chunk.file.padEnd(44)} ${gz(chunk.file).toFixed(1).padStart(7)} KB gzip`);
  }
  const verdict = total <= BUDGET_GZIP_KB ? 'within budget' : 'OVER BUDGET';
  console.log(`start-up total ${total.toFixed(1)} KB gzip; budget ${BUDGET_GZIP_KB} KB → ${verdict}`);
  if (total > BUDGET_GZIP_KB) process.exitCode = 1;
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
