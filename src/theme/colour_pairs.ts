// Every pairing of a text or symbol colour with what it stands on, named by the style rules
// that draw them (never by the colours themselves, which the rules and the theme give), and
// the contrast each needs: 4.5:1 for text, 3:1 for large text (24 px, or 18.7 px bold) and
// for symbols that carry meaning. Backgrounds are listed nearest first; beneath them all lies
// the screen background unless a pairing names another.

import { worstContrast, type Rgba } from './contrast';
import type { StyleRules } from './style_rules';

/**
 * Each member is a key of REQUIRED_RATIO, so a new kind of need does not compile until it has a
 * ratio there. Large text and symbols share a ratio today but stay apart, so that a pair says why
 * the lower bound is enough for it.
 */
export type Need = 'text' | 'large text' | 'symbol';

/**
 * Lower bounds for MeasuredPair.ratio, looked up by the pair's need; measurePair itself does not
 * apply them, so the comparison is left to its caller. For example, white on the light end of the
 * plain accent gradient reads at 2.4:1 and misses all three, while on the accent end it reads at
 * 4.9:1 and meets all three. A ratio of 3.5 would do for a symbol and fail as text.
 */
export const REQUIRED_RATIO: Readonly<Record<Need, number>> = { text: 4.5, 'large text': 3, symbol: 3 };

/** A declaration of a style rule, as [selector, property]. */
export type Declaration = readonly [selector: string, property: string];

/**
 * One thing drawn on one ground. The same foreground rule may stand in several pairs when its
 * ground changes with state: the record button's colour is paired once with its resting fill and
 * once with its recording fill, because either one alone could be too weak. The pair holds
 * declarations and no colours, so the same list serves whatever rules it is measured with.
 */
export interface ColourPair {
  /**
   * Names the pairing by where the user sees it. The measurement does not use it, but it travels
   * along in MeasuredPair, so a result can be told apart from the others.
   */
  readonly what: string;
  /**
   * Set by hand: the measurement reads no font size or weight. If a style change makes a large
   * letter smaller, its entry here must move from 'large text' to 'text' as well, or it goes on
   * being held to the lower ratio. The avatar letters show the difference: the one in the chat
   * title counts as text, those in the rows as large text.
   */
  readonly need: Need;
  /**
   * The selector and property are handed to StyleRules.value just as written, so renaming a class
   * in the style sheet means renaming it here too. Ionic components take their colours through
   * custom properties, which is why some pairs name '--color' or '--color-selected' in place of
   * 'color'.
   */
  readonly foreground: Declaration;
  /**
   * The order is passed on unchanged to the measurement, so swapping two layers changes what is
   * measured. A layer that lets colour through needs the one under it listed too: the login chip
   * in the app bar gives its own fill and then the toolbar, the chosen language its fill and then
   * the card. One fully opaque layer is enough alone, as nothing beneath it can show.
   */
  readonly backgrounds: readonly Declaration[];
  /** What lies beneath the backgrounds, when it is not the screen background. */
  readonly beneath?: Declaration | 'white';
}

/**
 * Has two uses: the listed ground of whatever is drawn straight on the page, such as the rows of
 * the chat list, and the layer measurePair puts beneath a pair that names no other. Changing this
 * declaration therefore affects nearly the whole list, not just the pairs that name it.
 */
const SCREEN: Declaration = ['html', 'background'];
/**
 * Ground of the profile's card texts, and the layer under the fill of the chosen language.
 */
const CARD: Declaration = ['ion-card', '--background'];
/**
 * The toolbar's ground, for the lines and the bookmark in the chat bar. The home screen's login
 * chip has it as its second layer, under the chip's own fill.
 */
const SURFACE: Declaration = ['ion-toolbar', '--background'];
/**
 * The theme draws own bubbles with a shaded gradient, so the contrast differs from one end to the
 * other and the lowest value is the one that matters. The symbol on an own call card also rests on
 * this, with a fill of its own between.
 */
