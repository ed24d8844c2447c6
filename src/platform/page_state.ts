// Whether the browser has a network and whether the page is on screen, with a report of each
// change. The services read it to hold sends while offline, to reopen the live channel the
// moment the network or the page comes back, and to count only what the user saw as read.

export type PageChange = 'online' | 'offline' | 'visible' | 'hidden';

export interface PageState {
  /** The browser has a network connection (it may still fail to reach the server). */
  readonly online: boolean;
  /** The page is shown: not a background tab, not a locked or hidden app. */
  readonly visible: boolean;
  /** Calls `listener` after each change; the returned function stops it. */
  subscribe(listener: (change: PageChange) => void): () => void;
  /** While on, leaving or reloading the page asks the user first: something would be lost with it. */
  warnOnLeave(on: boolean): void;
}

/** The browser's own reports: navigator.onLine with its events, and the page's visibility state. */
export class BrowserPageState implements PageState {
  private readonly askFirst = (event: Event) => event.preventDefault();
  private warning = false;

  warnOnLeave(on: boolean): void {
    const win = globalThis.window as Window | undefined;
    if (win === undefined || on === this.warning) return;
    this.warning = on;
    if (on) win.addEventListener('beforeunload', this.askFirst);
    else win.removeEventListener('beforeunload', this.askFirst);
  }

  get online(): boolean {
    return globalThis.navigator?.onLine ?? true;
  }

  get visible(): boolean {
    return globalThis.document?.visibilityState !== 'hidden';
  }

  subscribe(listener: (change: PageChange) => void): () => void {
    const win = globalThis.window as Window | undefined;
    const doc = globalThis.document as Document | undefined;
    if (win === undefined || doc === undefined) return () => undefined;
    const online = () => listener('online');
    const offline = () => listener('offline');
    const visibility = () => listener(doc.visibilityState === 'hidden' ? 'hidden' : 'visible');
    win.addEventListener('online', online);
    win.addEventListener('offline', offline);
    doc.addEventListener('visibilitychange', visibility);
    return () => {
      win.removeEventListener('online', online);
      win.removeEventListener('offline', offline);
      doc.removeEventListener('visibilitychange', visibility);
    };
  }
}


/** A page whose network and visibility change only when a test says so. */
export class ManualPageState implements PageState {
  online = true;
  visible = true;
  /** Whether leaving would ask first, as warnOnLeave last set it. */
  leaveWarning = false;
  private readonly listeners = new Set<(change: PageChange) => void>();

  subscribe(listener: (change: PageChange) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  warnOnLeave(on: boolean): void {
    this.leaveWarning = on;
  }

  /** Applies the change and reports it, as the browser would; a change to the state already held reports nothing. */
  set(change: PageChange): void {
    if (change === 'online' || change === 'offline') {
      const online = change === 'online';
      if (this.online === online) return;
      this.online = online;
    } else {
      const visible = change === 'visible';
      if (this.visible === visible) return;
      this.visible = visible;
    }
    for (const listener of [...this.listeners]) listener(change);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
