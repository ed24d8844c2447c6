// The one accessibility check of the browser tests: axe-core, every rule it runs by default
// (WCAG A and AA, and its best practices), on the page as it stands. Any violation, of any
// impact, fails the test with the rule, the nodes and axe's own advice on each.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import type { AxeResults, Result } from 'axe-core';

/**
 * Waits for the page to stand still: a colour caught mid-transition would be judged wrongly. A
 * notice animates inside its shadow tree, out of reach of document.getAnimations, so its own are
 * waited for too.
 */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [
      ...document.getAnimations(),
      ...Array.from(document.querySelectorAll('ion-toast')).flatMap((toast) => toast.shadowRoot?.getAnimations() ?? []),
    ].every((animation) => {
      if (animation.playState !== 'running') return true;
      // Endless animations (spinners, the connecting dots) never finish; they change no colour.
      const timing = animation.effect?.getComputedTiming();
      return timing?.iterations === Infinity;
    }),
  );
}

function describeViolation(violation: Result): string {
  const nodes = violation.nodes.map((node) => `    ${node.target.join(' ')}\n      ${node.failureSummary?.replace(/\n/g, '\n      ') ?? ''}`);
  return `  ${violation.id} (${violation.impact ?? 'no impact'}): ${violation.help}\n${nodes.join('\n')}`;
}

/** The violations axe finds on the page now, as readable text; empty when there are none. */
export async function axeViolations(page: Page): Promise<string[]> {
  await settle(page);
  const results: AxeResults = await new AxeBuilder({ page }).analyze();
  return results.violations.map(describeViolation);
}

/** Fails with every violation axe finds on the page in the state named `state`. */
export async function expectNoAxeViolations(page: Page, state: string): Promise<void> {
  const violations = await axeViolations(page);
  if (violations.length > 0) throw new Error(`axe finds ${violations.length} violation(s) on ${state}:\n${violations.join('\n')}`);
}
