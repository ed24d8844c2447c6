import { describe, expect, it } from 'vitest';
import type { AppPlugin } from '@capacitor/app';
import { NativeAppEvents, type AppBackend } from './app_events_native';
import { FakeListeners, settle } from '../test_support/native_fakes';
import { NativePageState } from './page_state_native';
import type { PageChange } from './page_state';

function fakeApp(): AppBackend & { listeners: FakeListeners; exits: number } {
  const listeners = new FakeListeners();
  // Held in a constant so that exitApp raises the counter on the very object the test reads; a
  // copy of this object would keep showing 0.
  const app = {
    listeners,
    exits: 0,
    addListener: ((event: string, listener: (data: never) => void) => listeners.addListener(event, listener)) as AppPlugin['addListener'],
    exitApp: async () => {
      app.exits += 1;
    },
  };
  return app;
}

const noLog = () => undefined;

describe('the Android app\'s back key', () => {
  it('hands each back press on', () => {
    const app = fakeApp();
    let presses = 0;
    new NativeAppEvents(app, noLog).onBack(() => (presses += 1));
    app.listeners.emit('backButton', { canGoBack: true });
    // The handler takes no event data, so a press counts whether or not the web view could go
    // back: two events, two presses.
    app.listeners.emit('backButton', { canGoBack: false });
    expect(presses).toBe(2);
  });

  it('stops listening when unsubscribed, even before the bridge confirmed the listener, and only once', async () => {
    const app = fakeApp();
    let presses = 0;
    const unsubscribe = new NativeAppEvents(app, noLog).onBack(() => (presses += 1));
    // Runs before settle, while the promise from addListener is still pending, so the removal has
    // to wait for the handle; the second call must not remove again, hence one removal below.
    unsubscribe();
    unsubscribe();
    await settle();
    app.listeners.emit('backButton', { canGoBack: true });
    expect(presses).toBe(0);
    expect(app.listeners.count('backButton')).toBe(0);
    expect(app.listeners.removals).toBe(1);
  });

  it('logs a listener the bridge could not register, and unsubscribing it does not fail', async () => {
    const log: string[] = [];
    const events = new NativeAppEvents(
      { addListener: (() => Promise.reject(new Error('no bridge'))) as AppPlugin['addListener'], exitApp: async () => {} },
      (line) => log.push(line),
    );
    const unsubscribe = events.onBack(() => {});
    await settle();
    unsubscribe();
    // Gives a rejection caused by unsubscribing time to surface; the log must still hold just the
    // one line from the failed registration.
    await settle();
    expect(log).toEqual(['Back listener failed: Error: no bridge']);
  });

  it('closes the app through the plugin', async () => {
    const app = fakeApp();
    await new NativeAppEvents(app, noLog).exit();
    expect(app.exits).toBe(1);
  });
});

describe('the Android app\'s page state', () => {
  function nativePage() {
    const app = fakeApp();
    const target = new EventTarget();
    // A real EventTarget, so dispatchEvent reaches the listeners the page state adds; the cast
    // covers the rest of Window, which is absent here.
    const win = Object.assign(target, { navigator: { onLine: true } }) as unknown as Window;
    return { app, win, page: new NativePageState(app, noLog, win) };
  }

  it('reports the app going to the background and coming back, and the network, as page changes', () => {
    const { app, win, page } = nativePage();
    const seen: PageChange[] = [];
    page.subscribe((change) => seen.push(change));
    app.listeners.emit('appStateChange', { isActive: false });
    expect(page.visible).toBe(false);
    // A repeat of the state already reported: five events go in, but four changes are expected,
    // with a single "hidden".
    app.listeners.emit('appStateChange', { isActive: false });
    app.listeners.emit('appStateChange', { isActive: true });
    win.dispatchEvent(new Event('offline'));
    win.dispatchEvent(new Event('online'));
    expect(seen).toEqual(['hidden', 'visible', 'offline', 'online']);
    expect(page.visible).toBe(true);
  });

  it('lets go of the plugin and the window once its last listener has gone', async () => {
    const { app, win, page } = nativePage();
    const seen: PageChange[] = [];
    const first = page.subscribe((change) => seen.push(change));
    const second = page.subscribe((change) => seen.push(change));
    first();
    await settle();
    // Two subscribers share one plugin listener, so it must survive the first one leaving and go
    // with the second.
    expect(app.listeners.count('appStateChange')).toBe(1);
    second();
    await settle();
    app.listeners.emit('appStateChange', { isActive: false });
    win.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([]);
    expect(app.listeners.count('appStateChange')).toBe(0);
  });
});
