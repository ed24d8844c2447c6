// The declarations of the app's style sheets, looked up by selector, with var() references
// resolved against the theme's custom properties: what the contrast checks read, so they judge
// the colours the screens are drawn with rather than a copy of them. It reads the plain rules
// of the sheets only; @media and @keyframes blocks (motion and layout) are left out.

import { splitTopLevel } from './contrast';

export interface StyleSheetText {
  readonly file: string;
  readonly text: string;
}

export class StyleRules {
  private readonly rules = new Map<string, Map<string, string>>();
  /** Every value each custom property is given anywhere in the sheets. */
  private readonly customProperties = new Map<string, Set<string>>();

  constructor(
    sheets: readonly StyleSheetText[],
    private readonly theme: Readonly<Record<string, string>>,
  ) {
    for (const sheet of sheets) this.read(sheet.text);
  }

  private read(css: string): void {
    const text = withoutAtBlocks(css.replace(/\/\*[\s\S]*?\*\//g, ''));
    for (const match of text.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
      const declarations = new Map<string, string>();
      for (const declaration of splitTopLevel(match[2]!, ';')) {
        const colon = declaration.indexOf(':');
        if (colon > 0) declarations.set(declaration.slice(0, colon).trim(), declaration.slice(colon + 1).trim());
      }
      for (const selector of splitTopLevel(match[1]!)) {
        const normalised = selector.replace(/\s+/g, ' ');
        const merged = this.rules.get(normalised) ?? new Map<string, string>();
        for (const [name, value] of declarations) {
          merged.set(name, value);
          if (name.startsWith('--')) this.customProperties.set(name, (this.customProperties.get(name) ?? new Set()).add(value));
        }
        this.rules.set(normalised, merged);
      }
    }
  }

  /** Whether some sheet has a rule for exactly this selector. */
  has(selector: string): boolean {
    return this.rules.has(selector);
  }

  /** The value of `property` in the rule for `selector`, with every var() resolved. */
  value(selector: string, property: string): string {
    const raw = this.rules.get(selector)?.get(property);
    if (raw === undefined) throw new Error(`No ${property} in a rule for ${selector}`);
    return this.resolve(raw.replace(/\s*!important$/, ''));
  }

  /**
   * Resolves var(--name) and var(--name, fallback) against the theme, then against the sheets'
   * own properties; one that the sheets give different values (as Ionic's component properties
   * such as --background) cannot be resolved out of its rule, and says so.
   */
  resolve(value: string): string {
    let text = value;
    for (let depth = 0; depth < 10 && text.includes('var('); depth++) {
      text = text.replace(/var\((--[a-z0-9-]+)(?:\s*,\s*([^()]*))?\)/gi, (_all, name: string, fallback: string | undefined) => {
        const themed = this.theme[name];
        if (themed !== undefined) return themed;
        const values = [...(this.customProperties.get(name) ?? [])];
        if (values.length > 1) throw new Error(`${name} has ${values.length} values in the sheets`);
        const found = values[0] ?? fallback;
        if (found === undefined) throw new Error(`${name} is defined nowhere`);
        return found;
      });
    }
    return text;
  }
}

/** The sheet without its @-blocks (which nest braces), so every remaining rule is one level deep. */
function withoutAtBlocks(css: string): string {
  let out = '';
  let index = 0;
  while (index < css.length) {
    const at = css.indexOf('@', index);
    if (at === -1) {
      out += css.slice(index);
      break;
    }
    out += css.slice(index, at);
    const open = css.indexOf('{', at);
    const semicolon = css.indexOf(';', at);
    if (semicolon !== -1 && (open === -1 || semicolon < open)) {
      index = semicolon + 1;
      continue;
    }
    let depth = 0;
    let end = open;
    for (; end < css.length; end++) {
      if (css[end] === '{') depth++;
      else if (css[end] === '}' && --depth === 0) break;
    }
    index = end + 1;
  }
  return out;
}
