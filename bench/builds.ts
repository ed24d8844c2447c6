// The builds the benchmarks measure, each made by the app's own toolchain (Vite): the app as it
// ships, a blank page as the floor of what any page costs to show, and the decoding benchmark
// as a bundle for the browser.

import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';

const root = resolve(import.meta.dirname, '..');

/** Vite takes the mode for React's build from NODE_ENV when it is set (Vitest sets "test"). */
function asProduction<T>(work: () => Promise<T>): Promise<T> {
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  return work().finally(() => {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  });
}

/** The app as `npm start` serves it, with a manifest (in .vite/) for the size count; of another tree when given. */
export async function buildApp(outDir: string, from: string = root): Promise<void> {
  await asProduction(() =>
    build({ root: from, mode: 'production', logLevel: 'error', build: { outDir, emptyOutDir: true, manifest: true } }),
  );
}

/** A page of one line of text and one small module, served the same way as the app. */
export async function buildBlankPage(outDir: string): Promise<void> {
  await asProduction(() =>
    build({
      root: join(root, 'bench', 'blank_page'),
      configFile: false,
      mode: 'production',
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, target: 'es2022' },
    }),
  );
}

/** The decoding benchmark as one script that defines `zuDecodeBench` on the page; gives its text. */
export async function buildDecodeBundle(outDir: string): Promise<string> {
  await asProduction(() =>
    build({
      root,
      configFile: false,
      mode: 'production',
      logLevel: 'error',
      build: {
        outDir,
        emptyOutDir: true,
        target: 'es2022',
        lib: { entry: join(root, 'bench', 'decode_page.ts'), formats: ['iife'], name: 'zuDecode', fileName: () => 'decode.js' },
      },
    }),
  );
  return readFileSync(join(outDir, 'decode.js'), 'utf8');
}
