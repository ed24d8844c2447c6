// The one accessibility check of the browser tests: axe-core, every rule it runs by default
// (WCAG A and AA, and its best practices), on the page as it stands. Any violation, of any
// impact, fails the test with the rule, the nodes and axe's own advice on each.
import axe from 'axe-core';
import type { AxeResults, Result } from 'axe-core';
import type { Page } from 'playwright-core';

/**
 * Waits for the page to stand still: a colour caught mid-transition would be judged wrongly. Still
 * means no finite animation runs, and none has started two frames later either: an overlay that is
 * in the page already may start its entrance a frame or two after it appears.
 */
export async function settle(page: Page): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const still = await page.evaluate(async () => {
      const moving = () =>
        document.getAnimations().some((animation) => {
          if (animation.playState !== 'running') return false;
          // Endless animations (spinners, the connecting dots) never finish; they change no colour.
          return animation.effect?.getComputedTiming().iterations !== Infinity;
        });
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      if (moving()) return false;
      await frame();
      await frame();
      return !moving();
    });
    if (still) return;
    if (Date.now() > deadline) throw new Error('The page kept moving for 10 seconds');
    await page.waitForTimeout(50);
  }
}

function describeViolation(violation: Result): string {
  const nodes = violation.nodes.map((node) => `    ${node.target.join(' ')}\n      ${node.failureSummary?.replace(/\n/g, '\n      ') ?? ''}`);
  return `  ${violation.id} (${violation.impact ?? 'no impact'}): ${violation.help}\n${nodes.join('\n')}`;
}

/** The violations axe finds on the page now, as readable text; empty when there are none. */
export async function axeViolations(page: Page): Promise<string[]> {
  await settle(page);
  // The app draws no frames, so axe in the page itself sees all there is. Evaluated, not added as a
  // script tag, which the app's Content-Security-Policy refuses.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  const results = await page.evaluate(() => (window as unknown as { axe: typeof axe }).axe.run() as Promise<AxeResults>);
  return results.violations.map(describeViolation);
}

/** Fails with every violation axe finds on the page in the state named `state`. */
export async function expectNoAxeViolations(page: Page, state: string): Promise<void> {
  const violations = await axeViolations(page);
  if (violations.length > 0) throw new Error(`axe finds ${violations.length} violation(s) on ${state}:\n${violations.join('\n')}`);
}
