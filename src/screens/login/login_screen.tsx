// The screen shown while nobody is signed in: a login field that tells while typing whether
// the login is free, the sign-in button, and a few lines about the service. Under the field
// stands one line at a time, the latest: a validation text after a submit, or what the
// availability check found. A successful sign-in needs nothing from here: the root switch
// replaces the screen.

import {
  addCircleOutline,
  chatbubbleEllipses,
  chatbubblesOutline,
  checkmarkCircle,
  informationCircle,
  lockOpenOutline,
  mapOutline,
  personOutline,
  timerOutline,
  trashOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type ReactElement } from 'react';
import { scrollBehaviour } from '../../platform/motion';
import { AuthService, LOGIN_FAILED_TEXT } from '../../services/auth_service';
import { LocalizationService, type TranslationKey } from '../../services/localization_service';
import { useLetterField } from './letter_field';
import { isCheckableLogin, validateLogin, type LoginProblem } from './login_field';
import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from '../shell/ionic_wrappers';
import { showNotice } from '../shell/notice';
import { useService, useServiceOnce } from '../shell/service_context';
import { useKeyboardInset } from '../shell/use_keyboard_inset';
import './login_screen.css';

export function LoginScreen(): ReactElement {
  const localization = useService(LocalizationService);
  const t = (key: TranslationKey) => localization.translate(key);
  // Only the sign-in button watches AuthService; the rest of the screen takes it for actions.
  const auth = useServiceOnce(AuthService);

  const [isCheckingLogin, setIsCheckingLogin] = useState(false);
  /** The last answer that still applies: free, held, or null for no answer (none asked, or none to be had). */
  const [availability, setAvailability] = useState<Availability | null>(null);
  const [errorKey, setErrorKey] = useState<LoginProblem | null>(null);
  const [fieldFocused, setFieldFocused] = useState(false);

  const textRef = useRef('');
  const shownRef = useRef(true);
  const fieldRef = useRef<HTMLIonInputElement>(null);
  const contentRef = useRef<HTMLIonContentElement>(null);
  const formRef = useRef<HTMLDivElement>(null);
  const keyboardInset = useKeyboardInset();

  useEffect(() => {
    shownRef.current = true;
    return () => {
      shownRef.current = false;
    };
  }, []);

  const checkLoginAvailability = useCallback(
    (login: string) => {
      if (!isCheckableLogin(login)) {
        setAvailability(null);
        setIsCheckingLogin(false);
        return;
      }
      // The previous hint stays beside the progress indicator until this answer is in.
      setIsCheckingLogin(true);
      void auth.checkLoginAvailable(login).then(async (available) => {
        // A login in use is this device's to rejoin only if it signed in to it; elsewhere it is taken.
        const held = available === false && (await auth.holdsLogin(login)) ? 'held' : 'elsewhere';
        // A newer check, or a reset to a text too short to check, owns the state now.
        if (!shownRef.current || textRef.current !== login) return;
        setAvailability(available === null ? 'unknown' : available ? 'free' : held);
        setIsCheckingLogin(false);
      });
    },
    [auth],
  );

  const onText = useCallback(
    (next: string) => {
      if (next === textRef.current) return;
      textRef.current = next;
      // A validation text answers the submit of the text before; any change makes it stale.
      setErrorKey(null);
      checkLoginAvailability(next);
    },
    [checkLoginAvailability],
  );
  const onFieldInput = useLetterField({ fieldRef, textRef, onText, testId: 'login-input' });

  const handleLogin = useCallback(async () => {
    const problem = validateLogin(textRef.current);
    setErrorKey(problem);
    if (problem !== null) return;
    const signedIn = await auth.login(textRef.current.trim());
    if (signedIn || !shownRef.current) return;
    // The chat service's refusal is English; this one the app can say in the person's language.
    void showNotice(auth.loginInUse ? localization.translate('login_in_use') : (auth.error ?? LOGIN_FAILED_TEXT), 'error');
    if (auth.loginInUse) setAvailability('elsewhere');
  }, [auth, localization]);

  // Signed out because the chat service ended the session: say so once, on arrival here.
  useEffect(() => {
    if (!auth.sessionEnded) return;
    void showNotice(localization.translate('session_ended'), 'info');
    auth.acknowledgeSessionEnded();
  }, [auth, localization]);

  const onFieldKeyDown = (event: KeyboardEvent) => {
    // The keyboard's done key; it may start a second sign-in while one runs, as the button may not.
    if (event.key === 'Enter') {
      event.preventDefault();
      void handleLogin();
    }
  };

  // With the keyboard up, scroll so that the field and the button stand above it.
  useEffect(() => {
    if (!fieldFocused) return;
    const form = formRef.current;
    const content = contentRef.current;
    if (form === null || content === null) return;
    void content.getScrollElement().then((scroller) => {
      const viewport = window.visualViewport;
      const visibleBottom = viewport ? viewport.offsetTop + viewport.height : window.innerHeight;
      const overlap = form.getBoundingClientRect().bottom + 16 - visibleBottom;
      if (overlap > 0) scroller.scrollBy({ top: overlap, behavior: scrollBehaviour() });
    });
  }, [fieldFocused, keyboardInset]);

  const invalid = errorKey !== null;

  return (
    <IonPage data-testid="login-screen">
      <IonContent ref={contentRef} className="zu-login">
        <div className="zu-login__column" style={{ paddingBottom: `calc(32px + ${keyboardInset}px)` }}>
          <div className="zu-login__entrance">
            <div className="zu-login__logo" aria-hidden="true">
              <IonIcon icon={chatbubbleEllipses} />
            </div>
            <h1 className="zu-login__title">{t('app_name')}</h1>
            <p className="zu-login__description">{t('app_description')}</p>

            {/* What the app offers, shown rather than offered: none of it is open before a sign-in. */}
            <ul className="zu-login__features">
              <FeatureTile icon={mapOutline} label={t('earn')} />
              <FeatureTile icon={chatbubblesOutline} label={t('chat')} />
              <FeatureTile icon={addCircleOutline} label={t('give_task')} />
            </ul>

            <div className="zu-login__form" ref={formRef}>
              <div className={`zu-field zu-login__field${invalid ? ' zu-field--invalid' : ''}`}>
                <IonIcon icon={personOutline} className="zu-login__field-icon" aria-hidden="true" />
                <IonInput
                  ref={fieldRef}
                  placeholder={t('login_hint')}
                  aria-label={t('login_hint')}
                  inputmode="text"
                  enterkeyhint="done"
                  autocapitalize="off"
                  autocorrect={false}
                  autocomplete="off"
                  spellcheck={false}
                  onIonInput={onFieldInput}
                  onKeyDown={onFieldKeyDown}
                  onIonFocus={() => setFieldFocused(true)}
                  onIonBlur={() => setFieldFocused(false)}
                  data-testid="login-field"
                />
                <FieldStatus checking={isCheckingLogin} availability={invalid ? null : availability} />
              </div>
              {invalid && (
                <p className="zu-field-message zu-field-message--error" role="alert" data-testid="login-error">
                  {t(errorKey)}
                </p>
              )}
              {!invalid && <LoginHint availability={availability} t={t} />}
              <SignInButton label={t('start_chatting')} onPress={() => void handleLogin()} />
            </div>

            <div className="zu-login__info">
              <InfoRow icon={lockOpenOutline} text={t('no_password')} />
              <InfoRow icon={timerOutline} text={t('login_expires')} />
              <InfoRow icon={trashOutline} text={t('messages_deleted')} />
            </div>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** Free, held by this device (to rejoin), in use elsewhere, or not known. */
type Availability = 'free' | 'held' | 'elsewhere' | 'unknown';

function FeatureTile({ icon, label }: { icon: string; label: string }): ReactElement {
  return (
    <li className="zu-login__feature" data-testid="feature-tile">
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </li>
  );
}

function InfoRow({ icon, text }: { icon: string; text: string }): ReactElement {
  return (
    <div className="zu-login__info-row">
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

/** The symbol at the end of the field: progress while checking, else the last answer's mark. */
function FieldStatus({ checking, availability }: { checking: boolean; availability: Availability | null }): ReactElement | null {
  if (checking) return <IonSpinner name="crescent" className="zu-login__checking" aria-hidden="true" data-testid="login-checking" />;
  // The line under the field says it in words; the mark repeats it for the eye.
  if (availability === 'free')
    return <IonIcon icon={checkmarkCircle} className="zu-login__mark zu-login__mark--free" aria-hidden="true" data-testid="login-mark-free" />;
  if (availability === 'held' || availability === 'elsewhere')
    return <IonIcon icon={informationCircle} className="zu-login__mark zu-login__mark--active" aria-hidden="true" data-testid="login-mark-active" />;
  return null;
}

const HINTS: Record<Availability, { key: TranslationKey; tone: string }> = {
  free: { key: 'login_available', tone: 'free' },
  held: { key: 'login_active', tone: 'active' },
  elsewhere: { key: 'login_active_elsewhere', tone: 'elsewhere' },
  // A check that found nothing out claims nothing about the login.
  unknown: { key: 'login_check_unavailable', tone: 'unknown' },
};

function LoginHint({ availability, t }: { availability: Availability | null; t: (key: TranslationKey) => string }): ReactElement | null {
  if (availability === null) return null;
  const hint = HINTS[availability];
  return (
    <p className={`zu-login__hint zu-login__hint--${hint.tone}`} role="status" data-testid="login-hint" data-availability={availability}>
      {t(hint.key)}
    </p>
  );
}

/** The one part of the screen that redraws on AuthService's announcements. */
function SignInButton({ label, onPress }: { label: string; onPress: () => void }): ReactElement {
  const loading = useService(AuthService).isLoading;
  return (
    <IonButton
      expand="block"
      className="zu-login__submit"
      disabled={loading}
      onClick={onPress}
      data-testid="login-submit"
      data-loading={loading ? 'true' : 'false'}
    >
      {loading ? (
        <>
          <IonSpinner name="crescent" className="zu-login__submit-spinner" aria-hidden="true" />
          {/* The button keeps its name while it spins. */}
          <span className="zu-visually-hidden">{label}</span>
        </>
      ) : (
        label
      )}
    </IonButton>
  );
}
