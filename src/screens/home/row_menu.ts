// The actions on a conversation's partner behind the row's menu button, so the row gives its
// width to the last message: save or remove the contact, and call (which asks first). A sheet
// from the bottom, in the interface language, each action a full-width target.

import { useIonActionSheet } from '@ionic/react';
import { bookmark, bookmarkOutline, close, videocam } from 'ionicons/icons';
import { useCallback } from 'react';
import type { Conversation } from '../../models/conversation';
import type { LocalizationService, TranslationKey } from '../../services/localization_service';

export interface RowActions {
  /** The partner is among the saved contacts. */
  saved: boolean;
  onToggleContact: () => void;
  onCall: () => void;
}

/** Gives the action that opens the sheet of a row's actions. */
export function useRowMenu(localization: LocalizationService): (conversation: Conversation, actions: RowActions) => void {
  const [present] = useIonActionSheet();
  return useCallback(
    (conversation: Conversation, { saved, onToggleContact, onCall }: RowActions) => {
      const t = (key: TranslationKey) => localization.translate(key);
      void present({
        cssClass: 'zu-row-menu',
        header: `@${conversation.displayName}`,
        buttons: [
          // A conversation without a partner record has no one to save.
          ...(conversation.otherUser === null
            ? []
            : [{ text: t(saved ? 'remove_contact' : 'save_contact'), icon: saved ? bookmark : bookmarkOutline, handler: onToggleContact, htmlAttributes: { 'data-testid': 'contact-button' } }]),
          { text: t('call'), icon: videocam, handler: onCall, htmlAttributes: { 'data-testid': 'call-button' } },
          { text: t('cancel'), icon: close, role: 'cancel', htmlAttributes: { 'data-testid': 'row-menu-cancel' } },
        ],
      });
    },
    [localization, present],
  );
}
