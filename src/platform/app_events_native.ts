// The Android app's back key and its exit, through Capacitor's App plugin. Once a back
// listener is registered the plugin no longer goes back in the web view by itself: it fires
// the document's "backbutton" event, which Ionic turns into its back-button handlers (overlays
// first, then the router), and the listener is there to keep the key the app's own.

import type { AppPlugin } from '@capacitor/app';
import type { AppEvents } from './app_events';
import { errorText, type DebugLog } from './debug_log';
import { unsubscribeLater } from './native_listener';

export type AppBackend = Pick<AppPlugin, 'addListener' | 'exitApp'>;

export class NativeAppEvents implements AppEvents {
  constructor(
    private readonly plugin: AppBackend,
    private readonly log: DebugLog,
  ) {}

  onBack(handler: () => void): () => void {
    return unsubscribeLater(
      this.plugin.addListener('backButton', () => handler()),
      (error) => this.log(`Back listener failed: ${errorText(error)}`),
    );
  }

  exit(): Promise<void> {
    return this.plugin.exitApp();
  }
}
