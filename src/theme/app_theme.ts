// The app's one dark theme: the palette and gradients that every screen draws with, and
// the CSS custom properties (Ionic's and the app's own --zu-*) that carry them to the page.
// Component styles that use these properties live in app_theme.css.

const ACCENT = '#6C5CE7';
const LIGHT_ACCENT = '#A29BFE';
const BACKGROUND = '#0D1117';
const SURFACE = '#161B22';
const CARD = '#21262D';
const BORDER = '#30363D';
const TEXT_PRIMARY = '#E6EDF3';
const TEXT_SECONDARY = '#8B949E';
const ERROR = '#FF6B6B';
const SUCCESS = '#00B894';
const INFO = '#00CEC9';
const LIGHT_TEAL = '#81ECEC';
const SCHEME_BACKGROUND = '#121212';
const WHITE = '#FFFFFF';
const BLACK = '#000000';

type Rgb = readonly [number, number, number];

function rgbOf(hex: string): Rgb {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new Error(`Not a #RRGGBB colour: ${hex}`);
  return [parseInt(match[1]!, 16), parseInt(match[2]!, 16), parseInt(match[3]!, 16)];
}

function hexOf([r, g, b]: Rgb): string {
  return `#${[r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

/** "r, g, b" as Ionic's *-rgb properties want it. */
export function rgbList(hex: string): string {
  return rgbOf(hex).join(', ');
}

/** The colour at `weight` (0 to 1) of the way from `from` to `to`. */
export function mixColours(from: string, to: string, weight: number): string {
  const a = rgbOf(from);
  const b = rgbOf(to);
  return hexOf([a[0] + (b[0] - a[0]) * weight, a[1] + (b[1] - a[1]) * weight, a[2] + (b[2] - a[2]) * weight]);
}

/** The colour with `opacity` (0 to 1), as CSS rgba(). */
export function withOpacity(hex: string, opacity: number): string {
  return `rgba(${rgbList(hex)}, ${opacity})`;
}

/** An Ionic colour: base, rgb, contrast, shade (12% towards black) and tint (10% towards white). */
function ionicColour(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgbList(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgbList(contrast),
    [`--ion-color-${name}-shade`]: mixColours(base, BLACK, 0.12),
    [`--ion-color-${name}-tint`]: mixColours(base, WHITE, 0.1),
  };
}

/** Ionic's stepped colours between the background and the text, in both directions. */
function steppedColours(): Record<string, string> {
  const steps: Record<string, string> = {};
  for (let step = 50; step <= 950; step += 50) {
    const towardText = mixColours(BACKGROUND, TEXT_PRIMARY, step / 1000);
    steps[`--ion-background-color-step-${step}`] = towardText;
    steps[`--ion-color-step-${step}`] = towardText;
    steps[`--ion-text-color-step-${step}`] = mixColours(TEXT_PRIMARY, BACKGROUND, step / 1000);
  }
  return steps;
}

/** Runs from the top-left corner to the bottom-right corner with evenly spaced stops. */
function diagonalGradient(...stops: string[]): string {
  return `linear-gradient(to bottom right, ${stops.join(', ')})`;
}

/**
 * A gradient under a layer of the background colour that runs, in the same direction, from
 * `startOpacity` to `endOpacity`: it darkens what sits under text without changing its hues.
 */
function shaded(gradient: string, startOpacity: number, endOpacity: number): string {
  return `${diagonalGradient(withOpacity(BACKGROUND, startOpacity), withOpacity(BACKGROUND, endOpacity))}, ${gradient}`;
}

/**
 * White reads at only 2.4:1 on the light end of the accent gradient (4.9:1 on its accent end),
 * so wherever white stands on it the gradient carries a shade that deepens toward the light end.
 */
const ACCENT_GRADIENT = diagonalGradient(ACCENT, LIGHT_ACCENT);
const ACCENT_GRADIENT_UNDER_WHITE = shaded(ACCENT_GRADIENT, 0, 0.4);
/**
 * Own message bubbles also carry the time and the single tick in white at 70 % and the teal
 * double tick, so they are shaded further, over the whole gradient.
 */
const OWN_BUBBLE_GRADIENT = shaded(ACCENT_GRADIENT, 0.35, 0.55);

export const AppTheme = {
  accent: ACCENT,
  lightAccent: LIGHT_ACCENT,
  background: BACKGROUND,
  surface: SURFACE,
  /** The raised surface: cards, field fills, notices, the other party's bubbles. */
  card: CARD,
  border: BORDER,
  textPrimary: TEXT_PRIMARY,
  textSecondary: TEXT_SECONDARY,
  error: ERROR,
  success: SUCCESS,
  info: INFO,
  lightTeal: LIGHT_TEAL,
  schemeBackground: SCHEME_BACKGROUND,
  white: WHITE,

  /** The accent gradient as every screen draws it: white stands on it, so it is shaded toward its light end. */
  accentGradient: ACCENT_GRADIENT_UNDER_WHITE,
  /** The user's own message bubbles: the accent gradient, shaded for the 70 % white and teal marks on them. */
  ownBubbleGradient: OWN_BUBBLE_GRADIENT,
  tealGradient: diagonalGradient(INFO, LIGHT_TEAL),
  loginBackdropGradient: diagonalGradient(BACKGROUND, SURFACE, withOpacity(ACCENT, 0.1)),

  /**
   * Where the accent would be text or a small symbol on the dark surfaces it reads at 3.1 to
   * 3.9:1 only; the light accent stands in for it there (6.3:1 or more).
   */
  accentText: LIGHT_ACCENT,
  /** Text on the error red and the info teal and on the teal gradient: white reads at under 3:1 on all three. */
  onBright: BACKGROUND,
  /** The focus ring of every control. */
  focusRing: LIGHT_ACCENT,

  /** Accent tints at the opacities the screens use them. */
  accentTint: {
    highlight: withOpacity(ACCENT, 0.1),
    tileBorder: withOpacity(ACCENT, 0.2),
    glow: withOpacity(ACCENT, 0.4),
    faint: withOpacity(ACCENT, 0.5),
  },

  /** The theme as CSS custom properties for the document root; the same every time it is built. */
  get darkTheme(): Readonly<Record<string, string>> {
    return {
      '--zu-accent': ACCENT,
      '--zu-light-accent': LIGHT_ACCENT,
      '--zu-bg': BACKGROUND,
      '--zu-surface': SURFACE,
      '--zu-card': CARD,
      '--zu-border': BORDER,
      '--zu-text': TEXT_PRIMARY,
      '--zu-text-2': TEXT_SECONDARY,
      '--zu-error': ERROR,
      '--zu-success': SUCCESS,
      '--zu-info': INFO,
      '--zu-light-teal': LIGHT_TEAL,
      '--zu-white': WHITE,
      '--zu-accent-10': AppTheme.accentTint.highlight,
      '--zu-accent-20': AppTheme.accentTint.tileBorder,
      '--zu-accent-40': AppTheme.accentTint.glow,
      '--zu-accent-50': AppTheme.accentTint.faint,
      '--zu-accent-text': AppTheme.accentText,
      '--zu-on-bright': AppTheme.onBright,
      '--zu-focus-ring': AppTheme.focusRing,
      '--zu-accent-gradient': AppTheme.accentGradient,
      '--zu-own-bubble': AppTheme.ownBubbleGradient,
      '--zu-teal-gradient': AppTheme.tealGradient,
      '--zu-login-gradient': AppTheme.loginBackdropGradient,

      '--ion-background-color': BACKGROUND,
      '--ion-background-color-rgb': rgbList(BACKGROUND),
      '--ion-text-color': TEXT_PRIMARY,
      '--ion-text-color-rgb': rgbList(TEXT_PRIMARY),
      ...steppedColours(),
      ...ionicColour('primary', ACCENT, WHITE),
      // Dark text on the light accent, the green and the red: white on them reads at under 3:1.
      ...ionicColour('secondary', LIGHT_ACCENT, BACKGROUND),
      ...ionicColour('tertiary', INFO, BACKGROUND),
      ...ionicColour('success', SUCCESS, BACKGROUND),
      ...ionicColour('danger', ERROR, BACKGROUND),
      ...ionicColour('medium', TEXT_SECONDARY, BACKGROUND),
      ...ionicColour('light', CARD, TEXT_PRIMARY),
      ...ionicColour('dark', TEXT_PRIMARY, BACKGROUND),

      '--ion-border-color': BORDER,
      '--ion-placeholder-color': TEXT_SECONDARY,
      '--ion-toolbar-background': SURFACE,
      '--ion-toolbar-color': TEXT_PRIMARY,
      '--ion-toolbar-border-color': BORDER,
      '--ion-tab-bar-background': SURFACE,
      '--ion-tab-bar-background-focused': CARD,
      '--ion-tab-bar-color': TEXT_SECONDARY,
      '--ion-tab-bar-color-selected': LIGHT_ACCENT,
      '--ion-tab-bar-border-color': BORDER,
      '--ion-item-background': 'transparent',
      '--ion-item-color': TEXT_PRIMARY,
      '--ion-item-border-color': BORDER,
      '--ion-card-background': CARD,
      '--ion-card-color': TEXT_PRIMARY,
      '--ion-overlay-background-color': SURFACE,
      '--ion-backdrop-color': BLACK,
    };
  },
};

/** Puts the theme's properties on the document root, where Ionic and the screens' CSS read them. */
export function installTheme(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(AppTheme.darkTheme)) root.style.setProperty(name, value);
  root.style.colorScheme = 'dark';
}
