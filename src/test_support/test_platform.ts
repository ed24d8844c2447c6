// A platform for tests: every facility a stand-in that keeps to memory and moves on manual
// time, except HTTP, which is the real client (tests talk to real local servers), with its
// time-outs on the same manual time. Any part can be replaced.

import { browserAppEvents } from '../platform/app_events';
import { noAppUpdates } from '../platform/app_updates';
import type { LocalAudioPlayer } from '../platform/audio';
import { MemoryChatCache } from '../platform/chat_cache';
import type { ClipboardAccess } from '../platform/clipboard';
import { BrowserFiles } from '../platform/files';
import { FetchHttpClient } from '../platform/http';
import type { AppLauncher } from '../platform/launcher';
import type { ChatNotification, NotificationAccess, SystemNotifications } from '../platform/notifications';
import { MemoryOutboxStore } from '../platform/outbox_store';
import { ManualPageState } from '../platform/page_state';
import type { Platform } from '../platform/platform';
import { MemoryPreferences } from '../platform/preferences';
import type { AudioRecorder } from '../platform/recorder';
import { MemoryBrowser, type MemoryTab } from '../platform/tabs';
import { ManualTimers } from '../platform/timers';

/** Notifications that are only noted; the permission is whatever the test sets. */
export class NotedNotifications implements SystemNotifications {
  readonly shown: ChatNotification[] = [];
  requests = 0;
  private readonly openHandlers = new Set<(conversationId: number) => void>();

  constructor(
    public permission: NotificationAccess = 'granted',
    /** What the user answers when asked. */
    public answer: NotificationAccess = 'granted',
  ) {}

  async access(): Promise<NotificationAccess> {
    return this.permission;
  }

  async requestAccess(): Promise<NotificationAccess> {
    if (this.permission !== 'prompt') return this.permission;
    this.requests += 1;
    this.permission = this.answer;
    return this.permission;
  }

  async show(notification: ChatNotification): Promise<void> {
    if (this.permission !== 'granted') throw new Error('Notifications are not allowed');
    this.shown.push(notification);
  }

  onOpen(handler: (conversationId: number) => void): () => void {
    this.openHandlers.add(handler);
    return () => {
      this.openHandlers.delete(handler);
    };
  }

  async closeAll(): Promise<void> {
    this.shown.splice(0);
  }

  /** The user taps the notification of a conversation. */
  tap(conversationId: number): void {
    for (const handler of [...this.openHandlers]) handler(conversationId);
  }
}

const silentPlayer: LocalAudioPlayer = {
  stop: async () => undefined,
  play: async () => undefined,
  playFile: async () => undefined,
  release: () => undefined,
};

const noRecorder: AudioRecorder = {
  hasPermission: async () => false,
  start: async () => {
    throw new Error('No microphone in tests');
  },
  stop: async () => null,
  release: () => undefined,
  level: () => 0,
};

/** A clipboard that keeps what was copied to it. */
export class NotedClipboard implements ClipboardAccess {
  readonly copied: string[] = [];
  async copyText(text: string): Promise<void> {
    this.copied.push(text);
  }
}

const noLauncher: AppLauncher = {
  startChromeIntent: async () => {
    throw new Error('No Chrome in tests');
  },
  canOpen: async () => false,
  openExternal: async () => undefined,
};

export interface TestPlatform extends Platform {
  readonly preferences: MemoryPreferences;
  readonly timers: ManualTimers;
  readonly clock: ManualTimers;
  readonly pageState: ManualPageState;
  readonly chatCache: MemoryChatCache;
  readonly outboxStore: MemoryOutboxStore;
  readonly tabs: MemoryTab;
  readonly notifications: NotedNotifications;
  readonly clipboard: NotedClipboard;
  /** The debug log's lines so far. */
  readonly logLines: string[];
}

let ids = 0;

export function testPlatform(overrides: Partial<Platform> = {}): TestPlatform {
  const timers = new ManualTimers();
  const logLines: string[] = [];
  const platform: TestPlatform = {
    preferences: new MemoryPreferences(),
    http: new FetchHttpClient(timers),
    openSocket: () => {
      throw new Error('No live channel in tests');
    },
    timers,
    clock: timers,
    newId: () => `id-${++ids}`,
    log: (line) => logLines.push(line),
    logLines,
    files: new BrowserFiles(),
    camera: { pickFromCamera: async () => null },
    launcher: noLauncher,
    clipboard: new NotedClipboard(),
    notifications: new NotedNotifications(),
    pageState: new ManualPageState(),
    appEvents: browserAppEvents,
    chatCache: new MemoryChatCache(),
    outboxStore: new MemoryOutboxStore(),
    // A tab of a browser of its own; tests of several tabs hand in tabs of one MemoryBrowser.
    tabs: new MemoryBrowser().tab(),
    updates: noAppUpdates,
    createPlayer: () => silentPlayer,
    createRecorder: () => noRecorder,
    tempDirectory: async () => '/tmp',
  };
  return Object.assign(platform, overrides) as TestPlatform;
}
