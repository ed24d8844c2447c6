// New-message notifications of the Android app, through Capacitor's LocalNotifications plugin.
// The conversation's id is the notification's id, so a newer message of a conversation
// replaces the older one, as the browser's tag does.

import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { PermissionState } from '@capacitor/core';
import { errorText, type DebugLog } from './debug_log';
import { unsubscribeLater } from './native_listener';
import type { ChatNotification, NotificationAccess, NotificationData, SystemNotifications } from './notifications';

export type LocalNotificationsBackend = Pick<
  LocalNotificationsPlugin,
  'checkPermissions' | 'requestPermissions' | 'schedule' | 'addListener' | 'removeAllDeliveredNotifications'
>;

/** The monochrome status-bar icon, a drawable of the Android project. */
export const STATUS_BAR_ICON = 'ic_stat_chat';

const MAX_NOTIFICATION_ID = 2 ** 31 - 1;

/** Android numbers notifications with a positive 32-bit integer; larger ids are folded into that range. */
export function notificationIdOf(conversationId: number): number {
  if (Number.isSafeInteger(conversationId) && conversationId >= 1 && conversationId <= MAX_NOTIFICATION_ID) return conversationId;
  return (Math.abs(Math.trunc(conversationId)) % (MAX_NOTIFICATION_ID - 1)) + 1;
}

function accessOf(state: PermissionState): NotificationAccess {
  return state === 'granted' || state === 'denied' ? state : 'prompt';
}

export class NativeNotifications implements SystemNotifications {
  constructor(
    private readonly plugin: LocalNotificationsBackend,
    private readonly log: DebugLog,
  ) {}

  async access(): Promise<NotificationAccess> {
    return accessOf((await this.plugin.checkPermissions()).display);
  }

  async requestAccess(): Promise<NotificationAccess> {
    const current = await this.access();
    if (current !== 'prompt') return current;
    return accessOf((await this.plugin.requestPermissions()).display);
  }

  async show({ conversationId, title, body }: ChatNotification): Promise<void> {
    if ((await this.access()) !== 'granted') throw new Error('Notifications are not allowed');
    const extra: NotificationData = { conversationId };
    await this.plugin.schedule({
      notifications: [{ id: notificationIdOf(conversationId), title, body, extra, smallIcon: STATUS_BAR_ICON }],
    });
  }

  async closeAll(): Promise<void> {
    await this.plugin.removeAllDeliveredNotifications();
  }

  onOpen(handler: (conversationId: number) => void): () => void {
    return unsubscribeLater(
      this.plugin.addListener('localNotificationActionPerformed', ({ notification }) => {
        const conversationId = (notification.extra as Partial<NotificationData> | undefined)?.conversationId;
        if (Number.isSafeInteger(conversationId)) handler(conversationId as number);
      }),
      (error) => this.log(`Notification listener failed: ${errorText(error)}`),
    );
  }
}
