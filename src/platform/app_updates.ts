// New versions of the app. In a browser the service worker keeps the app for offline starts;
// a new version it fetches waits until the user chooses to reload, so the app never changes
// under them. The Android app is updated by its store, so there nothing is ever reported.

export interface AppUpdates {
  /** Starts looking for new versions; later calls change nothing. */
  start(): void;
  /** Calls `handler` when a new version is ready and waiting (at once if one already is); gives the unsubscribe. */
  onUpdateReady(handler: () => void): () => void;
  /** Lets the waiting version take over and reloads the app in it. */
  applyUpdate(): Promise<void>;
}

export const noAppUpdates: AppUpdates = {
  start: () => undefined,
  onUpdateReady: () => () => undefined,
  applyUpdate: async () => undefined,
};

/** What the service worker module gives once it has registered the worker. */
export interface WorkerRegistration {
  /** Calls `handler` each time a new version waits. */
  onWaiting(handler: () => void): void;
  /** Tells the waiting version to take over; the page reloads once it controls the page. */
  activateWaiting(): void;
}

/**
 * The browser's updates: the service worker is registered once the app has started (its code
 * loads then, not with the first frame), and a waiting version is reported to every handler.
 */
export class ServiceWorkerUpdates implements AppUpdates {
  private readonly handlers = new Set<() => void>();
  private waiting = false;
  private registration: Promise<WorkerRegistration | null> | null = null;

  constructor(private readonly register: () => Promise<WorkerRegistration | null>) {}

  /** Registers the worker; later calls change nothing. */
  start(): Promise<WorkerRegistration | null> {
    this.registration ??= this.register().then((registration) => {
      registration?.onWaiting(() => {
        this.waiting = true;
        for (const handler of [...this.handlers]) handler();
      });
      return registration;
    });
    return this.registration;
  }

  onUpdateReady(handler: () => void): () => void {
    this.handlers.add(handler);
    if (this.waiting) handler();
    return () => {
      this.handlers.delete(handler);
    };
  }

  async applyUpdate(): Promise<void> {
    const registration = await this.start();
    registration?.activateWaiting();
  }
}
