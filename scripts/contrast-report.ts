// Prints the contrast of every text and symbol pairing the screens draw (src/theme/colour_pairs.ts),
// measured from the themes (dark, then light) and the style sheets of this working tree. Given the
// folder of another copy of the app (an older checkout, say), it prints that copy's figures beside
// these (a copy without a light theme shows none for it):
//   npx tsx scripts/contrast-report.ts [other-copy]
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { COLOUR_PAIRS, measurePair, REQUIRED_RATIO, type ColourPair, type MeasuredPair } from '../src/theme/colour_pairs';
import { hexOf } from '../src/theme/contrast';
import { StyleRules } from '../src/theme/style_rules';
import { styleSheetsUnder } from '../src/theme/style_sheets_for_tests';

const here = resolve(import.meta.dirname, '..');

type Scheme = 'dark' | 'light';

async function rulesOf(root: string, scheme: Scheme): Promise<StyleRules | null> {
  const theme = (await import(pathToFileURL(join(root, 'src/theme/app_theme.ts')).href)) as {
    AppTheme: { darkTheme: Record<string, string>; lightTheme?: Record<string, string> };
  };
  const properties = scheme === 'dark' ? theme.AppTheme.darkTheme : theme.AppTheme.lightTheme;
  return properties === undefined ? null : new StyleRules(styleSheetsUnder(join(root, 'src')), properties);
}

function join(root: string, path: string): string {
  return resolve(root, path);
}

function measured(pair: ColourPair, rules: StyleRules | null): MeasuredPair | null {
  if (rules === null) return null;
  try {
    return measurePair(pair, rules);
  } catch {
    // That copy has no such rule.
    return null;
  }
}

function cell(result: MeasuredPair | null): string {
  if (result === null) return '(none)';
  const mark = result.ratio >= REQUIRED_RATIO[result.pair.need] ? '' : ' FAILS';
  return `${result.ratio.toFixed(2)}:1 ${hexOf(result.foreground)} on ${hexOf(result.background)}${mark}`;
}

const otherRoot = process.argv[2];
for (const scheme of ['dark', 'light'] as const) {
  const current = await rulesOf(here, scheme);
  const other = otherRoot === undefined ? undefined : await rulesOf(resolve(otherRoot), scheme);
  console.log(`\n## The ${scheme} theme\n`);
  const header = other === undefined ? ['pairing', 'needs', 'worst contrast'] : ['pairing', 'needs', `in ${otherRoot}`, 'in this tree'];
  console.log(`| ${header.join(' | ')} |`);
  console.log(`|${header.map(() => '---').join('|')}|`);
  for (const pair of COLOUR_PAIRS) {
    const row = [pair.what, `${REQUIRED_RATIO[pair.need]}:1`];
    if (other !== undefined) row.push(cell(measured(pair, other)));
    row.push(cell(measured(pair, current)));
    console.log(`| ${row.join(' | ')} |`);
  }
}