const OWN_BUBBLE: Declaration = ['.zu-bubble--me', 'background'];
/**
 * Ground of the partner's text, links and times, and the second layer under the symbol of the
 * partner's call card.
 */
const OTHER_BUBBLE: Declaration = ['.zu-bubble--other', 'background'];
/**
 * Used alone for the labels, and as the lower layer for the selected symbol, which sits on a pill.
 * That is why the selected colour is paired twice: as text on the bare bar and as a symbol on the
 * pill.
 */
const TAB_BAR: Declaration = ['ion-tab-bar.zu-tabbar', '--background'];
/**
 * The last stop of the theme's login gradient is the accent at 0.1 opacity, so the layer beneath
 * shows through there. In the dark theme, #6C5CE7 at 0.1 over #0D1117 gives about #17192C, since
 * red goes from 13 to 22.5, green from 17 to 24.5 and blue from 23 to 43.8.
 */
const LOGIN: Declaration = ['ion-content.zu-login', '--background'];
/**
 * Ground of the status line in its resting, recording and hint forms, and of the elapsed time. The
 * record button has its own fills and is paired with those.
 */
const WISPER_PANEL: Declaration = ['.zu-wisper__panel', 'background'];
/**
 * Ground of the texts on a card. The ordinary actions have a fill that lies on it, so they list
 * both, while Delete is measured on the card directly.
 */
const WISPER_CARD: Declaration = ['.zu-wisper-card', 'background'];
/**
 * Ground of the message and of Cancel. Logout is paired with its own button fill instead.
 */
const DIALOG: Declaration = ['ion-alert.zu-logout-dialog', '--background'];

/**
 * A hand-kept list: a colour rule that has no entry is not measured, so a new text, symbol or
 * state needs its own line. States are separate entries because a modifier class can change either
 * side, as with the sent and read ticks or the decline and join buttons. Each pair is measured by
 * itself, so the grouping by screen and the order within it are only for the reader.
 */
