// The app's addresses and the moves between them, on Ionic's router: the browser's back,
// Android's back key and the app bar's back control all take one road, the router's history.

import { IonButton, IonButtons, IonIcon, useIonRouter } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useMemo, type ReactElement } from 'react';
import { LocalizationService } from '../../services/localization_service';
import { usePlatform } from './platform_context';
import { useService } from './service_context';

export const AppPath = {
  chats: '/chats',
  chat: (conversationId: number) => `/chats/${conversationId}`,
  search: '/search',
  map: '/map',
  wisper: '/wisper',
  profile: '/profile',
} as const;

/** The conversation a path of the form /chats/<id> names; null for anything else. */
export function conversationIdOf(param: string | undefined): number | null {
  if (param === undefined || !/^[1-9][0-9]{0,15}$/.test(param)) return null;
  const id = Number(param);
  return Number.isSafeInteger(id) ? id : null;
}

export interface AppNavigation {
  /** Opens a screen over the current one; back returns here. */
  open(path: string): void;
  /** Puts a screen in place of the current one, so back skips the one replaced. */
  replace(path: string): void;
  /** Shows another tab. */
  showTab(path: string): void;
  /** One step back; from a screen reached with no history (a deep link, a reload), back to the list. */
  back(): void;
}

export function useAppNavigation(): AppNavigation {
  const router = useIonRouter();
  return useMemo<AppNavigation>(
    () => ({
      open: (path) => router.push(path, 'forward', 'push'),
      replace: (path) => router.push(path, 'forward', 'replace'),
      showTab: (path) => router.push(path, 'none', 'push'),
      back: () => {
        if (router.canGoBack()) router.goBack();
        else router.push(AppPath.chats, 'root', 'replace');
      },
    }),
    [router],
  );
}

/** The app bar's back control of a screen over the tabs. */
export function BackControl(): ReactElement {
  const navigation = useAppNavigation();
  const label = useService(LocalizationService).translate('back');
  return (
    <IonButtons slot="start">
      <IonButton onClick={() => navigation.back()} aria-label={label} title={label} data-testid="back-button">
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}

/** Below overlays (which close first) and above the router's own step back, which cannot leave the app. */
const BACK_KEY_PRIORITY = 1;

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

/**
 * Android's back key: a step back while there is one, then back to the conversation list from
 * any other first screen, and from the list out of the app. Browsers have no such key; their
 * back button moves through the history, which the router follows by itself.
 */
export function BackKey({ pathname }: { pathname: string }): null {
  const { appEvents } = usePlatform();
  const router = useIonRouter();
  // The app takes the key over, so the web view no longer steps back on its own.
  useEffect(() => appEvents.onBack(() => undefined), [appEvents]);
  useEffect(() => {
    const onBackButton = (event: Event) => {
      (event as CustomEvent<BackButtonDetail>).detail.register(BACK_KEY_PRIORITY, () => {
        if (router.canGoBack()) router.goBack();
        else if (pathname !== AppPath.chats) router.push(AppPath.chats, 'root', 'replace');
        else void appEvents.exit();
      });
    };
    document.addEventListener('ionBackButton', onBackButton);
    return () => document.removeEventListener('ionBackButton', onBackButton);
  }, [appEvents, router, pathname]);
  return null;
}
