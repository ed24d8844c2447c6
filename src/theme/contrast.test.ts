/*
 * Checks that the colours in the app's style sheets contrast enough in both themes, and tests the
 * colour arithmetic and sheet reader behind that check. The sheets are read from disk once, then
 * paired with each theme so that var() references resolve to that theme's values. Each colour pair
 * is measured at its worst point and held to the ratio its need demands. The later suites use
 * small literal inputs, so a failure there points at the calculation rather than at the app's
 * colours.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppTheme } from './app_theme';
import { COLOUR_PAIRS, measurePair, REQUIRED_RATIO } from './colour_pairs';
import { contrastRatio, hexOf, parseBackground, parseColour, worstContrast } from './contrast';
import { StyleRules } from './style_rules';
import { styleSheetsUnder } from './style_sheets_for_tests';

const sheets = styleSheetsUnder(resolve(import.meta.dirname, '..'));
const rules = new StyleRules(sheets, AppTheme.darkTheme);

describe.each([
  ['dark', AppTheme.darkTheme],
  ['light', AppTheme.lightTheme],
])('the contrast of every text and symbol the screens draw, in the %s theme', (_scheme, theme) => {
  const themed = new StyleRules(sheets, theme);

  it.each(COLOUR_PAIRS.map((pair) => [pair.what, pair] as const))('%s reaches its ratio', (_what, pair) => {
    const measured = measurePair(pair, themed);
    // Passed to expect as the failure message. The hex codes are rounded to whole channels, while
    // the ratio comes from the unrounded colours.
    const shown = `${hexOf(measured.foreground)} on ${hexOf(measured.background)}: ${measured.ratio.toFixed(2)}:1`;
    expect(measured.ratio, shown).toBeGreaterThanOrEqual(REQUIRED_RATIO[pair.need]);
  });

  it('gives every Ionic colour a contrast colour that reads on it', () => {
    // The pattern allows no further hyphen, so names such as --ion-color-x-contrast are not taken
    // as bases themselves.
    const bases = Object.keys(theme).filter((name) => /^--ion-color-[a-z]+$/.test(name));
    // Without this, a pattern that matched nothing would leave the loop empty and the test
    // passing.
    expect(bases.length).toBeGreaterThan(5);
    for (const base of bases) {
      const ratio = contrastRatio(parseColour(theme[base]!), parseColour(theme[`${base}-contrast`]!));
      expect(ratio, base).toBeGreaterThanOrEqual(REQUIRED_RATIO.text);
    }
  });
});

describe('WCAG contrast', () => {
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#777777', '#FFFFFF', 4.48],
    ['#6C5CE7', '#FFFFFF', 4.86],
    ['#A29BFE', '#FFFFFF', 2.43],
  ])('of %s and %s is %s', (a, b, ratio) => {
    expect(contrastRatio(parseColour(a), parseColour(b))).toBeCloseTo(ratio, 2);
  });

  it('composites a translucent foreground over its background first', () => {
    // White at 70 % over black: 178.5 in every channel.
    const { ratio, foreground } = worstContrast({ foreground: 'rgba(255, 255, 255, 0.7)', backgrounds: ['#000000'], beneath: '#000000' });
    // 255 × 0.7 + 0 × 0.3 = 178.5; compositing keeps the fraction, and only hexOf rounds.
    expect(foreground).toEqual({ r: 178.5, g: 178.5, b: 178.5, a: 1 });
    expect(ratio).toBeCloseTo(contrastRatio(foreground, parseColour('#000000')), 9);
    expect(ratio).toBeCloseTo(9.96, 2);
  });

  it('takes the worst point of a gradient, under a translucent layer over it', () => {
    const plain = worstContrast({ foreground: '#ffffff', backgrounds: ['linear-gradient(to bottom right, #6C5CE7, #A29BFE)'], beneath: '#000000' });
    // White contrasts least with the lighter end, which is the last sample, t = 1.
    expect(hexOf(plain.background)).toBe('#A29BFE');
    expect(plain.ratio).toBeCloseTo(2.43, 2);
    // A black layer at 50 % halves every channel at the light end: #514E7F.
    const shaded = worstContrast({
      foreground: '#ffffff',
      backgrounds: ['linear-gradient(to bottom right, rgba(0, 0, 0, 0.5), rgba(0, 0, 0, 0.5)), linear-gradient(to bottom right, #6C5CE7, #A29BFE)'],
      beneath: '#000000',
    });
    // A2, 9B and FE are 162, 155 and 254; halved they give 81, 77.5 (rounded to 78) and 127.
    expect(hexOf(shaded.background)).toBe('#514E7F');
  });

  it('draws a translucent background over the ones beneath it', () => {
    const tinted = worstContrast({ foreground: '#ffffff', backgrounds: ['rgba(255, 255, 255, 0.5)', '#000000'], beneath: '#000000' });
    // Backgrounds are listed nearest first, so the white tint lies over the black: 127.5 rounds to
    // 128, or 80 in hex.
    expect(hexOf(tinted.background)).toBe('#808080');
  });

  it('reads the layers of a background top first, with the stops of each gradient', () => {
    expect(parseBackground('linear-gradient(135deg, #fff, rgba(0, 0, 0, 0.5)), #123456')).toEqual([
      { kind: 'gradient', stops: [{ r: 255, g: 255, b: 255, a: 1 }, { r: 0, g: 0, b: 0, a: 0.5 }] },
      { kind: 'colour', colour: { r: 0x12, g: 0x34, b: 0x56, a: 1 } },
    ]);
  });
});

describe('reading the style sheets', () => {
  it("resolves the theme's properties and the sheets' own ones", () => {
    const sheets = new StyleRules(
      [{ file: 'a.css', text: '.a, .b { color: var(--zu-accent); --local: #010203; }\n@media (x) { .a { color: red; } }\n.c { background: var(--local); }' }],
      AppTheme.darkTheme,
    );
    expect(sheets.value('.a', 'color')).toBe(AppTheme.accent);
    expect(sheets.value('.b', 'color')).toBe(AppTheme.accent);
    // --local is declared under .a yet resolves for .c, because custom properties are pooled
    // across selectors.
    expect(sheets.value('.c', 'background')).toBe('#010203');
  });

  it('will not guess a property that the sheets give different values', () => {
    const sheets = new StyleRules([{ file: 'a.css', text: '.a { --tone: #111111; }\n.b { --tone: #222222; }\n.c { color: var(--tone); }' }], AppTheme.darkTheme);
    // Distinct values are counted, so repeating the same value would still resolve.
    expect(() => sheets.value('.c', 'color')).toThrow('--tone has 2 values in the sheets');
  });

  it('names a declaration that no sheet has', () => {
    expect(() => rules.value('.zu-no-such-thing', 'color')).toThrow('No color in a rule for .zu-no-such-thing');
  });
});
