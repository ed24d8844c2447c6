// For the theme's tests and the contrast report, in Node: every style sheet under a source folder.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { StyleSheetText } from './style_rules';

export function styleSheetsUnder(dir: string): StyleSheetText[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return styleSheetsUnder(path);
    return entry.name.endsWith('.css') ? [{ file: path, text: readFileSync(path, 'utf8') }] : [];
  });
}
