// Notices at the bottom of the screen, for texts a screen shows after an action. Callable
// from anywhere (also after an await), so screens need no hook for it.

import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

/** 'danger' is the toolkit's own red, for the one page that uses it rather than the error red. */
export type NoticeKind = 'default' | 'error' | 'info' | 'danger';

export const NOTICE_DURATION_MS = 4000;

let showing: HTMLIonToastElement | null = null;

/**
 * Shows `text` for four seconds on the raised surface, or on error red / info teal / the toolkit's red.
 * A new notice takes the place of one still showing rather than piling up over it.
 * With `above`, it sits just above that element (a bottom sheet) rather than covering it.
 */
export async function showNotice(text: string, kind: NoticeKind = 'default', above?: HTMLElement | null): Promise<void> {
  defineToast();
  const toast = await toastController.create({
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
