// The platform of the Android app: Capacitor's plugins where the device has its own facility
// (preferences, camera, the back key and the app's state, opening links, notifications), the
// web view's own for the rest. Loaded only when the app runs natively.

import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Camera } from '@capacitor/camera';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Preferences } from '@capacitor/preferences';
import { NativeAppEvents } from './app_events_native';
import { noAppUpdates } from './app_updates';
import { HtmlAudioPlayer } from './audio';
import { NativeImagePicker } from './camera_native';
import { DeferredChatCache } from './chat_cache';
import { browserClipboard } from './clipboard';
import { consoleDebugLog } from './debug_log';
import { BrowserFiles, tempDirectory } from './files';
import { FetchHttpClient } from './http';
import { NativeLauncher } from './launcher_native';
import { NativeNotifications } from './notifications_native';
import { DeferredOutboxStore } from './outbox_store';
import { NativePageState } from './page_state_native';
import type { Platform } from './platform';
import { NativePreferences } from './preferences_native';
import { BrowserAudioRecorder } from './recorder';
import { browserTabs } from './tabs';
import { browserTimers, systemClock } from './timers';
import { randomUuid } from './uuid';
import { webSocketOpener } from './websocket';

export function nativePlatform(): Platform {
  const log = consoleDebugLog;
  const files = new BrowserFiles();
  return {
    preferences: new NativePreferences(Preferences),
    http: new FetchHttpClient(browserTimers),
    openSocket: webSocketOpener(),
    timers: browserTimers,
    clock: systemClock,
    newId: randomUuid,
    log,
    files,
    camera: new NativeImagePicker(Camera, files, systemClock),
    launcher: new NativeLauncher(AppLauncher),
    // The web view's clipboard serves the Android app as well.
    clipboard: browserClipboard,
    notifications: new NativeNotifications(LocalNotifications, log),
    pageState: new NativePageState(App, log, window),
    appEvents: new NativeAppEvents(App, log),
    // The web view keeps IndexedDB in the app's own data.
    chatCache: new DeferredChatCache(async () => new (await import('./chat_cache_idb')).IndexedDbChatCache()),
    outboxStore: new DeferredOutboxStore(async () => new (await import('./outbox_store_idb')).IndexedDbOutboxStore()),
    // One web view, one tab: the channel and the locks cost nothing there.
    tabs: browserTabs(),
    updates: noAppUpdates,
    createPlayer: () => new HtmlAudioPlayer(files),
    createRecorder: () => new BrowserAudioRecorder(files),
    tempDirectory,
  };
}
