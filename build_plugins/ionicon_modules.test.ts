/*
 * Runs one real Vite build over two in-memory sources with the icon plugin in place, then reads
 * the emitted chunks to see which icon ended up where. The build happens once in beforeAll and
 * writes nothing to disk; both tests share its chunks and search their code as text.
 */
import { resolve } from 'node:path';
import { addCircleOutline, mapOutline, trashOutline } from 'ionicons/icons';
import { build, type Plugin, type Rolldown } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import { ioniconModules } from './ionicon_modules';

// A start that draws one icon and loads a screen with another, built as the app is built.
const SOURCES: Record<string, string> = {
  'start.js': "import { mapOutline } from 'ionicons/icons';\nconsole.log(mapOutline);\nimport('later.js');\n",
  'later.js': "import {\n  mapOutline,\n  trashOutline as bin,\n} from 'ionicons/icons';\nconsole.log(mapOutline, bin);\n",
};

const sources: Plugin = {
  name: 'test-sources',
  // The leading \0 is the bundler convention for a virtual id; load cuts that one character off to
  // find the source again.
  resolveId: (id) => (id in SOURCES ? `\0${id}` : null),
  load: (id) => SOURCES[id.slice(1)] ?? null,
};

let chunks: Rolldown.OutputChunk[];

beforeAll(async () => {
  const output = (await build({
    root: resolve(import.meta.dirname, '..'),
    configFile: false,
    logLevel: 'silent',
    plugins: [sources, ioniconModules()],
    build: { write: false, minify: false, rolldownOptions: { input: 'start.js' } },
  })) as Rolldown.RolldownOutput;
  chunks = output.output.filter((item): item is Rolldown.OutputChunk => item.type === 'chunk');
}, 60_000);

const chunkOf = (name: string) => chunks.find((chunk) => chunk.facadeModuleId === `\0${name}`)!;
/**
 * Slicing off the outer quotes leaves the escaped body of the string, so the quotes around it in
 * the chunk do not matter.
 */
const holds = (chunk: Rolldown.OutputChunk, svg: string) => chunk.code.includes(JSON.stringify(svg).slice(1, -1));

describe('icons in the build', () => {
  it('puts an icon the start draws in the start file, once, and one only a later screen draws in that screen', () => {
    const start = chunkOf('start.js');
    const later = chunkOf('later.js');
    expect(holds(start, mapOutline)).toBe(true);
    expect(holds(start, trashOutline)).toBe(false);
    expect(holds(later, trashOutline)).toBe(true);
    // later.js uses this icon too, so its chunk has to take it from the start chunk instead of
    // carrying a second copy.
    expect(holds(later, mapOutline)).toBe(false);
  });

  it('leaves out the icons no module uses', () => {
    expect(chunks.some((chunk) => holds(chunk, addCircleOutline))).toBe(false);
    expect(chunks.reduce((total, chunk) => total + chunk.code.length, 0)).toBeLessThan(10_000);
  });
});
