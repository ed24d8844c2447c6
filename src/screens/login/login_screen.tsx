// The screen shown while nobody is signed in: a login field that tells while typing whether
// the login is free, the sign-in button, and a few lines about the service. A successful
// sign-in needs nothing from here: the root switch replaces the screen.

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
import { AuthService, LOGIN_FAILED_TEXT } from '../../services/auth_service';
import { LocalizationService } from '../../services/localization_service';
import { useLetterField } from './letter_field';
import { isCheckableLogin, validateLogin } from './login_field';
import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from '../shell/ionic_wrappers';
import { showNotice } from '../shell/notice';
import { useService, useServiceOnce } from '../shell/service_context';
import { useKeyboardInset } from '../shell/use_keyboard_inset';
import './login_screen.css';

export function LoginScreen(): ReactElement {
  const localization = useService(LocalizationService);
  const t = (key: string) => localization.translate(key);
  // Only the sign-in button watches AuthService; the rest of the screen takes it for actions.
  const auth = useServiceOnce(AuthService);

  const [text, setText] = useState('');
  const [isCheckingLogin, setIsCheckingLogin] = useState(false);
  const [isLoginAvailable, setIsLoginAvailable] = useState<boolean | null>(null);
  const [errorKey, setErrorKey] = useState<string | null>(null);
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
        setIsLoginAvailable(null);
        setIsCheckingLogin(false);
        return;
      }
      // The previous hint stays beside the progress indicator until this answer is in.
      setIsCheckingLogin(true);
      void auth.checkLoginAvailable(login).then((available) => {
        // A newer check, or a reset to a text too short to check, owns the state now.
        if (!shownRef.current || textRef.current !== login) return;
        setIsLoginAvailable(available);
        setIsCheckingLogin(false);
      });
    },
    [auth],
  );

  const onText = useCallback(
    (next: string) => {
      if (next === textRef.current) return;
      textRef.current = next;
      setText(next);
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
    if (!signedIn && shownRef.current) void showNotice(auth.error ?? LOGIN_FAILED_TEXT, 'error');
  }, [auth]);

  const onFieldKeyDown = (event: KeyboardEvent) => {
    // The keyboard's done key; it may start a second sign-in while one runs, as the button may not.
    if (event.key === 'Enter') {
      event.preventDefault();
      void handleLogin();
    }
  };

  const showLoginRequired = () => void showNotice(t('please_enter_login'), 'info');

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
      if (overlap > 0) scroller.scrollBy({ top: overlap, behavior: 'smooth' });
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

            <div className="zu-login__features">
              <FeatureButton icon={mapOutline} label={t('earn')} onPress={showLoginRequired} />
              <FeatureButton icon={chatbubblesOutline} label={t('chat')} onPress={showLoginRequired} />
              <FeatureButton icon={addCircleOutline} label={t('give_task')} onPress={showLoginRequired} />
            </div>

            <div className="zu-login__form" ref={formRef}>
              <div className={`zu-field zu-login__field${invalid ? ' zu-field--invalid' : ''}`}>
                <IonIcon icon={personOutline} className="zu-login__field-icon" aria-hidden="true" />
                <IonInput
                  ref={fieldRef}
                  value={text}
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
                <FieldStatus checking={isCheckingLogin} available={isLoginAvailable} />
              </div>
              {invalid && (
                <p className="zu-field-message zu-field-message--error" role="alert" data-testid="login-error">
                  {t(errorKey)}
                </p>
              )}
              <LoginHint available={isLoginAvailable} text={t(isLoginAvailable ? 'login_available' : 'login_active')} />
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

function FeatureButton({ icon, label, onPress }: { icon: string; label: string; onPress: () => void }): ReactElement {
  return (
    <button type="button" className="zu-login__feature ion-activatable" onClick={onPress} data-testid="feature-tile">
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </button>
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
function FieldStatus({ checking, available }: { checking: boolean; available: boolean | null }): ReactElement | null {
  if (checking) return <IonSpinner name="crescent" className="zu-login__checking" data-testid="login-checking" />;
  if (available === true) return <IonIcon icon={checkmarkCircle} className="zu-login__mark zu-login__mark--free" data-testid="login-mark-free" />;
  if (available === false)
    return <IonIcon icon={informationCircle} className="zu-login__mark zu-login__mark--active" data-testid="login-mark-active" />;
  return null;
}

function LoginHint({ available, text }: { available: boolean | null; text: string }): ReactElement | null {
  if (available === null) return null;
  return (
    <p className={`zu-login__hint ${available ? 'zu-login__hint--free' : 'zu-login__hint--active'}`} data-testid="login-hint">
      {text}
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
      {loading ? <IonSpinner name="crescent" className="zu-login__submit-spinner" /> : label}
    </IonButton>
  );
}
