// The touch-target check itself, on small pages made for it: it must catch a control that is
// too small and let one pass whose hit area is widened, or that is exempt.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext } from './harness';
import { smallTargets } from './targets';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  // One page serves all the cases; each `setContent` replaces the whole document, so no control of
  // an earlier case is left to be measured.
  page = await (await phoneContext(browser)).newPage();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * With no border, the 24 px box is also the box its `::before` is placed against: an inset of
 * -10px adds 10 on each side, 24 + 20 = 44, which passes. `.short` has the same specificity and
 * comes later, so its -6px wins: 24 + 12 = 36. `position: relative` must stay, since the check
 * ignores a pseudo-element of a static element.
 */
const STYLE = `<style>
  .hit { position: relative; width: 24px; height: 24px; padding: 0; border: 0; }
  .hit::before { content: ''; position: absolute; inset: -10px; }
  .short::before { content: ''; position: absolute; inset: -6px; }
</style>`;

describe('the touch-target check', () => {
  // Each row gives a name, the markup and one piece of text per control that must be reported; an
  // empty list means nothing may be. `'19'` and `'× '` are only parts of a size, because the rest
  // depends on the page's width or the font. The padded label passes because 16 + 19 + 16 makes 51
  // px, and the disabled button is still reported despite `pointer-events:none`.
  it.each([
    ['a 40 × 40 button', '<button style="width:40px;height:40px">x</button>', ['40 × 40']],
    ['a 44 × 44 button', '<button style="width:44px;height:44px">x</button>', []],
    ['a wide button only 36 px high', '<button style="width:200px;height:36px">Join</button>', ['200 × 36']],
    ['a 24 px symbol widened to 44 by its ::before', '<button class="hit" aria-label="Close"></button>', []],
    ['a 24 px symbol widened too little', '<button class="hit short" aria-label="Close"></button>', ['36 × 36']],
    ['a field whose label is one line of text', '<label style="display:flex"><input style="height:19px;border:0" aria-label="Login"></label>', ['19']],
    ['a field whose label is the whole box', '<label style="display:flex;padding:16px 0"><input style="height:19px;border:0" aria-label="Login"></label>', []],
    ['a disabled 36 px button', '<button disabled style="width:120px;height:36px;pointer-events:none">Deposit</button>', ['120 × 36']],
    ['a role=button of 30 px', '<div role="button" tabindex="0" style="width:30px;height:30px"></div>', ['30 × 30']],
    ['a link in a sentence', '<p>See <a href="https://example.org">the plan</a> today.</p>', []],
    ['a link standing alone', '<p><a href="https://example.org">the plan</a></p>', ['× ']],
    ['a hidden button', '<button style="display:none;width:10px;height:10px">x</button>', []],
    ['a button of an inert part', '<div inert><button style="width:10px;height:10px">x</button></div>', []],
  ])('%s', async (_case, html, expected) => {
    await page.setContent(`${STYLE}<body style="margin:40px">${html}</body>`);
    const found = (await smallTargets(page)).map((target) => `${target.width} × ${target.height}`);
    // The count is compared first: the loop looks only at the expected entries, so by itself it
    // would miss an extra finding and check nothing at all for an empty list.
    expect(found).toHaveLength(expected.length);
    for (const [index, size] of expected.entries()) expect(found[index]).toContain(size);
  });
});
