// Everything the app takes from the device, in one object: built once at start (in a browser or
// in the Android app) and handed to the services and the screens, so that nothing else chooses
// a platform and tests hand in stand-ins for any part of it.

import type { AppEvents } from './app_events';
import type { AppUpdates } from './app_updates';
import type { LocalAudioPlayer } from './audio';
import type { ImagePicker } from './camera';
import type { ChatCache } from './chat_cache';
import type { ClipboardAccess } from './clipboard';
import type { DebugLog } from './debug_log';
import type { FileStore } from './files';
import type { HttpClient } from './http';
import type { AppLauncher } from './launcher';
import type { SystemNotifications } from './notifications';
import type { PageState } from './page_state';
import type { PreferenceStore } from './preferences';
import type { OutboxStore } from './outbox_store';
import type { AudioRecorder } from './recorder';
import type { Tabs } from './tabs';
import type { Clock, Timers } from './timers';
import type { SocketOpener } from './websocket';

export interface Platform {
  readonly preferences: PreferenceStore;
  readonly http: HttpClient;
  readonly openSocket: SocketOpener;
  readonly timers: Timers;
  readonly clock: Clock;
  /** A new random identifier (a version 4 UUID). */
  readonly newId: () => string;
  readonly log: DebugLog;
  /** The app's files: photos and recordings, read back by their paths. */
  readonly files: FileStore;
  readonly camera: ImagePicker;
  readonly launcher: AppLauncher;
  readonly clipboard: ClipboardAccess;
  readonly notifications: SystemNotifications;
  /** The network and whether the app is on screen. */
  readonly pageState: PageState;
  readonly appEvents: AppEvents;
  readonly chatCache: ChatCache;
  /** The user's unsent messages, one record each, shared by the tabs of this browser. */
  readonly outboxStore: OutboxStore;
  /** The other tabs of the app in this browser. */
  readonly tabs: Tabs;
  readonly updates: AppUpdates;
  /** A sound player of the caller's own, which it releases. */
  createPlayer(): LocalAudioPlayer;
  /** A microphone recorder of the caller's own, which it releases. */
  createRecorder(): AudioRecorder;
  /** The app's directory for files it makes for a while. */
  tempDirectory(): Promise<string>;
}
