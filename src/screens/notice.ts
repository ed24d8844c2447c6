// Notices at the bottom of the screen, for texts a screen shows after an action. Callable
// from anywhere (also after an await), so screens need no hook for it.

import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

export type NoticeKind = 'default' | 'error' | 'info';

export const NOTICE_DURATION_MS = 4000;

let showing: HTMLIonToastElement | null = null;

/**
 * Shows `text` for four seconds on the raised surface, or on error red / info teal.
 * A new notice takes the place of one still showing rather than piling up over it.
 */
export async function showNotice(text: string, kind: NoticeKind = 'default'): Promise<void> {
  defineToast();
  const toast = await toastController.create({
    message: text,
    duration: NOTICE_DURATION_MS,
    position: 'bottom',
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