export const COLOUR_PAIRS: readonly ColourPair[] = [
  // ---- the chat
  { what: 'own bubble: text', need: 'text', foreground: ['.zu-bubble--me', 'color'], backgrounds: [OWN_BUBBLE] },
  { what: 'own bubble: link', need: 'text', foreground: ['.zu-bubble--me .zu-bubble__link', 'color'], backgrounds: [OWN_BUBBLE] },
  { what: 'own bubble: time', need: 'text', foreground: ['.zu-bubble--me .zu-bubble__time', 'color'], backgrounds: [OWN_BUBBLE] },
  { what: 'own bubble: sent tick', need: 'symbol', foreground: ['.zu-bubble__read', 'color'], backgrounds: [OWN_BUBBLE] },
  { what: 'own bubble: read tick', need: 'symbol', foreground: ['.zu-bubble__read--done', 'color'], backgrounds: [OWN_BUBBLE] },
  { what: "partner's bubble: text", need: 'text', foreground: ['.zu-bubble--other', 'color'], backgrounds: [OTHER_BUBBLE] },
  { what: "partner's bubble: link", need: 'text', foreground: ['.zu-bubble--other .zu-bubble__link', 'color'], backgrounds: [OTHER_BUBBLE] },
  { what: "partner's bubble: time", need: 'text', foreground: ['.zu-bubble--other .zu-bubble__time', 'color'], backgrounds: [OTHER_BUBBLE] },
  { what: '"not sent" line', need: 'text', foreground: ['.zu-bubble__failure-text', 'color'], backgrounds: [SCREEN] },
  { what: 'date divider', need: 'text', foreground: ['.zu-chat__divider-pill', 'color'], backgrounds: [['.zu-chat__divider-pill', 'background']] },
  { what: 'chat title avatar letter', need: 'text', foreground: ['.zu-chat__avatar', 'color'], backgrounds: [['.zu-chat__avatar', 'background']] },
  { what: 'typing line', need: 'text', foreground: ['.zu-chat__typing', 'color'], backgrounds: [SURFACE] },
  { what: 'partner presence line', need: 'text', foreground: ['.zu-chat__presence', 'color'], backgrounds: [SURFACE] },
  { what: 'saved bookmark in the chat bar', need: 'symbol', foreground: ['ion-toolbar ion-button .zu-chat__saved', 'color'], backgrounds: [SURFACE] },
  { what: 'greeting of an empty chat', need: 'text', foreground: ['.zu-chat__hello', 'color'], backgrounds: [['ion-content.zu-chat__content', '--background']] },
  { what: 'message field hint', need: 'text', foreground: ['.zu-chat__field textarea::placeholder', 'color'], backgrounds: [['.zu-chat__field', 'background']] },
  { what: 'send button symbol', need: 'symbol', foreground: ['.zu-chat__send', 'color'], backgrounds: [['.zu-chat__send', 'background']] },
  { what: '"new messages" chip', need: 'text', foreground: ['.zu-chat__new-messages', 'color'], backgrounds: [['.zu-chat__new-messages', 'background']] },
  { what: '"new messages" chip arrow', need: 'symbol', foreground: ['.zu-chat__new-messages ion-icon', 'color'], backgrounds: [['.zu-chat__new-messages', 'background']] },
  { what: '"new messages" count', need: 'text', foreground: ['.zu-chat__new-count', 'color'], backgrounds: [['.zu-chat__new-count', 'background']] },
  { what: '"Connecting..." bar', need: 'text', foreground: ['.zu-connection-bar', 'color'], backgrounds: [['.zu-connection-bar', 'background']] },

  // ---- notices and prompts
  { what: 'notice', need: 'text', foreground: ['ion-toast', '--color'], backgrounds: [['ion-toast', '--background']] },
  { what: 'red notice', need: 'text', foreground: ['ion-toast.zu-notice--error', '--color'], backgrounds: [['ion-toast.zu-notice--error', '--background']] },
  { what: 'teal notice', need: 'text', foreground: ['ion-toast.zu-notice--info', '--color'], backgrounds: [['ion-toast.zu-notice--info', '--background']] },
  { what: 'green notice', need: 'text', foreground: ['ion-toast.zu-notice--success', '--color'], backgrounds: [['ion-toast.zu-notice--success', '--background']] },
  { what: "Wisper's red notice", need: 'text', foreground: ['ion-toast.zu-notice--danger', '--color'], backgrounds: [['ion-toast.zu-notice--danger', '--background']] },
  { what: 'update prompt', need: 'text', foreground: ['.zu-update', 'color'], backgrounds: [['.zu-update', 'background']] },
  { what: 'update prompt button', need: 'text', foreground: ['.zu-update__action', 'color'], backgrounds: [['.zu-update__action', 'background']] },
  { what: 'sign-out dialog: text', need: 'text', foreground: ['.zu-logout-dialog .alert-message', 'color'], backgrounds: [DIALOG] },
  { what: 'sign-out dialog: Cancel', need: 'text', foreground: ['.zu-logout-dialog .alert-button.zu-logout-dialog__cancel', 'color'], backgrounds: [DIALOG] },
  {
    what: 'sign-out dialog: Logout',
    need: 'text',
    foreground: ['.zu-logout-dialog .alert-button.zu-logout-dialog__confirm', 'color'],
    backgrounds: [['.zu-logout-dialog .alert-button.zu-logout-dialog__confirm', 'background']],
  },
  { what: 'notification explanation: text', need: 'text', foreground: ['.zu-offer__text', 'color'], backgrounds: [['.zu-offer', 'background']] },
  { what: 'notification explanation: "Not now"', need: 'text', foreground: ['ion-button.button-clear:not(.ion-color)', '--color'], backgrounds: [['.zu-offer', 'background']] },
  { what: 'notification explanation: bell', need: 'symbol', foreground: ['.zu-offer__icon', 'color'], backgrounds: [['.zu-offer', 'background']] },

  // ---- the home screen
  { what: 'app bar login chip', need: 'text', foreground: ['.zu-home__chip', 'color'], backgrounds: [['.zu-home__chip', 'background'], SURFACE] },
  { what: 'tab bar: selected item', need: 'text', foreground: ['ion-tab-button.zu-tabbar__item', '--color-selected'], backgrounds: [TAB_BAR] },
  {
    what: 'tab bar: selected symbol on its pill',
    need: 'symbol',
    foreground: ['ion-tab-button.zu-tabbar__item', '--color-selected'],
    backgrounds: [['ion-tab-button.zu-tabbar__item.tab-selected .zu-tabbar__pill', 'background'], TAB_BAR],
  },
  { what: 'tab bar: other items', need: 'text', foreground: ['ion-tab-button.zu-tabbar__item', '--color'], backgrounds: [TAB_BAR] },
  { what: 'row: time, unread', need: 'text', foreground: ['.zu-tile--unread .zu-tile__time', 'color'], backgrounds: [SCREEN] },
  { what: 'row: time', need: 'text', foreground: ['.zu-tile__time', 'color'], backgrounds: [SCREEN] },
  { what: 'row: last message', need: 'text', foreground: ['.zu-tile__preview', 'color'], backgrounds: [SCREEN] },
  { what: 'row: unread avatar letter', need: 'large text', foreground: ['.zu-tile--unread .zu-tile__avatar', 'color'], backgrounds: [['.zu-tile--unread .zu-tile__avatar', 'background']] },
  { what: 'row: unread badge', need: 'text', foreground: ['.zu-tile__badge', 'color'], backgrounds: [['.zu-tile__badge', 'background']] },
  { what: 'row: contact and call symbols', need: 'symbol', foreground: ['.zu-tile__action--on', 'color'], backgrounds: [SCREEN] },
  { what: 'row: unsaved contact symbol', need: 'symbol', foreground: ['.zu-tile__action', 'color'], backgrounds: [SCREEN] },
  { what: 'empty list hint', need: 'text', foreground: ['.zu-empty__hint', 'color'], backgrounds: [SCREEN] },
  { what: 'floating button symbol', need: 'symbol', foreground: ['ion-fab-button', '--color'], backgrounds: [['ion-fab-button', '--background']] },
  { what: 'elevated button label', need: 'text', foreground: ['ion-button.button-solid', '--color'], backgrounds: [['ion-button.button-solid', '--background']] },

  // ---- the login screen
  { what: 'login title', need: 'large text', foreground: ['.zu-login__title', 'color'], backgrounds: [LOGIN] },
  { what: 'login description', need: 'text', foreground: ['.zu-login__description', 'color'], backgrounds: [LOGIN] },
  { what: 'feature tile label', need: 'text', foreground: ['.zu-login__feature', 'color'], backgrounds: [LOGIN] },
  { what: 'feature tile symbol', need: 'symbol', foreground: ['.zu-login__feature ion-icon', 'color'], backgrounds: [['.zu-login__feature ion-icon', 'background'], LOGIN] },
  { what: 'login hint: "Can\'t check right now"', need: 'text', foreground: ['.zu-login__hint--unknown', 'color'], backgrounds: [LOGIN] },
  { what: '"login is available" hint', need: 'text', foreground: ['.zu-login__hint--free', 'color'], backgrounds: [LOGIN] },
  { what: '"login is active" hint', need: 'text', foreground: ['.zu-login__hint--active', 'color'], backgrounds: [LOGIN] },
  { what: 'login error', need: 'text', foreground: ['.zu-field-message--error', 'color'], backgrounds: [LOGIN] },
  { what: 'login field hint', need: 'text', foreground: ['.zu-field input::placeholder', 'color'], backgrounds: [['.zu-field', 'background']] },
  { what: 'sign-in button', need: 'text', foreground: ['ion-button.button-solid', '--color'], backgrounds: [['ion-button.zu-login__submit', '--background']] },

  // ---- the search
  { what: 'search rule line', need: 'text', foreground: ['.zu-search__rule', 'color'], backgrounds: [['.zu-search__panel', 'background']] },
  { what: 'direct-chat tile: title', need: 'text', foreground: ['.zu-search__direct-title', 'color'], backgrounds: [['.zu-search__direct', 'background']] },
  { what: 'direct-chat tile: subtitle', need: 'text', foreground: ['.zu-search__direct-subtitle', 'color'], backgrounds: [['.zu-search__direct', 'background']] },
  { what: 'direct-chat tile: arrow', need: 'symbol', foreground: ['.zu-search__direct-arrow', 'color'], backgrounds: [['.zu-search__direct', 'background']] },
  { what: 'user row: avatar letter', need: 'large text', foreground: ['.zu-user-tile__avatar', 'color'], backgrounds: [['.zu-user-tile__avatar', 'background']] },
  { what: 'user row: "Active now"', need: 'text', foreground: ['.zu-user-tile__status--active', 'color'], backgrounds: [SCREEN] },
  { what: 'user row: "Inactive"', need: 'text', foreground: ['.zu-user-tile__status', 'color'], backgrounds: [SCREEN] },
  { what: 'user row: chat symbol', need: 'symbol', foreground: ['.zu-user-tile__chat', 'color'], backgrounds: [['.zu-user-tile__chat', 'background']] },

  // ---- the profile
  { what: 'balance', need: 'large text', foreground: ['.zu-profile__balance', 'color'], backgrounds: [CARD] },
  { what: 'card label', need: 'text', foreground: ['.zu-profile__label', 'color'], backgrounds: [CARD] },
  { what: 'Give Task (outlined)', need: 'text', foreground: ['ion-button.zu-profile__action.button-outline', '--color'], backgrounds: [CARD] },
  { what: 'Deposit and Withdraw', need: 'text', foreground: ['ion-button.zu-profile__action.button-clear', '--color'], backgrounds: [CARD] },
  { what: 'chosen language', need: 'text', foreground: ['.zu-profile__language--selected .zu-profile__language-label', 'color'], backgrounds: [['.zu-profile__language--selected', 'background'], CARD] },
  { what: 'other language', need: 'text', foreground: ['.zu-profile__language', 'color'], backgrounds: [CARD] },
  { what: 'notification switch hint', need: 'text', foreground: ['.zu-profile__switch-hint', 'color'], backgrounds: [CARD] },
  { what: 'sign-out button', need: 'text', foreground: ['ion-button.zu-profile__logout.button-clear', '--color'], backgrounds: [SCREEN] },
  { what: 'profile avatar letter', need: 'large text', foreground: ['.zu-profile__avatar', 'color'], backgrounds: [['.zu-profile__avatar', 'background']] },

  // ---- the map and the task sheet
  { what: 'marker reward chip', need: 'text', foreground: ['.zu-task-marker__chip', 'color'], backgrounds: [['.zu-task-marker__chip', 'background']] },
  { what: 'marker "Submitted" chip', need: 'text', foreground: ['.zu-task-marker__chip--done', 'color'], backgrounds: [['.zu-task-marker__chip--done', 'background']] },
  { what: 'task sheet: "Submitted" mark', need: 'text', foreground: ['.zu-task-sheet__done', 'color'], backgrounds: [['.zu-task-sheet__done', 'background']] },
  { what: 'task sheet: "Submitted" tick', need: 'symbol', foreground: ['.zu-task-sheet__done ion-icon', 'color'], backgrounds: [['.zu-task-sheet__done', 'background']] },
  { what: 'map credit line', need: 'text', foreground: ['.zu-map .leaflet-control-attribution', 'color'], backgrounds: [['.zu-map .leaflet-control-attribution', 'background']], beneath: 'white' },
  { what: 'map credit link', need: 'text', foreground: ['.zu-map .leaflet-control-attribution a', 'color'], backgrounds: [['.zu-map .leaflet-control-attribution', 'background']], beneath: 'white' },
  { what: 'task sheet: reward chip', need: 'text', foreground: ['.zu-task-sheet__reward', 'color'], backgrounds: [['.zu-task-sheet__reward', 'background']] },
  { what: 'task sheet: description', need: 'text', foreground: ['.zu-task-sheet__description', 'color'], backgrounds: [['ion-modal.zu-task-sheet', '--background']] },
  { what: 'task sheet: photo area', need: 'text', foreground: ['.zu-task-sheet__photo', 'color'], backgrounds: [['.zu-task-sheet__photo', 'background']] },
  { what: 'task sheet: camera symbol', need: 'symbol', foreground: ['.zu-task-sheet__photo ion-icon', 'color'], backgrounds: [['.zu-task-sheet__photo', 'background']] },

  // ---- the Wisper page
  { what: 'Wisper: "Hold to Record"', need: 'text', foreground: ['.zu-wisper__status', 'color'], backgrounds: [WISPER_PANEL] },
  { what: 'Wisper: "Recording..."', need: 'text', foreground: ['.zu-wisper__status--recording', 'color'], backgrounds: [WISPER_PANEL] },
  { what: 'Wisper: record symbol', need: 'symbol', foreground: ['.zu-wisper__record', 'color'], backgrounds: [['.zu-wisper__record', 'background']] },
  { what: 'Wisper: stop symbol', need: 'symbol', foreground: ['.zu-wisper__record', 'color'], backgrounds: [['.zu-wisper__record--recording', 'background']] },
  { what: 'Wisper card: progress', need: 'text', foreground: ['.zu-wisper-card__progress', 'color'], backgrounds: [WISPER_CARD] },
  { what: 'Wisper card: time', need: 'text', foreground: ['.zu-wisper-card__time', 'color'], backgrounds: [WISPER_CARD] },
  { what: 'Wisper card: error', need: 'text', foreground: ['.zu-wisper-card__error', 'color'], backgrounds: [WISPER_CARD] },
  { what: 'Wisper card: no speech', need: 'text', foreground: ['.zu-wisper-card__none', 'color'], backgrounds: [WISPER_CARD] },
  { what: 'Wisper card: actions', need: 'text', foreground: ['.zu-wisper-card__action', 'color'], backgrounds: [['.zu-wisper-card__action', 'background'], WISPER_CARD] },
  { what: 'Wisper card: Delete', need: 'text', foreground: ['.zu-wisper-card__action--delete', 'color'], backgrounds: [WISPER_CARD] },
  { what: 'Wisper: hint after a short press', need: 'text', foreground: ['.zu-wisper__status--hint', 'color'], backgrounds: [WISPER_PANEL] },
  { what: 'Wisper: elapsed time', need: 'text', foreground: ['.zu-wisper__elapsed', 'color'], backgrounds: [WISPER_PANEL] },
  { what: 'Wisper empty page: steps', need: 'text', foreground: ['.zu-wisper__steps', 'color'], backgrounds: [SCREEN] },
  { what: 'Wisper empty page: symbol', need: 'symbol', foreground: ['.zu-wisper__empty-symbol', 'color'], backgrounds: [['.zu-wisper__empty-symbol', 'background']] },

  // ---- calls
  { what: 'call sheet: title', need: 'text', foreground: ['.zu-call-sheet', 'color'], backgrounds: [['.zu-call-sheet', 'background']] },
  { what: 'call sheet: caller', need: 'text', foreground: ['.zu-call-sheet__caller', 'color'], backgrounds: [['.zu-call-sheet', 'background']] },
  { what: 'call sheet: avatar letter', need: 'large text', foreground: ['.zu-call-sheet__avatar', 'color'], backgrounds: [['.zu-call-sheet__avatar', 'background']] },
  { what: 'call sheet: Decline', need: 'text', foreground: ['.zu-call-sheet__button', 'color'], backgrounds: [['.zu-call-sheet__button--decline', 'background']] },
  { what: 'call sheet: Join', need: 'text', foreground: ['.zu-call-sheet__button', 'color'], backgrounds: [['.zu-call-sheet__button--join', 'background']] },
  { what: 'own call card: symbol', need: 'symbol', foreground: ['.zu-bubble--me .zu-call-card__symbol', 'color'], backgrounds: [['.zu-bubble--me .zu-call-card__symbol', 'background'], OWN_BUBBLE] },
  { what: 'own call card: Join', need: 'text', foreground: ['.zu-bubble--me .zu-call-card__join', 'color'], backgrounds: [['.zu-bubble--me .zu-call-card__join', 'background']] },
  { what: "partner's call card: symbol", need: 'symbol', foreground: ['.zu-bubble--other .zu-call-card__symbol', 'color'], backgrounds: [['.zu-bubble--other .zu-call-card__symbol', 'background'], OTHER_BUBBLE] },
  { what: "partner's call card: Join", need: 'text', foreground: ['.zu-bubble--other .zu-call-card__join', 'color'], backgrounds: [['.zu-bubble--other .zu-call-card__join', 'background']] },
  { what: 'emoji-only message: time', need: 'text', foreground: ['.zu-bubble--emoji .zu-bubble__time', 'color'], backgrounds: [['ion-content.zu-chat__content', '--background']] },
  { what: 'row: "You:" mark', need: 'text', foreground: ['.zu-tile__you', 'color'], backgrounds: [SCREEN] },
  { what: 'row: call mark', need: 'symbol', foreground: ['.zu-tile__call-mark', 'color'], backgrounds: [SCREEN] },

  // ---- the map without tiles
  { what: 'map notice', need: 'text', foreground: ['.zu-map__notice', 'color'], backgrounds: [['.zu-map__notice', 'background']] },
  { what: 'task list: heading', need: 'text', foreground: ['.zu-map__list-heading', 'color'], backgrounds: [['.zu-map__list', 'background']] },
  { what: 'task list: task', need: 'text', foreground: ['.zu-map__list-task', 'color'], backgrounds: [['.zu-map__list', 'background']] },
  { what: 'task list: reward', need: 'text', foreground: ['.zu-map__list-reward', 'color'], backgrounds: [['.zu-map__list-reward', 'background']] },
  { what: 'task list: "Submitted"', need: 'text', foreground: ['.zu-map__list-done', 'color'], backgrounds: [['.zu-map__list', 'background']] },
];

