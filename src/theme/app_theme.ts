// The app's dark and light themes: the palettes and gradients that every screen draws with, and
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
function steppedColours(background: string, text: string): Record<string, string> {
  const steps: Record<string, string> = {};
  for (let step = 50; step <= 950; step += 50) {
    const towardText = mixColours(background, text, step / 1000);
    steps[`--ion-background-color-step-${step}`] = towardText;
    steps[`--ion-color-step-${step}`] = towardText;
    steps[`--ion-text-color-step-${step}`] = mixColours(text, background, step / 1000);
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

/** The colours of one theme, by role. The accent and its gradients are the app's own in both. */
export interface Palette {
  readonly scheme: 'light' | 'dark';
  readonly background: string;
  readonly surface: string;
  /** The raised surface: cards, field fills, notices, the other party's bubbles. */
  readonly card: string;
  readonly border: string;
  readonly textPrimary: string;
  readonly textSecondary: string;
  readonly error: string;
  readonly success: string;
  readonly info: string;
  readonly lightTeal: string;
  /** The accent where it is text or a small symbol on the screen's surfaces. */
  readonly accentText: string;
  /** Text on the error red, the info teal, the success green and the teal gradient. */
  readonly onBright: string;
  readonly focusRing: string;
  /** The avatars of other users. */
  readonly tealGradient: string;
  readonly loginBackdropGradient: string;
  /** Marks on the user's own (always dark purple) bubbles: the read tick. */
  readonly onOwnBubbleTeal: string;
  /** The shadow under notices and sheets. */
  readonly shadow: string;
  /** A panel over the map, nearly opaque. */
  readonly overlay: string;
}

export const DARK_PALETTE: Palette = {
  scheme: 'dark',
  background: BACKGROUND,
  surface: SURFACE,
  card: CARD,
  border: BORDER,
  textPrimary: TEXT_PRIMARY,
  textSecondary: TEXT_SECONDARY,
  error: ERROR,
  success: SUCCESS,
  info: INFO,
  lightTeal: LIGHT_TEAL,
  /**
   * Where the accent would be text or a small symbol on the dark surfaces it reads at 3.1 to
   * 3.9:1 only; the light accent stands in for it there (6.3:1 or more).
   */
  accentText: LIGHT_ACCENT,
  // White reads at under 3:1 on the bright red, teal and green.
  onBright: BACKGROUND,
  focusRing: LIGHT_ACCENT,
  tealGradient: diagonalGradient(INFO, LIGHT_TEAL),
  loginBackdropGradient: diagonalGradient(BACKGROUND, SURFACE, withOpacity(ACCENT, 0.1)),
  onOwnBubbleTeal: INFO,
  shadow: 'rgba(0, 0, 0, 0.35)',
  overlay: withOpacity(BACKGROUND, 0.9),
};

/**
 * The light theme: the same roles on white and pale greys, with the text and the signal
 * colours darkened until each pairing the screens draw reads as well as in the dark one.
 */
export const LIGHT_PALETTE: Palette = {
  scheme: 'light',
  background: '#FFFFFF',
  surface: '#F6F8FA',
  card: '#EEF1F5',
  border: '#C9D1D9',
  textPrimary: '#1F2328',
  textSecondary: '#57606A',
  error: '#C62828',
  success: '#16752F',
  info: '#0A7A76',
  lightTeal: '#0B7773',
  accentText: '#5443D1',
  onBright: WHITE,
  focusRing: ACCENT,
  tealGradient: diagonalGradient('#0A7A76', '#0B6F8A'),
  loginBackdropGradient: diagonalGradient('#FFFFFF', '#F6F8FA', withOpacity(ACCENT, 0.1)),
  onOwnBubbleTeal: INFO,
  shadow: 'rgba(31, 35, 40, 0.18)',
  overlay: withOpacity('#FFFFFF', 0.92),
};

/** The theme as CSS custom properties for the document root; the same every time it is built. */
function themeProperties(palette: Palette): Readonly<Record<string, string>> {
  const p = palette;
  return {
    '--zu-accent': ACCENT,
    '--zu-light-accent': LIGHT_ACCENT,
    '--zu-bg': p.background,
    '--zu-surface': p.surface,
    '--zu-card': p.card,
    '--zu-border': p.border,
    '--zu-text': p.textPrimary,
    '--zu-text-2': p.textSecondary,
    '--zu-error': p.error,
    '--zu-success': p.success,
    '--zu-info': p.info,
    '--zu-light-teal': p.lightTeal,
    '--zu-white': WHITE,
    '--zu-accent-10': AppTheme.accentTint.highlight,
    '--zu-accent-20': AppTheme.accentTint.tileBorder,
    '--zu-accent-40': AppTheme.accentTint.glow,
    '--zu-accent-50': AppTheme.accentTint.faint,
    '--zu-accent-text': p.accentText,
    '--zu-on-bright': p.onBright,
    '--zu-focus-ring': p.focusRing,
    '--zu-accent-gradient': ACCENT_GRADIENT_UNDER_WHITE,
    '--zu-own-bubble': OWN_BUBBLE_GRADIENT,
    '--zu-own-bubble-teal': p.onOwnBubbleTeal,
    '--zu-teal-gradient': p.tealGradient,
    '--zu-login-gradient': p.loginBackdropGradient,
    '--zu-shadow': p.shadow,
    '--zu-overlay': p.overlay,

    '--ion-background-color': p.background,
    '--ion-background-color-rgb': rgbList(p.background),
    '--ion-text-color': p.textPrimary,
    '--ion-text-color-rgb': rgbList(p.textPrimary),
    ...steppedColours(p.background, p.textPrimary),
    ...ionicColour('primary', ACCENT, WHITE),
    // The contrast colours are the ones that read on each: dark text on the bright ones of the dark theme.
    ...ionicColour('secondary', p.scheme === 'dark' ? LIGHT_ACCENT : p.accentText, p.scheme === 'dark' ? BACKGROUND : WHITE),
    ...ionicColour('tertiary', p.info, p.onBright),
    ...ionicColour('success', p.success, p.onBright),
    ...ionicColour('danger', p.error, p.onBright),
    ...ionicColour('medium', p.textSecondary, p.background),
    ...ionicColour('light', p.card, p.textPrimary),
    ...ionicColour('dark', p.textPrimary, p.background),

    '--ion-border-color': p.border,
    '--ion-placeholder-color': p.textSecondary,
    '--ion-toolbar-background': p.surface,
    '--ion-toolbar-color': p.textPrimary,
    '--ion-toolbar-border-color': p.border,
    '--ion-tab-bar-background': p.surface,
    '--ion-tab-bar-background-focused': p.card,
    '--ion-tab-bar-color': p.textSecondary,
    '--ion-tab-bar-color-selected': p.accentText,
    '--ion-tab-bar-border-color': p.border,
    '--ion-item-background': 'transparent',
    '--ion-item-color': p.textPrimary,
    '--ion-item-border-color': p.border,
    '--ion-card-background': p.card,
    '--ion-card-color': p.textPrimary,
    '--ion-overlay-background-color': p.surface,
    '--ion-backdrop-color': BLACK,
  };
}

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
  tealGradient: DARK_PALETTE.tealGradient,
  loginBackdropGradient: DARK_PALETTE.loginBackdropGradient,
  accentText: DARK_PALETTE.accentText,
  onBright: DARK_PALETTE.onBright,
  focusRing: DARK_PALETTE.focusRing,

  /** Accent tints at the opacities the screens use them. */
  accentTint: {
    highlight: withOpacity(ACCENT, 0.1),
    tileBorder: withOpacity(ACCENT, 0.2),
    glow: withOpacity(ACCENT, 0.4),
    faint: withOpacity(ACCENT, 0.5),
  },

  get darkTheme(): Readonly<Record<string, string>> {
    return themeProperties(DARK_PALETTE);
  },

  get lightTheme(): Readonly<Record<string, string>> {
    return themeProperties(LIGHT_PALETTE);
  },

  /** The theme of a scheme. */
  themeOf(scheme: 'light' | 'dark'): Readonly<Record<string, string>> {
    return themeProperties(scheme === 'dark' ? DARK_PALETTE : LIGHT_PALETTE);
  },
};

/**
 * Puts the theme's properties on the document root, where Ionic and the screens' CSS read them,
 * and says which it is (data-theme, and the browser's own color-scheme for its form controls).
 */
export function installTheme(scheme: 'light' | 'dark' = 'dark', root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(AppTheme.themeOf(scheme))) root.style.setProperty(name, value);
  root.style.colorScheme = scheme;
  root.dataset.theme = scheme;
  // The browser's own bar follows the page.
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', scheme === 'dark' ? SURFACE : LIGHT_PALETTE.surface);
}
