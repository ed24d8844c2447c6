// The Android app's back key, its moves to and from the background and its exit, through
// Capacitor's App plugin. Once a back listener is registered the plugin no longer goes back in
// the web view by itself: the listener decides, so the app can close on its first screen.

import { App, type AppPlugin } from '@capacitor/app';
import type { AppEvents } from './app_events';
import { consoleDebugLog, errorText, type DebugLog } from './debug_log';
import { unsubscribeLater } from './native_listener';

export type AppBackend = Pick<AppPlugin, 'addListener' | 'exitApp'>;

export class NativeAppEvents implements AppEvents {
  constructor(
    private readonly plugin: AppBackend = App,
    private readonly log: DebugLog = consoleDebugLog,
  ) {}

  onBack(handler: (canGoBack: boolean) => void): () => void {
    return unsubscribeLater(
      this.plugin.addListener('backButton', ({ canGoBack }) => handler(canGoBack)),
      (error) => this.log(`Back listener failed: ${errorText(error)}`),
    );
  }

  onActiveChange(handler: (active: boolean) => void): () => void {
    return unsubscribeLater(
      this.plugin.addListener('appStateChange', ({ isActive }) => handler(isActive)),
      (error) => this.log(`App state listener failed: ${errorText(error)}`),
    );
  }

  exit(): Promise<void> {
    return this.plugin.exitApp();
  }
}
