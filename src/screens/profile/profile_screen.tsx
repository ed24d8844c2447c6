// The profile tab: the signed-in login and its coin balance, the actions around earning,
// the interface language and the sign-out. It keeps no state of its own and is drawn anew
// from AuthService, ProfileService and LocalizationService on each of their announcements.

import { IonButton, IonContent, IonIcon, IonRefresher, IonRefresherContent, IonRippleEffect, type RefresherCustomEvent } from '@ionic/react';
import { add, arrowUp, logOutOutline, map } from 'ionicons/icons';
import { useEffect, useRef, type ReactElement } from 'react';
import { AppConfig } from '../../config/api_config';
import { AuthService } from '../../services/auth_service';
import { ConversationService } from '../../services/conversation_service';
import { LocalizationService, type AppLanguage, type TranslationKey } from '../../services/localization_service';
import { NotificationService } from '../../services/notification_service';
import { ProfileService } from '../../services/profile_service';
import { useLogoutDialog } from '../shell/logout_dialog';
import { AppPath, useAppNavigation } from '../shell/app_navigation';
import { useService, useServiceOnce } from '../shell/service_context';
import './profile_screen.css';

/**
 * The balance with one decimal and the coin's name. The rounding is half up on the decimal
 * text of the number (its shortest round-trip form, which is how the server wrote it),
 * so 12.35 shows 12.4, although the binary double nearest 12.35 lies a little below it.
 * `unit` is the interface language's text with "{amount}" in it.
 */
export function balanceText(balance: number, unit = '{amount} zunaro coins'): string {
  return unit.replace('{amount}', oneDecimal(balance));
}

function oneDecimal(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const magnitude = Math.abs(value);
  let tenths: bigint;
  if (magnitude >= 1e21) {
    // Doubles this large are whole numbers, and their text would be in exponent form.
    tenths = BigInt(magnitude) * 10n;
  } else {
    const text = String(magnitude);
    if (text.includes('e')) {
      // Exponent form below 1e21 means below 0.000001: nothing shows at one decimal.
      tenths = 0n;
    } else {
      const [whole = '0', fraction = ''] = text.split('.');
      const digits = `${fraction}00`;
      tenths = BigInt(whole + digits.charAt(0)) + (digits.charAt(1) >= '5' ? 1n : 0n);
    }
  }
  // A negative balance that rounds to nothing shows as 0.0, not -0.0.
  const sign = value < 0 && tenths > 0n ? '-' : '';
  return `${sign}${tenths / 10n}.${tenths % 10n}`;
}

export function ProfileScreen(): ReactElement {
  const auth = useService(AuthService);
  const profile = useService(ProfileService);
  const conversations = useServiceOnce(ConversationService);
  const localization = useService(LocalizationService);
  const t = (key: TranslationKey) => localization.translate(key);
  const navigation = useAppNavigation();
  const showLogoutDialog = useLogoutDialog();

  // A Give Task answer that comes after the tab has gone opens nothing.
  const shownRef = useRef(true);
  useEffect(() => {
    shownRef.current = true;
    return () => {
      shownRef.current = false;
    };
  }, []);

  const user = auth.currentUser;
  if (user === null) {
    return (
      <IonContent data-testid="profile-page">
        <div className="zu-profile__center" data-testid="profile-signed-out">
          {t('not_logged_in')}
        </div>
      </IonContent>
    );
  }

  const refresh = (event: RefresherCustomEvent) => {
    // The pull indicator stays until the load is over, whatever its outcome.
    void profile.refreshProfile().finally(() => void event.detail.complete());
  };

  const giveTask = async () => {
    // No indicator and no notice: an error the service keeps stays its own.
    const conversation = await conversations.startConversation(AppConfig.taskGiverLogin);
    if (shownRef.current && conversation !== null) navigation.open(AppPath.chat(conversation.id));
  };

  const languages: { language: AppLanguage; label: string; flag: string }[] = [
    { language: 'en', label: t('english'), flag: '🇺🇸' },
    { language: 'sr', label: t('serbian'), flag: '🇷🇸' },
  ];

  return (
    <IonContent data-testid="profile-page">
      <IonRefresher slot="fixed" className="zu-profile__refresher" onIonRefresh={refresh} data-testid="profile-refresher">
        <IonRefresherContent />
      </IonRefresher>
      <div className="zu-profile">
        <div className="zu-profile__avatar" aria-hidden="true">
          {user.login.charAt(0).toUpperCase()}
        </div>
        <h1 className="zu-profile__login" data-testid="profile-login">
          @{user.login}
        </h1>
        <p className="zu-profile__subtitle">{t('anonymous_user')}</p>

        <section className="zu-card zu-profile__card zu-profile__balance-card" data-testid="balance-card">
          <h2 className="zu-profile__label zu-profile__label--spaced">{t('balance').toUpperCase()}</h2>
          <p className="zu-profile__balance" data-testid="profile-balance">
            {balanceText(user.balance, t('coins'))}
          </p>
          <p className="zu-profile__usdt">(~=usdt)</p>
          <div className="zu-profile__row">
            <IonButton className="zu-profile__action" onClick={() => navigation.showTab(AppPath.map)} data-testid="earn-button">
              <IonIcon slot="start" icon={map} aria-hidden="true" />
              {t('earn')}
            </IonButton>
            <IonButton className="zu-profile__action" fill="outline" onClick={() => void giveTask()} data-testid="give-task-button">
              <IonIcon slot="start" src={ADD_TASK_ICON} aria-hidden="true" />
              {t('give_task')}
            </IonButton>
          </div>
          {/* No service takes deposits or pays out yet: the two are shown, and said to be not yet there.
              The note is in their names too: a reference by id would not reach into the buttons' shadow trees. */}
          <div className="zu-profile__row">
            <IonButton
              className="zu-profile__action"
              fill="clear"
              disabled
              aria-label={`${t('deposit')} (${t('not_available_yet')})`}
              data-testid="deposit-button"
            >
              <IonIcon slot="start" icon={add} aria-hidden="true" />
              {t('deposit')}
            </IonButton>
            <IonButton
              className="zu-profile__action"
              fill="clear"
              disabled
              aria-label={`${t('withdraw')} (${t('not_available_yet')})`}
              data-testid="withdraw-button"
            >
              <IonIcon slot="start" icon={arrowUp} aria-hidden="true" />
              {t('withdraw')}
            </IonButton>
          </div>
          <p className="zu-profile__unavailable" data-testid="balance-unavailable">
            {t('not_available_yet')}
          </p>
        </section>

        <section className="zu-card zu-profile__card" data-testid="language-card">
          <h2 className="zu-profile__label">{t('language')}</h2>
          <div className="zu-profile__row">
            {languages.map(({ language, label, flag }) => (
              <LanguageOption
                key={language}
                language={language}
                label={label}
                flag={flag}
                selected={localization.currentLanguage === language}
                onChoose={() => void localization.setLanguage(language)}
              />
            ))}
          </div>
        </section>

        <NotificationSwitch />

        <IonButton expand="block" fill="clear" className="zu-profile__logout" onClick={showLogoutDialog} data-testid="profile-logout">
          <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
          {t('logout')}
        </IonButton>
      </div>
    </IonContent>
  );
}

