// The touch-target check of the browser tests: every control on the page that takes a tap must
// offer at least 44 × 44 CSS pixels to a finger. What counts is the area that answers a tap,
// not the drawn symbol: the element's box, widened by an absolutely placed ::before or ::after
// (the usual way to lend a small symbol a larger hit area), and for a native field the label
// that holds it (a tap on a label focuses its field). Controls inside open shadow trees (the
// toolkit's sheets, notices and dialogs) are found too. Exempt, as the guidelines have it:
// links inside running text (a message's link is as tall as its line), and what the page does
// not show (hidden, inert, or in a page that is not on screen).
import type { Page } from 'playwright-core';
import { settle } from './axe';

export const MIN_TARGET = 44;

export interface SmallTarget {
  /** A short description of the control: its tag, test id or class, and its name. */
  control: string;
  width: number;
  height: number;
}

/** The tappable controls on the page now whose hit area is under 44 × 44 px. */
export async function smallTargets(page: Page): Promise<SmallTarget[]> {
  await settle(page);
  return page.evaluate((min) => {
    const SELECTOR = [
      'a[href]',
      'button',
      'input:not([type="hidden"])',
      'textarea',
      'select',
      '[role="button"]',
      '[role="link"]',
      '[role="tab"]',
      '[role="checkbox"]',
      '[role="switch"]',
      '[role="radio"]',
      '[role="menuitem"]',
      '[role="option"]',
      'ion-button',
      'ion-back-button',
      'ion-tab-button',
      'ion-fab-button',
      'ion-toggle',
      'ion-checkbox',
      'ion-radio',
      'ion-segment-button',
      'ion-chip',
      'ion-item[button]',
      'ion-item[href]',
      'ion-searchbar',
      '.leaflet-interactive',
      '.leaflet-marker-icon',
    ].join(',');

    const found = new Set<Element>();
    const visit = (root: Document | ShadowRoot) => {
      root.querySelectorAll(SELECTOR).forEach((element) => found.add(element));
      root.querySelectorAll('*').forEach((element) => {
        if (element.shadowRoot) visit(element.shadowRoot);
      });
    };
    visit(document);

    const parentOf = (element: Element): Element | null => element.parentElement ?? ((element.getRootNode() as ShadowRoot).host || null);
    const ancestors = (element: Element): Element[] => {
      const chain: Element[] = [];
      for (let at = parentOf(element); at !== null; at = parentOf(at)) chain.push(at);
      return chain;
    };

    const shown = (element: Element): boolean => {
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 && rect.height === 0) return false;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden') return false;
      // A control that takes no pointer is no target; a disabled one still stands where a finger goes.
      const disabled = element.hasAttribute('disabled') || element.getAttribute('aria-disabled') === 'true';
      if (style.pointerEvents === 'none' && !disabled) return false;
      for (const at of [element, ...ancestors(element)]) {
        const s = getComputedStyle(at);
        if (s.display === 'none' || Number(s.opacity) === 0) return false;
        if (at.hasAttribute('inert') || at.getAttribute('aria-hidden') === 'true') return false;
        if (at.classList.contains('ion-page-hidden') || at.classList.contains('ion-page-invisible')) return false;
        if (at.tagName === 'ION-TAB' && at.classList.contains('tab-hidden')) return false;
        if (at.classList.contains('zu-visually-hidden')) return false;
      }
      return true;
    };

    // An Ionic control is measured on its host; its inner native element is the same control.
    const HOSTS = 'ion-button, ion-back-button, ion-tab-button, ion-fab-button, ion-toggle, ion-checkbox, ion-radio, ion-segment-button, ion-item, ion-searchbar';
    const insideHost = (element: Element): boolean => {
      const root = element.getRootNode();
      return root instanceof ShadowRoot && root.host.matches(HOSTS);
    };

    // A link in running text: its parent holds text of its own beside it.
    const inline = (element: Element): boolean => {
      if (element.tagName !== 'A' || getComputedStyle(element).display !== 'inline') return false;
      const parent = element.parentElement;
      if (parent === null) return false;
      return Array.from(parent.childNodes).some((node) => node !== element && (node.textContent ?? '').trim() !== '');
    };

    const px = (value: string): number | null => (value.endsWith('px') ? parseFloat(value) : null);

    type Box = { left: number; top: number; right: number; bottom: number };
    const union = (a: Box, b: Box): Box => ({
      left: Math.min(a.left, b.left),
      top: Math.min(a.top, b.top),
      right: Math.max(a.right, b.right),
      bottom: Math.max(a.bottom, b.bottom),
    });

    // The box of an absolutely placed ::before or ::after, relative to the element as its containing block.
    const pseudoBox = (element: Element, rect: DOMRect, which: '::before' | '::after'): Box | null => {
      const style = getComputedStyle(element, which);
      if (style.content === 'none' || style.content === 'normal' || style.position !== 'absolute' || style.display === 'none') return null;
      if (style.pointerEvents === 'none') return null;
      if (getComputedStyle(element).position === 'static') return null;
      const own = getComputedStyle(element);
      const inner = {
        left: rect.left + parseFloat(own.borderLeftWidth),
        top: rect.top + parseFloat(own.borderTopWidth),
        right: rect.right - parseFloat(own.borderRightWidth),
        bottom: rect.bottom - parseFloat(own.borderBottomWidth),
      };
      const [left, right, top, bottom, width, height] = [px(style.left), px(style.right), px(style.top), px(style.bottom), px(style.width), px(style.height)];
      let x0: number, x1: number, y0: number, y1: number;
      if (left !== null) x0 = inner.left + left;
      else if (right !== null && width !== null) x0 = inner.right - right - width;
      else return null;
      if (right !== null) x1 = inner.right - right;
      else if (width !== null) x1 = x0 + width;
      else return null;
      if (top !== null) y0 = inner.top + top;
      else if (bottom !== null && height !== null) y0 = inner.bottom - bottom - height;
      else return null;
      if (bottom !== null) y1 = inner.bottom - bottom;
      else if (height !== null) y1 = y0 + height;
      else return null;
      return { left: x0, top: y0, right: x1, bottom: y1 };
    };

    const describe = (element: Element): string => {
      const testId = element.getAttribute('data-testid');
      const cls = Array.from(element.classList)
        .filter((c) => !c.startsWith('ion-') && !c.startsWith('md') && !c.startsWith('ios') && !c.startsWith('hydrated') && !c.startsWith('in-'))
        .slice(0, 2)
        .join('.');
      const name = (element.getAttribute('aria-label') ?? (element as HTMLElement).innerText ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      return `${element.tagName.toLowerCase()}${testId ? `[${testId}]` : cls ? `.${cls}` : ''}${name ? ` "${name}"` : ''}`;
    };

    const small: { control: string; width: number; height: number }[] = [];
    const seen = new Set<Element>();
    for (const element of found) {
      if (insideHost(element) || !shown(element) || inline(element)) continue;
      // A native field is measured with the label that holds it, or the Ionic field around it.
      const measured = element.matches('input, textarea, select') ? (element.closest('label, ion-input, ion-textarea, ion-searchbar') ?? element) : element;
      if (seen.has(measured)) continue;
      seen.add(measured);
      const rect = measured.getBoundingClientRect();
      let box: Box = { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
      for (const which of ['::before', '::after'] as const) {
        const extension = pseudoBox(measured, rect, which);
        if (extension !== null) box = union(box, extension);
      }
      const width = Math.round((box.right - box.left) * 10) / 10;
      const height = Math.round((box.bottom - box.top) * 10) / 10;
      // Half a pixel of rounding in the layout is no smaller finger.
      if (width < min - 0.5 || height < min - 0.5) small.push({ control: describe(measured), width, height });
    }
    return small;
  }, MIN_TARGET);
}

/** Fails with every control whose hit area is under 44 × 44 px on the page in the state named `state`. */
export async function expectTargetsLargeEnough(page: Page, state: string): Promise<void> {
  const small = await smallTargets(page);
  if (small.length > 0)
    throw new Error(`${small.length} control(s) under ${MIN_TARGET} × ${MIN_TARGET} px on ${state}:\n${small.map((t) => `  ${t.control}: ${t.width} × ${t.height}`).join('\n')}`);
}
