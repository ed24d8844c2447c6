// The platform of the app in a browser tab or an installed web app.

import { browserAppEvents } from './app_events';
import { ServiceWorkerUpdates } from './app_updates';
import { HtmlAudioPlayer } from './audio';
import { BrowserImagePicker } from './camera';
import { browserClipboard } from './clipboard';
import { DeferredChatCache, MemoryChatCache } from './chat_cache';
import { consoleDebugLog, errorText } from './debug_log';
import { BrowserFiles, tempDirectory } from './files';
import { FetchHttpClient } from './http';
import { browserLauncher } from './launcher';
import { BrowserNotifications, browserNotificationHost } from './notifications';
import { DeferredOutboxStore, MemoryOutboxStore } from './outbox_store';
import { BrowserPageState } from './page_state';
import type { Platform } from './platform';
import { LocalStoragePreferences } from './preferences';
import { BrowserAudioRecorder } from './recorder';
import { browserTabs } from './tabs';
import { browserTimers, systemClock } from './timers';
import { randomUuid } from './uuid';
import { webSocketOpener } from './websocket';

/**
 * Narrows the updates to the concrete class, whose start gives the registration promise where
 * AppUpdates declares no result.
 */
export interface BrowserPlatform extends Platform {
  readonly updates: ServiceWorkerUpdates;
}

export function browserPlatform(): BrowserPlatform {
  const log = consoleDebugLog;
  // One store for everything made here: a photo registered by the camera, or a path handed to a
  // player, can be read back only through the same instance.
  const files = new BrowserFiles();
  return {
    preferences: new LocalStoragePreferences(),
    http: new FetchHttpClient(browserTimers),
    openSocket: webSocketOpener(),
    timers: browserTimers,
    clock: systemClock,
    newId: randomUuid,
    log,
    files,
    camera: new BrowserImagePicker(files, systemClock),
    launcher: browserLauncher,
    clipboard: browserClipboard,
    notifications: new BrowserNotifications(browserNotificationHost()),
    pageState: new BrowserPageState(),
    appEvents: browserAppEvents,
    chatCache: new DeferredChatCache(async () => {
      try {
        // Thrown inside the try so that a missing IndexedDB ends in the same fallback as a failed
        // import. The typeof test is needed because naming an undeclared global directly would
        // raise a ReferenceError.
        if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is not available');
        const { IndexedDbChatCache } = await import('./chat_cache_idb');
        // The catch covers the import and this constructor only; an error from a later call on the
        // cache goes to that call's caller.
        return new IndexedDbChatCache();
      } catch (error) {
        // Without the device store the app still runs; it only cannot start offline.
        log(`Chat cache unavailable: ${errorText(error)}`);
        // Returned rather than rethrown because DeferredChatCache keeps the first promise it gets:
        // a rejection would fail every later call too. For the same reason the fallback stays
        // until the page is loaded again.
        return new MemoryChatCache();
      }
    }),
    outboxStore: new DeferredOutboxStore(async () => {
      try {
        if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is not available');
        // Awaited within the try, so a chunk that cannot be fetched, for example offline, also
        // leads to the memory store.
        const { IndexedDbOutboxStore } = await import('./outbox_store_idb');
        return new IndexedDbOutboxStore();
      } catch (error) {
        // Unsent messages then live as long as the tab.
        log(`Outbox store unavailable: ${errorText(error)}`);
        return new MemoryOutboxStore();
      }
    }),
    tabs: browserTabs(),
    updates: new ServiceWorkerUpdates(async () => (await import('./service_worker')).registerServiceWorker(log)),
    // A new player on each call, with its own audio element, so stopping or releasing one leaves
    // the others playing.
    createPlayer: () => new HtmlAudioPlayer(files),
    createRecorder: () => new BrowserAudioRecorder(files),
    tempDirectory,
  };
}
