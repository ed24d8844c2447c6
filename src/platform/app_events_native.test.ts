import { describe, expect, it } from 'vitest';
import type { AppPlugin } from '@capacitor/app';
import { NativeAppEvents, type AppBackend } from './app_events_native';
import { FakeListeners, settle } from './native_fakes';

function fakeApp(): AppBackend & { listeners: FakeListeners; exits: number } {
  const listeners = new FakeListeners();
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

describe('the Android app\'s back key and state', () => {
  it('hands each back press on with whether the web view can go back', async () => {
    const app = fakeApp();
    const presses: boolean[] = [];
    new NativeAppEvents(app).onBack((canGoBack) => presses.push(canGoBack));
    app.listeners.emit('backButton', { canGoBack: true });
    app.listeners.emit('backButton', { canGoBack: false });
    expect(presses).toEqual([true, false]);
  });

  it('reports the app going to the background and coming back', async () => {
    const app = fakeApp();
    const states: boolean[] = [];
    new NativeAppEvents(app).onActiveChange((active) => states.push(active));
    app.listeners.emit('appStateChange', { isActive: false });
    app.listeners.emit('appStateChange', { isActive: true });
    expect(states).toEqual([false, true]);
  });

  it('stops listening when unsubscribed, even before the bridge confirmed the listener, and only once', async () => {
    const app = fakeApp();
    const presses: boolean[] = [];
    const unsubscribe = new NativeAppEvents(app).onBack((canGoBack) => presses.push(canGoBack));
    unsubscribe();
    unsubscribe();
    await settle();
    app.listeners.emit('backButton', { canGoBack: true });
    expect(presses).toEqual([]);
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
    await settle();
    expect(log).toEqual(['Back listener failed: Error: no bridge']);
  });

  it('closes the app through the plugin', async () => {
    const app = fakeApp();
    await new NativeAppEvents(app).exit();
    expect(app.exits).toBe(1);
  });
});
