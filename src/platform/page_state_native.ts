// The page state of the Android app: the network as the web view reports it, and whether the
// app is in front as Capacitor's App plugin reports it (the web view's visibility does not
// follow the app to the background on every device).

import type { AppPlugin } from '@capacitor/app';
import { errorText, type DebugLog } from './debug_log';
import { unsubscribeLater } from './native_listener';
import type { PageChange, PageState } from './page_state';

export type AppStateBackend = Pick<AppPlugin, 'addListener'>;

export class NativePageState implements PageState {
  private active = true;
  private readonly listeners = new Set<(change: PageChange) => void>();
  private stopAppState: (() => void) | null = null;

  constructor(
    private readonly plugin: AppStateBackend,
    private readonly log: DebugLog,
    private readonly win: Pick<Window, 'addEventListener' | 'removeEventListener' | 'navigator'>,
  ) {}

  get online(): boolean {
    return this.win.navigator.onLine;
  }

  /** The app is not reloaded by the person, and Android gives an app no say in being closed. */
  warnOnLeave(): void {}

  get visible(): boolean {
    return this.active;
  }

  subscribe(listener: (change: PageChange) => void): () => void {
    if (this.listeners.size === 0) this.start();
    this.listeners.add(listener);
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
      this.stop();
    };
  }

  private readonly onOnline = () => this.emit('online');
  private readonly onOffline = () => this.emit('offline');

  private start(): void {
    this.win.addEventListener('online', this.onOnline);
    this.win.addEventListener('offline', this.onOffline);
    this.stopAppState = unsubscribeLater(
      this.plugin.addListener('appStateChange', ({ isActive }) => {
        if (this.active === isActive) return;
        this.active = isActive;
        this.emit(isActive ? 'visible' : 'hidden');
      }),
      (error) => this.log(`App state listener failed: ${errorText(error)}`),
    );
  }

  private stop(): void {
    this.win.removeEventListener('online', this.onOnline);
    this.win.removeEventListener('offline', this.onOffline);
    this.stopAppState?.();
    this.stopAppState = null;
  }

  private emit(change: PageChange): void {
    for (const listener of [...this.listeners]) listener(change);
  }
}
