// The question a conversation row's call button asks before it starts a call: a call sends a
// room link to the partner and opens the room, which one stray tap should not do. Call then
// starts it from the tap on Call, so the browser lets the room open in a new tab.

import { useIonAlert } from '@ionic/react';
import { useCallback } from 'react';
import type { Conversation } from '../../models/conversation';
import type { LocalizationService, TranslationKey } from '../../services/localization_service';
import '../shell/logout_dialog.css';
import './call_confirm.css';

/** Gives the action that asks about a call with the conversation's partner and runs `start` on Call. */
export function useCallConfirm(localization: LocalizationService): (conversation: Conversation, start: () => void) => void {
  const [present] = useIonAlert();
  return useCallback(
    (conversation: Conversation, start: () => void) => {
      const t = (key: TranslationKey) => localization.translate(key);
      const login = `@${conversation.displayName}`;
      void present({
        cssClass: ['zu-logout-dialog', 'zu-call-confirm'],
        header: t('call_confirm_title'),
        message: t('call_confirm_text').replaceAll('{login}', login),
        backdropDismiss: true,
        buttons: [
          { text: t('cancel'), role: 'cancel', cssClass: 'zu-logout-dialog__cancel', htmlAttributes: { 'data-testid': 'call-confirm-cancel' } },
          {
            text: t('call_start'),
            role: 'confirm',
            cssClass: 'zu-call-confirm__start',
            htmlAttributes: { 'data-testid': 'call-confirm-start' },
            handler: () => {
              start();
            },
          },
        ],
      });
    },
    [localization, present],
  );
}
