// The entry point: the UI toolkit first, then ChatApp with the service graph and the root
// switch between the login screen and the main screen.

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './theme/app_theme.css';

import { IonApp, setupIonicReact } from '@ionic/react';
import { lazy, Suspense, useEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { runsNatively } from './config/native_runtime';
import { LoginScreen } from './screens/login/login_screen';
import { ServiceProvider, useRootRedraw, useServiceGraph } from './screens/shell/service_context';
import { AuthService } from './services/auth_service';
import { ServiceGraph } from './services/service_graph';
import { installTheme } from './theme/app_theme';

// Everything after the login screen loads on demand, so the first frame stays small; once the
// first frame is up it is fetched in the background, so signing in does not wait for it.
const loadHomeScreen = () => import('./screens/home/home_screen');
const HomeScreen = lazy(() => loadHomeScreen().then((module) => ({ default: module.HomeScreen })));

function prefetchHomeScreen(): void {
  const whenIdle = globalThis.requestIdleCallback ?? ((task: () => void) => setTimeout(task, 200));
  whenIdle(() => void loadHomeScreen());
}

/**
 * LoginScreen while nobody is signed in, HomeScreen otherwise. It redraws after each hand-over
 * of a sign-in change; a redraw that makes the same choice keeps the screen and its state.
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

/** The app's root: the dark theme, the service graph and the root switch. A graph handed in stays its giver's to dispose. */
export function ChatApp({ graph: given }: { graph?: ServiceGraph }) {
  const [graph] = useState(() => given ?? new ServiceGraph());
  useEffect(() => {
    if (given) return undefined;
    return () => graph.dispose();
  }, [given, graph]);
  useEffect(prefetchHomeScreen, []);
  return (
    <IonApp>
      <ServiceProvider graph={graph}>
        <AuthWrapper />
      </ServiceProvider>
    </IonApp>
  );
}

const container = document.getElementById('root');
if (container) {
  setupIonicReact({ mode: 'md' });
  installTheme();
  const root = createRoot(container);
  if (runsNatively()) void startNatively(root);
  else root.render(<ChatApp />);
}

/** An Android build made without its service addresses says so rather than guessing them; the web start never loads this check. */
async function startNatively(root: Root): Promise<void> {
  const { nativeAddressFaults } = await import('./config/native_addresses');
  const faults = nativeAddressFaults(import.meta.env as Record<string, string | undefined>);
  if (faults.length === 0) {
    root.render(<ChatApp />);
    return;
  }
  const { NativeSetupScreen } = await import('./screens/shell/native_setup_screen');
  root.render(<NativeSetupScreen faults={faults} />);
}
