/*
 * Checks both motion helpers against a fake window whose only ability is to answer media queries.
 */
import { describe, expect, it } from 'vitest';
import { prefersReducedMotion, scrollBehaviour } from './motion';

function viewAsking(reduce: boolean): Pick<Window, 'matchMedia'> {
  return {
    // Matches only the exact query text, so a misspelt query in the code would fail the first row.
    matchMedia: (query: string) => ({ matches: reduce && query === '(prefers-reduced-motion: reduce)' }) as MediaQueryList,
  };
}

describe('reduced motion', () => {
  it.each([
    [true, true, 'auto'],
    [false, false, 'smooth'],
  ])('with less motion asked for: %s gives %s and a %s scroll', (reduce, reduced, behaviour) => {
    expect(prefersReducedMotion(viewAsking(reduce))).toBe(reduced);
    expect(scrollBehaviour(viewAsking(reduce))).toBe(behaviour);
  });

  it('takes a place without media queries (Node, an old web view) as asking for nothing', () => {
    // Passing undefined brings in the default, `globalThis.window`, which Node does not define;
    // the empty object covers a window without `matchMedia`.
    expect(prefersReducedMotion(undefined)).toBe(false);
    expect(prefersReducedMotion({} as Pick<Window, 'matchMedia'>)).toBe(false);
  });
});
