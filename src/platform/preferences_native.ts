// The preference store of the Android app: Capacitor's Preferences plugin, which keeps the
// texts in the app's own SharedPreferences, where they outlive the web view's storage.

import type { PreferencesPlugin } from '@capacitor/preferences';
import type { PreferenceStore } from './preferences';

export type PreferencesBackend = Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;

export class NativePreferences implements PreferenceStore {
  constructor(private readonly plugin: PreferencesBackend) {}

  async get(key: string): Promise<string | null> {
    return (await this.plugin.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await this.plugin.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await this.plugin.remove({ key });
  }
}
