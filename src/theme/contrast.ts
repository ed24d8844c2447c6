// WCAG 2 contrast of the colours the style sheets draw with, as the browser composites them:
// translucent colours over what lies beneath, backgrounds of several layers, and linear
// gradients taken at every point from one end to the other (the text may sit anywhere on
// them). Only what the app's own style sheets use is read: #rgb and #rrggbb, rgb() and
// rgba(), "transparent", and linear-gradient() with evenly spaced stops.

/** Red, green and blue from 0 to 255, and alpha from 0 to 1. */
export interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

/** A layer of a background: one colour, or a gradient whose stops are evenly spaced. */
export type Layer = { readonly kind: 'colour'; readonly colour: Rgba } | { readonly kind: 'gradient'; readonly stops: readonly Rgba[] };

/** Splits `text` at the commas (or `separator`) that stand outside any parentheses. */
export function splitTopLevel(text: string, separator = ','): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let index = 0; index < text.length; index++) {
    const char = text[index];
    if (char === '(') depth++;
    else if (char === ')') depth--;
    else if (char === separator && depth === 0) {
      parts.push(text.slice(start, index));
      start = index + 1;
    }
  }
  parts.push(text.slice(start));
  return parts.map((part) => part.trim()).filter((part) => part !== '');
}

export function parseColour(text: string): Rgba {
  const value = text.trim().toLowerCase();
  if (value === 'transparent') return { r: 0, g: 0, b: 0, a: 0 };
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/.exec(value);
  if (hex) {
    const digits = hex[1]!.length === 3 ? [...hex[1]!].map((d) => d + d).join('') : hex[1]!;
    return { r: parseInt(digits.slice(0, 2), 16), g: parseInt(digits.slice(2, 4), 16), b: parseInt(digits.slice(4, 6), 16), a: 1 };
  }
  const functional = /^rgba?\((.*)\)$/.exec(value);
  if (functional) {
    const parts = splitTopLevel(functional[1]!).map(Number);
    if ((parts.length === 3 || parts.length === 4) && parts.every((part) => Number.isFinite(part))) {
      return { r: parts[0]!, g: parts[1]!, b: parts[2]!, a: parts[3] ?? 1 };
    }
  }
  throw new Error(`Not a colour this reader knows: ${text}`);
}

/** The layers of a background value, top layer first (as CSS lists them). */
export function parseBackground(text: string): Layer[] {
  return splitTopLevel(text).map((layer): Layer => {
    const gradient = /^linear-gradient\((.*)\)$/s.exec(layer);
    if (!gradient) return { kind: 'colour', colour: parseColour(layer) };
    const parts = splitTopLevel(gradient[1]!);
    // A direction ("to bottom right", "135deg") comes first; the stops follow, evenly spaced.
    const stops = /^(to |[-\d.]+(deg|turn|rad)$)/.test(parts[0]!) ? parts.slice(1) : parts;
    if (stops.length < 2) throw new Error(`A gradient with fewer than two stops: ${layer}`);
    return { kind: 'gradient', stops: stops.map(parseColour) };
  });
}

/** `top` drawn over `under`. */
export function over(top: Rgba, under: Rgba): Rgba {
  const a = top.a + under.a * (1 - top.a);
  if (a === 0) return { r: 0, g: 0, b: 0, a: 0 };
  const mix = (t: number, u: number) => (t * top.a + u * under.a * (1 - top.a)) / a;
  return { r: mix(top.r, under.r), g: mix(top.g, under.g), b: mix(top.b, under.b), a };
}

/** The colour of a layer at `t` (0 at its start, 1 at its end), interpolated premultiplied as browsers do. */
function layerAt(layer: Layer, t: number): Rgba {
  if (layer.kind === 'colour') return layer.colour;
  const segments = layer.stops.length - 1;
  const position = Math.min(Math.max(t, 0), 1) * segments;
  const index = Math.min(Math.floor(position), segments - 1);
  const from = layer.stops[index]!;
  const to = layer.stops[index + 1]!;
  const w = position - index;
  const a = from.a + (to.a - from.a) * w;
  if (a === 0) return { r: 0, g: 0, b: 0, a: 0 };
  const mix = (x: number, y: number) => (x * from.a + (y * to.a - x * from.a) * w) / a;
  return { r: mix(from.r, to.r), g: mix(from.g, to.g), b: mix(from.b, to.b), a };
}

/** The colour a background shows at `t` along its gradients, over an opaque `beneath`. */
export function backgroundAt(layers: readonly Layer[], t: number, beneath: Rgba): Rgba {
  let colour = beneath;
  for (let index = layers.length - 1; index >= 0; index--) colour = over(layerAt(layers[index]!, t), colour);
  return colour;
}

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** WCAG 2 relative luminance of an opaque colour. */
export function luminance(colour: Rgba): number {
  return 0.2126 * channel(colour.r) + 0.7152 * channel(colour.g) + 0.0722 * channel(colour.b);
}

/** WCAG 2 contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(a: Rgba, b: Rgba): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** Points along a gradient at which contrast is measured: every 1 %. */
const SAMPLES = 100;

export interface Pairing {
  /** The text or symbol colour, perhaps translucent. */
  foreground: string;
  /** The backgrounds it stands on, the nearest first; each a background value of one or more layers. */
  backgrounds: readonly string[];
  /** What lies beneath them all: an opaque colour. */
  beneath: string;
}

/** The lowest contrast of the foreground over the whole of its backgrounds, and the colours where it falls. */
export function worstContrast(pairing: Pairing): { ratio: number; foreground: Rgba; background: Rgba } {
  const beneath = parseColour(pairing.beneath);
  if (beneath.a !== 1) throw new Error(`What lies beneath must be opaque: ${pairing.beneath}`);
  const stack = pairing.backgrounds.map(parseBackground);
  const foreground = parseColour(pairing.foreground);
  let worst = { ratio: Infinity, foreground, background: beneath };
  for (let i = 0; i <= SAMPLES; i++) {
    const t = i / SAMPLES;
    // The farthest background first, each nearer one over it.
    const own = stack.reduceRight((under, layers) => backgroundAt(layers, t, under), beneath);
    const text = over(foreground, own);
    const ratio = contrastRatio(text, own);
    if (ratio < worst.ratio) worst = { ratio, foreground: text, background: own };
  }
  return worst;
}

export function hexOf(colour: Rgba): string {
  return `#${[colour.r, colour.g, colour.b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}
