// Notices at the bottom of the screen, for texts a screen shows after an action. Callable
// from anywhere (also after an await), so screens need no hook for it.

/** 'danger' is the toolkit's own red, for the one page that uses it rather than the error red. */
export type NoticeKind = 'default' | 'error' | 'info' | 'danger';

export const NOTICE_DURATION_MS = 4000;

// The toast and Ionic's overlay code load with the first notice (or with the screens after
// sign-in), not with the login screen's first frame.
const loadToast = () => import('./notice_toast');

let showing: HTMLIonToastElement | null = null;

/**
 * Shows `text` for four seconds on the raised surface, or on error red / info teal / the toolkit's red.
 * A new notice takes the place of one still showing rather than piling up over it.
 * With `above`, it sits just above that element (a bottom sheet) rather than covering it.
 */
export async function showNotice(text: string, kind: NoticeKind = 'default', above?: HTMLElement | null): Promise<void> {
  const { createToast } = await loadToast();
  const toast = await createToast({
    message: text,
    duration: NOTICE_DURATION_MS,
    position: 'bottom',
    positionAnchor: above ?? undefined,
    cssClass: kind === 'default' ? 'zu-notice' : ['zu-notice', `zu-notice--${kind}`],
  });
  const previous = showing;
  showing = toast;
  void toast.onDidDismiss().then(() => {
    if (showing === toast) showing = null;
  });
  if (previous) void previous.dismiss();
  await toast.present();
}