/**
 * Keeps the pair beside its figures, so that a caller can look up the needed ratio from pair.need
 * and name the place in a failure without matching results back to the list.
 */
export interface MeasuredPair {
  readonly pair: ColourPair;
  /**
   * The lowest contrast found for the pair, not an average: a gradient that reads well at one end
   * and badly at the other is reported by its bad end. To pass, it must be at least
   * REQUIRED_RATIO[pair.need].
   */
  readonly ratio: number;
  /**
   * A colour in numbers, unlike pair.foreground, which only names the declaration it came from.
   */
  readonly foreground: Rgba;
  /**
   * The single colour reported with the lowest ratio, even where the pair lists several layers or
   * a gradient; together with the foreground it shows which spot falls short.
   */
  readonly background: Rgba;
}

/** The pair's lowest contrast with the colours the rules give it. */
export function measurePair(pair: ColourPair, rules: StyleRules): MeasuredPair {
  // Takes one declaration as a tuple, so it can be given to map directly; the index that map also
  // passes is ignored. Every colour that comes from a declaration goes through here, so the result
  // depends on the rules passed in.
  const value = ([selector, property]: Declaration) => rules.value(selector, property);
  // 'white' has to be told apart before the lookup, because it is a plain string and not a
  // selector with a property. It stands for a fixed colour that does not follow the theme, as the
  // map credit needs. With no beneath the screen is looked up, so the login chip is measured as
  // its colour on the chip's fill, then the toolbar, then the screen.
  const worst = worstContrast({
    foreground: value(pair.foreground),
    backgrounds: pair.backgrounds.map(value),
    beneath: pair.beneath === 'white' ? '#ffffff' : value(pair.beneath ?? SCREEN),
  });
  // The spread adds the ratio and the two colours beside the pair. The pair stays nested because
  // it has a foreground of its own, which would otherwise clash with the measured one.
  return { pair, ...worst };
}
