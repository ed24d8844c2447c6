// Notices at the bottom of the screen, for texts a screen shows after an action. Callable
// from anywhere (also after an await), so screens need no hook for it.

/** 'danger' is the toolkit's own red, for the one page that uses it rather than the error red. */
export type NoticeKind = 'default' | 'error' | 'info' | 'success' | 'danger';

export const NOTICE_DURATION_MS = 4000;

// The toast and Ionic's overlay code load with the first notice (or with the screens after
// sign-in), not with the login screen's first frame.
const loadToast = () => import('./notice_toast');

let showing: HTMLIonToastElement | null = null;
/** Who is told of the room each notice takes (see NoticeOptions.onSpace). */
const spaceWatchers = new WeakMap<HTMLIonToastElement, (height: number) => void>();

export interface NoticeOptions {
  /** Stays until it is dismissed (or another notice takes its place), for a notice about work under way. */
  lasting?: boolean;
  /** One button on the notice, such as Undo; the notice goes when it is pressed. */
  action?: { text: string; onPress: () => void };
  /**
   * With `above`: told how much of the height above that element the notice takes once it shows
   * (its top to the element's top, in CSS px), and 0 once it has gone, so that a screen can
   * make room for it rather than let it cover what stands there.
   */
  onSpace?: (height: number) => void;
}

/** A notice on screen, which its giver may take away. */
export interface Notice {
  /** Takes the notice away if it still shows; does nothing to a notice that took its place. */
  dismiss(): void;
}

/**
 * Shows `text` for four seconds on the raised surface, or on error red / info teal / success green /
 * the toolkit's red.
 * A new notice takes the place of one still showing rather than piling up over it.
 * With `above`, it sits just above that element (a bottom sheet, the input bar) rather than covering it.
 */
export async function showNotice(text: string, kind: NoticeKind = 'default', above?: HTMLElement | null, options: NoticeOptions = {}): Promise<Notice> {
  const { createToast } = await loadToast();
  const action = options.action;
  const toast = await createToast({
    message: text,
    duration: options.lasting === true ? 0 : NOTICE_DURATION_MS,
    position: 'bottom',
    positionAnchor: above ?? undefined,
    cssClass: kind === 'default' ? 'zu-notice' : ['zu-notice', `zu-notice--${kind}`],
    buttons: action ? [{ text: action.text, handler: action.onPress, htmlAttributes: { 'data-testid': 'notice-action' } }] : undefined,
  });
  const previous = showing;
  showing = toast;
  void toast.onDidDismiss().then(() => {
    if (showing === toast) showing = null;
  });
  if (previous) void previous.dismiss();
  await toast.present();
  if (above && options.onSpace) {
    const onSpace = options.onSpace;
    const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper');
    spaceWatchers.set(toast, onSpace);
    if (wrapper) onSpace(Math.max(0, Math.ceil(above.getBoundingClientRect().top - wrapper.getBoundingClientRect().top)));
    void toast.onWillDismiss().then(() => {
      // A notice in its place that makes room with the same watcher has told it its own height already.
      if (showing !== null && showing !== toast && spaceWatchers.get(showing) === onSpace) return;
      onSpace(0);
    });
  }
  return { dismiss: () => void toast.dismiss() };
}
