// After a sign-in, once: a short word on what notifications are for, before the browser asks.
// The browser's own prompt comes only from the tap on "Turn on", never by itself.

import { IonButton, IonIcon } from '@ionic/react';
import { notificationsOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { AuthService } from '../../services/auth_service';
import { LocalizationService, type TranslationKey } from '../../services/localization_service';
import { NotificationService } from '../../services/notification_service';
import { useService } from '../shell/service_context';
import './notification_offer.css';

/**
 * Holds no state of its own: both buttons only call the notifier and drop what the call returns,
 * so the section goes away when a later render finds one of the two flags below false. ChatsTab
 * places it unconditionally above the conversation list, which leaves the decision to show it
 * entirely here.
 */
export function NotificationOffer(): ReactElement | null {
  const auth = useService(AuthService);
  const notifier = useService(NotificationService);
  const localization = useService(LocalizationService);
  const t = (key: TranslationKey) => localization.translate(key);
  // Both flags must hold: with signedInThisRun true but shouldOffer false, the result is null and
  // the Chats tab shows just its list. This return has to stay below the useService calls, since
  // React needs the same hooks in the same order on every render.
  if (!auth.signedInThisRun || !notifier.shouldOffer) return null;
  return (
    <section className="zu-offer" role="region" aria-label={t('notifications')} data-testid="notification-offer">
      <IonIcon className="zu-offer__icon" icon={notificationsOutline} aria-hidden="true" />
      <div className="zu-offer__body">
        <h2 className="zu-offer__title">{t('notifications_offer_title')}</h2>
        <p className="zu-offer__text">{t('notifications_offer_text')}</p>
        <div className="zu-offer__actions">
          <IonButton fill="clear" size="small" onClick={() => void notifier.declineOffer()} data-testid="notification-offer-later">
            {t('notifications_not_now')}
          </IonButton>
          <IonButton size="small" onClick={() => void notifier.acceptOffer()} data-testid="notification-offer-allow">
            {t('notifications_allow')}
          </IonButton>
        </div>
      </div>
    </section>
  );
}
