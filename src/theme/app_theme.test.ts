/*
 * Checks the theme's property maps against the app's style sheets and against each other, and pins
 * the colour mixing to worked values. The style sheets are read from disk as text, so the source
 * tree must be there but no browser is needed. The dark theme is the reference: the style sheets
 * are compared with its names alone, and the test that both themes share the same names carries
 * that result over to the light one.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppTheme, mixColours, rgbList } from './app_theme';

const srcDir = resolve(import.meta.dirname, '..');

function cssFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return cssFiles(path);
    return entry.name.endsWith('.css') ? [path] : [];
  });
}

describe('dark theme properties', () => {
  it('defines every --zu-* property that a style sheet of the app reads', () => {
    const defined = new Set(Object.keys(AppTheme.darkTheme));
    const missing: string[] = [];
    for (const file of cssFiles(srcDir)) {
      // A read counts even when var() gives a fallback, and a var() nested in a fallback is
      // matched on its own.
      for (const [, name] of readFileSync(file, 'utf8').matchAll(/var\((--zu-[a-z0-9-]+)/g)) {
        if (!defined.has(name!)) missing.push(`${name} in ${file.slice(srcDir.length + 1)}`);
      }
    }
    expect(missing).toEqual([]);
  });

  it('has the same properties in the light theme', () => {
    expect(Object.keys(AppTheme.lightTheme).sort()).toEqual(Object.keys(AppTheme.darkTheme).sort());
  });

  it.each([
    ['dark', AppTheme.darkTheme],
    ['light', AppTheme.lightTheme],
  ])('gives every Ionic colour of the %s theme an rgb form that matches its hex form', (_scheme, theme) => {
    const pairs = Object.keys(theme).filter((name) => name.endsWith('-rgb'));
    // Keeps the loop from passing on nothing if the suffix ever changes: eight Ionic colours with
    // two rgb forms each, plus background and text, make 18 today.
    expect(pairs.length).toBeGreaterThan(10);
    for (const rgbName of pairs) {
      const hex = theme[rgbName.slice(0, -'-rgb'.length)];
      expect(hex, rgbName).toBeDefined();
      expect(theme[rgbName], rgbName).toBe(rgbList(hex!));
    }
  });

  it('is built the same every time', () => {
    expect(AppTheme.darkTheme).toEqual(AppTheme.darkTheme);
    expect(AppTheme.lightTheme).toEqual(AppTheme.lightTheme);
  });

  it.each([
    ['--ion-color-primary', '#6C5CE7'],
    ['--ion-color-primary-contrast', '#FFFFFF'],
    ['--ion-color-danger', '#FF6B6B'],
    ['--ion-background-color', '#0D1117'],
    ['--ion-text-color', '#E6EDF3'],
    ['--ion-toolbar-background', '#161B22'],
    ['--ion-tab-bar-color-selected', '#A29BFE'],
    ['--ion-tab-bar-color', '#8B949E'],
    ['--zu-card', '#21262D'],
    ['--zu-login-gradient', 'linear-gradient(to bottom right, #0D1117, #161B22, rgba(108, 92, 231, 0.1))'],
  ])('sets %s to %s', (name, value) => {
    expect(AppTheme.darkTheme[name]).toBe(value);
  });
});

describe('colour mixing', () => {
  // Channels round to the nearest whole number: halfway from 0 to 255 is 127.5, which becomes 128,
  // or 80 in hex.
  it.each([
    ['#000000', '#FFFFFF', 0.5, '#808080'],
    ['#6C5CE7', '#000000', 0.12, '#5F51CB'],
    ['#6C5CE7', '#FFFFFF', 0.1, '#7B6CE9'],
    ['#0D1117', '#E6EDF3', 0, '#0D1117'],
    ['#0D1117', '#E6EDF3', 1, '#E6EDF3'],
  ])('mixes %s towards %s by %s into %s', (from, to, weight, expected) => {
    expect(mixColours(from, to, weight)).toBe(expected);
  });
});
