// The entry point: the UI toolkit first, then the platform the app runs on, then ChatApp with
// the service graph and the root switch between the login screen and the main screen.

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './theme/app_theme.css';

import { lazy, Suspense, useEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { runsNatively } from './config/native_runtime';
import { browserPlatform } from './platform/browser_platform';
import { browserColourScheme } from './platform/colour_scheme';
import { prefersReducedMotion } from './platform/motion';
import type { Platform } from './platform/platform';
import { LoginScreen } from './screens/login/login_screen';
import { DocumentLanguage } from './screens/shell/document_language';
import { DocumentTheme } from './screens/shell/document_theme';
import { IonApp, setupIonic } from './screens/shell/ionic_wrappers';
import { installOverlayBack } from './screens/shell/overlay_back';
import { PlatformProvider } from './screens/shell/platform_context';
import { ServiceProvider, useRootRedraw, useServiceGraph } from './screens/shell/service_context';
import { UpdatePrompt } from './screens/shell/update_prompt';
import { AuthService } from './services/auth_service';
import { loadSessionServices, serviceFactories, ServiceGraph } from './services/service_graph';
import { installTheme } from './theme/app_theme';

// Everything after the login screen loads on demand, so the first frame stays small; once the
// first frame is up it is fetched in the background, so signing in does not wait for it.
// The services after sign-in load beside it.
const loadHomeScreen = () => Promise.all([import('./screens/home/home_screen'), loadSessionServices()]).then(([module]) => module);
const HomeScreen = lazy(() => loadHomeScreen().then((module) => ({ default: module.HomeScreen })));

function whenIdle(task: () => void): void {
  const idle = globalThis.requestIdleCallback ?? ((next: () => void) => setTimeout(next, 200));
  idle(task);
}

/**
 * LoginScreen while nobody is signed in, HomeScreen otherwise. It redraws after each hand-over
 * of a sign-in change; a redraw that makes the same choice keeps the screen and its state.
 * The address stays as it is under the login screen, so after the sign-in HomeScreen opens it.
 */
export function AuthWrapper() {
  useRootRedraw();
  const auth = useServiceGraph().get(AuthService);
  if (auth.currentUser === null) return <LoginScreen />;
  return (
    <Suspense fallback={null}>
      <HomeScreen />
    </Suspense>
  );
}

/** The app's root: the platform, the service graph and the root switch. A graph handed in stays its giver's to dispose. */
export function ChatApp({ platform, graph: given }: { platform: Platform; graph?: ServiceGraph }) {
  const [graph] = useState(() => given ?? new ServiceGraph({ factories: serviceFactories(platform) }));
  useEffect(() => {
    if (given) return undefined;
    return () => graph.dispose();
  }, [given, graph]);
  useEffect(() => {
    whenIdle(() => {
      void loadHomeScreen();
      // The service worker comes after the first frame, so neither its code nor its work delays it.
      platform.updates.start();
    });
  }, [platform]);
  return (
    <IonApp>
      <PlatformProvider platform={platform}>
        <ServiceProvider graph={graph}>
          <DocumentLanguage />
          <DocumentTheme />
          <AuthWrapper />
          <UpdatePrompt />
        </ServiceProvider>
      </PlatformProvider>
    </IonApp>
  );
}

const container = document.getElementById('root');
if (container) {
  // Ionic's transitions run from script, where the style sheets' reduced-motion rules cannot reach them.
  setupIonic({ mode: 'md', animated: !prefersReducedMotion() });
  // The phone's setting from the first frame; a choice kept in the profile follows once it is read.
  installTheme(browserColourScheme().current());
  // Before the router starts listening to the history.
  installOverlayBack();
  const root = createRoot(container);
  if (runsNatively()) void startNatively(root);
  else root.render(<ChatApp platform={browserPlatform()} />);
}

/**
 * An Android build made without its service addresses says so rather than guessing them. The
 * native platform and its plugins load only here: the web start never loads them.
 */
async function startNatively(root: Root): Promise<void> {
  const { nativeAddressFaults } = await import('./config/native_addresses');
  const faults = nativeAddressFaults(import.meta.env as Record<string, string | undefined>);
  if (faults.length > 0) {
    const { NativeSetupScreen } = await import('./screens/shell/native_setup_screen');
    root.render(<NativeSetupScreen faults={faults} />);
    return;
  }
  const { nativePlatform } = await import('./platform/native_platform');
  root.render(<ChatApp platform={nativePlatform()} />);
}
