// Opening a link outside the app: Chrome first, then the system's own handler for the link.
// Callers start it and go on; nothing here reports to the user.

import type { AppLauncher } from '../platform/launcher';
import { errorText, type DebugLog } from '../platform/debug_log';

export interface LauncherDeps {
  launcher: AppLauncher;
  log: DebugLog;
}

export interface Launcher {
  /** Completes when the link has been handed on, or when nothing could take it. Never rejects. */
  launchInChrome(url: string): Promise<void>;
}

export function createLauncher({ launcher, log }: LauncherDeps): Launcher {
  return {
    async launchInChrome(url: string): Promise<void> {
      try {
        await launcher.startChromeIntent(url);
        return;
      } catch (err) {
        log(`Chrome not found, falling back: ${errorText(err)}`);
      }
      try {
        const parsed = new URL(url);
        if (await launcher.canOpen(parsed)) await launcher.openExternal(parsed);
      } catch {
        // A text that is no URL, or an opener that fails: the caller has already gone on.
      }
    },
  };
}

