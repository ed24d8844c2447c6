// Handing links to other applications from the Android app, through Capacitor's AppLauncher
// plugin, which starts a view intent for an address and says whether anything took it.
// The plugin cannot name the package an intent is for; Chrome alone answers addresses of its
// "googlechrome" scheme, so a web link wrapped in one opens in Chrome and in nothing else,
// and on a phone without Chrome nothing starts and the caller falls back.

import type { AppLauncherPlugin as AppLauncherApi } from '@capacitor/app-launcher';
import { OPENABLE_SCHEMES, type AppLauncher } from './launcher';

export type AppLauncherBackend = Pick<AppLauncherApi, 'canOpenUrl' | 'openUrl'>;

/** Chrome reads everything after this prefix, as it stands, as the address to open. */
export const CHROME_NAVIGATE_PREFIX = 'googlechrome://navigate?url=';

const WEB_SCHEMES = new Set(['http:', 'https:']);

export class NativeLauncher implements AppLauncher {
  constructor(private readonly plugin: AppLauncherBackend) {}

  async startChromeIntent(url: string): Promise<void> {
    // Chrome is asked for web pages only; a mail link goes to the system's mail handler.
    if (!WEB_SCHEMES.has(schemeOf(url))) throw new Error(`Chrome opens web links only, not ${url}`);
    const { completed } = await this.plugin.openUrl({ url: CHROME_NAVIGATE_PREFIX + url });
    if (!completed) throw new Error('Chrome is not installed or did not take the link');
  }

  async canOpen(url: URL): Promise<boolean> {
    // The same schemes as in the browser: a link in a message never reaches file:, content: or intent: handlers.
    if (!OPENABLE_SCHEMES.has(url.protocol)) return false;
    return (await this.plugin.canOpenUrl({ url: url.href })).value;
  }

  async openExternal(url: URL): Promise<void> {
    if (!OPENABLE_SCHEMES.has(url.protocol)) throw new Error(`Links of ${url.protocol} are not opened`);
    const { completed } = await this.plugin.openUrl({ url: url.href });
    if (!completed) throw new Error(`No application took ${url.href}`);
  }
}

function schemeOf(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return '';
  }
}
