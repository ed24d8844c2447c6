// NotificationService decides which new messages become system notifications: those that
// arrive while the app is not on screen, or while it shows another conversation (or none).
// It keeps the user's switch for them in the preference store, and whether the user has been
// offered them: the browser's permission prompt comes only after the app has explained it, at
// the user's tap, never by itself. Taps on a notification are the screens' to follow. Without
// notifications (switched off, or not allowed), a message for a chat not on screen becomes the
// in-app banner, which a screen shows for a moment. At sign-out every notification shown goes.

import type { Message } from '../models/message';
import { errorText, type DebugLog } from '../platform/debug_log';
import type { ChatNotification, NotificationAccess, SystemNotifications } from '../platform/notifications';
import type { PageState } from '../platform/page_state';
import type { PreferenceStore } from '../platform/preferences';
import { Observable } from './observable';

export interface NotificationServiceDeps {
  notifications: SystemNotifications;
  prefs: PreferenceStore;
  pageState: PageState;
  log: DebugLog;
}

/** "false" once the user has turned notifications off; absent (on) otherwise. */
export const NOTIFICATIONS_ENABLED_KEY = 'notifications_enabled';
/** "true" once the user has answered the offer to turn them on. */
export const NOTIFICATIONS_OFFERED_KEY = 'notifications_offered';

export class NotificationService extends Observable {
  private on = true;
  private offered = true;
  private permission: NotificationAccess | null = null;
  private latestBanner: ChatNotification | null = null;
  private readonly notifications: SystemNotifications;
  private readonly prefs: PreferenceStore;
  private readonly pageState: PageState;
  private readonly log: DebugLog;

  /** The read of the stored choices and of the permission, started by construction. */
  readonly settingsLoad: Promise<void>;

  constructor(deps: NotificationServiceDeps) {
    super();
    this.notifications = deps.notifications;
    this.prefs = deps.prefs;
    this.pageState = deps.pageState;
    this.log = deps.log;
    this.settingsLoad = this.loadSettings();
  }

  /** The user's switch: whether new messages may notify at all. */
  get enabled(): boolean {
    return this.on;
  }

  /** What the browser or the phone allows; null until it is known. */
  get access(): NotificationAccess | null {
    return this.permission;
  }

  /** The message to show in the app's banner, or null. */
  get banner(): ChatNotification | null {
    return this.latestBanner;
  }

  /** The banner has been shown its while, or tapped. */
  dismissBanner(): void {
    if (this.latestBanner === null) return;
    this.latestBanner = null;
    this.notifyListeners();
  }

  /** Closes every notification shown and the banner: they carry the messages of a user who has signed out. */
  async closeAll(): Promise<void> {
    this.dismissBanner();
    try {
      await this.notifications.closeAll();
    } catch (error) {
      this.log(`Error closing notifications: ${errorText(error)}`);
    }
  }

  /** Whether to offer notifications now: never answered, never decided by the browser, and not switched off. */
  get shouldOffer(): boolean {
    return !this.offered && this.on && this.permission === 'prompt';
  }

  /** The user accepted the offer: the browser asks them now. */
  async acceptOffer(): Promise<void> {
    await this.markOffered();
    await this.requestAccess();
  }

  async declineOffer(): Promise<void> {
    await this.markOffered();
  }

  /** The profile's switch. Turning it on asks the browser when it has not been asked yet. */
  async setEnabled(enabled: boolean): Promise<void> {
    this.on = enabled;
    this.notifyListeners();
    try {
      if (enabled) await this.prefs.remove(NOTIFICATIONS_ENABLED_KEY);
      else await this.prefs.set(NOTIFICATIONS_ENABLED_KEY, 'false');
    } catch (error) {
      this.log(`Error saving the notification setting: ${errorText(error)}`);
    }
    if (enabled && this.permission === 'prompt') {
      await this.markOffered();
      await this.requestAccess();
    }
  }

  /**
   * A new message from the live channel. `shown` tells whether a screen shows its conversation;
   * `mine` whether the signed-in user sent it (from another device).
   */
  async messageArrived(message: Message, { shown, mine }: { shown: boolean; mine: boolean }): Promise<void> {
    if (mine || (shown && this.pageState.visible)) return;
    const conversationId = message.conversationId;
    if (conversationId === null) return;
    const notification = { conversationId, title: `@${message.senderLogin}`, body: message.content };
    try {
      if (this.on && (await this.refreshAccess()) === 'granted') {
        await this.notifications.show(notification);
        return;
      }
    } catch (error) {
      this.log(`Error showing a notification: ${errorText(error)}`);
      return;
    }
    // No notification: the app says it itself, if it is on screen to say it.
    if (!shown && this.pageState.visible) {
      this.latestBanner = notification;
      this.notifyListeners();
    }
  }

  private async loadSettings(): Promise<void> {
    try {
      const [enabled, offered] = await Promise.all([this.prefs.get(NOTIFICATIONS_ENABLED_KEY), this.prefs.get(NOTIFICATIONS_OFFERED_KEY)]);
      this.on = enabled !== 'false';
      this.offered = offered === 'true';
    } catch (error) {
      this.log(`Error loading the notification settings: ${errorText(error)}`);
    }
    try {
      await this.refreshAccess();
    } catch (error) {
      this.log(`Error reading the notification permission: ${errorText(error)}`);
    }
    this.notifyListeners();
  }

  private async refreshAccess(): Promise<NotificationAccess> {
    const access = await this.notifications.access();
    if (access !== this.permission) {
      this.permission = access;
      this.notifyListeners();
    }
    return access;
  }

  private async requestAccess(): Promise<void> {
    try {
      this.permission = await this.notifications.requestAccess();
    } catch (error) {
      this.log(`Error asking for notifications: ${errorText(error)}`);
    }
    this.notifyListeners();
  }

  private async markOffered(): Promise<void> {
    this.offered = true;
    this.notifyListeners();
    try {
      await this.prefs.set(NOTIFICATIONS_OFFERED_KEY, 'true');
    } catch (error) {
      this.log(`Error saving the notification offer: ${errorText(error)}`);
    }
  }
}
