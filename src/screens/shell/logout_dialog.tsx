// The sign-out confirmation, opened by the home screen's app bar and by the profile tab.
// With messages still unsent it says they will be deleted. Logout closes the dialog first,
// drops the unsent messages and the waiting message actions and then starts the sign-out
// without waiting for it; the root switch then shows the login screen.

import { useIonAlert } from '@ionic/react';
import { useCallback } from 'react';
import { AuthService } from '../../services/auth_service';
import { MessageActionService } from '../../services/message_action_service';
import { OutboxService } from '../../services/outbox_service';
import { LocalizationService, type TranslationKey } from '../../services/localization_service';
import { useServiceOnce } from './service_context';
import './logout_dialog.css';

/** Gives the action that opens the dialog; Cancel, a tap outside and the back gesture close it. */
export function useLogoutDialog(): () => void {
  const auth = useServiceOnce(AuthService);
  const outbox = useServiceOnce(OutboxService);
  const actions = useServiceOnce(MessageActionService);
  const localization = useServiceOnce(LocalizationService);
  const [present, dismiss] = useIonAlert();

  return useCallback(() => {
    const t = (key: TranslationKey) => localization.translate(key);
    void present({
      cssClass: 'zu-logout-dialog',
      header: t('logout'),
      message: outbox.hasUnsentMessages ? `${t('logout_expires')}\n\n${t('logout_unsent')}` : t('logout_expires'),
      backdropDismiss: true,
      buttons: [
        {
          text: t('cancel'),
          role: 'cancel',
          cssClass: 'zu-logout-dialog__cancel',
          htmlAttributes: { 'data-testid': 'logout-cancel' },
        },
        {
          text: t('logout'),
          role: 'confirm',
          cssClass: 'zu-logout-dialog__confirm',
          htmlAttributes: { 'data-testid': 'logout-confirm' },
          handler: () => {
            void dismiss();
            outbox.discardUnsent();
            actions.discardWaiting();
            void auth.logout();
            // The dialog is already closing; keep the alert from dismissing a second time.
            return false;
          },
        },
      ],
    });
  }, [auth, outbox, actions, localization, present, dismiss]);
}