/** The switch for new-message notifications, with what stands in its way when something does. */
function NotificationSwitch(): ReactElement {
  const notifier = useService(NotificationService);
  const localization = useService(LocalizationService);
  const t = (key: TranslationKey) => localization.translate(key);
  const access = notifier.access;
  const blocked = access === 'denied';
  const hint = blocked ? t('notifications_blocked') : t('notifications_hint');
  const on = notifier.enabled && access === 'granted';
  // A plain switch: Ionic's toggle would weigh on the app's start, where Ionic's components load.
  return (
    <section className="zu-card zu-profile__card" data-testid="notifications-card">
      <button
        type="button"
        role="switch"
        aria-checked={on}
        className="zu-profile__switch ion-activatable"
        disabled={blocked}
        onClick={() => void notifier.setEnabled(!on)}
        data-testid="notifications-toggle"
      >
        <span className="zu-profile__switch-text">
          <span className="zu-profile__switch-label">{t('notifications')}</span>
          <span className="zu-profile__switch-hint" data-testid="notifications-hint">
            {hint}
          </span>
        </span>
        <span className="zu-profile__switch-track" aria-hidden="true">
          <span className="zu-profile__switch-handle" />
        </span>
        <IonRippleEffect />
      </button>
    </section>
  );
}

interface LanguageOptionProps {
  language: AppLanguage;
  label: string;
  flag: string;
  selected: boolean;
  onChoose: () => void;
}

function LanguageOption({ language, label, flag, selected, onChoose }: LanguageOptionProps): ReactElement {
  return (
    <button
      type="button"
      className={`zu-profile__language ion-activatable${selected ? ' zu-profile__language--selected' : ''}`}
      aria-pressed={selected}
      onClick={onChoose}
      data-testid={`language-${language}`}
    >
      <span className="zu-profile__flag" aria-hidden="true">
        {flag}
      </span>
      <span className="zu-profile__language-label">{label}</span>
      <IonRippleEffect />
    </button>
  );
}

/** A ticked circle with a plus: adding a task. */
const ADD_TASK_ICON =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path d='M22 5.18 10.59 16.6l-4.24-4.24 1.41-1.41 2.83 2.83 10-10L22 5.18zM12 20c-4.41 0-8-3.59-8-8s3.59-8 8-8c1.57 0 3.04.46 4.28 1.25l1.45-1.45A10 10 0 0 0 12 2C6.48 2 2 6.48 2 12s4.48 10 10 10c1.73 0 3.36-.44 4.78-1.22l-1.5-1.5c-1 .46-2.11.72-3.28.72zm7-5h-3v2h3v3h2v-3h3v-2h-3v-3h-2v3z'/></svg>";
