// Handing a link to another application: Chrome by an explicit Android intent, or whatever
// the system has for the link. A browser has no intents, so there the first always fails and
// the link opens in a new tab (or the system's mail handler for "mailto:").

/** The explicit intent a native Android layer starts for `startChromeIntent`. */
export const CHROME_VIEW_INTENT = {
  action: 'android.intent.action.VIEW',
  package: 'com.android.chrome',
  /** FLAG_ACTIVITY_NEW_TASK, and no other flag. */
  flags: 0x10000000,
} as const;

export interface AppLauncher {
  /** Opens `url`, unchanged, in Chrome alone; rejects when the platform refuses or has no Chrome. */
  startChromeIntent(url: string): Promise<void>;
  /** Whether some application on the device can open `url`. */
  canOpen(url: URL): Promise<boolean>;
  /** Opens `url` in an external application, never inside the app's own view. */
  openExternal(url: URL): Promise<void>;
}

/** Schemes a browser hands on to a tab or to the system; anything else (javascript:, data:, …) is refused. */
export const OPENABLE_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);

export const browserLauncher: AppLauncher = {
  startChromeIntent: () => Promise.reject(new Error('not Android')),
  canOpen: (url) => Promise.resolve(OPENABLE_SCHEMES.has(url.protocol)),
  openExternal: (url) => {
    // No opener and no referrer: the opened page gets no handle on the app's window.
    window.open(url.href, '_blank', 'noopener,noreferrer');
    return Promise.resolve();
  },
};
